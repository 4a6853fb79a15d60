import { isWebAddress, musicMetadataResolveInput } from "../../../../shared/metadata/resolved-music-metadata.js";
import { join } from "node:path";
import { registerMediaRoute } from "../../../bridge/media.js";
import { appFolders } from "../../../base/folders.js";
import { scaleImageWithMpv } from "../../../platform/mpv/mpv-image-scaler.js";
import { ArtworkThumbnails } from "./artwork-thumbnails.js";
import { appContainer, type ProviderContainer } from "../../../holders/index.js";
import { resolveAppMediaPath } from "./media-paths.js";
import { confinedRealPath, imageKindOf, readRegularFile } from "./resolvers/media-confinement.js";
import { metadataMediaFoldersProvider, musicMetadataResolverProvider } from "./resolvers/resolver-providers.js";
import { musicMetadataStoreProvider } from "./store/index.js";
import { musicMetadataRepositoryProvider } from "./repository/index.js";
import { localAudioLibraryProvider } from "../local-audio-library/local-audio-library-provider.js";

export const ARTWORK_MEDIA_ROUTE = "artwork";
export const CANDIDATE_ARTWORK_MEDIA_ROUTE = "candidate-artwork";
export const ARTWORK_THUMBNAIL_MEDIA_ROUTE = "artwork-thumb";

/** Enough of the file to tell the five image formats apart. */
const IMAGE_HEAD_BYTES = 16;

/** A stored location as a local file path, or null for a web address or a blank text. */
function localPathOf(stored: string | null): string | null {
  if (stored === null || isWebAddress(stored)) return null;
  return resolveAppMediaPath(stored);
}

/**
 * The file to serve as the cover of a track: the resolved cover of a track
 * the database knows, when it is a local file (a web address is the
 * interface's to load) that lies in the app's folders or the library, or is
 * the very file an accepted candidate of the track names, and whose first
 * bytes are those of a JPEG, PNG, GIF, WebP or BMP image. Null otherwise.
 * Gives the path with links resolved.
 */
export async function resolveTrackArtworkFile(container: ProviderContainer, trackKey: string): Promise<string | null> {
  const file = await resolveStoredArtworkFile(container, trackKey);
  if (file !== null || !(await restoreMissingEmbeddedArtwork(container, trackKey))) return file;
  return await resolveStoredArtworkFile(container, trackKey);
}

/** A library track whose stored embedded cover is gone from the cache has it taken out of its file again; whether it was. */
async function restoreMissingEmbeddedArtwork(container: ProviderContainer, trackKey: string): Promise<boolean> {
  if (!trackKey.startsWith("local:")) return false;
  if (!(await container.read(musicMetadataRepositoryProvider).isEmbeddedArtworkMissing(trackKey))) return false;
  return await container.read(localAudioLibraryProvider).restoreEmbeddedArtwork(trackKey);
}

async function resolveStoredArtworkFile(container: ProviderContainer, trackKey: string): Promise<string | null> {
  if (trackKey.trim() === "") return null;
  const store = container.read(musicMetadataStoreProvider);
  if ((await store.findTrack(trackKey)) === null) return null;
  const metadata = await container.read(musicMetadataResolverProvider).resolve(musicMetadataResolveInput(trackKey, ""));
  const path = localPathOf(metadata.artworkPath);
  if (path === null) return null;
  const candidateFiles = (await store.findAcceptedMetadataCandidates(trackKey))
    .map((candidate) => localPathOf(candidate.artworkPath))
    .filter((file): file is string => file !== null);
  return await confinedImageFile(container, path, candidateFiles);
}

/** The image file at `path` with links resolved, when it lies in the app's folders, the library or `allowedFiles`. */
async function confinedImageFile(container: ProviderContainer, path: string, allowedFiles: readonly string[]): Promise<string | null> {
  const folders = await container.read(metadataMediaFoldersProvider)();
  const real = await confinedRealPath(path, folders, allowedFiles);
  if (real === null) return null;
  const head = await readRegularFile(real, IMAGE_HEAD_BYTES, false);
  if (head === null || imageKindOf(head) === null) return null;
  return real;
}

/**
 * The stored cover file of one candidate of a track (a source's cached
 * cover), when it lies in the app's folders or the library and is an image.
 * Null for a web address, which the interface loads itself.
 */
export async function resolveCandidateArtworkFile(container: ProviderContainer, trackKey: string, candidateId: string): Promise<string | null> {
  if (trackKey.trim() === "" || candidateId.trim() === "") return null;
  const candidate = (await container.read(musicMetadataStoreProvider).findMetadataCandidates(trackKey)).find((row) => row.id === candidateId);
  const path = localPathOf(candidate?.artworkPath ?? null);
  return path === null ? null : await confinedImageFile(container, path, []);
}

/*
 * The bridge serves a route's file only when it lies under one of the
 * route's roots. The resolver above confines every file itself, against
 * folders and candidate files that only it can know per track, so the roots
 * are the files it has just approved.
 */
const MAX_REMEMBERED_FILES = 2048;
const approvedFiles = new Set<string>();

function approve(file: string | null): string | null {
  if (file === null) return null;
  approvedFiles.delete(file);
  approvedFiles.add(file);
  // Sets keep insertion order: the file approved longest ago goes first.
  if (approvedFiles.size > MAX_REMEMBERED_FILES) approvedFiles.delete(approvedFiles.values().next().value!);
  return file;
}

// `/media/artwork/<track key>`, resolved in the app's container.
registerMediaRoute(ARTWORK_MEDIA_ROUTE, async (trackKey) => approve(await resolveTrackArtworkFile(appContainer(), trackKey)), {
  roots: () => [...approvedFiles],
});

const thumbnails = new ArtworkThumbnails(() => join(appFolders().cache, "artwork-thumbnails"), scaleImageWithMpv);

/**
 * `/media/artwork-thumb/<track key>`: the track's cover as a small
 * rendition for list rows, once it is made; until then the cover itself.
 */
registerMediaRoute(
  ARTWORK_THUMBNAIL_MEDIA_ROUTE,
  async (trackKey) => {
    const file = approve(await resolveTrackArtworkFile(appContainer(), trackKey));
    if (file === null) return null;
    return approve(await thumbnails.thumbnailOf(file)) ?? file;
  },
  { roots: () => [...approvedFiles] },
);

// `/media/candidate-artwork/<candidate id>?track=<track key>`, resolved in the app's container.
registerMediaRoute(
  CANDIDATE_ARTWORK_MEDIA_ROUTE,
  async (candidateId, query) => approve(await resolveCandidateArtworkFile(appContainer(), query.get("track") ?? "", candidateId)),
  { roots: () => [...approvedFiles] },
);
