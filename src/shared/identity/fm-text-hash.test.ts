/*
 * Holds the hash to two fixed values and to `reference`, a plainer second implementation.
 * `fmTextHashOfJoined` never builds the joined text, so its results are compared with the
 * reference hash of the text that `join` makes, over chosen edge cases and then generated ones.
 */
import { describe, expect, it } from "vitest";
import { fmTextHash, fmTextHashOfJoined } from "./fm-text-hash.js";

describe("fmTextHash", () => {
  // For the empty text no step runs, so the first eight digits are the unchanged start value
  // 811c9dc5, while the other half still goes through the final mixing.
  it.each([
    ["", "811c9dc5abff0b1d"],
    ["abc", "1a47e90b5735f6fa"],
  ])("gives the check value of %j", (text, expected) => {
    expect(fmTextHash(text)).toBe(expected);
  });

  it("hashes UTF-16 code units, so texts beyond ASCII and beyond the basic plane differ and keep sixteen digits", () => {
    const values = ["周杰伦", "😀", "a|c|d", "a|d|c"].map(fmTextHash);
    expect(new Set(values).size).toBe(4);
    for (const value of values) expect(value).toMatch(/^[0-9a-f]{16}$/);
  });
});

/** The hash as first written, over unsigned 32-bit values: stored session keys were made by it. */
function reference(text: string): string {
  // `>>> 0` wraps each result to 32 bits. The tested code keeps the same bits as signed integers
  // and turns them unsigned only when writing the digits, so both must print alike.
  let h1 = 0x811c9dc5;
  let h2 = 0x27d4eb2d;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 16777619) >>> 0;
    h2 = (h2 + c) >>> 0;
    h2 = (h2 + (h2 << 10)) >>> 0;
    h2 = (h2 ^ (h2 >>> 6)) >>> 0;
  }
  h2 = (h2 + (h2 << 3)) >>> 0;
  h2 = (h2 ^ (h2 >>> 11)) >>> 0;
  h2 = (h2 + (h2 << 15)) >>> 0;
  return h1.toString(16).padStart(8, "0") + h2.toString(16).padStart(8, "0");
}

describe("fmTextHashOfJoined against the hash of the joined text", () => {
  // 5,000 steps of 37 pass 0xffff more than twice, so the text mixes low codes, high codes and
  // lone surrogates.
  const long = Array.from({ length: 5_000 }, (_, i) => String.fromCharCode(i * 37 % 0xffff)).join("");
  it.each([
    ["no parts", [], "|"],
    ["one empty part", [""], "|"],
    ["empty parts only", ["", "", ""], "|"],
    ["ids", ["05039eb56af41d6e", "cloud-1", "468ed8a34a55e033"], "|"],
    ["texts beyond ASCII", ["周杰伦", "Beyoncé", "İstanbul ΣΑΣ"], "|"],
    ["pairs of surrogates and lone ones, split across parts", ["😀", "\ud83d", "\ude00x", "\udfff"], "|"],
    ["a long part of every kind of code unit", [long, "", long.slice(7)], "|"],
    ["no separator", ["a", "b", "c"], ""],
    ["a separator of several code units, one beyond the basic plane", ["a", "", "b"], "😀|"],
  ])("gives the same value for %s", (_case, parts, separator) => {
    expect(fmTextHashOfJoined(parts, separator)).toBe(reference(parts.join(separator)));
    expect(fmTextHash(parts.join(separator))).toBe(reference(parts.join(separator)));
  });

  it("gives the same value as the reference for thousands of random texts", () => {
    // A fixed seed produces the same texts on every run, so a failure can be repeated. The shift
    // by 8 drops the generator's low bits, which repeat after short periods.
    let seed = 99;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
    for (let round = 0; round < 2_000; round++) {
      // Gives 0 to 5 parts of 0 to 11 code units, so empty lists, empty parts and unpaired
      // surrogates can all turn up.
      const parts = Array.from({ length: next() % 6 }, () => Array.from({ length: next() % 12 }, () => String.fromCharCode(next() % 0x10000)).join(""));
      expect(fmTextHashOfJoined(parts, "|")).toBe(reference(parts.join("|")));
    }
  });
});
