import { exposeHolder } from "../../bridge/registry.js";
import { StateController, defineProvider } from "../../holders/index.js";
import { AppPreferences } from "../storage/app-preferences.js";
import { appLocaleFromCode, type AppLocale } from "../../../shared/settings/app-locale.js";

export const APP_LOCALE_KEY = "app_locale_code";

/**
 * The language the user picked inside the app (the device language plays no
 * part): the stored code when it is exactly "zh" or "en", Chinese otherwise.
 */
export class AppLocaleController extends StateController<AppLocale> {
  constructor() {
    super(appLocaleFromCode(AppPreferences.instance.getString(APP_LOCALE_KEY)) ?? "zh");
  }

  /** Switches at once, then stores the code; the same language does nothing. A failed write keeps the new language for the run. */
  async setLocale(locale: AppLocale): Promise<void> {
    if (appLocaleFromCode(locale) === null) throw new TypeError(`Not a language of the app: ${String(locale)}`);
    if (locale === this.state) return;
    this.setState(locale);
    await AppPreferences.instance.setString(APP_LOCALE_KEY, locale);
  }
}

export const appLocaleControllerProvider = defineProvider("appLocaleController", () => new AppLocaleController());

exposeHolder(appLocaleControllerProvider, {
  view: (locale) => ({ locale }),
  methods: { setLocale: ["string"] },
});
