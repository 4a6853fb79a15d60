/**
 * The persistent queue of scrape jobs: one row per (source, job type, track)
 * in `scrape_jobs`, so work survives a restart. It enqueues, claims with a
 * lease and repairs interrupted or exhausted jobs. Each operation runs in
 * one store transaction (joining an open one) and reads the clock once.
 */
import { systemClock, type Clock } from "../../../../base/clock.js";
import {
  CandidateStatus,
  ScrapeJobStatus,
  ScrapeJobType,
  type ScrapeJobEnqueueResult,
  type ScrapeJobRecoveryResult,
} from "./scrape-source.js";
import { ScrapeJobRecord } from "../../../../../shared/metadata/metadata-records.js";
import type { ScrapeEngineStore, ScrapeJobFields } from "./scrape-engine-store.js";
import { compareText, hasText, scrapeJobId } from "./scrape-ids.js";

/** Attempts every job this queue writes may take. */
export const defaultScrapeJobMaxAttempts = 3;

/** Neither "succeeded" nor "dead". */
export function isUnfinishedScrapeJobStatus(status: string): boolean {
  return status !== ScrapeJobStatus.succeeded && status !== ScrapeJobStatus.dead;
}

const claimableStatuses = [ScrapeJobStatus.queued, ScrapeJobStatus.failed, ScrapeJobStatus.rateLimited];
const recoverableStatuses = [ScrapeJobStatus.queued, ScrapeJobStatus.running, ScrapeJobStatus.failed, ScrapeJobStatus.rateLimited];

/** A failed or rate-limited job whose due time has come; one without a due time is final. */
function isRetryableDue(job: ScrapeJobRecord, now: number): boolean {
  return job.nextRunAt !== null && now >= job.nextRunAt;
}

function isClaimable(job: ScrapeJobRecord, now: number): boolean {
  if (job.attemptCount >= job.maxAttempts) return false;
  if (job.status === ScrapeJobStatus.queued) return job.nextRunAt === null || now >= job.nextRunAt;
  return isRetryableDue(job, now);
}

function freshJob(source: string, jobType: string, trackKey: string, now: number): ScrapeJobFields {
  return {
    id: scrapeJobId({ jobType, source, trackKey }),
    source,
    jobType,
    trackKey,
    recordingKey: null,
    status: ScrapeJobStatus.queued,
    attemptCount: 0,
    maxAttempts: defaultScrapeJobMaxAttempts,
    lastError: null,
    nextRunAt: null,
    leaseUntil: null,
    createdAt: now,
    updatedAt: now,
  };
}

export class ScrapeJobQueue {
  constructor(
    readonly store: ScrapeEngineStore,
    readonly clock: Clock = systemClock,
  ) {}

  /** A queued search job per distinct track and source, unless an unfinished one is there. */
  enqueueTrackSearchJobs(sourceKeys: readonly string[], trackKeys: readonly string[]): Promise<ScrapeJobEnqueueResult> {
    return this.enqueue(ScrapeJobType.search, sourceKeys, trackKeys, async () => true);
  }

  /**
   * An artwork job per source for each track that has a live candidate with
   * a release id and no artwork yet; other tracks count nowhere.
   */
  enqueueArtworkJobsForCandidates(
    sourceKeys: readonly string[],
    trackKeys: readonly string[],
  ): Promise<ScrapeJobEnqueueResult> {
    return this.enqueue(ScrapeJobType.artwork, sourceKeys, trackKeys, async (store, trackKey) => {
      const candidates = await store.findMetadataCandidates(trackKey);
      return candidates.some(
        (c) =>
          (c.status === CandidateStatus.accepted || c.status === CandidateStatus.pending) &&
          hasText(c.musicBrainzReleaseId) &&
          !hasText(c.artworkPath),
      );
    });
  }

  /**
   * Marks exhausted jobs "dead" and puts lapsed running jobs and due retries
   * back in the queue. A failed job without a due time stays final.
   */
  recoverInterruptedJobs(): Promise<ScrapeJobRecoveryResult> {
    return this.store.transaction(async (store) => {
      const now = this.clock.now();
      let requeued = 0;
      let dead = 0;
      for (const job of await store.findScrapeJobsByStatuses(recoverableStatuses)) {
        if (job.attemptCount >= job.maxAttempts) {
          await store.upsertScrapeJob({ ...job, status: ScrapeJobStatus.dead, updatedAt: now, leaseUntil: null });
          dead += 1;
          continue;
        }
        const leaseLapsed =
          job.status === ScrapeJobStatus.running &&
          (job.leaseUntil === null || now >= job.leaseUntil);
        const retryDue =
          (job.status === ScrapeJobStatus.failed || job.status === ScrapeJobStatus.rateLimited) && isRetryableDue(job, now);
        if (leaseLapsed || retryDue) {
          await store.upsertScrapeJob({
            ...job,
            status: ScrapeJobStatus.queued,
            updatedAt: now,
            nextRunAt: null,
            leaseUntil: null,
          });
          requeued += 1;
        }
      }
      return Object.freeze({ requeued, dead });
    });
  }

  /**
   * Takes the oldest due job (by creation time, then id) and marks it running
   * under a lease; null when no job is due. A running job is never claimed again.
   */
  claimNextJob(leaseDurationMs: number): Promise<ScrapeJobRecord | null> {
    return this.store.transaction(async (store) => {
      const now = this.clock.now();
      const due = (await store.findScrapeJobsByStatuses(claimableStatuses)).filter((job) => isClaimable(job, now));
      if (due.length === 0) return null;
      due.sort((a, b) => a.createdAt - b.createdAt || compareText(a.id, b.id));
      const claimed = new ScrapeJobRecord({
        ...due[0],
        status: ScrapeJobStatus.running,
        attemptCount: due[0].attemptCount + 1,
        leaseUntil: now + leaseDurationMs,
        updatedAt: now,
        lastError: null,
        nextRunAt: null,
      });
      await store.upsertScrapeJob(claimed);
      return claimed;
    });
  }

  private enqueue(
    jobType: string,
    sourceKeys: readonly string[],
    trackKeys: readonly string[],
    wanted: (store: ScrapeEngineStore, trackKey: string) => Promise<boolean>,
  ): Promise<ScrapeJobEnqueueResult> {
    return this.store.transaction(async (store) => {
      const now = this.clock.now();
      const sources = [...new Set(sourceKeys)];
      let created = 0;
      let existing = 0;
      if (sources.length === 0) return Object.freeze({ created, existing });
      for (const trackKey of new Set(trackKeys)) {
        if (!(await wanted(store, trackKey))) continue;
        const jobs = await store.findScrapeJobs(trackKey);
        for (const source of sources) {
          const open = jobs.some(
            (job) => job.source === source && job.jobType === jobType && isUnfinishedScrapeJobStatus(job.status),
          );
          if (open) {
            existing += 1;
          } else {
            await store.upsertScrapeJob(freshJob(source, jobType, trackKey, now));
            created += 1;
          }
        }
      }
      return Object.freeze({ created, existing });
    });
  }
}
