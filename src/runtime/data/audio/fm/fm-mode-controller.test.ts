/*
 * Tests the FM controller end to end: real API client, repository and preferences store, against a
 * fake back end, fake libraries and a fake clock. Each test shapes the planner's reply, drives the
 * controller as the player would, then checks its state, the requests that arrived, the saved
 * session and the log lines. The module-level variables are rebuilt before each test and shared by
 * the helpers, so a test that replaces a library or needs another time-out must build the
 * controller again. Waits between syncs and the day run on the fake clock, while HTTP replies take
 * real time, which is why some steps wait on real timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { ApiClient } from "../../../core/network/api-client.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { localAudioTrackInstanceId } from "../../../../shared/identity/local-track-identity.js";
import { FakeBackend } from "../../../../../test/servers/backend/fake-backend.js";
import { FakeFmPlanner, type FakeFmPlannerBehaviour } from "../../../../../test/servers/backend/fm-planner.js";
import { FakeLocalLibrary, localTrack } from "../../../../../test/fixtures/main-music-fakes.js";
import { FakeFmCloudLibrary, fmCloudTrack, fmSessionKeyOf } from "../../../../../test/fixtures/fm-fakes.js";
import type { FmPlaybackSnapshot } from "../main-music/seams.js";
import { FM_AUTOMATIC_SYNC_FIRST_WAIT_MS, FM_AUTOMATIC_SYNC_MAX_WAIT_MS, FmModeController } from "./fm-mode-controller.js";
import { FmModeRepository } from "./fm-mode-repository.js";
import { fmTodayKey } from "./fm-log.js";
import { FmLibraryTrackSnapshot } from "./fm-plan.js";

/**
 * A and B make up the starting library; C stays out of it, so tests can bring it in as a newly
 * added track.
 */
const trackA = localTrack("/music/A.mp3");
const trackB = localTrack("/music/B.mp3");
const trackC = localTrack("/music/C.mp3");
const idOf = localAudioTrackInstanceId;

let backend: FakeBackend;
let planner: FakeFmPlanner;
let folder: string;
let store: PreferencesStore;
let clock: FakeClock;
let library: FakeLocalLibrary;
let cloud: FakeFmCloudLibrary;
let api: ApiClient;
let fm: FmModeController;
let logged: { lines: string[]; stop: () => void };

beforeAll(async () => {
  backend = await FakeBackend.start();
  folder = mkdtempSync(join(tmpdir(), "corvina-fm-"));
});
afterAll(async () => {
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each test its own preferences file in the shared folder, so a session saved by one test is
 * not restored in the next.
 */
let storeSerial = 0;
/**
 * Builds the client and controller from the current module variables. The controller keeps the
 * library objects it is given, so assigning a new `cloud` has no effect on it until this runs
 * again.
 */
function makeFm(options: { receiveMs?: number } = {}): FmModeController {
  api = new ApiClient({ baseUrl: backend.url, timeouts: options.receiveMs === undefined ? {} : { receiveMs: options.receiveMs } });
  fm = new FmModeController({
    localLibrary: library,
    cloudLibrary: cloud,
    repository: new FmModeRepository(api, clock),
    // Looked up at each use, so the controller reads and writes whichever store the running test
    // has open.
    preferences: () => store,
    clock,
  });
  return fm;
}

beforeEach(() => {
  backend.reset();
  planner = FakeFmPlanner.install(backend);
  store = PreferencesStore.open(join(folder, `preferences-${storeSerial++}.json`));
  // Month 2 is March, and the parts are local time, so the day reads 2025-03-07 and the time 07:05
  // in whatever time zone the tests run.
  clock = new FakeClock(new Date(2025, 2, 7, 7, 5).getTime());
  library = new FakeLocalLibrary([trackA, trackB]);
  cloud = new FakeFmCloudLibrary();
  // Capturing starts before the controller is built, and `makeFm` comes last because it hands over
  // the libraries and clock set above.
  logged = captureLog();
  makeFm();
});

// Session saves are started without being awaited, so the store is flushed before the test ends;
// otherwise a write could still be pending when the folder is removed.
afterEach(async () => {
  fm.dispose();
  await api.close();
  await store.flush();
  logged.stop();
});

const fmLines = (start: string) => logged.lines.filter((line) => line.startsWith("[FM] " + start));
const syncRequests = () => planner.requests;
const today = () => fmTodayKey(clock.now());

/**
 * A playing library track A with B up next. The spread comes last, so a test names just the fields
 * it changes.
 */
function report(fields: Partial<FmPlaybackSnapshot> = {}): FmPlaybackSnapshot {
  return {
    trackId: idOf(trackA),
    title: "A",
    artist: null,
    isLibraryTrack: true,
    nextTrackId: idOf(trackB),
    nextTitle: "B",
    nextArtist: null,
    nextIsLibraryTrack: true,
    isPlaying: true,
    position: 1000,
    duration: 200_000,
    overlayAudible: false,
    ...fields,
  };
}

/** Lets an unawaited sync reach the back end and come back (a sync marks itself syncing as it starts). */
async function settle(): Promise<void> {
  // The deadline uses real time because the reply comes over a real connection; the fake clock
  // would never reach it. The final `setImmediate` matters too: `isSyncing` turns false slightly
  // before the controller forgets the finished sync, and a report in that gap would start none.
  const end = Date.now() + 5_000;
  while (fm.state.isSyncing && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 1));
  await new Promise((resolve) => setImmediate(resolve));
}

describe("plan sync against the back end", () => {
  it("sends the library local tracks first with the body keys in order, and installs the scene's plan", async () => {
    // The second cloud track has the same id as local track A. The request must list that id once,
    // in its local place: A, B, c1 and not four entries.
    cloud = new FakeFmCloudLibrary([fmCloudTrack("c1"), fmCloudTrack(idOf(trackA))]);
    makeFm();
    await fm.ensurePlan();
    const [request] = syncRequests();
    const body = JSON.parse(request!.rawBody.toString("utf8")) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["scene", "localDate", "localTime", "plannerVersion", "tracks"]);
    expect(body).toMatchObject({ scene: "daily", localDate: "2025-03-07", localTime: "07:05", plannerVersion: 1 });
    const tracks = body.tracks as Array<Record<string, unknown>>;
    expect(tracks.map((track) => track.clientTrackId)).toEqual([idOf(trackA), idOf(trackB), "c1"]);
    expect(Object.keys(tracks[2]!)).toEqual(["clientTrackId", "weakFingerprint", "title", "artist", "fileName", "extension", "sizeBytes", "modifiedAt"]);

    const state = fm.state;
    // The planner's order is the reverse of the order sent, which shows that the installed plan
    // follows the reply and not the library.
    expect(state.plan?.playlistTrackIds).toEqual(["c1", idOf(trackB), idOf(trackA)]);
    expect(state.plan?.scene).toBe("daily");
    expect(state.libraryVersion).toBe(state.plan?.libraryVersion);
    expect(state.localDate).toBe("2025-03-07");
    expect(state.isSyncing).toBe(false);
    expect(fmLines("plan sync start scene=daily trackCount=3 plannerVersion=1")).toHaveLength(1);
    expect(fmLines("plan sync done scene=daily localDate=2025-03-07")[0]).toContain("planScene=daily slotCount=1");
    // The restore runs after the new version is in the state, so the key it looks up already
    // carries that version and not "none".
    expect(fmLines(`session restore none key=fm_playback_session_v1:daily:2025-03-07:${state.libraryVersion}`)).toHaveLength(1);
  });

  it("sends one request for two warm-ups in a row and reports syncing meanwhile", async () => {
    // The delay keeps the first sync running long enough for the check 10 ms in to see it.
    planner.delayMs = 50;
    const first = fm.ensurePlan();
    const second = fm.ensurePlan();
    // Identity is the point: a caller for the scene already syncing gets the running promise
    // itself, not a second one that happens to finish with it.
    expect(second).toBe(first);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fm.state.isSyncing).toBe(true);
    await Promise.all([first, second]);
    expect(syncRequests()).toHaveLength(1);
    expect(fm.state.isSyncing).toBe(false);
  });

  // A reply without plans passes null as the plan to `copyWith`, which keeps the installed one;
  // removing a plan takes the explicit clear flags. The version still comes from the reply, so
  // later saves go under "lib-other" while the old plan stays.
  it("takes the version and day of a reply without plans and installs none, keeping a plan installed before", async () => {
    planner.behaviour = "noPlans";
    await fm.ensurePlan();
    expect(fm.state.plan).toBeNull();
    expect(fm.state.libraryVersion).toMatch(/^lib-/);
    expect(fm.state.localDate).toBe("2025-03-07");

    planner.behaviour = "plan";
    await fm.ensurePlan();
    const installed = fm.state.plan;
    planner.data = { libraryVersion: "lib-other", localDate: "2025-03-07" };
    await fm.ensurePlan();
    expect(fm.state.plan).toBe(installed);
    expect(fm.state.libraryVersion).toBe("lib-other");
  });

  // Transport errors, error replies and unreadable bodies end in the same catch of the sync, so
  // they share one expectation: one log line, `isSyncing` back to false, and nothing else changed.
  it.each<[string, FakeFmPlannerBehaviour]>([
    ["an error envelope", "fail"],
    ["plans that are not a list", "plansNotList"],
    ["an HTML error page", "html"],
    ["a body that is not JSON", "notJson"],
    ["no answer before the time-out", "stall"],
  ])("keeps the old plan and state on %s, with one failure line", async (_name, behaviour) => {
    // The short receive time-out makes the "stall" case fail after 300 ms instead of the client's
    // default.
    makeFm({ receiveMs: 300 });
    await fm.ensurePlan();
    const before = fm.state;
    planner.behaviour = behaviour;
    await fm.ensurePlan();
    expect(fm.state).toEqual(before);
    // State objects are replaced as the sync starts and ends, so they are compared by value, but
    // the plan must be the very same object.
    expect(fm.state.plan).toBe(before.plan);
    expect(fmLines("plan sync failed: ")).toHaveLength(1);
  });

  // The ids B, unknown, B, A become B, A. Since the list changed against the library, the plan's
  // version "v5" gets a local suffix. The plan's own version is used, not the 5 beside it, and a
  // guard of "-1" is read as the number -1 without being raised to 0.
  it("installs a reply of odd values: numbers as text, duplicate and unknown ids, negative lengths", async () => {
    const ids = [idOf(trackB), "not-in-library", idOf(trackB), idOf(trackA)];
    planner.data = {
      libraryVersion: 5,
      localDate: "2025-03-07",
      plans: [{ scene: "daily", localDate: "2025-03-07", libraryVersion: "v5", plannerVersion: "1", sceneSwitchGuardMs: -500, playlistTrackIds: ids, slots: [{ slotId: 1, resumeGuardMs: "-1" }] }],
    };
    await fm.ensurePlan();
    const plan = fm.state.plan!;
    expect(plan.playlistTrackIds).toEqual([idOf(trackB), idOf(trackA)]);
    expect(plan.libraryVersion).toMatch(/^v5:local:[0-9a-f]{16}$/);
    expect(plan.slots[0]).toMatchObject({ slotId: "1", resumeGuardMs: -1 });
    expect(fmLines("plan sync failed")).toEqual([]);
  });

  it("skips the sync when the library is empty", async () => {
    library.setTracks([]);
    await fm.ensurePlan();
    expect(syncRequests()).toEqual([]);
    expect(fmLines("plan sync skipped: client library empty")).toHaveLength(1);
  });

  // The first reply is held so that the switch overtakes it. The wait for the request is needed:
  // the daily sync must be on its way before the scene changes. The work sync then raises the
  // generation to 2, so the released reply, of generation 1 and scene daily, must leave the state
  // alone.
  it("drops the reply of the old scene after a switch", async () => {
    const release = planner.holdNext();
    const old = fm.ensurePlan();
    await vi.waitFor(() => expect(syncRequests()).toHaveLength(1));
    await fm.setScene("work");
    release();
    await old;
    expect(fmLines("plan sync stale ignored requestScene=daily currentScene=work generation=1 currentGeneration=2")).toHaveLength(1);
    expect(fm.state.scene).toBe("work");
    expect(fm.state.plan?.scene).toBe("work");
  });
});

describe("automatic syncs against a failing back end", () => {
  it("sends at most one automatic request per wait, doubling to the ceiling, while user actions sync at once", async () => {
    planner.behaviour = "fail";
    // Five reports, each settled before the next, so a report is never held back merely because
    // the previous sync is still running; just the failure wait can stop it.
    const burst = async () => {
      for (let i = 0; i < 5; i++) {
        fm.recordPlaybackSnapshot(report({ position: 1000 * i }));
        await settle();
      }
    };
    await burst();
    expect(syncRequests()).toHaveLength(1);

    let expected = 1;
    let wait = FM_AUTOMATIC_SYNC_FIRST_WAIT_MS;
    // Seven rounds use waits of 30, 60, 120, 240, 480, 600 and 600 s, so the ceiling is reached
    // and then held for one more round. The fake clock stands still during a burst, so each new
    // wait counts from exactly the moment of the retry.
    for (let step = 0; step < 7; step++) {
      // One millisecond before the end the scene is still held back; at the end itself it is free,
      // since the check is `now < until`.
      await clock.advance(wait - 1);
      await burst();
      expect(syncRequests()).toHaveLength(expected);
      await clock.advance(1);
      await burst();
      expected += 1;
      expect(syncRequests()).toHaveLength(expected);
      wait = Math.min(wait * 2, FM_AUTOMATIC_SYNC_MAX_WAIT_MS);
    }
    expect(wait).toBe(FM_AUTOMATIC_SYNC_MAX_WAIT_MS);

    // A skip warms the plan through ensurePlan: it goes out while automatic syncs wait.
    await fm.ensurePlan();
    expect(syncRequests()).toHaveLength(expected + 1);
    // With no plan installed, a track's end awaits a sync of its own before it can look for a
    // slot, and that sync does not consult the wait.
    await fm.handleTrackCompleted({ ...report(), position: 200_000, duration: 200_000 });
    expect(syncRequests()).toHaveLength(expected + 2);

    // A success lifts the wait; with a plan installed no automatic sync goes out at all.
    planner.behaviour = "plan";
    await fm.ensurePlan();
    expect(fm.state.plan).not.toBeNull();
    await burst();
    expect(syncRequests()).toHaveLength(expected + 3);
  });

  // A demo track's report returns before the sync check, so it sends nothing. Waits are kept per
  // scene: the sleep sync fails for the first time here, so its wait is the first 30 s, whatever
  // daily has run up.
  it("starts no automatic sync for demo tracks, and a scene switch syncs at once during a wait", async () => {
    planner.behaviour = "fail";
    fm.recordPlaybackSnapshot(report({ isLibraryTrack: false }));
    await settle();
    expect(syncRequests()).toHaveLength(0);
    fm.recordPlaybackSnapshot(report());
    await settle();
    expect(syncRequests()).toHaveLength(1);
    await fm.setScene("sleep");
    expect(syncRequests()).toHaveLength(2);
    await clock.advance(FM_AUTOMATIC_SYNC_FIRST_WAIT_MS);
    planner.behaviour = "plan";
    fm.recordPlaybackSnapshot(report());
    await settle();
    expect(syncRequests()).toHaveLength(3);
    expect(fm.state.plan?.scene).toBe("sleep");
  });
});

describe("the player's warm-up against a failing back end", () => {
  // The warm-up is held back only while the scene waits and the current library snapshot is the
  // same object as the one that failed. The repeated calls therefore also depend on an unchanged
  // library giving the same snapshot.
  it("asks nothing again for the library that failed until its wait ends; a changed library asks at once", async () => {
    planner.behaviour = "fail";
    await fm.warmPlan();
    expect(syncRequests()).toHaveLength(1);
    for (let i = 0; i < 5; i++) await fm.warmPlan();
    expect(syncRequests()).toHaveLength(1);

    // A third track makes a new snapshot, so the request goes out despite the wait. It fails as
    // well, and the new snapshot becomes the one held back, as the next call shows.
    library.setTracks([trackA, trackB, trackC]);
    await fm.warmPlan();
    expect(syncRequests()).toHaveLength(2);
    await fm.warmPlan();
    expect(syncRequests()).toHaveLength(2);

    // the second failure doubled the wait
    await clock.advance(2 * FM_AUTOMATIC_SYNC_FIRST_WAIT_MS - 1);
    await fm.warmPlan();
    expect(syncRequests()).toHaveLength(2);
    await clock.advance(1);
    planner.behaviour = "plan";
    await fm.warmPlan();
    expect(syncRequests()).toHaveLength(3);
    expect(fm.state.plan).not.toBeNull();
    // with a plan installed the warm-up asks nothing
    await fm.warmPlan();
    expect(syncRequests()).toHaveLength(3);
  });
});

describe("the saved session", () => {
  // Builds the expected key from its parts instead of from the controller's state, so a change in
  // the key format shows up here.
  const sessionKey = (scene: string, version: string) => `fm_playback_session_v1:${scene}:${today()}:${version}`;

  it("is saved under scene, day and library version with its keys in order, and comes back after the next sync", async () => {
    // before any plan: today's date and "none"
    fm.markUserActionGuard();
    // The guard starts its save without waiting for it; the flush lets that finish before the keys
    // are read.
    await store.flush();
    expect(store.getKeys()).toEqual(["fm_playback_session_v1:daily:2025-03-07:none"]);
    await fm.ensurePlan();
    const version = fm.state.libraryVersion!;
    // Written by hand between two syncs: the first sync gives the version the key needs, and the
    // second gives the same version and so finds this text.
    await store.setString(
      sessionKey("daily", version),
      JSON.stringify({ effectiveListenMs: 40_000, playedSongCount: "3", songsSinceLastFm: 2.6, lastFmEffectiveMs: 10_000, consumedSlotIds: ["s0", 5], consumedTrackSceneKeys: "nope" }),
    );
    await fm.ensurePlan();
    // The text "3" reads as 3, 2.6 rounds to 3, and the missing resume guard reads as 0. In the
    // lists below, the number 5 becomes the text "5", and "nope", not being a list, gives an empty
    // set.
    expect(fm.state).toMatchObject({ effectiveListenMs: 40_000, playedSongCount: 3, songsSinceLastFm: 3, lastFmEffectiveMs: 10_000, resumeGuardUntilMs: 0 });
    expect([...fm.state.consumedSlotIds]).toEqual(["s0", "5"]);
    expect(fm.state.consumedTrackSceneKeys.size).toBe(0);
    expect(fmLines(`session restored key=${sessionKey("daily", version)} effective=0m40s consumedSlots=2`)).toHaveLength(1);

    fm.markResumeGuard();
    await store.flush();
    const saved = store.getString(sessionKey("daily", version))!;
    expect(Object.keys(JSON.parse(saved) as object)).toEqual([
      "effectiveListenMs",
      "playedSongCount",
      "songsSinceLastFm",
      "lastFmEffectiveMs",
      "resumeGuardUntilMs",
      "userActionGuardUntilMs",
      "sceneSwitchGuardUntilMs",
      "consumedSlotIds",
      "consumedTrackSceneKeys",
    ]);
    // 130 000 is the restored 40 000 ms of listening plus the 90 000 ms resume guard of the plan's
    // open slot.
    expect(JSON.parse(saved)).toMatchObject({ effectiveListenMs: 40_000, resumeGuardUntilMs: 130_000, consumedSlotIds: ["s0", "5"] });
  });

  // The first text fails in the JSON parser; the second parses but is refused as an array. Both
  // are caught inside the restore, so the sync around it still counts as a success.
  it.each([
    ["not JSON", "{ effective"],
    ["a JSON list", "[1, 2]"],
  ])("that is %s is logged and leaves the state as it was", async (_name, text) => {
    planner.behaviour = "noPlans";
    await fm.ensurePlan();
    await store.setString(fmSessionKeyOf(fm.state, today()), text);
    const before = fm.state;
    await fm.ensurePlan();
    expect(fm.state).toEqual(before);
    expect(fmLines("session restore failed: ")).toHaveLength(1);
  });

  it("keeps the value in memory for a saved null or fractional lastFmEffectiveMs, and reads unreadable numbers as 0", async () => {
    planner.behaviour = "noPlans";
    await fm.ensurePlan();
    await store.setString(fmSessionKeyOf(fm.state, today()), JSON.stringify({ effectiveListenMs: 90_000, lastFmEffectiveMs: 30_000 }));
    await fm.ensurePlan();
    // 1.5 is not an integer, so the restore passes null for it and the 30 000 from the previous
    // restore stays. The object and "soon" cannot be read as numbers and become 0.
    await store.setString(fmSessionKeyOf(fm.state, today()), JSON.stringify({ effectiveListenMs: { x: 1 }, lastFmEffectiveMs: 1.5, resumeGuardUntilMs: "soon" }));
    await fm.ensurePlan();
    expect(fm.state).toMatchObject({ effectiveListenMs: 0, lastFmEffectiveMs: 30_000, resumeGuardUntilMs: 0 });
  });
});

describe("guards and the scene switch", () => {
  // Sets the listening time without playing anything. It takes two syncs: the first makes the
  // library version, and so the key, known; the second restores what was written under it.
  async function restoreEffective(ms: number, behaviour: FakeFmPlannerBehaviour): Promise<void> {
    planner.behaviour = behaviour;
    await fm.ensurePlan();
    await store.setString(fmSessionKeyOf(fm.state, today()), JSON.stringify({ effectiveListenMs: ms }));
    await fm.ensurePlan();
    expect(fm.state.effectiveListenMs).toBe(ms);
  }

  // Guards end at a point of effective listening, not at a clock time: 40 s + 180 s = 220 s, and
  // 40 s + 150 s = 190 s. These are the defaults used when there is no open slot.
  it("hold 180 s after a resume and 150 s after a user action without a plan", async () => {
    await restoreEffective(40_000, "noPlans");
    fm.markResumeGuard();
    fm.markUserActionGuard();
    expect(fm.state).toMatchObject({ resumeGuardUntilMs: 220_000, userActionGuardUntilMs: 190_000 });
    expect(fmLines("resume guard guard=3m00s until=3m40s")).toHaveLength(1);
    expect(fmLines("user action guard guard=2m30s until=3m10s")).toHaveLength(1);
  });

  // The same 40 s of listening, but the slot's own guards of 90 s and 45 s replace the defaults,
  // giving 130 s and 85 s.
  it("take the next open slot's lengths from the plan", async () => {
    await restoreEffective(40_000, "plan");
    fm.markResumeGuard();
    fm.markUserActionGuard();
    expect(fm.state).toMatchObject({ resumeGuardUntilMs: 130_000, userActionGuardUntilMs: 85_000 });
  });

  it("switching from work at 10 min to a sleep scene with no saved session ends at 0 with the sleep plan's guard", async () => {
    await fm.setScene("work");
    await store.setString(fmSessionKeyOf(fm.state, today()), JSON.stringify({ effectiveListenMs: 600_000 }));
    await fm.ensurePlan();
    expect(fm.state.effectiveListenMs).toBe(600_000);
    // Taken before the switch, because the key is built from the state's current scene and
    // version.
    const workKey = fmSessionKeyOf(fm.state, today());

    await fm.setScene("sleep");
    // During the switch the state carries a guard counted from work's 600 000 ms. Once the sleep
    // plan is in, it is set again from sleep's own count: 0 + 120 000.
    expect(fm.state).toMatchObject({ scene: "sleep", effectiveListenMs: 0, sceneSwitchGuardUntilMs: 120_000 });
    expect(fm.state.plan?.scene).toBe("sleep");
    // The work session was saved before its state was replaced, so its 10 minutes are there for a
    // later return to that scene.
    expect(JSON.parse(store.getString(workKey)!)).toMatchObject({ effectiveListenMs: 600_000 });
    expect(JSON.parse(store.getString(fmSessionKeyOf(fm.state, today()))!)).toMatchObject({ sceneSwitchGuardUntilMs: 120_000 });
    expect(fmLines("scene switch work -> sleep")).toHaveLength(1);
    expect(fmLines("scene switch guard scene=sleep guard=2m00s effective=0m00s")).toHaveLength(1);
  });

  // Choosing the current scene returns before the save, so not even a key is written. Scene names
  // are case-sensitive, and as the method is async the refusal comes as a rejected promise.
  it("does nothing for the current scene and refuses a text that names none", async () => {
    await fm.setScene("daily");
    expect(syncRequests()).toEqual([]);
    expect(store.getKeys()).toEqual([]);
    await expect(fm.setScene("Work" as never)).rejects.toThrow(TypeError);
  });
});

describe("the plan following the library", () => {
  it("moves new tracks to the end under a local version, keeps consumed keys of tracks still there, and saves under the new key", async () => {
    await fm.ensurePlan();
    const before = fm.state;
    library.setTracks([trackA, trackC]);
    // The controller does not watch the library itself, so the test passes the changed snapshot
    // in, as its owner must. B drops out, A keeps its place and C goes to the end.
    fm.reconcilePlanWithLibraryTracks(FmLibraryTrackSnapshot.fromTracks(library.state.tracks, []));
    expect(fm.state.plan?.playlistTrackIds).toEqual([idOf(trackA), idOf(trackC)]);
    expect(fm.state.libraryVersion).toMatch(new RegExp(`^${before.libraryVersion}:local:[0-9a-f]{16}$`));
    expect(fmLines("plan library reconcile scene=daily localDate=2025-03-07 added=1 removed=1 count=2")).toHaveLength(1);
    await store.flush();
    expect(store.getString(fmSessionKeyOf(fm.state, today()))).not.toBeNull();

    // A second pass with the same tracks must not produce a new state object, which would mean a
    // needless save and notice to listeners.
    const same = fm.state;
    fm.reconcilePlanWithLibraryTracks(FmLibraryTrackSnapshot.fromTracks(library.state.tracks, []));
    expect(fm.state).toBe(same);
  });

  it("clears the plan when the library empties, and leaves a plan of another day alone", async () => {
    await fm.ensurePlan();
    // A day later the plan's date no longer matches today, and that check comes before any other,
    // so the state object stays untouched even though C is not in the plan.
    await clock.advance(24 * 3600_000);
    const yesterday = fm.state;
    fm.reconcilePlanWithLibraryTracks(FmLibraryTrackSnapshot.fromTracks([trackC], []));
    expect(fm.state).toBe(yesterday);

    // Syncing again gives a plan dated today; without it the empty snapshot would be ignored by
    // the same date check and nothing would be cleared.
    await fm.ensurePlan();
    fm.reconcilePlanWithLibraryTracks(FmLibraryTrackSnapshot.empty);
    expect(fm.state).toMatchObject({ plan: null, libraryVersion: null, localDate: null });
    expect(fmLines("plan library reconcile cleared: client library empty")).toHaveLength(1);
  });
});
