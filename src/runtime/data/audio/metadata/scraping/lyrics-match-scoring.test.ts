/*
 * Checks the lyrics score from the outside in: the whole match first, then the text and duration
 * parts it is built from. The two factories supply a matching pair with no album or duration, and
 * a table row overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { lyricsDurationScore, lyricsTextSimilarity, scoreLyricsMatch, type LyricsSongFacts, type LyricsTrackFacts } from "./lyrics-match-scoring.js";

const track = (fields: Partial<LyricsTrackFacts> = {}): LyricsTrackFacts => ({
  title: "Blue Sky",
  artist: "Some Band",
  album: null,
  durationMs: null,
  ...fields,
});
const song = (fields: Partial<LyricsSongFacts> = {}): LyricsSongFacts => ({
  title: "Blue Sky",
  artist: "Some Band",
  album: null,
  durationSeconds: null,
  ...fields,
});

describe("lyrics match score", () => {
  // The base pair gives 0.58 + 0.34 + 0.04 = 0.96, since a missing album counts in full and
  // unknown durations add nothing. Albums with nothing in common lose their 0.04, leaving 0.92.
  it.each<[string, Partial<LyricsTrackFacts>, Partial<LyricsSongFacts>, number]>([
    ["exact title and artist, no album on either side, no durations", {}, {}, 0.96],
    ["the same with durations within 2 s", { durationMs: 200_000 }, { durationSeconds: 201.5 }, 1],
    ["albums both present but different", { album: "Open Air" }, { album: "zzz" }, 0.92],
    ["an album on one side only counts in full", { album: "Open Air" }, {}, 0.96],
    ["a track without an artist", { artist: null }, {}, 0],
    ["an artist similarity under 0.85", {}, { artist: "Some Bandits" }, 0],
    ["a title similarity under 0.9", {}, { title: "Blue Skies" }, 0],
    ["215 s against 212 s adds 0.6 of the duration share", { durationMs: 215_000 }, { durationSeconds: 212 }, 0.98],
    ["traditional and simplified forms", { title: "愛情", artist: "黃小雨" }, { title: "爱情", artist: "黄小雨" }, 0.96],
    ["Chinese titles with the same characters in another order", { title: "雨天情歌", artist: "林" }, { title: "情歌雨天", artist: "林" }, 0.96],
  ])("%s", (_name, trackFields, songFields, score) => {
    // Exact comparison works because the score is rounded to hundredths.
    expect(scoreLyricsMatch(track(trackFields), song(songFields))).toBe(score);
  });

  it.each([
    ["Hello-World", "hello world", 1],
    ["戀人", "恋人", 1],
    ["Hello · World", "hello_world", 1],
    ["樣", "档", 0],
    ["", "x", 0],
  ])("%s against %s: %d", (a, b, similarity) => {
    expect(lyricsTextSimilarity(a, b)).toBe(similarity);
  });

  // The rows sit on the edges of the steps: 206 s is exactly 6 s away and still earns 0.6, while
  // 212.5 s is just past the 12 s limit and earns 0.
  it.each([
    [null, 200, 0],
    [200_000, null, 0],
    [200_000, 202, 1],
    [200_000, 206, 0.6],
    [200_000, 212, 0.25],
    [200_000, 212.5, 0],
  ])("duration %s ms against %s s: %d", (ms, seconds, score) => {
    expect(lyricsDurationScore(ms, seconds)).toBe(score);
  });
});
