import type { ResolvedMusicLyrics } from "../../../../../shared/lyrics/music-lyrics.js";
import { resolvedMusicLyricsView } from "../../../../../shared/metadata/resolved-music-lyrics-view.js";
import {
  parseMusicMetadataResolveInput,
  parseTrackKey,
  resolvedMusicMetadataView,
  type MusicMetadataResolveInput,
  type ResolvedMusicMetadata,
} from "../../../../../shared/metadata/resolved-music-metadata.js";
import type { MusicMetadataTrackStatus } from "../../../../../shared/metadata/track-status.js";
import { exposeFamily } from "../../../../bridge/registry.js";
import { appFolders } from "../../../../base/folders.js";
import { AsyncHolder, defineAsyncFamily, defineFamily, defineProvider, type ProviderContainer } from "../../../../holders/index.js";
import { LocalAudioLibraryPlatform } from "../../local-audio-library-platform.js";
import { appMediaRoots } from "../media-paths.js";
import { metadataInvalidationProvider, type MetadataInvalidation } from "../repository/metadata-invalidation.js";
import { musicMetadataStoreProvider } from "../store/index.js";
import type { MediaFolders } from "./media-confinement.js";
import { MusicLyricsResolver } from "./music-lyrics-resolver.js";
import { MusicMetadataResolver } from "./music-metadata-resolver.js";
import { MusicMetadataTrackStatusResolver } from "./music-metadata-track-status-resolver.js";

/**
 * The folders stored lyrics and covers may be read from: the app's own
 * folders and the library folder the host names (asked each time, so a
 * changed library folder counts at once).
 */
export const metadataMediaFoldersProvider = defineProvider<MediaFolders>("metadataMediaFolders", () => {
  const platform = new LocalAudioLibraryPlatform();
  return async () => {
    const folders: string[] = [];
    try {
      const own = appFolders();
      folders.push(own.documents, own.cache, own.support, own.temporary);
    } catch {
      // Before start-up there are no app folders.
    }
    const roots = appMediaRoots();
    for (const root of [roots.documents, roots.cache]) if (root !== null) folders.push(root);
    const library = await platform.getLibraryDirectoryPath();
    if (library !== undefined && library.trim() !== "") folders.push(library);
    return folders;
  };
});

/** The metadata resolver over the app's store; rebuilt with the store, and its family with it. */
export const musicMetadataResolverProvider = defineProvider(
  "musicMetadataResolver",
  (ref) => new MusicMetadataResolver(ref.watch(musicMetadataStoreProvider)),
);

/** A family member that knows its input, so its view can name the track's cover address. */
export class ResolvedMusicMetadataHolder extends AsyncHolder<ResolvedMusicMetadata> {
  constructor(
    readonly input: MusicMetadataResolveInput,
    load: () => Promise<ResolvedMusicMetadata>,
  ) {
    super(load);
  }
}

/**
 * Display metadata per `MusicMetadataResolveInput` (build it with
 * `musicMetadataResolveInput`, so an absent artist is null and equal inputs
 * share one member). A member resolves once and keeps its value until it is
 * invalidated; writers invalidate the whole family.
 */
export const resolvedMusicMetadataProvider = defineFamily(
  "resolvedMusicMetadata",
  (ref, input: MusicMetadataResolveInput) =>
    new ResolvedMusicMetadataHolder(input, () => ref.watch(musicMetadataResolverProvider).resolve(input)),
);

/** The organise status per track key, derived from the store; kept until invalidated, rebuilt with the store. */
export const musicMetadataTrackStatusProvider = defineAsyncFamily("musicMetadataTrackStatus", (ref, trackKey: string) =>
  new MusicMetadataTrackStatusResolver(ref.watch(musicMetadataStoreProvider)).resolve(trackKey),
);

/** The lyrics resolver over the app's store; rebuilt with the store. */
export const musicLyricsResolverProvider = defineProvider(
  "musicLyricsResolver",
  (ref) => new MusicLyricsResolver(ref.watch(musicMetadataStoreProvider), ref.read(metadataMediaFoldersProvider)),
);

/** The lyrics per track key; kept until invalidated, rebuilt with the store. */
export const resolvedMusicLyricsProvider = defineAsyncFamily("resolvedMusicLyrics", (ref, trackKey: string) =>
  ref.watch(musicLyricsResolverProvider).resolve(trackKey),
);

/** Refreshes the display metadata: one member, or (without an input) every member. */
export function invalidateResolvedMusicMetadata(container: ProviderContainer, input?: MusicMetadataResolveInput): void {
  container.invalidate(input === undefined ? resolvedMusicMetadataProvider : resolvedMusicMetadataProvider(input));
}

/** Refreshes the display metadata of one track key (every member asked with it). */
export function invalidateResolvedMusicMetadataOfTrack(container: ProviderContainer, trackKey: string): void {
  container.invalidate(resolvedMusicMetadataProvider, (input) => input.trackKey === trackKey);
}

export function invalidateTrackStatus(container: ProviderContainer, trackKey: string): void {
  container.invalidate(musicMetadataTrackStatusProvider(trackKey));
}

export function invalidateTrackLyrics(container: ProviderContainer, trackKey: string): void {
  container.invalidate(resolvedMusicLyricsProvider(trackKey));
}

/**
 * What writers of metadata call after a change: the metadata family as a
 * whole (its members are keyed by what screens ask), and the status and
 * lyrics members of each track key they touched.
 */
export function resolverInvalidation(container: ProviderContainer): MetadataInvalidation {
  return Object.freeze({
    invalidateMetadataFamily: () => invalidateResolvedMusicMetadata(container),
    invalidateTrackMetadata: (trackKey: string) => invalidateResolvedMusicMetadataOfTrack(container, trackKey),
    invalidateTrack: (trackKey: string) => {
      invalidateTrackStatus(container, trackKey);
      invalidateTrackLyrics(container, trackKey);
    },
  });
}

/**
 * Makes the repository's and the library's writers refresh these families;
 * the app's container is created with it.
 */
export const resolverInvalidationOverride = metadataInvalidationProvider.overrideWith((ref) => resolverInvalidation(ref.container));

exposeFamily(resolvedMusicMetadataProvider, {
  arg: parseMusicMetadataResolveInput,
  view: (metadata: ResolvedMusicMetadata, holder) => resolvedMusicMetadataView(holder.input.trackKey, metadata),
});

exposeFamily(musicMetadataTrackStatusProvider, {
  arg: parseTrackKey,
  view: (status: MusicMetadataTrackStatus) => ({ kind: status.kind }),
});

exposeFamily(resolvedMusicLyricsProvider, {
  arg: parseTrackKey,
  view: (lyrics: ResolvedMusicLyrics) => resolvedMusicLyricsView(lyrics),
});
