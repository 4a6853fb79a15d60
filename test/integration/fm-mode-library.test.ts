/*
 * Follows one FM plan from its first request to a reconcile after the library has grown. start
 * builds a fresh rig on a reset back end and starts the app controller; the test then fills the
 * library folder, asks for a plan, adds a third file and rescans. The rig and API client are kept
 * at module level so that afterEach can close them even when a test fails halfway.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureLog } from "../../src/runtime/base/log.js";
import { ApiClient } from "../../src/runtime/core/network/api-client.js";
import { AppPreferences, PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { CorvinaAppController, corvinaAppProvider } from "../../src/runtime/app/corvina-app.js";
import { rootPlayerProvider } from "../../src/runtime/app/root-seams.js";
import { audioWiring } from "../../src/runtime/app/audio-wiring.js";
import { fmModeProvider } from "../../src/runtime/data/audio/fm/fm-mode-controller.js";
import { fmModeRepositoryProvider, FmModeRepository } from "../../src/runtime/data/audio/fm/fm-mode-repository.js";
import { mainMusicFmModeProvider } from "../../src/runtime/data/audio/main-music/seams.js";
import { localAudioTrackInstanceId } from "../../src/shared/identity/local-track-identity.js";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { fmSessionKeyOf } from "../fixtures/fm-fakes.js";
import { FakeBackend } from "../servers/backend/fake-backend.js";
import { FakeFmPlanner } from "../servers/backend/fm-planner.js";
import { libraryRig, type LibraryRig } from "./local-library-rig.js";

/*
 * FM mode in the app's own wiring: the real local library scanning a real
 * folder, the root's library listeners, and the fake back end's planner.
 */

let sources: string;
let backend: FakeBackend;
let planner: FakeFmPlanner;
let rig: LibraryRig | null = null;
let api: ApiClient | null = null;

beforeAll(async () => {
  sources = await mkdtemp(join(tmpdir(), "corvina-fm-sources-"));
  // This one fixture is copied under several names, so the tracks share audio and tags and differ
  // by file.
  await makeAudioFixture(sources, "tone.mp3", "mp3", { tags: { title: "Tone", artist: "Fm Artist" } });
  backend = await FakeBackend.start();
});

afterAll(async () => {
  await backend.close();
  await rm(sources, { recursive: true, force: true });
});

afterEach(async () => {
  // The optional calls cover a start that failed before the rig or the client existed.
  await rig?.close();
  await api?.close();
  AppPreferences.resetForTests(null);
  rig = null;
  api = null;
});

/**
 * A player that is never playing and whose listeners are never called; the function returned by
 * addListener is the unsubscribe and does nothing. start adds the remaining methods the root
 * player needs to this same object.
 */
const idle = { state: { playing: false }, addListener: () => () => undefined };

async function start(): Promise<LibraryRig> {
  backend.reset();
  // Installed anew after each reset, so the request counts below belong to this test alone.
  planner = FakeFmPlanner.install(backend);
  const client = new ApiClient({ baseUrl: backend.url });
  api = client;
  rig = await libraryRig({
    overrides: [
      ...audioWiring,
      fmModeRepositoryProvider.overrideWith(() => new FmModeRepository(client)),
      rootPlayerProvider.overrideWithValue(Object.assign(idle, { skipToPreviousTrack: async () => {}, toggleDiveVeviTheme: async () => {}, skipToNextTrack: async () => {} })),
      corvinaAppProvider.overrideWith((ref) => new CorvinaAppController(ref.container)),
    ],
  });
  // The file lies under the rig's root, so this has to follow libraryRig, yet come before the app
  // controller starts and may read preferences.
  AppPreferences.resetForTests(PreferencesStore.open(join(rig.root, "preferences.json")));
  await mkdir(rig.library, { recursive: true });
  rig.container.read(corvinaAppProvider).start();
  return rig;
}

describe("FM mode over the real library", () => {
  it("is the player's FM mode, and a rescan after adding a file reconciles the plan and moves the session key", async () => {
    const r = await start();
    const fm = r.container.read(fmModeProvider);
    // Compares identity, not equality: the player must be wired to the very same controller, or it
    // would follow a plan of its own.
    expect(r.container.read(mainMusicFmModeProvider)).toBe(fm);
    await copyFile(join(sources, "tone.mp3"), join(r.library, "first.mp3"));
    await copyFile(join(sources, "tone.mp3"), join(r.library, "second.mp3"));

    // the warm-up scans the library first when it has not scanned yet
    await fm.ensurePlan();
    expect(r.controller.state.hasScanned).toBe(true);
    const [request] = planner.requests;
    const sent = (request!.json as { tracks: Array<{ clientTrackId: string; fileName: string }> }).tracks;
    // No scan was asked for here, so both names in the request show that the warm-up's scan had
    // finished before the plan was requested.
    expect(sent.map((track) => track.fileName)).toEqual(["first.mp3", "second.mp3"]);
    // Key and order are taken now because the rescan below changes both.
    const oldKey = fmSessionKeyOf(fm.state, "");
    const oldOrder = fm.state.plan!.playlistTrackIds;

    const logged = captureLog();
    try {
      await copyFile(join(sources, "tone.mp3"), join(r.library, "third.mp3"));
      await r.controller.scanLibrary();
      const third = r.controller.state.tracks.find((track) => track.fileName === "third.mp3")!;
      // The plan is already updated when scanLibrary resolves. The two old tracks keep their order
      // and the new one goes to the end.
      expect(fm.state.plan!.playlistTrackIds).toEqual([...oldOrder, localAudioTrackInstanceId(third)]);
      // Exactly one line is expected, so one rescan must cause one reconcile: added=1 for the
      // third file, count=3 for the total.
      expect(logged.lines.filter((line) => line.startsWith("[FM] plan library reconcile scene=daily"))).toEqual([
        `[FM] plan library reconcile scene=daily localDate=${fm.state.localDate} added=1 removed=0 count=3`,
      ]);
    } finally {
      logged.stop();
    }
    expect(fmSessionKeyOf(fm.state, "")).not.toBe(oldKey);
    expect(fmSessionKeyOf(fm.state, "")).toMatch(/:local:[0-9a-f]{16}$/);
    // Pending writes are flushed first; then a value must be stored under the new key, not just
    // under the old one.
    await AppPreferences.instance.flush();
    expect(AppPreferences.instance.getString(fmSessionKeyOf(fm.state, ""))).not.toBeNull();
    // Still the single request from ensurePlan: the reconcile was done locally, without asking the
    // planner again.
    expect(planner.requests).toHaveLength(1);
  });
});
