/**
 * One unit of scraping work per call: claim the next due job, ask its
 * source, store what comes back as candidates and recording links, and
 * record the outcome on the job row. A source's request to back off becomes
 * a delayed retry. Only store failures while recording an outcome reach the
 * caller.
 */
import { systemClock, type Clock } from "../../../../base/clock.js";
import { describeError, log as debugLog } from "../../../../base/log.js";
import { ScrapeJobQueue } from "./scrape-job-queue.js";
import type { MetadataCandidateRecord, ScrapeEngineStore, ScrapeJobRecord } from "./scrape-engine-store.js";
import type { ScrapeSourceRegistry } from "./scrape-source-registry.js";
import {
  bestReplyCandidates,
  CandidateStatus,
  RecordingLinkStatus,
  RecordingLinkType,
  ScrapeJobRunStatus,
  ScrapeJobStatus,
  ScrapeJobType,
  ScrapeSourceRateLimitedException,
  ScrapeSourceRetryableException,
  noScrapeJobResult,
  strongRecordingKeyPrefixes,
  type ScrapeArtworkResult,
  type ScrapeCandidate,
  type ScrapeJobRunResult,
  type ScrapeSource,
} from "./scrape-source.js";
import { buildSearchQuery } from "./search-query.js";
import { hasText, newCandidateId } from "./scrape-ids.js";

/**
 * Only the store and the source registry are required; the constructor fills in the rest.
 */
export interface ScrapeJobRunnerOptions {
  store: ScrapeEngineStore;
  sourceRegistry: ScrapeSourceRegistry;
  clock?: Clock;
  /** Milliseconds; 300 s by default. */
  leaseDuration?: number;
  /** Milliseconds; 60 s by default, doubled for every further attempt. */
  retryBaseDelay?: number;
  /** Milliseconds; 3600 s by default. */
  maxRetryDelay?: number;
  log?: (line: string) => void;
}

/**
 * Null, undefined and blank text all come out as "-", so a log line never shows an empty value for
 * these fields.
 */
function logText(value: string | null | undefined): string {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? "-" : trimmed;
}

/** The text an error leaves in `lastError`: a source exception's own text form, else the error's message form. */
function errorText(error: unknown): string {
  if (error instanceof ScrapeSourceRetryableException) return error.toString();
  return describeError(error).text;
}

/** "mbid:" or "isrc:" keys the candidate vouches for, else one made from its recording id. */
function strongRecordingKeyForCandidate(candidate: ScrapeCandidate): string | null {
  // A key with any other prefix is not returned but falls through to the recording id. A candidate
  // with key "local:7" and recording id "abc" gives "mbid:abc"; with a blank id as well it gives
  // null, and no link is made.
  const key = (candidate.recordingKey ?? "").trim();
  if (strongRecordingKeyPrefixes.some((prefix) => key.startsWith(prefix))) return key;
  const recordingId = (candidate.musicBrainzRecordingId ?? "").trim();
  return recordingId === "" ? null : "mbid:" + recordingId;
}

/**
 * Lower numbers sort first. The 2 is a fallback, since findArtworkCandidates has already filtered
 * out rows that are neither accepted nor pending.
 */
function artworkCandidatePriority(status: string): number {
  if (status === CandidateStatus.accepted) return 0;
  if (status === CandidateStatus.pending) return 1;
  return 2;
}

/**
 * The count stays 0 except for a search job that succeeded, the one caller that passes it.
 */
function runResult(status: ScrapeJobRunStatus, jobId: string, candidateCount = 0): ScrapeJobRunResult {
  return Object.freeze({ status, jobId, candidateCount });
}

/**
 * Holds no state between calls beyond its settings: the claimed row is passed from method to
 * method as a snapshot, and finishJob writes it back. Both job types report trouble by throwing,
 * which leads to recordFailure, so neither has to set a failed status itself.
 */
export class ScrapeJobRunner {
  readonly store: ScrapeEngineStore;
  readonly sourceRegistry: ScrapeSourceRegistry;
  readonly clock: Clock;
  readonly leaseDuration: number;
  readonly retryBaseDelay: number;
  readonly maxRetryDelay: number;
  private readonly queue: ScrapeJobQueue;
  private readonly writeLog: (line: string) => void;

  constructor(options: ScrapeJobRunnerOptions) {
    this.store = options.store;
    this.sourceRegistry = options.sourceRegistry;
    this.clock = options.clock ?? systemClock;
    this.leaseDuration = options.leaseDuration ?? 300_000;
    this.retryBaseDelay = options.retryBaseDelay ?? 60_000;
    this.maxRetryDelay = options.maxRetryDelay ?? 3_600_000;
    this.writeLog = options.log ?? debugLog;
    // Shares the runner's store and clock, so claims and recorded outcomes follow the same time.
    this.queue = new ScrapeJobQueue(this.store, this.clock);
  }

  async runNext(): Promise<ScrapeJobRunResult> {
    // The claim stands outside the try: if it throws, there is no job row to record the failure
    // on, so the error goes to the caller.
    const job = await this.queue.claimNextJob(this.leaseDuration);
    if (job === null) return noScrapeJobResult;
    this.log(
      `claim job source=${job.source} type=${job.jobType} job=${job.id} track=${job.trackKey} ` +
        `attempt=${job.attemptCount}/${job.maxAttempts}`,
    );
    try {
      const source = this.sourceRegistry.sourceFor(job.source);
      // A job whose source is not in the registry goes straight to dead, whatever attempts it has
      // left. The row says dead while the caller sees a failed run.
      if (source === null) {
        this.log(`source disabled source=${job.source} job=${job.id}`);
        await this.finishJob(job, ScrapeJobStatus.dead, this.clock.now(), "Scrape source is not enabled: " + job.source);
        return runResult(ScrapeJobRunStatus.failed, job.id);
      }
      // The await matters: returning the bare promise would leave the try before the job settles,
      // and a rejection would skip recordFailure.
      if (job.jobType === ScrapeJobType.search) return await this.runSearchJob(job, source);
      if (job.jobType === ScrapeJobType.artwork) return await this.runArtworkJob(job, source);
      await this.finishJob(job, ScrapeJobStatus.failed, this.clock.now(), "Unsupported scrape job type: " + job.jobType);
      this.log(`unsupported job source=${job.source} type=${job.jobType}`);
      return runResult(ScrapeJobRunStatus.failed, job.id);
    } catch (error) {
      return this.recordFailure(job, error);
    }
  }

  /**
   * Turns an error into a row status and a run result. Attempts are left only while the count is
   * below the maximum, so a failure on attempt 3 of 3 makes the job dead, whatever the kind of
   * error.
   */
  private async recordFailure(job: ScrapeJobRecord, error: unknown): Promise<ScrapeJobRunResult> {
    const now = this.clock.now();
    const attempt = job.attemptCount;
    const max = job.maxAttempts;
    const attemptsLeft = attempt < max;
    const text = errorText(error);
    // The source's own wait wins over the computed one and is not held to maxRetryDelay. A wait of
    // 0 counts as given and makes the job due right now; only a missing one falls back to
    // retryDelay. Fractions are cut off so the stored time stays in whole milliseconds.
    const dueTime = (retryable: ScrapeSourceRetryableException) =>
      now + Math.trunc(retryable.retryAfter ?? this.retryDelay(job));
    const line = (kind: string) => `${kind} source=${job.source} job=${job.id} attempt=${attempt}/${max} error=${text}`;

    // Tested before the general retryable case, because a rate limit is handled as a retryable
    // error too but must end as rateLimited, both on the row and in the result.
    if (error instanceof ScrapeSourceRateLimitedException) {
      this.log(line("rate limited"));
      if (!attemptsLeft) {
        await this.finishJob(job, ScrapeJobStatus.dead, now, text);
        return runResult(ScrapeJobRunStatus.failed, job.id);
      }
      await this.finishJob(job, ScrapeJobStatus.rateLimited, now, text, dueTime(error));
      return runResult(ScrapeJobRunStatus.rateLimited, job.id);
    }
    if (error instanceof ScrapeSourceRetryableException) {
      this.log(line("retryable failure"));
      if (attemptsLeft) await this.finishJob(job, ScrapeJobStatus.failed, now, text, dueTime(error));
      else await this.finishJob(job, ScrapeJobStatus.dead, now, text);
      return runResult(ScrapeJobRunStatus.failed, job.id);
    }
    // Any other error, including one from the store during the job, lands here. No due time is
    // passed, so the row gets a null nextRunAt even when attempts are left.
    this.log(line("failure"));
    await this.finishJob(job, attemptsLeft ? ScrapeJobStatus.failed : ScrapeJobStatus.dead, now, text);
    return runResult(ScrapeJobRunStatus.failed, job.id);
  }

  /** 60 s doubled for every attempt after the first, never above the cap. */
  private retryDelay(job: ScrapeJobRecord): number {
    // With the defaults, attempt 1 waits 60,000 ms, attempt 2 waits 120,000 and attempt 6 waits
    // 1,920,000. Attempt 7 would reach 3,840,000 and is cut to 3,600,000, where it stays for later
    // attempts. Clamping inside the loop keeps the number from growing with a high attempt count.
    let delay = this.retryBaseDelay;
    for (let i = 1; i < job.attemptCount; i++) {
      delay *= 2;
      if (delay > this.maxRetryDelay) delay = this.maxRetryDelay;
    }
    return delay;
  }

  /** Writes the claimed row back with its end state; the lease always goes. */
  private finishJob(
    job: ScrapeJobRecord,
    status: string,
    now: number,
    lastError: string | null = null,
    nextRunAt: number | null = null,
  ): Promise<void> {
    // Writes the whole row from the claimed snapshot, so a column left out here would be lost.
    // Arguments the caller omits become null, which clears an older error text and due time on
    // success. The attempt count is written back as claimed, not raised.
    return this.store.upsertScrapeJob({
      id: job.id,
      source: job.source,
      jobType: job.jobType,
      trackKey: job.trackKey,
      recordingKey: job.recordingKey,
      status,
      attemptCount: job.attemptCount,
      maxAttempts: job.maxAttempts,
      lastError,
      nextRunAt,
      leaseUntil: null,
      createdAt: job.createdAt,
      updatedAt: now,
    });
  }

  /**
   * The success mark comes last. If storing candidates or queueing artwork throws, the job is
   * recorded as failed instead, and a repeat finds the candidates already stored by their natural
   * key and updates them.
   */
  private async runSearchJob(job: ScrapeJobRecord, source: ScrapeSource): Promise<ScrapeJobRunResult> {
    const query = await buildSearchQuery(this.store, job.trackKey);
    this.log(
      `search query source=${job.source} job=${job.id} track=${job.trackKey}` +
        ` title="${query.title}" artist="${logText(query.artist)}" album="${logText(query.album)}"` +
        ` durationMs=${query.durationMs ?? "-"} trackNo=${query.trackNo ?? "-"}` +
        ` mbid=${logText(query.musicBrainzRecordingId)} releaseMbid=${logText(query.musicBrainzReleaseId)}` +
        ` isrc=${logText(query.isrc)}`,
    );
    const reply = await source.search(query);
    const candidates = bestReplyCandidates(reply);
    const accepted = candidates.filter((c) => c.status === CandidateStatus.accepted).length;
    // The dropped part appears only when the reply was reduced: 10 candidates cut to 8 log
    // dropped=2.
    this.log(
      `search result source=${job.source} job=${job.id} track=${job.trackKey} ` +
        `candidates=${candidates.length} accepted=${accepted}` +
        (reply.length > candidates.length ? ` dropped=${reply.length - candidates.length}` : ""),
    );
    await this.persistCandidates(job.trackKey, candidates);
    // Must follow the storing step: the queue is given only source keys and the track key, so it
    // can see the new candidates only through the store.
    await this.enqueueArtworkJobs(job.trackKey);
    await this.finishJob(job, ScrapeJobStatus.succeeded, this.clock.now());
    return runResult(ScrapeJobRunStatus.succeeded, job.id, candidates.length);
  }

  /**
   * A candidate the user accepted stays accepted; everything else comes from
   * the source. Each costs a few keyed statements, however many the track has.
   */
  private async persistCandidates(trackKey: string, candidates: readonly ScrapeCandidate[]): Promise<void> {
    // One timestamp serves the whole batch, so candidates from the same search tie on updatedAt
    // when artwork work is ordered.
    const now = this.clock.now();
    for (const candidate of candidates) {
      // A stored row is found by its natural key and keeps its id: rows moved
      // to a new track key by a rename still carry the id of the old key.
      const existing = await this.store.findMetadataCandidateBySource(trackKey, candidate.provider, candidate.providerEntityId);
      // A new id is made only when no stored row matches.
      const id = existing?.id ?? (await newCandidateId(this.store, trackKey, candidate.provider, candidate.providerEntityId));
      await this.store.upsertMetadataCandidate({
        id,
        trackKey,
        recordingKey: candidate.recordingKey,
        provider: candidate.provider,
        providerEntityId: candidate.providerEntityId,
        score: candidate.score,
        status: existing?.status === CandidateStatus.accepted ? CandidateStatus.accepted : candidate.status,
        title: candidate.title,
        artist: candidate.artist,
        album: candidate.album,
        albumArtist: candidate.albumArtist,
        releaseDate: candidate.releaseDate,
        year: candidate.year,
        trackNo: candidate.trackNo,
        discNo: candidate.discNo,
        genre: candidate.genre,
        musicBrainzRecordingId: candidate.musicBrainzRecordingId,
        musicBrainzReleaseId: candidate.musicBrainzReleaseId,
        musicBrainzReleaseGroupId: candidate.musicBrainzReleaseGroupId,
        artworkPath: candidate.artworkPath,
        lyricsPath: candidate.lyricsPath,
        rawJson: candidate.rawJson,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      });
      await this.upsertAcceptedCandidateLink(trackKey, candidate, now);
    }
  }

  /**
   * Links the track to the recording an accepted candidate names, unless the
   * user confirmed a recording. Other active strong links go stale first,
   * since a track may hold only one active strong or accepted link.
   */
  private async upsertAcceptedCandidateLink(trackKey: string, candidate: ScrapeCandidate, now: number): Promise<void> {
    // Looks at the status the source just gave, not the one kept on the stored row. A row that
    // stays accepted by the user's choice makes no link if the source now calls it pending.
    if (candidate.status !== CandidateStatus.accepted) return;
    const recordingKey = strongRecordingKeyForCandidate(candidate);
    if (recordingKey === null) return;
    // Read afresh for each accepted candidate, so a link written for the previous one is seen. If
    // two accepted candidates name different recordings, the first link turns stale and the last
    // one stays active.
    const links = await this.store.findTrackRecordingLinks(trackKey);
    const active = links.filter((link) => link.status === RecordingLinkStatus.active);
    // Returns before any write, so a confirmed recording leaves the other links untouched as well.
    if (active.some((link) => link.linkType === RecordingLinkType.accepted)) return;
    for (const link of active) {
      if (link.linkType === RecordingLinkType.strong && link.recordingKey !== recordingKey) {
        await this.store.upsertTrackRecordingLink({ ...link, status: RecordingLinkStatus.stale, updatedAt: now });
      }
    }
    await this.store.upsertTrackRecordingLink({
      trackKey,
      recordingKey,
      linkType: RecordingLinkType.strong,
      confidence: candidate.score,
      status: RecordingLinkStatus.active,
      createdAt: now,
      updatedAt: now,
    });
  }

  private async enqueueArtworkJobs(trackKey: string): Promise<void> {
    const keys = this.sourceRegistry.onlineArtworkFetchSources.map((source) => source.key);
    // Without an online artwork source there is nothing to queue, and the search still succeeds.
    if (keys.length === 0) return;
    await new ScrapeJobQueue(this.store, this.clock).enqueueArtworkJobsForCandidates(keys, [trackKey]);
  }

  /**
   * Finding no artwork is a success, not a failure; only a thrown error leads to a retry. Paths
   * are stored one candidate at a time, so after an error halfway a repeat skips the rows that
   * already have one.
   */
  private async runArtworkJob(job: ScrapeJobRecord, source: ScrapeSource): Promise<ScrapeJobRunResult> {
    const candidates = await this.findArtworkCandidates(job);
    if (candidates.length === 0) {
      this.log(`artwork skipped source=${job.source} job=${job.id} reason=no-candidate`);
      await this.finishJob(job, ScrapeJobStatus.succeeded, this.clock.now());
      return runResult(ScrapeJobRunStatus.succeeded, job.id);
    }
    const fetched = new Map<string, ScrapeArtworkResult | null>();
    for (const candidate of candidates) {
      // Trimmed so that ids differing only in outer spaces share one request and one map entry.
      const releaseId = (candidate.musicBrainzReleaseId ?? "").trim();
      if (releaseId === "") continue;
      const result = await this.fetchArtworkForCandidate(fetched, job, releaseId, source);
      // Everything but the path is written back as it was read, including updatedAt. A miss writes
      // nothing, so the candidate remains open to a later artwork job.
      if (result !== null) await this.store.upsertMetadataCandidate({ ...candidate, artworkPath: result.artworkPath });
    }
    await this.finishJob(job, ScrapeJobStatus.succeeded, this.clock.now());
    return runResult(ScrapeJobRunStatus.succeeded, job.id);
  }

  /** Live candidates with a release id and no artwork: accepted first, then by score and recency. */
  private async findArtworkCandidates(job: ScrapeJobRecord): Promise<MetadataCandidateRecord[]> {
    const rows = await this.store.findMetadataCandidates(job.trackKey);
    // A job without a recording key takes candidates for any recording; otherwise the keys must
    // match exactly. In the sort, a difference of 0 passes to the next rule, so an accepted row
    // scoring 50 comes before a pending one scoring 90.
    return rows
      .filter(
        (row) =>
          (row.status === CandidateStatus.accepted || row.status === CandidateStatus.pending) &&
          hasText(row.musicBrainzReleaseId) &&
          !hasText(row.artworkPath) &&
          (job.recordingKey === null || row.recordingKey === job.recordingKey),
      )
      .sort(
        (a, b) =>
          artworkCandidatePriority(a.status) - artworkCandidatePriority(b.status) ||
          b.score - a.score ||
          b.updatedAt - a.updatedAt,
      );
  }

  /** Asks the source once per release within one job; a miss is remembered too. */
  private async fetchArtworkForCandidate(
    fetched: Map<string, ScrapeArtworkResult | null>,
    job: ScrapeJobRecord,
    releaseId: string,
    source: ScrapeSource,
  ): Promise<ScrapeArtworkResult | null> {
    // Tests with has rather than the value, because a remembered miss is stored as null and would
    // otherwise be requested again.
    if (fetched.has(releaseId)) return fetched.get(releaseId) ?? null;
    this.log(`artwork request source=${job.source} job=${job.id} release=${releaseId}`);
    const result = await source.fetchArtwork({ releaseKey: releaseId, musicBrainzReleaseId: releaseId });
    this.log(`artwork result source=${job.source} job=${job.id} release=${releaseId} path=${result?.artworkPath ?? "-"}`);
    fetched.set(releaseId, result);
    return result;
  }

  private log(message: string): void {
    this.writeLog("[MusicMetadata] " + message);
  }
}
