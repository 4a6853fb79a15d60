import type { ExitController } from "../../../app/exit.js";
import { sendEvent } from "../../../bridge/events.js";
import type { ProviderContainer } from "../../../holders/index.js";
import { registerFmAudioOverlayHost, type FmAudioOverlayHostOptions } from "../../../platform/fm-audio-overlay-host.js";
import { registerPlaybackDeviceHost, type PlaybackDeviceHostOptions } from "../../../platform/playback-device-host.js";
import { PLAYBACK_DEVICE_PICKER_CLOSED_EVENT } from "../../../../shared/player/playback-device-state.js";
import "../playback-device/playback-device-service.js";
import { mainMusicPlayerProvider } from "./main-music-player-controller.js";

/**
 * Start-up of the audio side's engines: the narration overlay channel gets
 * its host (a second mpv process, made on its first "play"), and the main
 * player is put on the bridge (its own mpv starts with the first load). At
 * exit both engines are released, after the app's audio shutdown, which
 * runs first and shares the player's release when it has made it already.
 *
 * The playback device channel gets its host too. Neither engine is ever
 * given an output of its own: both stay on the sound server's default, so
 * new streams follow the system's current output and the sound server moves
 * the live ones when it changes.
 */
export function startMainAudioEngines(
  container: ProviderContainer,
  exit: ExitController,
  overlayOptions: FmAudioOverlayHostOptions = {},
  deviceOptions: PlaybackDeviceHostOptions = {},
): void {
  const overlayHost = registerFmAudioOverlayHost(overlayOptions);
  const deviceHost = registerPlaybackDeviceHost({
    onPickerClosed: () => sendEvent(PLAYBACK_DEVICE_PICKER_CLOSED_EVENT),
    ...deviceOptions,
  });
  exit.registerFirst("Releasing the main music and narration overlay engines", async () => {
    deviceHost.dispose();
    try {
      if (container.exists(mainMusicPlayerProvider)) await container.read(mainMusicPlayerProvider).shutdownForAppExit();
    } finally {
      await overlayHost.dispose();
    }
  });
}
