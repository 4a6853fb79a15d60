import { exposeHolder } from "../../bridge/registry.js";
import { StateController, defineProvider } from "../../holders/index.js";
import { AppPreferences } from "../storage/app-preferences.js";
import { SkinRegistry, type AppSkin, type CorvinaSkinData } from "../../../shared/skin/index.js";
import { homeDisplayModeFromCode, type HomeDisplayMode } from "../../../shared/settings/home-display-mode.js";

export const APP_SKIN_KEY = "app_skin_code";
export const HOME_DISPLAY_MODE_KEY = "home_display_mode";

/** The chosen skin: the stored code when it names one exactly, pixel otherwise. */
export class AppSkinController extends StateController<AppSkin> {
  constructor() {
    super(SkinRegistry.fromCode(AppPreferences.instance.getString(APP_SKIN_KEY)) ?? "pixel");
  }

  /** Switches at once, then stores the code; the skin in use does nothing and writes nothing. */
  async setSkin(skin: AppSkin): Promise<void> {
    if (SkinRegistry.fromCode(skin) === null) throw new TypeError(`Not a skin: ${String(skin)}`);
    if (skin === this.state) return;
    this.setState(skin);
    await AppPreferences.instance.setString(APP_SKIN_KEY, skin);
  }
}

/** Whether the home screen shows the clock or the player: the stored code when exact, player otherwise. */
export class HomeDisplayModeController extends StateController<HomeDisplayMode> {
  constructor() {
    super(homeDisplayModeFromCode(AppPreferences.instance.getString(HOME_DISPLAY_MODE_KEY)) ?? "player");
  }

  async setMode(mode: HomeDisplayMode): Promise<void> {
    if (homeDisplayModeFromCode(mode) === null) throw new TypeError(`Not a home display mode: ${String(mode)}`);
    if (mode === this.state) return;
    this.setState(mode);
    await AppPreferences.instance.setString(HOME_DISPLAY_MODE_KEY, mode);
  }
}

/** The record of the chosen skin; the shared record, so the same skin always gives the identical object. */
export class CurrentSkin extends StateController<CorvinaSkinData> {
  constructor(skin: AppSkin) {
    super(SkinRegistry.resolve(skin));
  }

  /** Follows the chosen skin. */
  follow(skin: AppSkin): void {
    this.setState(SkinRegistry.resolve(skin));
  }
}

export const appSkinControllerProvider = defineProvider("appSkinController", () => new AppSkinController());

export const homeDisplayModeControllerProvider = defineProvider("homeDisplayModeController", () => new HomeDisplayModeController());

export const currentSkinProvider = defineProvider("currentSkin", (ref) => {
  const current = new CurrentSkin(ref.read(appSkinControllerProvider).state);
  ref.listen(appSkinControllerProvider, (skin) => current.follow(skin));
  return current;
});

exposeHolder(appSkinControllerProvider, {
  view: (skin) => ({ skin }),
  methods: { setSkin: ["string"] },
});

exposeHolder(homeDisplayModeControllerProvider, {
  view: (mode) => ({ mode }),
  methods: { setMode: ["string"] },
});

// The interface resolves the record from the shared skin tables; only the code crosses.
exposeHolder(currentSkinProvider, {
  view: (skin) => ({ skin: skin.skin }),
});
