import { exposeHolder } from "../../bridge/registry.js";
import { log } from "../../base/log.js";
import { AppPreferences } from "../../core/storage/app-preferences.js";
import { StateController, defineProvider } from "../../holders/index.js";
import { DesktopHomeWidgetHost, homeWidgetHost, type HomeWidgetValues } from "../../platform/home-widget-host.js";
import { widgetWindowHost, type WidgetWindowHost } from "../../platform/widget-window.js";
import {
  homeWidgetPlaybackCommandFromCode,
  type HomeWidgetDisplayView,
  type WidgetWindowView,
} from "../../../shared/home-widget/home-widget-values.js";
import { HomeWidgetControlService } from "./corvina-home-widget.js";

/** Whether the desktop widget window opens with the runtime; off until the user turns it on. */
export const DESKTOP_WIDGET_WINDOW_KEY = "desktop_widget_window";

/**
 * What the desktop widget window draws: the stored values as of the last
 * redraw (the file's values from the last run until the first one), and the
 * entry point of its buttons.
 */
export class HomeWidgetDisplayController extends StateController<HomeWidgetDisplayView> {
  constructor(host: DesktopHomeWidgetHost | null) {
    const stored = host?.values() ?? {};
    super({ values: Object.keys(stored).length > 0 ? stored : null, redraws: 0 });
    if (host !== null) {
      const remove = host.onRedraw((values: HomeWidgetValues) => this.setState({ values, redraws: this.state.redraws + 1 }));
      this.onDispose(remove);
    }
  }

  /** A button of the widget window: 0 previous, 1 play/pause, 2 next; any other code is logged and dropped. */
  press(code: number): void {
    const command = homeWidgetPlaybackCommandFromCode(code);
    if (command === null) {
      log(`Home widget command ignored: unknown code ${String(code)}`);
      return;
    }
    HomeWidgetControlService.instance.deliver(command);
  }
}

/** The setting and the menu entry of the desktop widget window. */
export class WidgetWindowController extends StateController<WidgetWindowView> {
  private readonly window: WidgetWindowHost | null;

  constructor(window: WidgetWindowHost | null) {
    super({ enabled: AppPreferences.instance.getBool(DESKTOP_WIDGET_WINDOW_KEY) === true, isOpen: window?.isOpen ?? false });
    this.window = window;
    if (window !== null) this.onDispose(window.onChange((isOpen) => this.update({ isOpen })));
  }

  /** At start: opens the window when the setting is on. */
  openIfEnabled(): void {
    if (this.state.enabled) this.openWindow();
  }

  /** The setting: on opens the window now and with every start, off closes it. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.state.enabled) return;
    this.update({ enabled });
    if (enabled) this.openWindow();
    else this.window?.close();
    await AppPreferences.instance.setBool(DESKTOP_WIDGET_WINDOW_KEY, enabled);
  }

  /** The menu entry: opens the window now (an open one stays the only one). */
  openWindow(): void {
    if (this.window === null) {
      log("The widget window is not opened: this runtime opens no windows");
      return;
    }
    this.window.open();
  }
}

export const homeWidgetDisplayProvider = defineProvider("homeWidgetDisplay", () => {
  const host = homeWidgetHost();
  return new HomeWidgetDisplayController(host instanceof DesktopHomeWidgetHost ? host : null);
});

export const widgetWindowControllerProvider = defineProvider("widgetWindowController", () => new WidgetWindowController(widgetWindowHost()));

exposeHolder(homeWidgetDisplayProvider, {
  view: (state) => state,
  methods: { press: ["integer"] },
});

exposeHolder(widgetWindowControllerProvider, {
  view: (state) => state,
  methods: { setEnabled: ["boolean"], openWindow: [] },
});
