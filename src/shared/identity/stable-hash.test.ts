/*
 * Checks the hash in two ways: against fixed digests, and against a slow big-integer form of the
 * same arithmetic over generated texts. The second would show a wrong carry between the 32-bit
 * halves. The seed is fixed, so the texts are the same on each run.
 */
import { describe, expect, it } from "vitest";
import { stableHash } from "./stable-hash.js";

describe("stableHash", () => {
  // Reference values: 64-bit FNV-1a over UTF-16 code units with the top bit cleared.
  it.each([
    ["abc", "671fa2190541574b"],
    ["a", "2f63dc4c8601ec8c"],
    ["foobar", "05944171f73967e8"],
    ["周杰伦", "24b049b597e48db9"],
    ["😀", "65e45a0a241b88d8"],
    ["/music/a.mp3", "7e6a8c8c684fbbb5"],
  ])("hashes %j to %s", (text, expected) => {
    expect(stableHash(text)).toBe(expected);
  });

  // No step runs for an empty text, so the top bit, cleared only within a step, is still set.
  it("leaves the offset basis unmasked for the empty text", () => {
    expect(stableHash("")).toBe("cbf29ce484222325");
  });

  it("pads small values to sixteen digits", () => {
    expect(stableHash("foobar")).toHaveLength(16);
    expect(stableHash("foobar").startsWith("0")).toBe(true);
  });
});

describe("stableHash against 64-bit big-integer arithmetic", () => {
  const OFFSET_BASIS = 14695981039346656037n;
  const PRIME = 1099511628211n;
  const MASK_64 = (1n << 64n) - 1n;
  const MASK_63 = (1n << 63n) - 1n;
  function reference(text: string): string {
    let h = OFFSET_BASIS;
    for (let i = 0; i < text.length; i++) h = ((h ^ BigInt(text.charCodeAt(i))) * PRIME) & MASK_64 & MASK_63;
    return h.toString(16).padStart(16, "0");
  }

  it("gives the same value for texts of every kind of code unit", () => {
    let seed = 12345;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    const texts = ["", "\u0000", "\uffff", "\ud83d", "/music/Artist/Album/01 Track.flac"];
    for (let n = 0; n < 2000; n++) {
      const length = random() % 40;
      let text = "";
      // Every third text draws from all 65536 code units, lone surrogates included; the others
      // keep to printable ASCII, 32 to 126.
      for (let i = 0; i < length; i++) text += String.fromCharCode(n % 3 === 0 ? random() % 0x10000 : 32 + (random() % 95));
      texts.push(text);
    }
    // The calls share one stream, so state left over from one text would spoil the next.
    for (const text of texts) expect(stableHash(text), JSON.stringify(text)).toBe(reference(text));
  });
});
