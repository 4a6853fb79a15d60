import { readFileSync, renameSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { logWarning } from "../../base/log.js";
import { writeFileAtomic } from "../../base/atomic-file.js";

export type PreferenceValue = string | boolean | number | string[];

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/**
 * The one key/value preferences store. Reads are synchronous from memory;
 * writes change memory at once and reach the JSON file through one
 * serialised writer, so the file always holds the values of the last write
 * that finished and never half a file.
 */
export class PreferencesStore {
  private values = new Map<string, PreferenceValue>();
  private writing: Promise<void> | null = null;
  private dirty = false;
  private listeners = new Set<(key: string) => void>();

  private constructor(readonly path: string) {}

  /**
   * Opens the store at `path`; a file that is not a valid store is set aside
   * and the store starts empty. `label` names the file in that log line.
   */
  static open(path: string, now: () => number = Date.now, label = "Preferences file"): PreferencesStore {
    const store = new PreferencesStore(path);
    mkdirSync(dirname(path), { recursive: true });
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return store;
      throw error;
    }
    const parsed = parseStore(text);
    if (parsed === null) {
      const aside = `${path}.corrupt-${now()}`;
      renameSync(path, aside);
      logWarning(`${label} was unreadable and was kept aside as ${aside}; starting empty`);
      return store;
    }
    store.values = parsed;
    return store;
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === "number" ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this.set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) throw new TypeError(`Unsupported preference value for ${key}`);
    this.values.set(key, value);
    this.notify(key);
    await this.scheduleWrite();
  }

  async remove(key: string): Promise<void> {
    if (!this.values.delete(key)) return this.flush();
    this.notify(key);
    await this.scheduleWrite();
  }

  async clear(): Promise<void> {
    const keys = [...this.values.keys()];
    this.values.clear();
    for (const key of keys) this.notify(key);
    await this.scheduleWrite();
  }

  /** Called with the key after every change, before it is written. */
  addListener(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when every change made so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing !== null) await this.writing.catch(() => undefined);
  }

  private notify(key: string): void {
    for (const listener of this.listeners) listener(key);
  }

  /**
   * One writer at a time. A change made while a write is running marks the
   * store dirty; the writer then writes again with the newest values, so the
   * last change always reaches the file and each caller's promise settles
   * only once a write that includes its change has finished.
   */
  private scheduleWrite(): Promise<void> {
    this.dirty = true;
    if (this.writing === null) {
      this.writing = this.runWriter().finally(() => {
        this.writing = null;
      });
    }
    const current = this.writing;
    return current;
  }

  private async runWriter(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 1);
      await writeFileAtomic(this.path, snapshot + "\n", 0o600);
    }
  }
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

/** The app-wide store, opened once at start-up. */
export class AppPreferences {
  private static opened: PreferencesStore | null = null;

  static get instance(): PreferencesStore {
    if (AppPreferences.opened === null) throw new Error("AppPreferences.init has not run");
    return AppPreferences.opened;
  }

  static get isInitialised(): boolean {
    return AppPreferences.opened !== null;
  }

  static async init(path: string): Promise<void> {
    if (AppPreferences.opened !== null) throw new Error("AppPreferences.init ran twice");
    AppPreferences.opened = PreferencesStore.open(path);
  }

  /** Tests open their own store per case. */
  static resetForTests(store: PreferencesStore | null = null): void {
    AppPreferences.opened = store;
  }
}

/** The asynchronous view of the same store that the review prompt's state uses. */
export class AsyncPreferences {
  constructor(private readonly store: () => PreferencesStore = () => AppPreferences.instance) {}

  async getString(key: string): Promise<string | null> {
    return this.store().getString(key);
  }
  async getInt(key: string): Promise<number | null> {
    return this.store().getInt(key);
  }
  async getBool(key: string): Promise<boolean | null> {
    return this.store().getBool(key);
  }
  async setString(key: string, value: string): Promise<void> {
    await this.store().setString(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    await this.store().setInt(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.store().setBool(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.store().remove(key);
  }
}
