/*
 * Pins how LRC text becomes cues or plain lines, mostly by comparing whole parse results. One
 * stamped line with text switches the entire text to cues; without one, the trimmed lines are kept
 * apart from blanks and known headers.
 */
import { describe, expect, it } from "vitest";
import { MusicLyricsParser } from "./music-lyrics-parser.js";

const cueTimes = (text: string) => MusicLyricsParser.parse(text).cues.map((c) => [c.time, c.text]);

describe("MusicLyricsParser", () => {
  // The fraction is scaled by its digit count: "5" is 500 ms, "05" is 50 ms and "005" is 5 ms.
  // Seconds are not capped at 59, so 01:75 is 60_000 + 75_000 = 135_000.
  it.each([
    ["[00:01.5]a", 1_500],
    ["[00:01.05]a", 1_050],
    ["[00:01.005]a", 1_005],
    ["[00:01:30]a", 1_300],
    ["[00:01]a", 1_000],
    ["[01:75]a", 135_000],
    ["[7:03.25]a", 423_250],
  ])("reads the stamp of %j as %d ms", (text, ms) => {
    expect(cueTimes(text)).toEqual([[ms, "a"]]);
  });

  it("gives one cue per stamp of a line and sorts all cues by time", () => {
    const text = "[00:30.00]third\n[00:10.00][00:40.00] first and last \n[00:20.00]second";
    expect(MusicLyricsParser.parse(text)).toEqual({
      format: "lrc",
      lines: [],
      cues: [
        { time: 10_000, text: "first and last" },
        { time: 20_000, text: "second" },
        { time: 30_000, text: "third" },
        { time: 40_000, text: "first and last" },
      ],
    });
  });

  // The second stamp sits mid-line yet still yields its own cue, and both cues share the text left
  // once every stamp is removed.
  it("drops header and untimed lines once any line is timed; stamps inside a line are removed too", () => {
    const text = "[ti:Title]\n[ar:Artist]\nplain line\n[00:01.00]one [00:02.00]two";
    expect(cueTimes(text)).toEqual([
      [1_000, "one two"],
      [2_000, "one two"],
    ]);
  });

  // A stamp with no text yields no cue, so such lines remain as literal text when nothing else is
  // timed.
  it.each([
    ["headers and blank lines are left out", "[ti:Song]\n[AR:Band]\n[al:Album]\n[by:me]\n[offset:+200]\n\n  first  \nsecond", ["first", "second"]],
    ["other bracketed tags stay", "[length:03:20]\n[re:tool]\nline", ["[length:03:20]", "[re:tool]", "line"]],
    ["stamps without text make the file plain", "[00:01.00]\n[00:02.00]   \nwords", ["[00:01.00]", "[00:02.00]", "words"]],
    ["a lone carriage return does not break a line", "one\rtwo\nthree", ["one\rtwo", "three"]],
  ])("plain text: %s", (_label, text, lines) => {
    expect(MusicLyricsParser.parse(text)).toEqual({ format: "plain", lines, cues: [] });
  });

  it("reads CRLF text as it reads LF text", () => {
    const lf = "[ti:x]\n[00:01.00]a\n[00:02.00]b\n";
    expect(MusicLyricsParser.parse(lf.replace(/\n/g, "\r\n"))).toEqual(MusicLyricsParser.parse(lf));
    expect(MusicLyricsParser.parse("a\r\n\r\nb")).toEqual(MusicLyricsParser.parse("a\n\nb"));
  });

  it("keeps any Unicode text unchanged and gives nothing for an empty text", () => {
    // Trimming also removes the no-break space at the end.
    expect(cueTimes("[00:01.00]晴天 🌤 \u00a0")).toEqual([[1_000, "晴天 🌤"]]);
    expect(MusicLyricsParser.parse("")).toEqual({ format: "plain", lines: [], cues: [] });
  });
});
