/*
 * A client connects to a running interface server and operates the music player, checking the view
 * and messages it receives. The container uses the regular audio wiring, with only the media
 * engine and the local library replaced by fakes. One server, client and engine serve all the
 * tests, which depend on their order: the second checks the files opened by the first, and the
 * third stops what the first left playing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeCallError, BridgeClient } from "../support/bridge-client.js";
import { appFoldersFromEnv, ensureAppFolders, setAppFolders } from "../../src/runtime/base/folders.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { AppPreferences, PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { audioWiring } from "../../src/runtime/app/audio-wiring.js";
import { createContainer } from "../../src/runtime/holders/index.js";
import { startInterfaceServer, type InterfaceServer } from "../../src/runtime/bridge/server.js";
import { FakeMediaEngine } from "../../src/runtime/platform/mpv/fake-media-engine.js";
import { mainMediaEngineFactoryProvider } from "../../src/runtime/data/audio/main-music/main-music-player-controller.js";
import { mainMusicLocalLibraryProvider } from "../../src/runtime/data/audio/main-music/seams.js";
import { mainMusicLocalTrack } from "../../src/shared/player/main-music-track.js";
import type { MainMusicPlayerView } from "../../src/shared/player/main-music-player-state.js";
import { FakeLocalLibrary, localTrack } from "../fixtures/main-music-fakes.js";

let home: string;
let server: InterfaceServer;
let client: BridgeClient;
/**
 * The factory below always returns this one object, so a test can emit engine events and inspect
 * its calls.
 */
const engine = new FakeMediaEngine({ echoPlayback: true });
/**
 * The null artist of the first track leads to the "Unknown Artist" expected later.
 */
const tracks = [localTrack("/music/First.mp3", null), localTrack("/music/Second.flac")];
const logged = captureLog();

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvina-player-bridge-"));
  const folders = appFoldersFromEnv({ CORVINA_HOME: home });
  ensureAppFolders(folders, ["temporary"]);
  setAppFolders(folders);
  // a stop removes the saved position from the preferences store
  AppPreferences.resetForTests(PreferencesStore.open(join(home, "preferences.json")));
  writeFileSync(join(home, "index.html"), "");
  const container = createContainer({
    overrides: [
      ...audioWiring,
      mainMediaEngineFactoryProvider.overrideWithValue(() => engine),
      mainMusicLocalLibraryProvider.overrideWithValue(new FakeLocalLibrary(tracks)),
    ],
  });
  // The server must be up first, as the client needs its port and token.
  server = await startInterfaceServer({ container, uiFolder: home, temporaryFolder: folders.temporary });
  client = await BridgeClient.connect(server.port, server.token);
});

afterAll(async () => {
  // The client closes before the server, and the home folder goes last, once nothing uses it.
  await client.close();
  await server.close();
  logged.stop();
  AppPreferences.resetForTests(null);
  setAppFolders(null);
  rmSync(home, { recursive: true, force: true });
});

describe("mainMusicPlayer on the bridge", () => {
  it("shows nothing loaded, then the picked track playing, without its file path", async () => {
    const watch = await client.watch("mainMusicPlayer");
    expect(watch.value).toEqual({
      track: null,
      source: "bundledDemo",
      isLoading: false,
      isPlaying: false,
      isDucked: false,
      position: 0,
      duration: 0,
      progress: 0,
    });
    const second = mainMusicLocalTrack(tracks[1]!);
    await client.call("mainMusicPlayer", "playLocalTrack", [tracks[1]!.id]);
    const view = watch.value as MainMusicPlayerView;
    expect(view).toMatchObject({ isPlaying: true, isLoading: false, source: "localLibrary" });
    // An exact comparison, so an extra field such as a file path would fail it.
    expect(view.track).toEqual({
      id: second.id,
      title: "Second",
      artist: "Test Artist",
      sourceLabel: "Local Music Library",
      source: "localLibrary",
      duration: 0,
      metadataKey: "local:" + second.id,
      sourceUrl: null,
    });
    // Checks every message received so far, not just the latest view.
    expect(JSON.stringify(watch.messages)).not.toContain("/music/");

    engine.emitDuration(10_000);
    engine.emitPosition(2_500);
    // Engine events are not answers to a call, so the test has to wait for their patch. 2,500 of
    // 10,000 gives 0.25.
    await watch.until((m) => (m.patch as Record<string, unknown> | undefined)?.progress === 0.25);

    await client.call("mainMusicPlayer", "skipToNextTrack");
    // Second is the last of the two tracks, so going on wraps round to First.
    expect((watch.value as MainMusicPlayerView).track?.title).toBe("First");
    expect((watch.value as MainMusicPlayerView).track?.artist).toBe("Unknown Artist");
  });

  it("refuses a call with arguments of the wrong type, and methods it does not list", async () => {
    // The method takes an id, so an object carrying a path of the client's choosing must be turned
    // down.
    await expect(client.call("mainMusicPlayer", "playLocalTrack", [{ filePath: "/etc/passwd" }])).rejects.toBeInstanceOf(BridgeCallError);
    await expect(client.call("mainMusicPlayer", "shutdownForAppExit")).rejects.toBeInstanceOf(BridgeCallError);
    // Both addresses come from the first test; the refused calls opened nothing.
    expect(engine.callsOf("open").map((call) => call.address)).toEqual(["file:///music/Second.flac", "file:///music/First.mp3"]);
  });

  it("stops over the bridge, the change sent before the result", async () => {
    const watch = await client.watch("mainMusicPlayer");
    await client.call("mainMusicPlayer", "stop");
    // Read straight after the call without waiting, so this passes only if the change arrived
    // before the result.
    expect(watch.value).toMatchObject({ track: null, isPlaying: false, position: 0, duration: 0, progress: 0 });
  });
});
