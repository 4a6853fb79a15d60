import { describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ExitController } from "../../../app/exit.js";
import { appFoldersFromEnv, ensureAppFolders, setAppFolders } from "../../../base/folders.js";
import { captureLog } from "../../../base/log.js";
import { createContainer } from "../../../holders/index.js";
import { FM_AUDIO_OVERLAY_CHANNEL } from "../../../platform/fm-audio-overlay-host.js";
import { MethodChannelRegistry } from "../../../platform/method-channel.js";
import { FakeMediaEngine } from "../../../platform/mpv/fake-media-engine.js";
import { startMainAudioEngines } from "./main-audio-startup.js";
import { mainMediaEngineFactoryProvider, mainMusicPlayerProvider } from "./main-music-player-controller.js";
import { mainMusicLocalLibraryProvider } from "./seams.js";
import { FakeLocalLibrary } from "../../../../../test/fixtures/main-music-fakes.js";

describe("startMainAudioEngines", () => {
  it("hosts the overlay channel and releases both engines at exit, once", async () => {
    const logged = captureLog();
    const folders = appFoldersFromEnv({ CORVINA_HOME: mkdtempSync(join(tmpdir(), "corvina-audio-start-")) });
    ensureAppFolders(folders, ["temporary"]);
    setAppFolders(folders);
    const main = new FakeMediaEngine();
    const overlay = new FakeMediaEngine({ echoPlayback: true });
    const registry = new MethodChannelRegistry();
    const container = createContainer({
      overrides: [
        mainMediaEngineFactoryProvider.overrideWithValue(() => main),
        mainMusicLocalLibraryProvider.overrideWithValue(new FakeLocalLibrary()),
      ],
    });
    const exit = new ExitController(() => undefined);
    startMainAudioEngines(container, exit, { registry, createEngine: () => overlay });
    try {
      expect(await registry.invoke(FM_AUDIO_OVERLAY_CHANNEL, "play", { uri: "/tmp/narration.mp3", volume: 0.88 })).toBe(true);
      await container.read(mainMusicPlayerProvider).skipToNextTrack();
      expect(container.readState(mainMusicPlayerProvider).isPlaying).toBe(true);

      await exit.quit("test");
      expect(main.ops.filter((op) => op.startsWith("release"))).toEqual(["releaseFast"]);
      expect(overlay.released).toBe(true);
      expect(registry.hasHandler(FM_AUDIO_OVERLAY_CHANNEL)).toBe(false);
      expect(container.readState(mainMusicPlayerProvider).track).toBeNull();
    } finally {
      setAppFolders(null);
      logged.stop();
    }
  });
});
