/*
 * Checks how the home screen's values are derived from a player, lyrics, a narration and the demo
 * lines. Shared fixtures hold one state of each input, and a test lays its few changes over `base`
 * before calling `deriveHomeDisplay`, so a row states just what matters to it. The tables cover
 * which source wins, the fallbacks for text and the clamping of index and progress. Further tests
 * cover large unordered cue lists and the identity of the returned list, which the conversation
 * log relies on to skip work.
 */
import { describe, expect, it } from "vitest";
import type { DiveVeviFmAudioView } from "../../../shared/player/dive-vevi-fm-audio-view.js";
import type { MainMusicPlayerView } from "../../../shared/player/main-music-player-state.js";
import { MainMusicPlaylistSource } from "../../../shared/player/main-music-track.js";
import type { ResolvedMusicLyricsView } from "../../../shared/metadata/resolved-music-lyrics-view.js";
import { clampLineIndex, deriveHomeDisplay, localizedDemoLyrics, type HomeDisplayInputs } from "./home-display.js";

/**
 * The non-empty `metadataKey` matters: lyrics are used only for a track that has one, so without
 * it the lyrics rows would fall through to the demo lines.
 */
const libraryTrack = {
  id: "t1",
  title: "file name",
  artist: "Tag Artist",
  sourceLabel: "Library",
  source: MainMusicPlaylistSource.localLibrary,
  duration: 100_000,
  metadataKey: "key-1",
  sourceUrl: null,
};

/**
 * `changes` is spread last, so a row can override even a derived value: position 15_000 gives
 * progress 0.15, while `{ progress: 7 }` replaces it.
 */
function playerAt(position: number, changes: Partial<MainMusicPlayerView> = {}): MainMusicPlayerView {
  return { track: libraryTrack, source: MainMusicPlaylistSource.localLibrary, isLoading: false, isPlaying: true, isDucked: false, position, duration: 100_000, progress: position / 100_000, ...changes };
}

/**
 * `lines` is empty on purpose of the expected results: the shown texts can then come from `cues`
 * alone. Position 15_000 lies between the cues at 10_000 and 20_000, hence index 1.
 */
const timedLyrics: ResolvedMusicLyricsView = {
  provider: "lrclib",
  lines: [],
  cues: [
    { time: 0, text: "first" },
    { time: 10_000, text: "second" },
    { time: 20_000, text: "third" },
  ],
  hasLyrics: true,
  isUserProvided: false,
};

/**
 * The display takes `currentLyricIndex` as given and does not work it out from `position`, so a
 * row that wants another line must change the index.
 */
const narrationPlaying: DiveVeviFmAudioView = {
  track: { id: "n1", duration: 9000, lyrics: [{ text: "Hello there", start: 0, end: 3000 }, { text: "Second cue", start: 3000, end: 6000 }] },
  isLoading: false,
  isPlaying: true,
  position: 4000,
  duration: 9000,
  currentLyricIndex: 1,
  isAudible: true,
  progress: 0.4,
};

const demo = localizedDemoLyrics(false);
/**
 * With no player, `isPlaying` is false while `logLive` follows `demoPlaying`, so the two differ in
 * the first row.
 */
const base: HomeDisplayInputs = {
  player: undefined,
  previewTrack: { title: "Neon Stealth (Vocal)", artist: "Corvina Sound Lab", duration: 194_952, metadataKey: null },
  metadata: null,
  lyrics: null,
  narration: undefined,
  demoLines: demo,
  demoIndex: 0,
  demoPlaying: true,
};

describe("what the home screen shows", () => {
  it.each([
    {
      name: "nothing loaded: the preview track and the demo lines",
      inputs: { demoIndex: 4 },
      expected: { title: "Neon Stealth (Vocal)", artist: "Corvina Sound Lab", currentIndex: 4, currentLine: demo[4], logLive: true, isPlaying: false },
    },
    {
      name: "a narration playing wins over the lyrics",
      inputs: { player: playerAt(15_000), lyrics: timedLyrics, narration: narrationPlaying },
      expected: { lines: ["Hello there", "Second cue"], currentIndex: 1, logLive: true },
    },
    {
      name: "a finished narration gives way to the lyrics at the player's position",
      inputs: { player: playerAt(15_000), lyrics: timedLyrics, narration: { ...narrationPlaying, isPlaying: false } },
      expected: { lines: ["first", "second", "third"], currentIndex: 1, currentLine: "second", logLive: true },
    },
    {
      name: "lyrics of a paused track are not live",
      inputs: { player: playerAt(25_000, { isPlaying: false }), lyrics: timedLyrics },
      expected: { currentIndex: 2, logLive: false, isPlaying: false },
    },
    {
      name: "resolved metadata is trimmed and wins; blank resolved text falls back to the track's",
      inputs: { player: playerAt(0), metadata: { title: "  Real Title ", artist: "   " } },
      expected: { title: "Real Title", artist: "Tag Artist" },
    },
    {
      name: "a demo index past the end shows the last line",
      inputs: { demoIndex: 42 },
      expected: { currentIndex: 9, currentLine: demo[9] },
    },
    {
      name: "a narration whose index is -1 (finished without lines) shows line 0 of an empty list as the empty text",
      inputs: { narration: { ...narrationPlaying, track: { id: "n2", duration: 0, lyrics: [] }, currentLyricIndex: -1 } },
      expected: { lines: [], currentIndex: 0, currentLine: "" },
    },
    {
      name: "lyrics without hasLyrics are ignored",
      inputs: { player: playerAt(0), lyrics: { ...timedLyrics, cues: [], hasLyrics: false } },
      expected: { lines: demo },
    },
    {
      name: "a progress out of range is held into 0..1",
      inputs: { player: playerAt(0, { progress: 7 }) },
      expected: { progress: 1 },
    },
  ])("$name", ({ inputs, expected }) => {
    // `toMatchObject` compares just the fields a row names, but an array among them must match in
    // full, length included.
    expect(deriveHomeDisplay({ ...base, ...inputs })).toMatchObject(expected);
  });

  it("keeps to readable values with thousands of lines and cues out of order or before zero", () => {
    // 7919 and 5000 share no factor, so the times are a shuffle of -100 to 4899 without
    // duplicates: the first is -100, the second 2819.
    const cues = Array.from({ length: 5000 }, (_, i) => ({ time: (i * 7919) % 5000 - 100, text: `line ${i}` }));
    const display = deriveHomeDisplay({ ...base, player: playerAt(2_500), lyrics: { ...timedLyrics, cues } });
    expect(display.lines).toHaveLength(5000);
    expect(display.currentIndex).toBeGreaterThanOrEqual(0);
    expect(display.currentIndex).toBeLessThan(5000);
    expect(display.currentLine).toBe(display.lines[display.currentIndex]);
  });

  it.each([
    { name: "a track's timed lyrics", inputs: (position: number) => ({ player: playerAt(position), lyrics: timedLyrics }) },
    { name: "a narration's cues", inputs: (position: number) => ({ player: playerAt(position), narration: { ...narrationPlaying, position } }) },
  ])("gives the same list of lines at every position update of $name, and a new one for new lines", ({ inputs }) => {
    const first = deriveHomeDisplay({ ...base, ...inputs(1_000) });
    const later = deriveHomeDisplay({ ...base, ...inputs(12_000) });
    // `toBe` asks for the same array, not an equal one. The narration object is new on each call,
    // but its `lyrics` array is not, and the texts are cached by that array.
    expect(later.lines).toBe(first.lines);
    // `map` makes a new cue array, so the cache has no entry for it. `inputs` is left out here, so
    // both rows check this step with lyrics.
    const other = deriveHomeDisplay({ ...base, player: playerAt(1_000), lyrics: { ...timedLyrics, cues: timedLyrics.cues.map((cue) => ({ ...cue, text: cue.text + "!" })) } });
    expect(other.lines).toEqual(["first!", "second!", "third!"]);
  });

  it.each([
    [-3, 10, 0],
    [3, 0, 0],
    [3, 10, 3],
    [12, 10, 9],
    [Number.NaN, 10, 0],
  ])("clamps index %d into %d lines as %d", (index, count, expected) => {
    // NaN needs its own row because it passes a plain `index < 0` check; the finite check turns it
    // into 0.
    expect(clampLineIndex(index, count)).toBe(expected);
  });

  it("has the ten demo lines in both languages", () => {
    // The row above with demo index 42 expects index 9, so it depends on this count of ten.
    expect(localizedDemoLyrics(true)).toHaveLength(10);
    expect(localizedDemoLyrics(false)).toHaveLength(10);
    expect(localizedDemoLyrics(true)[0]).toBe("城市的霓虹还没有睡，耳机里先亮起一条轨道。");
  });
});
