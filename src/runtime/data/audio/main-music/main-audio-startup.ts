import type { ExitController } from "../../../app/exit.js";
import type { ProviderContainer } from "../../../holders/index.js";
import { registerFmAudioOverlayHost, type FmAudioOverlayHostOptions } from "../../../platform/fm-audio-overlay-host.js";
import { mainMusicPlayerProvider } from "./main-music-player-controller.js";

/**
 * Start-up of the audio side's engines: the narration overlay channel gets
 * its host (a second mpv process, made on its first "play"), and the main
 * player is put on the bridge (its own mpv starts with the first load). At
 * exit both engines are released, after the app's audio shutdown, which
 * runs first and shares the player's release when it has made it already.
 */
export function startMainAudioEngines(container: ProviderContainer, exit: ExitController, overlayOptions: FmAudioOverlayHostOptions = {}): void {
  const overlayHost = registerFmAudioOverlayHost(overlayOptions);
  exit.registerFirst("Releasing the main music and narration overlay engines", async () => {
    try {
      if (container.exists(mainMusicPlayerProvider)) await container.read(mainMusicPlayerProvider).shutdownForAppExit();
    } finally {
      await overlayHost.dispose();
    }
  });
}
