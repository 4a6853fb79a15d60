/*
 * Checks which display line is current at a playback position, and which lines a resolved lyrics
 * object shows. Cues decide by their own times; plain lines share the track duration evenly, so
 * only they depend on it.
 */
import { describe, expect, it } from "vitest";
import { ResolvedMusicLyrics } from "./music-lyrics.js";
import { MusicLyricsTimeline } from "./music-lyrics-timeline.js";

const plain = new ResolvedMusicLyrics("lrclib", Array.from({ length: 10 }, (_, i) => `line ${i}`), []);
const timed = new ResolvedMusicLyrics("manual", [], [
  { time: 10_000, text: "a" },
  { time: 20_000, text: "b" },
  { time: 30_000, text: "c" },
]);

describe("MusicLyricsTimeline.currentIndex", () => {
  // Each line covers 20 s here: 199_900 / 200_000 * 10 is 9.995, floored to 9. Positions outside
  // the track are clamped to its first or last line.
  it.each([
    [0, 0],
    [100_000, 5],
    [199_900, 9],
    [250_000, 9],
    [-5_000, 0],
  ])("spreads 10 plain lines over 200 s: position %d ms gives %d", (position, index) => {
    expect(MusicLyricsTimeline.currentIndex(plain, 200_000, position)).toBe(index);
  });

  it.each([
    [5_000, 0],
    [10_000, 0],
    [19_999, 0],
    [20_000, 1],
    [45_000, 2],
  ])("follows cues at 10, 20 and 30 s: position %d ms gives %d", (position, index) => {
    // The zero duration shows that cue lookup ignores it. A cue becomes current exactly at its
    // time, hence 19_999 gives 0 and 20_000 gives 1.
    expect(MusicLyricsTimeline.currentIndex(timed, 0, position)).toBe(index);
  });

  it("gives 0 for a zero duration, a single line or no lyrics", () => {
    expect(MusicLyricsTimeline.currentIndex(plain, 0, 50_000)).toBe(0);
    // A duration of 0.9 truncates to 0 and returns before the division.
    expect(MusicLyricsTimeline.currentIndex(plain, 0.9, 50_000)).toBe(0);
    expect(MusicLyricsTimeline.currentIndex(new ResolvedMusicLyrics(null, ["only"], []), 100, 99)).toBe(0);
    expect(MusicLyricsTimeline.currentIndex(ResolvedMusicLyrics.none, 100, 50)).toBe(0);
  });
});

describe("ResolvedMusicLyrics", () => {
  it("shows cue texts before plain lines and marks the user's own lyrics", () => {
    expect(timed.displayLines).toEqual(["a", "b", "c"]);
    expect(timed.isUserProvided).toBe(true);
    expect(plain.displayLines).toHaveLength(10);
    expect(plain.isUserProvided).toBe(false);
    expect(ResolvedMusicLyrics.none.hasLyrics).toBe(false);
  });
});
