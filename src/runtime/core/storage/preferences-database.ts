import Database from "better-sqlite3";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { log, logWarning } from "../../base/log.js";
import { removeAtomicLeftovers } from "../../base/atomic-file.js";
import { isPreferenceValue, readPreferencesFile, type PreferenceChanges, type PreferencesBacking, type PreferenceValue } from "./preference-values.js";

const SCHEMA = "CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, type TEXT NOT NULL, value NOT NULL)";

/** `user_version` once the file of an earlier version has been looked at (and carried over when there was one). */
const LEGACY_CHECKED = 1;

type StoredType = "string" | "bool" | "number" | "list";
type StoredRow = { key: string; type: string; value: unknown };

/** SQLite's codes for a file that is not a database, or one whose pages do not hold together. */
const UNREADABLE_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

function encode(value: PreferenceValue): [StoredType, string | number] {
  if (typeof value === "string") return ["string", value];
  if (typeof value === "boolean") return ["bool", value ? 1 : 0];
  if (typeof value === "number") return ["number", value];
  return ["list", JSON.stringify(value)];
}

function decode(row: StoredRow): PreferenceValue | undefined {
  switch (row.type) {
    case "string":
      return typeof row.value === "string" ? row.value : undefined;
    case "bool":
      return row.value === 1 ? true : row.value === 0 ? false : undefined;
    case "number":
      return typeof row.value === "number" && Number.isFinite(row.value) ? row.value : undefined;
    case "list": {
      if (typeof row.value !== "string") return undefined;
      try {
        const list: unknown = JSON.parse(row.value);
        return Array.isArray(list) && isPreferenceValue(list) ? list : undefined;
      } catch {
        return undefined;
      }
    }
    default:
      return undefined;
  }
}

/**
 * The preferences as a SQLite table, one row per key, in write-ahead-log
 * mode: a write of one key rewrites that key's row only, every batch is one
 * transaction (so a crash leaves each key with its old or its new value,
 * never a part of one), and nothing beside the database and its own log
 * files is ever created. Commits are not flushed to the disk one by one
 * (synchronous NORMAL): a killed process loses nothing the system has, and a
 * power cut may lose the last moments but never leaves the file torn.
 */
export class PreferencesDatabase implements PreferencesBacking {
  private readonly upsert: Database.Statement<[string, StoredType, string | number]>;
  private readonly delete: Database.Statement<[string]>;
  private readonly writeBatch: (changes: PreferenceChanges) => void;

  private constructor(private readonly db: Database.Database) {
    this.upsert = db.prepare("INSERT INTO preferences (key, type, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET type = excluded.type, value = excluded.value");
    this.delete = db.prepare("DELETE FROM preferences WHERE key = ?");
    this.writeBatch = db.transaction((changes: PreferenceChanges) => {
      for (const [key, value] of changes) {
        if (value === null) this.delete.run(key);
        else this.upsert.run(key, ...encode(value));
      }
    });
  }

  /**
   * Opens (or makes) the database and reads every value. A file that is not
   * a readable database is set aside with one log line and a new one is
   * begun. The first time, `legacyFile` is carried over in the same
   * transaction that marks it done, and then removed.
   */
  static open(path: string, options: { legacyFile?: string; now: () => number }): { database: PreferencesDatabase; values: Map<string, PreferenceValue> } {
    mkdirSync(dirname(path), { recursive: true });
    try {
      return PreferencesDatabase.load(path, options);
    } catch (error) {
      if (!UNREADABLE_CODES.has((error as { code?: string }).code ?? "")) throw error;
      const aside = `${path}.corrupt-${options.now()}`;
      renameSync(path, aside);
      for (const suffix of ["-wal", "-shm"]) if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
      logWarning(`Preferences database was unreadable and was kept aside as ${aside}; starting empty`);
      return PreferencesDatabase.load(path, options);
    }
  }

  private static load(path: string, options: { legacyFile?: string; now: () => number }): { database: PreferencesDatabase; values: Map<string, PreferenceValue> } {
    const db = connect(path);
    try {
      const database = new PreferencesDatabase(db);
      if ((db.pragma("user_version", { simple: true }) as number) < LEGACY_CHECKED) database.carryOver(options.legacyFile ?? null, options.now);
      return { database, values: database.readAll() };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  write(changes: PreferenceChanges): void {
    this.writeBatch(changes);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private carryOver(legacyFile: string | null, now: () => number): void {
    const legacy = legacyFile === null ? null : readPreferencesFile(legacyFile, now, "Preferences file");
    this.db.transaction(() => {
      if (legacy !== null) this.writeBatch(legacy);
      this.db.pragma(`user_version = ${LEGACY_CHECKED}`);
    })();
    if (legacyFile !== null) {
      if (legacy !== null) rmSync(legacyFile, { force: true });
      removeAtomicLeftovers(legacyFile);
    }
  }

  private readAll(): Map<string, PreferenceValue> {
    const { values, skipped } = readRows(this.db);
    if (skipped > 0) log(`Preferences database: ${skipped} stored values of an unknown form were left out`);
    return values;
  }
}

function readRows(db: Database.Database): { values: Map<string, PreferenceValue>; skipped: number } {
  const values = new Map<string, PreferenceValue>();
  let skipped = 0;
  for (const row of db.prepare("SELECT key, type, value FROM preferences").all() as StoredRow[]) {
    const value = decode(row);
    if (value === undefined) skipped++;
    else values.set(row.key, value);
  }
  return { values, skipped };
}

/**
 * The values of a preferences database as they stand, read without changing
 * anything, from another process too (while the runtime writes); empty when
 * there is no database yet.
 */
export function readPreferencesDatabase(path: string): Map<string, PreferenceValue> {
  if (!existsSync(path)) return new Map();
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return readRows(db).values;
  } finally {
    db.close();
  }
}

/** A connection with the journal and schema in place; reading the schema is what finds a file that is no database. */
function connect(path: string): Database.Database {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // The log file is cut back after a checkpoint, so one big write does not leave a big file behind.
    db.pragma("journal_size_limit = 4194304");
    db.exec(SCHEMA);
    db.prepare("SELECT count(*) FROM preferences").get();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
