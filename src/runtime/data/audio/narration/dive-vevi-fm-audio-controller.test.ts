/*
 * Runs the narration controller against a fake main player, a fake clock and a fake audio cache,
 * in a temporary folder that stands for the app and its caches. A test writes a catalog or builds
 * a narration, creates the controller, starts a run and waits with `until` for the overlay
 * request. It then acts as the player: it calls `onStarted`, moves the clock and ends the overlay,
 * checking state, requests and log lines on the way. The variables shared by the tests are set up
 * again before each one, and `makeController` comes after that setup.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import type { FmAudioOverlayRequest } from "../main-music/narration-overlay.js";
import {
  DiveVeviFmAudioController,
  diveVeviProgress,
  estimatedLyrics,
  initialDiveVeviFmAudioState,
  resolveLyricIndex,
  type DiveVeviMainPlayer,
} from "./dive-vevi-fm-audio-controller.js";
import type { FmNarrationAudioFiles } from "./fm-narration-audio-cache.js";
import type { FmPreparedNarration } from "./fm-prepared-narration.js";

/** Records overlay requests; each runs until the test ends it or the overlay is stopped. */
class FakeMainPlayer implements DiveVeviMainPlayer {
  readonly requests: FmAudioOverlayRequest[] = [];
  stops = 0;
  /**
   * One settler for each overlay still running, oldest first. Ending an overlay removes its
   * settler, so none is called twice.
   */
  private readonly ends: Array<(error?: Error) => void> = [];
  playFmAudioOverlay(request: FmAudioOverlayRequest): Promise<void> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.ends.push((error) => (error ? reject(error) : resolve())));
  }
  stopFmAudioOverlay(): Promise<void> {
    this.stops++;
    // `splice(0)` empties the list as it hands the settlers over, so an `end()` after a stop finds
    // nothing and does nothing. The overlays resolve rather than reject: for the caller a stop
    // looks like a normal end.
    for (const end of this.ends.splice(0)) end();
    return Promise.resolve();
  }
  end(error?: Error): void {
    this.ends.shift()?.(error);
  }
}

let root: string;
let temporary: string;
let cacheFolder: string;
let clock: FakeClock;
let main: FakeMainPlayer;
let cache: FmNarrationAudioFiles & { asked: string[]; fail: boolean };
let controller: DiveVeviFmAudioController;
let logged: ReturnType<typeof captureLog>;
/**
 * What the controller's random source returns. It is read at each call, so a test may set it
 * before or after `makeController`.
 */
let pick: number;

/**
 * `file` has three meanings: left out, an audio file named after the id is written; a string names
 * a file that is not created; null leaves the asset out of the entry.
 */
interface EntryFixture {
  id: string;
  file?: string | null;
  durationMs?: unknown;
  lyrics?: unknown;
}

function writeCatalog(entries: EntryFixture[]): void {
  const folder = join(root, "assets", "audio", "dive_vevi");
  mkdirSync(join(folder, "narration"), { recursive: true });
  const tracks = entries.map((entry) => {
    // An undefined asset disappears in JSON.stringify, so the catalog reader sees an entry without
    // one and has no file to check.
    const asset = entry.file === null ? undefined : `assets/audio/dive_vevi/narration/${entry.file ?? entry.id + ".ogg"}`;
    if (entry.file === undefined) writeFileSync(join(root, asset!), `audio of ${entry.id}`);
    return {
      id: entry.id,
      title: entry.id,
      asset,
      durationMs: entry.durationMs ?? 6_000,
      lyrics: entry.lyrics ?? [
        { text: " first\nline ", startMs: 0, endMs: 2_000 },
        { text: "second line", startMs: 2_500, endMs: 4_000 },
      ],
    };
  });
  // The extra string puts an item that is not an object into every catalog, which the reader has
  // to pass over.
  writeFileSync(join(folder, "manifest.json"), JSON.stringify({ tracks: [...tracks, "not an object"] }));
}

/**
 * The player, cache, random and folder options are closures over the shared variables, so
 * replacing `cache.ensureAudioFile` or setting `cache.fail` also reaches a controller that already
 * exists.
 */
function makeController(): void {
  controller = new DiveVeviFmAudioController({
    mainPlayer: () => main,
    audioCache: () => cache,
    clock,
    random: () => pick,
    appRoot: root,
    temporaryFolder: () => temporary,
  });
}

/**
 * Waits in real time, because file reads and promise callbacks do not depend on the fake clock;
 * each `setImmediate` gives them a turn. After five seconds the closing expectation fails the test
 * instead of letting it hang.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check() && Date.now() < end) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

/**
 * The defaults give three lines of text, a blank one between them, no sentences and 9_000 ms, so
 * estimated lines come out at 3_000 ms each.
 */
const narration = (changes: Partial<FmPreparedNarration> = {}): FmPreparedNarration => ({
  cacheKey: "key-1",
  slotId: "slot-1",
  scene: "daily",
  localDate: "2026-12-26",
  clientTrackId: "track-1",
  trackTitle: "A song",
  artist: "Someone",
  language: "en",
  copyText: "One.\nTwo.\n\nThree.",
  voiceCode: "v1",
  voiceName: "Voice",
  audioUrl: "https://narration.invalid/voice.mp3",
  busAudioUrl: null,
  duration: 9_000,
  sentences: [],
  ...changes,
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "corvina-dive-vevi-"));
  temporary = join(root, "tmp");
  cacheFolder = join(root, "support", "fm_narration_audio_cache");
  mkdirSync(temporary);
  clock = new FakeClock();
  main = new FakeMainPlayer();
  pick = 0;
  cache = {
    asked: [],
    fail: false,
    folder: () => cacheFolder,
    ensureAudioFile(_narration, audioUrl) {
      // The address is noted before the failure check, so refused requests count too. The count
      // also numbers the returned file: the first request gets `-1.mp3`, the second `-2.mp3`. No
      // such file is written; only the path matters here.
      cache.asked.push(audioUrl ?? "");
      if (cache.fail) return Promise.reject(new Error("offline"));
      return Promise.resolve(join(cacheFolder, `fm-narration-v1-${cache.asked.length}.mp3`));
    },
  };
  logged = captureLog({ quiet: true });
});

// The controller is disposed before its folder is deleted. The `?.` is for the tests of the plain
// functions, which run before any controller has been made.
afterEach(() => {
  controller?.dispose();
  logged.stop();
  rmSync(root, { recursive: true, force: true });
});

describe("narration lines", () => {
  // `expected` holds the boundaries between lines, one more than there are lines. 9_000 ms over
  // three lines gives 3_000 each; a length of 0 falls back to 3_000 a line; 10_000 over three is
  // rounded down to 3_333, so the last line ends at 9_999. Text with only blank lines gives none.
  it.each([
    { text: "a\nb\nc", duration: 9_000, expected: [0, 3_000, 6_000, 9_000] },
    { text: "a\r\nb", duration: 0, expected: [0, 3_000, 6_000] },
    { text: "a\rb\n\n\nc", duration: 10_000, expected: [0, 3_333, 6_666, 9_999] },
    { text: " \n\t\n", duration: 5_000, expected: [] },
  ])("estimated lines of $text over $duration ms", ({ text, duration, expected }) => {
    const lines = estimatedLyrics(text, duration);
    // Dropping the last boundary leaves the starts and dropping the first leaves the ends, so the
    // two checks together also prove that each line begins where the one before it ends.
    expect(lines.map((line) => line.start)).toEqual(expected.slice(0, -1));
    expect(lines.map((line) => line.end)).toEqual(expected.slice(1));
    expect(lines.every((line) => line.text.length > 0)).toBe(true);
  });

  // 2_200 lies in the pause between the lines and 4_500 after the last one; in both cases the line
  // heard last stays current.
  it.each([
    { position: 1_000, index: 0 },
    { position: 2_200, index: 0 },
    { position: 3_000, index: 1 },
    { position: 4_500, index: 1 },
  ])("the line at $position ms is $index", ({ position, index }) => {
    const lyrics = [
      { text: "a", start: 0, end: 2_000 },
      { text: "b", start: 2_500, end: 4_000 },
    ];
    expect(resolveLyricIndex(lyrics, position)).toBe(index);
  });

  it("progress is 0 without a track or a length, and falls back to the item's length", () => {
    const track = { id: "x", asset: null, busAsset: null, busAudioUrl: null, duration: 4_000, lyrics: [] };
    expect(diveVeviProgress(initialDiveVeviFmAudioState)).toBe(0);
    expect(diveVeviProgress({ ...initialDiveVeviFmAudioState, track: { ...track, duration: 0 }, position: 10 })).toBe(0);
    // 1_000 of the track's 4_000 ms is 0.25. In the next check 5_000 lies past both the state's
    // 2_000 and the track's 4_000, so the result is capped at 1.
    expect(diveVeviProgress({ ...initialDiveVeviFmAudioState, track, position: 1_000 })).toBe(0.25);
    expect(diveVeviProgress({ ...initialDiveVeviFmAudioState, track, duration: 2_000, position: 5_000 })).toBe(1);
  });
});

describe("the demo station", () => {
  it("plays a random entry from its asset copy with the lyric clock advancing every 250 ms", async () => {
    writeCatalog([{ id: "one" }, { id: "two" }, { id: "silent", lyrics: [] }]);
    // The entry without lines is dropped on reading, which leaves two to choose from; 0.99 lands
    // on the second.
    pick = 0.99;
    makeController();
    const run = controller.startRandom();
    await until(() => main.requests.length === 1);
    const request = main.requests[0]!;
    const copy = fileURLToPath(request.address);
    expect(copy).toBe(join(temporary, "corvina-fm-two.ogg"));
    expect(readFileSync(copy, "utf8")).toBe("audio of two");
    expect(request).toMatchObject({ duration: 6_000, busAddress: null, respectMainIntroDelay: true });
    // Asking the player for the overlay is not yet playing: the state changes only when the player
    // reports the start through `onStarted`.
    expect(controller.state).toMatchObject({ isLoading: true, isPlaying: false });

    request.onStarted!();
    expect(controller.state).toMatchObject({ isLoading: false, isPlaying: true, position: 0, currentLyricIndex: 0 });
    expect(controller.state.track!.lyrics[0]!.text).toBe("first line");
    // Nine ticks of 250 ms reach 2_250, in the pause between 2_000 and 2_500, so the first line
    // stays. Another 500 ms passes the second line's start, and the last 3_250 bring the position
    // to exactly 6_000.
    await clock.advance(2_250);
    expect(controller.state).toMatchObject({ position: 2_250, currentLyricIndex: 0 });
    await clock.advance(500);
    expect(controller.state).toMatchObject({ position: 2_750, currentLyricIndex: 1 });
    await clock.advance(3_250);
    // heard to its end: the last line stays, the position at the end
    expect(controller.state).toMatchObject({ isPlaying: false, position: 6_000, currentLyricIndex: 1 });
    main.end();
    await run;
    expect(controller.state.track?.id).toBe("two");
  });

  it("does nothing while loading, returns to idle with an empty catalog and fails a missing catalog with one line", async () => {
    writeCatalog([{ id: "silent", lyrics: [] }]);
    makeController();
    // Not awaited, so the next call arrives while this one is still loading and must return
    // without starting anything.
    const first = controller.startRandom();
    await controller.startRandom();
    await first;
    expect(controller.state).toEqual(initialDiveVeviFmAudioState);
    expect(main.requests).toEqual([]);

    // Without the folder the manifest cannot be read. The start still resolves, back in the idle
    // state, and the failure shows only in the log.
    rmSync(join(root, "assets"), { recursive: true });
    makeController();
    await controller.startRandom();
    expect(controller.state).toEqual(initialDiveVeviFmAudioState);
    expect(logged.lines.filter((line) => line.startsWith("DiveVevi FM failed to start: "))).toHaveLength(1);
  });

  it.each([
    { fault: "a missing file", entry: { id: "bad", file: "gone.ogg" }, reason: "missing asset" },
    { fault: "a negative cue", entry: { id: "bad", lyrics: [{ text: "a", startMs: -5, endMs: 100 }] }, reason: "spans -5..100" },
    { fault: "an overlong cue", entry: { id: "bad", lyrics: [{ text: "a", startMs: 0, endMs: 7_000 }] }, reason: "after the audio's 6000 ms" },
    {
      fault: "lines out of order",
      entry: {
        id: "bad",
        lyrics: [
          { text: "b", startMs: 3_000, endMs: 4_000 },
          { text: "a", startMs: 0, endMs: 1_000 },
        ],
      },
      reason: "starts before",
    },
  ])("an entry with $fault is skipped with one log line", async ({ entry, reason }) => {
    // The faulty entry comes first and `pick` is 0, so it would be the one chosen if it were not
    // skipped; the good one shows that a single bad entry does not cost the whole catalog.
    writeCatalog([entry, { id: "good" }]);
    makeController();
    void controller.startRandom();
    await until(() => main.requests.length === 1);
    expect(controller.state.track?.id).toBe("good");
    const skipped = logged.lines.filter((line) => line.startsWith("[FM_PLAYER] dive vevi catalog entry skipped id=bad"));
    expect(skipped).toHaveLength(1);
    expect(skipped[0]).toContain(reason);
  });

  it("a stop during a run ends it; the started callback that arrives afterwards leaves the idle state", async () => {
    writeCatalog([{ id: "one" }]);
    makeController();
    const run = controller.startRandom();
    await until(() => main.requests.length === 1);
    // Stopping ends the fake overlay, which lets `run` settle. The late `onStarted` and the second
    // on the clock would show up as a changed state if the ended run could still start its lyric
    // clock.
    await controller.stop();
    await run;
    main.requests[0]!.onStarted!();
    await clock.advance(1_000);
    expect(controller.state).toEqual(initialDiveVeviFmAudioState);
    expect(main.stops).toBe(1);
  });

  it("a stop while the catalog and the audio copy are read gives the request up: nothing reaches the main player", async () => {
    writeCatalog([{ id: "one" }]);
    makeController();
    let ended = false;
    void controller.startRandom().finally(() => (ended = true));
    await controller.stop();
    // Waits for either outcome, so an overlay request made by mistake is seen by the checks below
    // rather than arriving after they have passed.
    await until(() => ended || main.requests.length > 0);
    await clock.advance(1_000);
    expect(main.requests).toEqual([]);
    expect(controller.state).toEqual(initialDiveVeviFmAudioState);
    // a later start plays as usual
    void controller.startRandom();
    await until(() => main.requests.length === 1);
  });

  it("an overlay that never sounded finishes the item still loading, and startRandom then waits for a stop", async () => {
    writeCatalog([{ id: "one" }]);
    makeController();
    const run = controller.startRandom();
    await until(() => main.requests.length === 1);
    // Ends the overlay without `onStarted`: the item moves to its last line but stays loading, and
    // that is why the next `startRandom` asks for nothing.
    main.end();
    await run;
    expect(controller.state).toMatchObject({ isLoading: true, isPlaying: false, currentLyricIndex: 1 });
    await controller.startRandom();
    expect(main.requests).toHaveLength(1);
  });

  it("replays a finished item from its first line", async () => {
    writeCatalog([{ id: "one" }]);
    makeController();
    const run = controller.startRandom();
    await until(() => main.requests.length === 1);
    main.requests[0]!.onStarted!();
    // Plays the full 6_000 ms, so the second start begins with the position at the end and has to
    // bring it back to 0.
    await clock.advance(6_000);
    main.end();
    await run;
    await controller.startRandom();
    await until(() => main.requests.length === 2);
    main.requests[1]!.onStarted!();
    expect(controller.state).toMatchObject({ isPlaying: true, position: 0, currentLyricIndex: 0 });
  });
});

describe("prepared narrations", () => {
  it("only logs one without an audio address", async () => {
    makeController();
    await controller.playPreparedNarration(narration({ audioUrl: "" }));
    expect(main.requests).toEqual([]);
    expect(logged.lines).toContain("[FM_PLAYER] prepared narration skipped empty audioUrl slotId=slot-1");
  });

  it("plays the cached files, with estimated lines when it has no sentences; the alarm skips the intro wait", async () => {
    makeController();
    const run = controller.playPreparedNarration(narration({ scene: "alarm", busAudioUrl: "https://narration.invalid/voice.wav" }));
    await until(() => main.requests.length === 1);
    // The main audio is asked for before the alternative, so the numbered files below tell which
    // address each one came from.
    expect(cache.asked).toEqual(["https://narration.invalid/voice.mp3", "https://narration.invalid/voice.wav"]);
    expect(main.requests[0]).toMatchObject({
      address: pathToFileURL(join(cacheFolder, "fm-narration-v1-1.mp3")).href,
      busAddress: pathToFileURL(join(cacheFolder, "fm-narration-v1-2.mp3")).href,
      duration: 9_000,
      respectMainIntroDelay: false,
    });
    expect(controller.state.track!.lyrics).toEqual([
      { text: "One.", start: 0, end: 3_000 },
      { text: "Two.", start: 3_000, end: 6_000 },
      { text: "Three.", start: 6_000, end: 9_000 },
    ]);
    main.end();
    await run;
    expect(logged.lines).toContain("[FM_PLAYER] prepared narration end slotId=slot-1");
  });

  // With the cache failing, the narration's own address is the fallback, and only http and https
  // may reach the player. Any other scheme rejects the call, unlike a failed demo start, which is
  // only logged.
  it.each([
    { name: "an http address is streamed", audioUrl: "http://narration.invalid/a.mp3", streams: true },
    { name: "a file address is refused", audioUrl: "file:///etc/passwd", streams: false },
    { name: "another scheme is refused", audioUrl: "lavfi://sine", streams: false },
  ])("when the cache cannot have the audio, $name", async ({ audioUrl, streams }) => {
    cache.fail = true;
    makeController();
    const run = controller.playPreparedNarration(narration({ audioUrl }));
    if (streams) {
      await until(() => main.requests.length === 1);
      expect(main.requests[0]!.address).toBe(audioUrl);
      main.end();
      await run;
    } else {
      await expect(run).rejects.toThrow(/not http or https/);
      expect(main.requests).toEqual([]);
    }
    expect(logged.lines.some((line) => line.startsWith("[FM_PLAYER] prepared narration local cache failed slotId=slot-1: offline"))).toBe(true);
  });

  it("a cache file outside the cache folder is not opened", async () => {
    // A path outside `cacheFolder` counts as no cached file, so the player gets the narration's
    // https address instead.
    cache.ensureAudioFile = () => Promise.resolve("/etc/passwd");
    makeController();
    void controller.playPreparedNarration(narration());
    await until(() => main.requests.length === 1);
    expect(main.requests[0]!.address).toBe("https://narration.invalid/voice.mp3");
  });

  it("a second narration while the first fetches its audio drops the first as stale", async () => {
    const pending: Array<() => void> = [];
    // Holds each fetch until the test releases it, which fixes the order in which the two
    // narrations receive their files.
    cache.ensureAudioFile = (n) => new Promise((resolve) => pending.push(() => resolve(join(cacheFolder, n.slotId + ".mp3"))));
    makeController();
    const first = controller.playPreparedNarration(narration());
    const second = controller.playPreparedNarration(narration({ slotId: "slot-2" }));
    await until(() => pending.length === 2);
    // The first file arrives when the second request is already current, so the first call
    // resolves without an overlay and logs request 1 against current 2.
    pending[0]!();
    await first;
    expect(logged.lines).toContain("[FM_PLAYER] prepared narration dropped stale slotId=slot-1 request=1 current=2");
    pending[1]!();
    await until(() => main.requests.length === 1);
    expect(main.requests[0]!.address).toContain("slot-2.mp3");
    main.end();
    await second;
  });

  it("caching fetches both audios and absorbs a failed alternative", async () => {
    makeController();
    // Keeps the original function before it is replaced; calling `cache.ensureAudioFile` inside
    // the replacement would call the replacement itself.
    const failing = cache.ensureAudioFile.bind(cache);
    cache.ensureAudioFile = (n, url) => (url?.endsWith(".wav") ? Promise.reject(new Error("404")) : failing(n, url));
    // Resolves although the alternative was rejected: that failure is only logged, and caching
    // alone never asks the player for anything.
    await controller.cachePreparedNarrationAudio(narration({ busAudioUrl: "https://narration.invalid/voice.wav" }));
    expect(logged.lines.some((line) => line.startsWith("[FM_PLAYER] prepared narration bus cache failed slotId=slot-1: 404"))).toBe(true);
    expect(main.requests).toEqual([]);
  });
});
