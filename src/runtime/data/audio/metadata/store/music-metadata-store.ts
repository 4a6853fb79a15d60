import type {
  EmbeddedMetadataRecord,
  MetadataCandidateRecord,
  MetadataOverrideRecord,
  MusicTrackRecord,
  ScrapeJobRecord,
  TrackRecordingLinkRecord,
  embeddedMetadataColumns,
  metadataCandidateColumns,
  metadataOverrideColumns,
  musicTrackColumns,
  scrapeJobColumns,
  trackRecordingLinkColumns,
} from "../../../../../shared/metadata/metadata-records.js";
import type { RecordFields } from "../../../../../shared/metadata/record-schema.js";
import type { ScrapeSourceSetting } from "../scraping/scrape-source.js";

/** What the upserts take: a record, or any object with all of its fields. */
export type MusicTrackFields = RecordFields<typeof musicTrackColumns>;
export type EmbeddedMetadataFields = RecordFields<typeof embeddedMetadataColumns>;
export type MetadataCandidateFields = RecordFields<typeof metadataCandidateColumns>;
export type MetadataOverrideFields = RecordFields<typeof metadataOverrideColumns>;
export type TrackRecordingLinkFields = RecordFields<typeof trackRecordingLinkColumns>;
export type ScrapeJobFields = RecordFields<typeof scrapeJobColumns>;

/** A track row and its tags row (null when it has none). */
export interface StoredTrackWithTags {
  readonly track: MusicTrackRecord;
  readonly embedded: EmbeddedMetadataRecord | null;
}

/**
 * The row operations of the metadata database, each run at once on the open
 * connection. It knows rows and queries, not rules: callers decide what to
 * write and when. Upserts replace whole rows (also a row that clashes on a
 * unique index).
 */
export interface SyncMusicMetadataStore {
  findTrack(trackKey: string): MusicTrackRecord | null;
  /** The most recently updated track with this fingerprint. */
  findTrackByContentFingerprint(contentFingerprint: string): MusicTrackRecord | null;
  /** The tracks with this fingerprint, most recently updated first, at most `limit` of them. */
  findTracksByContentFingerprint(contentFingerprint: string, limit: number): MusicTrackRecord[];
  upsertTrack(record: MusicTrackFields): void;
  deleteTrack(trackKey: string): void;

  findEmbeddedMetadata(trackKey: string): EmbeddedMetadataRecord | null;
  /** Every track row of one source kind ("local", "cloud") with its tags row, read in one go. */
  findTracksWithEmbeddedMetadata(sourceKind: string): StoredTrackWithTags[];
  /**
   * The same rows one at a time, read in one query: `visit` gets each and
   * keeps what it needs, so a large library is never held whole.
   */
  forEachTrackWithEmbeddedMetadata(sourceKind: string, visit: (row: StoredTrackWithTags) => void): void;
  upsertEmbeddedMetadata(record: EmbeddedMetadataFields): void;
  deleteEmbeddedMetadata(trackKey: string): void;

  /** Latest update first, then the higher score. */
  findMetadataCandidates(trackKey: string): MetadataCandidateRecord[];
  /**
   * The candidate row holding this id, whatever its track: a re-keyed track's
   * candidates keep the ids computed from their old key.
   */
  findMetadataCandidateById(id: string): MetadataCandidateRecord | null;
  /** The track's candidate from this provider's entity (the key the database keeps unique), found through its index. */
  findMetadataCandidateBySource(trackKey: string, provider: string, providerEntityId: string): MetadataCandidateRecord | null;
  /** Accepted candidates: "local_sidecar" first, then the higher score, then the later update. */
  findAcceptedMetadataCandidates(trackKey: string): MetadataCandidateRecord[];
  upsertMetadataCandidate(record: MetadataCandidateFields): void;
  deleteMetadataCandidates(trackKey: string): void;
  replaceMetadataCandidatesTrackKey(newTrackKey: string, oldTrackKey: string): void;

  /** `targetKey` is "track:" + track key or "recording:" + recording key. */
  findOverride(targetKey: string): MetadataOverrideRecord | null;
  upsertOverride(record: MetadataOverrideFields): void;
  /** Deletes the override "track:" + track key. */
  deleteTrackOverride(trackKey: string): void;
  /** Moves the override "track:" + old key to "track:" + new key. */
  migrateTrackOverride(newTrackKey: string, oldTrackKey: string): void;

  /** In no defined order. */
  findTrackRecordingLinks(trackKey: string): TrackRecordingLinkRecord[];
  upsertTrackRecordingLink(record: TrackRecordingLinkFields): void;
  deleteTrackRecordingLinks(trackKey: string): void;
  replaceTrackRecordingLinksTrackKey(newTrackKey: string, oldTrackKey: string): void;

  /** In no defined order. */
  findScrapeJobs(trackKey: string): ScrapeJobRecord[];
  /** Least recently updated first; an empty set gives an empty list without touching the database. */
  findScrapeJobsByStatuses(statuses: Iterable<string>): ScrapeJobRecord[];
  upsertScrapeJob(record: ScrapeJobFields): void;
  deleteScrapeJobs(trackKey: string): void;
  replaceScrapeJobsTrackKey(newTrackKey: string, oldTrackKey: string): void;

  /** Ordered by priority, then source key. */
  findScrapeSourceSettings(): ScrapeSourceSetting[];
}

/** Each operation of `SyncMusicMetadataStore`, answering through a promise. */
type Promised<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never };

/**
 * The one way into the metadata database: the row operations of
 * `SyncMusicMetadataStore`, queued on the one connection. Several statements
 * that must be atomic go into `transaction`; inside it, use the store the
 * action is given (nested `transaction` calls on it join the running one).
 */
export interface MusicMetadataStore extends Promised<SyncMusicMetadataStore> {
  /**
   * Runs the action in one immediate SQLite transaction with a store bound to
   * it, commits when it completes and rolls everything back when it fails.
   * Statements and transactions from outside wait until it has ended.
   */
  transaction<T>(action: (store: MusicMetadataStore) => Promise<T>): Promise<T>;

  /**
   * Runs `work` in one immediate transaction as `transaction` does, but
   * synchronously on the rows of the connection, with no wait between its
   * statements: for many small transactions in a row (a scan's reconcile of
   * each track), where waiting on a promise per statement would cost more
   * than the statement. `work` must not return a promise, and the rows
   * it is given are for its own use only. Inside a running transaction it
   * joins that one.
   */
  transactionSync<T>(work: (store: SyncMusicMetadataStore) => T): Promise<T>;

  /** Closes the database; the next statement opens it again. */
  close(): Promise<void>;
}
