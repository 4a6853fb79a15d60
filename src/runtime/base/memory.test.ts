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
});
