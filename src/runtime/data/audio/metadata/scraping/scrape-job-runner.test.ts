/*
 * Runs scrape jobs against a temporary store, with a fake clock and scripted online sources. A
 * test puts a job row and perhaps candidates or links into the store, scripts the source's answer,
 * calls runNext, then compares the result with the rows and log lines left behind. Store, clock,
 * sources and log are module variables rebuilt before each test, so a runner has to be made inside
 * the test that uses it. The last group drives the same runner through the batch loop, to show
 * which job outcomes end a batch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, type Clock } from "../../../../base/clock.js";
import type { MusicMetadataStore, ScrapeJobFields } from "../store/index.js";
import {
  allJobStatuses,
  candidateRow,
  jobRow,
  openTempStore,
  putTrack,
  sourceCapabilities,
  withOverride,
} from "../../../../../../test/fixtures/scrape-engine-store.js";
import { ScrapeJobBatchRunner } from "./scrape-job-batch-runner.js";
import { ScrapeJobQueue } from "./scrape-job-queue.js";
import { ScrapeJobRunner } from "./scrape-job-runner.js";
import { candidateIdFor } from "./scrape-ids.js";
import { LocalSidecarScrapeSource } from "./local-sidecar-source.js";
import { ScrapeSourceRegistry, mergeScrapeSourceSettings } from "./scrape-source-registry.js";
import {
  MAX_CANDIDATES_PER_REPLY,
  ScrapeSourceRateLimitedException,
  ScrapeSourceRetryableException,
  noScrapeJobResult,
  scrapeCandidate,
  type ScrapeArtworkRequest,
  type ScrapeArtworkResult,
  type ScrapeCandidate,
  type ScrapeQuery,
  type ScrapeSource,
  type ScrapeSourceCapabilities,
  type ScrapeSourceSetting,
} from "./scrape-source.js";

const NOW = 1_700_000_000_000;

/** A source whose answers the test scripts: a list of candidates, or an error to throw. */
class ScriptedSource implements ScrapeSource {
  readonly queries: ScrapeQuery[] = [];
  readonly artworkRequests: ScrapeArtworkRequest[] = [];
  /**
   * Read when search is called, not when the runner is built, so a test can change the answer
   * between two runs of one runner.
   */
  answer: ScrapeCandidate[] | Error = [];
  artwork: (request: ScrapeArtworkRequest) => ScrapeArtworkResult | null = () => null;
  readonly capabilities: ScrapeSourceCapabilities;

  constructor(
    readonly key: string,
    traits: Partial<ScrapeSourceCapabilities> = {},
  ) {
    this.capabilities = sourceCapabilities({ supportsTrackMetadata: true, ...traits });
  }

  async search(query: ScrapeQuery): Promise<ScrapeCandidate[]> {
    // Recorded before a scripted error is thrown, so an empty list proves that the source was not
    // asked at all.
    this.queries.push(query);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async fetchArtwork(request: ScrapeArtworkRequest): Promise<ScrapeArtworkResult | null> {
    this.artworkRequests.push(request);
    return this.artwork(request);
  }
}

function setting(sourceKey: string, isEnabled: boolean, priority: number): ScrapeSourceSetting {
  return { sourceKey, isEnabled, priority, settingsJson: "{}", lastHealthStatus: null, lastHealthCheckedAt: null, updatedAt: 1 };
}

let store: MusicMetadataStore;
let dispose: () => Promise<void>;
let clock: FakeClock;
let musicbrainz: ScriptedSource;
let coverArt: ScriptedSource;
let lines: string[];

/**
 * Settings given here are merged before they reach the registry, so a test names only the sources
 * it wants to change. The clock can be replaced for the test that counts clock reads.
 */
function makeRunner(settings: ScrapeSourceSetting[] = [], runnerClock: Clock = clock) {
  const registry = new ScrapeSourceRegistry([new LocalSidecarScrapeSource(), musicbrainz, coverArt]).withSettings(
    mergeScrapeSourceSettings(settings),
  );
  return new ScrapeJobRunner({ store, sourceRegistry: registry, clock: runnerClock, log: (line) => lines.push(line) });
}

/**
 * Reads jobs of all statuses, so finished and dead ones stay visible to the assertions.
 */
async function jobs() {
  return (await store.findScrapeJobsByStatuses(allJobStatuses)).map((row) => row.toJson());
}

async function job(id: string) {
  return (await jobs()).find((row) => row.id === id);
}

async function put(row: ScrapeJobFields) {
  await store.upsertScrapeJob(row);
  return row;
}

beforeEach(async () => {
  ({ store, dispose } = await openTempStore());
  clock = new FakeClock(NOW);
  musicbrainz = new ScriptedSource("musicbrainz", { supportsRecordingLookup: true });
  // Offers artwork only, so it can serve artwork jobs but is no source of track metadata.
  coverArt = new ScriptedSource("cover_art_archive", { supportsTrackMetadata: false, supportsArtworkFetch: true });
  lines = [];
  // Search jobs need this track row: without it they fail before the source is asked. The numbered
  // file name and the padded album also give the query something to clean up.
  await putTrack(store, "local:a", "01. Blue Sky - Some Band.flac", { album: " Winter " });
});
afterEach(async () => {
  await dispose();
});

describe("runNext: search jobs", () => {
  it("gives the no-job result when nothing is due", async () => {
    await put(jobRow({ nextRunAt: NOW + 1 }));
    // Compared by identity: an idle run hands back the shared constant and no lookalike.
    expect(await makeRunner().runNext()).toBe(noScrapeJobResult);
  });

  it("asks the source, stores its candidates and links, and finishes the job", async () => {
    const row = await put(jobRow());
    // One accepted candidate with a recording key and one pending without: both are stored and
    // counted, but only the first yields a link.
    musicbrainz.answer = [
      scrapeCandidate({
        provider: "musicbrainz",
        providerEntityId: "rec-1",
        score: 0.97,
        status: "accepted",
        recordingKey: "mbid:rec-1",
        title: "Blue Sky",
      }),
      scrapeCandidate({ provider: "musicbrainz", providerEntityId: "rec-2", score: 0.6, status: "pending" }),
    ];
    expect(await makeRunner().runNext()).toEqual({ status: "succeeded", jobId: row.id, candidateCount: 2 });

    expect(musicbrainz.queries[0]).toMatchObject({ trackKey: "local:a", title: "Blue Sky", artist: "Some Band", album: "Winter" });
    // Spreading the original row also checks that the lease set by the claim is null again once
    // the job has finished.
    expect(await job(row.id)).toEqual({ ...row, status: "succeeded", attemptCount: 1, updatedAt: NOW });
    const candidates = await store.findMetadataCandidates("local:a");
    // The ids are computed from track key, provider and entity, so the test can predict them
    // without reading the store first.
    expect(candidates.map((c) => [c.id, c.status, c.createdAt])).toEqual([
      [candidateIdFor("local:a", "musicbrainz", "rec-1"), "accepted", NOW],
      [candidateIdFor("local:a", "musicbrainz", "rec-2"), "pending", NOW],
    ]);
    expect((await store.findTrackRecordingLinks("local:a")).map((l) => l.toJson())).toEqual([
      { trackKey: "local:a", recordingKey: "mbid:rec-1", linkType: "strong", confidence: 0.97, status: "active", createdAt: NOW, updatedAt: NOW },
    ]);
    // The log is compared in full, one line each for claim, query and result, in that order. Query
    // fields without a value appear as "-", and attempt=1/3 shows that the claim has already
    // counted this attempt.
    expect(lines).toEqual([
      `[MusicMetadata] claim job source=musicbrainz type=search job=${row.id} track=local:a attempt=1/3`,
      `[MusicMetadata] search query source=musicbrainz job=${row.id} track=local:a title="Blue Sky" artist="Some Band" album="Winter" durationMs=180000 trackNo=- mbid=- releaseMbid=- isrc=-`,
      `[MusicMetadata] search result source=musicbrainz job=${row.id} track=local:a candidates=2 accepted=1`,
    ]);
  });

  it("stores only the best-scored candidates of a reply of thousands, and says how many it dropped", async () => {
    const row = await put(jobRow());
    // 4,000 records, the best ones spread through the reply.
    musicbrainz.answer = Array.from({ length: 4000 }, (_, i) =>
      scrapeCandidate({ provider: "musicbrainz", providerEntityId: `rec-${i}`, score: 0.6 + ((i * 7919) % 4000) / 20_000, status: "pending" }),
    );
    expect(await makeRunner().runNext()).toEqual({ status: "succeeded", jobId: row.id, candidateCount: MAX_CANDIDATES_PER_REPLY });
    const stored = await store.findMetadataCandidates("local:a");
    expect(stored).toHaveLength(MAX_CANDIDATES_PER_REPLY);
    const best = [...musicbrainz.answer].sort((a, b) => b.score - a.score).slice(0, MAX_CANDIDATES_PER_REPLY);
    // Compared as sets, because the test is about which candidates survive and not about the order
    // the store lists them in.
    expect(new Set(stored.map((c) => c.providerEntityId))).toEqual(new Set(best.map((c) => c.providerEntityId)));
    expect(lines).toContain(
      `[MusicMetadata] search result source=musicbrainz job=${row.id} track=local:a candidates=${MAX_CANDIDATES_PER_REPLY} accepted=0 dropped=${4000 - MAX_CANDIDATES_PER_REPLY}`,
    );
  });

  // The reply names both entities as pending. The accepted row stays accepted, while the rejected
  // one becomes pending again. Both keep their creation time (5 and 6) and take NOW as update
  // time. The old artwork path is not carried over, since the new candidate brings none.
  it("keeps a user's acceptance, revives a rejection and keeps the first stored time", async () => {
    await put(jobRow());
    const kept = candidateIdFor("local:a", "musicbrainz", "kept");
    const revived = candidateIdFor("local:a", "musicbrainz", "revived");
    await store.upsertMetadataCandidate(candidateRow({ id: kept, providerEntityId: "kept", status: "accepted", artworkPath: "docs://old.jpg", createdAt: 5 }));
    await store.upsertMetadataCandidate(candidateRow({ id: revived, providerEntityId: "revived", status: "rejected", createdAt: 6 }));
    musicbrainz.answer = ["kept", "revived"].map((id) =>
      scrapeCandidate({ provider: "musicbrainz", providerEntityId: id, score: 0.7, status: "pending" }),
    );
    await makeRunner().runNext();
    const rows = await store.findMetadataCandidates("local:a");
    expect(rows.map((r) => [r.providerEntityId, r.status, r.createdAt, r.updatedAt, r.artworkPath])).toEqual([
      ["kept", "accepted", 5, NOW, null],
      ["revived", "pending", 6, NOW, null],
    ]);
  });

  // The existing row has to be found by provider and entity within the track. A lookup by the id
  // computed from "local:a" would miss it, store a second row for the same entity and lose sight
  // of the user's acceptance.
  it("keeps the acceptance and the id of a candidate a rename moved from another track key", async () => {
    await put(jobRow());
    // Moved here from "local:old" by a rename: the row still carries the id computed from the old key.
    const movedId = candidateIdFor("local:old", "musicbrainz", "rec-9");
    await store.upsertMetadataCandidate(candidateRow({ id: movedId, providerEntityId: "rec-9", status: "accepted", createdAt: 5 }));
    musicbrainz.answer = [scrapeCandidate({ provider: "musicbrainz", providerEntityId: "rec-9", score: 0.5, status: "pending" })];
    await makeRunner().runNext();
    const rows = await store.findMetadataCandidates("local:a");
    expect(rows.map((r) => [r.id, r.status, r.createdAt])).toEqual([[movedId, "accepted", 5]]);
  });

  // The reverse of the rename case above: the computed id is free within the track but taken in
  // the table. Writing under it would replace the row of "local:b", so the new candidate must get
  // a derived id, and the moved row must come out unchanged in every field.
  it("leaves alone a candidate of another track that holds the id this one would get", async () => {
    await put(jobRow());
    // A rename moved this row from "local:a" to "local:b" with its id; "local:a" now names a new file.
    const takenId = candidateIdFor("local:a", "musicbrainz", "rec-9");
    const moved = candidateRow({ id: takenId, trackKey: "local:b", providerEntityId: "rec-9", status: "accepted", createdAt: 5 });
    await store.upsertMetadataCandidate(moved);
    musicbrainz.answer = [scrapeCandidate({ provider: "musicbrainz", providerEntityId: "rec-9", score: 0.5, status: "pending" })];
    await makeRunner().runNext();
    expect((await store.findMetadataCandidates("local:b")).map((r) => r.toJson())).toEqual([moved]);
    const rows = await store.findMetadataCandidates("local:a");
    expect(rows.map((r) => [r.providerEntityId, r.status])).toEqual([["rec-9", "pending"]]);
    expect(rows[0].id).not.toBe(takenId);
  });

  // Only an accepted candidate with a strong key makes a link. The key is the trimmed
  // recordingKey, or "mbid:" plus the trimmed recording id when just that is given: " rec-9 "
  // becomes "mbid:rec-9". A new strong link turns a different strong one stale instead of deleting
  // it, and a link the user accepted keeps a strong one from being added.
  it.each<[string, { linkType: string; recordingKey: string }[], Partial<ScrapeCandidate>, string[]]>([
    ["a candidate without a recording id links nothing", [], {}, []],
    ["a recording id becomes an mbid key", [], { musicBrainzRecordingId: " rec-9 " }, ["mbid:rec-9 strong active"]],
    ["an isrc key is used as it is", [], { recordingKey: " isrc:USABC1234567" }, ["isrc:USABC1234567 strong active"]],
    ["a weak key is not strong", [], { recordingKey: "weak:x|y|" }, []],
    [
      "another strong link goes stale",
      [{ linkType: "strong", recordingKey: "mbid:other" }],
      { recordingKey: "mbid:new" },
      ["mbid:new strong active", "mbid:other strong stale"],
    ],
    [
      "the same strong link is refreshed",
      [{ linkType: "strong", recordingKey: "mbid:same" }],
      { recordingKey: "mbid:same" },
      ["mbid:same strong active"],
    ],
    [
      "a user's accepted link wins",
      [{ linkType: "accepted", recordingKey: "accepted:manual:x" }],
      { recordingKey: "mbid:new" },
      ["accepted:manual:x accepted active"],
    ],
    ["a pending candidate links nothing", [], { recordingKey: "mbid:new", status: "pending" }, []],
  ])("links: %s", async (_name, existing, fields, expected) => {
    for (const link of existing) {
      // Confidence 1 and time 1 differ from what the run writes, so a refreshed link can be told
      // from an untouched one.
      await store.upsertTrackRecordingLink({ trackKey: "local:a", ...link, confidence: 1, status: "active", createdAt: 1, updatedAt: 1 });
    }
    await put(jobRow());
    musicbrainz.answer = [scrapeCandidate({ provider: "musicbrainz", providerEntityId: "e", score: 0.9, status: "accepted", ...fields })];
    await makeRunner().runNext();
    const links = await store.findTrackRecordingLinks("local:a");
    // Sorted as text, so the expected lists are in alphabetical order and not in the order of
    // writing.
    expect(links.map((l) => `${l.recordingKey} ${l.linkType} ${l.status}`).sort()).toEqual(expected);
    // Applies to the refresh case alone, as no other case has this key. The link takes the
    // candidate's score of 0.9 and a new creation time, unlike a candidate, which keeps its first
    // one.
    const refreshed = links.find((l) => l.recordingKey === "mbid:same");
    if (refreshed) expect([refreshed.confidence, refreshed.createdAt]).toEqual([0.9, NOW]);
  });
});

describe("runNext: failures", () => {
  // The wait is in milliseconds, like the clock; null leaves the delay to the runner's own
  // backoff.
  const limited = (retryAfter: number | null = null) =>
    new ScrapeSourceRateLimitedException("musicbrainz", "slow down", { statusCode: 503, retryAfter });
  const retryable = () => new ScrapeSourceRetryableException("musicbrainz", "timed out");

  // The numeric column is the attempts used before the run, so 2 means that this run is the last
  // of three. On that attempt the job ends dead without a due time whatever the error was, and
  // even a rate limit is reported as failed. Before it, a retry-after of 5,000 replaces the
  // 120,000 that backoff would give for the second attempt. Other errors leave the job failed with
  // no due time, which the queue treats as final although attempts remain.
  it.each<[string, Error, number, string, number | null, string]>([
    ["rate limited, first attempt", limited(), 0, "rate_limited", 60_000, "rateLimited"],
    ["rate limited, second attempt", limited(), 1, "rate_limited", 120_000, "rateLimited"],
    ["rate limited with a retry-after", limited(5_000), 1, "rate_limited", 5_000, "rateLimited"],
    ["rate limited, last attempt", limited(5_000), 2, "dead", null, "failed"],
    ["retryable, first attempt", retryable(), 0, "failed", 60_000, "failed"],
    ["retryable, last attempt", retryable(), 2, "dead", null, "failed"],
    ["any other error", new TypeError("bad answer"), 0, "failed", null, "failed"],
    ["any other error, last attempt", new Error("bad answer"), 2, "dead", null, "failed"],
  ])("%s", async (_name, error, attemptsBefore, status, delay, result) => {
    const row = await put(jobRow({ attemptCount: attemptsBefore }));
    musicbrainz.answer = error;
    expect(await makeRunner().runNext()).toEqual({ status: result, jobId: row.id, candidateCount: 0 });
    // The stored error depends on its kind: the two source exceptions give their toString() text,
    // a TypeError is prefixed with its name, and a plain Error leaves just its message.
    expect(await job(row.id)).toEqual({
      ...row,
      status,
      attemptCount: attemptsBefore + 1,
      lastError: error instanceof ScrapeSourceRetryableException ? error.toString() : error instanceof TypeError ? "TypeError: bad answer" : "bad answer",
      nextRunAt: delay === null ? null : NOW + delay,
      leaseUntil: null,
      updatedAt: NOW,
    });
    // The rate-limited class has to be tested first: the expected error text above treats it as a
    // retryable one too, so the reverse order would label it a retryable failure.
    const kind = error instanceof ScrapeSourceRateLimitedException ? "rate limited" : error instanceof ScrapeSourceRetryableException ? "retryable failure" : "failure";
    expect(lines).toContain(
      `[MusicMetadata] ${kind} source=musicbrainz job=${row.id} attempt=${attemptsBefore + 1}/3 error=${
        error instanceof ScrapeSourceRetryableException ? error.toString() : (error instanceof TypeError ? "TypeError: " : "") + "bad answer"
      }`,
    );
  });

  // The delay is 60,000 ms doubled for each earlier attempt and capped at one hour. Attempt 6
  // gives 60,000 * 32 = 1,920,000; attempt 7 would give 3,840,000 and is cut to 3,600,000.
  it.each([
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [6, 1_920_000],
    [7, 3_600_000],
    [9, 3_600_000],
  ])("backs off after attempt %i by %i ms", async (attempt, delay) => {
    // A limit of 10 keeps even attempt 9 from being the last, which would end the job dead without
    // a due time.
    const row = await put(jobRow({ attemptCount: attempt - 1, maxAttempts: 10 }));
    musicbrainz.answer = retryable();
    await makeRunner().runNext();
    expect((await job(row.id))?.nextRunAt).toBe(NOW + delay);
  });

  it("reads the clock once for a due time", async () => {
    // A clock that moves on by 7 ms every time it is read.
    const ticking = new (class extends FakeClock {
      private ticks = 0;
      override now(): number {
        return super.now() + (this.ticks += 7);
      }
    })(NOW);
    const row = await put(jobRow());
    musicbrainz.answer = limited();
    await makeRunner([], ticking).runNext();
    const stored = await job(row.id);
    expect(stored!.nextRunAt! - stored!.updatedAt).toBe(60_000);
  });

  // A source that is switched off and one the registry does not know end alike: the job is dead
  // after its first attempt, with two still left. An unsupported type or a missing track leaves it
  // failed without a due time, so it is not retried either. In all four cases the source must not
  // have been asked.
  it.each<[string, Partial<ScrapeJobFields>, ScrapeSourceSetting[], string, string, string | null]>([
    ["a disabled source", {}, [setting("musicbrainz", false, 100)], "dead", "Scrape source is not enabled: musicbrainz", "source disabled"],
    ["an unknown source", { source: "elsewhere" }, [], "dead", "Scrape source is not enabled: elsewhere", "source disabled"],
    ["an unsupported job type", { jobType: "lyrics" }, [], "failed", "Unsupported scrape job type: lyrics", "unsupported job"],
    ["a missing track row", { trackKey: "local:gone" }, [], "failed", "Scrape job track is missing: local:gone", "failure"],
  ])("%s", async (_name, fields, settings, status, lastError, logged) => {
    const row = await put(jobRow(fields));
    expect(await makeRunner(settings).runNext()).toEqual({ status: "failed", jobId: row.id, candidateCount: 0 });
    expect(await job(row.id)).toMatchObject({ status, lastError, nextRunAt: null, leaseUntil: null, attemptCount: 1 });
    expect(lines.some((line) => line.startsWith(`[MusicMetadata] ${logged} source=`))).toBe(true);
    expect(musicbrainz.queries).toEqual([]);
  });

  it.each([
    ["records the write failure as the job's failure", 1, "failed", "disk full"],
    ["passes a second write failure on", 2, null, null],
  ])("%s", async (_name, failingWrites, status, lastError) => {
    const row = await put(jobRow());
    // Counts the refusals still to come. With 1, the write that would finish the job fails and the
    // one recording that failure succeeds; with 2, both fail and the error reaches the caller.
    let failures = failingWrites;
    // The store refuses the next job writes after the claim.
    const flaky = withOverride(store, "upsertScrapeJob", (record: ScrapeJobFields) =>
      record.status !== "running" && failures-- > 0 ? Promise.reject(new Error("disk full")) : store.upsertScrapeJob(record),
    );
    const registry = new ScrapeSourceRegistry([musicbrainz]);
    const runner = new ScrapeJobRunner({ store: flaky, sourceRegistry: registry, clock, log: (line) => lines.push(line) });
    const run = runner.runNext();
    if (status === null) {
      await expect(run).rejects.toThrow("disk full");
      // With neither outcome written, the row stays as the claim left it. Recovery can requeue it
      // once the lease has passed.
      expect(await job(row.id)).toMatchObject({ status: "running" });
    } else {
      expect(await run).toEqual({ status: "failed", jobId: row.id, candidateCount: 0 });
      expect(await job(row.id)).toMatchObject({ status, lastError, nextRunAt: null });
    }
  });

  // Follows one job through both kinds of failure. The rate limit sets a due time 60,000 ms ahead,
  // so the run right after finds nothing and the one after the clock moves takes attempt 2. The
  // plain error then leaves no due time, so neither a much later run nor recovery touches the job,
  // although it has used only 2 of 3 attempts.
  it("retries a rate-limited job once it is due and leaves a final failure alone", async () => {
    const runner = makeRunner();
    const row = await put(jobRow());
    musicbrainz.answer = limited();
    await runner.runNext();
    expect(await runner.runNext()).toBe(noScrapeJobResult);
    await clock.advance(60_000);
    musicbrainz.answer = new Error("not found for good");
    expect(await runner.runNext()).toMatchObject({ status: "failed", jobId: row.id });
    await clock.advance(10_000_000);
    expect(await runner.runNext()).toBe(noScrapeJobResult);
    expect(await new ScrapeJobQueue(store, clock).recoverInterruptedJobs()).toEqual({ requeued: 0, dead: 0 });
    expect(await job(row.id)).toMatchObject({ status: "failed", attemptCount: 2, nextRunAt: null });
  });
});

describe("runNext: artwork jobs", () => {
  // The artwork source is off by default, so tests that need it pass this setting.
  const coverOn = [setting("cover_art_archive", true, 120)];

  // The candidate was stored before the run and the reply is empty, so the artwork job can only
  // come from looking at the track's stored candidates and not just at the new ones.
  it("enqueues artwork jobs after a search when an artwork source is on, even with no new candidates", async () => {
    await store.upsertMetadataCandidate(candidateRow({ id: "old", musicBrainzReleaseId: "rel-1" }));
    await put(jobRow());
    musicbrainz.answer = [];
    expect(await makeRunner(coverOn).runNext()).toMatchObject({ status: "succeeded", candidateCount: 0 });
    expect((await jobs()).filter((j) => j.jobType === "artwork")).toEqual([
      jobRow({ source: "cover_art_archive", jobType: "artwork", createdAt: NOW, updatedAt: NOW }),
    ]);
  });

  it("enqueues none with the defaults, where the artwork source is off", async () => {
    await store.upsertMetadataCandidate(candidateRow({ id: "old", musicBrainzReleaseId: "rel-1" }));
    await put(jobRow());
    await makeRunner().runNext();
    expect((await jobs()).filter((j) => j.jobType === "artwork")).toEqual([]);
  });

  // Four candidates lead to two requests. " rel-1 " and "rel-1" are one release once trimmed, so a
  // and b share an answer, and d is passed over because it was rejected.
  it("asks once per release and stores the artwork on each matching candidate", async () => {
    await store.upsertMetadataCandidate(candidateRow({ id: "a", musicBrainzReleaseId: " rel-1 ", status: "accepted", updatedAt: 7 }));
    await store.upsertMetadataCandidate(candidateRow({ id: "b", musicBrainzReleaseId: "rel-1", score: 0.9 }));
    await store.upsertMetadataCandidate(candidateRow({ id: "c", musicBrainzReleaseId: "rel-2" }));
    await store.upsertMetadataCandidate(candidateRow({ id: "d", musicBrainzReleaseId: "rel-3", status: "rejected" }));
    // Null for the other releases stands for "no artwork found", which still lets the job succeed
    // and leaves the candidate's path empty.
    coverArt.artwork = (request) => (request.releaseKey === "rel-1" ? { artworkPath: "docs://art/rel-1.jpg" } : null);
    const row = await put(jobRow({ source: "cover_art_archive", jobType: "artwork" }));
    expect(await makeRunner(coverOn).runNext()).toEqual({ status: "succeeded", jobId: row.id, candidateCount: 0 });
    expect(coverArt.artworkRequests).toEqual([
      { releaseKey: "rel-1", musicBrainzReleaseId: "rel-1" },
      { releaseKey: "rel-2", musicBrainzReleaseId: "rel-2" },
    ]);
    const rows = Object.fromEntries((await store.findMetadataCandidates("local:a")).map((r) => [r.id, r]));
    expect([rows.a!.artworkPath, rows.b!.artworkPath, rows.c!.artworkPath, rows.d!.artworkPath]).toEqual([
      "docs://art/rel-1.jpg",
      "docs://art/rel-1.jpg",
      null,
      null,
    ]);
    // Adding artwork changes neither the user's acceptance nor the update time, which stays at 7
    // and does not become NOW.
    expect([rows.a!.status, rows.a!.updatedAt]).toEqual(["accepted", 7]);
    expect(lines).toContain(`[MusicMetadata] artwork result source=cover_art_archive job=${row.id} release=rel-2 path=-`);
    expect(await job(row.id)).toMatchObject({ status: "succeeded" });
  });

  // The track has no candidates here. That counts as success, not as failure, so the job is not
  // tried again.
  it("succeeds without asking when no candidate needs artwork", async () => {
    const row = await put(jobRow({ source: "cover_art_archive", jobType: "artwork" }));
    await makeRunner(coverOn).runNext();
    expect(coverArt.artworkRequests).toEqual([]);
    expect(lines).toContain(`[MusicMetadata] artwork skipped source=cover_art_archive job=${row.id} reason=no-candidate`);
  });
});

// Here the batch loop gets real outcomes, where a job's stored status and due time decide whether
// it comes up again in the same batch.
describe("batch over the real runner", () => {
  async function twoJobs() {
    await putTrack(store, "local:b", "Other - Song.mp3");
    await new ScrapeJobQueue(store, clock).enqueueTrackSearchJobs(["musicbrainz"], ["local:a", "local:b"]);
  }

  function batch() {
    const runner = makeRunner();
    // Wrapped in a function so that runNext keeps its runner as "this". One runner serves the
    // whole batch.
    return new ScrapeJobBatchRunner(() => runner.runNext());
  }

  // The fake clock stands still during a batch. A retryable failure is due 60,000 ms later, so
  // each of the two jobs runs once, the third request finds nothing and the batch completes. A
  // rate limit ends the batch at the first job and leaves the second one queued.
  it.each<[string, ScrapeCandidate[] | Error, number, object]>([
    [
      "completed",
      [scrapeCandidate({ provider: "musicbrainz", providerEntityId: "x", score: 0.5, status: "pending" })],
      100,
      { status: "completed", processed: 2, succeeded: 2, candidates: 2 },
    ],
    ["completed through failures", new ScrapeSourceRetryableException("musicbrainz", "down"), 100, { status: "completed", processed: 2, failed: 2 }],
    ["rateLimited", new ScrapeSourceRateLimitedException("musicbrainz", "busy"), 100, { status: "rateLimited", processed: 1, rateLimited: 1 }],
    ["maxJobsReached", new Error("no match"), 1, { status: "maxJobsReached", processed: 1, failed: 1 }],
  ])("ends %s", async (_name, answer, maxJobs, expected) => {
    await twoJobs();
    musicbrainz.answer = answer;
    expect(await batch().runAvailable(maxJobs, () => undefined)).toMatchObject(expected);
  });

  it("does not stop at a job that dies rate-limited on its last attempt", async () => {
    await twoJobs();
    // With two attempts used, the claim makes this the third and last one.
    for (const row of await jobs()) await store.upsertScrapeJob({ ...row, attemptCount: 2 });
    musicbrainz.answer = new ScrapeSourceRateLimitedException("musicbrainz", "busy");
    // The runner reports an exhausted job as failed even when the cause was a rate limit, so the
    // batch goes on to the second job and its rateLimited count stays 0.
    expect(await batch().runAvailable(100, () => undefined)).toMatchObject({ status: "completed", processed: 2, failed: 2, rateLimited: 0 });
    expect((await jobs()).map((j) => j.status)).toEqual(["dead", "dead"]);
  });
});
