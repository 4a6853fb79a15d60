import { exposeHolder } from "../../bridge/registry.js";
import { defineProvider } from "../../holders/index.js";
import { MethodChannel, MissingPluginError, PlatformError } from "../../platform/method-channel.js";
import { log } from "../../base/log.js";

export const SCREEN_AWAKE_CHANNEL = "com.northquill.corvina/screen_awake";

/**
 * Switches the keep-screen-on flag of the app's window through the host. No
 * host handler (no window connected) is silent; a platform error is logged
 * and the call still completes; anything else reaches the caller.
 */
export class ScreenAwakeController {
  constructor(private readonly channel: MethodChannel = new MethodChannel(SCREEN_AWAKE_CHANNEL)) {}

  async setKeepScreenOn(enabled: boolean): Promise<void> {
    try {
      await this.channel.invokeMethod("setKeepScreenOn", { enabled });
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      if (error instanceof PlatformError) {
        log(`Screen awake update failed: ${error.message.trim() !== "" ? error.message : error.code}`);
        if (error.stack) log(error.stack);
        return;
      }
      throw error;
    }
  }
}

export const screenAwakeProvider = defineProvider("screenAwake", () => new ScreenAwakeController());

exposeHolder(screenAwakeProvider, {
  view: () => ({}),
  methods: { setKeepScreenOn: ["boolean"] },
});
