/** Schema version written to `user_version` when the database is created. */
export const METADATA_SCHEMA_VERSION = 1;

/** SQLite's own checkpoint after a commit, every this many pages of log. */
export const METADATA_AUTOCHECKPOINT_PAGES = 10_000;

/**
 * How every connection to the database is set up once its schema is there.
 * WAL with NORMAL sync keeps the database consistent through a crash (only
 * an unlucky power cut may lose the last commits). A scan commits one
 * transaction per track, and the WAL is flushed to disk at each checkpoint:
 * a checkpoint every 10,000 pages (about 40 MB) rather than SQLite's 1,000
 * makes a tenth of those flushes, and the file is cut back to 64 MB after one.
 * The store's own connection checkpoints in the background instead (see
 * wal-checkpointer.ts) and keeps this one for when the background stops.
 */
export const METADATA_CONNECTION_PRAGMAS: readonly string[] = [
  "journal_mode = WAL",
  "synchronous = NORMAL",
  `wal_autocheckpoint = ${METADATA_AUTOCHECKPOINT_PAGES}`,
  "journal_size_limit = 67108864",
];

/** The statements that create a new database, in creation order. */
export const METADATA_SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE music_tracks (
    trackKey TEXT PRIMARY KEY,
    sourceKind TEXT NOT NULL,
    sourceId TEXT NOT NULL,
    filePath TEXT NULL,
    fileName TEXT NOT NULL,
    extension TEXT NOT NULL,
    sizeBytes INTEGER NOT NULL,
    modifiedAt INTEGER NOT NULL,
    durationMs INTEGER NULL,
    contentFingerprint TEXT NULL,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL
  )`,
  `CREATE INDEX idx_music_tracks_contentFingerprint ON music_tracks (contentFingerprint)`,
  `CREATE INDEX idx_music_tracks_source ON music_tracks (sourceKind, sourceId)`,
  `CREATE TABLE recording_identities (
    recordingKey TEXT PRIMARY KEY,
    identityKind TEXT NOT NULL,
    musicBrainzRecordingId TEXT NULL,
    isrc TEXT NULL,
    normalizedTitle TEXT NOT NULL,
    normalizedArtist TEXT NULL,
    versionTag TEXT NULL,
    durationMs INTEGER NULL,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL
  )`,
  `CREATE TABLE track_recording_links (
    trackKey TEXT NOT NULL,
    recordingKey TEXT NOT NULL,
    linkType TEXT NOT NULL,
    confidence REAL NOT NULL,
    status TEXT NOT NULL,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL,
    PRIMARY KEY (trackKey, recordingKey)
  )`,
  `CREATE INDEX idx_track_recording_links_recordingKey ON track_recording_links (recordingKey)`,
  `CREATE UNIQUE INDEX idx_track_recording_links_active_strong ON track_recording_links (trackKey)
    WHERE status = 'active' AND linkType IN ('strong', 'accepted')`,
  `CREATE TABLE embedded_metadata (
    trackKey TEXT PRIMARY KEY,
    title TEXT NULL,
    artist TEXT NULL,
    album TEXT NULL,
    albumArtist TEXT NULL,
    trackNo INTEGER NULL,
    discNo INTEGER NULL,
    year INTEGER NULL,
    date TEXT NULL,
    genre TEXT NULL,
    durationMs INTEGER NULL,
    embeddedArtworkPath TEXT NULL,
    musicBrainzRecordingId TEXT NULL,
    musicBrainzReleaseId TEXT NULL,
    isrc TEXT NULL,
    rawJson TEXT NULL,
    updatedAt INTEGER NOT NULL
  )`,
  `CREATE TABLE metadata_candidates (
    id TEXT PRIMARY KEY,
    trackKey TEXT NOT NULL,
    recordingKey TEXT NULL,
    provider TEXT NOT NULL,
    providerEntityId TEXT NOT NULL,
    score REAL NOT NULL,
    status TEXT NOT NULL,
    title TEXT NULL,
    artist TEXT NULL,
    album TEXT NULL,
    albumArtist TEXT NULL,
    releaseDate TEXT NULL,
    year INTEGER NULL,
    trackNo INTEGER NULL,
    discNo INTEGER NULL,
    genre TEXT NULL,
    musicBrainzRecordingId TEXT NULL,
    musicBrainzReleaseId TEXT NULL,
    musicBrainzReleaseGroupId TEXT NULL,
    artworkPath TEXT NULL,
    lyricsPath TEXT NULL,
    rawJson TEXT NULL,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL
  )`,
  `CREATE UNIQUE INDEX idx_metadata_candidates_source ON metadata_candidates (trackKey, provider, providerEntityId)`,
  `CREATE TABLE metadata_overrides (
    targetKey TEXT PRIMARY KEY,
    title TEXT NULL,
    artist TEXT NULL,
    album TEXT NULL,
    albumArtist TEXT NULL,
    artworkPath TEXT NULL,
    lockedFields TEXT NULL,
    updatedAt INTEGER NOT NULL
  )`,
  `CREATE TABLE scrape_jobs (
    id TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    jobType TEXT NOT NULL,
    trackKey TEXT NOT NULL,
    recordingKey TEXT NULL,
    status TEXT NOT NULL,
    attemptCount INTEGER NOT NULL,
    maxAttempts INTEGER NOT NULL,
    lastError TEXT NULL,
    nextRunAt INTEGER NULL,
    leaseUntil INTEGER NULL,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL
  )`,
  `CREATE UNIQUE INDEX idx_scrape_jobs_target ON scrape_jobs (source, jobType, trackKey)`,
  `CREATE TABLE scrape_source_settings (
    sourceKey TEXT PRIMARY KEY,
    isEnabled INTEGER NOT NULL,
    priority INTEGER NOT NULL,
    settingsJson TEXT NOT NULL,
    lastHealthStatus TEXT NULL,
    lastHealthCheckedAt INTEGER NULL,
    updatedAt INTEGER NOT NULL
  )`,
];
