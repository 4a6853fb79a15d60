/**
 * A JSON reader for the drives' replies that keeps what `JSON.parse`
 * loses:
 *
 * - numbers stay as their decimal text (`JsonNumber`): file ids above 2^53
 *   come as JSON numbers, and a double would round them to the id of
 *   another file;
 * - the members of an object keep the order of the text (`jsonMemberNames`):
 *   a plain object lists integer-like keys ("10") before the others, so
 *   "the first member" of a reply could not be told from the object alone.
 *
 * Objects come back as plain objects without a prototype (so a member
 * named "__proto__" is an ordinary member), arrays as arrays. A text that
 * is not JSON raises a `SyntaxError` naming the offset, never quoting the
 * text (a reply may hold a download address with its token).
 */

/** A JSON number as written. */
export class JsonNumber {
  constructor(readonly text: string) {
    Object.freeze(this);
  }

  /** Whether the text is a whole number without fraction or exponent. */
  get isInteger(): boolean {
    return /^-?\d+$/.test(this.text);
  }

  toString(): string {
    return this.text;
  }

  valueOf(): number {
    return Number(this.text);
  }
}

export type ExactJsonValue = string | boolean | null | JsonNumber | ExactJsonValue[] | ExactJsonObject;
export interface ExactJsonObject {
  [key: string]: ExactJsonValue;
}

const MEMBER_ORDER = Symbol("memberOrder");

/** The member names of an object read by `parseExactJson`, in the order of the text; a repeated name keeps its first place. */
export function jsonMemberNames(object: ExactJsonObject): readonly string[] {
  const order = (object as { [MEMBER_ORDER]?: string[] })[MEMBER_ORDER];
  return order ?? Object.keys(object);
}

export function isExactJsonObject(value: unknown): value is ExactJsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/**
 * A value's text for an id: a string trimmed, a number as written; null
 * for anything else and for a blank result.
 */
export function exactJsonText(value: unknown): string | null {
  if (typeof value === "string") {
    const text = value.trim();
    return text === "" ? null : text;
  }
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** A number read by `parseExactJson` as a plain number; anything else as it is. */
export function plainJsonValue(value: unknown): unknown {
  return value instanceof JsonNumber ? Number(value.text) : value;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Readonly<Record<string, string>> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };
const MAX_DEPTH = 512;

export function parseExactJson(text: string): ExactJsonValue {
  let at = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} in JSON at position ${at}`);
  };
  const skipSpace = (): void => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      at++;
    }
  };
  const readString = (): string => {
    at++; // the opening quote
    let out = "";
    let start = at;
    while (true) {
      if (at >= text.length) fail("Unterminated string");
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(start, at);
        at++;
        return out;
      }
      if (c < 0x20) fail("Bad control character in string");
      if (c !== 0x5c) {
        at++;
        continue;
      }
      out += text.slice(start, at);
      const escape = text[at + 1];
      if (escape === "u") {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("Bad Unicode escape");
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else {
        const plain = escape === undefined ? undefined : ESCAPES[escape];
        if (plain === undefined) fail("Bad escaped character");
        out += plain;
        at += 2;
      }
      start = at;
    }
  };
  const readValue = (depth: number): ExactJsonValue => {
    if (depth > MAX_DEPTH) fail("Too deeply nested value");
    skipSpace();
    const c = text[at];
    if (c === "{") {
      at++;
      const object = Object.create(null) as ExactJsonObject;
      const order: string[] = [];
      Object.defineProperty(object, MEMBER_ORDER, { value: order, enumerable: false });
      skipSpace();
      if (text[at] === "}") {
        at++;
        return object;
      }
      while (true) {
        skipSpace();
        if (text[at] !== '"') fail("Expected a member name");
        const key = readString();
        skipSpace();
        if (text[at] !== ":") fail("Expected ':'");
        at++;
        const value = readValue(depth + 1);
        if (!Object.prototype.hasOwnProperty.call(object, key)) order.push(key);
        object[key] = value;
        skipSpace();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] === "}") {
          at++;
          return object;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === "[") {
      at++;
      const array: ExactJsonValue[] = [];
      skipSpace();
      if (text[at] === "]") {
        at++;
        return array;
      }
      while (true) {
        array.push(readValue(depth + 1));
        skipSpace();
        if (text[at] === ",") {
          at++;
          continue;
        }
        if (text[at] === "]") {
          at++;
          return array;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return readString();
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (match === null) return fail(at >= text.length ? "Unexpected end" : "Unexpected token");
    at += match[0].length;
    return new JsonNumber(match[0]);
  };

  const value = readValue(0);
  skipSpace();
  if (at < text.length) fail("Unexpected data after the value");
  return value;
}
