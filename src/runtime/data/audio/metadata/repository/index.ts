/**
 * The metadata repository: the write rules of the metadata database, the
 * identifiers the reconciliation derives, the candidate review list and the
 * holders that build them.
 */
export {
  MusicMetadataRepository,
  manualLyricsEntityId,
  manualLyricsProvider,
  type ManualMetadataOverride,
} from "./music-metadata-repository.js";
export {
  contentFingerprintForScan,
  metadataCandidateId,
  normalizeScrapeText,
  strongRecordingKeyForScan,
  versionTag,
  weakRecordingKeyForScan,
} from "./metadata-identifiers.js";
export {
  hydrateMetadataCandidateArtwork,
  pendingMetadataCandidatesForReview,
  reviewCandidateLimit,
} from "./candidate-review.js";
export { metadataInvalidationProvider, noMetadataInvalidation, type MetadataInvalidation } from "./metadata-invalidation.js";
export {
  musicMetadataCandidatesForReviewProvider,
  musicMetadataRepositoryProvider,
} from "./music-metadata-repository-provider.js";
