import type { ProviderContainer } from "../../../holders/index.js";
import { musicMetadataCandidatesForReviewProvider } from "./repository/index.js";
import { invalidateResolvedMusicMetadata, invalidateTrackLyrics, invalidateTrackStatus } from "./resolvers/resolver-providers.js";

/**
 * What every screen showing a track recomputes after the user changed what
 * is stored about it (a decision on a candidate, a correction, a match):
 * its review list, its organise status, the display metadata and its lyrics,
 * in this order. The display metadata goes as a whole family, since its
 * members are keyed by what each screen asks (the details page and the list
 * row ask with their own fallbacks).
 */
export function refreshTrackMetadata(container: ProviderContainer, trackKey: string): void {
  container.invalidate(musicMetadataCandidatesForReviewProvider(trackKey));
  invalidateTrackStatus(container, trackKey);
  invalidateResolvedMusicMetadata(container);
  invalidateTrackLyrics(container, trackKey);
}
