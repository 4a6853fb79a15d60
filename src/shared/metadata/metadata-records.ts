import { defineRecord, type RecordInit, type RecordInstance } from "./record-schema.js";

/*
 * The value records of the metadata database, one per table. Each field is a
 * column of the same name, in column order; times are epoch milliseconds,
 * absent values are null. Records are never changed: a changed record is a
 * new one, and the store always writes whole rows.
 *
 * Vocabularies: source kinds "local", "cloud"; candidate statuses "pending",
 * "accepted", "rejected"; the user's own lyrics are provider "manual" with
 * entity id "lyrics"; link types "strong", "weak", "accepted"; link statuses
 * "active", "stale"; override keys "track:" + track key or "recording:" +
 * recording key; job statuses "queued", "running", "succeeded", "failed",
 * "rate_limited", "dead"; job types "search", "artwork", "lyrics".
 */

export const musicTrackColumns = {
  trackKey: "text",
  sourceKind: "text",
  sourceId: "text",
  filePath: "text?",
  fileName: "text",
  extension: "text",
  sizeBytes: "int",
  modifiedAt: "int",
  durationMs: "int?",
  contentFingerprint: "text?",
  createdAt: "int",
  updatedAt: "int",
} as const;

/** One scanned track, local or cloud (table `music_tracks`). */
export const MusicTrackRecord = defineRecord("MusicTrackRecord", musicTrackColumns);
export type MusicTrackRecord = RecordInstance<typeof musicTrackColumns>;
export type MusicTrackRecordInit = RecordInit<typeof musicTrackColumns>;

export const embeddedMetadataColumns = {
  trackKey: "text",
  title: "text?",
  artist: "text?",
  album: "text?",
  albumArtist: "text?",
  trackNo: "int?",
  discNo: "int?",
  year: "int?",
  date: "text?",
  genre: "text?",
  durationMs: "int?",
  /** Portable media path of the cover picture taken out of the file. */
  embeddedArtworkPath: "text?",
  musicBrainzRecordingId: "text?",
  musicBrainzReleaseId: "text?",
  isrc: "text?",
  rawJson: "text?",
  updatedAt: "int",
} as const;

/** The tag values of one track (table `embedded_metadata`). */
export const EmbeddedMetadataRecord = defineRecord("EmbeddedMetadataRecord", embeddedMetadataColumns);
export type EmbeddedMetadataRecord = RecordInstance<typeof embeddedMetadataColumns>;
export type EmbeddedMetadataRecordInit = RecordInit<typeof embeddedMetadataColumns>;

export const metadataCandidateColumns = {
  id: "text",
  trackKey: "text",
  recordingKey: "text?",
  provider: "text",
  providerEntityId: "text",
  score: "real",
  status: "text",
  title: "text?",
  artist: "text?",
  album: "text?",
  albumArtist: "text?",
  releaseDate: "text?",
  year: "int?",
  trackNo: "int?",
  discNo: "int?",
  genre: "text?",
  musicBrainzRecordingId: "text?",
  musicBrainzReleaseId: "text?",
  musicBrainzReleaseGroupId: "text?",
  artworkPath: "text?",
  lyricsPath: "text?",
  rawJson: "text?",
  createdAt: "int",
  updatedAt: "int",
} as const;

const CandidateBase = defineRecord("MetadataCandidateRecord", metadataCandidateColumns);
export type MetadataCandidateRecordInit = RecordInit<typeof metadataCandidateColumns>;

/** The values a candidate may change; an absent one keeps the old value. */
export interface MetadataCandidateChanges {
  readonly status?: string;
  readonly recordingKey?: string;
  readonly artworkPath?: string;
  /** The new `updatedAt`. */
  readonly updatedAtMillis?: number;
}

/** One proposal of metadata, cover art or lyrics for one track (table `metadata_candidates`). */
export class MetadataCandidateRecord extends CandidateBase {
  copyWith(changes: MetadataCandidateChanges): MetadataCandidateRecord {
    return new MetadataCandidateRecord({
      ...this.toJson(),
      status: changes.status ?? this.status,
      recordingKey: changes.recordingKey ?? this.recordingKey,
      artworkPath: changes.artworkPath ?? this.artworkPath,
      updatedAt: changes.updatedAtMillis ?? this.updatedAt,
    });
  }

  static override fromJson(json: unknown): MetadataCandidateRecord {
    return new MetadataCandidateRecord(CandidateBase.fromJson(json));
  }
}

export const metadataOverrideColumns = {
  targetKey: "text",
  title: "text?",
  artist: "text?",
  album: "text?",
  albumArtist: "text?",
  artworkPath: "text?",
  /** JSON array of the names of the fields the override sets; see `overrideLockedFieldsJson`. */
  lockedFields: "text?",
  updatedAt: "int",
} as const;

/** Values that take precedence over candidates and tags (table `metadata_overrides`). */
export const MetadataOverrideRecord = defineRecord("MetadataOverrideRecord", metadataOverrideColumns);
export type MetadataOverrideRecord = RecordInstance<typeof metadataOverrideColumns>;
export type MetadataOverrideRecordInit = RecordInit<typeof metadataOverrideColumns>;

/** The fields an override can set, in the order their names are listed in `lockedFields`. */
export const overrideFieldNames = ["title", "artist", "album", "albumArtist", "artworkPath"] as const;
export type OverrideFieldName = (typeof overrideFieldNames)[number];

/** The `lockedFields` text of an override: the names of the fields it sets, in the fixed order ("[]" for none). */
export function overrideLockedFieldsJson(values: Partial<Record<OverrideFieldName, string | null>>): string {
  return JSON.stringify(overrideFieldNames.filter((name) => values[name] !== undefined && values[name] !== null));
}

export const trackRecordingLinkColumns = {
  trackKey: "text",
  recordingKey: "text",
  linkType: "text",
  confidence: "real",
  status: "text",
  createdAt: "int",
  updatedAt: "int",
} as const;

/**
 * The belief that a track is a given recording (table `track_recording_links`).
 * A track has at most one active "strong" or "accepted" link; the database enforces it.
 */
export const TrackRecordingLinkRecord = defineRecord("TrackRecordingLinkRecord", trackRecordingLinkColumns);
export type TrackRecordingLinkRecord = RecordInstance<typeof trackRecordingLinkColumns>;
export type TrackRecordingLinkRecordInit = RecordInit<typeof trackRecordingLinkColumns>;

export const scrapeJobColumns = {
  id: "text",
  source: "text",
  jobType: "text",
  trackKey: "text",
  recordingKey: "text?",
  status: "text",
  attemptCount: "int",
  maxAttempts: "int",
  lastError: "text?",
  nextRunAt: "int?",
  leaseUntil: "int?",
  createdAt: "int",
  updatedAt: "int",
} as const;

/** One unit of work of the online organiser (table `scrape_jobs`). */
export const ScrapeJobRecord = defineRecord("ScrapeJobRecord", scrapeJobColumns);
export type ScrapeJobRecord = RecordInstance<typeof scrapeJobColumns>;
export type ScrapeJobRecordInit = RecordInit<typeof scrapeJobColumns>;
