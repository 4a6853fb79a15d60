/*
 * Drives an FM controller with playback reports and track completions, then checks its public
 * state, its log lines and the requests the fake narrator received. Reports add up listening time
 * and may start a prefetch; a completion counts the song and, if a slot is due, resolves to a
 * narration or to null. Planner settings are made before the plan is fetched. Two kinds of time
 * run side by side: the controller gets a FakeClock that moves only when advanced, while HTTP
 * traffic takes real time, so tests wait for requests with until or settle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { ApiClient } from "../../../core/network/api-client.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { localAudioTrackInstanceId } from "../../../../shared/identity/local-track-identity.js";
import { FakeBackend } from "../../../../../test/servers/backend/fake-backend.js";
import { FakeFmPlanner } from "../../../../../test/servers/backend/fm-planner.js";
import { FakeFmNarrator } from "../../../../../test/servers/backend/fm-narrator.js";
import { FakeLocalLibrary, localTrack } from "../../../../../test/fixtures/main-music-fakes.js";
import { FakeFmCloudLibrary } from "../../../../../test/fixtures/fm-fakes.js";
import { FmNarrationAudioCache } from "../narration/fm-narration-audio-cache.js";
import type { FmPlaybackCompletion, FmPlaybackSnapshot } from "../main-music/seams.js";
import { FM_AUTOMATIC_SYNC_FIRST_WAIT_MS, FM_TRACK_END_NARRATION_WAIT_MS, FmModeController } from "./fm-mode-controller.js";
import { FmModeRepository } from "./fm-mode-repository.js";

/*
 * FM mode's listening accounting and narration slots against the fake back
 * end's planner and narrator, with the narration cache on a real folder.
 * The planner plays the library backwards (C, B, A) and puts one slot on a
 * planned track; the tests lay their own thresholds over it.
 */

const tracks = ["/music/A.mp3", "/music/B.mp3", "/music/C.mp3"].map((path) => localTrack(path));
/**
 * The cast tells the compiler that there are exactly three ids, which map alone cannot express. It
 * must stay in step with the list of paths above.
 */
const [idA, idB, idC] = tracks.map(localAudioTrackInstanceId) as [string, string, string];
/**
 * With these five thresholds at zero, a slot is due at the first track end. Tests spread this
 * object and raise one or two values, so that only the raised threshold can hold the slot back.
 */
const DUE_NOW = { minEffectiveListenMs: 0, cooldownAfterPreviousFmMs: 0, minSongsSinceLastFm: 0, resumeGuardMs: 0, userActionGuardMs: 0 };

let backend: FakeBackend;
let planner: FakeFmPlanner;
let narrator: FakeFmNarrator;
let folder: string;
let store: PreferencesStore;
let clock: FakeClock;
let api: ApiClient;
let cache: FmNarrationAudioCache;
let fm: FmModeController;
let logged: { lines: string[]; stop: () => void };
/**
 * Gives each test its own run folder, so neither preferences nor cached narrations carry over from
 * one test to the next.
 */
let serial = 0;

// One server and one temporary folder serve all the tests; beforeEach resets the first and takes a
// new subfolder of the second.
beforeAll(async () => {
  backend = await FakeBackend.start();
  folder = mkdtempSync(join(tmpdir(), "corvina-fm-listening-"));
});
afterAll(async () => {
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a controller on the current api, clock, cache and store and makes it the shared `fm`.
 * Calling it again within a test starts a session with fresh state over the same cache and
 * preferences.
 */
function makeFm(): FmModeController {
  fm = new FmModeController({
    localLibrary: new FakeLocalLibrary(tracks),
    cloudLibrary: new FakeFmCloudLibrary(),
    repository: new FmModeRepository(api, clock),
    narrationCache: cache,
    preferences: () => store,
    clock,
  });
  return fm;
}

// The order matters: the planner and narrator are installed after the reset, and makeFm comes last
// because it hands over the api, clock and cache that exist at that moment.
beforeEach(() => {
  backend.reset();
  planner = FakeFmPlanner.install(backend);
  narrator = FakeFmNarrator.install(backend, { audio: Buffer.from("OggS fake narration audio"), durationMs: 2_000 });
  const home = join(folder, `run-${serial++}`);
  store = PreferencesStore.open(join(home, "preferences.json"));
  // Built from local date parts, so the local time is 07:05 whichever time zone the tests run in.
  clock = new FakeClock(new Date(2025, 2, 7, 7, 5).getTime());
  api = new ApiClient({ baseUrl: backend.url });
  cache = new FmNarrationAudioCache({ folder: () => join(home, "fm_narration_audio_cache"), preferences: () => store, clock });
  logged = captureLog({ quiet: true });
  makeFm();
});

// The controller is disposed before the client it sends requests through is closed, and the store
// is flushed so that no write is left over when the folder is removed.
afterEach(async () => {
  fm.dispose();
  await api.close();
  await store.flush();
  logged.stop();
});

/**
 * Matches from the start of the message, so the argument must be the beginning of a log line and
 * not just some part of it.
 */
const fmLines = (start: string) => logged.lines.filter((line) => line.startsWith("[FM] " + start));

/** Track A playing, C next. */
const aThenC = {
  trackId: idA,
  title: "A",
  artist: "Test Artist",
  isLibraryTrack: true,
  nextTrackId: idC,
  nextTitle: "C",
  nextArtist: "Test Artist",
  nextIsLibraryTrack: true,
};

/**
 * The position of 0 and the length of 600 s are only defaults: fields are spread last and override
 * them, including the track and next-track details.
 */
function report(fields: Partial<FmPlaybackSnapshot> = {}): FmPlaybackSnapshot {
  return { ...aThenC, isPlaying: true, position: 0, duration: 600_000, overlayAudible: false, ...fields };
}

/**
 * By default track A has played to its end, 200 s of 200 s, with C to follow.
 */
function completion(fields: Partial<FmPlaybackCompletion> = {}): FmPlaybackCompletion {
  return { ...aThenC, position: 200_000, duration: 200_000, ...fields };
}

/** Plays `ms` of track A audibly, in steps of 10 s, after a first report at `from`. */
function listen(ms: number, from = 0, fields: Partial<FmPlaybackSnapshot> = {}): void {
  // This first report only sets the base when the track is not yet active, and adds nothing when
  // the position is already `from`.
  fm.recordPlaybackSnapshot(report({ position: from, ...fields }));
  // Steps of 10 s stay below the 15 s that one report can add, so the whole of `ms` counts. `ms`
  // must be a multiple of 10 000: with 25 000 the loop would stop after 20 000.
  for (let at = from + 10_000; at <= from + ms; at += 10_000) fm.recordPlaybackSnapshot(report({ position: at, ...fields }));
}

/** Lets unawaited preparations reach the back end and come back. */
async function until(check: () => boolean): Promise<void> {
  // Measured in real time, since the requests go to a real local server and the fake clock stands
  // still meanwhile. After 5 s the loop gives up and the expect below fails the test.
  const end = Date.now() + 5_000;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 2));
  expect(check()).toBe(true);
}

/**
 * For checks that no further request comes there is no condition to poll for, so a fixed 30 ms of
 * real time is given instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("effective listening", () => {
  // Each report adds the distance from the previous position, limited to 0 to 15 s. For 25 000, 30
  // 000 and 90 000 that is nothing, then 5 000, then 15 000 of the 60 000 jumped, which makes 20
  // 000.
  it.each([
    { name: "the first report only sets the base", positions: [10_000, 11_000, 12_000], added: 2_000, base: 12_000 },
    { name: "a jump forward adds at most 15 s", positions: [25_000, 30_000, 90_000], added: 5_000 + 15_000, base: 90_000 },
    { name: "a jump back adds nothing and moves the base", positions: [0, 90_000, 20_000, 25_000], added: 15_000 + 5_000, base: 25_000 },
    { name: "a repeated report adds nothing", positions: [0, 5_000, 5_000], added: 5_000, base: 5_000 },
  ])("$name", async ({ positions, added, base }) => {
    await fm.ensurePlan();
    for (const position of positions) fm.recordPlaybackSnapshot(report({ position }));
    // The total and the per-track time are equal here because only track A is reported.
    expect(fm.state).toMatchObject({ effectiveListenMs: added, activeTrackPlayMs: added, lastPositionMs: base, activeTrackId: idA });
  });

  it("counts nothing while paused or under a narration, and a demo entry clears the active track", async () => {
    await fm.ensurePlan();
    fm.recordPlaybackSnapshot(report({ position: 0 }));
    fm.recordPlaybackSnapshot(report({ position: 4_000, isPlaying: false }));
    fm.recordPlaybackSnapshot(report({ position: 8_000, overlayAudible: true }));
    // Paused and overlaid reports still move the base. If they did not, the next audible report at
    // 9 000 would add 9 000 instead of the 1 000 expected below.
    expect(fm.state).toMatchObject({ effectiveListenMs: 0, lastPositionMs: 8_000 });
    fm.recordPlaybackSnapshot(report({ position: 9_000 }));
    expect(fm.state.effectiveListenMs).toBe(1_000);
    fm.recordPlaybackSnapshot(report({ trackId: "demo-1", isLibraryTrack: false, position: 20_000 }));
    // Only the per-track values are cleared; the 1 000 ms already earned stay in the session
    // total.
    expect(fm.state).toMatchObject({ effectiveListenMs: 1_000, activeTrackId: null, activeTrackPlayMs: 0, lastPositionMs: 0 });
  });

  it("logs the listening once per whole minute", async () => {
    await fm.ensurePlan();
    // Thirteen steps of 10 s pass 60 s and 120 s once each, hence two lines; the last 10 s do not
    // complete a third minute.
    listen(130_000);
    expect(fmLines("effective listen scene=daily total=")).toEqual([
      "[FM] effective listen scene=daily total=1m00s songsSinceLastFm=0",
      "[FM] effective listen scene=daily total=2m00s songsSinceLastFm=0",
    ]);
  });
});

describe("counting completed songs", () => {
  // With a slot in the plan, its own thresholds decide: 1 s is enough when the minimum is 0, while
  // 100 s of 150 s, about 0.67, misses both the 1 000 s minimum and the 0.7 ratio. Without slots a
  // laxer rule holds, under which 200 s of 400 s counts but 60 s of 300 s does not.
  it.each([
    { slots: "none", played: 100_000, length: 150_000, counts: true },
    { slots: "none", played: 200_000, length: 400_000, counts: true },
    { slots: "none", played: 60_000, length: 300_000, counts: false },
    { slots: "min 0", played: 1_000, length: 300_000, counts: true },
    { slots: "ratio 0.7", played: 100_000, length: 150_000, counts: false },
  ])("with $slots, $played ms of $length counts: $counts", async ({ slots, played, length, counts }) => {
    planner.noSlots = slots === "none";
    planner.slot = slots === "min 0" ? { validSongMinPlayMs: 0 } : { validSongMinPlayMs: 1_000_000 };
    await fm.ensurePlan();
    // Makes A the active track with nothing played yet. The played time being judged therefore
    // comes from the completion's position, not from accumulated reports.
    fm.recordPlaybackSnapshot(report({ position: 0, duration: length }));
    await fm.handleTrackCompleted(completion({ position: played, duration: length }));
    expect(fm.state).toMatchObject({ playedSongCount: counts ? 1 : 0, songsSinceLastFm: counts ? 1 : 0, activeTrackId: null });
    expect(fmLines("track completed id=")[0]).toContain(`valid=${counts}`);
  });
});

describe("slots at a track end", () => {
  it("a due slot gives the narration about the next track, consumes it, and the narration plays from the cache", async () => {
    planner.slot = DUE_NOW;
    // The planner lists C, B, A, so index 1 is B. The completion must also name B as the next
    // track for the plan's keys to apply.
    planner.slotTrackIndex = 1; // the slot names B
    await fm.ensurePlan();
    const narration = await fm.handleTrackCompleted(completion({ nextTrackId: idB, nextTitle: "B" }));
    expect(narration).toMatchObject({ slotId: "daily-slot-1", clientTrackId: idB, trackTitle: "B", cacheKey: "cache-daily-1", language: "en" });
    const [request] = narrator.prepareRequests;
    // Comparing the key list with toEqual fixes the order of the JSON fields as well as their
    // names.
    expect(Object.keys(request!.json as object)).toEqual(["scene", "localDate", "localTime", "clientTrackId", "canonicalTrackKey", "title", "artist", "cacheOnly"]);
    expect(request!.json).toMatchObject({ scene: "daily", clientTrackId: idB, canonicalTrackKey: `canon-${idB}`, title: "B", cacheOnly: false });
    expect(fmLines("slot mature slotId=daily-slot-1")).toHaveLength(1);
    expect(fmLines("narration ready slotId=daily-slot-1 targetTrackId=" + idB)).toHaveLength(1);
    expect(fmLines("slot consumed slotId=daily-slot-1 playbackTrackId=" + idB)).toHaveLength(1);
    expect(fm.state.consumedSlotIds).toEqual(new Set(["daily-slot-1"]));
    expect(fm.state.consumedTrackSceneKeys).toEqual(new Set([`daily:${idB}`]));
    // Consuming a slot restarts the count of songs since the last narration.
    expect(fm.state.songsSinceLastFm).toBe(0);

    // Fetches the audio into the cache folder. This has to happen before the second session, which
    // is expected to find the narration on the device.
    const file = await cache.ensureAudioFile(narration!);
    expect(readFileSync(file, "utf8")).toBe("OggS fake narration audio");
    // the next day's session: the slot is open again, and its narration comes from the device
    const reopened = makeFm();
    planner.versionSalt = "next";
    await reopened.ensurePlan();
    const again = await reopened.handleTrackCompleted(completion({ nextTrackId: idB, nextTitle: "B" }));
    expect(again).toMatchObject({ slotId: "daily-slot-1", clientTrackId: idB, cacheKey: "cache-daily-1" });
    expect(await cache.ensureAudioFile(again!)).toBe(file);
    // Both counts still stand at one after two sessions, so the second narration needed neither a
    // preparation nor a download.
    expect(narrator.prepareRequests).toHaveLength(1);
    expect(narrator.audioRequests).toHaveLength(1);
    expect(fmLines("narration local metadata hit cacheKey=cache-daily-1")).toHaveLength(1);
  });

  it("a narration for another track than the planned one goes without the plan's keys and skips the device cache", async () => {
    planner.slot = DUE_NOW;
    await fm.ensurePlan(); // the slot names C, the completion's next track is B
    const narration = await fm.handleTrackCompleted(completion({ nextTrackId: idB, nextTitle: "B" }));
    expect(narrator.prepareRequests[0]!.json).toMatchObject({ clientTrackId: idB, canonicalTrackKey: "" });
    // The key is 16 hex digits here instead of the plan's cache-daily-1, because the plan's key
    // belongs to C and would file B's narration under the wrong track.
    expect(narration!.cacheKey).toMatch(/^[0-9a-f]{16}$/);
    expect(fmLines("narration local metadata")).toHaveLength(0);
  });

  it("a preparation longer than 3 s leaves the slot open, and it matures again at the next track", async () => {
    planner.slot = DUE_NOW;
    await fm.ensurePlan();
    let release!: () => void;
    narrator.gate = new Promise((resolve) => (release = resolve));
    // Not awaited: the promise settles only once the fake clock passes the wait, which happens
    // further down in this same test.
    const first = fm.handleTrackCompleted(completion());
    // Waits until the request has really arrived, so that the clock is moved while the preparation
    // is held at the gate.
    await until(() => narrator.prepareRequests.length === 1);
    await clock.advance(FM_TRACK_END_NARRATION_WAIT_MS);
    expect(await first).toBeNull();
    // The timeout line names the track that ended, A, whereas the "slot consumed" line names the
    // track about to play.
    expect(fmLines(`narration wait timeout slotId=daily-slot-1 playbackTrackId=${idA}`)).toHaveLength(1);
    expect(fmLines("narration unavailable slotId=daily-slot-1")[0]).toContain("status=timeout");
    expect(fm.state.consumedSlotIds.size).toBe(0);
    release();
    narrator.gate = null;
    await until(() => fm.inFlight.size === 0);
    // An answer arriving after the timeout is not kept as a prepared narration; the slot stays
    // open and a later track end has to obtain one itself.
    expect(fm.preparedNarrations.size).toBe(0);

    const second = await fm.handleTrackCompleted(completion({ trackId: idC, title: "C", nextTrackId: idB, nextTitle: "B" }));
    expect(second).toMatchObject({ clientTrackId: idB });
    expect(fm.state.consumedSlotIds).toEqual(new Set(["daily-slot-1"]));
  });

  // In these cases the back end did answer, but with nothing playable. The slot is then used up,
  // unlike after a timeout or a failed request, which leave it open.
  it.each<{ name: string; reply: { status: string; audioUrl?: string }; reason: string }>([
    { name: "a status the back end declines with", reply: { status: "skipped_quota" }, reason: "skipped_quota" },
    { name: "no status", reply: { status: "" }, reason: "skipped_unknown" },
    { name: "generated without an audio address", reply: { status: "generated", audioUrl: "" }, reason: "generated" },
    { name: "an audio address that is not http", reply: { status: "generated", audioUrl: "file:///etc/passwd" }, reason: "generated" },
  ])("$name skips the slot for the session", async ({ reply, reason }) => {
    planner.slot = DUE_NOW;
    await fm.ensurePlan();
    narrator.status = reply.status;
    // Rows without an audioUrl leave the narrator's own address in place.
    if (reply.audioUrl !== undefined) narrator.audioUrl = reply.audioUrl;
    expect(await fm.handleTrackCompleted(completion())).toBeNull();
    expect(fmLines("narration slot skipped slotId=daily-slot-1")[0]).toContain(`reason=${reason}`);
    // The slot counts as consumed although nothing was played, and this is what stops further
    // attempts.
    expect(fm.state.consumedSlotIds).toEqual(new Set(["daily-slot-1"]));
    expect(fm.failedStatuses.size).toBe(0);
    narrator.status = "generated";
    narrator.audioUrl = null;
    // The narrator would now deliver, and the next track is a different one, yet no second request
    // goes out: the skip belongs to the slot, not to the track.
    expect(await fm.handleTrackCompleted(completion({ trackId: idC, nextTrackId: idB }))).toBeNull();
    expect(fmLines("slot not mature after track completed")).toHaveLength(1);
    expect(narrator.prepareRequests).toHaveLength(1);
  });

  it.each([
    { guard: "resume", field: "resumeGuardUntilMs" },
    { guard: "user action", field: "userActionGuardUntilMs" },
    { guard: "scene switch", field: "sceneSwitchGuardUntilMs" },
  ])("the $guard guard holds the slot back until listening passes it", async ({ guard }) => {
    // Guards are measured in listening time, not clock time, so the test passes them by reporting
    // playback and never advances the clock.
    planner.slot = { ...DUE_NOW, resumeGuardMs: 30_000, userActionGuardMs: 30_000 };
    await fm.ensurePlan();
    if (guard === "resume") fm.markResumeGuard();
    else if (guard === "user action") fm.markUserActionGuard();
    else {
      // into work (guard 300 000 ms on the fake planner) and back to daily (60 000 ms)
      await fm.setScene("work");
      await fm.setScene("daily");
    }
    // Brings listening to 20 s, below the 30 s of the resume and user action guards and the 60 s
    // of the daily scene switch.
    listen(20_000);
    expect(await fm.handleTrackCompleted(completion())).toBeNull();
    expect(fmLines("slot not mature after track completed")).toHaveLength(1);
    // The completion cleared the active track, so the report at 20 s only sets the base and the
    // next seven add 70 s. The total of 90 s is past all three guards.
    listen(70_000, 20_000);
    expect(await fm.handleTrackCompleted(completion())).not.toBeNull();
  });

  // A completion is counted before the slot is judged: the second one raises the count from 1 to
  // 2, meets the minimum of 2 and gets its narration at once.
  it("holds a slot until enough songs have counted since the last narration", async () => {
    planner.slot = { ...DUE_NOW, minSongsSinceLastFm: 2, validSongMinPlayMs: 0 };
    await fm.ensurePlan();
    expect(await fm.handleTrackCompleted(completion())).toBeNull();
    expect(fm.state.songsSinceLastFm).toBe(1);
    listen(50_000);
    expect(await fm.handleTrackCompleted(completion())).not.toBeNull();
    // Consumption resets the songs since the last narration but not the total of songs played. The
    // 50 s come from the reports alone; a completion adds no listening time of its own.
    expect(fm.state).toMatchObject({ songsSinceLastFm: 0, playedSongCount: 2, lastFmEffectiveMs: 50_000 });
  });
});

describe("prefetch", () => {
  it("prepares a slot two minutes ahead, which a completion at that moment still finds not mature", async () => {
    planner.slot = { ...DUE_NOW, minEffectiveListenMs: 600_000 };
    await fm.ensurePlan();
    // 470 s is still 10 s short of the prefetch window, which opens at 600 s less two minutes,
    // that is 480 s.
    listen(470_000);
    await settle();
    expect(narrator.prepareRequests).toHaveLength(0);
    // The first report repeats 470 s and adds nothing, then two steps reach 490 s: inside the
    // window, but not yet due.
    listen(20_000, 470_000);
    await until(() => fm.preparedNarrations.size === 1);
    expect(narrator.prepareRequests).toHaveLength(1);
    expect(fmLines("narration prefetch start slotId=daily-slot-1")[0]).toContain(`targetTrackId=${idC} title="C"`);
    expect(fmLines("narration prefetch done slotId=daily-slot-1")).toHaveLength(1);
    expect(await fm.handleTrackCompleted(completion())).toBeNull();
    expect(fmLines("slot not mature after track completed")).toHaveLength(1);

    // once due, the prefetched narration is used without another request
    listen(120_000, 0, { trackId: idB, title: "B" });
    const narration = await fm.handleTrackCompleted(completion({ trackId: idB }));
    expect(narration).toMatchObject({ clientTrackId: idC });
    expect(narrator.prepareRequests).toHaveLength(1);
    // Handing out a prefetched narration removes it from the prepared ones.
    expect(fm.preparedNarrations.size).toBe(0);
  });

  // Each failed prefetch makes the next one wait on the fake clock, first for one step and then
  // for two. Reports within that time send nothing, which keeps a failing back end from being
  // asked at every report.
  it("against a failing back end asks once per back-off step, and a track end asks at once", async () => {
    planner.slot = DUE_NOW;
    await fm.ensurePlan();
    narrator.behaviour = "fail";
    const play = async (count: number) => {
      for (let i = 0; i < count; i++) {
        // Continues from the last known position, so each report is ordinary playback of one
        // second.
        fm.recordPlaybackSnapshot(report({ position: fm.state.lastPositionMs + 1_000 }));
        // Lets the failed answer come back before the next report, so that the back-off and not a
        // request still in flight is what holds the next one.
        await settle();
      }
    };
    fm.recordPlaybackSnapshot(report({ position: 0 }));
    await play(5);
    expect(narrator.prepareRequests).toHaveLength(1);
    expect(fmLines("narration prefetch skipped slotId=daily-slot-1")[0]).toContain("status=request_failed retryable=true");

    await clock.advance(FM_AUTOMATIC_SYNC_FIRST_WAIT_MS);
    await play(5);
    expect(narrator.prepareRequests).toHaveLength(2);
    // the second failure doubled the wait
    await clock.advance(FM_AUTOMATIC_SYNC_FIRST_WAIT_MS);
    await play(5);
    expect(narrator.prepareRequests).toHaveLength(2);
    await clock.advance(FM_AUTOMATIC_SYNC_FIRST_WAIT_MS);
    await play(5);
    expect(narrator.prepareRequests).toHaveLength(3);

    expect(await fm.handleTrackCompleted(completion())).toBeNull();
    // The track end sends a request although the back-off after the third failure is still
    // running.
    expect(narrator.prepareRequests).toHaveLength(4);
    expect(fmLines("narration unavailable slotId=daily-slot-1")[0]).toContain("status=request_failed");
    // A failed request does not use up the slot, so the completion below can still be answered.
    expect(fm.state.consumedSlotIds.size).toBe(0);

    // a success lifts the wait: the slot's narration comes at the next track end
    narrator.behaviour = "reply";
    expect(await fm.handleTrackCompleted(completion())).not.toBeNull();
  });

  it("neither prefetches nor answers a completion in the alarm scene", async () => {
    planner.slot = DUE_NOW;
    await fm.setScene("alarm");
    listen(60_000);
    // A prefetch is not awaited by the reports, so one started by mistake needs this moment to
    // show up in the request list.
    await settle();
    expect(await fm.handleTrackCompleted(completion())).toBeNull();
    expect(narrator.prepareRequests).toHaveLength(0);
  });
});

describe("the first alarm narration", () => {
  it("switches to the alarm scene and readies its first slot's narration, the second time from the device cache", async () => {
    // No plan is fetched beforehand: the call changes the scene and obtains the alarm plan itself.
    const first = await fm.prepareFirstAlarmNarration();
    expect(fm.state.scene).toBe("alarm");
    expect(first).toMatchObject({ slotId: "alarm-slot-1", scene: "alarm", cacheKey: "cache-alarm-1" });
    expect(fmLines("alarm narration ready slotId=alarm-slot-1")).toHaveLength(1);
    // Readying the narration does not consume its slot, so the second call can return the same
    // one.
    expect(fm.state.consumedSlotIds.size).toBe(0);
    // Puts the audio on the device. The second call is then answered without another request to
    // the narrator.
    await cache.ensureAudioFile(first!);
    const second = await fm.prepareFirstAlarmNarration();
    expect(second).toMatchObject({ slotId: "alarm-slot-1", cacheKey: "cache-alarm-1" });
    expect(narrator.prepareRequests).toHaveLength(1);
    expect(readdirSync(cache.folder())).toHaveLength(1);
  });

  it("says so when the alarm plan has no slot, or the back end has no narration", async () => {
    planner.noSlots = true;
    expect(await fm.prepareFirstAlarmNarration()).toBeNull();
    expect(fmLines("alarm narration skipped: no alarm slot")).toHaveLength(1);
    planner.noSlots = false;
    narrator.status = "skipped_quota";
    // Plans again now that slots are available. The next call gets as far as asking the narrator,
    // so the earlier empty plan does not block the session.
    await fm.ensurePlan();
    expect(await fm.prepareFirstAlarmNarration()).toBeNull();
    expect(fmLines("alarm narration unavailable status=skipped_quota")).toHaveLength(1);
    // remembered: asked again, the back end is not
    expect(await fm.prepareFirstAlarmNarration()).toBeNull();
    expect(narrator.prepareRequests).toHaveLength(1);
  });
});
