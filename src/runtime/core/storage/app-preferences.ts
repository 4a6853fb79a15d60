import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { removeAtomicLeftovers, writeFileAtomic } from "../../base/atomic-file.js";
import { systemClock, type Clock, type ClockTimer } from "../../base/clock.js";
import { logFailure } from "../../base/log.js";
import { PreferencesDatabase } from "./preferences-database.js";
import { isPreferenceValue, readPreferencesFile, type PreferenceChanges, type PreferencesBacking, type PreferenceValue } from "./preference-values.js";

export type { PreferenceChanges, PreferencesBacking, PreferenceValue };

/**
 * In the app's store a key written again within this long of its last write
 * waits until the time is up: the position of the music and FM mode's
 * listening session change several times a second, and a burst of them
 * reaches the disk as at most one write a second, always with the newest
 * values.
 */
export const PREFERENCE_BURST_HOLD_MS = 1000;

export interface PreferencesStoreOptions {
  /** Timers of the burst hold. */
  clock?: Clock;
  /** How long a key just written waits before it is written again; 0 writes every turn's changes at its end. */
  burstHoldMs?: number;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The one key/value preferences store. Reads are synchronous from memory;
 * writes change memory at once and reach the disk through one serialised
 * writer. The changes made in one turn of work go out as one write, which
 * carries only the keys that changed; a caller's promise settles when a
 * write that holds its change has finished (a change held back by a burst
 * settles at once).
 */
export class PreferencesStore {
  private values: Map<string, PreferenceValue>;
  /** Changes not yet handed to the backing. */
  private pending = new Map<string, PreferenceValue | null>();
  /** Changes whose write failed: they go out with the next write, which nothing starts for them alone. */
  private unsaved = new Map<string, PreferenceValue | null>();
  private waiters: Waiter[] = [];
  /** When each key recently written was written, for the burst hold. */
  private lastWritten = new Map<string, number>();
  private writing: Promise<void> | null = null;
  private turnEnd: NodeJS.Immediate | null = null;
  private timer: ClockTimer | null = null;
  private timerDue = Infinity;
  private closed = false;
  private listeners = new Set<(key: string) => void>();

  private readonly clock: Clock;
  private readonly burstHoldMs: number;

  constructor(
    private readonly backing: PreferencesBacking,
    values: Map<string, PreferenceValue>,
    options: PreferencesStoreOptions = {},
    readonly path: string = "",
  ) {
    this.values = values;
    this.clock = options.clock ?? systemClock;
    this.burstHoldMs = options.burstHoldMs ?? 0;
  }

  /**
   * Opens a store kept whole in the JSON file at `path` (small stores such
   * as the home widget's values); a file that is not a valid store is set
   * aside and the store starts empty. `label` names the file in that log line.
   */
  static open(path: string, now: () => number = Date.now, label = "Preferences file", options: PreferencesStoreOptions = {}): PreferencesStore {
    mkdirSync(dirname(path), { recursive: true });
    removeAtomicLeftovers(path);
    const values = readPreferencesFile(path, now, label) ?? new Map<string, PreferenceValue>();
    return new PreferencesStore(new JsonFileBacking(path), values, options, path);
  }

  /**
   * Opens the store kept in the SQLite database at `path`, one row per key.
   * `legacyFile`, the JSON file of an earlier version, is carried over the
   * first time the database is opened. Bursts are held (`burstHoldMs`,
   * by default `PREFERENCE_BURST_HOLD_MS`).
   */
  static openDatabase(path: string, options: PreferencesStoreOptions & { legacyFile?: string; now?: () => number } = {}): PreferencesStore {
    const { database, values } = PreferencesDatabase.open(path, { legacyFile: options.legacyFile, now: options.now ?? Date.now });
    return new PreferencesStore(database, values, { clock: options.clock, burstHoldMs: options.burstHoldMs ?? PREFERENCE_BURST_HOLD_MS }, path);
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
    this.refuseWhenClosed();
    this.values.set(key, value);
    this.notify(key);
    await this.change([key]);
  }

  async remove(key: string): Promise<void> {
    this.refuseWhenClosed();
    if (!this.values.delete(key)) {
      // Nothing to remove; a removal still on its way is waited for.
      if (this.pending.has(key)) await this.change([]);
      else if (this.writing !== null) await this.writing;
      return;
    }
    this.notify(key);
    await this.change([key]);
  }

  async clear(): Promise<void> {
    this.refuseWhenClosed();
    const keys = [...this.values.keys()];
    this.values.clear();
    for (const key of keys) this.notify(key);
    await this.change(keys);
  }

  /** Called with the key after every change, before it is written. */
  addListener(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Resolves when every change made so far is on disk: held changes are
   * written at once, and a change whose write failed is tried once more.
   * Never rejects; the callers of the changes hear of a failure.
   */
  async flush(): Promise<void> {
    while (this.writing !== null) await this.writing;
    if (this.pending.size > 0 || this.unsaved.size > 0) await this.runWrite();
  }

  /**
   * Ends the store at once (at process exit): a database store writes what
   * is still waiting before it closes; later changes are refused.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelSchedule();
    const changes = this.takeChanges();
    try {
      if (changes.size > 0) void Promise.resolve(this.backing.write(changes, this.values)).catch(() => undefined);
    } catch {
      // The callers of these changes are gone with the process.
    }
    this.backing.close();
  }

  private refuseWhenClosed(): void {
    if (this.closed) throw new Error("The preferences store is closed");
  }

  private notify(key: string): void {
    for (const listener of this.listeners) listener(key);
  }

  private change(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.pending.set(key, this.values.get(key) ?? null);
    if (keys.length > 0 && keys.every((key) => this.isHeld(key))) {
      // A burst's caller (a position save, FM's session) goes on at once: the
      // newest value lands when the hold ends, and a clean quit flushes it.
      this.schedule();
      return Promise.resolve();
    }
    const settled = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.schedule();
    return settled;
  }

  /** The key was written within the burst hold, so its next write waits for the hold to end. */
  private isHeld(key: string): boolean {
    const last = this.lastWritten.get(key);
    return last !== undefined && last + this.burstHoldMs > this.clock.now();
  }

  /**
   * The next write goes at the end of this turn of work when a waiting key
   * was not written within the burst hold, else when the first hold ends.
   * While a write runs nothing is scheduled: it schedules again when done.
   */
  private schedule(): void {
    if (this.writing !== null || this.closed || this.pending.size === 0) return;
    const now = this.clock.now();
    let due = Infinity;
    for (const key of this.pending.keys()) {
      const last = this.lastWritten.get(key);
      due = Math.min(due, last === undefined ? now : last + this.burstHoldMs);
    }
    if (due <= now) {
      if (this.turnEnd === null) {
        this.turnEnd = setImmediate(() => {
          this.turnEnd = null;
          void this.runWrite();
        });
      }
      return;
    }
    if (this.timer !== null && this.timerDue <= due) return;
    this.timer?.cancel();
    this.timerDue = due;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.timerDue = Infinity;
      void this.runWrite();
    }, due - now);
  }

  private cancelSchedule(): void {
    if (this.turnEnd !== null) clearImmediate(this.turnEnd);
    this.turnEnd = null;
    this.timer?.cancel();
    this.timer = null;
    this.timerDue = Infinity;
  }

  private takeChanges(): Map<string, PreferenceValue | null> {
    const changes = new Map([...this.unsaved, ...this.pending]);
    this.unsaved = new Map();
    this.pending = new Map();
    return changes;
  }

  /** Writes everything waiting, held or not, as one batch. Never rejects. */
  private runWrite(): Promise<void> {
    if (this.writing !== null) return this.writing;
    this.cancelSchedule();
    if (this.closed || (this.pending.size === 0 && this.unsaved.size === 0)) return Promise.resolve();
    const changes = this.takeChanges();
    const waiters = this.waiters;
    this.waiters = [];
    const at = this.clock.now();
    const run = async () => {
      // The batch is taken; the write begins a microtask later, once `writing` holds this run.
      await null;
      try {
        await this.backing.write(changes, this.values);
        for (const [key, time] of this.lastWritten) if (time + this.burstHoldMs <= at) this.lastWritten.delete(key);
        if (this.burstHoldMs > 0) for (const key of changes.keys()) this.lastWritten.set(key, at);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const [key, value] of changes) if (!this.pending.has(key)) this.unsaved.set(key, value);
        for (const waiter of waiters) waiter.reject(error);
        if (waiters.length === 0) logFailure("Preferences write", error);
      } finally {
        this.writing = null;
        this.schedule();
      }
    };
    this.writing = run();
    return this.writing;
  }
}

/** The whole store as one JSON file, replaced atomically with every write. */
class JsonFileBacking implements PreferencesBacking {
  constructor(private readonly path: string) {}

  write(_changes: PreferenceChanges, all: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(all), null, 1);
    return writeFileAtomic(this.path, snapshot + "\n", 0o600);
  }

  close(): void {}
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

  /**
   * Opens the database in the support folder ("preferences.sqlite"),
   * carrying over the "preferences.json" an earlier version kept there.
   */
  static async init(supportFolder: string): Promise<void> {
    if (AppPreferences.opened !== null) throw new Error("AppPreferences.init ran twice");
    AppPreferences.opened = PreferencesStore.openDatabase(appPreferencesPath(supportFolder), { legacyFile: legacyPreferencesPath(supportFolder) });
  }

  /** Tests open their own store per case. */
  static resetForTests(store: PreferencesStore | null = null): void {
    AppPreferences.opened = store;
  }
}

/** Where the app's preferences live in the support folder. */
export function appPreferencesPath(supportFolder: string): string {
  return join(supportFolder, "preferences.sqlite");
}

/** The whole-file store of earlier versions, carried over once. */
export function legacyPreferencesPath(supportFolder: string): string {
  return join(supportFolder, "preferences.json");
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
