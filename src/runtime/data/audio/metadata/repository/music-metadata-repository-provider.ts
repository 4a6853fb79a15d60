import { systemClock } from "../../../../base/clock.js";
import { defineAsyncFamily, defineProvider } from "../../../../holders/index.js";
import { configuredScrapeSourceRegistryProvider } from "../scraping/scrape-providers.js";
import { musicMetadataStoreProvider } from "../store/index.js";
import { hydrateMetadataCandidateArtwork, pendingMetadataCandidatesForReview } from "./candidate-review.js";
import { metadataInvalidationProvider } from "./metadata-invalidation.js";
import { MusicMetadataRepository } from "./music-metadata-repository.js";

/** The app's repository over the app's store; rebuilt when the store is. */
export const musicMetadataRepositoryProvider = defineProvider(
  "musicMetadataRepository",
  (ref) =>
    new MusicMetadataRepository(ref.watch(musicMetadataStoreProvider), systemClock, ref.read(metadataInvalidationProvider)),
);

/**
 * The review list of one track, with covers looked up by release. Kept until
 * invalidated (after a decision, a correction or a manual match); rebuilt
 * when the store or the configured registry changes.
 */
export const musicMetadataCandidatesForReviewProvider = defineAsyncFamily(
  "musicMetadataCandidatesForReview",
  async (ref, trackKey: string) => {
    const store = ref.watch(musicMetadataStoreProvider);
    const registry = ref.watch(configuredScrapeSourceRegistryProvider);
    const pending = pendingMetadataCandidatesForReview(await store.findMetadataCandidates(trackKey));
    return hydrateMetadataCandidateArtwork(pending, registry, store);
  },
);
