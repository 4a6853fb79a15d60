import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  EmbeddedMetadataRecord,
  MetadataCandidateRecord,
  MetadataOverrideRecord,
  MusicTrackRecord,
  ScrapeJobRecord,
  TrackRecordingLinkRecord,
} from "../../../../../shared/metadata/metadata-records.js";
import { appFolders } from "../../../../base/folders.js";
import { describeError, logWarning } from "../../../../base/log.js";
import { QueueTurns } from "../../../../base/loop-turns.js";
import type { ScrapeSourceSetting } from "../scraping/scrape-source.js";
import { WalCheckpointer } from "./wal-checkpointer.js";
import {
  METADATA_AUTOCHECKPOINT_PAGES,
  METADATA_CONNECTION_PRAGMAS,
  METADATA_SCHEMA_STATEMENTS,
  METADATA_SCHEMA_VERSION,
} from "./metadata-schema.js";
import type {
  EmbeddedMetadataFields,
  MetadataCandidateFields,
  MetadataOverrideFields,
  MusicMetadataStore,
  MusicTrackFields,
  ScrapeJobFields,
  StoredTrackWithTags,
  SyncMusicMetadataStore,
  TrackRecordingLinkFields,
} from "./music-metadata-store.js";

type Statement = Database.Statement;
type Row = Record<string, unknown>;

/** Where the database lives below the documents folder. */
export const METADATA_FOLDER_NAME = "MusicMetadata";
export const METADATA_FILE_NAME = "metadata.sqlite";

function replaceInto(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
}

function valuesOf(record: object, columns: readonly string[]): unknown[] {
  const source = record as Row;
  return columns.map((column) => source[column] ?? null);
}

/**
 * A source settings row. SQLite keeps a value its column cannot convert (a
 * text in an INTEGER column), and the table is written from outside the app,
 * so every column the organiser reads is checked: a mistyped row fails the
 * load instead of becoming a setting.
 */
function settingFromRow(row: Row): ScrapeSourceSetting {
  const fail = (column: string): never => {
    throw new TypeError(`ScrapeSourceSetting: field ${column} is missing or of the wrong type`);
  };
  const text = (column: string): string => (typeof row[column] === "string" ? (row[column] as string) : fail(column));
  const integer = (column: string): number => (Number.isInteger(row[column]) ? (row[column] as number) : fail(column));
  const optionalNumber = (value: unknown): number | null => (typeof value === "number" ? value : null);
  return {
    sourceKey: text("sourceKey"),
    isEnabled: integer("isEnabled") !== 0,
    priority: integer("priority"),
    settingsJson: text("settingsJson"),
    lastHealthStatus: typeof row.lastHealthStatus === "string" ? row.lastHealthStatus : null,
    lastHealthCheckedAt: optionalNumber(row.lastHealthCheckedAt),
    updatedAt: integer("updatedAt"),
  };
}

/** Every statement of the store, prepared once per connection. */
class PreparedStatements {
  readonly begin: Statement;
  readonly commit: Statement;
  readonly rollback: Statement;
  readonly findTrack: Statement;
  readonly findTrackByContentFingerprint: Statement;
  readonly findTracksByContentFingerprint: Statement;
  readonly upsertTrack: Statement;
  readonly deleteTrack: Statement;
  readonly findEmbeddedMetadata: Statement;
  readonly findTracksOfSourceKind: Statement;
  readonly findEmbeddedMetadataOfSourceKind: Statement;
  /** Track columns, then tags columns (null when the track has no tags row), as lists. */
  readonly tracksJoinedWithTags: Statement;
  readonly upsertEmbeddedMetadata: Statement;
  readonly deleteEmbeddedMetadata: Statement;
  readonly findMetadataCandidates: Statement;
  readonly findMetadataCandidateById: Statement;
  readonly findMetadataCandidateBySource: Statement;
  readonly findAcceptedMetadataCandidates: Statement;
  readonly upsertMetadataCandidate: Statement;
  readonly deleteMetadataCandidates: Statement;
  readonly replaceMetadataCandidatesTrackKey: Statement;
  readonly findOverride: Statement;
  readonly upsertOverride: Statement;
  readonly deleteOverride: Statement;
  readonly moveOverride: Statement;
  readonly findTrackRecordingLinks: Statement;
  readonly upsertTrackRecordingLink: Statement;
  readonly deleteTrackRecordingLinks: Statement;
  readonly replaceTrackRecordingLinksTrackKey: Statement;
  readonly findScrapeJobs: Statement;
  readonly upsertScrapeJob: Statement;
  readonly deleteScrapeJobs: Statement;
  readonly replaceScrapeJobsTrackKey: Statement;
  readonly findScrapeSourceSettings: Statement;
  /** One statement per number of statuses asked for; the text holds only placeholders. */
  private readonly jobsByStatusCount = new Map<number, Statement>();
  /** The row operations over these statements. */
  readonly rows: SyncMusicMetadataStore = new StatementRows(this);

  constructor(readonly db: Database.Database) {
    const p = (sql: string) => db.prepare(sql);
    this.begin = p("BEGIN IMMEDIATE");
    this.commit = p("COMMIT");
    this.rollback = p("ROLLBACK");
    this.findTrack = p("SELECT * FROM music_tracks WHERE trackKey = ? LIMIT 1");
    this.findTrackByContentFingerprint = p(
      "SELECT * FROM music_tracks WHERE contentFingerprint = ? ORDER BY updatedAt DESC LIMIT 1",
    );
    this.findTracksByContentFingerprint = p(
      "SELECT * FROM music_tracks WHERE contentFingerprint = ? ORDER BY updatedAt DESC LIMIT ?",
    );
    this.upsertTrack = p(replaceInto("music_tracks", MusicTrackRecord.columns));
    this.deleteTrack = p("DELETE FROM music_tracks WHERE trackKey = ?");
    this.findEmbeddedMetadata = p("SELECT * FROM embedded_metadata WHERE trackKey = ? LIMIT 1");
    this.findTracksOfSourceKind = p("SELECT * FROM music_tracks WHERE sourceKind = ?");
    this.findEmbeddedMetadataOfSourceKind = p(
      "SELECT e.* FROM embedded_metadata e JOIN music_tracks t ON t.trackKey = e.trackKey WHERE t.sourceKind = ?",
    );
    // The whole library of a source kind, read in the order the rows are stored
    // ("+" keeps SQLite off the source index): walking the source index would
    // visit the tracks' pages in random order, and once the database is larger
    // than the page cache (about 40,000 tracks) each row would read its pages
    // from the file again.
    this.tracksJoinedWithTags = p(
      `SELECT ${MusicTrackRecord.columns.map((c) => "t." + c).join(", ")}, ${EmbeddedMetadataRecord.columns.map((c) => "e." + c).join(", ")}` +
        " FROM music_tracks t LEFT JOIN embedded_metadata e ON e.trackKey = t.trackKey WHERE +t.sourceKind = ?",
    ).raw(true);
    this.upsertEmbeddedMetadata = p(replaceInto("embedded_metadata", EmbeddedMetadataRecord.columns));
    this.deleteEmbeddedMetadata = p("DELETE FROM embedded_metadata WHERE trackKey = ?");
    this.findMetadataCandidates = p(
      "SELECT * FROM metadata_candidates WHERE trackKey = ? ORDER BY updatedAt DESC, score DESC",
    );
    this.findMetadataCandidateById = p("SELECT * FROM metadata_candidates WHERE id = ? LIMIT 1");
    this.findMetadataCandidateBySource = p(
      "SELECT * FROM metadata_candidates WHERE trackKey = ? AND provider = ? AND providerEntityId = ? LIMIT 1",
    );
    this.findAcceptedMetadataCandidates = p(
      "SELECT * FROM metadata_candidates WHERE trackKey = ? AND status = ? " +
        "ORDER BY CASE WHEN provider = 'local_sidecar' THEN 0 ELSE 1 END, score DESC, updatedAt DESC",
    );
    this.upsertMetadataCandidate = p(replaceInto("metadata_candidates", MetadataCandidateRecord.columns));
    this.deleteMetadataCandidates = p("DELETE FROM metadata_candidates WHERE trackKey = ?");
    this.replaceMetadataCandidatesTrackKey = p("UPDATE metadata_candidates SET trackKey = ? WHERE trackKey = ?");
    this.findOverride = p("SELECT * FROM metadata_overrides WHERE targetKey = ? LIMIT 1");
    this.upsertOverride = p(replaceInto("metadata_overrides", MetadataOverrideRecord.columns));
    this.deleteOverride = p("DELETE FROM metadata_overrides WHERE targetKey = ?");
    this.moveOverride = p("UPDATE metadata_overrides SET targetKey = ? WHERE targetKey = ?");
    this.findTrackRecordingLinks = p("SELECT * FROM track_recording_links WHERE trackKey = ?");
    this.upsertTrackRecordingLink = p(replaceInto("track_recording_links", TrackRecordingLinkRecord.columns));
    this.deleteTrackRecordingLinks = p("DELETE FROM track_recording_links WHERE trackKey = ?");
    this.replaceTrackRecordingLinksTrackKey = p("UPDATE track_recording_links SET trackKey = ? WHERE trackKey = ?");
    this.findScrapeJobs = p("SELECT * FROM scrape_jobs WHERE trackKey = ?");
    this.upsertScrapeJob = p(replaceInto("scrape_jobs", ScrapeJobRecord.columns));
    this.deleteScrapeJobs = p("DELETE FROM scrape_jobs WHERE trackKey = ?");
    this.replaceScrapeJobsTrackKey = p("UPDATE scrape_jobs SET trackKey = ? WHERE trackKey = ?");
    this.findScrapeSourceSettings = p("SELECT * FROM scrape_source_settings ORDER BY priority ASC, sourceKey ASC");
  }

  jobsByStatuses(count: number): Statement {
    let statement = this.jobsByStatusCount.get(count);
    if (statement === undefined) {
      const placeholders = Array.from({ length: count }, () => "?").join(", ");
      statement = this.db.prepare(`SELECT * FROM scrape_jobs WHERE status IN (${placeholders}) ORDER BY updatedAt ASC`);
      this.jobsByStatusCount.set(count, statement);
    }
    return statement;
  }
}

/** The row operations on one connection's prepared statements, run at once. */
class StatementRows implements SyncMusicMetadataStore {
  constructor(private readonly s: PreparedStatements) {}

  private one<R>(read: (row: unknown) => R, statement: Statement, ...args: unknown[]): R | null {
    const row = statement.get(...args);
    return row === undefined ? null : read(row);
  }

  private many<R>(read: (row: unknown) => R, statement: Statement, ...args: unknown[]): R[] {
    return statement.all(...args).map(read);
  }

  findTrack(trackKey: string) {
    return this.one(MusicTrackRecord.fromJson, this.s.findTrack, trackKey);
  }
  findTrackByContentFingerprint(contentFingerprint: string) {
    return this.one(MusicTrackRecord.fromJson, this.s.findTrackByContentFingerprint, contentFingerprint);
  }
  findTracksByContentFingerprint(contentFingerprint: string, limit: number) {
    return this.many(MusicTrackRecord.fromJson, this.s.findTracksByContentFingerprint, contentFingerprint, limit);
  }
  upsertTrack(record: MusicTrackFields) {
    this.s.upsertTrack.run(valuesOf(record, MusicTrackRecord.columns));
  }
  deleteTrack(trackKey: string) {
    this.s.deleteTrack.run(trackKey);
  }

  findEmbeddedMetadata(trackKey: string) {
    return this.one(EmbeddedMetadataRecord.fromJson, this.s.findEmbeddedMetadata, trackKey);
  }
  findTracksWithEmbeddedMetadata(sourceKind: string): StoredTrackWithTags[] {
    const tags = new Map<string, EmbeddedMetadataRecord>();
    for (const row of this.s.findEmbeddedMetadataOfSourceKind.all(sourceKind)) {
      const record = EmbeddedMetadataRecord.fromJson(row);
      tags.set(record.trackKey, record);
    }
    return this.s.findTracksOfSourceKind.all(sourceKind).map((row) => {
      const track = MusicTrackRecord.fromJson(row);
      return { track, embedded: tags.get(track.trackKey) ?? null };
    });
  }
  forEachTrackWithEmbeddedMetadata(sourceKind: string, visit: (row: StoredTrackWithTags) => void): void {
    const tagsAt = MusicTrackRecord.columns.length;
    for (const values of this.s.tracksJoinedWithTags.iterate(sourceKind) as Iterable<unknown[]>) {
      // a track without a tags row has nulls in all of the tags' columns, its key too
      const embedded = values[tagsAt] !== null ? EmbeddedMetadataRecord.fromValues(values, tagsAt) : null;
      visit({ track: MusicTrackRecord.fromValues(values), embedded });
    }
  }
  upsertEmbeddedMetadata(record: EmbeddedMetadataFields) {
    this.s.upsertEmbeddedMetadata.run(valuesOf(record, EmbeddedMetadataRecord.columns));
  }
  deleteEmbeddedMetadata(trackKey: string) {
    this.s.deleteEmbeddedMetadata.run(trackKey);
  }

  findMetadataCandidates(trackKey: string) {
    return this.many(MetadataCandidateRecord.fromJson, this.s.findMetadataCandidates, trackKey);
  }
  findMetadataCandidateById(id: string) {
    return this.one(MetadataCandidateRecord.fromJson, this.s.findMetadataCandidateById, id);
  }
  findMetadataCandidateBySource(trackKey: string, provider: string, providerEntityId: string) {
    return this.one(MetadataCandidateRecord.fromJson, this.s.findMetadataCandidateBySource, trackKey, provider, providerEntityId);
  }
  findAcceptedMetadataCandidates(trackKey: string) {
    return this.many(MetadataCandidateRecord.fromJson, this.s.findAcceptedMetadataCandidates, trackKey, "accepted");
  }
  upsertMetadataCandidate(record: MetadataCandidateFields) {
    this.s.upsertMetadataCandidate.run(valuesOf(record, MetadataCandidateRecord.columns));
  }
  deleteMetadataCandidates(trackKey: string) {
    this.s.deleteMetadataCandidates.run(trackKey);
  }
  replaceMetadataCandidatesTrackKey(newTrackKey: string, oldTrackKey: string) {
    this.s.replaceMetadataCandidatesTrackKey.run(newTrackKey, oldTrackKey);
  }

  findOverride(targetKey: string) {
    return this.one(MetadataOverrideRecord.fromJson, this.s.findOverride, targetKey);
  }
  upsertOverride(record: MetadataOverrideFields) {
    this.s.upsertOverride.run(valuesOf(record, MetadataOverrideRecord.columns));
  }
  deleteTrackOverride(trackKey: string) {
    this.s.deleteOverride.run("track:" + trackKey);
  }
  migrateTrackOverride(newTrackKey: string, oldTrackKey: string) {
    this.s.moveOverride.run("track:" + newTrackKey, "track:" + oldTrackKey);
  }

  findTrackRecordingLinks(trackKey: string) {
    return this.many(TrackRecordingLinkRecord.fromJson, this.s.findTrackRecordingLinks, trackKey);
  }
  upsertTrackRecordingLink(record: TrackRecordingLinkFields) {
    this.s.upsertTrackRecordingLink.run(valuesOf(record, TrackRecordingLinkRecord.columns));
  }
  deleteTrackRecordingLinks(trackKey: string) {
    this.s.deleteTrackRecordingLinks.run(trackKey);
  }
  replaceTrackRecordingLinksTrackKey(newTrackKey: string, oldTrackKey: string) {
    this.s.replaceTrackRecordingLinksTrackKey.run(newTrackKey, oldTrackKey);
  }

  findScrapeJobs(trackKey: string) {
    return this.many(ScrapeJobRecord.fromJson, this.s.findScrapeJobs, trackKey);
  }
  findScrapeJobsByStatuses(statuses: Iterable<string>) {
    const distinct = [...new Set(statuses)];
    if (distinct.length === 0) return [];
    return this.many(ScrapeJobRecord.fromJson, this.s.jobsByStatuses(distinct.length), ...distinct);
  }
  upsertScrapeJob(record: ScrapeJobFields) {
    this.s.upsertScrapeJob.run(valuesOf(record, ScrapeJobRecord.columns));
  }
  deleteScrapeJobs(trackKey: string) {
    this.s.deleteScrapeJobs.run(trackKey);
  }
  replaceScrapeJobsTrackKey(newTrackKey: string, oldTrackKey: string) {
    this.s.replaceScrapeJobsTrackKey.run(newTrackKey, oldTrackKey);
  }

  findScrapeSourceSettings() {
    return this.s.findScrapeSourceSettings.all().map((row) => settingFromRow(row as Row));
  }
}

/** The operations through a promise, written once over whatever runs them: the open database or a running transaction. */
abstract class MetadataStoreOperations implements MusicMetadataStore {
  protected abstract exec<T>(work: (rows: SyncMusicMetadataStore) => T): Promise<T>;
  abstract transaction<T>(action: (store: MusicMetadataStore) => Promise<T>): Promise<T>;
  abstract transactionSync<T>(work: (store: SyncMusicMetadataStore) => T): Promise<T>;
  abstract close(): Promise<void>;

  findTrack(trackKey: string) {
    return this.exec((rows) => rows.findTrack(trackKey));
  }
  findTrackByContentFingerprint(contentFingerprint: string) {
    return this.exec((rows) => rows.findTrackByContentFingerprint(contentFingerprint));
  }
  findTracksByContentFingerprint(contentFingerprint: string, limit: number) {
    return this.exec((rows) => rows.findTracksByContentFingerprint(contentFingerprint, limit));
  }
  upsertTrack(record: MusicTrackFields) {
    return this.exec((rows) => rows.upsertTrack(record));
  }
  deleteTrack(trackKey: string) {
    return this.exec((rows) => rows.deleteTrack(trackKey));
  }

  findEmbeddedMetadata(trackKey: string) {
    return this.exec((rows) => rows.findEmbeddedMetadata(trackKey));
  }
  findTracksWithEmbeddedMetadata(sourceKind: string) {
    return this.exec((rows) => rows.findTracksWithEmbeddedMetadata(sourceKind));
  }
  forEachTrackWithEmbeddedMetadata(sourceKind: string, visit: (row: StoredTrackWithTags) => void) {
    return this.exec((rows) => rows.forEachTrackWithEmbeddedMetadata(sourceKind, visit));
  }
  upsertEmbeddedMetadata(record: EmbeddedMetadataFields) {
    return this.exec((rows) => rows.upsertEmbeddedMetadata(record));
  }
  deleteEmbeddedMetadata(trackKey: string) {
    return this.exec((rows) => rows.deleteEmbeddedMetadata(trackKey));
  }

  findMetadataCandidates(trackKey: string) {
    return this.exec((rows) => rows.findMetadataCandidates(trackKey));
  }
  findMetadataCandidateById(id: string) {
    return this.exec((rows) => rows.findMetadataCandidateById(id));
  }
  findMetadataCandidateBySource(trackKey: string, provider: string, providerEntityId: string) {
    return this.exec((rows) => rows.findMetadataCandidateBySource(trackKey, provider, providerEntityId));
  }
  findAcceptedMetadataCandidates(trackKey: string) {
    return this.exec((rows) => rows.findAcceptedMetadataCandidates(trackKey));
  }
  upsertMetadataCandidate(record: MetadataCandidateFields) {
    return this.exec((rows) => rows.upsertMetadataCandidate(record));
  }
  deleteMetadataCandidates(trackKey: string) {
    return this.exec((rows) => rows.deleteMetadataCandidates(trackKey));
  }
  replaceMetadataCandidatesTrackKey(newTrackKey: string, oldTrackKey: string) {
    return this.exec((rows) => rows.replaceMetadataCandidatesTrackKey(newTrackKey, oldTrackKey));
  }

  findOverride(targetKey: string) {
    return this.exec((rows) => rows.findOverride(targetKey));
  }
  upsertOverride(record: MetadataOverrideFields) {
    return this.exec((rows) => rows.upsertOverride(record));
  }
  deleteTrackOverride(trackKey: string) {
    return this.exec((rows) => rows.deleteTrackOverride(trackKey));
  }
  migrateTrackOverride(newTrackKey: string, oldTrackKey: string) {
    return this.exec((rows) => rows.migrateTrackOverride(newTrackKey, oldTrackKey));
  }

  findTrackRecordingLinks(trackKey: string) {
    return this.exec((rows) => rows.findTrackRecordingLinks(trackKey));
  }
  upsertTrackRecordingLink(record: TrackRecordingLinkFields) {
    return this.exec((rows) => rows.upsertTrackRecordingLink(record));
  }
  deleteTrackRecordingLinks(trackKey: string) {
    return this.exec((rows) => rows.deleteTrackRecordingLinks(trackKey));
  }
  replaceTrackRecordingLinksTrackKey(newTrackKey: string, oldTrackKey: string) {
    return this.exec((rows) => rows.replaceTrackRecordingLinksTrackKey(newTrackKey, oldTrackKey));
  }

  findScrapeJobs(trackKey: string) {
    return this.exec((rows) => rows.findScrapeJobs(trackKey));
  }
  async findScrapeJobsByStatuses(statuses: Iterable<string>) {
    const distinct = [...new Set(statuses)];
    if (distinct.length === 0) return [];
    return this.exec((rows) => rows.findScrapeJobsByStatuses(distinct));
  }
  upsertScrapeJob(record: ScrapeJobFields) {
    return this.exec((rows) => rows.upsertScrapeJob(record));
  }
  deleteScrapeJobs(trackKey: string) {
    return this.exec((rows) => rows.deleteScrapeJobs(trackKey));
  }
  replaceScrapeJobsTrackKey(newTrackKey: string, oldTrackKey: string) {
    return this.exec((rows) => rows.replaceScrapeJobsTrackKey(newTrackKey, oldTrackKey));
  }

  findScrapeSourceSettings() {
    return this.exec((rows) => rows.findScrapeSourceSettings());
  }
}

/** The running transaction a piece of asynchronous work belongs to. */
interface TransactionContext {
  readonly owner: SqliteMusicMetadataStore;
  active: boolean;
}

const transactionContexts = new AsyncLocalStorage<TransactionContext>();

/**
 * Thrown when work inside a transaction calls the store the transaction was
 * started on instead of the store it was handed: that call would wait for
 * the transaction, which waits for the call.
 */
export class MetadataStoreReentryError extends Error {
  constructor() {
    super(
      "Metadata store used from inside one of its own transactions: use the store passed to the transaction's action",
    );
    this.name = "MetadataStoreReentryError";
  }
}

/** A store for the life of one transaction: its statements run inside it, and nested transactions join it. */
class TransactionBoundStore extends MetadataStoreOperations {
  constructor(
    private readonly statements: PreparedStatements,
    private readonly context: TransactionContext,
  ) {
    super();
  }

  private ensureActive(): void {
    if (!this.context.active) throw new Error("Metadata store: the transaction this store belongs to has ended");
  }

  protected async exec<T>(work: (rows: SyncMusicMetadataStore) => T): Promise<T> {
    this.ensureActive();
    return work(this.statements.rows);
  }

  async transaction<T>(action: (store: MusicMetadataStore) => Promise<T>): Promise<T> {
    this.ensureActive();
    return action(this);
  }

  async transactionSync<T>(work: (store: SyncMusicMetadataStore) => T): Promise<T> {
    this.ensureActive();
    return refusePromise(work(this.statements.rows));
  }

  /** The connection belongs to the store that started the transaction; this one is never closed. */
  async close(): Promise<void> {}
}

export interface SqliteMusicMetadataStoreOptions {
  /** The documents folder, found when the database is first opened; the app's own by default. */
  documentsFolder?: () => string | Promise<string>;
  /** Receives every statement SQLite runs, with its values filled in (diagnostics and tests). */
  traceStatement?: (sql: string) => void;
  /** Store operations (single statements and transactions) between two background checkpoints (1,000: about 10,000 pages of a scan's reconcile). */
  checkpointEvery?: number;
  /**
   * Milliseconds of queued items, run with no turn of the event loop between
   * them, after which the queue hands the loop a turn before its next item
   * (10 by default; 0 yields between any two items that follow at once).
   */
  turnBudgetMs?: number;
}

/**
 * With checkpoints in the background the connection's own checkpoint only
 * stands by, for a log that grows far past the background's pace.
 */
const STANDBY_AUTOCHECKPOINT_PAGES = 50_000;

function noop(): void {}

/** Synchronous work that handed back a promise would go on after its transaction has committed. */
function refusePromise<T>(result: T): T {
  if (result instanceof Promise) {
    result.catch(noop);
    throw new TypeError("Metadata store: work given to transactionSync returned a promise; use transaction for asynchronous work");
  }
  return result;
}

/**
 * The metadata database on one SQLite connection, opened on first use. All
 * work on the connection goes through one queue, so a transaction (whose
 * action may wait on other things) has the connection to itself until it
 * ends, and a failed opening is remembered until `close`.
 */
export class SqliteMusicMetadataStore extends MetadataStoreOperations {
  private statements: PreparedStatements | null = null;
  private pendingOpening: Promise<PreparedStatements> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private readonly turns: QueueTurns;
  private readonly documentsFolder: () => string | Promise<string>;
  private readonly traceStatement: ((sql: string) => void) | undefined;
  private readonly checkpointEvery: number;
  private checkpointer: WalCheckpointer | null = null;

  constructor(options: SqliteMusicMetadataStoreOptions = {}) {
    super();
    this.documentsFolder = options.documentsFolder ?? (() => appFolders().documents);
    this.traceStatement = options.traceStatement;
    this.checkpointEvery = options.checkpointEvery ?? 1000;
    this.turns = new QueueTurns(options.turnBudgetMs ?? 10);
  }

  protected async exec<T>(work: (rows: SyncMusicMetadataStore) => T): Promise<T> {
    this.refuseFromOwnTransaction();
    return this.enqueue(async () => {
      const result = work((this.statements ?? (await this.open())).rows);
      this.checkpointer?.noteOperation();
      return result;
    });
  }

  async transaction<T>(action: (store: MusicMetadataStore) => Promise<T>): Promise<T> {
    this.refuseFromOwnTransaction();
    return this.enqueue(async () => {
      const statements = this.statements ?? (await this.open());
      statements.begin.run();
      const context: TransactionContext = { owner: this, active: true };
      try {
        const result = await transactionContexts.run(context, () => action(new TransactionBoundStore(statements, context)));
        context.active = false;
        statements.commit.run();
        this.checkpointer?.noteOperation();
        return result;
      } catch (error) {
        context.active = false;
        if (statements.db.inTransaction) statements.rollback.run();
        throw error;
      }
    });
  }

  async transactionSync<T>(work: (store: SyncMusicMetadataStore) => T): Promise<T> {
    this.refuseFromOwnTransaction();
    return this.enqueue(async () => {
      const statements = this.statements ?? (await this.open());
      statements.begin.run();
      try {
        const result = refusePromise(work(statements.rows));
        statements.commit.run();
        this.checkpointer?.noteOperation();
        return result;
      } catch (error) {
        if (statements.db.inTransaction) statements.rollback.run();
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    this.refuseFromOwnTransaction();
    await this.enqueue(async () => {
      const statements = this.statements;
      const checkpointer = this.checkpointer;
      this.statements = null;
      this.pendingOpening = null;
      this.checkpointer = null;
      // the worker's connection closes first, so this last one can fold the log into the file and remove it
      await checkpointer?.close();
      statements?.db.close();
    });
  }

  private refuseFromOwnTransaction(): void {
    const context = transactionContexts.getStore();
    if (context !== undefined && context.owner === this && context.active) throw new MetadataStoreReentryError();
  }

  /**
   * Queued items run one after another. An item that follows another at
   * once would otherwise run in the same turn of the event loop, so a long
   * run of them (a large reply's candidates, stored one by one) would hold
   * off sockets, timers and files until the last one: the queue hands the
   * loop a turn between items once they have run for the budget.
   */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.turns.pass()).then(task);
    this.tail = run.then(noop, noop);
    return run;
  }

  private checkpointInBackground(db: Database.Database, file: string): WalCheckpointer {
    const checkpointer = new WalCheckpointer({
      file,
      every: this.checkpointEvery,
      drain: (checkpoint) => {
        void this.enqueue(async () => {
          // a failed one leaves the log to the next (or, with the worker gone, to the connection's own)
          await checkpoint().catch(noop);
        });
      },
      failed: () => {
        if (db.open) db.pragma(`wal_autocheckpoint = ${METADATA_AUTOCHECKPOINT_PAGES}`);
      },
    });
    db.pragma(`wal_autocheckpoint = ${STANDBY_AUTOCHECKPOINT_PAGES}`);
    return checkpointer;
  }

  /** One opening at a time; a failed one stays the answer until `close`. */
  private open(): Promise<PreparedStatements> {
    this.pendingOpening ??= this.openDatabase();
    return this.pendingOpening;
  }

  private async openDatabase(): Promise<PreparedStatements> {
    let db: Database.Database | null = null;
    try {
      const folder = join(await this.documentsFolder(), METADATA_FOLDER_NAME);
      mkdirSync(folder, { recursive: true });
      const trace = this.traceStatement;
      const file = join(folder, METADATA_FILE_NAME);
      db = new Database(file, trace ? { verbose: (sql) => trace(String(sql)) } : {});
      // Reads come first: a file that is not a database, or whose schema is
      // unreadable, fails here, before anything could write to it.
      const version = db.pragma("user_version", { simple: true }) as number;
      db.prepare("SELECT count(*) FROM sqlite_master").get();
      db.pragma("foreign_keys = ON");
      if (version === 0) createSchema(db);
      const statements = new PreparedStatements(db);
      for (const pragma of METADATA_CONNECTION_PRAGMAS) db.pragma(pragma);
      this.checkpointer = this.checkpointInBackground(db, file);
      this.statements = statements;
      return statements;
    } catch (error) {
      logWarning(`Music metadata DB open failed: ${describeError(error).text}`);
      db?.close();
      throw error;
    }
  }
}

function createSchema(db: Database.Database): void {
  db.transaction(() => {
    for (const statement of METADATA_SCHEMA_STATEMENTS) db.exec(statement);
    db.pragma(`user_version = ${METADATA_SCHEMA_VERSION}`);
  }).immediate();
}
