/**
 * Small helpers the cloud records and connectors share: lenient reading of
 * values from stored JSON and providers' replies, file names, form bodies
 * and the path segments of network addresses. Pure functions.
 */
import { LOCAL_AUDIO_SUPPORTED_EXTENSIONS, fileExtensionOf } from "../library/local-audio-extensions.js";
import { titleFromFileName } from "../library/local-audio-track.js";

/** Audio extensions of cloud files: the same set as the local library's. */
export const CLOUD_AUDIO_EXTENSIONS: ReadonlySet<string> = LOCAL_AUDIO_SUPPORTED_EXTENSIONS;

/** The file name without its last extension (".flac" stays ".flac"). */
export const cloudTitleFromFileName = titleFromFileName;

/** The lower-cased extension with its dot, from the last "."; empty without one. */
export const cloudFileExtension = fileExtensionOf;

/** A value's text, trimmed; null for null/undefined and for a blank text. */
export function cleanValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A lenient whole number: an integer as it is, another number rounded with
 * halves away from zero, anything else read as decimal integer text
 * ("12" is 12; "12.0", "0x10" and "abc" are 0).
 */
export function intValue(value: unknown): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return 0;
    if (Number.isInteger(value)) return value;
    return Math.sign(value) * Math.round(Math.abs(value));
  }
  if (typeof value === "bigint") return Number(value);
  const text = value === null || value === undefined ? "" : String(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed + 0 : 0;
}

/**
 * The last segment of a path whichever separator it uses; a path without a
 * "/" or ending with one is answered whole (with "\" made "/").
 */
export function fileNameFromPath(path: string): string {
  const normalized = path.replace(/\\/g, "/");
  if (!normalized.includes("/") || normalized.endsWith("/")) return normalized;
  return normalized.slice(normalized.lastIndexOf("/") + 1);
}

/** Decoded JSON of a text; null for null or the empty text. Invalid JSON throws the reader's SyntaxError. */
export function decodeObject(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === "") return null;
  return JSON.parse(text) as unknown;
}

/**
 * A URL query component: space as "+", everything but letters, digits and
 * "-", ".", "_", "~" percent-encoded as UTF-8. (URLSearchParams leaves "*"
 * as it is and encodes "~", which some token endpoints read differently.)
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, "+");
}

/** An "application/x-www-form-urlencoded" body of the entries in their order. */
export function formEncode(entries: ReadonlyMap<string, string> | Readonly<Record<string, string>>): string {
  const pairs = entries instanceof Map ? [...entries.entries()] : Object.entries(entries);
  return pairs.map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`).join("&");
}

/** Percent-decodes once; a malformed escape leaves the text as it is. */
export function decodeComponentOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The segments trimmed, blank ones dropped, joined with "/". */
export function joinNetworkPath(segments: readonly string[]): string {
  return segments
    .map((segment) => segment.trim())
    .filter((segment) => segment !== "")
    .join("/");
}

/** "/" appended unless the text is empty or already ends with one. */
export function ensureTrailingNetworkPath(text: string): string {
  return text === "" || text.endsWith("/") ? text : text + "/";
}
