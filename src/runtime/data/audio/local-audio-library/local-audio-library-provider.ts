import { appFolders } from "../../../base/folders.js";
import { defineProvider, type Ref } from "../../../holders/index.js";
import { exposeHolder } from "../../../bridge/registry.js";
import { discardUpload, takeUpload } from "../../../bridge/uploads.js";
import { pendingAudioImport } from "../../../platform/local-audio-library/pending-import.js";
import { LocalAudioLibraryPlatform } from "../local-audio-library-platform.js";
import { musicMetadataStoreProvider } from "../metadata/store/index.js";
import {
  settledScrapeSourceRegistry,
  scrapeJobBatchRunnerProvider,
  scrapeJobQueueProvider,
} from "../metadata/scraping/index.js";
import type { LocalAudioLibraryRepository } from "./library-metadata.js";
import { metadataInvalidationProvider, musicMetadataRepositoryProvider } from "../metadata/repository/index.js";
import { LocalAudioLibraryController, type LocalAudioLibraryDependencies } from "./local-audio-library-controller.js";
import { needsOrganizingOver } from "../metadata/resolvers/music-metadata-track-status-resolver.js";

/** The wrapper of the host's library channel. */
export const localAudioLibraryPlatformProvider = defineProvider("localAudioLibraryPlatform", () => new LocalAudioLibraryPlatform());

/** The controller's dependencies in the app's container; holders are read when an operation needs them. */
export function localAudioLibraryDependencies(ref: Ref): LocalAudioLibraryDependencies {
  return {
    platform: ref.read(localAudioLibraryPlatformProvider),
    documentsFolder: () => appFolders().documents,
    repository: (): LocalAudioLibraryRepository => ref.read(musicMetadataRepositoryProvider),
    sourceRegistry: () => settledScrapeSourceRegistry(ref),
    jobQueue: () => ref.read(scrapeJobQueueProvider),
    batchRunner: () => ref.read(scrapeJobBatchRunnerProvider),
    organizeEligibility: () => needsOrganizingOver(ref.read(musicMetadataStoreProvider)),
    invalidations: {
      invalidateMetadataFamily: () => ref.read(metadataInvalidationProvider).invalidateMetadataFamily(),
      invalidateTrack: (trackKey) => ref.read(metadataInvalidationProvider).invalidateTrack(trackKey),
    },
    uploads: { take: takeUpload, discard: discardUpload },
    pendingImport: pendingAudioImport,
  };
}

/** The local library, application-wide; created on first read, it scans nothing until asked. */
export const localAudioLibraryProvider = defineProvider(
  "localAudioLibrary",
  (ref) => new LocalAudioLibraryController(localAudioLibraryDependencies(ref)),
);

/**
 * On the bridge the interface names tracks by their id and imports by the
 * ids of the files it posted to the upload endpoint. The tracks travel as
 * rows keyed by id: the first view in pages, later only the rows that changed,
 * each row without the fields its path gives (the interface builds them again).
 */
exposeHolder(localAudioLibraryProvider, {
  view: (state) => ({
    tracks: state.tracks,
    isScanning: state.isScanning,
    isImporting: state.isImporting,
    isOrganizingMetadata: state.isOrganizingMetadata,
    organizeProcessedCount: state.organizeProcessedCount,
    organizeTotalCount: state.organizeTotalCount,
    hasScanned: state.hasScanned,
    notice: state.notice,
    noticeCount: state.noticeCount,
    noticeSerial: state.noticeSerial,
    libraryPath: state.libraryPath,
  }),
  methods: {
    scanLibrary: [],
    importAudioFiles: ["array?"],
    removeAudioTrack: ["string"],
    renameAudioTrack: ["string", "string"],
    organizeMetadata: [],
    cacheEmbeddedArtworkForTrack: ["string"],
  },
  rows: { tracks: { key: "id", form: "localAudioTrack" } },
});
