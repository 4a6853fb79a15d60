import { execFileSync } from "node:child_process";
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
  it.each([
    { made: 20_000, name: "that made the records it keeps" },
    { made: 0, name: "that kept the records it had" },
  ])("collects the garbage of work over thousands of items $name once the turn is done", async ({ made }) => {
    const ref = await unreachable();
    releaseMemoryAfter(20_000, made);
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

describe("favouring a small heap", () => {
  // V8's flags hold for the whole process: each case runs in a node of its own.
  const youngGenerationMb = (favour: boolean): number => {
    const script = `
      ${favour ? `await import(${JSON.stringify(new URL("./memory.ts", import.meta.url).href)}).then((m) => m.favourSmallHeap());` : ""}
      const { getHeapSpaceStatistics } = await import("node:v8");
      // A scan's steady allocation: many short-lived objects, a few of which stay.
      const kept = [];
      for (let i = 0; i < 2_000_000; i++) {
        const made = { text: "file " + i, tags: [i, i + 1], more: { i } };
        if (i % 40 === 0) kept.push(made);
      }
      const young = getHeapSpaceStatistics().find((space) => space.space_name === "new_space");
      console.log(young.space_size / 1048576, kept.length);`;
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    return Number(out.trim().split(" ")[0]);
  };

  it("keeps the young generation at its starting size under steady allocation, though it is asked for after the start", () => {
    // Left alone, V8 grows the young generation's two halves to 16 MB each.
    expect(youngGenerationMb(false)).toBeGreaterThanOrEqual(16);
    expect(youngGenerationMb(true)).toBeLessThanOrEqual(4);
  });
});
