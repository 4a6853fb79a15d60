/**
 * Works through due jobs one after another for an organise run, until none
 * is left, a source signals rate limiting or the job limit is reached. It
 * knows nothing of sources or tables; it only counts outcomes.
 */
import {
  ScrapeJobBatchStatus,
  ScrapeJobRunStatus,
  type ScrapeJobBatchProgress,
  type ScrapeJobBatchResult,
  type ScrapeJobRunResult,
} from "./scrape-source.js";

export class ScrapeJobBatchRunner {
  constructor(readonly runNext: () => Promise<ScrapeJobRunResult>) {}

  /**
   * Reports progress after every job that ran, the rate-limited one that ends
   * the batch included. Errors of `runNext` end the batch and reach the caller.
   */
  async runAvailable(
    maxJobs: number,
    onProgress: (progress: ScrapeJobBatchProgress) => unknown,
  ): Promise<ScrapeJobBatchResult> {
    let processed = 0;
    let succeeded = 0;
    let failed = 0;
    let rateLimited = 0;
    let candidates = 0;
    const result = (status: ScrapeJobBatchStatus): ScrapeJobBatchResult =>
      Object.freeze({ status, processed, succeeded, failed, rateLimited, candidates });

    while (processed < maxJobs) {
      const run = await this.runNext();
      if (run.status === ScrapeJobRunStatus.noJob) return result(ScrapeJobBatchStatus.completed);
      processed += 1;
      if (run.status === ScrapeJobRunStatus.succeeded) {
        succeeded += 1;
        candidates += run.candidateCount;
      } else if (run.status === ScrapeJobRunStatus.failed) {
        failed += 1;
      } else {
        rateLimited += 1;
      }
      onProgress(Object.freeze({ processed, succeeded, failed, rateLimited, candidates }));
      if (run.status === ScrapeJobRunStatus.rateLimited) return result(ScrapeJobBatchStatus.rateLimited);
    }
    return result(ScrapeJobBatchStatus.maxJobsReached);
  }
}
