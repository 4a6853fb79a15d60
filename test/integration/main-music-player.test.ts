/*
 * Plays real tones through the main music player and a real mpv process with the null audio
 * output, while the clock, the libraries and the audio callbacks are fakes. Hooks make the tone
 * files once and renew the clock, the log capture and the engine slot for each test; makePlayer
 * then builds a player whose engine factory stores the engine in a shared variable. Tests act
 * through the player or the faked callbacks, wait until player state and mpv state agree, and
 * check the logged loads. Because of the shared variables they must run one after another. The
 * last group works on the engine without a player.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { createServer, type ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { createMainMediaEngine, type MpvMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { MainMusicPlayerController } from "../../src/runtime/data/audio/main-music/main-music-player-controller.js";
import { initialMainMusicPlayerState } from "../../src/shared/player/main-music-player-state.js";
import { diveVeviMainTracks, mainMusicCloudTrack, mainMusicLocalTrack, type MainMusicCloudTrackSource } from "../../src/shared/player/main-music-track.js";
import { localTrack, playerDependencies, type PlayerFakes } from "../fixtures/main-music-fakes.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";
import { TimeToolRunState, TimeToolsController } from "../../src/runtime/data/alarm/time-tools-controller.js";

let dir: string;
/**
 * The paths stay empty until beforeAll has run, so a test table, which is built earlier, has to
 * reach them through a function.
 */
const files = { a: "", b: "", broken: "" };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "corvina-main-player-"));
  mkdirSync(join(dir, "sockets"), { mode: 0o700 });
  const tone = (name: string, frequency: number) => {
    const path = join(dir, name);
    // ffmpeg picks the format from the file extension. The call blocks, and it throws when ffmpeg
    // is missing or fails, so no test starts without its tones. Six seconds leave room for the
    // seeks to 3,000, 4,000 and 5,500 ms below.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=6:sample_rate=44100`, "-ac", "2", path]);
    return path;
  };
  files.a = tone("A tone.mp3", 440);
  files.b = tone("B tone.ogg", 660);
  files.broken = join(dir, "broken.mp3");
  // 25 bytes of text, 200 times over, make a file of 5,000 bytes: it exists and can be read, but
  // holds nothing mpv can play.
  writeFileSync(files.broken, Buffer.from("this is not audio at all\n".repeat(200)));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

let clock: FakeClock;
/**
 * Null until the player asks for its engine. The wait conditions may run before that moment, so
 * they read it with optional chaining.
 */
let engine: MpvMediaEngine | null;
let player: MainMusicPlayerController;
let fakes: PlayerFakes;
let logged: { lines: string[]; stop: () => void };

/**
 * Builds the player for one test, with the local entries in the order of the paths. With no paths
 * and no cloud tracks, the bundled demo plays. The address function decides where cloud tracks
 * stream from, so a test can point it at its own server.
 */
function makePlayer(paths: string[], cloud: MainMusicCloudTrackSource[] = [], cloudAddress: (id: string) => string = (id) => `http://127.0.0.1:9/cloud-audio/${id}`): void {
  const made = playerDependencies(
    () => {
      engine = createMainMediaEngine({ audioOutput: "null", socketFolder: join(dir, "sockets") });
      return engine;
    },
    { clock, temporaryFolder: dir, local: paths.map((path) => localTrack(path)) },
  );
  fakes = made.fakes;
  fakes.cloud.setTracks(cloud);
  player = new MainMusicPlayerController({ ...made.deps, streamService: () => ({ localPlaybackUri: (id) => Promise.resolve(cloudAddress(id)) }) });
}

/**
 * The player logs one such line for a load, with a serial that counts up. Comparing the whole list
 * therefore also shows that no extra load took place.
 */
const loadLines = () => logged.lines.filter((line) => line.startsWith("[FM_PLAYER] main load track"));
const entryOf = (path: string) => mainMusicLocalTrack(localTrack(path));
/** The player says it plays that entry and mpv really plays it. */
const playing = (id: string) => player.state.track?.id === id && player.state.isPlaying && engine?.state.playing === true;

beforeEach(() => {
  clock = new FakeClock();
  engine = null;
  logged = captureLog();
});

afterEach(async () => {
  await player.shutdownForAppExit();
  logged.stop();
});

// Two times run side by side here: mpv plays in real time, while the player's clock stands still
// until a test advances it. The long limit leaves room for real processes on a slow machine.
describe("the main player with real mpv (null output)", { timeout: 300_000 }, () => {
  it("plays the demo with empty libraries and moves to the next recording at its end", async () => {
    makePlayer([]);
    await player.startDiveVeviTheme();
    expect(await waitUntil(() => playing(diveVeviMainTracks[0]!.id) && (engine?.state.position ?? 0) > 0)).toBe(true);
    // In milliseconds, 3 min 14.952 s. The seek to 193,500 below leaves 1,452 ms, which mpv plays
    // to the real end.
    expect(player.state.duration).toBe(194_952);

    // past the start-up guard, then to 1.5 s before the end, as the lock screen's seek does
    await clock.advance(3_100);
    await fakes.audio.callbacks!.onSeek(193_500);
    expect(await waitUntil(() => playing(diveVeviMainTracks[1]!.id), SLOW_MACHINE_WAIT_MS)).toBe(true);
    expect(loadLines()[1]).toBe(
      `[FM_PLAYER] main load track serial=2 id=${diveVeviMainTracks[1]!.id} title="Country Song - Nobody is You" source=bundledDemo startPosition=0ms`,
    );
    expect(fakes.fm.completions).toHaveLength(1);
  });

  it("a seek to the very end right after the start moves on to the next entry", async () => {
    makePlayer([files.a, files.b]);
    const [a, b] = [entryOf(files.a), entryOf(files.b)];
    await player.startDiveVeviTheme();
    expect(await waitUntil(() => playing(a.id) && player.state.duration > 0)).toBe(true);
    // a click at 99.9 % of the bar, well inside the start-up guard (the clock has not moved)
    await fakes.audio.callbacks!.onSeek(player.state.duration * 0.999);
    // For a six-second tone, 99.9 % is about 5,994 ms, so the end arrives almost at once, while
    // the guard's time has not passed.
    expect(await waitUntil(() => playing(b.id), SLOW_MACHINE_WAIT_MS)).toBe(true);
    expect(logged.lines.filter((line) => line.includes("main completed ignored during startup guard"))).toEqual([]);
  });

  it("starts, skips to the next entry and wraps round, logging each load", async () => {
    makePlayer([files.a, files.b]);
    const [a, b] = [entryOf(files.a), entryOf(files.b)];
    await player.startDiveVeviTheme();
    expect(await waitUntil(() => playing(a.id))).toBe(true);
    await player.skipToNextTrack();
    expect(await waitUntil(() => playing(b.id))).toBe(true);
    await player.skipToNextTrack();
    expect(await waitUntil(() => playing(a.id))).toBe(true);
    // The serial counts loads, not tracks: A has serial 1 and, after the wrap, serial 3.
    expect(loadLines()).toEqual([
      `[FM_PLAYER] main load track serial=1 id=${a.id} title="A tone" source=localLibrary startPosition=0ms`,
      `[FM_PLAYER] main load track serial=2 id=${b.id} title="B tone" source=localLibrary startPosition=0ms`,
      `[FM_PLAYER] main load track serial=3 id=${a.id} title="A tone" source=localLibrary startPosition=0ms`,
    ]);
    expect(logged.lines.filter((line) => line.startsWith("[FM_PLAYER] main playing serial="))).toHaveLength(3);
  });

  it("loads once for two quick skips", async () => {
    makePlayer([files.a, files.b]);
    // Both skips start before either can finish, and nothing is loaded yet. Together they land on
    // the first entry, A, with one load; two separate skips would have given two loads and ended
    // on B.
    await Promise.all([player.skipToNextTrack(), player.skipToNextTrack()]);
    expect(await waitUntil(() => playing(entryOf(files.a).id))).toBe(true);
    expect(loadLines()).toHaveLength(1);
  });

  it("stops to nothing loaded, and mpv stops playing", async () => {
    makePlayer([files.a]);
    await player.startDiveVeviTheme();
    expect(await waitUntil(() => playing(entryOf(files.a).id))).toBe(true);
    await player.stop();
    expect(player.state).toEqual(initialMainMusicPlayerState);
    // mpv reports its stop in its own time, so this is waited for, while the player's state has to
    // be right as soon as stop resolves.
    expect(await waitUntil(() => engine?.state.playing === false)).toBe(true);
    expect(fakes.session.clears).toBe(1);
  });

  it("plays the new first entry when a library change removes the playing file", async () => {
    makePlayer([files.a, files.b]);
    await player.startDiveVeviTheme();
    expect(await waitUntil(() => playing(entryOf(files.a).id))).toBe(true);
    // Replaces the whole list, so A is gone and B is now first. No call to the player follows: the
    // library change alone has to start B.
    fakes.local.setTracks([localTrack(files.b)]);
    expect(await waitUntil(() => playing(entryOf(files.b).id))).toBe(true);
    expect(loadLines()).toHaveLength(2);
  });

  it("stays usable after a file that fails to load", async () => {
    makePlayer([files.broken, files.a]);
    // The call resolves although the load fails; the failure shows in the state and in the two log
    // lines. A rejection here would end the test.
    await player.playLocalTrack(localTrack(files.broken));
    expect(player.state).toMatchObject({ isLoading: false, isPlaying: false });
    expect(logged.lines.some((line) => line.startsWith("Main music failed to play local track: MediaOpenError"))).toBe(true);
    expect(logged.lines.some((line) => line.startsWith("Main music playback failed: Media could not be played"))).toBe(true);

    await player.skipToNextTrack();
    expect(await waitUntil(() => playing(entryOf(files.a).id))).toBe(true);
  });

  it.each([
    { name: "pause", press: () => fakes.audio.callbacks!.onPause() },
    { name: "toggle", press: () => player.toggleDiveVeviTheme() },
  ])("ten quick Next presses then a $name leave the loaded track paused in mpv", async ({ press }) => {
    makePlayer([files.a, files.b]);
    const [a, b] = [entryOf(files.a), entryOf(files.b)];
    await player.startDiveVeviTheme();
    expect(await waitUntil(() => playing(a.id))).toBe(true);
    const presses = Array.from({ length: 10 }, () => player.skipToNextTrack());
    presses.push(press());
    await Promise.all(presses);
    expect(await waitUntil(() => !player.state.isLoading)).toBe(true);
    // From A, ten single steps through two entries would end on A again. Ending on B shows that
    // the burst counted as one skip.
    expect(player.state.track?.id).toBe(b.id);
    expect(player.state.isPlaying).toBe(false);
    // mpv holds the track, paused, and a later toggle plays it from there
    expect(await engine!.getProperty("pause")).toBe(true);
    expect(engine!.state.playing).toBe(false);
    await player.toggleDiveVeviTheme();
    expect(await waitUntil(() => playing(b.id))).toBe(true);
  });

  it.each([
    { name: "toggle", play: () => player.toggleDiveVeviTheme() },
    { name: "the lock screen's play", play: () => fakes.audio.callbacks!.onPlay() },
  ])("after mpv dies, $name loads the current entry again at its last position", async ({ play }) => {
    makePlayer([files.a, files.b]);
    const a = entryOf(files.a);
    await player.startDiveVeviTheme();
    expect(await waitUntil(() => playing(a.id))).toBe(true);
    await fakes.audio.callbacks!.onSeek(3_000);
    // a report from before the seek may still arrive; kill once the engine plays past the seek
    expect(await waitUntil(() => (engine?.state.position ?? 0) >= 3_000 && player.state.position >= 3_000)).toBe(true);
    const pid = await engine!.processId();
    // SIGKILL can't be handled, so mpv has no chance to say goodbye, and the engine has to notice
    // the loss by itself.
    process.kill(pid!, "SIGKILL");
    expect(await waitUntil(() => !player.state.isPlaying)).toBe(true);
    expect(logged.lines).toContain("Main music playback failed: Media engine exited unexpectedly");
    const lastPosition = player.state.position;
    expect(lastPosition).toBeGreaterThanOrEqual(3_000);

    await play();
    expect(await waitUntil(() => playing(a.id) && (engine?.state.position ?? 0) >= lastPosition)).toBe(true);
    expect(await engine!.processId()).not.toBe(pid);
    // The log holds whole milliseconds: a last position of 3,012.7 appears as 3012. Serial 2 shows
    // that going back to the same entry counts as a new load.
    expect(loadLines().at(-1)).toBe(
      `[FM_PLAYER] main load track serial=2 id=${a.id} title="A tone" source=localLibrary startPosition=${Math.trunc(lastPosition)}ms`,
    );
  });

  it("mpv killed while a track loads: the player stays usable and a toggle loads the entry again", async () => {
    // a stream server that holds its first answer back (the load waits on it), then serves the file
    const held: ServerResponse[] = [];
    let requests = 0;
    const server = createServer((request, response) => {
      requests++;
      if (requests === 1) {
        held.push(response);
        return;
      }
      response.writeHead(200, { "content-type": "audio/mpeg" });
      response.end(readFileSync(files.a));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const cloudTrack: MainMusicCloudTrackSource = { id: "c1", title: "Cloud tone", artist: "Band", provider: "webdav" };
      makePlayer([files.a], [cloudTrack], (id) => `http://127.0.0.1:${port}/cloud-audio/${id}`);
      await player.startDiveVeviTheme();
      expect(await waitUntil(() => playing(entryOf(files.a).id))).toBe(true);
      // Not awaited yet: the load can't finish while the server holds its answer.
      const pick = player.playCloudTrack("c1");
      expect(await waitUntil(() => held.length === 1 && player.state.isLoading)).toBe(true);
      const pid = await engine!.processId();
      process.kill(pid!, "SIGKILL");
      // The pending call has to settle once mpv is gone; if it hung, the test would run into its
      // time limit.
      await pick;
      expect(player.state).toMatchObject({ isLoading: false, isPlaying: false });
      // The picked cloud entry stays current after the failure, and the toggle loads that one, not
      // the tone that played before.
      expect(player.state.track?.id).toBe(mainMusicCloudTrack(cloudTrack).id);
      await player.toggleDiveVeviTheme();
      expect(await waitUntil(() => playing(mainMusicCloudTrack(cloudTrack).id), SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(await engine!.processId()).not.toBe(pid);
    } finally {
      // A held response would keep its connection, and with it the server, open, so it is dropped
      // first.
      for (const response of held) response.destroy();
      server.close();
    }
  });

  it("mpv killed during a seek: a toggle loads the entry again where it was", async () => {
    makePlayer([files.a, files.b]);
    const a = entryOf(files.a);
    await player.startDiveVeviTheme();
    expect(await waitUntil(() => playing(a.id) && player.state.duration > 0)).toBe(true);
    const pid = await engine!.processId();
    // The catch is attached before the kill, because the seek may fail when mpv dies and an
    // unhandled rejection would fail the run. Either outcome of the seek is accepted.
    const seek = player.seek(4_000).catch(() => undefined);
    process.kill(pid!, "SIGKILL");
    await seek;
    expect(await waitUntil(() => !player.state.isPlaying)).toBe(true);
    await player.toggleDiveVeviTheme();
    expect(await waitUntil(() => playing(a.id), SLOW_MACHINE_WAIT_MS)).toBe(true);
    expect(await engine!.processId()).not.toBe(pid);
  });

  it.each([
    { name: "a file that is not audio", path: () => files.broken },
    { name: "a deleted file", path: () => join(dir, "deleted.mp3") },
  ])("the advance passes over $name to the next entry, and a toggle then pauses and plays it", async ({ path }) => {
    makePlayer([files.a, path(), files.b]);
    const [a, b] = [entryOf(files.a), entryOf(files.b)];
    await player.startDiveVeviTheme();
    expect(await waitUntil(() => playing(a.id))).toBe(true);
    await clock.advance(3_100);
    await fakes.audio.callbacks!.onSeek(5_500);
    expect(await waitUntil(() => playing(b.id), SLOW_MACHINE_WAIT_MS)).toBe(true);
    expect(logged.lines.some((line) => line.startsWith(`[FM_PLAYER] main skipped unplayable id=${entryOf(path()).id} next=${b.id}: `))).toBe(true);

    // The skip must leave the player and mpv in step: first both pause, then both play B.
    await player.toggleDiveVeviTheme();
    expect(await waitUntil(() => !player.state.isPlaying && engine?.state.playing === false)).toBe(true);
    await player.toggleDiveVeviTheme();
    expect(await waitUntil(() => playing(b.id))).toBe(true);
  });
});

describe("the sleep timer's end of track with real mpv (null output)", { timeout: 300_000 }, () => {
  // The number says how often to skip after the timer is set: with 0 the music ends with A, with 1
  // it ends with B, although A was playing when the timer started.
  it.each([
    { name: "a seek ahead", skips: 0 },
    { name: "a skip to the next track", skips: 1 },
  ])("after $name, the music stops where the playing track ends, and the next entry never starts", async ({ skips }) => {
    makePlayer([files.a, files.b]);
    const [a, b] = [entryOf(files.a), entryOf(files.b)];
    // The timer reaches the player through plain functions. Its scheduler accepts every request
    // and never rings, so no alarm can interfere with the track's end.
    const timeTools = new TimeToolsController({
      clock,
      scheduler: { schedule: async () => true, cancel: async () => undefined, ringing: () => () => undefined },
      playbackStopper: () => player.stop(),
      alarmStarter: async () => undefined,
      playerState: () => player.state,
      stopAtTrackEnd: (onStopped) => player.stopAtTrackEnd(onStopped),
    });
    try {
      await player.startDiveVeviTheme();
      expect(await waitUntil(() => playing(a.id) && player.state.duration > 0)).toBe(true);
      timeTools.startTimerUntilTrackEnd();
      expect(timeTools.state.runState).toBe(TimeToolRunState.timer);
      for (let i = 0; i < skips; i++) await player.skipToNextTrack();
      const last = skips === 0 ? a : b;
      expect(await waitUntil(() => playing(last.id) && player.state.duration > 0)).toBe(true);
      // past the start-up guard, then near the end of the track that plays now
      await clock.advance(3_100);
      await fakes.audio.callbacks!.onSeek(player.state.duration - 500);
      // Both sides have to finish: the player has unloaded its track and the timer is idle again.
      // One without the other would leave them out of step.
      expect(await waitUntil(() => player.state.track === null && timeTools.state.runState === TimeToolRunState.idle, SLOW_MACHINE_WAIT_MS)).toBe(true);
      // One load for the start and one for a skip, so 1 or 2. One more would be the next entry
      // starting.
      expect(loadLines()).toHaveLength(1 + skips);
      expect(logged.lines).toContain(`[FM_PLAYER] main stopped at track end id=${last.id}`);
      expect(await waitUntil(() => engine?.state.playing === false)).toBe(true);
      expect(fakes.session.clears).toBe(1);
    } finally {
      timeTools.dispose();
    }
  });
});

describe("the mpv engine between two files", { timeout: 300_000 }, () => {
  it("reports nothing of the last file once the next one is being opened", async () => {
    const mpv = createMainMediaEngine({ audioOutput: "null", socketFolder: join(dir, "sockets"), positionIntervalMs: 1 });
    try {
      await mpv.open(files.a);
      await mpv.play();
      expect(await waitUntil(() => mpv.state.position > 200)).toBe(true);
      const reported: number[] = [];
      // a seek still on its way when the next file is opened answers with the old file's position
      void mpv.seek(4_000);
      // Listening starts before the open and ends after it, so the list covers the whole change of
      // files.
      const subscription = mpv.streams.position.listen((position) => reported.push(position));
      await mpv.open(files.b);
      await subscription.cancel();
      // The seek aims at 4,000 ms in A while B starts near 0, so the limit of 1,000 tells the two
      // apart.
      expect(reported.filter((position) => position >= 1_000)).toEqual([]);
    } finally {
      await mpv.release();
    }
  });
});
