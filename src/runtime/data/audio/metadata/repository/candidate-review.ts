/**
 * The review list of a track: its best few pending candidates, with missing
 * covers looked up by MusicBrainz release from the online sources that fetch
 * artwork.
 */
import type { MetadataCandidateRecord } from "../../../../../shared/metadata/metadata-records.js";
import { systemClock, type Clock, type ClockTimer } from "../../../../base/clock.js";
import { fireAndForget } from "../../../../base/fire-and-forget.js";
import { CandidateStatus, type ScrapeArtworkResult, type ScrapeSource } from "../scraping/scrape-source.js";
import type { ScrapeSourceRegistry } from "../scraping/scrape-source-registry.js";
import { hasText } from "../scraping/scrape-ids.js";
import type { MusicMetadataStore } from "../store/music-metadata-store.js";

/** How many pending candidates the review offers at once. */
export const reviewCandidateLimit = 3;

/** The pending candidates, highest score first, then the latest update; at most three. */
export function pendingMetadataCandidatesForReview(
  candidates: readonly MetadataCandidateRecord[],
): MetadataCandidateRecord[] {
  return candidates
    .filter((candidate) => candidate.status === CandidateStatus.pending)
    .sort((a, b) => b.score - a.score || b.updatedAt - a.updatedAt)
    .slice(0, reviewCandidateLimit);
}

/** A release's cover from the first source that has one; failing sources are passed over. */
async function fetchArtworkForRelease(
  cache: Map<string, ScrapeArtworkResult | null>,
  sources: readonly ScrapeSource[],
  releaseId: string,
): Promise<ScrapeArtworkResult | null> {
  if (cache.has(releaseId)) return cache.get(releaseId) ?? null;
  let found: ScrapeArtworkResult | null = null;
  for (const source of sources) {
    try {
      found = await source.fetchArtwork({ releaseKey: releaseId, musicBrainzReleaseId: releaseId });
    } catch {
      continue;
    }
    if (found !== null) break;
  }
  cache.set(releaseId, found);
  return found;
}

/**
 * Stores a found cover on the candidate as it is stored now. The list was
 * read before the (slow) lookups, so meanwhile the user may have accepted or
 * dismissed the candidate, or a scan may have moved it to another track key;
 * writing the copy read earlier would undo that.
 */
async function storeFoundArtwork(store: MusicMetadataStore, candidate: MetadataCandidateRecord): Promise<void> {
  await store.transaction(async (tx) => {
    const stored = (await tx.findMetadataCandidates(candidate.trackKey)).find((row) => row.id === candidate.id);
    if (stored === undefined || hasText(stored.artworkPath) || candidate.artworkPath === null) return;
    await tx.upsertMetadataCandidate(stored.copyWith({ artworkPath: candidate.artworkPath }));
  });
}

/** How long the review list waits for one release's cover before it shows without it. */
export const CANDIDATE_ARTWORK_TIME_LIMIT_MS = 10_000;

export interface CandidateArtworkOptions {
  /** The wait for one release's cover (10 s by default). */
  readonly timeLimitMs?: number;
  readonly clock?: Clock;
}

const timedOut = Symbol("timed out");

/**
 * Gives the candidates back in their order, each one without a cover but
 * with a release id completed with the cover found for that release (each
 * release asked once per call, the releases side by side), and stores every
 * completed candidate. A release whose cover has not come within the time
 * limit is given without it; its lookup goes on and stores the cover when it
 * comes, for the next time the list is read.
 */
export async function hydrateMetadataCandidateArtwork(
  candidates: readonly MetadataCandidateRecord[],
  registry: ScrapeSourceRegistry,
  store: MusicMetadataStore,
  options: CandidateArtworkOptions = {},
): Promise<MetadataCandidateRecord[]> {
  const result = [...candidates];
  const sources = registry.onlineArtworkFetchSources;
  if (sources.length === 0) return result;
  const byRelease = new Map<string, number[]>();
  for (const [index, candidate] of result.entries()) {
    const releaseId = (candidate.musicBrainzReleaseId ?? "").trim();
    if (hasText(candidate.artworkPath) || releaseId === "") continue;
    byRelease.set(releaseId, [...(byRelease.get(releaseId) ?? []), index]);
  }
  const clock = options.clock ?? systemClock;
  const limit = options.timeLimitMs ?? CANDIDATE_ARTWORK_TIME_LIMIT_MS;
  const cache = new Map<string, ScrapeArtworkResult | null>();
  await Promise.all(
    [...byRelease].map(async ([releaseId, indexes]) => {
      const lookup = (async () => {
        const found = await fetchArtworkForRelease(cache, sources, releaseId);
        if (found === null) return null;
        for (const index of indexes) await storeFoundArtwork(store, candidates[index]!.copyWith({ artworkPath: found.artworkPath }));
        return found;
      })();
      let timer: ClockTimer | null = null;
      const expiry = new Promise<typeof timedOut>((resolve) => (timer = clock.setTimeout(() => resolve(timedOut), limit)));
      const found = await Promise.race([lookup, expiry]).finally(() => timer?.cancel());
      if (found === timedOut) {
        fireAndForget(lookup, "Candidate artwork lookup");
        return;
      }
      if (found === null) return;
      for (const index of indexes) result[index] = candidates[index]!.copyWith({ artworkPath: found.artworkPath });
    }),
  );
  return result;
}
