/*
 * Checks the helpers that turn lyrics into editable text and clean, summarise, measure and name
 * what is stored. The serializer cases feed its output back through MusicLyricsParser, so the
 * stamp writer and the stamp reader must change together.
 */
import { describe, expect, it } from "vitest";
import {
  cleanLyricsText,
  formatLrcTimestamp,
  lyricsTextSummary,
  safeFileSegment,
  serializeLyricsForEditing,
  utf8ByteLength,
} from "./lyrics-editing.js";
import { MusicLyricsParser } from "./music-lyrics-parser.js";

describe("lyrics editing", () => {
  // Hundredths are cut, not rounded: 59_999 ms leaves 999 ms after 59 whole seconds, so it gives
  // 99, where rounding would need to carry into the minute.
  it.each([
    [75_437, "[01:15.43]"],
    [0, "[00:00.00]"],
    [59_999, "[00:59.99]"],
    [6_000_000, "[100:00.00]"],
  ])("writes %d ms as %s", (ms, stamp) => {
    expect(formatLrcTimestamp(ms)).toBe(stamp);
  });

  it("writes cues back as stamped lines that read as the same cues, else the plain lines", () => {
    const text = "[00:12.34]one\n[01:15.43]two";
    const parsed = MusicLyricsParser.parse(text);
    expect(serializeLyricsForEditing(parsed)).toBe(text);
    expect(MusicLyricsParser.parse(serializeLyricsForEditing(parsed))).toEqual(parsed);
    expect(serializeLyricsForEditing({ lines: ["a", "b"], cues: [] })).toBe("a\nb");
  });

  it.each([
    ["[00:01.00]a\n[00:02.00]b\n[ti:Song]", { kind: "synced", count: 2 }],
    ["[ar:Band]\nfirst\n\nsecond\n", { kind: "plain", count: 2 }],
    [" \n[ti:only a header]\n", { kind: "empty", count: 0 }],
  ])("sums up %j", (text, summary) => {
    expect(lyricsTextSummary(text)).toEqual(summary);
  });

  it("cleans line ends, a leading mark, control characters and trailing blanks, and nothing else", () => {
    // The space after the byte-order mark survives because only the end is trimmed.
    expect(cleanLyricsText("\ufeff [00:01.00]a\r\nb\rc\u0000\u001b\t d \n\n  ")).toBe(" [00:01.00]a\nb\nc\t d");
  });

  it.each([
    ["local:abc", "local_abc"],
    ["cloud:0123", "cloud_0123"],
    ["cloud:a/..//b c", "cloud_a_.._b_c"],
    ["key.with-safe_chars", "key.with-safe_chars"],
  ])("makes the file name of %s %s", (key, name) => {
    expect(safeFileSegment(key)).toBe(name);
  });

  it("counts UTF-8 bytes as an encoder would", () => {
    // The emoji is two UTF-16 units but one code point, so it counts four bytes.
    expect(utf8ByteLength("aé歌😀")).toBe(1 + 2 + 3 + 4);
  });
});
