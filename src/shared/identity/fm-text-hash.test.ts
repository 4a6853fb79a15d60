import { describe, expect, it } from "vitest";
import { fmTextHash } from "./fm-text-hash.js";

describe("fmTextHash", () => {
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
