/*
 * Starts the audio engines with fake media engines on a registry of the test's own, then quits
 * through a real ExitController to see what is released. Each test builds a container from the
 * app's audio wiring and replaces the engine factory and the local library. Calls go in through
 * the registry and the player provider, and results are read from what the fakes recorded. The app
 * folders are process-wide state, so they are set before the container is made and put back to
 * null in the finally block.
 */
import { describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ExitController } from "../../../app/exit.js";
import { appFoldersFromEnv, ensureAppFolders, setAppFolders } from "../../../base/folders.js";
import { captureLog } from "../../../base/log.js";
import { audioWiring } from "../../../app/audio-wiring.js";
import { createContainer } from "../../../holders/index.js";
import { addEventSink } from "../../../bridge/events.js";
import { FM_AUDIO_OVERLAY_CHANNEL } from "../../../platform/fm-audio-overlay-host.js";
import { PLAYBACK_DEVICE_CHANNEL } from "../../../platform/playback-device-host.js";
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
        ...audioWiring,
        mainMediaEngineFactoryProvider.overrideWithValue(() => main),
        mainMusicLocalLibraryProvider.overrideWithValue(new FakeLocalLibrary()),
      ],
    });
    // The callback does nothing, so the test process outlives quit and the expectations after it
    // can run.
    const exit = new ExitController(() => undefined);
    // Both hosts register on the same registry, so the test can invoke their channels and later
    // see a handler gone.
    startMainAudioEngines(container, exit, { registry, createEngine: () => overlay }, { registry });
    try {
      expect(await registry.invoke(FM_AUDIO_OVERLAY_CHANNEL, "play", { uri: "/tmp/narration.mp3", volume: 0.88 })).toBe(true);
      // Reading the provider creates the player. The exit step asks container.exists first and
      // would skip the player's shutdown without this.
      await container.read(mainMusicPlayerProvider).skipToNextTrack();
      expect(container.readState(mainMusicPlayerProvider).isPlaying).toBe(true);

      await exit.quit("test");
      // Exactly one entry: a second release of the main engine, by whatever path, would lengthen
      // the list and fail.
      expect(main.ops.filter((op) => op.startsWith("release"))).toEqual(["releaseFast"]);
      expect(overlay.released).toBe(true);
      expect(registry.hasHandler(FM_AUDIO_OVERLAY_CHANNEL)).toBe(false);
      expect(container.readState(mainMusicPlayerProvider).track).toBeNull();
    } finally {
      setAppFolders(null);
      logged.stop();
    }
  });

  it("an output chosen in the system picker leaves both engines on the sound server's default, and the open windows hear the picker closed", async () => {
    const logged = captureLog();
    const home = mkdtempSync(join(tmpdir(), "corvina-audio-start-"));
    const folders = appFoldersFromEnv({ CORVINA_HOME: home });
    ensureAppFolders(folders, ["temporary"]);
    setAppFolders(folders);
    // pactl with two sinks whose default is whatever the picker last wrote
    const chosen = join(home, "default-sink");
    writeFileSync(chosen, "speakers");
    const pactl = join(home, "pactl");
    const sinks = JSON.stringify([{ name: "speakers" }, { name: "headset" }]);
    // The script answers the sink list when its second argument is "list" and the default sink
    // otherwise. It reads the file on each run, so what the picker writes shows in the next query.
    // JavaScript fills in the sinks and the path, while $(cat ...) is left for the shell.
    writeFileSync(pactl, `#!/bin/sh\nif [ "$2" = list ]; then echo '${sinks}'; else echo "{\\"default_sink_name\\":\\"$(cat ${chosen})\\"}"; fi\n`);
    const picker = join(home, "picker");
    writeFileSync(picker, `#!/bin/sh\nprintf headset > ${chosen}\n`);
    // writeFileSync creates files without the execute bit, and both scripts are run as programs.
    chmodSync(pactl, 0o755);
    chmodSync(picker, 0o755);
    const main = new FakeMediaEngine();
    const overlay = new FakeMediaEngine({ echoPlayback: true });
    const registry = new MethodChannelRegistry();
    const container = createContainer({
      overrides: [
        ...audioWiring,
        mainMediaEngineFactoryProvider.overrideWithValue(() => main),
        mainMusicLocalLibraryProvider.overrideWithValue(new FakeLocalLibrary()),
      ],
    });
    const exit = new ExitController(() => undefined);
    const events: string[] = [];
    // Added before the start so that no event is missed, and removed in the finally block so later
    // tests do not feed this list.
    const removeSink = addEventSink((name) => events.push(name));
    startMainAudioEngines(container, exit, { registry, createEngine: () => overlay }, { registry, pactl, picker });
    try {
      await container.read(mainMusicPlayerProvider).skipToNextTrack();
      const state = (await registry.invoke(PLAYBACK_DEVICE_CHANNEL, "getDeviceState")) as { current: { id: string } };
      expect(state.current.id).toBe("speakers");
      expect(await registry.invoke(PLAYBACK_DEVICE_CHANNEL, "openSystemOutputPicker")).toBe(true);
      // The picker is a separate process, so its closing is polled for rather than expected at
      // once.
      await expect.poll(() => events).toEqual(["playbackDevicePickerClosed"]);
      // Collects the values written to mpv's audio-device property. An empty list means the engine
      // was never given an output of its own.
      const moves = (engine: FakeMediaEngine) => engine.callsOf("setProperty").filter((call) => call.name === "audio-device").map((call) => call.value);
      // playback follows the system's output: the sound server moves the streams, nothing is pinned
      expect(moves(main)).toEqual([]);
      expect(await registry.invoke(FM_AUDIO_OVERLAY_CHANNEL, "play", { uri: "/tmp/narration.mp3", volume: 0.88 })).toBe(true);
      expect(moves(overlay)).toEqual([]);
      await exit.quit("test");
      expect(registry.hasHandler(PLAYBACK_DEVICE_CHANNEL)).toBe(false);
    } finally {
      removeSink();
      setAppFolders(null);
      logged.stop();
    }
  });
});
