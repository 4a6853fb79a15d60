import { getHeapSpaceStatistics } from "node:v8";
import { describe, expect, it } from "vitest";
import { releaseMemoryAfter } from "./memory.js";

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A large object only a weak reference holds, made in a turn of its own so the current job keeps nothing alive. */
async function unreachable(): Promise<WeakRef<object>> {
  const ref = new WeakRef({ rows: Array.from({ length: 50_000 }, (_, i) => ({ i, text: `row ${i}` })) });
  await turn();
  return ref;
}

describe("releasing memory after large work", () => {
  it("collects the garbage of work over thousands of items once the turn is done", async () => {
    const ref = await unreachable();
    releaseMemoryAfter(20_000);
    await turn();
    await turn();
    expect(ref.deref()).toBeUndefined();
  });

  it("moves what stays live together, so the heap gives back the pages its garbage held", async () => {
    // Every seventh record is kept: each page of the old generation holds a few live records among garbage.
    let all: { text: string; n: number }[] | null = Array.from({ length: 400_000 }, (_, n) => ({ text: `record ${n}`, n }));
    await turn();
    await turn();
    const kept = all.filter((_, n) => n % 7 === 0);
    all = null;
    const oldSpace = () => getHeapSpaceStatistics().find((space) => space.space_name === "old_space")!;
    releaseMemoryAfter(kept.length);
    await turn();
    await turn();
    const { space_used_size: used, physical_space_size: held } = oldSpace();
    // An ordinary full collection leaves several times the live bytes held here; a compacting one little more than them.
    expect(held).toBeLessThan(used * 1.6 + 8 * 1024 * 1024);
    expect(kept.length).toBe(57_143);
  });
});
