import { describe, expect, it } from "vitest";
import { normalizeTrackText } from "./normalize-track-text.js";

describe("normalizeTrackText", () => {
  it.each([
    ["Daft Punk", "dapunk"],
    ["Song (Live) [2010]", "song"],
    ["A-B feat. C", "abc"],
    ["Left", "le"],
    ["FT. Guest Star", "gueststar"],
    ["a·b・c_d.e", "abcde"],
    ["周杰伦【现场】", "周杰伦"],
    ["（伴奏）晴天", "晴天"],
    ["Song (unclosed", "song(unclosed"],
    ["(a) keep (b)", "keep"],
    ["Line\none (x\ny) end", "lineoneend"],
    ["Beyoncé ÄBC", "beyoncéäbc"],
    ["  \t ", ""],
  ])("normalises %j to %j", (text, expected) => {
    expect(normalizeTrackText(text)).toBe(expected);
  });
});
