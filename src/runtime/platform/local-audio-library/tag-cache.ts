import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { logFailure } from "../../base/log.js";
import type { AudioTagMap } from "./tag-reader.js";

/** What one tag read gave: the tag map, or the failure that the channel reports for the file. */
export type CachedTagRead = { tags: AudioTagMap } | { failure: { code: string; message: string } };

/**
 * The file's identity for the cache: a changed size, modification time,
 * change time or inode means a changed file. The change time catches tags
 * rewritten in place by a tool that keeps the size and sets the old
 * modification time back; the inode a file replaced by another.
 */
export interface FileStamp {
  sizeBytes: number;
  modifiedAtMs: number;
  changedAtMs: number;
  inode: number;
}

// Raised whenever the way tags are read or mapped changes, so answers of an
// older reader are never given out again.
const READER_VERSION = 2;

const FLUSH_COUNT = 500;
const FLUSH_DELAY_MS = 200;

/**
 * The tag reads of audio files by path, size and modification time, kept in
 * one SQLite file so that a rescan of an unchanged library opens no audio
 * file. A cache that cannot be opened or written is logged and then simply
 * misses: it never makes a tag read fail.
 */
export class AudioTagCache {
  private readonly lookupStatement: Database.Statement<[string], FileStamp & { result: string }> | null;
  private readonly storeStatement: Database.Statement<[string, number, number, number, number, string]> | null;

  private constructor(private readonly db: Database.Database | null) {
    this.lookupStatement =
      db?.prepare("SELECT sizeBytes, modifiedAtMs, changedAtMs, inode, result FROM audio_tag_cache WHERE path = ?") ?? null;
    this.storeStatement =
      db?.prepare(
        "INSERT OR REPLACE INTO audio_tag_cache (path, sizeBytes, modifiedAtMs, changedAtMs, inode, result) VALUES (?, ?, ?, ?, ?, ?)",
      ) ?? null;
  }

  private writeFailed = false;

  static open(path: string): AudioTagCache {
    try {
      mkdirSync(dirname(path), { recursive: true });
      const db = new Database(path);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      if (db.pragma("user_version", { simple: true }) !== READER_VERSION) {
        db.exec("DROP TABLE IF EXISTS audio_tag_cache");
        db.pragma(`user_version = ${READER_VERSION}`);
      }
      db.exec(
        "CREATE TABLE IF NOT EXISTS audio_tag_cache (path TEXT PRIMARY KEY NOT NULL, sizeBytes INTEGER NOT NULL, modifiedAtMs REAL NOT NULL," +
          " changedAtMs REAL NOT NULL, inode INTEGER NOT NULL, result TEXT NOT NULL)",
      );
      return new AudioTagCache(db);
    } catch (error) {
      logFailure("Opening the audio tag cache", error);
      return new AudioTagCache(null);
    }
  }

  /** A cache that remembers nothing. */
  static disabled(): AudioTagCache {
    return new AudioTagCache(null);
  }

  /**
   * Writes not yet in the file, by path: a scan stores one read per file,
   * and one transaction for many of them costs a small part of one per file.
   */
  private readonly pending = new Map<string, { stamp: FileStamp; result: string }>();
  private flushTimer: NodeJS.Timeout | null = null;

  lookup(path: string, stamp: FileStamp): CachedTagRead | undefined {
    try {
      const waiting = this.pending.get(path);
      if (waiting !== undefined) return sameStamp(waiting.stamp, stamp) ? (JSON.parse(waiting.result) as CachedTagRead) : undefined;
      const row = this.lookupStatement?.get(path);
      if (row === undefined || !sameStamp(row, stamp)) return undefined;
      return JSON.parse(row.result) as CachedTagRead;
    } catch {
      return undefined;
    }
  }

  /**
   * Remembers a read; it reaches the file with the others stored within
   * 200 ms, or at once when 500 are waiting, and at the latest on `close`.
   * A crash may lose the last of them: they are read again next time.
   */
  store(path: string, stamp: FileStamp, read: CachedTagRead): void {
    if (this.db === null) return;
    this.pending.set(path, { stamp: { ...stamp }, result: JSON.stringify(read) });
    if (this.pending.size >= FLUSH_COUNT) {
      this.flush();
      return;
    }
    if (this.flushTimer !== null) return;
    this.flushTimer = setTimeout(() => this.flush(), FLUSH_DELAY_MS);
    this.flushTimer.unref();
  }

  /** Writes the waiting reads in one transaction. */
  flush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pending.size === 0 || this.db === null || !this.db.open) return;
    const writes = [...this.pending];
    this.pending.clear();
    try {
      this.db.transaction(() => {
        for (const [path, { stamp, result }] of writes) {
          this.storeStatement?.run(path, stamp.sizeBytes, stamp.modifiedAtMs, stamp.changedAtMs, stamp.inode, result);
        }
      })();
    } catch (error) {
      // Logged once: a full disk would otherwise log a line for every scan.
      if (!this.writeFailed) logFailure("Writing the audio tag cache", error);
      this.writeFailed = true;
    }
  }

  close(): void {
    this.flush();
    if (this.db?.open) this.db.close();
  }
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.sizeBytes === b.sizeBytes && a.modifiedAtMs === b.modifiedAtMs && a.changedAtMs === b.changedAtMs && a.inode === b.inode;
}
