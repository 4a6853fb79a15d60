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

  it("leaves the offset basis unmasked for the empty text", () => {
    expect(stableHash("")).toBe("cbf29ce484222325");
  });

  it("pads small values to sixteen digits", () => {
    expect(stableHash("foobar")).toHaveLength(16);
    expect(stableHash("foobar").startsWith("0")).toBe(true);
  });
});
