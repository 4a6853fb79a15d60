/**
 * The review list of a track: its best few pending candidates, with missing
 * covers looked up by MusicBrainz release from the online sources that fetch
 * artwork.
 */
import type { MetadataCandidateRecord } from "../../../../../shared/metadata/metadata-records.js";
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

/**
 * Gives the candidates back in their order, each one without a cover but
 * with a release id completed with the cover found for that release (each
 * release asked once per call), and stores every completed candidate.
 */
export async function hydrateMetadataCandidateArtwork(
  candidates: readonly MetadataCandidateRecord[],
  registry: ScrapeSourceRegistry,
  store: MusicMetadataStore,
): Promise<MetadataCandidateRecord[]> {
  const result = [...candidates];
  const sources = registry.onlineArtworkFetchSources;
  if (sources.length === 0) return result;
  const cache = new Map<string, ScrapeArtworkResult | null>();
  for (const [index, candidate] of result.entries()) {
    const releaseId = (candidate.musicBrainzReleaseId ?? "").trim();
    if (hasText(candidate.artworkPath) || releaseId === "") continue;
    const found = await fetchArtworkForRelease(cache, sources, releaseId);
    if (found === null) continue;
    const completed = candidate.copyWith({ artworkPath: found.artworkPath });
    await storeFoundArtwork(store, completed);
    result[index] = completed;
  }
  return result;
}
