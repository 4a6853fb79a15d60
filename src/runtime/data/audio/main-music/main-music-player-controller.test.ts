/*
 * Checks how the main music player loads, advances, seeks, resumes, stops and shuts down, with a
 * fake engine and a hand-moved clock in place of mpv and real time. A test builds a player, calls
 * its public methods or lock-screen callbacks, and plays the engine's part by emitting positions,
 * lengths, completions and errors. Results are read from the player's state, the engine's recorded
 * calls, the fakes' records and the captured log. Engine, clock and log capture are renewed before
 * each test and shared through module variables, so a test has to build its player before touching
 * the player or its fakes. Work that the player does not await is waited for by polling in real
 * time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { FakeMediaEngine } from "../../../platform/mpv/fake-media-engine.js";
import { MediaOpenCancelledError, MediaOpenError } from "../../../platform/mpv/media-engine.js";
import { initialMainMusicPlayerState } from "../../../../shared/player/main-music-player-state.js";
import { diveVeviMainTracks, mainMusicLocalTrack } from "../../../../shared/player/main-music-track.js";
import { localTrack, playerDependencies, type PlayerFakes } from "../../../../../test/fixtures/main-music-fakes.js";
import { MainMusicPlayerController } from "./main-music-player-controller.js";

let folder: string;
let clock: FakeClock;
let engine: FakeMediaEngine;
/**
 * Each test has to assign this, directly or through makePlayer, because afterEach disposes
 * whatever it holds.
 */
let player: MainMusicPlayerController;
let fakes: PlayerFakes;
let logged: { lines: string[]; stop: () => void };

const trackA = localTrack("/music/A tone.mp3");
const trackB = localTrack("/music/B tone.mp3");
const trackC = localTrack("/music/C tone.mp3");

/**
 * With no local tracks the playlist is the bundled demo entries; with some, it is those tracks in
 * the order given, so A, B, C advances from A to B.
 */
function makePlayer(local: ReturnType<typeof localTrack>[] = []): void {
  // The engine goes in as a function, so the variable is read when the player asks for an engine,
  // not when the dependencies are built.
  const made = playerDependencies(() => engine, { clock, temporaryFolder: folder, local });
  fakes = made.fakes;
  player = new MainMusicPlayerController(made.deps);
}

/** Lets the player's unawaited work (the advance, asset copies) run. */
async function until(check: () => boolean): Promise<void> {
  // The deadline uses real time: the fake clock moves only when a test advances it and could never
  // end this loop.
  const end = Date.now() + 5_000;
  // setImmediate gives file operations and timers a turn as well; awaiting a resolved promise
  // would only run queued promise callbacks.
  while (!check() && Date.now() < end) await new Promise((r) => setImmediate(r));
  // The condition is evaluated once more, so a timeout fails the test here. Checks must therefore
  // be repeatable and free of side effects.
  expect(check()).toBe(true);
}

/**
 * Addresses in call order, including opens that failed or are still pending, so the count measures
 * attempts rather than successful loads.
 */
const opened = () => engine.callsOf("open").map((call) => call.address);
const loadLines = () => logged.lines.filter((line) => line.startsWith("[FM_PLAYER] main load track"));

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "corvina-player-"));
});
afterAll(async () => {
  // lock-screen artwork copies of the last tests may still be on their way
  await new Promise((r) => setTimeout(r, 300));
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  clock = new FakeClock();
  engine = new FakeMediaEngine();
  logged = captureLog();
});

afterEach(() => {
  // Disposal comes before the capture ends, so lines logged while disposing still belong to this
  // test.
  player.dispose();
  logged.stop();
});

describe("MainMusicPlayerController timing rules (fake engine)", () => {
  it("ignores completions within 3 s of the start, then advances at the end", async () => {
    makePlayer();
    await player.startDiveVeviTheme();
    expect(player.state.track?.id).toBe(diveVeviMainTracks[0]!.id);
    expect(player.state).toMatchObject({ isLoading: false, isPlaying: true, duration: 194_952 });

    // Only 52 ms of the declared 194 952 ms remain, so the startup guard is the only reason left
    // for ignoring the completion.
    engine.emitPosition(194_900);
    engine.emitCompleted(true);
    await clock.advance(2_999);
    // Completion is reported as a flag: it is lowered and raised again to report a second one, now
    // 2 999 ms after the start.
    engine.emitCompleted(false);
    engine.emitCompleted(true);
    expect(logged.lines.filter((l) => l === `[FM_PLAYER] main completed ignored during startup guard id=${diveVeviMainTracks[0]!.id}`)).toHaveLength(2);
    expect(opened()).toHaveLength(1);

    // One more millisecond makes exactly 3 000 since the start, which is already outside the
    // guard.
    await clock.advance(1);
    engine.emitCompleted(false);
    engine.emitCompleted(true);
    await until(() => player.state.track?.id === diveVeviMainTracks[1]!.id && player.state.isPlaying);
    expect(opened()).toHaveLength(2);
    expect(opened()[1]).toContain("corvina-main-Country%20Song%20-%20Nobody%20is%20You.mp3");
    // FM mode hears which entry ended and which comes next
    expect(fakes.fm.completions[0]).toMatchObject({
      trackId: diveVeviMainTracks[0]!.id,
      isLibraryTrack: false,
      nextTrackId: diveVeviMainTracks[1]!.id,
      duration: 194_952,
    });
  });

  // A completion counts when little time is left or nearly the whole length has been played. The
  // third row has 18 s left yet advances at 98.2 %, while the last one, 30 s from the end at 97 %,
  // is taken for a false end.
  it.each([
    // position, engine length, advances
    { position: 194_000, length: 200_000, advances: false }, // 6 s left, 97 %
    { position: 196_000, length: 200_000, advances: true }, // 4 s left
    { position: 982_000, length: 1_000_000, advances: true }, // 18 s left but 98.2 %
    { position: 970_000, length: 1_000_000, advances: false },
  ])("a library track at $position of $length advances: $advances", async ({ position, length, advances }) => {
    makePlayer([trackA, trackB]);
    await player.startDiveVeviTheme();
    engine.emitDuration(length);
    // Five seconds puts the completion past the 3 s startup guard, so only the distance from the
    // end decides.
    await clock.advance(5_000);
    engine.emitPosition(position);
    engine.emitCompleted(true);
    // For rows that must not advance this holds at once and waits for nothing; the log line
    // checked below shows that the completion was seen and turned down.
    await until(() => !advances || opened().length === 2);
    expect(opened()).toHaveLength(advances ? 2 : 1);
    if (!advances) {
      expect(logged.lines).toContain(
        `[FM_PLAYER] main completed ignored before main end id=${mainMusicLocalTrack(trackA).id} position=${position}ms duration=${length}ms fmOverlayActive=false mixerRestore=false`,
      );
    }
  });

  // Each row would turn out the other way by the engine's length. 191 000 leaves 3 952 ms of the
  // declared length but is only about 64 % of 300 000; 185 000 is 1 s from the engine's end but 9
  // 952 ms from the declared one.
  it.each([
    // a demo entry is measured against its declared 194 952 ms, not what the engine says
    { position: 191_000, engineLength: 300_000, advances: true },
    { position: 185_000, engineLength: 186_000, advances: false },
  ])("a demo entry at $position (engine says $engineLength) advances: $advances", async ({ position, engineLength, advances }) => {
    makePlayer();
    await player.startDiveVeviTheme();
    engine.emitDuration(engineLength);
    await clock.advance(5_000);
    engine.emitPosition(position);
    engine.emitCompleted(true);
    await until(() => !advances || opened().length === 2);
    expect(opened()).toHaveLength(advances ? 2 : 1);
  });

  it("a completion after the user's own seek within 3 s of the start advances; the next start guards again", async () => {
    makePlayer();
    await player.startDiveVeviTheme();
    await clock.advance(1_000);
    // The seek lands 152 ms before the end while the clock is only 1 s past the start. A listener
    // who jumps there expects the next entry, so a seek of their own lifts the startup guard.
    await fakes.audio.callbacks!.onSeek(194_800);
    engine.emitCompleted(true);
    await until(() => player.state.track?.id === diveVeviMainTracks[1]!.id && player.state.isPlaying);
    expect(opened()).toHaveLength(2);
    // the seek was the last entry's: a completion right after this start is ignored again
    engine.emitPosition(100);
    engine.emitCompleted(true);
    expect(logged.lines).toContain(`[FM_PLAYER] main completed ignored during startup guard id=${diveVeviMainTracks[1]!.id}`);
    expect(opened()).toHaveLength(2);
  });

  it("ignores completions while an overlay runs and after an engine error, until the next load", async () => {
    makePlayer([trackA, trackB]);
    await player.startDiveVeviTheme();
    engine.emitDuration(10_000);
    await clock.advance(5_000);
    // The position equals the length, so the end rule is met and the refusals below can come only
    // from the overlay or the error.
    engine.emitPosition(10_000);

    // The promise is kept rather than awaited, because the completion has to arrive while the
    // overlay is still running; it is awaited after the stop.
    const overlay = player.playFmAudioOverlay({ address: "file:///narration.ogg", duration: 3_000, respectMainIntroDelay: false });
    await until(() => fakes.overlayHost.played.length === 1);
    engine.emitCompleted(true);
    // This moves no time, but awaiting it lets queued promise callbacks run, so an unwanted
    // advance would have a chance to show up in the count.
    await clock.advance(0);
    expect(opened()).toHaveLength(1);
    expect(logged.lines.at(-1)).toContain("fmOverlayActive=true");
    await player.stopFmAudioOverlay();
    await overlay;
    engine.emitCompleted(false);

    engine.emitError("Media could not be played: boom");
    expect(player.state).toMatchObject({ isPlaying: false, isLoading: false });
    expect(logged.lines).toContain("Main music playback failed: Media could not be played: boom");
    engine.emitCompleted(true);
    await clock.advance(0);
    expect(opened()).toHaveLength(1);

    engine.emitCompleted(false);
    // A new load ends the refusal that followed the error. The test reports no length for this
    // entry, and its completion still leads to the third open.
    await player.skipToNextTrack();
    await clock.advance(5_000);
    engine.emitPosition(10_000);
    engine.emitCompleted(true);
    await until(() => opened().length === 3);
  });
});

describe("MainMusicPlayerController loads (fake engine)", () => {
  it("passes over an entry that fails to load in the automatic advance", async () => {
    makePlayer([trackA, trackB, trackC]);
    await player.startDiveVeviTheme();
    await clock.advance(5_000);
    // The failure applies to the next open only and is set after A has loaded, so it hits B and
    // leaves C playable.
    engine.failNext.set("open", new MediaOpenError("file:///music/B%20tone.mp3", "loading failed"));
    engine.emitCompleted(true);
    await until(() => player.state.track?.id === mainMusicLocalTrack(trackC).id && player.state.isPlaying);
    expect(opened()).toEqual(["file:///music/A%20tone.mp3", "file:///music/B%20tone.mp3", "file:///music/C%20tone.mp3"]);
    expect(logged.lines).toContain(
      `[FM_PLAYER] main skipped unplayable id=${mainMusicLocalTrack(trackB).id} next=${mainMusicLocalTrack(trackC).id}: MediaOpenError: Media could not be opened (loading failed): file:///music/B%20tone.mp3`,
    );
  });

  it("keeps the player usable when no entry of the automatic advance loads, trying each once", async () => {
    makePlayer([trackA, trackB, trackC]);
    await player.startDiveVeviTheme();
    await clock.advance(5_000);
    const open = engine.open.bind(engine);
    engine.open = (address, options) => {
      // The failure is armed again before each call because it is used up by one open.
      engine.failNext.set("open", new MediaOpenError(address, "loading failed"));
      return open(address, options);
    };
    engine.emitCompleted(true);
    await until(() => logged.lines.some((line) => line.startsWith("Main music failed to advance: ")));
    // B, C, then A once: once round the playlist and no further
    expect(opened().slice(1)).toEqual(["file:///music/B%20tone.mp3", "file:///music/C%20tone.mp3", "file:///music/A%20tone.mp3"]);
    // Two lines for three failures: B passes on to C and C to A, while A's failure has no further
    // entry to name and ends in the "failed to advance" line.
    expect(logged.lines.filter((line) => line.startsWith("[FM_PLAYER] main skipped unplayable"))).toHaveLength(2);
    engine.open = open;
    expect(player.state.isLoading).toBe(false);
    // the stack follows the failure line
    const at = logged.lines.findIndex((line) => line.startsWith("Main music failed to advance: "));
    expect(logged.lines[at + 1]).toContain("MediaOpenError");

    await player.skipToNextTrack();
    expect(player.state).toMatchObject({ isPlaying: true, isLoading: false });
  });

  it("does not report playing for a load whose playback failed while it was loading", async () => {
    makePlayer([trackA, trackB]);
    // In manual mode an open stays pending until the test resolves or rejects it, which leaves
    // room to act in the middle of a load.
    engine.openMode = "manual";
    const skip = player.skipToNextTrack();
    await until(() => engine.pendingOpens.length === 1);
    engine.emitError("Media could not be played: decoder died");
    // The open itself succeeds after the playback error. That late success must not overwrite the
    // failure, or the player would show playing over a dead decoder.
    engine.pendingOpens[0]!.resolve();
    await skip;
    expect(player.state).toMatchObject({ isPlaying: false, isLoading: false });
    // The skip's promise still resolves; its caller learns of the failure from the state and the
    // log, not from a rejection.
    expect(logged.lines.some((line) => line.startsWith("Main music failed to skip: MainMusicLoadFailedError"))).toBe(true);
    // A forced write would have stored a position for a track that never played.
    expect(fakes.session.writes.filter((write) => write.force)).toHaveLength(0);
  });

  it("leaves nothing loaded and the engine stopped when the loading entry vanishes from the library", async () => {
    makePlayer([trackA, trackB]);
    engine.openMode = "manual";
    const skip = player.skipToNextTrack();
    await until(() => engine.pendingOpens.length === 1);
    // With nothing current the skip went to the first entry, A, so removing A takes away the very
    // entry that is loading.
    fakes.local.setTracks([trackB]);
    expect(player.state.track).toBeNull();
    // The engine finishes the open although the state is already empty, so the player has to send
    // a stop; otherwise a file would sound with nothing shown as loaded.
    engine.pendingOpens[0]!.resolve();
    await skip;
    expect(player.state).toEqual(initialMainMusicPlayerState);
    expect(engine.ops.at(-1)).toBe("stop");
  });

  it("a replaced load that then fails leaves the newer load's state alone", async () => {
    makePlayer([trackA, trackB]);
    engine.openMode = "manual";
    const skip = player.skipToNextTrack();
    await until(() => engine.pendingOpens.length === 1);
    // the loading entry vanishes (nothing loaded), and the user picks another at once
    fakes.local.setTracks([trackB]);
    const pick = player.playLocalTrack(trackB.id);
    await until(() => engine.pendingOpens.length === 2);
    // the engine drops the first open for the second, as mpv does
    engine.pendingOpens[0]!.reject(new MediaOpenCancelledError("file:///music/A%20tone.mp3"));
    await skip;
    expect(player.state).toMatchObject({ track: { id: mainMusicLocalTrack(trackB).id }, isLoading: true });
    // Being replaced by a newer load is not a failure, so the cancelled skip neither logs one nor
    // clears the loading flag that now belongs to B.
    expect(logged.lines.some((line) => line.startsWith("Main music failed to skip: "))).toBe(false);
    // The rejected open has left the pending list, so index 0 is now B's.
    engine.pendingOpens[0]!.resolve();
    await pick;
    expect(player.state).toMatchObject({ isLoading: false, isPlaying: true });
  });

  it("loads once for two skips in quick succession", async () => {
    makePlayer([trackA, trackB]);
    engine.openMode = "manual";
    const first = player.skipToNextTrack();
    // The second skip comes while the first is still loading and is dropped, which avoids loading
    // twice or jumping over an entry.
    const second = player.skipToNextTrack();
    await until(() => engine.pendingOpens.length === 1);
    engine.pendingOpens[0]!.resolve();
    await Promise.all([first, second]);
    expect(loadLines()).toHaveLength(1);
    // the ignored skip still marks the user action
    expect(fakes.fm.guards).toEqual(["userAction", "userAction"]);
  });

  // Presses during a load change what the load should end in. A single toggle means paused and two
  // toggles cancel out; further skips are dropped but do not undo the later pause.
  it.each([
    { presses: ["pause"], playing: false },
    { presses: ["toggle"], playing: false },
    { presses: ["lock screen pause"], playing: false },
    { presses: ["toggle", "toggle"], playing: true },
    { presses: ["pause", "lock screen play"], playing: true },
    { presses: ["skip", "skip", "skip", "skip", "pause"], playing: false },
  ])("presses $presses while a skip loads: the load ends playing=$playing", async ({ presses, playing }) => {
    makePlayer([trackA, trackB, trackC]);
    await player.startDiveVeviTheme();
    // Manual mode begins only after A has loaded, so the skip to B is the one load that hangs.
    engine.openMode = "manual";
    const skip = player.skipToNextTrack();
    await until(() => engine.pendingOpens.length === 1);
    const press: Record<string, () => Promise<void>> = {
      pause: () => fakes.audio.callbacks!.onPause(),
      "lock screen pause": () => fakes.audio.callbacks!.onPause(),
      "lock screen play": () => fakes.audio.callbacks!.onPlay(),
      toggle: () => player.toggleDiveVeviTheme(),
      skip: () => player.skipToNextTrack(),
    };
    // Each press has to return while the open is still pending. If one waited for the load, the
    // test would never reach the line that resolves it.
    for (const name of presses) await press[name]!();
    const before = engine.calls.length;
    engine.pendingOpens[0]!.resolve();
    await skip;
    expect(player.state.track?.id).toBe(mainMusicLocalTrack(trackB).id);
    expect(player.state).toMatchObject({ isLoading: false, isPlaying: playing });
    const after = engine.calls.slice(before).map((call) => call.op);
    // Starting playback is a call of its own after the open, so a load that should end paused
    // simply never sends it.
    expect(after.includes("play")).toBe(playing);
    expect(fakes.audio.playback.at(-1)?.playing).toBe(playing);
    // the next press goes by what the load ended in
    await player.toggleDiveVeviTheme();
    expect(engine.calls.at(-1)?.op).toBe(playing ? "pause" : "play");
  });

  // Picks wait for the start-up load instead of interrupting it. Of several only the last is
  // opened, giving two opens in all, and a stop drops the waiting pick, leaving one.
  it.each([
    { name: "a pick plays once the start-up load ends", picks: [trackB], stop: false, plays: trackB },
    { name: "of two picks the later one plays, loaded once", picks: [trackB, trackC], stop: false, plays: trackC },
    { name: "a stop after the pick drops it", picks: [trackB], stop: true, plays: null },
  ])("picks while the start-up theme loads: $name", async ({ picks, stop, plays }) => {
    makePlayer([trackA, trackB, trackC]);
    engine.openMode = "manual";
    const start = player.startDiveVeviTheme({ fastStartup: true });
    await until(() => engine.pendingOpens.length === 1);
    const picked = picks.map((track) => player.playLocalTrack(track.id));
    const stopped = stop ? player.stop() : null;
    engine.pendingOpens[0]!.resolve();
    await start;
    await stopped;
    if (plays !== null) {
      // The pick's own open hangs in manual mode too and appears only after the start-up load has
      // ended.
      await until(() => engine.pendingOpens.length === 1);
      engine.pendingOpens[0]!.resolve();
    }
    // The overtaken or dropped picks have to settle as well, or a caller awaiting one would hang.
    await Promise.all(picked);
    expect(opened()).toHaveLength(plays === null ? 1 : 2);
    if (plays === null) expect(player.state.track).toBeNull();
    else expect(player.state).toMatchObject({ track: { id: mainMusicLocalTrack(plays).id }, isLoading: false, isPlaying: true });
  });

  it("resumes from the saved position and writes it forced at the start of a library track", async () => {
    makePlayer([trackA, trackB]);
    fakes.session.resume = { track: mainMusicLocalTrack(trackB), position: 42_000 };
    await player.startDiveVeviTheme();
    expect(engine.callsOf("seek")).toEqual([{ op: "seek", positionMs: 42_000 }]);
    expect(player.state).toMatchObject({ track: mainMusicLocalTrack(trackB), position: 42_000, isPlaying: true });
    // A forced write skips the session store's 5 s interval, so the resumed position is stored at
    // once.
    expect(fakes.session.writes.at(-1)).toMatchObject({ force: true, snapshot: { position: 42_000 } });
  });

  // The session key contains the library version, so a lookup before the plan is known uses
  // another key and misses the saved position. Hence the start waits for the plan, but for 3 s at
  // most, and only if something was saved today.
  it.each([
    { name: "a plan that arrives in a moment: the saved position under its key", arrives: true, saved: true, expected: trackB, position: 42_000 },
    { name: "a back end that never answers: the first entry from zero after 3 s", arrives: false, saved: true, expected: trackA, position: 0 },
    { name: "nothing when no position was saved today: the first entry at once", arrives: false, saved: false, expected: trackA, position: 0 },
  ])("a start with nothing current waits for $name", async ({ arrives, saved, expected, position }) => {
    makePlayer([trackA, trackB]);
    // the position is saved under the plan's key: without the plan it is not found
    fakes.session.restore = () => (fakes.fm.state.plan === null ? null : { track: mainMusicLocalTrack(trackB), position: 42_000 });
    fakes.session.hasSavedPositionToday = () => saved;
    fakes.fm.ensurePlan = () =>
      new Promise<void>((resolve) => {
        if (!arrives) return;
        // The plan arrives a turn later, when the start is already waiting, and is set before the
        // promise resolves so that the restore can find it.
        setImmediate(() => {
          fakes.fm.setPlan({ scene: "daily", libraryVersion: "v1", playlistTrackIds: [] });
          resolve();
        });
      });
    const started = player.startDiveVeviTheme();
    // Only the row that runs into the limit moves the clock. The third row is awaited with time
    // standing still, so any timed wait there would hang the test.
    if (!arrives && saved) {
      await until(() => player.state.isLoading);
      await clock.advance(3_000);
    }
    await started;
    expect(player.state).toMatchObject({ track: mainMusicLocalTrack(expected), position, isPlaying: true });
  });

  it("stops to the initial state, clears the filter graph and the saved position", async () => {
    makePlayer([trackA]);
    await player.startDiveVeviTheme();
    engine.emitPosition(3_000);
    // Emptying the record leaves only the calls made by the stop itself, so their exact order can
    // be compared.
    engine.clearCalls();
    await player.stop();
    expect(player.state).toEqual(initialMainMusicPlayerState);
    // the overlay's stop clears the filter graph, and the full stop clears it once more after the engine stopped
    expect(engine.ops).toEqual(["setProperty", "stop", "setProperty"]);
    expect(engine.callsOf("setProperty")[0]).toMatchObject({ name: "lavfi-complex", value: "" });
    expect(fakes.session.clears).toBe(1);
    expect(fakes.audio.clears).toBe(1);
    expect(fakes.overlayHost.methods).toContain("stop");
  });

  it.each([
    { playing: true, expected: "plays the new first entry" },
    { playing: false, expected: "returns to nothing loaded" },
  ])("a library change that removes the current file while playing=$playing $expected", async ({ playing }) => {
    makePlayer([trackA, trackB]);
    await player.startDiveVeviTheme();
    // The engine reports a pause of its own accord, which leaves the track loaded but not playing.
    // Removing its file then must not start another entry.
    if (!playing) engine.emitPlaying(false);
    fakes.local.setTracks([trackB]);
    if (playing) {
      await until(() => player.state.track?.id === mainMusicLocalTrack(trackB).id && player.state.isPlaying);
    } else {
      expect(player.state).toEqual(initialMainMusicPlayerState);
      expect(fakes.audio.clears).toBe(1);
    }
    expect(opened()).toHaveLength(playing ? 2 : 1);
  });

  it("fails a cloud entry without a cloud id with its message and clears loading", async () => {
    makePlayer();
    // The call does not reject on a bad entry; the failure shows only in the log and in the
    // cleared loading flag.
    await player.playCloudTrack({ id: "", title: "Nameless", provider: "webdav" });
    expect(player.state.isLoading).toBe(false);
    expect(logged.lines).toContain("Main music failed to play cloud track: Cloud music track has no cloud id: ");
  });

  it("plays a track picked by id before the first scan once the scan has listed it", async () => {
    makePlayer();
    fakes.local.forgetScan([trackA, trackB]);
    // B is not listed yet when it is asked for, so the call has to see the scan through before it
    // can find and open the track.
    await player.playLocalTrack(trackB.id);
    expect(opened()).toEqual(["file:///music/B%20tone.mp3"]);
    expect(player.state).toMatchObject({ isPlaying: true, isLoading: false });
    expect(player.state.track?.id).toBe(mainMusicLocalTrack(trackB).id);
  });

  // The player and its fakes are read when a function is called, since both exist only after the
  // test has run makePlayer.
  const seekFrom = {
    lockScreen: (position: number) => fakes.audio.callbacks!.onSeek(position),
    playerBar: (position: number) => player.seek(position),
  };

  // Requests are clamped to the range from 0 to the known length: 25 000 on a 10 000 ms track
  // lands at 10 000. Both routes have to give the same result.
  it.each([
    // requested, where it lands (the engine's length is 10 s), and who asks
    { requested: -2_000, lands: 0, via: "lockScreen" as const },
    { requested: 4_000, lands: 4_000, via: "lockScreen" as const },
    { requested: 25_000, lands: 10_000, via: "lockScreen" as const },
    { requested: -2_000, lands: 0, via: "playerBar" as const },
    { requested: 7_500, lands: 7_500, via: "playerBar" as const },
  ])("a seek to $requested from the $via lands at $lands", async ({ requested, lands, via }) => {
    makePlayer([trackA]);
    await player.startDiveVeviTheme();
    // The upper bound comes from this report, so it has to precede the seek.
    engine.emitDuration(10_000);
    await seekFrom[via](requested);
    expect(engine.calls.filter((call) => call.op === "seek")).toEqual([{ op: "seek", positionMs: lands }]);
    expect(player.state.position).toBe(lands);
  });

  it.each(["lockScreen", "playerBar"] as const)("sends no seek from the %s with nothing loaded and keeps the stopped state", async (via) => {
    makePlayer([trackA]);
    await player.startDiveVeviTheme();
    await player.stop();
    await seekFrom[via](3_000);
    expect(engine.ops).not.toContain("seek");
    expect(player.state).toEqual(initialMainMusicPlayerState);
  });

  it("drops what the engine still reports of the last entry once the next entry's state is set", async () => {
    makePlayer([trackA, trackB]);
    await player.startDiveVeviTheme();
    engine.emitDuration(6_000);
    engine.emitPosition(5_000);
    // the engine's trailing reports of A come while B's load is on its way to the engine
    const setVolume = engine.setVolume.bind(engine);
    let stale = true;
    // Volume is set during a load after the state has switched to B, which makes this call a handy
    // point to slip in A's late reports. The flag lets them through once, so later volume calls
    // behave normally.
    engine.setVolume = (volume) => {
      if (stale && player.state.track?.id === mainMusicLocalTrack(trackB).id) {
        stale = false;
        engine.emitPosition(5_200);
        engine.emitDuration(6_000);
        engine.emitError("Media could not be played: A went away");
      }
      return setVolume(volume);
    };
    await player.skipToNextTrack();
    // Shows that the late reports were really sent; without this check the test could pass without
    // having tried anything.
    expect(stale).toBe(false);
    expect(player.state).toMatchObject({ position: 0, duration: 0, isPlaying: true, isLoading: false });
    expect(player.state.track?.id).toBe(mainMusicLocalTrack(trackB).id);
    // Reports are dropped only during the changeover; once B has loaded, its positions count
    // again.
    engine.emitPosition(300);
    expect(player.state.position).toBe(300);
  });

  it("loads the entry again at its position when play comes after the engine died", async () => {
    makePlayer([trackA, trackB]);
    await player.startDiveVeviTheme();
    engine.emitPosition(4_000);
    engine.emitError("Media engine exited unexpectedly");
    const before = engine.calls.length;
    // After the engine's exit a plain play command would have nothing to act on, so the entry is
    // opened afresh and then moved to the 4 000 ms kept in the state.
    await player.toggleDiveVeviTheme();
    const after = engine.calls.slice(before);
    // no output of its own: the new engine plays on the system's current one
    expect(after.filter((call) => call.op === "setProperty" && call.name === "audio-device")).toEqual([]);
    expect(after.filter((call) => call.op === "open" || call.op === "seek")).toEqual([
      { op: "open", address: "file:///music/A%20tone.mp3", title: "Corvina Main Music" },
      { op: "seek", positionMs: 4_000 },
    ]);
    expect(player.state).toMatchObject({ isPlaying: true, isLoading: false, position: 4_000 });
  });

  it("looks up a track named by id in the library's own state", async () => {
    makePlayer([trackA, trackB]);
    await player.playLocalTrack(trackB.id);
    expect(opened()).toEqual(["file:///music/B%20tone.mp3"]);
    // An id the library does not list opens nothing, even if it looks like a file path.
    await player.playLocalTrack("/etc/passwd");
    expect(opened()).toHaveLength(1);
  });

  it.each([
    {
      name: "resolved texts where present, the entry's own and its label elsewhere",
      track: trackA,
      expected: { title: "Resolved", artist: "Test Artist", album: "Local Music Library" },
    },
    {
      name: "a demo entry's own texts",
      track: null,
      expected: { title: "Neon Stealth (Vocal)", artist: "Corvina Sound Lab", album: "Corvina Studio Sketches" },
    },
  ])("publishes the lock-screen item with $name and the logo", async ({ track, expected }) => {
    const made = playerDependencies(() => engine, { clock, temporaryFolder: folder, local: track === null ? [] : [track] });
    fakes = made.fakes;
    // Built by hand because makePlayer offers no way to replace the metadata resolver.
    player = new MainMusicPlayerController({
      ...made.deps,
      // The title is expected trimmed, while the null artist and the blank album fall back to the
      // track's own artist and the library label. The demo entry keeps its own title although the
      // resolver offers another.
      metadataResolver: () => ({ resolve: () => Promise.resolve({ title: " Resolved ", artist: null, album: " ", artworkPath: "/nowhere/cover.jpg" }) }),
    });
    await player.startDiveVeviTheme();
    await until(() => fakes.audio.items.length > 0);
    expect(fakes.audio.items[0]).toMatchObject({ ...expected, playable: true });
    expect(fakes.audio.items[0]!.artUri).toMatch(/^file:.*corvina-lock-screen-logo\.png$/);
  });

  // The steps fail in different ways, by a rejected promise and by an error thrown on the spot,
  // and neither may cut the shutdown short.
  it.each([
    { step: "deactivate audio session", fail: (f: PlayerFakes) => (f.audio.deactivateSession = () => Promise.reject(new Error("focus stuck"))) },
    { step: "clear audio service state", fail: (f: PlayerFakes) => (f.audio.clear = () => { throw new Error("session gone"); }) },
    {
      step: "clear playback session",
      fail: (f: PlayerFakes) => {
        const clear = f.session.clear.bind(f.session);
        f.session.clear = async () => {
          // The real clear runs before the error, so the count of one below holds for this row
          // too.
          await clear();
          throw new Error("preferences file read-only");
        };
      },
    },
  ])("logs a failing exit step ($step) by its name and still runs the later ones", async ({ step, fail }) => {
    makePlayer([trackA]);
    await player.startDiveVeviTheme();
    fail(fakes);
    await player.shutdownForAppExit();
    expect(logged.lines.some((line) => line.startsWith(`Main music native playback disposal failed (${step}): `))).toBe(true);
    expect(fakes.session.clears).toBe(1);
    expect(player.state).toEqual(initialMainMusicPlayerState);
    expect(player.hasEnginePlayer).toBe(false);
  });

  it("releases the engine once at exit and makes a new one for a later load", async () => {
    const engines: FakeMediaEngine[] = [];
    const made = playerDependencies(
      () => {
        // Reassigning the shared variable lets the helpers follow the newest engine, while the
        // array keeps the earlier ones for inspection.
        engine = new FakeMediaEngine();
        engines.push(engine);
        return engine;
      },
      { clock, temporaryFolder: folder, local: [trackA] },
    );
    fakes = made.fakes;
    player = new MainMusicPlayerController(made.deps);
    await player.startDiveVeviTheme();
    engines[0]!.fastReleaseError = new Error("no fast release");
    // Two overlapping shutdowns share one release: the record shows a single fast attempt and,
    // since that fails, a single ordinary one.
    await Promise.all([player.shutdownForAppExit(), player.shutdownForAppExit()]);
    expect(engines[0]!.ops.filter((op) => op === "releaseFast" || op === "release")).toEqual(["releaseFast", "release"]);
    expect(engines[0]!.listenerCounts.completed).toBe(0);
    expect(player.state).toEqual(initialMainMusicPlayerState);
    expect(fakes.audio.callbacks).toBeNull();
    expect(logged.lines).toContain("Main music player fast disposal failed: no fast release");

    // Exit is not final for the controller: the next load asks the factory for a second engine.
    await player.skipToNextTrack();
    expect(engines).toHaveLength(2);
    expect(player.state.isPlaying).toBe(true);
  });
});

describe("MainMusicPlayerController kept playlist (fake engine)", () => {
  it("keeps one playlist through plays and position reports, and follows a library or plan change", async () => {
    makePlayer([trackA, trackB, trackC]);
    const kept = player.activePlaylist();
    await player.playLocalTrack(trackA.id);
    engine.emitPosition(1_000);
    engine.emitPosition(2_000);
    // toBe compares identity, so this fails if position reports rebuild the playlist, even with
    // equal contents.
    expect(player.activePlaylist()).toBe(kept);
    expect(player.state.track).toBe(kept[0]);
    expect(fakes.fm.snapshots.at(-1)).toMatchObject({ trackId: kept[0]!.id, nextTrackId: kept[1]!.id });

    // The plan lists only A and C, so the entry after A changes from B to C.
    fakes.fm.setPlan({ scene: "daily", libraryVersion: "v2", playlistTrackIds: [kept[0]!.id, kept[2]!.id] });
    engine.emitPosition(3_000);
    expect(fakes.fm.snapshots.at(-1)).toMatchObject({ nextTrackId: kept[2]!.id });
    const planned = player.activePlaylist();
    expect(planned).not.toBe(kept);
    // The array is new but C's entry object is reused, so entries can still be compared by
    // identity across a rebuild.
    expect(planned[1]).toBe(kept[2]);

    // Removing C from the library makes B the next entry after A again.
    fakes.local.setTracks([trackA, trackB]);
    engine.emitPosition(4_000);
    expect(fakes.fm.snapshots.at(-1)).toMatchObject({ nextTrackId: kept[1]!.id });
    // One line per rebuild: the first playlist, the plan change and the library change. The
    // position reports in between add none.
    expect(logged.lines.filter((line) => line.startsWith("[FM_PLAYER] active playlist order"))).toHaveLength(3);
  });
});
