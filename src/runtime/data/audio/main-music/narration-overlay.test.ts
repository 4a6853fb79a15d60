/*
 * Drives the main music player's narration overlays: a short clip plays over the main music while
 * that music is lowered from 88 to 42, then lifted again. Each test builds a player on fake media
 * engine, overlay host and clock, starts the music, requests an overlay and steps the clock to the
 * moment under test. Real file and promise work does not follow the fake clock, so steps alternate
 * between advancing the clock and polling until a condition holds. Results are read from the
 * player state, the calls recorded by the fakes and the captured log lines. The last group starts
 * from a track completion instead and checks which prepared narrations reach the narration player.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { FakeMediaEngine } from "../../../platform/mpv/fake-media-engine.js";
import { PlatformError } from "../../../platform/method-channel.js";
import { diveVeviMainTracks, mainMusicLocalTrack } from "../../../../shared/player/main-music-track.js";
import { localTrack, playerDependencies, type PlayerFakes } from "../../../../../test/fixtures/main-music-fakes.js";
import type { FmPreparedNarration } from "../narration/fm-prepared-narration.js";
import { MainMusicPlayerController } from "./main-music-player-controller.js";

/**
 * The folder is shared by all tests in the file. Clock, engine and log capture are renewed before
 * each test, while the player, its fakes and the narration list are renewed only by makePlayer.
 */
let folder: string;
let clock: FakeClock;
let engine: FakeMediaEngine;
let player: MainMusicPlayerController;
let fakes: PlayerFakes;
let logged: { lines: string[]; stop: () => void };
let narrations: FmPreparedNarration[];

/**
 * Order matters where both are handed to makePlayer: playback begins with A, and B is the entry
 * that follows it.
 */
const trackA = localTrack("/music/A tone.mp3");
const trackB = localTrack("/music/B tone.mp3");

/**
 * Each test has to come through here, directly or by demoPastIntro, because the teardown disposes
 * whatever player is current. The engine is passed as a getter, so it is looked up when the
 * dependencies ask for it.
 */
function makePlayer(local: ReturnType<typeof localTrack>[] = []): void {
  const made = playerDependencies(() => engine, { clock, temporaryFolder: folder, local });
  fakes = made.fakes;
  narrations = [];
  player = new MainMusicPlayerController({
    ...made.deps,
    narrationPlayer: () => ({
      state: { isAudible: false },
      // Records the narration and resolves at once, so no overlay is played by this stub; the
      // tests only look at what was handed over.
      playPreparedNarration: (narration) => {
        narrations.push(narration);
        return Promise.resolve();
      },
    }),
  });
}

/**
 * Polls on real time, since work such as file access finishes without the fake clock. Each
 * setImmediate gives pending I/O and promises a turn. After 5 seconds the loop gives up and the
 * expect fails the test, so a condition that stays false cannot hang it.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check() && Date.now() < end) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

/** Lets unawaited work run without moving the clock. */
const settle = () => clock.advance(0);
/**
 * The history reaches back to the engine's creation or the last clearCalls, so a check that 42 is
 * absent covers the whole test only when nothing was cleared before.
 */
const volumes = () => engine.callsOf("setVolume").map((call) => call.volume);
const lastVolume = () => volumes().at(-1);
const played = () => fakes.overlayHost.played;
/**
 * Matches only the line written when an overlay ends by itself or fails to start. Replaced,
 * stopped and shut down overlays leave this list empty, which is how the tests tell those endings
 * apart.
 */
const finishedLines = () => logged.lines.filter((line) => line.startsWith("[FM_PLAYER] android fm overlay finished"));

/** Settles once the promise has. */
function tracked<T>(promise: Promise<T>): { done: boolean; promise: Promise<T> } {
  const state = { done: false, promise };
  // Both handlers set the flag, so done means ended, whether by success or failure. Handling the
  // rejection here also keeps a failed overlay from surfacing as an unhandled rejection while the
  // test is still stepping the clock.
  promise.then(
    () => (state.done = true),
    () => (state.done = true),
  );
  return state;
}

/** The demo plays and its intro window is over. */
async function demoPastIntro(): Promise<void> {
  makePlayer();
  await player.startDiveVeviTheme();
  engine.emitPlaying(true);
  // Uses up the whole 5 second intro, so an overlay requested after this is not delayed by it and
  // the clock steps in a test count from the overlay's own start.
  await clock.advance(5_000);
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "corvina-overlay-"));
});
afterAll(async () => {
  // A real pause, not a fake clock step, which gives file work still under way a moment to end
  // before its folder is removed.
  await new Promise((r) => setTimeout(r, 300));
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  clock = new FakeClock();
  engine = new FakeMediaEngine();
  logged = captureLog({ quiet: true });
});
afterEach(() => {
  player.dispose();
  logged.stop();
});

describe("narration overlay length and volume", () => {
  // The music stays lowered for the narration's duration plus 800 ms: 30,000 gives 30,800. A
  // duration of 0 gives no length to wait for, so a fixed 65,000 ms applies instead.
  it.each([
    { duration: 30_000, length: 30_800 },
    { duration: 0, length: 65_000 },
  ])("a narration of $duration ms holds the music at 42 for $length ms, then 88", async ({ duration, length }) => {
    await demoPastIntro();
    let started = 0;
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration, onStarted: () => started++ }));
    await until(() => played().length === 1);
    await settle();
    // Two scales meet here: the overlay host takes a volume from 0 to 1, so 0.88, while the media
    // engine takes percent, so the lowered music is 42 where the log says 0.42.
    expect(fakes.overlayHost.calls.find((call) => call.method === "play")!.args).toEqual({ uri: "file:///n.ogg", volume: 0.88 });
    expect(started).toBe(1);
    expect(lastVolume()).toBe(42);
    expect(player.state.isDucked).toBe(true);
    expect(logged.lines).toContain("[FM_PLAYER] main master volume applied volume=0.42 ducked=true");

    // Stopping one millisecond short pins the exact end: at 30,799 of 30,800 ms the overlay must
    // still run and the music still be low, and the next millisecond must end both.
    await clock.advance(length - 1);
    expect(run.done).toBe(false);
    expect(lastVolume()).toBe(42);
    await clock.advance(1);
    expect(run.done).toBe(true);
    expect(lastVolume()).toBe(88);
    expect(player.state.isDucked).toBe(false);
    expect(finishedLines()).toEqual(["[FM_PLAYER] android fm overlay finished completedNaturally=true"]);
    expect(fakes.overlayHost.methods.at(-1)).toBe("stop");
  });

  it.each([
    { name: "answers false", answer: () => false },
    { name: "reports a platform error", answer: () => Promise.reject(new PlatformError("START_FAILED", "not audio")) },
  ])("a host that $name ends the overlay at once with the music at 88", async ({ answer }) => {
    await demoPastIntro();
    fakes.overlayHost.answer = answer;
    let started = 0;
    // Awaited directly without a clock step, so the call has to settle on its own and must not
    // reject, even when the host's answer is a PlatformError. The onStarted callback stays
    // uncalled because nothing began to sound.
    await player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 5_000, onStarted: () => started++ });
    expect(started).toBe(0);
    // The music is lowered only after the host has accepted the clip; a refused one must not cause
    // even a brief dip.
    expect(volumes()).not.toContain(42);
    expect(lastVolume()).toBe(88);
    expect(player.state.isDucked).toBe(false);
    expect(finishedLines()).toEqual(["[FM_PLAYER] android fm overlay finished completedNaturally=false"]);
  });

  it("stopping a running overlay stops the channel, lifts the flag and sets 88; the overlay itself cleans nothing", async () => {
    await demoPastIntro();
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 10_000 }));
    await until(() => played().length === 1);
    await player.stopFmAudioOverlay();
    await settle();
    expect(run.done).toBe(true);
    expect(player.state.isDucked).toBe(false);
    expect(lastVolume()).toBe(88);
    // No finished line, because the stop call does the cleanup and the overlay that was waiting
    // simply returns. If both cleaned up, the late one could disturb an overlay started in
    // between.
    expect(finishedLines()).toEqual([]);
    expect(player.isFmOverlayRunning).toBe(false);
  });
});

describe("narration overlay waits (fake clock)", () => {
  it("waits for the main intro: a request 2 s after the start waits 3 s more, logged once; the alarm does not wait", async () => {
    makePlayer();
    await player.startDiveVeviTheme();
    engine.emitPlaying(true);
    await clock.advance(2_000);
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000 }));
    // The intro lasts 5,000 ms and 2,000 have passed, so 3,000 remain. At 2,999 nothing may have
    // played, and one more millisecond lets the narration start.
    await clock.advance(2_999);
    expect(played()).toEqual([]);
    expect(logged.lines.filter((line) => line.includes("fm overlay delayed for main intro"))).toEqual([
      `[FM_PLAYER] fm overlay delayed for main intro trackId=${diveVeviMainTracks[0]!.id} delayMs=3000`,
    ]);
    await clock.advance(1);
    await until(() => played().length === 1);
    await clock.advance(1_800);
    expect(run.done).toBe(true);

    // The skip begins a new track and with it a new intro, so the alarm below would have to wait
    // if it respected that delay.
    await player.skipToNextTrack();
    engine.emitPlaying(true);
    const alarm = tracked(player.playFmAudioOverlay({ address: "file:///alarm.ogg", duration: 1_000, respectMainIntroDelay: false }));
    // only the 160 ms of stable main audio, not the 5 s intro
    await clock.advance(200);
    await until(() => played().length === 2);
    expect(played()).toEqual(["file:///n.ogg", "file:///alarm.ogg"]);
    await clock.advance(1_800);
    expect(alarm.done).toBe(true);
  });

  it("a cancel during the intro wait skips the overlay", async () => {
    makePlayer();
    await player.startDiveVeviTheme();
    // The promise executor runs synchronously, so cancel is set by the time the call returns,
    // which is what the definite assignment mark relies on.
    let cancel!: () => void;
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000, cancelSignal: new Promise((r) => (cancel = r)) }));
    await clock.advance(1_000);
    cancel();
    await settle();
    // Only 1,000 of the 5,000 ms intro have passed, so the run being done shows that the cancel
    // interrupts the wait instead of being noticed at its end.
    expect(run.done).toBe(true);
    expect(played()).toEqual([]);
    expect(logged.lines).toContain("[FM_PLAYER] android fm overlay cancelled during main intro delay uri=file:///n.ogg");
  });

  // The three cases cancel at different points: while the music is being started by the overlay
  // itself, before the call is made at all, and by stopping the music instead of using the signal.
  // In each the call must end, with no clip played and the music not lowered.
  it.each([
    { name: "the caller cancels while the main music gets ready", intro: false },
    { name: "the caller's signal completed before the call, past the intro", intro: true, early: true },
    { name: "the main music is stopped during the intro wait", intro: true, stop: true },
  ])("no narration sounds when $name", async ({ intro, stop, early }) => {
    makePlayer();
    let cancel!: () => void;
    const cancelSignal = new Promise<void>((r) => (cancel = r));
    if (early) {
      await player.startDiveVeviTheme();
      await clock.advance(6_000);
      // The signal is already resolved when the overlay is requested, and the intro is over at
      // 6,000 ms, so no intro wait is left in which to notice it. The later cancel call in this
      // case has no effect, as a promise resolves once.
      cancel();
    }
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000, cancelSignal, respectMainIntroDelay: intro }));
    await until(() => player.state.isPlaying);
    if (stop) {
      await clock.advance(1_000);
      await player.stop();
    } else {
      cancel();
      // the music got ready only after the cancel: with the intro waited for, it is long over by then
      await clock.advance(intro ? 6_000 : 100);
    }
    // Longer than the 5 second intro, so a narration that was merely late, not dropped, would show
    // up in the checks below.
    await clock.advance(6_000);
    expect(run.done).toBe(true);
    expect(played()).toEqual([]);
    expect(volumes()).not.toContain(42);
  });

  it("with nothing playing it starts the main music and waits until it has run more than 160 ms", async () => {
    makePlayer();
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000, respectMainIntroDelay: false }));
    await until(() => player.state.isPlaying);
    expect(engine.callsOf("open")).toHaveLength(1);
    // At 100 ms the music has not yet run for 160 ms, so the overlay is held back; the second step
    // brings it to 200 ms and past the limit.
    await clock.advance(100);
    expect(played()).toEqual([]);
    await clock.advance(100);
    await until(() => played().length === 1);
    await clock.advance(1_800);
    expect(run.done).toBe(true);
  });

  // The wait is bounded: 50 times 100 ms is 5,000 ms, so the call is still open at 4,999 and
  // returns one millisecond later. It resolves with a skipped line in the log and does not reject.
  it("gives up after 50 polls of 100 ms when the main music reported an engine error", async () => {
    await demoPastIntro();
    engine.emitError("Media could not be played: boom");
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000 }));
    await clock.advance(4_999);
    expect(run.done).toBe(false);
    await clock.advance(1);
    expect(run.done).toBe(true);
    expect(played()).toEqual([]);
    expect(logged.lines).toContain("[FM_PLAYER] android fm overlay skipped no active main player uri=file:///n.ogg");
  });
});

describe("narration overlay ownership", () => {
  it("a second overlay replaces the first under a new generation; the first one's end changes nothing", async () => {
    await demoPastIntro();
    const first = tracked(player.playFmAudioOverlay({ address: "file:///one.ogg", duration: 10_000 }));
    await until(() => played().length === 1);
    // The clock has not moved since the first overlay started, so both run from the same moment:
    // the first would end at 10,800 ms and the second at 4,800 ms.
    const second = tracked(player.playFmAudioOverlay({ address: "file:///two.ogg", duration: 4_000 }));
    await until(() => played().length === 2);
    await settle();
    expect(first.done).toBe(true);
    // the first ended without cleanup: no stop on the channel after the second started, the music still lowered
    expect(fakes.overlayHost.methods.slice(-1)).toEqual(["play"]);
    expect(finishedLines()).toEqual([]);
    // The first overlay's end must not lift the music, because the lowered volume now belongs to
    // the second one.
    expect(lastVolume()).toBe(42);
    expect(player.state.isDucked).toBe(true);

    await clock.advance(4_800);
    expect(second.done).toBe(true);
    expect(finishedLines()).toEqual(["[FM_PLAYER] android fm overlay finished completedNaturally=true"]);
    expect(player.state.isDucked).toBe(false);
    expect(lastVolume()).toBe(88);
    // where the first would have ended, nothing happens
    const calls = fakes.overlayHost.calls.length;
    // 4,800 ms have passed already, so this step reaches 14,800 and crosses the 10,800 ms mark at
    // which the first overlay's timer would have fired.
    await clock.advance(10_000);
    expect(fakes.overlayHost.calls.length).toBe(calls);
    expect(lastVolume()).toBe(88);
  });

  it("skipping to another track during an overlay stops it, and the new track plays at 88", async () => {
    makePlayer([trackA, trackB]);
    await player.startDiveVeviTheme();
    engine.emitPlaying(true);
    await clock.advance(5_000);
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 30_000 }));
    await until(() => played().length === 1);
    await player.skipToNextTrack();
    await settle();
    // Done without a clock step, far before the 30,800 ms the overlay would have lasted, so it was
    // the skip that ended it.
    expect(run.done).toBe(true);
    expect(player.state).toMatchObject({ track: mainMusicLocalTrack(trackB), isDucked: false, isPlaying: true });
    expect(lastVolume()).toBe(88);
    expect(fakes.overlayHost.methods.at(-1)).toBe("stop");
  });

  // Counterpart to the later test where the engine itself stops the music. Here the user paused
  // through the toggle, and that choice outlasts the overlay.
  it("a pause during the overlay keeps the music paused afterwards", async () => {
    await demoPastIntro();
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000 }));
    await until(() => played().length === 1);
    await player.toggleDiveVeviTheme();
    engine.emitPlaying(false);
    // Drops the play call that started the demo, so a play found below could come only from the
    // overlay's end.
    engine.clearCalls();
    await clock.advance(1_800);
    expect(run.done).toBe(true);
    expect(engine.ops).not.toContain("play");
    expect(player.state.isPlaying).toBe(false);
  });

  it("a pause that lands while the ended overlay lifts the music keeps it paused", async () => {
    await demoPastIntro();
    // the engine takes its time over the volume going back up, as a busy one does
    const setVolume = engine.setVolume.bind(engine);
    let holding = false;
    let release: (() => void) | null = null;
    engine.setVolume = (volume: number) => {
      // Holds back just one call: the first change to 88 once holding is on. Lowering to 42 and
      // later changes go straight through, and the held volume reaches the engine only on release.
      if (!holding || volume !== 88 || release !== null) return setVolume(volume);
      return new Promise<void>((resolve) => (release = () => resolve(setVolume(volume))));
    };
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000 }));
    await until(() => played().length === 1);
    holding = true;
    await clock.advance(1_800);
    // A set release shows the ended overlay is now waiting on the volume change. The pause has to
    // land inside that wait, so the decision to resume must look at the state after the wait, not
    // before it.
    await until(() => release !== null);
    await player.toggleDiveVeviTheme();
    engine.emitPlaying(false);
    engine.clearCalls();
    release!();
    await until(() => run.done);
    expect(engine.ops).not.toContain("play");
    expect(player.state.isPlaying).toBe(false);
  });

  it("music the engine stopped during the overlay plays on afterwards", async () => {
    await demoPastIntro();
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000 }));
    await until(() => played().length === 1);
    // The engine reports a stop that no one asked the player for, so the music still counts as
    // wanted and the overlay's end issues a new play.
    engine.emitPlaying(false);
    engine.clearCalls();
    await clock.advance(1_800);
    expect(run.done).toBe(true);
    expect(engine.ops).toContain("play");
    expect(player.state.isPlaying).toBe(true);
  });

  it("an engine that died during the overlay gets the entry again at its last position; a toggle then pauses it", async () => {
    await demoPastIntro();
    engine.emitPosition(42_000);
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000 }));
    await until(() => played().length === 1);
    engine.emitError("Media engine exited unexpectedly");
    // Cleared after the error, so the open and seek checked below belong to the recovery and not
    // to the first start.
    engine.clearCalls();
    await clock.advance(1_800);
    // The overlay's promise and the reopened track's loading are separate conditions, and both
    // must be met before the state is compared.
    await until(() => run.done && !player.state.isLoading);
    expect(engine.callsOf("open").map((call) => call.address)).toEqual([expect.stringMatching(/^file:.*corvina-main-/)]);
    expect(engine.callsOf("seek")).toEqual([{ op: "seek", positionMs: 42_000 }]);
    expect(player.state).toMatchObject({ isPlaying: true, isLoading: false, position: 42_000 });
    engine.clearCalls();
    // The toggle acts on what the player believes. A pause here proves the restored state counts
    // as playing; a stale one would start the music again.
    await player.toggleDiveVeviTheme();
    expect(engine.ops).toContain("pause");
  });

  // Resuming at the very end would leave nothing to play, so the position is set back: a track of
  // 200,000 ms would continue from 199,750. It then reaches its end again in the normal way.
  it("a main track that reached its end during the overlay resumes 250 ms before its end", async () => {
    await demoPastIntro();
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 1_000 }));
    await until(() => played().length === 1);
    engine.setState({ playing: false, completed: true, position: diveVeviMainTracks[0]!.duration });
    engine.clearCalls();
    await clock.advance(1_800);
    expect(run.done).toBe(true);
    expect(engine.callsOf("seek")).toEqual([{ op: "seek", positionMs: diveVeviMainTracks[0]!.duration - 250 }]);
    expect(engine.ops).toContain("play");
    expect(player.state).toMatchObject({ isPlaying: true, position: diveVeviMainTracks[0]!.duration - 250 });
  });

  // The first case is still within the 5 second intro and has played no clip; the second is past
  // it, with the overlay under way.
  it.each([
    { name: "waits for the intro", waitedMs: 1_000 },
    { name: "runs", waitedMs: 6_000 },
  ])("an exit while an overlay $name ends it without restoring the music", async ({ waitedMs }) => {
    makePlayer();
    await player.startDiveVeviTheme();
    engine.emitPlaying(true);
    const run = tracked(player.playFmAudioOverlay({ address: "file:///n.ogg", duration: 30_000 }));
    await clock.advance(waitedMs);
    const playsBefore = played().length;
    await player.shutdownForAppExit();
    // Runs past both the intro and the full 30,800 ms of the overlay, so a wait left over from
    // before the exit would show as an extra clip, an extra play or a finished line.
    await clock.advance(60_000);
    expect(run.done).toBe(true);
    expect(played()).toHaveLength(playsBefore);
    // The single play is the one from starting the theme; the exit must not be followed by a
    // resume.
    expect(engine.ops.filter((op) => op === "play")).toHaveLength(1);
    expect(finishedLines()).toEqual([]);
  });
});

describe("the narration FM mode answers a completion with", () => {
  // The title is that of trackB, the entry that follows trackA, so the narration announces the
  // track it is played over.
  const narration: FmPreparedNarration = {
    cacheKey: "k",
    slotId: "slot-1",
    scene: "daily",
    localDate: "2026-12-26",
    clientTrackId: "t",
    trackTitle: "B tone",
    artist: "Test Artist",
    language: "en",
    copyText: "Next up.",
    voiceCode: "v",
    voiceName: "Voice",
    audioUrl: "https://example.invalid/n.mp3",
    busAudioUrl: null,
    duration: 2_000,
    sentences: [],
  };

  it.each([
    { name: "at once (prefetched)", later: false },
    { name: "after the next entry started", later: true },
  ])("plays over the next entry when the answer comes $name", async ({ later }) => {
    makePlayer([trackA, trackB]);
    let answer!: (value: FmPreparedNarration) => void;
    // In the later case the answer is held open, and its resolve function exists only once the
    // player has asked for a narration. The test therefore calls it after the next entry plays.
    fakes.fm.answer = () => (later ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(narration));
    await player.startDiveVeviTheme();
    engine.emitDuration(10_000);
    await clock.advance(5_000);
    // Position equals the 10,000 ms duration set above, so the completion that follows is a real
    // end of trackA and moves the player on to trackB.
    engine.emitPosition(10_000);
    engine.emitCompleted(true);
    await until(() => player.state.track?.id === mainMusicLocalTrack(trackB).id && player.state.isPlaying);
    if (later) answer(narration);
    await until(() => narrations.length === 1);
    // The change from trackA to trackB is the expected one, so it must not count as the track
    // having changed under the narration.
    expect(logged.lines.some((line) => line.includes("current track changed"))).toBe(false);
    expect(logged.lines).toContain(
      `[FM_PLAYER] prepared narration overlay start slotId=slot-1 targetTitle="B tone" voice=Voice mainTrackId=${mainMusicLocalTrack(trackB).id}`,
    );
  });

  it("is dropped when the user skipped before it came", async () => {
    // Three entries, so that the skip away from trackB lands on a different track and does not
    // wrap to one already used.
    makePlayer([trackA, trackB, localTrack("/music/C tone.mp3")]);
    let answer!: (value: FmPreparedNarration) => void;
    fakes.fm.answer = () => new Promise((resolve) => (answer = resolve));
    await player.startDiveVeviTheme();
    engine.emitDuration(10_000);
    await clock.advance(5_000);
    engine.emitPosition(10_000);
    engine.emitCompleted(true);
    await until(() => player.state.track?.id === mainMusicLocalTrack(trackB).id && !player.state.isLoading);
    await player.skipToNextTrack();
    answer(narration);
    // The log line is awaited first because an empty list proves nothing until the late answer has
    // been handled.
    await until(() => logged.lines.some((line) => line.includes("narration overlay skipped current track changed slotId=slot-1")));
    expect(narrations).toEqual([]);
  });
});
