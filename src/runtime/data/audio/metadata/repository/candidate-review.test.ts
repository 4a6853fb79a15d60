/*
 * Checks how pending candidates are chosen for review and how their missing covers are filled in.
 * Candidates are read from a temporary store and passed to the cover lookup, which asks the
 * enabled sources by release, returns the list with the covers found and writes those covers to
 * the store. The fake source records its requests and can be held back by a promise, so a test
 * decides whether a cover arrives before or after a user's decision or the time limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../../../base/clock.js";
import { START, openTempRepository, type TempRepository } from "../../../../../../test/fixtures/metadata-repository.js";
import { candidateRow, sourceCapabilities } from "../../../../../../test/fixtures/scrape-engine-store.js";
import { createContainer } from "../../../../holders/index.js";
import { configuredScrapeSourceRegistryProvider } from "../scraping/scrape-providers.js";
import { ScrapeSourceRegistry, defaultScrapeSourceSettings, mergeScrapeSourceSettings } from "../scraping/scrape-source-registry.js";
import type { ScrapeArtworkRequest, ScrapeArtworkResult, ScrapeSource } from "../scraping/scrape-source.js";
import { musicMetadataStoreProvider } from "../store/index.js";
import { CANDIDATE_ARTWORK_TIME_LIMIT_MS, hydrateMetadataCandidateArtwork, pendingMetadataCandidatesForReview } from "./candidate-review.js";
import { musicMetadataCandidatesForReviewProvider } from "./music-metadata-repository-provider.js";

let t: TempRepository;
const KEY = "local:a";

beforeEach(async () => {
  t = await openTempRepository();
});

afterEach(async () => {
  await t.dispose();
});

/** An artwork source that answers covers by release; a release not in the table fails the request. */
function artworkSource(key: string, covers: Record<string, string | null>, gate: Promise<void> = Promise.resolve()) {
  // Gets one entry per request, written before the gate and before a possible failure, so held and
  // failing requests are counted too.
  const asked: string[] = [];
  const source: ScrapeSource = {
    key,
    capabilities: sourceCapabilities({ supportsArtworkFetch: true }),
    search: () => Promise.resolve([]),
    async fetchArtwork(request: ScrapeArtworkRequest): Promise<ScrapeArtworkResult | null> {
      asked.push(`${request.releaseKey}/${request.musicBrainzReleaseId}`);
      await gate;
      // A release listed with null means that the source has no cover, while an unlisted one makes
      // the request fail. An empty table thus gives a source that fails for every release.
      if (!(request.releaseKey in covers)) throw new Error("service down");
      const path = covers[request.releaseKey];
      return path === null || path === undefined ? null : { artworkPath: path };
    },
  };
  return { source, asked };
}

/**
 * The position in the argument list becomes the priority: with "broken" and "cover_art_archive"
 * the first gets 0 and the second 1.
 */
const enabled = (...keys: string[]) =>
  mergeScrapeSourceSettings(
    keys.map((sourceKey, index) => ({
      sourceKey,
      isEnabled: true,
      priority: index,
      settingsJson: "{}",
      lastHealthStatus: null,
      lastHealthCheckedAt: null,
      updatedAt: 1,
    })),
  );

/**
 * Reads the rows anew, so that what was stored can be checked separately from the list the lookup
 * returned.
 */
async function storedCandidates() {
  return Object.fromEntries((await t.store.findMetadataCandidates(KEY)).map((row) => [row.id, row]));
}

describe("the review list", () => {
  it("holds the pending candidates by score then latest update, at most three", async () => {
    // The two decided rows have the highest score and would lead the list if status were ignored.
    // Among the pending ones, 20 is later than 10, so newer precedes older at 0.7, and low is the
    // fourth and drops out.
    for (const fields of [
      { id: "low", score: 0.6 },
      { id: "older", score: 0.7, updatedAt: 10 },
      { id: "top", score: 0.9 },
      { id: "newer", score: 0.7, updatedAt: 20 },
      { id: "accepted", score: 1, status: "accepted" },
      { id: "rejected", score: 1, status: "rejected" },
    ]) {
      await t.store.upsertMetadataCandidate(candidateRow(fields));
    }
    const review = pendingMetadataCandidatesForReview(await t.store.findMetadataCandidates(KEY));
    expect(review.map((c) => c.id)).toEqual(["top", "newer", "older"]);
  });
});

describe("completing the review list's covers", () => {
  it("asks nothing with the default settings, where the only cover source is switched off", async () => {
    const { source, asked } = artworkSource("cover_art_archive", { "rel-1": "docs://x.jpg" });
    await t.store.upsertMetadataCandidate(candidateRow({ id: "a", musicBrainzReleaseId: "rel-1" }));
    const candidates = await t.store.findMetadataCandidates(KEY);

    // The source does have a cover for rel-1, so the empty request list can only come from the
    // settings.
    const result = await hydrateMetadataCandidateArtwork(candidates, new ScrapeSourceRegistry([source], defaultScrapeSourceSettings), t.store);

    expect(result).toEqual(candidates);
    expect(asked).toEqual([]);
  });

  it("asks each release once, passes over a failing source and stores the found cover without touching updatedAt", async () => {
    const failing = artworkSource("broken", {});
    const working = artworkSource("cover_art_archive", { "rel-1": "docs://MusicMetadata/artwork/rel-1.jpg", "rel-2": null });
    // Once trimmed, a and b share rel-1 and need one request between them. Having a cover already
    // rules out d, and having no release rules out e, which leaves rel-1 and rel-2 to ask for.
    for (const fields of [
      { id: "a", musicBrainzReleaseId: " rel-1 ", updatedAt: 5 },
      { id: "b", musicBrainzReleaseId: "rel-1" },
      { id: "c", musicBrainzReleaseId: "rel-2" },
      { id: "d", musicBrainzReleaseId: "rel-3", artworkPath: "docs://own.jpg" },
      { id: "e", musicBrainzReleaseId: null },
    ]) {
      await t.store.upsertMetadataCandidate(candidateRow(fields));
    }
    const candidates = await t.store.findMetadataCandidates(KEY);
    const registry = new ScrapeSourceRegistry([failing.source, working.source], enabled("broken", "cover_art_archive"));

    const result = await hydrateMetadataCandidateArtwork(candidates, registry, t.store);

    expect(result.map((c) => c.id)).toEqual(candidates.map((c) => c.id));
    expect(Object.fromEntries(result.map((c) => [c.id, c.artworkPath]))).toEqual({
      a: "docs://MusicMetadata/artwork/rel-1.jpg",
      b: "docs://MusicMetadata/artwork/rel-1.jpg",
      c: null,
      d: "docs://own.jpg",
      e: null,
    });
    expect(working.asked).toEqual(["rel-1/rel-1", "rel-2/rel-2"]);
    // The failing source was asked for both releases, so its first error neither ended the lookup
    // nor excluded it from the next release.
    expect(failing.asked).toEqual(["rel-1/rel-1", "rel-2/rel-2"]);
    const stored = await storedCandidates();
    // The review list orders equal scores by updatedAt, so a stored cover that changed this time
    // could reorder the candidates.
    expect(stored.a).toMatchObject({ artworkPath: "docs://MusicMetadata/artwork/rel-1.jpg", updatedAt: 5 });
    expect(stored.c?.artworkPath).toBeNull();
  });

  it("keeps a decision the user made while the covers were looked up", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { source } = artworkSource("cover_art_archive", { "rel-1": "docs://rel-1.jpg" }, gate);
    await t.store.upsertMetadataCandidate(candidateRow({ id: "a", musicBrainzReleaseId: "rel-1" }));
    const candidates = await t.store.findMetadataCandidates(KEY);

    // Deliberately not awaited: the lookup works with rows read as pending while the gate holds
    // the cover back, and the correction on the next line rejects the candidate in the store
    // meanwhile.
    const lookup = hydrateMetadataCandidateArtwork(candidates, new ScrapeSourceRegistry([source], enabled("cover_art_archive")), t.store);
    await t.repository.saveManualMetadataOverride({ trackKey: KEY, title: "Mine" });
    release();
    const [shown] = await lookup;

    expect(shown?.artworkPath).toBe("docs://rel-1.jpg");
    // Only the cover may be written at the end. Saving the whole row as it was read before the
    // lookup would turn the rejection back into pending.
    expect((await storedCandidates()).a).toMatchObject({ status: "rejected", artworkPath: "docs://rel-1.jpg", updatedAt: START });
  });

  it("gives the list without a cover that has not come within the time limit, and stores it when it comes", async () => {
    let release!: () => void;
    const stalled = new Promise<void>((resolve) => (release = resolve));
    const slow = artworkSource("cover_art_archive", { "rel-slow": "docs://slow.jpg", "rel-quick": "docs://quick.jpg" });
    const gated: ScrapeSource = {
      ...slow.source,
      // Only the slow release waits, so the other one can show that covers already found are kept
      // when the time runs out.
      async fetchArtwork(request) {
        if (request.releaseKey === "rel-slow") await stalled;
        return slow.source.fetchArtwork(request);
      },
    };
    await t.store.upsertMetadataCandidate(candidateRow({ id: "slow", musicBrainzReleaseId: "rel-slow" }));
    await t.store.upsertMetadataCandidate(candidateRow({ id: "quick", musicBrainzReleaseId: "rel-quick" }));
    const candidates = await t.store.findMetadataCandidates(KEY);
    const clock = new FakeClock(START);
    const registry = new ScrapeSourceRegistry([gated], enabled("cover_art_archive"));

    // The lookup gets a fake clock of its own, so the time limit passes only when the test
    // advances it.
    const lookup = hydrateMetadataCandidateArtwork(candidates, registry, t.store, { clock });
    // Stops one millisecond short of the limit. The list must still be withheld then, even though
    // the quick cover has long been answered.
    await clock.advance(CANDIDATE_ARTWORK_TIME_LIMIT_MS - 1);
    let shown: Awaited<typeof lookup> | null = null;
    void lookup.then((list) => (shown = list));
    await flushMicrotasks();
    expect(shown).toBeNull();
    await clock.advance(1);
    const list = await lookup;
    expect(Object.fromEntries(list.map((c) => [c.id, c.artworkPath]))).toEqual({ slow: null, quick: "docs://quick.jpg" });

    // The limit ends the waiting, not the request, so a late cover still reaches the store for the
    // next review. The lookup has already resolved and cannot be awaited for this write, hence the
    // polling.
    release();
    await expect.poll(async () => (await storedCandidates()).slow?.artworkPath).toBe("docs://slow.jpg");
  });

  it("the review holder of a track gives its review list with covers from the configured registry", async () => {
    const { source } = artworkSource("cover_art_archive", { "rel-1": "docs://rel-1.jpg" });
    await t.store.upsertMetadataCandidate(candidateRow({ id: "a", musicBrainzReleaseId: "rel-1", score: 0.9 }));
    await t.store.upsertMetadataCandidate(candidateRow({ id: "b", status: "accepted" }));
    // Replacing the store and the source registry makes the holder work on this test's rows and
    // the fake source, while its own selection and cover lookup still run.
    const container = createContainer({
      overrides: [
        musicMetadataStoreProvider.overrideWithValue(t.store),
        configuredScrapeSourceRegistryProvider.overrideWithValue(new ScrapeSourceRegistry([source], enabled("cover_art_archive"))),
      ],
    });
    try {
      const review = await container.read(musicMetadataCandidatesForReviewProvider(KEY)).future;
      // The accepted candidate b is missing because the holder applies the pending filter before
      // it gives the list out.
      expect(review.map((c) => [c.id, c.artworkPath])).toEqual([["a", "docs://rel-1.jpg"]]);
    } finally {
      container.dispose();
    }
  });
});
