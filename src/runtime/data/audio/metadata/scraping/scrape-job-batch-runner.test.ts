/*
 * Exercises the batch loop with scripted job results, so no store, source or clock takes part.
 * Results are handed out from the front of a list, and an exhausted list answers with the no-job
 * result, which makes the loop end as completed. Besides the totals, the table checks how often
 * the loop asked for a job, because that shows where it stopped.
 */
import { describe, expect, it } from "vitest";
import { ScrapeJobBatchRunner } from "./scrape-job-batch-runner.js";
import { noScrapeJobResult, type ScrapeJobBatchProgress, type ScrapeJobRunResult } from "./scrape-source.js";

const ok = (candidateCount: number): ScrapeJobRunResult => ({ status: "succeeded", jobId: "s", candidateCount });
const failed: ScrapeJobRunResult = { status: "failed", jobId: "f", candidateCount: 0 };
const limited: ScrapeJobRunResult = { status: "rateLimited", jobId: "r", candidateCount: 0 };

/**
 * Uses up the array it is given: each run shifts one result off it, so a list serves a single
 * batch.
 */
function scripted(results: ScrapeJobRunResult[]) {
  let calls = 0;
  const runner = new ScrapeJobBatchRunner(async () => {
    calls += 1;
    return results.shift() ?? noScrapeJobResult;
  });
  return { runner, calls: () => calls };
}

describe("batch runner", () => {
  // The last column counts requests, not jobs. Three results under a limit of 100 take 4 requests,
  // as the fourth finds no job; two results under a limit of 2 take only 2, so the loop ends as
  // maxJobsReached without learning that nothing is left.
  it.each<[string, ScrapeJobRunResult[], number, object, number]>([
    ["runs nothing for a limit of 0", [ok(1)], 0, { status: "maxJobsReached", processed: 0 }, 0],
    ["runs nothing for a negative limit", [ok(1)], -3, { status: "maxJobsReached", processed: 0 }, 0],
    [
      "completes after the empty run",
      [ok(2), failed, ok(1)],
      100,
      { status: "completed", processed: 3, succeeded: 2, failed: 1, rateLimited: 0, candidates: 3 },
      4,
    ],
    ["stops at the limit even when no job is left", [ok(1), ok(1)], 2, { status: "maxJobsReached", processed: 2 }, 2],
    [
      "stops at a rate-limited job",
      [failed, limited, ok(5)],
      100,
      { status: "rateLimited", processed: 2, failed: 1, rateLimited: 1, candidates: 0 },
      2,
    ],
  ])("%s", async (_name, results, maxJobs, expected, calls) => {
    const batch = scripted(results);
    expect(await batch.runner.runAvailable(maxJobs, () => undefined)).toMatchObject(expected);
    expect(batch.calls()).toBe(calls);
  });

  it("reports each counted job after counting it, the rate-limited one included", async () => {
    const progress: ScrapeJobBatchProgress[] = [];
    await scripted([ok(2), limited]).runner.runAvailable(10, (p) => progress.push(p));
    expect(progress).toEqual([
      { processed: 1, succeeded: 1, failed: 0, rateLimited: 0, candidates: 2 },
      { processed: 2, succeeded: 1, failed: 0, rateLimited: 1, candidates: 2 },
    ]);
  });

  it("passes a runner error on", async () => {
    const runner = new ScrapeJobBatchRunner(async () => {
      throw new Error("disk I/O error");
    });
    await expect(runner.runAvailable(5, () => undefined)).rejects.toThrow("disk I/O error");
  });
});
