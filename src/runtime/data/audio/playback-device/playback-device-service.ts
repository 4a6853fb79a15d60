import { exposeHolder } from "../../../bridge/registry.js";
import { defineProvider } from "../../../holders/index.js";
import { MethodChannel, MissingPluginError, PlatformError } from "../../../platform/method-channel.js";
import { PLAYBACK_DEVICE_CHANNEL } from "../../../platform/playback-device-host.js";
import { PlaybackDeviceState } from "../../../../shared/player/playback-device-state.js";

function isHostUnavailable(error: unknown): boolean {
  return error instanceof MissingPluginError || error instanceof PlatformError;
}

/**
 * Asks the host which audio output plays now and which are connected, and
 * asks it to show the system's own output switcher. No handler and a
 * platform error both give the built-in speaker (or false) without a log
 * line: that is what a machine without a sound server looks like. A reply of
 * the wrong shape fails the call. Reads may overlap; each caller gets the
 * answer to its own request.
 */
export class PlaybackDeviceService {
  static readonly instance = new PlaybackDeviceService();

  constructor(private readonly channel: MethodChannel = new MethodChannel(PLAYBACK_DEVICE_CHANNEL)) {}

  async getDeviceState(): Promise<PlaybackDeviceState> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod("getDeviceState");
    } catch (error) {
      if (isHostUnavailable(error)) return PlaybackDeviceState.fallback;
      throw error;
    }
    if (reply === null || reply === undefined) return PlaybackDeviceState.fallback;
    if (typeof reply !== "object" || Array.isArray(reply)) throw new TypeError("The playback device reply is not a map");
    return PlaybackDeviceState.fromMap(reply as Record<string, unknown>);
  }

  async openSystemOutputPicker(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod("openSystemOutputPicker");
    } catch (error) {
      if (isHostUnavailable(error)) return false;
      throw error;
    }
    if (reply === null || reply === undefined) return false;
    if (typeof reply !== "boolean") throw new TypeError("The output picker reply is not a bool");
    return reply;
  }
}

export const playbackDeviceServiceProvider = defineProvider("playbackDeviceService", () => PlaybackDeviceService.instance);

exposeHolder(playbackDeviceServiceProvider, {
  view: () => ({}),
  methods: { getDeviceState: [], openSystemOutputPicker: [] },
});
