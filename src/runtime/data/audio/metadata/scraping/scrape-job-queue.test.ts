/*
 * Checks the job queue against a temporary store and a fake clock that moves only when a test
 * advances it. A test puts rows straight into the store, runs one queue operation and compares the
 * whole table afterwards, so an unwanted write shows up as well as a missing one. The groups
 * follow a job's life: enqueued, claimed under a lease, then recovered or marked dead. Store,
 * clock and queue are rebuilt before each test, so no rows carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../base/clock.js";
import type { MusicMetadataStore, ScrapeJobFields } from "../store/index.js";
import { allJobStatuses, candidateRow, jobRow, openTempStore } from "../../../../../../test/fixtures/scrape-engine-store.js";
import { ScrapeJobQueue } from "./scrape-job-queue.js";
import { scrapeJobId } from "./scrape-ids.js";

/**
 * Start of the fake clock. Cases at NOW - 1, NOW and NOW + 1 probe the due and lease tests, both
 * of which count the exact moment as reached.
 */
const NOW = 1_700_000_000_000;
const LEASE = 300_000;

let store: MusicMetadataStore;
let dispose: () => Promise<void>;
let clock: FakeClock;
let queue: ScrapeJobQueue;

beforeEach(async () => {
  ({ store, dispose } = await openTempStore());
  clock = new FakeClock(NOW);
  queue = new ScrapeJobQueue(store, clock);
});
afterEach(async () => {
  await dispose();
});

async function allJobs() {
  const rows = await store.findScrapeJobsByStatuses(allJobStatuses);
  // Plain objects sorted by id, so that comparisons depend on contents and not on the order the
  // store returns. Ids are unique, so the comparator needs no equal case.
  return rows.map((row) => row.toJson()).sort((a, b) => (a.id < b.id ? -1 : 1));
}

async function put(...rows: ScrapeJobFields[]) {
  for (const row of rows) await store.upsertScrapeJob(row);
}

describe("scrapeJobId", () => {
  // Pins the hash to fixed digests, since a changed one would no longer address rows already
  // stored. The second case names its arguments in another order and has a non-ASCII track key, so
  // it also holds the field order and the UTF-8 encoding.
  it.each([
    [{ jobType: "search", source: "musicbrainz", trackKey: "local:abc" }, "473f2bf2769af0bdd695e6856bbdca737663ac5e"],
    [{ trackKey: "cloud:歌", source: "netease", jobType: "artwork" }, "cb2b02afd056d272635ab5f3da4c7a2d6108b381"],
  ])("hashes source|jobType|trackKey %#", (args, id) => {
    expect(scrapeJobId(args)).toBe(id);
  });
});

describe("enqueueTrackSearchJobs", () => {
  it("writes nothing for an empty source list", async () => {
    expect(await queue.enqueueTrackSearchJobs([], ["local:a", "local:b"])).toEqual({ created: 0, existing: 0 });
    expect(await allJobs()).toEqual([]);
  });

  it("writes one queued job per distinct source and track, then counts them as existing", async () => {
    const sources = ["musicbrainz", "netease", "musicbrainz"];
    const tracks = ["local:a", "local:b", "local:a", "cloud:c"];
    // 2 distinct sources times 3 distinct tracks gives 6; the repeated names count neither as
    // created nor as existing.
    expect(await queue.enqueueTrackSearchJobs(sources, tracks)).toEqual({ created: 6, existing: 0 });
    const jobs = await allJobs();
    expect(jobs).toHaveLength(6);
    expect(jobs).toContainEqual(jobRow({ trackKey: "cloud:c", source: "netease", createdAt: NOW, updatedAt: NOW }));
    // Moving the clock makes a rewrite visible: writing a job again would change its times from
    // NOW to NOW + 10.
    await clock.advance(10);
    expect(await queue.enqueueTrackSearchJobs(sources, tracks)).toEqual({ created: 0, existing: 6 });
    expect(await allJobs()).toEqual(jobs);
  });

  // A search job blocks a new one only while it is neither succeeded nor dead. The failed row at 1
  // of 1 attempts can no longer be claimed but still counts as unfinished, so it blocks until
  // recovery marks it dead. The artwork row differs in job type, and so in id.
  it.each<[string, Partial<ScrapeJobFields>, { created: number; existing: number }]>([
    ["a dead job is replaced", { status: "dead", attemptCount: 3, lastError: "x" }, { created: 1, existing: 0 }],
    ["a succeeded job is replaced", { status: "succeeded", attemptCount: 1 }, { created: 1, existing: 0 }],
    ["a final failed job blocks", { status: "failed", attemptCount: 1, maxAttempts: 1 }, { created: 0, existing: 1 }],
    ["a running job blocks", { status: "running", attemptCount: 1, leaseUntil: NOW + 5 }, { created: 0, existing: 1 }],
    ["an artwork job does not block", { jobType: "artwork", status: "queued" }, { created: 1, existing: 0 }],
  ])("%s", async (_name, fields, expected) => {
    await put(jobRow(fields));
    expect(await queue.enqueueTrackSearchJobs(["musicbrainz"], ["local:a"])).toEqual(expected);
    const search = (await allJobs()).find((job) => job.jobType === "search")!;
    if (expected.created === 1) {
      // The replacement has the same id, so it overwrites the old row with attempts, error and
      // times reset.
      expect(search).toEqual(jobRow({ createdAt: NOW, updatedAt: NOW }));
    } else {
      expect(search).toEqual(jobRow(fields));
    }
  });

  it("rolls back with the transaction it joins", async () => {
    const failing = store.transaction(async (tx) => {
      // The queue is built on the transaction's own store, so its inner transaction joins the
      // outer one and both jobs vanish when that one throws.
      await new ScrapeJobQueue(tx, clock).enqueueTrackSearchJobs(["musicbrainz"], ["local:a", "local:b"]);
      throw new Error("later step failed");
    });
    await expect(failing).rejects.toThrow("later step failed");
    expect(await allJobs()).toEqual([]);
  });
});

describe("enqueueArtworkJobsForCandidates", () => {
  // A track needs one candidate that is accepted or pending, has a release id and has no artwork
  // path; blank text counts as absent in both fields. A track that fails this adds to neither
  // count, hence 0 existing throughout.
  it.each<[string, Parameters<typeof candidateRow>[0][], number]>([
    ["a pending candidate with a release and no artwork", [{ id: "c1", musicBrainzReleaseId: "rel-1" }], 1],
    ["an accepted candidate whose artwork path is blank", [{ id: "c1", status: "accepted", musicBrainzReleaseId: "rel-1", artworkPath: "  " }], 1],
    ["only a rejected candidate", [{ id: "c1", status: "rejected", musicBrainzReleaseId: "rel-1" }], 0],
    ["candidates that all have artwork", [{ id: "c1", musicBrainzReleaseId: "rel-1", artworkPath: "docs://a.jpg" }], 0],
    ["a candidate without a release id", [{ id: "c1", musicBrainzReleaseId: "  " }], 0],
  ])("%s", async (_name, candidates, created) => {
    for (const candidate of candidates) await store.upsertMetadataCandidate(candidateRow(candidate));
    expect(await queue.enqueueArtworkJobsForCandidates(["cover_art_archive"], ["local:a", "local:a"])).toEqual({
      created,
      existing: 0,
    });
    const expected = created ? [jobRow({ source: "cover_art_archive", jobType: "artwork", createdAt: NOW, updatedAt: NOW })] : [];
    expect(await allJobs()).toEqual(expected);
  });

  it("counts an unfinished artwork job as existing", async () => {
    await store.upsertMetadataCandidate(candidateRow({ id: "c1", musicBrainzReleaseId: "rel-1" }));
    // Not due yet, but still unfinished, which is all that enqueueing looks at.
    await put(jobRow({ source: "cover_art_archive", jobType: "artwork", status: "rate_limited", nextRunAt: NOW + 1 }));
    expect(await queue.enqueueArtworkJobsForCandidates(["cover_art_archive"], ["local:a"])).toEqual({ created: 0, existing: 1 });
  });
});

describe("claimNextJob", () => {
  // A missing due time means different things: a queued job without one is due at once, a failed
  // or rate-limited one is final. The attempt limit is tested first, so the manual-matching row at
  // 1 of 1 stays unclaimed although its due time has passed. A lapsed running job has to go
  // through recovery before it can be claimed.
  it.each<[string, Partial<ScrapeJobFields>, boolean]>([
    ["a queued job", {}, true],
    ["a queued job due now", { nextRunAt: NOW }, true],
    ["a queued job due later", { nextRunAt: NOW + 1 }, false],
    ["a failed job due now", { status: "failed", attemptCount: 1, nextRunAt: NOW, lastError: "x" }, true],
    ["a failed job without a due time", { status: "failed", attemptCount: 1, lastError: "x" }, false],
    ["a rate-limited job due earlier", { status: "rate_limited", attemptCount: 2, nextRunAt: NOW - 1 }, true],
    ["a rate-limited job due later", { status: "rate_limited", attemptCount: 2, nextRunAt: NOW + 1 }, false],
    ["a rate-limited job without a due time", { status: "rate_limited", attemptCount: 1 }, false],
    ["a job out of attempts", { attemptCount: 3 }, false],
    ["a manual-matching row", { status: "failed", attemptCount: 1, maxAttempts: 1, nextRunAt: NOW - 1 }, false],
    ["a running job whose lease has passed", { status: "running", attemptCount: 1, leaseUntil: NOW - 1 }, false],
    ["a succeeded job", { status: "succeeded", attemptCount: 1 }, false],
  ])("%s", async (_name, fields, claimable) => {
    await put(jobRow(fields));
    const claimed = await queue.claimNextJob(LEASE);
    if (!claimable) {
      expect(claimed).toBeNull();
      expect(await allJobs()).toEqual([jobRow(fields)]);
      return;
    }
    // The attempt is counted when the job is claimed, not when it ends, so a job cut off by a
    // crash has still used one up. The error and due time of the previous attempt are cleared.
    const expected = jobRow({
      ...fields,
      status: "running",
      attemptCount: (fields.attemptCount ?? 0) + 1,
      leaseUntil: NOW + LEASE,
      updatedAt: NOW,
      lastError: null,
      nextRunAt: null,
    });
    expect(claimed?.toJson()).toEqual(expected);
    expect(await allJobs()).toEqual([expected]);
    expect(await queue.claimNextJob(LEASE)).toBeNull();
  });

  it("takes the oldest job first, ties by id", async () => {
    const older = jobRow({ trackKey: "local:z", createdAt: 500 });
    const [first, second] = [jobRow({ trackKey: "local:x" }), jobRow({ trackKey: "local:y" })].sort((a, b) =>
      a.id < b.id ? -1 : 1,
    );
    // Stored in the reverse of the expected order, so that insertion order cannot give the right
    // answer by chance.
    await put(second!, first!, older);
    const order = [];
    // The fourth claim finds all three jobs running and gives null.
    for (let i = 0; i < 4; i++) order.push((await queue.claimNextJob(LEASE))?.id ?? null);
    expect(order).toEqual([older.id, first!.id, second!.id, null]);
  });
});

describe("recoverInterruptedJobs", () => {
  // The third column holds only the fields recovery changes; null means the row stays as it was.
  // The attempt limit is checked before the lease, so a running job at 3 of 3 dies although its
  // lease has time left. Dying keeps the last error and the due time, as the queued row with NOW +
  // 9 shows, while requeueing clears the due time but keeps the error.
  it.each<[string, Partial<ScrapeJobFields>, Partial<ScrapeJobFields> | null, "requeued" | "dead" | null]>([
    [
      "a running job whose lease has passed",
      { status: "running", attemptCount: 1, leaseUntil: NOW, lastError: "old" },
      { status: "queued", leaseUntil: null, updatedAt: NOW },
      "requeued",
    ],
    ["a running job without a lease", { status: "running", attemptCount: 2 }, { status: "queued", updatedAt: NOW }, "requeued"],
    ["a running job within its lease", { status: "running", attemptCount: 1, leaseUntil: NOW + 1 }, null, null],
    [
      "a running job on its last attempt",
      { status: "running", attemptCount: 3, leaseUntil: NOW + LEASE },
      { status: "dead", leaseUntil: null, updatedAt: NOW },
      "dead",
    ],
    [
      "a failed job that is due",
      { status: "failed", attemptCount: 1, nextRunAt: NOW, lastError: "boom" },
      { status: "queued", nextRunAt: null, updatedAt: NOW },
      "requeued",
    ],
    ["a failed job without a due time", { status: "failed", attemptCount: 1, lastError: "final" }, null, null],
    ["a rate-limited job not yet due", { status: "rate_limited", attemptCount: 1, nextRunAt: NOW + 1 }, null, null],
    [
      "a queued job out of attempts",
      { attemptCount: 3, lastError: "e", nextRunAt: NOW + 9 },
      { status: "dead", updatedAt: NOW },
      "dead",
    ],
    [
      "a failed manual-matching row",
      { status: "failed", attemptCount: 1, maxAttempts: 1, lastError: "e" },
      { status: "dead", updatedAt: NOW },
      "dead",
    ],
    ["a succeeded manual-matching row", { status: "succeeded", attemptCount: 1, maxAttempts: 1 }, null, null],
    ["a dead job", { status: "dead", attemptCount: 3 }, null, null],
  ])("%s", async (_name, fields, changes, counted) => {
    // The recording key is set to show that recovery carries over fields it does not deal with.
    await put(jobRow({ ...fields, recordingKey: "mbid:r" }));
    const result = await queue.recoverInterruptedJobs();
    expect(result).toEqual({ requeued: counted === "requeued" ? 1 : 0, dead: counted === "dead" ? 1 : 0 });
    expect(await allJobs()).toEqual([jobRow({ ...fields, recordingKey: "mbid:r", ...changes })]);
  });
});
