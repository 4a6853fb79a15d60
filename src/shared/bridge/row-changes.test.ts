/*
 * Exercises the keyed-list helpers as a round trip: a change is computed between two lists,
 * applied to the first, and must give the second. Rows are compared by object identity, so the
 * tests take care over which objects both lists share. Hand-written cases pin the exact removals
 * and indexes, seeded random lists cover mixtures of them, and the last test covers paging.
 */
import { describe, expect, it } from "vitest";
import { applyRowChange, applyRowPage, rowChanges, type Row } from "./row-changes.js";

/**
 * Frozen, so a helper that wrote to a row would throw here, since modules run in strict mode.
 */
const row = (id: string, value = 0): Row => Object.freeze({ id, value });
/**
 * One row per letter, and none for "". Each call makes new objects, so equal letters from two
 * calls are not identical rows.
 */
const rows = (ids: string): Row[] => ids.split("").map((id) => row(id));

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder stays below the divisor, so results lie from 0 up to but not including 1.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe("keyed row changes", () => {
  it.each([
    { name: "nothing changed", before: "abcd", after: "abcd", removed: [], added: [] },
    { name: "one removed", before: "abcd", after: "abd", removed: ["c"], added: [] },
    { name: "one added in the middle", before: "abd", after: "abcd", removed: [], added: [2] },
    { name: "a rename moves a row to another place", before: "abcd", after: "axcd", removed: ["b"], added: [1] },
    { name: "added at both ends", before: "bc", after: "abcd", removed: [], added: [0, 3] },
    { name: "all replaced", before: "ab", after: "xy", removed: ["a", "b"], added: [0, 1] },
    { name: "from empty", before: "", after: "ab", removed: [], added: [0, 1] },
  ])("$name", ({ before, after, removed, added }) => {
    const previous = rows(before);
    const byId = new Map(previous.map((r) => [r.id as string, r]));
    // Surviving keys reuse the object from `previous`; a fresh one would be reported as changed.
    const next = after.split("").map((id) => byId.get(id) ?? row(id));
    const change = rowChanges(previous, next, "id");
    if (removed.length === 0 && added.length === 0) {
      expect(change).toBeNull();
      return;
    }
    if (change === null || change === "reordered") throw new Error(`no change: ${String(change)}`);
    expect(change.removed).toEqual(removed);
    expect(change.added.map(([index]) => index)).toEqual(added);
    expect(applyRowChange(previous, change, "id")).toEqual(next);
  });

  it("sends a changed row alone and keeps the others' identity", () => {
    const previous = rows("abc");
    const next = [previous[0]!, row("b", 1), previous[2]!];
    const change = rowChanges(previous, next, "id");
    expect(change).toEqual({ removed: [], changed: [next[1]], added: [] });
    const applied = applyRowChange(previous, change as never, "id");
    expect(applied).toEqual(next);
    expect(applied[0]).toBe(previous[0]);
  });

  it("tells rows that changed places apart", () => {
    // The kept keys are a, b, c; the second row of the new list is c where b is due, which gives
    // "reordered" before identity matters.
    expect(rowChanges(rows("abc"), rows("acb").map((r) => rows("abc").find((p) => p.id === r.id)!), "id")).toBe("reordered");
  });

  it("rebuilds the next list from the last one for random removals, additions and changes", () => {
    const next = random(43);
    for (let round = 0; round < 200; round++) {
      const previous = Array.from({ length: Math.floor(next() * 60) }, (_, i) => row(`k${round}-${i}`));
      const following: Row[] = [];
      for (const old of previous) {
        // Below 0.2 the row is dropped, from 0.2 to 0.3 it gets a new value, and otherwise the
        // same object is kept. Survivors keep their order, so "reordered" cannot arise.
        const roll = next();
        if (roll < 0.2) continue;
        following.push(roll < 0.3 ? row(old.id as string, 1) : old);
        // The list grows with each push, so its length makes the new key unique within the round.
        if (next() < 0.15) following.push(row(`new${round}-${following.length}`));
      }
      if (next() < 0.5) following.unshift(row(`head${round}`));
      const change = rowChanges(previous, following, "id");
      const rebuilt = change === null ? previous : applyRowChange(previous, change as never, "id");
      expect(rebuilt).toEqual(following);
    }
  });

  it("builds a list from its pages, a page from 0 starting it anew", () => {
    let list = applyRowPage([], { from: 0, rows: rows("ab") });
    list = applyRowPage(list, { from: 2, rows: rows("cd") });
    expect(list).toEqual(rows("abcd"));
    expect(applyRowPage(list, { from: 0, rows: rows("x") })).toEqual(rows("x"));
  });
});
