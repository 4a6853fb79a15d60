/*
 * Builds the cloud library's controller from the app's container and publishes its state, with a
 * fixed list of callable methods, over the bridge. Container reads are wrapped in functions, so
 * they run when the controller asks for them, while the secret store and both connectors are built
 * along with the dependencies. Each outgoing state passes through a view that turns account and
 * track records into plain objects and their dates into numbers. The two list views are cached by
 * list identity, which relies on the state replacing a changed list rather than editing it in
 * place.
 */
import type { CloudAudioLibraryState } from "../../../../shared/cloud/cloud-audio-library-state.js";
import type { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import type { CloudAudioTrack, CloudStorageAccount } from "../../../../shared/cloud/cloud-records.js";
import { systemClock } from "../../../base/clock.js";
import { exposeHolder } from "../../../bridge/registry.js";
import { AppPreferences } from "../../../core/storage/app-preferences.js";
import { secureStore } from "../../../core/storage/secure-store.js";
import { defineProvider, type Ref } from "../../../holders/index.js";
import { metadataInvalidationProvider, musicMetadataRepositoryProvider } from "../metadata/repository/index.js";
import { needsOrganizingOver } from "../metadata/resolvers/music-metadata-track-status-resolver.js";
import {
  scrapeJobBatchRunnerProvider,
  scrapeJobQueueProvider,
  settledScrapeSourceRegistry,
} from "../metadata/scraping/index.js";
import { musicMetadataStoreProvider } from "../metadata/store/index.js";
import { CloudAudioLibraryController, type CloudAudioLibraryDependencies } from "./cloud-audio-library-controller.js";
import { CloudAudioSecretStore } from "./cloud-audio-secret-store.js";
import { CloudOAuthConnector } from "./oauth/cloud-oauth.js";
import { registerThisRuntimeAsOAuthSchemeHandler } from "../../../platform/oauth-scheme-handler.js";
import { urlLauncher } from "../../../platform/url-launcher.js";
import { WebDavAudioConnector } from "./connectors/webdav-audio-connector.js";

/** The controller's dependencies in the app's container. */
export function cloudAudioLibraryDependencies(ref: Ref): CloudAudioLibraryDependencies {
  return {
    // Read through a function, so the instance need not exist yet when the dependencies are built.
    preferences: () => AppPreferences.instance,
    secrets: new CloudAudioSecretStore(secureStore),
    // The lookup waits for a call, so building the controller does not by itself create the
    // repository; the container reads under `organizing` are deferred in the same way.
    repository: () => ref.read(musicMetadataRepositoryProvider),
    clock: systemClock,
    webDav: new WebDavAudioConnector(),
    oauth: new CloudOAuthConnector(() => systemClock.now()),
    prepareOAuthRedirect: registerThisRuntimeAsOAuthSchemeHandler,
    openAddress: (address) => urlLauncher().open(address),
    organizing: {
      sourceRegistry: () => settledScrapeSourceRegistry(ref),
      jobQueue: () => ref.read(scrapeJobQueueProvider),
      batchRunner: () => ref.read(scrapeJobBatchRunnerProvider),
      // The metadata store is read again on each call and the check is built over that result;
      // nothing is kept here between calls.
      needsOrganizing: () => needsOrganizingOver(ref.read(musicMetadataStoreProvider)),
      invalidateMetadataFamily: () => ref.read(metadataInvalidationProvider).invalidateMetadataFamily(),
      invalidateTrack: (trackKey) => ref.read(metadataInvalidationProvider).invalidateTrack(trackKey),
    },
  };
}

/** The cloud library, application-wide; created on first read, it loads the stored lists once. */
export const cloudAudioLibraryProvider = defineProvider(
  "cloudAudioLibrary",
  (ref) => new CloudAudioLibraryController(cloudAudioLibraryDependencies(ref)),
);

/**
 * Null stays null instead of becoming 0, which the page would read as the start of 1970; a real
 * time of 0 still passes as 0, since only null is tested for.
 */
function epochMs(time: CloudDateTime | null): number | null {
  return time === null ? null : time.epochMs;
}

/**
 * Fields are copied by name, not spread, so a field added to the account record stays off the
 * bridge until it is listed here.
 */
function accountView(account: CloudStorageAccount): unknown {
  return {
    id: account.id,
    provider: account.provider,
    displayName: account.displayName,
    endpoint: account.endpoint,
    username: account.username,
    connectedAt: epochMs(account.connectedAt),
    lastSyncedAt: epochMs(account.lastSyncedAt),
    isEnabled: account.isEnabled,
  };
}

/**
 * Uses the same explicit copy as accountView; modifiedAt is the one value converted, and the rest
 * go over as the record gives them.
 */
function trackView(track: CloudAudioTrack): unknown {
  return {
    id: track.id,
    accountId: track.accountId,
    provider: track.provider,
    remoteFileId: track.remoteFileId,
    title: track.title,
    artist: track.artist,
    fileName: track.fileName,
    extension: track.extension,
    displayExtension: track.displayExtension,
    sizeBytes: track.sizeBytes,
    modifiedAt: epochMs(track.modifiedAt),
    etag: track.etag,
    contentHash: track.contentHash,
  };
}

/** Maps a list once per list identity, so an unchanged list keeps its view's identity and is not resent. */
function memoisedList<T extends object>(map: (item: T) => unknown): (list: readonly T[]) => unknown {
  // Keys are held weakly, so once the state drops an old list its view can be collected too.
  const views = new WeakMap<readonly T[], unknown>();
  return (list) => {
    // The lookup compares the array itself, not its contents. If a new state only flips isScanning
    // and carries the same tracks array, the earlier view comes back; a copy with equal items is
    // mapped again, and an item pushed into the same array would not show.
    let view = views.get(list);
    // Undefined can only mean a miss, because mapping gives an array even for an empty list.
    if (view === undefined) {
      view = list.map(map);
      views.set(list, view);
    }
    return view;
  };
}

/**
 * Both mappers are made once at module level, each with its own cache; made inside the view
 * function, they would start empty for every state and never find an earlier list.
 */
const accountsView = memoisedList(accountView);
const tracksView = memoisedList(trackView);

/**
 * On the bridge dates are epoch milliseconds; passwords never cross (they
 * live in the secure store only, and account endpoints hold none).
 */
exposeHolder(cloudAudioLibraryProvider, {
  // A new state field reaches the page only once it is named here.
  view: (state: CloudAudioLibraryState) => ({
    accounts: accountsView(state.accounts),
    tracks: tracksView(state.tracks),
    isLoading: state.isLoading,
    isConnecting: state.isConnecting,
    isScanning: state.isScanning,
    isOrganizingMetadata: state.isOrganizingMetadata,
    organizeProcessedCount: state.organizeProcessedCount,
    organizeTotalCount: state.organizeTotalCount,
    hasLoaded: state.hasLoaded,
    notice: state.notice,
    noticeProvider: state.noticeProvider,
    noticeDetail: state.noticeDetail,
    noticeStatusCode: state.noticeStatusCode,
    noticeCount: state.noticeCount,
    noticeSerial: state.noticeSerial,
    pendingBaiduNetdiskPickerAccountId: state.pendingBaiduNetdiskPickerAccountId,
    pendingDrive115PickerAccountId: state.pendingDrive115PickerAccountId,
    busyProvider: state.busyProvider,
  }),
  methods: {
    // Idempotent: the page asks on every opening, and it completes at once once the lists are read.
    loadPersisted: [],
    connectWebDav: ["object"],
    connectFileProviderDirectory: [],
    connectNetworkShare: ["object"],
    rescanAll: [],
    organizeMetadata: [],
    rescanAccount: ["string"],
    removeAccount: ["string"],
    startOAuthConnection: ["string"],
    startGoogleDriveFileSelection: [],
    openOAuthAuthorization: [],
    // Picker entries cross as plain records (115 dates as epoch milliseconds); tokens stay here.
    listBaiduNetdiskDirectory: ["string", "string"],
    listDrive115Directory: ["string", "string"],
    updateBaiduNetdiskSelection: ["string", "object"],
    updateDrive115Selection: ["string", "object"],
    clearPendingBaiduNetdiskPicker: [],
    clearPendingDrive115Picker: [],
  },
});

