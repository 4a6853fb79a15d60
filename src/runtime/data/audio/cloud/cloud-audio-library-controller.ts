import { CloudAudioLibraryState, type CloudAudioLibraryStateChanges } from "../../../../shared/cloud/cloud-audio-library-state.js";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import {
  CloudFormatError,
  CloudStateError,
  cloudAudioLibraryFailureDetail,
  cloudAudioLibraryFailureStatusCode,
} from "../../../../shared/cloud/cloud-errors.js";
import {
  CloudAudioLibraryNoticeType as Notice,
  CloudAudioTrack,
  CloudStorageAccount,
  CloudStorageProvider,
  decodeList,
  type CloudAudioLibraryNoticeType,
  type WebDavConnectRequest,
} from "../../../../shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId, compareCloudTracks } from "../../../../shared/cloud/cloud-track-identity.js";
import { cleanValue } from "../../../../shared/cloud/cloud-values.js";
import { stableHash } from "../../../../shared/identity/stable-hash.js";
import type { MusicTrackScanInput } from "../../../../shared/metadata/scan-input.js";
import type { Clock } from "../../../base/clock.js";
import { fireAndForget } from "../../../base/fire-and-forget.js";
import { logFailure } from "../../../base/log.js";
import type { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { StateController } from "../../../holders/index.js";
import { oauthCredentialsSecretName, type CloudAudioSecretStore } from "./cloud-audio-secret-store.js";
import { WebDavAudioConnector, defaultWebDavName, normalizeWebDavRootUri } from "./webdav-audio-connector.js";

export const CLOUD_ACCOUNTS_PREFERENCE = "cloud_audio_accounts_v1";
export const CLOUD_TRACKS_PREFERENCE = "cloud_audio_tracks_v1";

/** What the library asks of the metadata repository. */
export interface CloudAudioLibraryRepository {
  syncScannedTracks(tracks: Iterable<MusicTrackScanInput>): Promise<void>;
}

/** What the controller works with; the holders behind the functions are read when an operation needs them. */
export interface CloudAudioLibraryDependencies {
  readonly preferences: () => PreferencesStore;
  readonly secrets: CloudAudioSecretStore;
  readonly repository: () => CloudAudioLibraryRepository;
  readonly clock: Clock;
  readonly webDav: WebDavAudioConnector;
}

type StateChanges = CloudAudioLibraryStateChanges;

/** One account's scan: the account with its new `lastSyncedAt`, and its tracks. */
interface CloudAccountScanResult {
  readonly account: CloudStorageAccount;
  readonly tracks: readonly CloudAudioTrack[];
}

/** How the stream server reads a WebDAV track: its address and the account's credentials. Lives for one request. */
export interface ResolvedWebDavStream {
  readonly uri: URL;
  readonly username: string;
  readonly password: string;
}

/** What the metadata reconciliation is given for a cloud track, keyed "cloud:" + its stable id worked out afresh. */
function metadataScanForCloudTrack(track: CloudAudioTrack): MusicTrackScanInput {
  const stableId = cloudAudioStableTrackId(track);
  return {
    trackKey: "cloud:" + stableId,
    sourceKind: "cloud",
    sourceId: stableId,
    filePath: null,
    fileName: track.fileName,
    extension: track.extension,
    sizeBytes: track.sizeBytes,
    modifiedAt: Math.floor(track.modifiedAt.epochMs),
    contentHash: cleanValue(track.contentHash) ?? cleanValue(track.etag),
    embedded: { title: track.title, artist: track.artist },
    legacyTrackKeys: [],
  };
}

function usernameFromAccount(account: CloudStorageAccount): string | null {
  return cleanValue(account.username);
}

function sortedTracks(tracks: readonly CloudAudioTrack[]): readonly CloudAudioTrack[] {
  return Object.freeze([...tracks].sort(compareCloudTracks));
}

/** A request field as text; the bridge hands records over as plain JSON objects. */
function requestText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The cloud library: connected sources, their tracks, the one load of the
 * persisted lists, connecting, rescanning and removing accounts. Every
 * operation but `removeAccount` catches its failures, logs one line and
 * ends in a notice.
 */
export class CloudAudioLibraryController extends StateController<CloudAudioLibraryState> {
  private loadScheduled = false;

  constructor(private readonly deps: CloudAudioLibraryDependencies) {
    super(CloudAudioLibraryState.initial());
    this.build();
  }

  /** Schedules the one load of the persisted lists, once. */
  private build(): void {
    if (this.loadScheduled) return;
    this.loadScheduled = true;
    queueMicrotask(() => {
      if (!this.state.hasLoaded) fireAndForget(this.loadPersistedLists(), "Cloud audio library load");
    });
  }

  private change(changes: StateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  /** A failure's notice, with its detail and status; the provider only where the operation names one. */
  private failureNotice(notice: CloudAudioLibraryNoticeType, error: unknown, provider: CloudStorageProvider | null): StateChanges {
    return {
      notice,
      noticeProvider: provider,
      noticeDetail: cloudAudioLibraryFailureDetail(error),
      noticeStatusCode: cloudAudioLibraryFailureStatusCode(error),
    };
  }

  /** A notice without provider, detail or status: every success, and the failed load. */
  private plainNotice(notice: CloudAudioLibraryNoticeType, count?: number): StateChanges {
    return { notice, noticeProvider: null, noticeDetail: null, noticeStatusCode: null, noticeCount: count };
  }

  /** Completes at once when the lists have been read; never fails. */
  async loadPersisted(): Promise<void> {
    if (this.state.hasLoaded) return;
    await this.loadPersistedLists();
  }

  private async loadPersistedLists(): Promise<void> {
    let tracks: readonly CloudAudioTrack[];
    try {
      const preferences = this.deps.preferences();
      const accounts = decodeList(preferences.getString(CLOUD_ACCOUNTS_PREFERENCE), (v) => CloudStorageAccount.fromJson(v));
      tracks = decodeList(preferences.getString(CLOUD_TRACKS_PREFERENCE), (v) => CloudAudioTrack.fromJson(v));
      // Set before anything is awaited, so a loadPersisted that follows finds the library loaded.
      this.change({ accounts: Object.freeze(accounts), tracks: Object.freeze(tracks), isLoading: false, hasLoaded: true });
    } catch (error) {
      logFailure("Cloud audio library load", error);
      this.change({ isLoading: false, hasLoaded: true, ...this.plainNotice(Notice.scanFailed) });
      return;
    }
    await this.syncMetadataTracks(tracks);
  }

  /** Writes both lists, then brings the metadata rows of every track up to date. A write failure is raised. */
  private async savePersisted(): Promise<void> {
    const preferences = this.deps.preferences();
    const { accounts, tracks } = this.state;
    await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify(accounts.map((account) => account.toJson())));
    await preferences.setString(CLOUD_TRACKS_PREFERENCE, JSON.stringify(tracks.map((track) => track.toJson())));
    await this.syncMetadataTracks(this.state.tracks);
  }

  /** A failure is logged and not passed on. */
  private async syncMetadataTracks(tracks: readonly CloudAudioTrack[]): Promise<void> {
    if (tracks.length === 0) return;
    try {
      await this.deps.repository().syncScannedTracks(tracks.map(metadataScanForCloudTrack));
    } catch (error) {
      logFailure("Cloud audio metadata sync", error);
    }
  }

  /**
   * Connects a WebDAV folder and scans it. The typed password is held in
   * memory for the scan and stored only once the scan has succeeded, so a
   * mistyped password on a reconnect leaves the working secret in place.
   */
  async connectWebDav(request: WebDavConnectRequest): Promise<void> {
    this.change({ isConnecting: true, busyProvider: CloudStorageProvider.webdav, clearNotice: true });
    try {
      const root = normalizeWebDavRootUri(requestText(request.url));
      const username = requestText(request.username).trim();
      const password = requestText(request.password);
      if (username === "" || password === "") throw new CloudFormatError("WebDAV credentials are empty.");
      const now = CloudDateTime.local(this.deps.clock.now());
      const displayName = requestText(request.displayName).trim();
      const account = CloudStorageAccount.create({
        id: stableHash(`webdav|${root.href.toLowerCase()}|${username}`),
        provider: CloudStorageProvider.webdav,
        displayName: displayName === "" ? defaultWebDavName(root) : displayName,
        endpoint: root.href,
        connectedAt: now,
        username,
      });
      const scanned = await this.deps.webDav.scanAudioTracks(account, password, username);
      await this.deps.secrets.write(account.id, password);
      const current = this.state;
      this.change({
        accounts: Object.freeze([...current.accounts.filter((a) => a.id !== account.id), account.copyWith({ lastSyncedAt: now })]),
        tracks: sortedTracks([...current.tracks.filter((t) => t.accountId !== account.id), ...scanned]),
        isConnecting: false,
        clearBusyProvider: true,
        hasLoaded: true,
        ...this.plainNotice(Notice.connectSuccess, scanned.length),
      });
      await this.savePersisted();
    } catch (error) {
      logFailure("Cloud WebDAV connect", error);
      this.change({
        isConnecting: false,
        clearBusyProvider: true,
        ...this.failureNotice(Notice.connectFailed, error, CloudStorageProvider.webdav),
      });
    }
  }

  /**
   * Rescans every account, one after another. Accounts another operation
   * added, replaced or removed meanwhile keep what that operation made of
   * them; the first failing account ends the run and changes nothing.
   */
  async rescanAll(): Promise<void> {
    this.change({ isScanning: true, clearBusyProvider: true, clearNotice: true });
    try {
      const started = this.state.accounts;
      const results = new Map<string, CloudAccountScanResult>();
      for (const account of started) results.set(account.id, await this.rescanOneAccount(account));
      const current = this.state;
      const accounts = current.accounts.map((account) =>
        started.includes(account) ? results.get(account.id)!.account : account,
      );
      const tracks: CloudAudioTrack[] = [];
      let found = 0;
      for (const account of current.accounts) {
        const result = started.includes(account) ? results.get(account.id)! : null;
        if (result !== null) {
          tracks.push(...result.tracks);
          found += result.tracks.length;
        } else {
          tracks.push(...current.tracks.filter((t) => t.accountId === account.id));
        }
      }
      this.change({
        accounts: Object.freeze(accounts),
        tracks: sortedTracks(tracks),
        isScanning: false,
        clearBusyProvider: true,
        ...this.plainNotice(Notice.scanSuccess, found),
      });
      await this.savePersisted();
    } catch (error) {
      logFailure("Cloud audio rescan", error);
      this.change({ isScanning: false, clearBusyProvider: true, ...this.failureNotice(Notice.scanFailed, error, null) });
    }
  }

  /** Rescans one account; an id that names no account changes nothing. */
  async rescanAccount(accountId: string): Promise<void> {
    const account = this.state.accountById(accountId);
    if (account === null) return;
    this.change({ isScanning: true, busyProvider: account.provider, clearNotice: true });
    try {
      const result = await this.rescanOneAccount(account);
      const current = this.state;
      // An account removed while it was scanned stays removed, with its tracks.
      const present = current.accountById(accountId) !== null;
      this.change({
        accounts: present ? Object.freeze(current.accounts.map((a) => (a.id === accountId ? result.account : a))) : undefined,
        tracks: present ? sortedTracks([...current.tracks.filter((t) => t.accountId !== accountId), ...result.tracks]) : undefined,
        isScanning: false,
        clearBusyProvider: true,
        ...this.plainNotice(Notice.scanSuccess, result.tracks.length),
      });
      await this.savePersisted();
    } catch (error) {
      logFailure("Cloud audio account rescan", error);
      this.change({ isScanning: false, clearBusyProvider: true, ...this.failureNotice(Notice.scanFailed, error, account.provider) });
    }
  }

  private async rescanOneAccount(account: CloudStorageAccount): Promise<CloudAccountScanResult> {
    const tracks = await this.scanAccountTracks(account);
    return { account: account.copyWith({ lastSyncedAt: CloudDateTime.local(this.deps.clock.now()) }), tracks };
  }

  private async scanAccountTracks(account: CloudStorageAccount): Promise<CloudAudioTrack[]> {
    switch (account.provider) {
      case CloudStorageProvider.webdav: {
        const password = await this.deps.secrets.read(account.id);
        const username = usernameFromAccount(account);
        if (password === null || username === null) throw new CloudStateError("Cloud account credentials are missing.");
        return this.deps.webDav.scanAudioTracks(account, password, username);
      }
      default:
        // The other kinds of source are read by connectors of their own.
        throw new CloudStateError(`Cloud accounts of the kind ${account.provider} cannot be scanned.`);
    }
  }

  /**
   * For the stream server: the address and credentials of a WebDAV track,
   * read from the current state and the secret store at each request.
   * Raises "Cloud account is missing." and "Cloud account credentials are
   * missing." as state errors, and the address parser's error for a stored
   * address that is none.
   */
  async resolveWebDavStream(track: CloudAudioTrack): Promise<ResolvedWebDavStream> {
    const account = this.state.accountById(track.accountId);
    if (account === null) throw new CloudStateError("Cloud account is missing.");
    const password = await this.deps.secrets.read(account.id);
    const username = usernameFromAccount(account);
    if (password === null || username === null) throw new CloudStateError("Cloud account credentials are missing.");
    return { uri: new URL(track.remoteUrl), username, password };
  }

  /**
   * Removes an account, its secrets and its tracks; the tracks' metadata
   * rows stay. A failure reaches the caller; the steps before it stay done.
   */
  async removeAccount(accountId: string): Promise<void> {
    this.change({ clearNotice: true });
    await this.deps.secrets.delete(accountId);
    await this.deps.secrets.delete(oauthCredentialsSecretName(accountId));
    const current = this.state;
    this.change({
      accounts: Object.freeze(current.accounts.filter((a) => a.id !== accountId)),
      tracks: Object.freeze(current.tracks.filter((t) => t.accountId !== accountId)),
      ...this.plainNotice(Notice.removeSuccess),
    });
    await this.savePersisted();
  }
}
