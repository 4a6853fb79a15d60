/*
 * Pins the normal form that track ids are hashed from, first with fixed examples and then against
 * a plain chain of patterns kept here as the reference. Generated texts go through both and must
 * agree. The seed is fixed, so each run builds the same texts and a failure can be repeated.
 */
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

/** The steps as first written, one pattern each: stored keys were made by these. */
function byPatterns(text: string): string {
  // Brackets go before "feat" and "ft": "f(x)t" closes up to "ft" and then vanishes, while the
  // other order would leave "ft".
  return text
    .toLowerCase()
    .replace(/[\s\-_·・.]+/g, "")
    .replace(/[([（【].*?[)\]）】]/g, "")
    .replace(/feat\.?|ft\.?/gi, "")
    .trim();
}

describe("normalizeTrackText against its first form", () => {
  it("gives the same text for thousands of texts built of the characters each step looks at", () => {
    const alphabet = ["f", "F", "e", "E", "a", "A", "t", "T", "x", "1", " ", "\t", "\n", "-", "_", ".", "(", ")", "[", "]", "（", "】", "·", "é", "Σ", "İ", "\u00a0", "\u2028"];
    let seed = 12345;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The lowest bits of such a generator repeat after a few steps, so they are shifted out.
      return seed >>> 8;
    };
    for (let round = 0; round < 5000; round++) {
      let text = "";
      const length = next() % 24;
      // Most texts keep to ASCII, as most tags do; the rest mix in the others.
      const span = round % 3 === 0 ? alphabet.length : 20;
      // The first 20 entries are the ASCII ones, so a new wide character belongs after them.
      for (let i = 0; i < length; i++) text += alphabet[next() % span];
      expect(normalizeTrackText(text), JSON.stringify(text)).toBe(byPatterns(text));
    }
  });
});
