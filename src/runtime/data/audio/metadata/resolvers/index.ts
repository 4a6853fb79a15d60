/**
 * The resolvers that turn stored metadata into what screens show: display
 * metadata per `MusicMetadataResolveInput`, the organise status and the
 * lyrics per track key, each an application-wide family of asynchronous
 * values (on the bridge as "resolvedMusicMetadata", "musicMetadataTrackStatus"
 * and "resolvedMusicLyrics"), and the invalidations writers call.
 */
export { MusicMetadataResolver } from "./music-metadata-resolver.js";
export {
  MusicMetadataTrackStatusResolver,
  candidateHasMetadataValue,
  overrideHasValue,
  type MusicMetadataTrackStatusStore,
} from "./music-metadata-track-status-resolver.js";
export { MAX_LYRICS_FILE_BYTES, MusicLyricsResolver, sortedLyricsCandidates } from "./music-lyrics-resolver.js";
export { confinedRealPath, imageKindOf, readRegularFile, type ImageKind, type MediaFolders } from "./media-confinement.js";
export {
  ResolvedMusicMetadataHolder,
  invalidateResolvedMusicMetadata,
  invalidateTrackLyrics,
  invalidateTrackStatus,
  metadataMediaFoldersProvider,
  musicLyricsResolverProvider,
  musicMetadataResolverProvider,
  musicMetadataTrackStatusProvider,
  resolvedMusicLyricsProvider,
  resolvedMusicMetadataProvider,
  resolverInvalidation,
  resolverInvalidationOverride,
} from "./resolver-providers.js";
