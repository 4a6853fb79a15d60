import { readFileSync, renameSync } from "node:fs";
import { logWarning } from "../../base/log.js";

/** What a preference holds: text, a flag, a number or a list of texts. */
export type PreferenceValue = string | boolean | number | string[];

/** What changed since the last write, by key: the new value, or null for a removed key. */
export type PreferenceChanges = ReadonlyMap<string, PreferenceValue | null>;

/** Where a store's values live on disk. */
export interface PreferencesBacking {
  /**
   * Writes one batch: `changes` are the keys changed since the last write,
   * `all` every value after them. Either the whole batch lands or none of it.
   */
  write(changes: PreferenceChanges, all: ReadonlyMap<string, PreferenceValue>): void | Promise<void>;
  close(): void;
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/**
 * The values of a JSON store file, or null when there is none. A file that
 * is not a valid store (not JSON, not an object, a value of another type)
 * is set aside with one log line and reads as empty.
 */
export function readPreferencesFile(path: string, now: () => number, label: string): Map<string, PreferenceValue> | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const parsed = parseStore(text);
  if (parsed === null) {
    const aside = `${path}.corrupt-${now()}`;
    renameSync(path, aside);
    logWarning(`${label} was unreadable and was kept aside as ${aside}; starting empty`);
    return new Map();
  }
  return parsed;
}

function parseStore(text: string): Map<string, PreferenceValue> | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(data)) {
    if (!isPreferenceValue(value)) return null;
    values.set(key, value);
  }
  return values;
}
