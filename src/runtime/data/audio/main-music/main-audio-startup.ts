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
 * The playback device channel gets its host too: when the user picks
 * another output in the system's picker, both engines move to it.
 */
export function startMainAudioEngines(
  container: ProviderContainer,
  exit: ExitController,
  overlayOptions: FmAudioOverlayHostOptions = {},
  deviceOptions: PlaybackDeviceHostOptions = {},
): void {
  const overlayHost = registerFmAudioOverlayHost(overlayOptions);
  const deviceHost = registerPlaybackDeviceHost({
    onOutputChosen: async (sink) => {
      const device = `pulse/${sink}`;
      const player = container.exists(mainMusicPlayerProvider) ? container.read(mainMusicPlayerProvider) : null;
      await Promise.all([player?.setAudioDevice(device), overlayHost.setAudioDevice(device)]);
    },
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
