/*
 * Drives a real player controller, FM controller, repository and API client against a fake
 * back-end server, with a fake media engine and clock underneath. Starting, picking or skipping a
 * track, or emitting a position, may cause a plan sync; the tests judge this by the planner's
 * request count, the FM state and the captured log. The server and temporary folder last for the
 * whole run, while the rest is rebuilt for each test. Two kinds of time are in play: sync waits
 * follow the fake clock, which moves when a test advances it, while network replies need real
 * milliseconds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { ApiClient } from "../../../core/network/api-client.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { FakeMediaEngine } from "../../../platform/mpv/fake-media-engine.js";
import { localAudioTrackInstanceId } from "../../../../shared/identity/local-track-identity.js";
import { FakeBackend } from "../../../../../test/servers/backend/fake-backend.js";
import { FakeFmPlanner } from "../../../../../test/servers/backend/fm-planner.js";
import { localTrack, playerDependencies } from "../../../../../test/fixtures/main-music-fakes.js";
import { FakeFmCloudLibrary } from "../../../../../test/fixtures/fm-fakes.js";
import { MainMusicPlayerController } from "../main-music/main-music-player-controller.js";
import { FM_AUTOMATIC_SYNC_FIRST_WAIT_MS, FmModeController } from "./fm-mode-controller.js";
import { FmModeRepository } from "./fm-mode-repository.js";

/*
 * The main player over FM mode and the fake back end's planner: the active
 * playlist follows the installed plan, and the syncs the player causes
 * (warm-ups, position reports) reach the back end as they should.
 */

const tracks = ["/music/A.mp3", "/music/B.mp3", "/music/C.mp3"].map((path) => localTrack(path));
const [idA, idB, idC] = tracks.map(localAudioTrackInstanceId) as [string, string, string];

let backend: FakeBackend;
let planner: FakeFmPlanner;
let folder: string;
let clock: FakeClock;
let engine: FakeMediaEngine;
let api: ApiClient;
let fm: FmModeController;
let player: MainMusicPlayerController;
let logged: { lines: string[]; stop: () => void };
let made: ReturnType<typeof playerDependencies>;

beforeAll(async () => {
  backend = await FakeBackend.start();
  folder = mkdtempSync(join(tmpdir(), "corvina-fm-player-"));
});
afterAll(async () => {
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  backend.reset();
  planner = FakeFmPlanner.install(backend);
  clock = new FakeClock();
  engine = new FakeMediaEngine();
  logged = captureLog();
  made = playerDependencies(() => engine, { clock, temporaryFolder: folder, local: tracks });
  api = new ApiClient({ baseUrl: backend.url });
  // The folder is shared by all tests, so a distinct file name keeps one test's preferences out of
  // the next.
  const store = PreferencesStore.open(join(folder, `preferences-${Date.now()}-${Math.random()}.json`));
  // Takes the same local library fake that a test later changes with `setTracks`, and the same
  // clock the tests advance.
  fm = new FmModeController({
    localLibrary: made.fakes.local,
    cloudLibrary: new FakeFmCloudLibrary(),
    repository: new FmModeRepository(api, clock),
    preferences: () => store,
    clock,
  });
  player = new MainMusicPlayerController({ ...made.deps, fmMode: fm });
});

afterEach(async () => {
  player.dispose();
  fm.dispose();
  await api.close();
  logged.stop();
});

/**
 * Polls in real time for up to 5 s without moving the fake clock. The closing `expect` runs
 * `check` once more, so a timeout fails the test here; `check` must therefore have no side
 * effects.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

describe("the main player over FM mode", () => {
  it("plays in the order of the plan once it is installed", async () => {
    await player.startDiveVeviTheme();
    await until(() => fm.state.plan !== null);
    expect(planner.requests).toHaveLength(1);
    // started on A before the plan came; the planner plays the library backwards: C, B, A
    expect(player.state.track?.id).toBe(idA);
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await player.skipToNextTrack();
      order.push(player.state.track!.id);
    }
    expect(order).toEqual([idC, idB, idA]);
    // Three skips, yet one such line: the order is applied once, not again on each skip.
    expect(logged.lines.filter((line) => line.startsWith("[FM_PLAYER] active playlist order scene=daily planned=3 count=3 first=C / B / A"))).toHaveLength(1);
  });

  it("against a failing back end, position events and skips sync once per wait; a changed library syncs at once", async () => {
    planner.behaviour = "fail";
    await player.startDiveVeviTheme();
    // Waiting for `isSyncing` to clear matters: from here on, the wait after the failure holds
    // requests back, not a sync still in flight.
    await until(() => planner.requests.length === 1 && !fm.state.isSyncing);
    for (let position = 1000; position <= 8000; position += 1000) {
      engine.emitPosition(position);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await player.skipToNextTrack();
    await player.skipToNextTrack();
    // A count that should stay the same needs real time first, or a request still on its way would
    // be missed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(planner.requests).toHaveLength(1);

    // The fake clock has not moved since the first failure, so the changed library alone accounts
    // for the second request.
    made.fakes.local.setTracks([...tracks, localTrack("/music/D.mp3")]);
    await player.skipToNextTrack();
    await until(() => planner.requests.length === 2 && !fm.state.isSyncing);

    // the second failure doubled the wait: 30 s hold nothing back any more, 60 s do
    await clock.advance(FM_AUTOMATIC_SYNC_FIRST_WAIT_MS);
    engine.emitPosition(9000);
    await player.skipToNextTrack();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(planner.requests).toHaveLength(2);
    // Now 30 + 30 = 60 s have passed since the second failure, which ends the doubled wait. Five
    // positions follow, but they add just one request, taking the count from 2 to 3.
    await clock.advance(FM_AUTOMATIC_SYNC_FIRST_WAIT_MS);
    for (let position = 10_000; position <= 14_000; position += 1000) {
      engine.emitPosition(position);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await until(() => planner.requests.length === 3 && !fm.state.isSyncing);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(planner.requests).toHaveLength(3);
  });

  // The presses are arrow functions because this table is built before `beforeEach` has assigned
  // `player`.
  it.each([
    ["a pick", () => player.playLocalTrack(tracks[1]!.id)],
    ["a skip", () => player.skipToNextTrack()],
    ["a start", () => player.startDiveVeviTheme()],
  ])("%s with a back end that never answers plays first and asks for the plan after the load", async (_name, press) => {
    const release = planner.holdNext();
    await press();
    // The reply is still held here, so playback cannot have waited for the plan.
    expect(player.state.isPlaying).toBe(true);
    await until(() => planner.requests.length === 1);
    expect(fm.state.plan).toBeNull();
    release();
    const lines = logged.lines;
    const loaded = lines.findIndex((line) => line.startsWith("[FM_PLAYER] main load track"));
    const asked = lines.findIndex((line) => line.startsWith("[FM] plan sync start"));
    // `findIndex` gives -1 for a missing line. Without this check, an absent load line would let
    // the next comparison pass, as any found index exceeds -1.
    expect(loaded).toBeGreaterThanOrEqual(0);
    expect(asked).toBeGreaterThan(loaded);
  });
});
