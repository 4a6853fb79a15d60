/*
 * Checks that the reader keeps number text and member order, decodes strings, and refuses
 * malformed input with an offset. Objects are narrowed with `isExactJsonObject` before their
 * members are read.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber, exactJsonText, isExactJsonObject, jsonMemberNames, parseExactJson } from "./exact-json.js";

describe("the exact JSON reader", () => {
  it("keeps integers above 2^53 as their digits", () => {
    const value = parseExactJson('{"fs_id": 9007199254740993, "list": [1.5e2, -0]}');
    if (!isExactJsonObject(value)) throw new Error("not an object");
    expect(exactJsonText(value.fs_id)).toBe("9007199254740993");
    expect(value.list).toEqual([new JsonNumber("1.5e2"), new JsonNumber("-0")]);
    // 2^53 + 1 has no double of its own, so converting it rounds to 2^53; only the kept text still
    // tells the two ids apart.
    expect(Number(value.fs_id)).toBe(9007199254740992);
  });

  it("lists members in the order of the text, integer-like names included, a repeat in its first place with its last value", () => {
    const value = parseExactJson('{"b2": 1, "10": 2, "a": 3, "b2": 4}');
    if (!isExactJsonObject(value)) throw new Error("not an object");
    // `Object.keys` moves "10" to the front, which is why the order of the text is recorded
    // separately.
    expect(Object.keys(value)).toEqual(["10", "b2", "a"]);
    expect(jsonMemberNames(value)).toEqual(["b2", "10", "a"]);
    expect(exactJsonText(value.b2)).toBe("4");
  });

  it("reads strings with escapes and surrogate pairs, and a __proto__ member as an ordinary one", () => {
    const value = parseExactJson('{"s": "a\\"b\\\\c\\/d\\n\\u00e9\\ud83c\\udfb5", "__proto__": {"x": true}, "n": null}');
    if (!isExactJsonObject(value)) throw new Error("not an object");
    expect(value.s).toBe('a"b\\c/d\né🎵');
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(isExactJsonObject(value.__proto__) && value.__proto__.x).toBe(true);
    expect(value.n).toBeNull();
  });

  it.each(["", "{", '{"a":1,}', "[1 2]", "01", '"unterminated', '{"a":1} x', "tru", '"\\x"', '"a\nb"'])(
    "refuses %j without quoting the text",
    (text) => {
      // Starts empty so that a text accepted without an error fails the final match. "01", for
      // one, is refused because the number ends after "0" and the "1" is left over.
      let message = "";
      try {
        parseExactJson(text);
      } catch (error) {
        expect(error).toBeInstanceOf(SyntaxError);
        message = (error as Error).message;
      }
      expect(message).toMatch(/position \d+$/);
    },
  );
});
