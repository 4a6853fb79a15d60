/*
 * Runs the SQLite metadata store against real database files and checks what callers may rely on:
 * the schema, opening and closing, transactions, queue order, checkpoints and the row queries. A
 * fresh temporary documents folder is made before each test, and the stores built through
 * `newStore` are closed before that folder is removed. Tests write rows with small record
 * builders, act through the store's promises, then look at the result either through the store or
 * through a second `better-sqlite3` connection, which sees committed data alone. Ordering tests
 * hold a transaction open with a promise they resolve themselves, so they do not depend on timing.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../../../base/clock.js";
import { captureLog } from "../../../../base/log.js";
import {
  EmbeddedMetadataRecord,
  MetadataCandidateRecord,
  MetadataOverrideRecord,
  MusicTrackRecord,
  ScrapeJobRecord,
  TrackRecordingLinkRecord,
  type MetadataCandidateRecordInit,
  type ScrapeJobRecordInit,
} from "../../../../../shared/metadata/metadata-records.js";
import { MetadataStoreReentryError, SqliteMusicMetadataStore, type SqliteMusicMetadataStoreOptions } from "./sqlite-music-metadata-store.js";
import type { MusicMetadataStore } from "./music-metadata-store.js";

/**
 * Set anew before each test; `newStore` reads it when the store asks for its folder, not when the
 * store is built.
 */
let documents: string;
/**
 * Must name the same file the store makes under `documents`, because `inspect` and the tests that
 * write from outside open it by this path.
 */
let dbPath: string;
/**
 * Stores that `afterEach` still has to close, including those a test has already closed itself: a
 * second close does no harm.
 */
const openStores: SqliteMusicMetadataStore[] = [];

beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), "corvina-metadata-"));
  // The `MusicMetadata` folder does not exist yet at this point. The store has to make it on its
  // first opening; a test that puts a file there beforehand makes the folder itself.
  dbPath = join(documents, "MusicMetadata", "metadata.sqlite");
});

afterEach(async () => {
  // `splice(0)` takes out all entries and leaves the array empty for the next test. The closes are
  // awaited before the folder goes, since an open database still holds its files, and some systems
  // refuse to delete those.
  for (const store of openStores.splice(0)) await store.close();
  rmSync(documents, { recursive: true, force: true });
});

/**
 * Builds a store on this test's folder and registers it for closing. The options are spread last,
 * so a test can put its own `documentsFolder` in place of the default, for example to count
 * lookups or make them fail.
 */
function newStore(options: SqliteMusicMetadataStoreOptions = {}): SqliteMusicMetadataStore {
  const store = new SqliteMusicMetadataStore({ documentsFolder: () => documents, ...options });
  openStores.push(store);
  return store;
}

/**
 * A store whose SQL is recorded as it runs. The array is live: it keeps growing after this
 * returns, so a test that wants to know what one call ran compares lengths before and after.
 */
function tracedStore(): { store: SqliteMusicMetadataStore; statements: string[] } {
  const statements: string[] = [];
  return { store: newStore({ traceStatement: (sql) => statements.push(sql) }), statements };
}

/**
 * A full track row derived from its key. `slice(6)` drops a six-character prefix, so "local:a"
 * gives the source id "a", and "cloud:c" gives "c". `changes` come last and win over the derived
 * values.
 */
const track = (trackKey: string, changes: Partial<MusicTrackRecord> = {}) =>
  new MusicTrackRecord({
    trackKey,
    sourceKind: "local",
    sourceId: trackKey.slice(6),
    filePath: `/music/${trackKey}.mp3`,
    fileName: `${trackKey}.mp3`,
    extension: ".mp3",
    sizeBytes: 1234,
    modifiedAt: 1_700_000_000_000,
    createdAt: 1,
    updatedAt: 2,
    ...changes,
  });

/**
 * An accepted candidate for "local:a". The entity id defaults to the row id, so candidates with
 * different ids do not clash on the unique index over track, provider and entity; a test that
 * wants that clash sets `providerEntityId` itself.
 */
const candidate = (changes: Partial<MetadataCandidateRecordInit> & { id: string }) =>
  new MetadataCandidateRecord({
    trackKey: "local:a",
    provider: "musicbrainz",
    providerEntityId: changes.id,
    score: 0.5,
    status: "accepted",
    createdAt: 1,
    updatedAt: 1,
    ...changes,
  });

/**
 * A queued job whose track key follows from its id: "a" gives "local:a". As source and job type
 * are the same by default, this is what keeps two jobs from replacing each other on the unique
 * index over source, job type and track.
 */
const job = (changes: Partial<ScrapeJobRecordInit> & { id: string }) =>
  new ScrapeJobRecord({
    source: "musicbrainz",
    jobType: "search",
    trackKey: `local:${changes.id}`,
    status: "queued",
    attemptCount: 0,
    maxAttempts: 3,
    createdAt: 1,
    updatedAt: 1,
    ...changes,
  });

/**
 * An active link. Two of these with type "strong" or "accepted" on one track fall under the
 * partial unique index, so the later one replaces the earlier; "weak" ones lie outside it.
 */
const link = (recordingKey: string, linkType: string, trackKey = "local:a") =>
  new TrackRecordingLinkRecord({
    trackKey,
    recordingKey,
    linkType,
    confidence: linkType === "weak" ? 0.5 : 1,
    status: "active",
    createdAt: 1,
    updatedAt: 1,
  });

/**
 * A promise that the test resolves by hand. The executor runs during construction, so `resolve` is
 * already assigned when the object is returned, which is what the `!` tells the compiler.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads the file through a separate read-only connection, so it sees what has been committed and
 * not what merely sits in the store's open transaction. The connection is closed even when `read`
 * throws, since a leftover one would keep the file and its log in use.
 */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

// The schema as it must be: "name TYPE" plus " notnull" and the primary-key position.
const expectedTables: Record<string, string[]> = {
  music_tracks: [
    "trackKey TEXT pk1", "sourceKind TEXT notnull", "sourceId TEXT notnull", "filePath TEXT", "fileName TEXT notnull",
    "extension TEXT notnull", "sizeBytes INTEGER notnull", "modifiedAt INTEGER notnull", "durationMs INTEGER",
    "contentFingerprint TEXT", "createdAt INTEGER notnull", "updatedAt INTEGER notnull",
  ],
  recording_identities: [
    "recordingKey TEXT pk1", "identityKind TEXT notnull", "musicBrainzRecordingId TEXT", "isrc TEXT",
    "normalizedTitle TEXT notnull", "normalizedArtist TEXT", "versionTag TEXT", "durationMs INTEGER",
    "createdAt INTEGER notnull", "updatedAt INTEGER notnull",
  ],
  track_recording_links: [
    "trackKey TEXT notnull pk1", "recordingKey TEXT notnull pk2", "linkType TEXT notnull", "confidence REAL notnull",
    "status TEXT notnull", "createdAt INTEGER notnull", "updatedAt INTEGER notnull",
  ],
  embedded_metadata: [
    "trackKey TEXT pk1", "title TEXT", "artist TEXT", "album TEXT", "albumArtist TEXT", "trackNo INTEGER",
    "discNo INTEGER", "year INTEGER", "date TEXT", "genre TEXT", "durationMs INTEGER", "embeddedArtworkPath TEXT",
    "musicBrainzRecordingId TEXT", "musicBrainzReleaseId TEXT", "isrc TEXT", "rawJson TEXT", "updatedAt INTEGER notnull",
  ],
  metadata_candidates: [
    "id TEXT pk1", "trackKey TEXT notnull", "recordingKey TEXT", "provider TEXT notnull", "providerEntityId TEXT notnull",
    "score REAL notnull", "status TEXT notnull", "title TEXT", "artist TEXT", "album TEXT", "albumArtist TEXT",
    "releaseDate TEXT", "year INTEGER", "trackNo INTEGER", "discNo INTEGER", "genre TEXT",
    "musicBrainzRecordingId TEXT", "musicBrainzReleaseId TEXT", "musicBrainzReleaseGroupId TEXT", "artworkPath TEXT",
    "lyricsPath TEXT", "rawJson TEXT", "createdAt INTEGER notnull", "updatedAt INTEGER notnull",
  ],
  metadata_overrides: [
    "targetKey TEXT pk1", "title TEXT", "artist TEXT", "album TEXT", "albumArtist TEXT", "artworkPath TEXT",
    "lockedFields TEXT", "updatedAt INTEGER notnull",
  ],
  scrape_jobs: [
    "id TEXT pk1", "source TEXT notnull", "jobType TEXT notnull", "trackKey TEXT notnull", "recordingKey TEXT",
    "status TEXT notnull", "attemptCount INTEGER notnull", "maxAttempts INTEGER notnull", "lastError TEXT",
    "nextRunAt INTEGER", "leaseUntil INTEGER", "createdAt INTEGER notnull", "updatedAt INTEGER notnull",
  ],
  scrape_source_settings: [
    "sourceKey TEXT pk1", "isEnabled INTEGER notnull", "priority INTEGER notnull", "settingsJson TEXT notnull",
    "lastHealthStatus TEXT", "lastHealthCheckedAt INTEGER", "updatedAt INTEGER notnull",
  ],
};

/**
 * Listed in creation order, in the text form the first opening test builds: name, table, columns
 * in index order, then " unique" and the condition of a partial index with its white space
 * collapsed.
 */
const expectedIndexes = [
  "idx_music_tracks_contentFingerprint on music_tracks (contentFingerprint)",
  "idx_music_tracks_source on music_tracks (sourceKind, sourceId)",
  "idx_track_recording_links_recordingKey on track_recording_links (recordingKey)",
  "idx_track_recording_links_active_strong on track_recording_links (trackKey) unique where status = 'active' AND linkType IN ('strong', 'accepted')",
  "idx_metadata_candidates_source on metadata_candidates (trackKey, provider, providerEntityId) unique",
  "idx_scrape_jobs_target on scrape_jobs (source, jobType, trackKey) unique",
];

describe("opening", () => {
  it("creates exactly the listed schema at version 1, in WAL mode, with foreign keys on", async () => {
    const { store, statements } = tracedStore();
    // Building a store touches nothing on disk; this first statement is what creates the file that
    // `inspect` opens below.
    expect(await store.findTrack("local:none")).toBeNull();
    // Foreign key enforcement is a setting of one connection and is not kept in the file, so a
    // second connection cannot tell whether the store turned it on. The traced statement is the
    // evidence instead.
    expect(statements).toContain("PRAGMA foreign_keys = ON");
    const schema = inspect((db) => {
      // The indexes SQLite makes by itself for primary keys have no SQL text and are left out by
      // the `WHERE`. Ordering by rowid gives the objects in the order they were created.
      const objects = db
        .prepare("SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid")
        .all() as { type: string; name: string; tableName: string; sql: string }[];
      // `table_info` gives `pk` as a position counted from 1, or 0 for a column outside the key.
      // So the links table yields "trackKey TEXT notnull pk1" and "recordingKey TEXT notnull pk2",
      // which checks the order of a composite key too.
      const tables = Object.fromEntries(
        objects
          .filter((o) => o.type === "table")
          .map((o) => [
            o.name,
            (db.pragma(`table_info(${o.name})`) as { name: string; type: string; notnull: number; pk: number }[]).map(
              (c) => `${c.name} ${c.type}${c.notnull ? " notnull" : ""}${c.pk ? ` pk${c.pk}` : ""}`,
            ),
          ]),
      );
      const indexes = objects
        .filter((o) => o.type === "index")
        .map((o) => {
          const columns = (db.pragma(`index_info(${o.name})`) as { name: string }[]).map((c) => c.name).join(", ");
          const unique = /^CREATE UNIQUE/.test(o.sql) ? " unique" : "";
          // The condition is taken from the index's own SQL, because `index_info` gives columns
          // but no condition. The `s` flag lets it run over line breaks, which are then collapsed
          // so that layout does not matter.
          const where = /\bWHERE\s+(.*)$/s.exec(o.sql)?.[1]?.replace(/\s+/g, " ").trim();
          return `${o.name} on ${o.tableName} (${columns})${unique}${where ? ` where ${where}` : ""}`;
        });
      return {
        order: objects.map((o) => o.name),
        tables,
        indexes,
        version: db.pragma("user_version", { simple: true }),
        journal: db.pragma("journal_mode", { simple: true }),
      };
    });
    expect(schema.tables).toEqual(expectedTables);
    expect(schema.indexes).toEqual(expectedIndexes);
    // Tables and indexes together, which the two comparisons above cannot show: each index comes
    // right after the table it belongs to.
    expect(schema.order).toEqual([
      "music_tracks", "idx_music_tracks_contentFingerprint", "idx_music_tracks_source", "recording_identities",
      "track_recording_links", "idx_track_recording_links_recordingKey", "idx_track_recording_links_active_strong",
      "embedded_metadata", "metadata_candidates", "idx_metadata_candidates_source", "metadata_overrides",
      "scrape_jobs", "idx_scrape_jobs_target", "scrape_source_settings",
    ]);
    expect(schema.version).toBe(1);
    // Unlike the foreign key setting, WAL mode is stored in the database file, so the second
    // connection can read it.
    expect(schema.journal).toBe("wal");
  });

  it("opens an existing version-1 file without any schema statement and keeps its rows", async () => {
    // A separate store does the creating, so the trace below holds the statements of the second
    // opening alone.
    const first = newStore();
    await first.upsertTrack(track("local:a"));
    await first.close();
    const { store, statements } = tracedStore();
    expect(await store.findTrack("local:a")).toEqual(track("local:a"));
    // Reading `user_version` is allowed and not matched; the pattern catches an assignment to it,
    // which would mean the file had been treated as new.
    expect(statements.filter((sql) => /\b(CREATE|DROP|ALTER)\b|user_version\s*=/i.test(sql))).toEqual([]);
  });

  it("opens once for callers that arrive together", async () => {
    let lookups = 0;
    // The comma expression counts the lookup and then returns the folder. One opening asks for the
    // folder once, so the count stands for the number of openings.
    const store = newStore({ documentsFolder: () => (lookups++, documents) });
    // All three calls are made before any can finish, so the second and third arrive while the
    // first opening is still under way and have to share it.
    const [a, b, c] = await Promise.all([store.findTrack("x"), store.findScrapeJobs("x"), store.upsertTrack(track("local:a"))]);
    expect([a, b, c]).toEqual([null, [], undefined]);
    expect(lookups).toBe(1);
  });

  it("keeps failing after a failed opening until close, then opens again", async () => {
    let lookups = 0;
    let available = false;
    const log = captureLog();
    const store = newStore({
      documentsFolder: () => {
        lookups++;
        if (!available) throw new Error("documents folder unavailable");
        return documents;
      },
    });
    try {
      const results = await Promise.allSettled([store.findTrack("x"), store.findTrack("y")]);
      expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
      // The folder can be had from here on, yet the next statement must still fail with the old
      // error and without a new lookup: a failed opening is remembered until `close`, so a burst
      // of statements does not retry and log each time.
      available = true;
      await expect(store.findTrack("z")).rejects.toThrow("documents folder unavailable");
      expect(lookups).toBe(1);
      // Three statements failed but the log has one line, since it belongs to the opening and not
      // to the statements that share its failure.
      expect(log.lines).toEqual(["Music metadata DB open failed: documents folder unavailable"]);
      await store.close();
      expect(await store.findTrack("z")).toBeNull();
      expect(lookups).toBe(2);
    } finally {
      log.stop();
    }
  });

  it.each([
    ["a file that is not SQLite", () => Buffer.from("these are not the bytes of a database\n".repeat(200))],
    [
      "a database whose pages are corrupt",
      () => {
        const db = new Database(dbPath);
        db.exec("CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('x')");
        db.close();
        const bytes = readFileSync(dbPath);
        // The first 100 bytes are SQLite's file header and stay intact, so the file still looks
        // like a database and the damage shows when its pages are read. The rest gets a repeatable
        // pattern: byte 100 becomes 791900 & 255 = 92, byte 101 becomes 75.
        for (let i = 100; i < bytes.length; i++) bytes[i] = (i * 7919) & 255;
        return bytes;
      },
    ],
  ])("fails on %s with one log line and leaves the file as it was", async (_label, makeBytes) => {
    // Has to come before `makeBytes`, because the corrupt case first creates a real database at
    // `dbPath`.
    mkdirSync(join(documents, "MusicMetadata"), { recursive: true });
    const bytes = makeBytes();
    writeFileSync(dbPath, bytes);
    const log = captureLog();
    try {
      const store = newStore();
      // Either code will do: which one SQLite reports depends on how far it gets before it notices
      // the damage.
      await expect(store.findTrack("x")).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_(NOTADB|CORRUPT)/) });
      await expect(store.upsertTrack(track("local:a"))).rejects.toThrow();
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Music metadata DB open failed: /);
    } finally {
      log.stop();
    }
    // A failed opening must neither repair, replace nor recreate the file, so the user's data is
    // still there for a later attempt. The missing log file shows that no write was begun either.
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
    expect(existsSync(dbPath + "-wal")).toBe(false);
  });

  it("opens again on the next statement after close", async () => {
    const store = newStore();
    await store.upsertTrack(track("local:a"));
    await store.close();
    // The second close finds nothing open and must still succeed.
    await store.close();
    expect(await store.findTrack("local:a")).toEqual(track("local:a"));
  });
});

describe("transactions", () => {
  it("leave nothing behind when the action fails after two writes, and pass the failure on", async () => {
    const store = newStore();
    const failure = new Error("step three failed");
    await expect(
      store.transaction(async (tx) => {
        await tx.upsertTrack(track("local:a"));
        await tx.upsertScrapeJob(job({ id: "a" }));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await store.findTrack("local:a")).toBeNull();
    expect(await store.findScrapeJobs("local:a")).toEqual([]);
  });

  it("give the action's result and commit its writes", async () => {
    const store = newStore();
    const result = await store.transaction(async (tx) => {
      await tx.upsertTrack(track("local:a"));
      return (await tx.findTrack("local:a"))?.fileName;
    });
    expect(result).toBe("local:a.mp3");
    // Counted through another connection: the store's own one would show the row even if the
    // commit had never happened.
    expect(inspect((db) => db.prepare("SELECT count(*) AS n FROM music_tracks").get())).toEqual({ n: 1 });
  });

  it("make statements from outside wait until the open transaction has ended", async () => {
    const store = newStore();
    // Holds the transaction open until the test has queued its outside calls and seen that they
    // wait.
    const gate = deferred();
    const events: string[] = [];
    const running = store.transaction(async (tx) => {
      await tx.upsertTrack(track("local:a"));
      events.push("tx wrote");
      await gate.promise;
      throw new Error("abandoned");
    });
    // Both outside calls are made while the transaction is open, the write first. They must run in
    // that order after the rollback, so the read finds no "local:a" although the transaction had
    // written it.
    const outsideWrite = store.upsertTrack(track("local:b")).then(() => events.push("outside wrote"));
    const outsideRead = store.findTrack("local:a").then((row) => events.push(`outside read ${row === null ? "nothing" : "a"}`));
    // Gives the waiting calls every chance to run too early; without it the next check would pass
    // even for a store that did not hold them back.
    await flushMicrotasks();
    expect(events).toEqual(["tx wrote"]);
    gate.resolve();
    await expect(running).rejects.toThrow("abandoned");
    await Promise.all([outsideWrite, outsideRead]);
    // The outside write ran after the rollback, so it was not rolled back with the transaction.
    expect(events).toEqual(["tx wrote", "outside wrote", "outside read nothing"]);
    expect(await store.findTrack("local:b")).not.toBeNull();
  });

  it("run one transaction at a time, in the order they were asked for", async () => {
    const store = newStore();
    const order: string[] = [];
    const step = (name: string) =>
      store.transaction(async (tx) => {
        order.push(`${name} start`);
        // A pause in the middle of each transaction, where another one could slip in if the queue
        // let go between statements. The order list would then show "b start" before "a end".
        await flushMicrotasks();
        await tx.upsertTrack(track(`local:${name}`));
        order.push(`${name} end`);
      });
    await Promise.all([step("a"), step("b"), step("c")]);
    expect(order).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
  });

  it("let nested calls join the running transaction", async () => {
    const store = newStore();
    await expect(
      store.transaction(async (tx) => {
        await tx.transaction(async (inner) => {
          // The nested call hands out the very same store, so there is no inner commit: the write
          // made inside it is undone when the outer action fails below.
          expect(inner).toBe(tx);
          await inner.upsertTrack(track("local:a"));
        });
        throw new Error("outer fails");
      }),
    ).rejects.toThrow("outer fails");
    expect(await store.findTrack("local:a")).toBeNull();
  });

  // A queued call would wait for the transaction to end while the transaction waits for the call.
  // The store breaks this circle by rejecting at once; the remedy for a caller is to use the `tx`
  // it was given.
  it("refuse, instead of waiting forever, a call on the outer store from inside its own transaction", async () => {
    const store = newStore();
    const seen: unknown[] = [];
    let later: Promise<unknown> = Promise.resolve();
    await store.transaction(async (tx) => {
      await tx.upsertTrack(track("local:a"));
      for (const call of [() => store.findTrack("local:a"), () => store.transaction(async () => 1), () => store.close()]) {
        // The refusal is turned into a value so that the action goes on. The transaction then
        // commits as usual, which the read of "local:a" at the end confirms: a refused call does
        // not spoil the transaction around it.
        seen.push(await call().catch((error: unknown) => error));
      }
      // Work started inside but running after the end is an ordinary outside caller.
      later = flushMicrotasks().then(() => store.findTrack("local:a"));
    });
    expect(seen).toHaveLength(3);
    for (const error of seen) expect(error).toBeInstanceOf(MetadataStoreReentryError);
    expect(await later).toEqual(track("local:a"));
  });

  it("refuse statements on a bound store after its transaction ended", async () => {
    const store = newStore();
    // Carries the bound store out of its action on purpose. Once the transaction has ended, a
    // statement on it would run outside any transaction without the caller noticing, so it is
    // rejected.
    let bound: MusicMetadataStore | null = null;
    await store.transaction(async (tx) => {
      bound = tx;
    });
    await expect(bound!.findTrack("local:a")).rejects.toThrow(/transaction .* has ended/);
  });
});

describe("the queue", () => {
  it("hands the event loop a turn between items that follow one another at once, so I/O is served in a long run", async () => {
    // With a budget of 0 the queue may not run items back to back for any length of time, so the
    // effect shows without slow statements.
    const store = newStore({ turnBudgetMs: 0 });
    // Opens the database first, so that the opening does not add event loop turns of its own to
    // what is counted.
    await store.findTrack("local:a");
    let turns = 0;
    const tick = () => {
      turns += 1;
      if (turns < 3) setImmediate(tick);
    };
    // Each item waits for the one before, as a loop storing a reply's candidates one by one does.
    const run = (async () => {
      // Awaiting already settled work moves on through microtasks alone, which run before any
      // `setImmediate` callback. A queue that never paused would finish all 50 writes with `turns`
      // still at 0; reaching 3 shows that the loop was let in repeatedly.
      for (let i = 0; i < 50; i++) await store.upsertTrack(track(`local:t${i}`));
      return turns;
    })();
    setImmediate(tick);
    expect(await run).toBe(3);
    expect((await store.findTracksWithEmbeddedMetadata("local")).length).toBe(50);
  });

  it("starts an item at once when the loop had a turn since the one before", async () => {
    const store = newStore({ turnBudgetMs: 0 });
    await store.findTrack("local:a");
    // The loop gets its turn here, after the last item, so the queue owes it none when the next
    // statement comes.
    await new Promise<void>((resolve) => setImmediate(resolve));
    let served = false;
    // A probe: if the store gave up a turn before the statement, this callback would run first and
    // `served` would be true. It guards against slowing down each single, unhurried call.
    setImmediate(() => (served = true));
    await store.findTrack("local:a");
    expect(served).toBe(false);
  });
});

describe("synchronous transactions", () => {
  it("commit the work's writes and give its result, or leave nothing when it throws", async () => {
    const store = newStore();
    const result = await store.transactionSync((rows) => {
      rows.upsertTrack(track("local:a"));
      // No `await` inside the work: the rows answer directly, and the value returned becomes the
      // result of the outer promise.
      return rows.findTrack("local:a")?.fileName;
    });
    expect(result).toBe("local:a.mp3");
    // The work throws synchronously, but the caller sees a rejected promise, the same as with
    // `transaction`.
    await expect(
      store.transactionSync((rows) => {
        rows.upsertTrack(track("local:b"));
        rows.upsertScrapeJob(job({ id: "b", trackKey: "local:b" }));
        throw new Error("step three failed");
      }),
    ).rejects.toThrow("step three failed");
    expect(await store.findTrack("local:b")).toBeNull();
    expect(await store.findScrapeJobs("local:b")).toEqual([]);
    expect(inspect((db) => db.prepare("SELECT count(*) AS n FROM music_tracks").get())).toEqual({ n: 1 });
  });

  // Work that returns a promise has not finished when it returns, so a commit at that point could
  // leave its later writes outside the transaction. The store rejects it and undoes what was
  // written so far.
  it("refuse work that hands back a promise, rolling back what it wrote before", async () => {
    const store = newStore();
    let lateWrite: Promise<void> = Promise.resolve();
    await expect(
      store.transactionSync((rows) => {
        rows.upsertTrack(track("local:a"));
        // Runs one microtask later, when the synchronous part of the work is already over.
        lateWrite = Promise.resolve().then(() => rows.upsertTrack(track("local:late")));
        return lateWrite;
      }),
    ).rejects.toThrow(/returned a promise/);
    // Whatever becomes of the late write is not what is tested here; catching it keeps a rejection
    // from failing the run as unhandled.
    await lateWrite.catch(() => undefined);
    expect(await store.findTrack("local:a")).toBeNull();
  });

  it("wait for a running asynchronous transaction, and join one they are called in", async () => {
    const store = newStore();
    const gate = deferred();
    const events: string[] = [];
    const running = store.transaction(async (tx) => {
      await tx.upsertTrack(track("local:a"));
      await gate.promise;
      // Called on `tx`, so it joins the open transaction instead of queueing behind it, and the
      // failure on the next line undoes "local:joined" as well.
      await tx.transactionSync((rows) => rows.upsertTrack(track("local:joined")));
      throw new Error("outer fails");
    });
    // Called on the outer store from outside, so it waits in the queue. It logs "nothing" because
    // it starts after the rollback of "local:a", and its own write is kept.
    const after = store.transactionSync((rows) => {
      events.push(`sync saw ${rows.findTrack("local:a") === null ? "nothing" : "a"}`);
      rows.upsertTrack(track("local:b"));
    });
    await flushMicrotasks();
    expect(events).toEqual([]);
    gate.resolve();
    await expect(running).rejects.toThrow("outer fails");
    await after;
    expect(events).toEqual(["sync saw nothing"]);
    expect(await store.findTrack("local:joined")).toBeNull();
    expect(await store.findTrack("local:b")).not.toBeNull();
  });
});

describe("background checkpoints", () => {
  // Copies the main file alone under another name, where SQLite finds no log beside it. Opened in
  // place, the rows still in the log would be counted too and the number would say nothing about
  // checkpoints.
  const rowsInFileAlone = (): number => {
    // the database file without its log: what checkpoints have copied into it
    const copy = join(documents, "alone.sqlite");
    writeFileSync(copy, readFileSync(dbPath));
    const db = new Database(copy, { readonly: true });
    try {
      return (db.prepare("SELECT count(*) AS n FROM music_tracks").get() as { n: number }).n;
    } finally {
      db.close();
      rmSync(copy, { force: true });
    }
  };
  // Frames the log holds now, one per page written. A passive checkpoint reports this number
  // without waiting for other connections, but it also copies what it can, so this is a
  // measurement that changes the file and belongs at the end of a test. It needs a writable
  // connection for that.
  const framesInLog = (): number => {
    const db = new Database(dbPath);
    try {
      return (db.pragma("wal_checkpoint(PASSIVE)") as { log: number }[])[0]!.log;
    } finally {
      db.close();
    }
  };
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  // Writes each track in its own commit, which is what makes the log grow. After index 0, 25, 50
  // and so on the event loop gets a turn, so that work running beside the writes can report back:
  // 80 turns for 2,000 tracks.
  async function writeTracks(store: SqliteMusicMetadataStore, count: number): Promise<void> {
    for (let index = 0; index < count; index++) {
      await store.transactionSync((rows) => rows.upsertTrack(track(`local:t${index}`)));
      if (index % 25 === 0) await turn();
    }
  }

  it("copy a long run of commits into the file while it goes on, and let the log start again", async () => {
    const store = newStore({ checkpointEvery: 50 });
    await writeTracks(store, 2000);
    let copied = 0;
    // Polls until the rows have arrived or 20 seconds are over. Running out of time does not throw
    // here; the expectation below then fails with the last count.
    for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
      await store.findTrack("local:t0");
      try {
        copied = rowsInFileAlone();
      } catch {
        copied = 0; // read while a checkpoint was writing it
      }
      // Asks for 1,900 of the 2,000 rows, because the last commits may rightly still be in the log
      // alone.
      if (copied >= 1900) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // the connection's own checkpoint stands by far beyond 2,000 small commits, so all of this is the background's
    expect(copied).toBeGreaterThanOrEqual(1900);
    // each time the log has been copied whole the next commit writes it from its start again, so it holds
    // only the last few hundred commits' pages, not the 2,000 commits' 12,000 or so
    await store.transactionSync((rows) => rows.upsertTrack(track("local:after")));
    expect(framesInLog()).toBeLessThan(3000);
  });

  it("end with the close, which leaves the log folded into the file and removed", async () => {
    const store = newStore({ checkpointEvery: 10 });
    await writeTracks(store, 300);
    await store.close();
    // When its last connection closes, SQLite copies the log into the file and deletes it. A
    // background connection still open at this point would keep the log in place.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    // Exactly 300, not nearly 300 as in the running case: after a close nothing may be left
    // outside the main file.
    expect(rowsInFileAlone()).toBe(300);
  });
});

describe("statements", () => {
  it("store text of any size and any Unicode unchanged, bound as values only", async () => {
    const store = newStore();
    // Used as a key, so it passes through the `WHERE` of the reads as well as the inserts. Spliced
    // into the SQL it would end the quoted text; bound as a value it is just an odd key.
    const odd = "x' OR '1'='1; DROP TABLE music_tracks; --";
    // Has a NUL character in the middle of each repeat, where treating the text as a C string
    // would cut it off, and a character outside the basic plane, which takes two UTF-16 units and
    // must not be split.
    const big = "晴天🌤\u0000ا".repeat(500_000);
    const tags = new EmbeddedMetadataRecord({ trackKey: odd, title: big, artist: "Björk\u200d👩‍👩‍👧", rawJson: '{"a":"\\u0000"}', year: 1999, updatedAt: 5 });
    await store.upsertTrack(track(odd, { fileName: big }));
    await store.upsertEmbeddedMetadata(tags);
    expect(await store.findTrack(odd)).toEqual(track(odd, { fileName: big }));
    expect(await store.findEmbeddedMetadata(odd)).toEqual(tags);
    expect(await store.findTrack("x")).toBeNull();
  });

  it("give the tracks of a source kind with their tags rows one at a time, as the whole read gives them", async () => {
    const store = newStore();
    await store.upsertTrack(track("local:a"));
    await store.upsertTrack(track("local:b", { durationMs: 5_000, contentFingerprint: "f" }));
    await store.upsertTrack(track("cloud:c", { sourceKind: "cloud", filePath: null }));
    await store.upsertEmbeddedMetadata(new EmbeddedMetadataRecord({ trackKey: "local:b", title: "B", trackNo: 2, embeddedArtworkPath: "cover.jpg", updatedAt: 3 }));
    await store.upsertEmbeddedMetadata(new EmbeddedMetadataRecord({ trackKey: "cloud:c", title: "C", updatedAt: 3 }));
    // "none" matches no row: both ways of reading must then give nothing, without an error.
    for (const kind of ["local", "cloud", "none"]) {
      const visited: unknown[] = [];
      await store.forEachTrackWithEmbeddedMetadata(kind, (row) => visited.push(row));
      expect(visited).toEqual(await store.findTracksWithEmbeddedMetadata(kind));
    }
    const local: unknown[] = [];
    await store.forEachTrackWithEmbeddedMetadata("local", (row) => local.push(row));
    expect(local).toHaveLength(2);
    // A track without a tags row is still given, with `embedded` null. The check does not rely on
    // position, since the interface promises no order for these rows.
    expect(local).toContainEqual({ track: track("local:a"), embedded: null });
  });

  it("pass a failing statement's SQLite error on unchanged", async () => {
    const store = newStore();
    // The cast gets a null past the type checker, so that the column's NOT NULL constraint is what
    // refuses it. Callers can then rely on SQLite's own `code`.
    await expect(store.upsertTrack({ ...track("local:a"), fileName: null as unknown as string })).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_NOTNULL",
    });
  });

  it("find jobs by statuses least recently updated first, and run no statement for an empty set", async () => {
    const { store, statements } = tracedStore();
    expect(await store.findScrapeJobsByStatuses([])).toEqual([]);
    expect(statements).toEqual([]);
    // The store has not been opened at all at this point: an empty set is answered before the
    // database is needed, so not even the file exists.
    expect(existsSync(dbPath)).toBe(false);
    // Update times run against the order of insertion. "c" is the oldest at 5 but is running, so
    // it is filtered out; the rest sort to b (10), d (20), a (30).
    const jobs = [
      job({ id: "a", status: "queued", updatedAt: 30 }),
      job({ id: "b", status: "failed", updatedAt: 10 }),
      job({ id: "c", status: "running", updatedAt: 5 }),
      job({ id: "d", status: "queued", updatedAt: 20 }),
    ];
    for (const j of jobs) await store.upsertScrapeJob(j);
    const found = await store.findScrapeJobsByStatuses(new Set(["queued", "failed"]));
    expect(found.map((j) => j.id)).toEqual(["b", "d", "a"]);
    expect(found[0]).toEqual(jobs[1]);
    // The same check on an open store: the trace must not grow for an empty set.
    const count = statements.length;
    expect(await store.findScrapeJobsByStatuses(new Set())).toEqual([]);
    expect(statements).toHaveLength(count);
  });

  it("order accepted candidates: the sidecar first, then higher score, then later update", async () => {
    const store = newStore();
    const rows = [
      candidate({ id: "mb", score: 0.95, updatedAt: 1 }),
      candidate({ id: "side", provider: "local_sidecar", score: 0.5 }),
      candidate({ id: "lrc-old", provider: "lrclib", score: 0.8, updatedAt: 1 }),
      candidate({ id: "lrc-new", provider: "lrclib", score: 0.8, updatedAt: 9 }),
      candidate({ id: "pending", score: 1, status: "pending" }),
      candidate({ id: "other", trackKey: "local:b" }),
    ];
    for (const row of rows) await store.upsertMetadataCandidate(row);
    // "side" leads although its score of 0.5 is the lowest. Then comes "mb" with 0.95, and the two
    // with 0.8 are settled by update time, 9 before 1. "pending" is dropped for its status,
    // "other" for its track.
    expect((await store.findAcceptedMetadataCandidates("local:a")).map((c) => c.id)).toEqual(["side", "mb", "lrc-new", "lrc-old"]);
    // The plain list keeps the pending row and gives the sidecar no preference. Update time counts
    // first, so "lrc-new" (9) leads; the others were all updated at 1 and follow by score: 1,
    // 0.95, 0.8, 0.5.
    expect((await store.findMetadataCandidates("local:a")).map((c) => c.id)).toEqual(["lrc-new", "pending", "mb", "lrc-old", "side"]);
  });

  it("replace a candidate whose track, provider and entity match a stored row under another id", async () => {
    const store = newStore();
    await store.upsertMetadataCandidate(candidate({ id: "old", providerEntityId: "rec-1" }));
    // The primary keys differ, so the clash is on the unique index over track, provider and
    // entity. The upsert removes the row in its way, and the id "old" is gone with it; whoever
    // kept that id will no longer find it.
    await store.upsertMetadataCandidate(candidate({ id: "new", providerEntityId: "rec-1", score: 0.9 }));
    expect((await store.findMetadataCandidates("local:a")).map((c) => [c.id, c.score])).toEqual([["new", 0.9]]);
  });

  it("keep one active strong or accepted link per track, beside any weak links", async () => {
    const store = newStore();
    await store.upsertTrackRecordingLink(link("weak:song|band|", "weak"));
    await store.upsertTrackRecordingLink(link("mbid:1", "strong"));
    // Replaces "mbid:1": the partial index covers "strong" and "accepted" alike, so a track can
    // hold one active link of either kind, not one of each.
    await store.upsertTrackRecordingLink(link("accepted:netease:9", "accepted"));
    // Strong but not active, so it lies outside the index condition and neither replaces nor is
    // replaced.
    await store.upsertTrackRecordingLink({ ...link("mbid:old", "strong"), status: "stale" });
    // Sorted here because the store returns links in no defined order.
    const keys = (await store.findTrackRecordingLinks("local:a")).map((l) => l.recordingKey).sort();
    expect(keys).toEqual(["accepted:netease:9", "mbid:old", "weak:song|band|"]);
  });

  it.each<[string, (store: MusicMetadataStore) => Promise<void>, (store: MusicMetadataStore, key: string) => Promise<number>]>([
    [
      "candidates",
      (s) => s.replaceMetadataCandidatesTrackKey("local:new", "local:old"),
      async (s, key) => (await s.findMetadataCandidates(key)).length,
    ],
    [
      "links",
      (s) => s.replaceTrackRecordingLinksTrackKey("local:new", "local:old"),
      async (s, key) => (await s.findTrackRecordingLinks(key)).length,
    ],
    ["jobs", (s) => s.replaceScrapeJobsTrackKey("local:new", "local:old"), async (s, key) => (await s.findScrapeJobs(key)).length],
    [
      "the track override",
      (s) => s.migrateTrackOverride("local:new", "local:old"),
      async (s, key) => ((await s.findOverride("track:" + key)) === null ? 0 : 1),
    ],
  ])("move %s from one track key to another", async (_label, move, count) => {
    const store = newStore();
    // All four kinds of row are stored in each case, though a case moves and counts just one of
    // them.
    await store.upsertMetadataCandidate(candidate({ id: "c", trackKey: "local:old" }));
    await store.upsertTrackRecordingLink(link("mbid:1", "strong", "local:old"));
    await store.upsertScrapeJob(job({ id: "j", trackKey: "local:old" }));
    // The stored key carries the "track:" prefix, while `migrateTrackOverride` takes bare track
    // keys and adds the prefix itself.
    await store.upsertOverride(new MetadataOverrideRecord({ targetKey: "track:local:old", title: "T", lockedFields: '["title"]', updatedAt: 1 }));
    await move(store);
    // Gone from the old key and found once under the new one, which tells a move from a copy.
    expect([await count(store, "local:old"), await count(store, "local:new")]).toEqual([0, 1]);
  });

  it("delete a track's rows table by table", async () => {
    const store = newStore();
    await store.upsertTrack(track("local:a"));
    await store.upsertEmbeddedMetadata(new EmbeddedMetadataRecord({ trackKey: "local:a", updatedAt: 1 }));
    await store.upsertMetadataCandidate(candidate({ id: "c" }));
    await store.upsertTrackRecordingLink(link("mbid:1", "strong"));
    await store.upsertScrapeJob(job({ id: "j", trackKey: "local:a" }));
    const override = new MetadataOverrideRecord({ targetKey: "track:local:a", lockedFields: "[]", updatedAt: 1 });
    // Belongs to a recording, which other tracks may share. Deleting the track's override must
    // leave it alone, as the last check confirms.
    const shared = new MetadataOverrideRecord({ targetKey: "recording:mbid:1", title: "T", lockedFields: '["title"]', updatedAt: 1 });
    await store.upsertOverride(override);
    await store.upsertOverride(shared);
    // Each table has its own delete call; the transaction is what makes the six of them take
    // effect together.
    await store.transaction(async (tx) => {
      await tx.deleteTrack("local:a");
      await tx.deleteEmbeddedMetadata("local:a");
      await tx.deleteMetadataCandidates("local:a");
      await tx.deleteTrackRecordingLinks("local:a");
      await tx.deleteScrapeJobs("local:a");
      await tx.deleteTrackOverride("local:a");
    });
    expect([
      await store.findTrack("local:a"),
      await store.findEmbeddedMetadata("local:a"),
      await store.findMetadataCandidates("local:a"),
      await store.findTrackRecordingLinks("local:a"),
      await store.findScrapeJobs("local:a"),
      await store.findOverride("track:local:a"),
    ]).toEqual([null, null, [], [], [], null]);
    expect(await store.findOverride("recording:mbid:1")).toEqual(shared);
  });

  it("find the tracks with a content fingerprint, most recently updated first", async () => {
    const store = newStore();
    await store.upsertTrack(track("local:a", { contentFingerprint: "f", updatedAt: 5 }));
    await store.upsertTrack(track("local:b", { contentFingerprint: "f", updatedAt: 9 }));
    // The newest row of all at 99, but with another fingerprint, so it would come first if the
    // filter were lost.
    await store.upsertTrack(track("local:c", { contentFingerprint: "g", updatedAt: 99 }));
    await store.upsertTrack(track("local:d", { contentFingerprint: "f", updatedAt: 7 }));
    expect((await store.findTrackByContentFingerprint("f"))?.trackKey).toBe("local:b");
    expect(await store.findTrackByContentFingerprint("none")).toBeNull();
    expect((await store.findTracksByContentFingerprint("f", 10)).map((row) => row.trackKey)).toEqual(["local:b", "local:d", "local:a"]);
    // The limit cuts after sorting: of 9, 7 and 5 the oldest is dropped.
    expect((await store.findTracksByContentFingerprint("f", 2)).map((row) => row.trackKey)).toEqual(["local:b", "local:d"]);
  });

  it("find a track's candidate by its provider and entity, whatever its id", async () => {
    const store = newStore();
    await store.upsertMetadataCandidate(candidate({ id: "old-key-id", providerEntityId: "rec-1" }));
    // The same provider and entity on another track is no clash, because the unique key starts
    // with the track key. So the lookup has to match the track as well.
    await store.upsertMetadataCandidate(candidate({ id: "other-track", trackKey: "local:b", providerEntityId: "rec-1" }));
    expect((await store.findMetadataCandidateBySource("local:a", "musicbrainz", "rec-1"))?.id).toBe("old-key-id");
    expect((await store.findMetadataCandidateBySource("local:b", "musicbrainz", "rec-1"))?.id).toBe("other-track");
    expect(await store.findMetadataCandidateBySource("local:a", "netease", "rec-1")).toBeNull();
  });

  it("read source settings written from outside, by priority then key", async () => {
    const store = newStore();
    // Also creates the schema, without which the outside connection below would have no table to
    // insert into.
    expect(await store.findScrapeSourceSettings()).toEqual([]);
    const db = new Database(dbPath);
    // Covers the reading of `isEnabled`: 0 becomes false, 1 and 2 become true. "alpha" and
    // "lrclib" share priority 10, so their keys decide, and the rows are inserted in another order
    // than they must come back in.
    db.exec(`INSERT INTO scrape_source_settings VALUES
      ('netease', 0, 150, '{}', NULL, NULL, 7),
      ('lrclib', 2, 10, '{"x":1}', 'ok', 5, 8),
      ('alpha', 1, 10, '{}', NULL, NULL, 9)`);
    db.close();
    expect(await store.findScrapeSourceSettings()).toEqual([
      { sourceKey: "alpha", isEnabled: true, priority: 10, settingsJson: "{}", lastHealthStatus: null, lastHealthCheckedAt: null, updatedAt: 9 },
      { sourceKey: "lrclib", isEnabled: true, priority: 10, settingsJson: '{"x":1}', lastHealthStatus: "ok", lastHealthCheckedAt: 5, updatedAt: 8 },
      { sourceKey: "netease", isEnabled: false, priority: 150, settingsJson: "{}", lastHealthStatus: null, lastHealthCheckedAt: null, updatedAt: 7 },
    ]);
  });

  // SQLite keeps whatever an outside writer put into an INTEGER or TEXT
  // column when it cannot convert it, so a row can hold a text where a
  // number belongs; such a row must fail the load, not turn into a setting.
  it.each([
    ["a text as isEnabled", "'lrclib', 'yes', 10, '{}', NULL, NULL, 1"],
    ["a fraction as isEnabled", "'lrclib', 0.5, 10, '{}', NULL, NULL, 1"],
    ["a text as priority", "'lrclib', 1, 'high', '{}', NULL, NULL, 1"],
    ["a fraction as priority", "'lrclib', 1, 2.5, '{}', NULL, NULL, 1"],
    ["a text as updatedAt", "'lrclib', 1, 10, '{}', NULL, NULL, 'later'"],
    ["a blob as settingsJson", "'lrclib', 1, 10, X'7B7D', NULL, NULL, 1"],
    ["a blob as sourceKey", "X'6C72', 1, 10, '{}', NULL, NULL, 1"],
  ])("fail to read source settings when a row holds %s", async (_label, values) => {
    const store = newStore();
    // Opens the store so that the table exists before the outside connection writes to it.
    await store.findScrapeSourceSettings();
    const db = new Database(dbPath);
    // A well-formed row goes in beside the bad one. The whole read has to fail, rather than skip
    // the bad row and return the good one as if the list were complete.
    db.exec(`INSERT INTO scrape_source_settings VALUES ('netease', 0, 150, '{}', NULL, NULL, 7), (${values})`);
    db.close();
    await expect(store.findScrapeSourceSettings()).rejects.toThrow(TypeError);
  });
});
