/*
 * Compares the exact string toWireJson returns, so key order and dropped keys count as well as
 * values. Rows made only of plain values take the direct JSON.stringify path, while one nested
 * date, map, set, big integer or class instance sends the whole value through the replacer.
 */
import { describe, expect, it } from "vitest";
import { toWireJson } from "./wire.js";

/**
 * Its prototype is neither Object.prototype nor null, so isPlainJson turns it down and the
 * replacer has to pass its fields through.
 */
class Stamp {
  constructor(readonly at: number) {}
}

describe("toWireJson", () => {
  it.each([
    { name: "plain values", value: { a: 1, b: "x", c: [true, null, { d: 2.5 }] }, json: '{"a":1,"b":"x","c":[true,null,{"d":2.5}]}' },
    { name: "absent and function values", value: { a: undefined, f: () => 1, l: [undefined] }, json: '{"l":[null]}' },
    { name: "a date deep in plain objects", value: { rows: [{ at: new Date(1_700_000_000_000) }] }, json: '{"rows":[{"at":1700000000000}]}' },
    { name: "a map and a set", value: { m: new Map([["k", 1]]), s: new Set(["a", "b"]) }, json: '{"m":{"k":1},"s":["a","b"]}' },
    { name: "a big integer in a list", value: [1n, { n: 2n }], json: '[1,{"n":2}]' },
    { name: "a class instance", value: { stamp: new Stamp(3) }, json: '{"stamp":{"at":3}}' },
    { name: "an object without prototype", value: Object.assign(Object.create(null) as object, { a: [new Date(5)] }), json: '{"a":[5]}' },
    { name: "a top-level date", value: new Date(7), json: "7" },
  ])("writes $name", ({ value, json }) => {
    expect(toWireJson(value)).toBe(json);
  });
});
