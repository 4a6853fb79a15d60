import { stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { appFolders } from "../../../../base/folders.js";
import { exposeHolder } from "../../../../bridge/registry.js";
import { discardUpload, takeUpload } from "../../../../bridge/uploads.js";
import { defineProvider, type ProviderContainer } from "../../../../holders/index.js";
import { cloudAudioLibraryProvider } from "../../cloud/cloud-audio-library-provider.js";
import { cloudMusicMetadataTrackKey } from "../../../../../shared/cloud/cloud-track-identity.js";
import { localTrackKeyOf } from "../../local-audio-library/library-metadata.js";
import { localAudioLibraryProvider } from "../../local-audio-library/local-audio-library-provider.js";
import { musicMetadataRepositoryProvider } from "../repository/index.js";
import { musicMetadataResolverProvider } from "../resolvers/resolver-providers.js";
import { settledScrapeSourceRegistry } from "../scraping/index.js";
import { musicMetadataStoreProvider } from "../store/index.js";
import { refreshTrackMetadata } from "../track-metadata-refresh.js";
import {
  TrackMetadataActions,
  type TrackMetadataActionsDependencies,
  type TrackMetadataTarget,
} from "./track-metadata-actions.js";

/**
 * The track as its library lists it: the local library's tracks, then the
 * cloud library's, then the metadata database's row (a track the library
 * has not listed again since the runtime started). A local key the app
 * renamed a file away from gives the renamed track. A local track whose
 * file is gone gives none: what was written under its key would show
 * nowhere.
 */
async function findTrack(ref: ProviderContainer, askedKey: string): Promise<TrackMetadataTarget | null> {
  const library = ref.read(localAudioLibraryProvider);
  const trackKey = askedKey.startsWith("local:") ? library.trackKeyAfterRenames(askedKey) : askedKey;
  const local = library.state.tracks.find((track) => localTrackKeyOf(track) === trackKey);
  if (local !== undefined) {
    // listed by the last scan, but gone since (removed or renamed outside the app)
    if (!(await fileIsThere(local.filePath))) return null;
    return { trackKey, title: local.title, artist: local.artist, fileName: local.fileName, filePath: local.filePath };
  }
  if (trackKey.startsWith("cloud:")) {
    const cloud = ref.read(cloudAudioLibraryProvider).state.tracks.find((track) => cloudMusicMetadataTrackKey(track) === trackKey);
    if (cloud !== undefined) return { trackKey, title: cloud.title, artist: cloud.artist, fileName: cloud.fileName, filePath: null };
  }
  const store = ref.read(musicMetadataStoreProvider);
  const row = await store.findTrack(trackKey);
  if (row === null) return null;
  if (trackKey.startsWith("local:") && (row.filePath === null || !(await fileIsThere(row.filePath)))) return null;
  const tags = await store.findEmbeddedMetadata(trackKey);
  const fileName = row.fileName ?? (row.filePath === null ? trackKey : basename(row.filePath));
  return {
    trackKey,
    title: basename(fileName, extname(fileName)),
    artist: tags?.artist ?? null,
    fileName,
    filePath: trackKey.startsWith("local:") ? row.filePath : null,
  };
}

async function fileIsThere(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The actions' dependencies in a container; holders are read when an action needs them. */
export function trackMetadataActionsDependencies(ref: ProviderContainer): TrackMetadataActionsDependencies {
  return {
    findTrack: (trackKey) => findTrack(ref, trackKey),
    resolveMetadata: (input) => ref.read(musicMetadataResolverProvider).resolve(input),
    repository: () => ref.read(musicMetadataRepositoryProvider),
    store: () => ref.read(musicMetadataStoreProvider),
    sourceRegistry: () => settledScrapeSourceRegistry(ref),
    documentsFolder: () => appFolders().documents,
    uploads: { take: takeUpload, discard: discardUpload },
    refresh: (trackKey) => refreshTrackMetadata(ref, trackKey),
  };
}

export const trackMetadataActionsProvider = defineProvider(
  "trackMetadataActions",
  (ref) => new TrackMetadataActions(trackMetadataActionsDependencies(ref.container)),
);

/**
 * Tracks travel as their keys, pictures and lyrics files as the ids of the
 * uploads the interface posted.
 */
exposeHolder(trackMetadataActionsProvider, {
  view: () => ({}),
  methods: {
    matchDetailsOnline: ["string"],
    matchLyricsOnline: ["string"],
    saveArtwork: ["string", "string"],
    saveMetadata: ["string", { fields: { title: "string?", artist: "string?", album: "string?", albumArtist: "string?" } }],
    saveLyrics: ["string", "string"],
    readLyricsFile: ["string"],
    clearLyrics: ["string"],
  },
});

