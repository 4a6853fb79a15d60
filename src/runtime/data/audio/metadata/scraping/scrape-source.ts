/**
 * The contract every metadata provider meets: a fixed key, fixed
 * capabilities, a search that turns one track into candidates and an artwork
 * fetch by release. The job engine, the registry, the library scan and the
 * manual matching talk to sources only through this.
 */

/** Constant traits of a source. */
export interface ScrapeSourceCapabilities {
  readonly supportsTrackMetadata: boolean;
  readonly supportsAlbumMetadata: boolean;
  readonly supportsRecordingLookup: boolean;
  readonly supportsArtworkFetch: boolean;
  readonly supportsArtworkSearch: boolean;
  readonly supportsLyrics: boolean;
  readonly isLocalOnly: boolean;
  /** Declared only; the rate gates live in the HTTP clients. Milliseconds. */
  readonly minRequestInterval: number | null;
}

/** What a source is asked about one track. */
export interface ScrapeQuery {
  readonly trackKey: string;
  readonly title: string;
  readonly artist: string | null;
  readonly album: string | null;
  readonly durationMs: number | null;
  readonly trackNo: number | null;
  readonly musicBrainzRecordingId: string | null;
  readonly musicBrainzReleaseId: string | null;
  readonly isrc: string | null;
  /** Absolute path of a local audio file; null for cloud tracks. */
  readonly filePath: string | null;
}

/** One result of a search; field names are those of the stored candidate columns. */
export interface ScrapeCandidate {
  readonly provider: string;
  readonly providerEntityId: string;
  /** 0 to 1. */
  readonly score: number;
  /** "accepted" or "pending", as the source decided. */
  readonly status: string;
  /** "mbid:" + recording id or "isrc:" + ISRC. */
  readonly recordingKey: string | null;
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  readonly albumArtist: string | null;
  readonly releaseDate: string | null;
  readonly year: number | null;
  readonly trackNo: number | null;
  readonly discNo: number | null;
  readonly genre: string | null;
  readonly musicBrainzRecordingId: string | null;
  readonly musicBrainzReleaseId: string | null;
  readonly musicBrainzReleaseGroupId: string | null;
  readonly artworkPath: string | null;
  readonly lyricsPath: string | null;
  readonly rawJson: string | null;
}

type CandidateRequired = "provider" | "providerEntityId" | "score" | "status";

/** Builds a candidate from the fields a source has; every other field is null. */
export function scrapeCandidate(
  fields: Pick<ScrapeCandidate, CandidateRequired> & Partial<Omit<ScrapeCandidate, CandidateRequired>>,
): ScrapeCandidate {
  return Object.freeze({
    recordingKey: null,
    title: null,
    artist: null,
    album: null,
    albumArtist: null,
    releaseDate: null,
    year: null,
    trackNo: null,
    discNo: null,
    genre: null,
    musicBrainzRecordingId: null,
    musicBrainzReleaseId: null,
    musicBrainzReleaseGroupId: null,
    artworkPath: null,
    lyricsPath: null,
    rawJson: null,
    ...fields,
  });
}

/** Every caller puts the same release id into both fields. */
/**
 * The most candidates one reply of a source leaves stored for a track. A
 * service may answer with thousands of records (a search that ignores its
 * limit); beyond the best few none would ever be reviewed, and each stored
 * one costs every later read of the track's candidates.
 */
export const MAX_CANDIDATES_PER_REPLY = 25;

/** The reply's best-scored candidates, at most the bound, best first (equal scores keep the reply's order). */
export function bestReplyCandidates(
  candidates: readonly ScrapeCandidate[],
  limit: number = MAX_CANDIDATES_PER_REPLY,
): ScrapeCandidate[] {
  return [...candidates].sort((a, b) => b.score - a.score).slice(0, limit);
}

export interface ScrapeArtworkRequest {
  readonly releaseKey: string;
  readonly musicBrainzReleaseId: string | null;
}

export interface ScrapeArtworkResult {
  /** Portable path of the cached image. */
  readonly artworkPath: string;
}

export interface ScrapeSource {
  readonly key: string;
  readonly capabilities: ScrapeSourceCapabilities;
  search(query: ScrapeQuery): Promise<ScrapeCandidate[]>;
  fetchArtwork(request: ScrapeArtworkRequest): Promise<ScrapeArtworkResult | null>;
}

/** One row of the source settings table; lower priority runs first. */
export interface ScrapeSourceSetting {
  readonly sourceKey: string;
  readonly isEnabled: boolean;
  readonly priority: number;
  readonly settingsJson: string;
  readonly lastHealthStatus: string | null;
  readonly lastHealthCheckedAt: number | null;
  /** Absent only in the built-in defaults. */
  readonly updatedAt: number | null;
}

/** Source keys. */
export const ScrapeSourceKeys = Object.freeze({
  localSidecar: "local_sidecar",
  musicBrainz: "musicbrainz",
  coverArtArchive: "cover_art_archive",
  lrclib: "lrclib",
  netease: "netease",
});

/** Texts of `scrape_jobs.status`. */
export const ScrapeJobStatus = Object.freeze({
  queued: "queued",
  running: "running",
  succeeded: "succeeded",
  failed: "failed",
  rateLimited: "rate_limited",
  dead: "dead",
});

/** Texts of `scrape_jobs.jobType`; "lyrics" rows are written only by the manual matching. */
export const ScrapeJobType = Object.freeze({
  search: "search",
  artwork: "artwork",
  lyrics: "lyrics",
});

export const CandidateStatus = Object.freeze({
  accepted: "accepted",
  pending: "pending",
  rejected: "rejected",
});

export const RecordingLinkType = Object.freeze({ strong: "strong", weak: "weak", accepted: "accepted" });
export const RecordingLinkStatus = Object.freeze({ active: "active", stale: "stale" });

/** Prefixes of recording keys a source may vouch for. */
export const strongRecordingKeyPrefixes: readonly string[] = Object.freeze(["mbid:", "isrc:"]);

/**
 * A source asks for a later attempt: no connection, a time-out, a temporary
 * server error. The text form is what ends up in a job's `lastError`.
 */
export class ScrapeSourceRetryableException extends Error {
  readonly source: string;
  readonly statusCode: number | null;
  /** How long the service asked to wait, in milliseconds. */
  readonly retryAfter: number | null;

  constructor(
    source: string,
    message: string,
    options: { statusCode?: number | null; retryAfter?: number | null } = {},
  ) {
    super(message);
    this.name = new.target.name;
    this.source = source;
    this.statusCode = options.statusCode ?? null;
    this.retryAfter = options.retryAfter ?? null;
  }

  /** Class name used in the text form; subclasses with another label override it. */
  protected get label(): string {
    return "ScrapeSourceRetryableException";
  }

  override toString(): string {
    const status = this.statusCode === null ? "" : ` (${this.statusCode})`;
    return `${this.label}[${this.source}]${status}: ${this.message}`;
  }
}

/** The service refused because of rate limiting. Test for it before the retryable type. */
export class ScrapeSourceRateLimitedException extends ScrapeSourceRetryableException {
  protected override get label(): string {
    return "ScrapeSourceRateLimitedException";
  }
}

export const ScrapeJobRunStatus = Object.freeze({
  noJob: "noJob",
  succeeded: "succeeded",
  failed: "failed",
  rateLimited: "rateLimited",
});
export type ScrapeJobRunStatus = (typeof ScrapeJobRunStatus)[keyof typeof ScrapeJobRunStatus];

export const ScrapeJobBatchStatus = Object.freeze({
  completed: "completed",
  maxJobsReached: "maxJobsReached",
  rateLimited: "rateLimited",
});
export type ScrapeJobBatchStatus = (typeof ScrapeJobBatchStatus)[keyof typeof ScrapeJobBatchStatus];

export interface ScrapeJobRunResult {
  readonly status: ScrapeJobRunStatus;
  /** Null only for `noJob`. */
  readonly jobId: string | null;
  /** Candidates of a succeeded search job; 0 for every other outcome. */
  readonly candidateCount: number;
}

/** The one result of a run that found no job. */
export const noScrapeJobResult: ScrapeJobRunResult = Object.freeze({
  status: ScrapeJobRunStatus.noJob,
  jobId: null,
  candidateCount: 0,
});

export interface ScrapeJobBatchProgress {
  readonly processed: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly rateLimited: number;
  readonly candidates: number;
}

export interface ScrapeJobBatchResult extends ScrapeJobBatchProgress {
  readonly status: ScrapeJobBatchStatus;
}

export interface ScrapeJobEnqueueResult {
  /** Job rows written. */
  readonly created: number;
  /** Unfinished jobs that were already there. */
  readonly existing: number;
}

export interface ScrapeJobRecoveryResult {
  readonly requeued: number;
  readonly dead: number;
}
