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
 * The one way into the metadata database. It knows rows and queries, not
 * rules: callers decide what to write and when. Upserts replace whole rows
 * (also a row that clashes on a unique index). Several statements that must
 * be atomic go into `transaction`; inside it, use the store the action is
 * given (nested `transaction` calls on it join the running one).
 */
export interface MusicMetadataStore {
  findTrack(trackKey: string): Promise<MusicTrackRecord | null>;
  /** The most recently updated track with this fingerprint. */
  findTrackByContentFingerprint(contentFingerprint: string): Promise<MusicTrackRecord | null>;
  upsertTrack(record: MusicTrackFields): Promise<void>;
  deleteTrack(trackKey: string): Promise<void>;

  findEmbeddedMetadata(trackKey: string): Promise<EmbeddedMetadataRecord | null>;
  /** Every track row of one source kind ("local", "cloud") with its tags row, read in one go. */
  findTracksWithEmbeddedMetadata(sourceKind: string): Promise<StoredTrackWithTags[]>;
  /**
   * The same rows one at a time, read in one query: `visit` gets each and
   * keeps what it needs, so a large library is never held whole.
   */
  forEachTrackWithEmbeddedMetadata(sourceKind: string, visit: (row: StoredTrackWithTags) => void): Promise<void>;
  upsertEmbeddedMetadata(record: EmbeddedMetadataFields): Promise<void>;
  deleteEmbeddedMetadata(trackKey: string): Promise<void>;

  /** Latest update first, then the higher score. */
  findMetadataCandidates(trackKey: string): Promise<MetadataCandidateRecord[]>;
  /**
   * The candidate row holding this id, whatever its track: a re-keyed track's
   * candidates keep the ids computed from their old key.
   */
  findMetadataCandidateById(id: string): Promise<MetadataCandidateRecord | null>;
  /** Accepted candidates: "local_sidecar" first, then the higher score, then the later update. */
  findAcceptedMetadataCandidates(trackKey: string): Promise<MetadataCandidateRecord[]>;
  upsertMetadataCandidate(record: MetadataCandidateFields): Promise<void>;
  deleteMetadataCandidates(trackKey: string): Promise<void>;
  replaceMetadataCandidatesTrackKey(newTrackKey: string, oldTrackKey: string): Promise<void>;

  /** `targetKey` is "track:" + track key or "recording:" + recording key. */
  findOverride(targetKey: string): Promise<MetadataOverrideRecord | null>;
  upsertOverride(record: MetadataOverrideFields): Promise<void>;
  /** Deletes the override "track:" + track key. */
  deleteTrackOverride(trackKey: string): Promise<void>;
  /** Moves the override "track:" + old key to "track:" + new key. */
  migrateTrackOverride(newTrackKey: string, oldTrackKey: string): Promise<void>;

  /** In no defined order. */
  findTrackRecordingLinks(trackKey: string): Promise<TrackRecordingLinkRecord[]>;
  upsertTrackRecordingLink(record: TrackRecordingLinkFields): Promise<void>;
  deleteTrackRecordingLinks(trackKey: string): Promise<void>;
  replaceTrackRecordingLinksTrackKey(newTrackKey: string, oldTrackKey: string): Promise<void>;

  /** In no defined order. */
  findScrapeJobs(trackKey: string): Promise<ScrapeJobRecord[]>;
  /** Least recently updated first; an empty set gives an empty list without touching the database. */
  findScrapeJobsByStatuses(statuses: Iterable<string>): Promise<ScrapeJobRecord[]>;
  upsertScrapeJob(record: ScrapeJobFields): Promise<void>;
  deleteScrapeJobs(trackKey: string): Promise<void>;
  replaceScrapeJobsTrackKey(newTrackKey: string, oldTrackKey: string): Promise<void>;

  /** Ordered by priority, then source key. */
  findScrapeSourceSettings(): Promise<ScrapeSourceSetting[]>;

  /**
   * Runs the action in one immediate SQLite transaction with a store bound to
   * it, commits when it completes and rolls everything back when it fails.
   * Statements and transactions from outside wait until it has ended.
   */
  transaction<T>(action: (store: MusicMetadataStore) => Promise<T>): Promise<T>;

  /** Closes the database; the next statement opens it again. */
  close(): Promise<void>;
}
