import { describe, expect, it } from "vitest";
import { LoopTurns, encodeJsonListBytesInTurns, encodeJsonListInTurns } from "./loop-turns.js";

describe("work in loop turns", () => {
  it.each([
    ["no items", 0],
    ["one item", 1],
    ["a slice exactly", 250],
    ["several slices and a rest", 1_234],
  ])("encodes %s byte for byte as a plain encode", async (_case, count) => {
    const items = Array.from({ length: count }, (_, i) => ({ i, text: `"quoted" \\ ${"é".repeat(i % 5)}\n`, gone: undefined }));
    const toJson = (item: (typeof items)[number]) => (item.i % 7 === 0 ? undefined : item);
    expect(await encodeJsonListInTurns(items, toJson)).toBe(JSON.stringify(items.map(toJson)));
  });

  // Texts JSON escapes or encodes in more than one byte: quotes, backslashes, controls, two- and
  // three-byte characters, pairs of surrogates (four bytes) and surrogates without their partner.
  const awkward = ["", '"', "\\", "\u0000\u0001\b\t\n\u000b\f\r\u001f\u007f", "Beyoncé ÄBC", "周杰伦【现场】", "😀 a 🎵", "\ud800", "x\udfff y", "\udbff\udbff\udc00", "\u2028\u2029", "\ufeff"];

  it.each([
    ["no items", () => []],
    ["one item of every awkward text", () => [{ texts: awkward }]],
    ["a slice exactly", () => Array.from({ length: 250 }, (_, i) => ({ i, text: awkward[i % awkward.length] }))],
    ["several slices and a rest, of numbers, nulls and missing fields", () =>
      Array.from({ length: 1_234 }, (_, i) => ({ n: [0, -0, -5, 1.5, 2 ** 53, 1e21, Number.NaN, Infinity][i % 8], none: null, gone: undefined, text: awkward[i % awkward.length] }))],
    // The room is guessed from the first slice: later items far longer make it grow, several times over.
    ["short items, then long ones", () => Array.from({ length: 1_000 }, (_, i) => ({ text: i < 250 ? "a" : `${"é😀\n".repeat(i)}${awkward[i % awkward.length]}` }))],
    ["items longer than the first slice guessed, all in one slice", () => [{ text: "x" }, { text: "周".repeat(100_000) }, { text: "\u0001".repeat(50_000) }]],
  ])("encodes %s as bytes, byte for byte as the bytes of a plain encode", async (_case, items) => {
    const list: unknown[] = items();
    const bytes = await encodeJsonListBytesInTurns(list);
    expect(bytes.equals(Buffer.from(JSON.stringify(list), "utf8"))).toBe(true);
  });

  it("lets an I/O callback in once the budget of work is spent, and not before", async () => {
    // the time of work is the test's own, so a loaded machine cannot spend the budget behind its back
    let now = 1_000;
    const turns = new LoopTurns(5, () => now);
    let ran = false;
    setImmediate(() => (ran = true));
    now += 4;
    await turns.pass();
    expect(ran).toBe(false);
    now += 1;
    await turns.pass();
    expect(ran).toBe(true);
    // the budget starts again after the turn
    ran = false;
    setImmediate(() => (ran = true));
    now += 4;
    await turns.pass();
    expect(ran).toBe(false);
  });
});
