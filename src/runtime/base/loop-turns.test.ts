import { describe, expect, it } from "vitest";
import { LoopTurns, encodeJsonListInTurns } from "./loop-turns.js";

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
