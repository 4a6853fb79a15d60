import type { ErrorEnvelope } from "../../shared/bridge/error-envelope.js";

export type { ErrorEnvelope };

/** A failure of the bridge itself (a malformed message, an unknown holder or method, bad arguments). */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }

  override toString(): string {
    return `BridgeError: ${this.message}`;
  }
}

/** Turns a thrown value into the envelope: its class, message, code, HTTP status and text form. */
export function errorEnvelope(error: unknown): ErrorEnvelope {
  if (typeof error === "object" && error !== null) {
    const fields = error as { message?: unknown; code?: unknown; statusCode?: unknown; name?: unknown };
    const ctor = (error as { constructor?: { name?: unknown } }).constructor?.name;
    const kind = typeof ctor === "string" && ctor !== "Object" ? ctor : typeof fields.name === "string" ? fields.name : "Error";
    const code = fields.code === undefined || fields.code === null ? null : String(fields.code);
    return {
      kind,
      message: typeof fields.message === "string" ? fields.message : String(error),
      code,
      statusCode: typeof fields.statusCode === "number" ? fields.statusCode : null,
      text: safeText(error),
    };
  }
  return { kind: typeof error, message: String(error), code: null, statusCode: null, text: String(error) };
}

function safeText(error: object): string {
  try {
    return String(error);
  } catch {
    return "[error]";
  }
}

/**
 * JSON for the wire: dates as epoch milliseconds, maps as objects, sets as
 * lists, big integers as numbers. A value made only of plain objects, lists
 * and primitives (most messages, and every list of rows) is written without
 * the replacer, which would cost a call for every value in it.
 */
export function toWireJson(value: unknown): string {
  if (isPlainJson(value)) return JSON.stringify(value);
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, converted: unknown) {
    const raw = this[key];
    if (raw instanceof Date) return raw.getTime();
    if (raw instanceof Map) return Object.fromEntries(raw);
    if (raw instanceof Set) return [...raw];
    if (typeof converted === "bigint") return Number(converted);
    return converted;
  });
}

/** Whether JSON.stringify writes the value as the replacer would: no date, map, set, big integer or other class instance in it. */
function isPlainJson(value: unknown): boolean {
  if (typeof value === "bigint") return false;
  if (typeof value !== "object" || value === null) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlainJson(item)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) if (!isPlainJson((value as Record<string, unknown>)[key])) return false;
  return true;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
