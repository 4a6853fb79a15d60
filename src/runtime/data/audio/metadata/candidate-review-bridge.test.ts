/*
 * Runs the user's accept and reject decisions against a temporary repository and checks three
 * things: the answer of each call, the review list the interface is given, and the statuses in the
 * store. Each test starts with four fresh candidates for the same track.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempRepository, type TempRepository } from "../../../../../test/fixtures/metadata-repository.js";
import { candidateRow } from "../../../../../test/fixtures/scrape-engine-store.js";
import { createContainer, type ProviderContainer } from "../../../holders/index.js";
import { MetadataCandidateReview } from "./candidate-review-bridge.js";
import { musicMetadataCandidatesForReviewProvider, musicMetadataRepositoryProvider } from "./repository/index.js";
import { configuredScrapeSourceRegistryProvider } from "./scraping/scrape-providers.js";
import { ScrapeSourceRegistry } from "./scraping/scrape-source-registry.js";
import { musicMetadataStoreProvider } from "./store/index.js";

const KEY = "local:a";
let t: TempRepository;
let container: ProviderContainer;
let review: MetadataCandidateReview;

beforeEach(async () => {
  t = await openTempRepository();
  container = createContainer({
    overrides: [
      musicMetadataStoreProvider.overrideWithValue(t.store),
      musicMetadataRepositoryProvider.overrideWithValue(t.repository),
      configuredScrapeSourceRegistryProvider.overrideWithValue(new ScrapeSourceRegistry([])),
    ],
  });
  review = new MetadataCandidateReview(container);
  // The falling scores fix the review order. The list shows three, so "d" stays hidden until one
  // above it is decided.
  for (const [id, score] of [["a", 0.8], ["b", 0.7], ["c", 0.65], ["d", 0.6]] as const) {
    await t.store.upsertMetadataCandidate(candidateRow({ id, providerEntityId: id, trackKey: KEY, score }));
  }
});

afterEach(async () => {
  // The container goes first, since its providers use the temporary repository.
  container.dispose();
  await t.dispose();
});

const reviewList = async () => (await container.read(musicMetadataCandidatesForReviewProvider(KEY)).future).map((c) => c.id);
/**
 * Reads the store directly, so decided candidates, which the review list leaves out, are seen too.
 */
const statuses = async () => Object.fromEntries((await t.store.findMetadataCandidates(KEY)).map((c) => [c.id, c.status]));

describe("deciding on a candidate from the interface", () => {
  it("refreshes the review list: a dismissal moves the fourth up, a take empties it", async () => {
    expect(await reviewList()).toEqual(["a", "b", "c"]);
    expect(await review.rejectMetadataCandidate("a", KEY)).toBe(true);
    expect(await reviewList()).toEqual(["b", "c", "d"]);
    expect(await review.acceptMetadataCandidate("c", KEY)).toBe(true);
    expect(await reviewList()).toEqual([]);
    expect(await statuses()).toEqual({ a: "rejected", b: "rejected", c: "accepted", d: "rejected" });
  });

  it("writes a decision once when two windows send it together, and leaves a decided candidate as it is", async () => {
    // Both calls are queued before either has written. The second looks the candidate up only
    // after the first is done, finds it accepted and answers false.
    const both = await Promise.all([review.acceptMetadataCandidate("b", KEY), review.acceptMetadataCandidate("b", KEY)]);
    // Sorting puts false before true, so it does not matter which call won.
    expect(both.sort()).toEqual([false, true]);
    const links = await t.store.findTrackRecordingLinks(KEY);
    expect(links).toHaveLength(1);
    // With the time moved on, a repeated write that stamps the time would show in the comparison
    // of the links below.
    await t.clock.advance(1_000);
    // "a" was never decided directly: accepting "b" rejected it, and that counts as decided as
    // well.
    for (const [method, id] of [["acceptMetadataCandidate", "b"], ["rejectMetadataCandidate", "b"], ["acceptMetadataCandidate", "a"], ["rejectMetadataCandidate", "a"]] as const) {
      expect(await review[method](id, KEY)).toBe(false);
    }
    expect(await t.store.findTrackRecordingLinks(KEY)).toEqual(links);
    expect(await statuses()).toEqual({ a: "rejected", b: "accepted", c: "rejected", d: "rejected" });
  });

  it("fails for a candidate that is gone or an argument out of bounds, and a later decision still runs", async () => {
    // No stored row is found, so the write goes ahead and the repository's error reaches the
    // caller.
    await expect(review.rejectMetadataCandidate("gone", KEY)).rejects.toThrow(/not found/);
    // Arguments are checked before anything is queued, so these calls throw at once instead of
    // returning a rejected promise.
    expect(() => review.acceptMetadataCandidate("", KEY)).toThrow(TypeError);
    expect(() => review.acceptMetadataCandidate("a", " ")).toThrow(TypeError);
    // 600 characters exceed the limit of 512.
    expect(() => review.acceptMetadataCandidate("x".repeat(600), KEY)).toThrow(TypeError);
    // The queue carries on from a caught copy of the failed run, so the error for "gone" does not
    // block this decision.
    expect(await review.rejectMetadataCandidate("a", KEY)).toBe(true);
  });
});
