import { CloudAudioLibraryState, type CloudAudioLibraryStateChanges } from "../../../../shared/cloud/cloud-audio-library-state.js";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import {
  CloudFormatError,
  CloudStateError,
  cloudAudioLibraryFailureDetail,
  cloudAudioLibraryFailureStatusCode,
} from "../../../../shared/cloud/cloud-errors.js";
import {
  BaiduNetdiskSelection,
  CloudAudioLibraryNoticeType as Notice,
  CloudAudioTrack,
  Drive115SelectedFile,
  Drive115Selection,
  CloudStorageAccount,
  CloudStorageProvider,
  cloudProviderFromCode,
  cloudProviderLabel,
  decodeList,
  type CloudAudioLibraryNoticeType,
  type NetworkShareConnectRequest,
  type WebDavConnectRequest,
} from "../../../../shared/cloud/cloud-records.js";
import { UNKNOWN_OAUTH_REDIRECT } from "../../../../shared/cloud/cloud-oauth-redirect-page.js";
import { cloudMusicMetadataTrackKey, compareCloudTracks } from "../../../../shared/cloud/cloud-track-identity.js";
import { cleanValue, decodeComponentOnce } from "../../../../shared/cloud/cloud-values.js";
import { stableHash } from "../../../../shared/identity/stable-hash.js";
import type { Clock } from "../../../base/clock.js";
import { fireAndForget } from "../../../base/fire-and-forget.js";
import { encodeJsonListInTurns } from "../../../base/loop-turns.js";
import { logFailure } from "../../../base/log.js";
import { MissingPluginError } from "../../../platform/method-channel.js";
import type { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { StateController } from "../../../holders/index.js";
import type { ScrapeJobBatchRunner, ScrapeJobQueue, ScrapeSourceRegistry } from "../metadata/scraping/index.js";
import { NetworkShareCredentials, decodeStoredSecret, oauthCredentialsSecretName, type CloudAudioSecretStore } from "./cloud-audio-secret-store.js";
import { CloudMetadataSync, type CloudAudioLibraryRepository } from "./cloud-metadata-sync.js";
import { CloudOAuthAccountCredentials, CloudOAuthSignIns, type OAuthRedirectReport } from "./cloud-oauth-sign-ins.js";
import {
  CloudOAuthConnector,
  CloudOAuthCredentials,
  CloudOAuthProviderConfig,
  CloudOAuthSession,
  isCloudOAuthRedirectUri,
  type CloudOAuthCallback,
} from "./oauth/cloud-oauth.js";
import { ManagedCloudAudioFilePicker } from "./connectors/managed-cloud-audio-file-picker.js";
import {
  fileProviderAccountId,
  fileProviderAudioTrackFromScanEntry,
  fileProviderEndpoint,
  isManagedCloudFileAccount,
  isManagedCloudFileTrack,
  managedCloudAudioTrackFromFile,
  managedCloudFilePath,
} from "./connectors/managed-cloud-files.js";
import { SftpAudioConnector, normalizeSftpRoot, type ResolvedSftpStream } from "./connectors/sftp-audio-connector.js";
import { SftpHostKeys, sftpHostKeyName } from "./connectors/sftp-host-keys.js";
import { SmbAudioConnector, defaultNetworkShareName, normalizeSmbRoot, type ResolvedSmbStream } from "./connectors/smb-audio-connector.js";
import { WebDavAudioConnector, defaultWebDavName, normalizeWebDavRootUri } from "./connectors/webdav-audio-connector.js";
import { BaiduNetdiskAudioConnector, type BaiduNetdiskEntry, type ResolvedBaiduNetdiskStream } from "./connectors/baidu-netdisk-audio-connector.js";
import { Drive115AudioConnector, type Drive115Entry, type ResolvedDrive115Stream } from "./connectors/drive115-audio-connector.js";
import { OneDriveAudioConnector, oneDriveContentUri } from "./connectors/onedrive-audio-connector.js";
import { DropboxAudioConnector, dropboxApiArg, dropboxDownloadUri } from "./connectors/dropbox-audio-connector.js";
import { BoxAudioConnector, boxDownloadUri } from "./connectors/box-audio-connector.js";
import { GoogleDriveAudioConnector, googleDriveDownloadUri, googleDrivePickedFileIdsFromUri } from "./connectors/google-drive-audio-connector.js";

export type { CloudAudioLibraryRepository, OAuthRedirectReport };

/** The drives' connectors hold no state: one of each serves every account. */
const oneDriveConnector = new OneDriveAudioConnector();
const dropboxConnector = new DropboxAudioConnector();
const boxConnector = new BoxAudioConnector();
const googleDriveConnector = new GoogleDriveAudioConnector();

export const CLOUD_ACCOUNTS_PREFERENCE = "cloud_audio_accounts_v1";
export const CLOUD_TRACKS_PREFERENCE = "cloud_audio_tracks_v1";

/**
 * What organising the cloud tracks' metadata works with: the queue, the
 * batch runner and the configured sources, whether a track still needs
 * organising (its status is "none"), and the refresh of what screens show.
 */
export interface CloudMetadataOrganizing {
  /** The sources as the user configured them (the stored settings read first). */
  readonly sourceRegistry: () => Pick<ScrapeSourceRegistry, "onlineOrganizeSourceKeys"> | Promise<Pick<ScrapeSourceRegistry, "onlineOrganizeSourceKeys">>;
  readonly jobQueue: () => Pick<ScrapeJobQueue, "recoverInterruptedJobs" | "enqueueTrackSearchJobs">;
  readonly batchRunner: () => Pick<ScrapeJobBatchRunner, "runAvailable">;
  /** One test per run, over the store as it is then. */
  readonly needsOrganizing: () => (trackKey: string) => Promise<boolean>;
  /** The resolved-metadata family as a whole, then the lyrics and organise status of each key. */
  readonly invalidateMetadataFamily: () => void;
  readonly invalidateTrack: (trackKey: string) => void;
}

const ORGANIZE_MIN_BATCH = 100;

/** What the controller works with; the holders behind the functions are read when an operation needs them. */
export interface CloudAudioLibraryDependencies {
  readonly preferences: () => PreferencesStore;
  readonly secrets: CloudAudioSecretStore;
  readonly repository: () => CloudAudioLibraryRepository;
  readonly clock: Clock;
  readonly webDav: WebDavAudioConnector;
  readonly oauth: CloudOAuthConnector;
  /**
   * Makes sure the system hands the app's redirect scheme back to this
   * program; run before an authorisation address is handed out.
   */
  readonly prepareOAuthRedirect: () => Promise<void>;
  /** Opens an address in the user's browser; false when it was not opened. */
  readonly openAddress: (address: string) => Promise<boolean>;
  /** The picked-folder methods of the local library channel; default over the process-wide channel. */
  readonly picker?: ManagedCloudAudioFilePicker;
  /** The Baidu Netdisk and 115 connectors; each holds no state, so one made here by default serves. */
  readonly baiduNetdisk?: BaiduNetdiskAudioConnector;
  readonly drive115?: Drive115AudioConnector;
  /** libsmbclient through the SMB worker program when absent. */
  readonly smb?: SmbAudioConnector;
  /** One over the host keys in the preferences when absent. */
  readonly sftp?: SftpAudioConnector;
  /** Absent where a test builds the library without the scraping holders: organising then fails. */
  readonly organizing?: CloudMetadataOrganizing;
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

/**
 * How the stream server reads a drive's track: the download address, the
 * account's fresh access token and any further request headers, in order.
 * Lives for one request.
 */
export interface ResolvedOAuthStream {
  readonly uri: URL;
  readonly accessToken: string;
  readonly headers: Readonly<Record<string, string>>;
}

function usernameFromAccount(account: CloudStorageAccount): string | null {
  return cleanValue(account.username);
}

/** The endpoint of a Baidu Netdisk or 115 account before anything is chosen on it. */
function emptySelectionEndpoint(provider: CloudStorageProvider): string {
  return provider === CloudStorageProvider.baiduNetdisk
    ? new BaiduNetdiskSelection([], []).toEndpoint()
    : new Drive115Selection([], []).toEndpoint();
}

function sortedTracks(tracks: readonly CloudAudioTrack[]): readonly CloudAudioTrack[] {
  return Object.freeze([...tracks].sort(compareCloudTracks));
}

/** The accounts with the one of the same id replaced in place, or the account added at the end. */
function upsertAccount(accounts: readonly CloudStorageAccount[], account: CloudStorageAccount): readonly CloudStorageAccount[] {
  const at = accounts.findIndex((a) => a.id === account.id);
  return Object.freeze(at < 0 ? [...accounts, account] : accounts.map((a, i) => (i === at ? account : a)));
}

/** A request field as text; the bridge hands records over as plain JSON objects. */
function requestText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function requestRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function requestTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    const text = typeof item === "string" ? item.trim() : typeof item === "number" && Number.isSafeInteger(item) ? String(item) : "";
    if (text !== "") seen.add(text);
  }
  return [...seen];
}

/** A Baidu Netdisk selection as the picker sends it: `{folders, files}`, each a list of texts. */
export function baiduNetdiskSelectionFromRequest(value: unknown): BaiduNetdiskSelection {
  if (value instanceof BaiduNetdiskSelection) return value;
  const record = requestRecord(value);
  return new BaiduNetdiskSelection(requestTextList(record.folders), requestTextList(record.files));
}

/**
 * A 115 selection as the picker sends it: `{folders, files}`, folders a
 * list of ids, files records of a chosen entry (`modifiedAt` in epoch
 * milliseconds, as dates cross). A file without id, pick code or name is
 * dropped; repeats of a pick code are one file.
 */
export function drive115SelectionFromRequest(value: unknown): Drive115Selection {
  if (value instanceof Drive115Selection) return value;
  const record = requestRecord(value);
  const files = new Map<string, Drive115SelectedFile>();
  for (const item of Array.isArray(record.files) ? record.files : []) {
    const fields = requestRecord(item);
    const { modifiedAt } = fields;
    const stored = typeof modifiedAt === "number" && Number.isFinite(modifiedAt) ? CloudDateTime.utc(modifiedAt).toIso8601() : modifiedAt;
    const file = Drive115SelectedFile.fromJson({ ...fields, modifiedAt: stored });
    if (file !== null) files.set(file.pickCode, file);
  }
  return new Drive115Selection(requestTextList(record.folders), [...files.values()]);
}

/** The host-key record name of an SFTP account's server; none for an endpoint that cannot be read. */
function sftpHostKeyNameOf(account: CloudStorageAccount): string | null {
  try {
    const root = normalizeSftpRoot(account.endpoint);
    return sftpHostKeyName(root.host, root.port);
  } catch {
    return null;
  }
}

/**
 * The cloud library: connected sources, their tracks, the one load of the
 * persisted lists, connecting, rescanning and removing accounts. Every
 * operation but `removeAccount` catches its failures, logs one line and
 * ends in a notice.
 */
export class CloudAudioLibraryController extends StateController<CloudAudioLibraryState> {
  private loadScheduled = false;
  private readonly credentials: CloudOAuthAccountCredentials;
  private readonly picker: ManagedCloudAudioFilePicker;
  private readonly baiduNetdisk: BaiduNetdiskAudioConnector;
  private readonly drive115: Drive115AudioConnector;
  private readonly metadataSync: CloudMetadataSync;
  /** Saves in the order they began, and the latest one whose lists went to the preferences. */
  private saveSerial = 0;
  private storedSerial = 0;
  /** The stream server reads SMB and SFTP tracks through these. */
  readonly smbConnector: SmbAudioConnector;
  readonly sftpConnector: SftpAudioConnector;
  private readonly sftpHostKeys: SftpHostKeys;
  private readonly signIns: CloudOAuthSignIns;

  constructor(private readonly deps: CloudAudioLibraryDependencies) {
    super(CloudAudioLibraryState.initial());
    this.picker = deps.picker ?? new ManagedCloudAudioFilePicker();
    this.baiduNetdisk = deps.baiduNetdisk ?? new BaiduNetdiskAudioConnector();
    this.drive115 = deps.drive115 ?? new Drive115AudioConnector();
    this.smbConnector = deps.smb ?? new SmbAudioConnector();
    this.sftpHostKeys = new SftpHostKeys(deps.preferences);
    this.sftpConnector = deps.sftp ?? new SftpAudioConnector(this.sftpHostKeys);
    this.metadataSync = new CloudMetadataSync(() => deps.repository());
    this.signIns = new CloudOAuthSignIns(deps.secrets, deps.clock);
    this.credentials = new CloudOAuthAccountCredentials(deps.secrets, deps.oauth);
    this.build();
  }

  /** Schedules the one load of the persisted lists, once. */
  private build(): void {
    if (this.loadScheduled) return;
    this.loadScheduled = true;
    queueMicrotask(() => {
      if (!this.state.hasLoaded) fireAndForget(this.loadPersistedLists(), "Cloud audio library load");
      fireAndForget(this.removeStaleOAuthSessions(), "Removing abandoned cloud sign-ins");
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
    await this.metadataSync.sync(tracks);
  }

  /**
   * Writes both lists, then brings the metadata rows of every track up to
   * date. A write failure is raised. The lists are encoded in slices with
   * loop turns between them (a large library's tracks text is megabytes);
   * both are taken from the state as it was when the save began.
   */
  private async savePersisted(): Promise<void> {
    const preferences = this.deps.preferences();
    const { accounts, tracks } = this.state;
    const serial = ++this.saveSerial;
    const accountsText = await encodeJsonListInTurns(accounts, (account) => account.toJson());
    const tracksText = await encodeJsonListInTurns(tracks, (track) => track.toJson());
    // Saves overlap while they encode: one begun later that has already stored its lists wins.
    if (serial < this.storedSerial) return this.metadataSync.sync(this.state.tracks);
    this.storedSerial = serial;
    await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, accountsText);
    await preferences.setString(CLOUD_TRACKS_PREFERENCE, tracksText);
    await this.metadataSync.sync(this.state.tracks);
  }

  /**
   * Queues a search job per online source for every cloud track not
   * organised yet and works through one batch, then refreshes what screens
   * show of the tracks. Does nothing without tracks or while a run is on.
   */
  async organizeMetadata(): Promise<void> {
    const tracks = this.state.tracks;
    if (tracks.length === 0 || this.state.isOrganizingMetadata) return;
    this.change({ isOrganizingMetadata: true, organizeProcessedCount: 0, organizeTotalCount: tracks.length, clearNotice: true });
    try {
      const organizing = this.deps.organizing;
      if (organizing === undefined) throw new CloudStateError("Metadata organising is not available.");
      const keys = tracks.map(cloudMusicMetadataTrackKey);
      await organizing.jobQueue().recoverInterruptedJobs();
      const sourceKeys = (await organizing.sourceRegistry()).onlineOrganizeSourceKeys;
      const remaining: string[] = [];
      if (sourceKeys.length > 0) {
        const needsOrganizing = organizing.needsOrganizing();
        for (const key of keys) if (await needsOrganizing(key)) remaining.push(key);
      }
      if (remaining.length === 0) {
        this.invalidateCloudMetadata(organizing, keys);
        this.change({ isOrganizingMetadata: false, organizeTotalCount: 0, ...this.plainNotice(Notice.organizeQueued, 0) });
        return;
      }
      const { created, existing } = await organizing.jobQueue().enqueueTrackSearchJobs(sourceKeys, remaining);
      const queued = created + existing;
      this.change({ organizeTotalCount: queued, ...this.plainNotice(Notice.organizeQueued, queued) });
      const result = await organizing.batchRunner().runAvailable(Math.max(3 * queued, ORGANIZE_MIN_BATCH), (progress) => {
        this.change({ organizeProcessedCount: progress.processed, organizeTotalCount: Math.max(queued, progress.processed) });
      });
      this.invalidateCloudMetadata(organizing, keys);
      const failed = result.failed > 0 && result.succeeded === 0 && result.candidates === 0;
      this.change({
        isOrganizingMetadata: false,
        organizeProcessedCount: result.processed,
        organizeTotalCount: Math.max(queued, result.processed),
        ...this.plainNotice(failed ? Notice.organizeFailed : Notice.organizeQueued, result.processed),
      });
    } catch (error) {
      logFailure("Cloud audio metadata organize", error);
      this.change({ isOrganizingMetadata: false, ...this.plainNotice(Notice.organizeFailed) });
    }
  }

  /** Every screen showing a cloud track resolves its metadata, lyrics and status again. */
  private invalidateCloudMetadata(organizing: CloudMetadataOrganizing, keys: readonly string[]): void {
    organizing.invalidateMetadataFamily();
    for (const key of keys) organizing.invalidateTrack(key);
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
      await this.finishConnect(account.copyWith({ lastSyncedAt: now }), scanned, null);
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
   * Connects a folder the user picks and scans it. Cancelling the picker is
   * no failure (`scanSuccess` with 0); a host without the picker ends in
   * `unsupported`, unlogged. The folder's grant is stored only once its scan
   * has succeeded, so a failed pick of an already connected folder leaves
   * the working grant in place.
   */
  async connectFileProviderDirectory(): Promise<void> {
    const provider = CloudStorageProvider.fileProvider;
    this.change({ isConnecting: true, isScanning: true, busyProvider: provider, clearNotice: true });
    const ended = { isConnecting: false, isScanning: false, clearBusyProvider: true } as const;
    try {
      const grant = await this.picker.authorizeCloudDirectory();
      if (grant === null) {
        this.change({ ...ended, ...this.providerNotice(Notice.scanSuccess, provider, 0) });
        return;
      }
      const now = CloudDateTime.local(this.deps.clock.now());
      const id = fileProviderAccountId(grant.path);
      const account = CloudStorageAccount.create({
        id,
        provider,
        displayName: grant.displayName,
        endpoint: fileProviderEndpoint(id),
        connectedAt: now,
        lastSyncedAt: now,
      });
      const scanned = await this.scanFileProviderDirectory(account, grant.bookmark);
      await this.deps.secrets.write(account.id, grant.bookmark);
      const current = this.state;
      this.change({
        accounts: Object.freeze([...current.accounts.filter((a) => a.id !== account.id), account]),
        tracks: sortedTracks([...current.tracks.filter((t) => t.accountId !== account.id), ...scanned]),
        ...ended,
        hasLoaded: true,
        ...this.providerNotice(Notice.connectSuccess, provider, scanned.length),
      });
      await this.savePersisted();
    } catch (error) {
      if (error instanceof MissingPluginError) {
        this.change({ ...ended, ...this.providerNotice(Notice.unsupported, provider) });
        return;
      }
      logFailure("Cloud file provider connect", error);
      this.change({ ...ended, ...this.failureNotice(Notice.scanFailed, error, provider) });
    }
  }

  /** A notice naming a provider, without detail or status. */
  private providerNotice(notice: CloudAudioLibraryNoticeType, provider: CloudStorageProvider, count?: number): StateChanges {
    return { ...this.plainNotice(notice, count), noticeProvider: provider };
  }

  /** The picked folder's audio files as the host lists them, sorted; the app sets no limit of its own. */
  private async scanFileProviderDirectory(account: CloudStorageAccount, bookmark: string): Promise<CloudAudioTrack[]> {
    const entries = await this.picker.scanCloudDirectory(bookmark);
    const tracks: CloudAudioTrack[] = [];
    for (const entry of entries) {
      const track = fileProviderAudioTrackFromScanEntry(account.id, entry);
      if (track !== null) tracks.push(track);
    }
    return tracks.sort(compareCloudTracks);
  }

  /** The given tracks read again from their files; a file that is gone or no longer audio is dropped. */
  private async rescanManagedCloudFileTracks(account: CloudStorageAccount, tracks: readonly CloudAudioTrack[]): Promise<CloudAudioTrack[]> {
    const result: CloudAudioTrack[] = [];
    for (const track of tracks) {
      const path = managedCloudFilePath(track);
      if (path === null) continue;
      const reread = await managedCloudAudioTrackFromFile(account.id, path, account.provider, this.picker);
      if (reread !== null) result.push(reread);
    }
    return result.sort(compareCloudTracks);
  }

  /** The grant of a picked-folder track's account, or null when the track is none or the grant is gone. */
  private async fileProviderBookmark(track: CloudAudioTrack): Promise<string | null> {
    if (track.provider !== CloudStorageProvider.fileProvider) return null;
    if (this.state.accountById(track.accountId) === null) return null;
    return this.deps.secrets.read(track.accountId);
  }

  /** For the stream server, before it reads a picked file: whether access to its folder was started. */
  async startAccessingFileProviderTrack(track: CloudAudioTrack): Promise<boolean> {
    const bookmark = await this.fileProviderBookmark(track);
    if (bookmark === null) return false;
    try {
      return await this.picker.startAccessingCloudDirectory(bookmark);
    } catch (error) {
      // A host without access grants has nothing to start.
      if (error instanceof MissingPluginError) return false;
      throw error;
    }
  }

  /** For the stream server, after the response to a picked file closed (only when the start said yes). */
  async stopAccessingFileProviderTrack(track: CloudAudioTrack): Promise<void> {
    const bookmark = await this.fileProviderBookmark(track);
    if (bookmark !== null) await this.picker.stopAccessingCloudDirectory(bookmark);
  }

  /**
   * The end of a successful connect: the account at the end of the list
   * (replacing one of the same id), its tracks in place of that one's, the
   * success notice with the number of tracks, then both lists stored.
   */
  private async finishConnect(account: CloudStorageAccount, scanned: readonly CloudAudioTrack[], noticeProvider: CloudStorageProvider | null): Promise<void> {
    const current = this.state;
    this.change({
      accounts: Object.freeze([...current.accounts.filter((a) => a.id !== account.id), account]),
      tracks: sortedTracks([...current.tracks.filter((t) => t.accountId !== account.id), ...scanned]),
      isConnecting: false,
      clearBusyProvider: true,
      hasLoaded: true,
      ...this.plainNotice(Notice.connectSuccess, scanned.length),
      noticeProvider,
    });
    await this.savePersisted();
  }

  /**
   * Connects an SMB share or an SFTP folder and scans it. As with WebDAV,
   * the share payload (password and domain) is stored only once the scan
   * has succeeded, so a mistyped password leaves the working one stored.
   */
  async connectNetworkShare(request: NetworkShareConnectRequest): Promise<void> {
    // from the bridge: any value, read as a provider code
    const provider = cloudProviderFromCode(request.provider);
    this.change({ isConnecting: true, busyProvider: provider ?? undefined, clearBusyProvider: provider === null, clearNotice: true });
    try {
      const username = requestText(request.username).trim();
      const password = requestText(request.password);
      if (username === "" || password === "") throw new CloudFormatError("Network share credentials are empty.");
      const now = CloudDateTime.local(this.deps.clock.now());
      let root: { uri: string; host: string };
      let domain: string | null = null;
      if (provider === CloudStorageProvider.smb) {
        root = normalizeSmbRoot(requestText(request.address));
        domain = cleanValue(request.domain);
      } else if (provider === CloudStorageProvider.sftp) {
        root = normalizeSftpRoot(requestText(request.address));
      } else {
        throw new CloudStateError("Unsupported network share provider.");
      }
      const displayName = requestText(request.displayName).trim();
      const account = CloudStorageAccount.create({
        id: stableHash([provider, root.uri.toLowerCase(), username, domain ?? ""].join("|")),
        provider,
        displayName: displayName === "" ? defaultNetworkShareName(root.uri, root.host, cloudProviderLabel(provider)) : displayName,
        endpoint: root.uri,
        connectedAt: now,
        username,
      });
      const scanned =
        provider === CloudStorageProvider.smb
          ? await this.smbConnector.scanAudioTracks(account, domain, password, username)
          : await this.sftpConnector.scanAudioTracks(account, password, username);
      await this.deps.secrets.write(account.id, new NetworkShareCredentials(password, domain).toSecretPayload());
      await this.finishConnect(account.copyWith({ lastSyncedAt: now }), scanned, provider);
    } catch (error) {
      logFailure("Cloud network share connect", error);
      this.change({
        isConnecting: false,
        clearBusyProvider: true,
        ...this.failureNotice(Notice.connectFailed, error, provider),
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
      for (const account of started) {
        // One removed or replaced meanwhile keeps what that operation made of it: its scan would
        // be dropped, and a removed account's secrets are gone, so it is not scanned at all.
        if (!this.state.accounts.includes(account)) continue;
        results.set(account.id, await this.rescanOneAccount(account));
      }
      const current = this.state;
      const scanned = (account: CloudStorageAccount): CloudAccountScanResult | null =>
        started.includes(account) ? (results.get(account.id) ?? null) : null;
      const accounts = current.accounts.map((account) => scanned(account)?.account ?? account);
      const tracks: CloudAudioTrack[] = [];
      for (const account of current.accounts) {
        const result = scanned(account);
        tracks.push(...(result !== null ? result.tracks : current.tracks.filter((t) => t.accountId === account.id)));
      }
      // The count is that of the whole library the run leaves, kept tracks included.
      this.change({
        accounts: Object.freeze(accounts),
        tracks: sortedTracks(tracks),
        isScanning: false,
        clearBusyProvider: true,
        ...this.plainNotice(Notice.scanSuccess, tracks.length),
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
      case CloudStorageProvider.fileProvider: {
        const bookmark = await this.deps.secrets.read(account.id);
        if (bookmark === null) throw new CloudStateError("Cloud directory authorization is missing.");
        return this.scanFileProviderDirectory(account, bookmark);
      }
      case CloudStorageProvider.googleDrive: {
        // Google Drive tracks come from the user's file selection only; a rescan reads them again.
        const present = this.state.tracks.filter((t) => t.accountId === account.id);
        const managed = present.filter(isManagedCloudFileTrack);
        const reread = await this.rescanManagedCloudFileTracks(account, managed);
        if (isManagedCloudFileAccount(account) || managed.length === present.length) return reread;
        // The other selected files are refreshed through the drive with fresh credentials.
        const others = present.filter((t) => !isManagedCloudFileTrack(t));
        const refreshed = await googleDriveConnector.refreshSelectedAudioTracks(account, await this.oauthCredentialsForAccount(account), others);
        return [...reread, ...refreshed].sort(compareCloudTracks);
      }
      case CloudStorageProvider.oneDrive:
      case CloudStorageProvider.dropbox:
      case CloudStorageProvider.box:
      case CloudStorageProvider.baiduNetdisk:
      case CloudStorageProvider.drive115:
        return this.scanOAuthTracksForAccount(account, await this.oauthCredentialsForAccount(account));
      case CloudStorageProvider.smb: {
        const { credentials, username } = await this.shareCredentials(account);
        return this.smbConnector.scanAudioTracks(account, credentials.domain, credentials.password, username);
      }
      case CloudStorageProvider.sftp: {
        const { credentials, username } = await this.shareCredentials(account);
        return this.sftpConnector.scanAudioTracks(account, credentials.password, username);
      }
      default:
        // The other kinds of source are read by connectors of their own.
        throw new CloudStateError(`Cloud accounts of the kind ${account.provider} cannot be scanned.`);
    }
  }

  /** The audio files of a drive account, listed by that drive's connector. */
  private async scanOAuthTracksForAccount(account: CloudStorageAccount, credentials: CloudOAuthCredentials): Promise<CloudAudioTrack[]> {
    switch (account.provider) {
      case CloudStorageProvider.oneDrive:
        return oneDriveConnector.scanAudioTracks(account, credentials);
      case CloudStorageProvider.dropbox:
        return dropboxConnector.scanAudioTracks(account, credentials);
      case CloudStorageProvider.box:
        return boxConnector.scanAudioTracks(account, credentials);
      case CloudStorageProvider.baiduNetdisk:
        return this.baiduNetdisk.scanAudioTracks(account, credentials);
      case CloudStorageProvider.drive115:
        return this.drive115.scanAudioTracks(account, credentials);
      default:
        // Each other drive's connector answers here with its listing.
        throw new CloudStateError(`Cloud accounts of the kind ${account.provider} cannot be scanned.`);
    }
  }

  /** For the stream server: a Google Drive track's content address with fresh credentials. */
  async resolveGoogleDriveStream(track: CloudAudioTrack): Promise<ResolvedOAuthStream> {
    const credentials = await this.oauthCredentialsForAccount(this.streamAccount(track));
    return { uri: googleDriveDownloadUri(track.remoteFileId), accessToken: credentials.accessToken, headers: {} };
  }

  /** For the stream server: a OneDrive track's content address with fresh credentials. */
  async resolveOneDriveStream(track: CloudAudioTrack): Promise<ResolvedOAuthStream> {
    const credentials = await this.oauthCredentialsForAccount(this.streamAccount(track));
    return { uri: oneDriveContentUri(track.remoteFileId), accessToken: credentials.accessToken, headers: {} };
  }

  /** For the stream server: the Dropbox download address, the file named in "Dropbox-API-Arg", with fresh credentials. */
  async resolveDropboxStream(track: CloudAudioTrack): Promise<ResolvedOAuthStream> {
    const credentials = await this.oauthCredentialsForAccount(this.streamAccount(track));
    return { uri: dropboxDownloadUri(), accessToken: credentials.accessToken, headers: { "Dropbox-API-Arg": dropboxApiArg(track.remoteFileId) } };
  }

  /** For the stream server: a Box track's content address with fresh credentials. */
  async resolveBoxStream(track: CloudAudioTrack): Promise<ResolvedOAuthStream> {
    const credentials = await this.oauthCredentialsForAccount(this.streamAccount(track));
    return { uri: boxDownloadUri(track.remoteFileId), accessToken: credentials.accessToken, headers: {} };
  }

  /**
   * For the stream server: the address and credentials of a WebDAV track,
   * read from the current state and the secret store at each request.
   * Raises "Cloud account is missing." and "Cloud account credentials are
   * missing." as state errors, and the address parser's error for a stored
   * address that is none.
   */
  async resolveWebDavStream(track: CloudAudioTrack): Promise<ResolvedWebDavStream> {
    const account = this.streamAccount(track);
    const password = await this.deps.secrets.read(account.id);
    const username = usernameFromAccount(account);
    if (password === null || username === null) throw new CloudStateError("Cloud account credentials are missing.");
    return { uri: new URL(track.remoteUrl), username, password };
  }

  /** The account of a track, for the stream server; "Cloud account is missing." when it is gone. */
  private streamAccount(track: CloudAudioTrack): CloudStorageAccount {
    const account = this.state.accountById(track.accountId);
    if (account === null) throw new CloudStateError("Cloud account is missing.");
    return account;
  }

  /** For the stream server: a Baidu Netdisk track's download link (fresh credentials) and its user agent. */
  async resolveBaiduNetdiskStream(track: CloudAudioTrack): Promise<ResolvedBaiduNetdiskStream> {
    const credentials = await this.oauthCredentialsForAccount(this.streamAccount(track));
    return this.baiduNetdisk.resolveDownload(credentials.accessToken, track.remoteFileId);
  }

  /** For the stream server: a 115 track's download address (fresh credentials) and its user agent. */
  async resolveDrive115Stream(track: CloudAudioTrack): Promise<ResolvedDrive115Stream> {
    const credentials = await this.oauthCredentialsForAccount(this.streamAccount(track));
    return this.drive115.resolveDownload(credentials.accessToken, track.remoteFileId);
  }

  /** The share secret of an SMB or SFTP account; none when nothing usable is stored. */
  private async networkShareCredentialsForAccount(account: CloudStorageAccount): Promise<NetworkShareCredentials | null> {
    return NetworkShareCredentials.fromSecretPayload(await this.deps.secrets.read(account.id));
  }

  private async shareCredentials(account: CloudStorageAccount): Promise<{ credentials: NetworkShareCredentials; username: string }> {
    const credentials = await this.networkShareCredentialsForAccount(account);
    const username = usernameFromAccount(account);
    if (credentials === null || username === null) throw new CloudStateError("Cloud account credentials are missing.");
    return { credentials, username };
  }

  /**
   * For the stream server: where an SMB track lives and the account's
   * credentials, read at each request. Raises "Cloud account is missing."
   * and "Cloud account credentials are missing." as state errors, and the
   * address parser's format error for a stored address that is none.
   */
  async resolveSmbStream(track: CloudAudioTrack): Promise<ResolvedSmbStream> {
    const { credentials, username } = await this.shareCredentials(this.streamAccount(track));
    const file = normalizeSmbRoot(track.remoteUrl);
    return {
      host: file.host,
      share: file.share,
      path: file.path,
      username,
      password: credentials.password,
      domain: credentials.domain,
      sizeBytes: track.sizeBytes,
    };
  }

  /** As `resolveSmbStream`, for an SFTP track: host, port (22 when none) and the file's decoded path. */
  async resolveSftpStream(track: CloudAudioTrack): Promise<ResolvedSftpStream> {
    const { credentials, username } = await this.shareCredentials(this.streamAccount(track));
    const address = new URL(track.remoteUrl);
    if (address.protocol !== "sftp:" || address.hostname === "") throw new CloudFormatError("SFTP URL must start with sftp://.");
    const path = decodeComponentOnce(address.pathname);
    return {
      host: address.hostname,
      port: address.port === "" ? 22 : Number(address.port),
      path: path === "" ? "/" : path,
      username,
      password: credentials.password,
      sizeBytes: track.sizeBytes,
    };
  }

  /**
   * Removing the last SFTP account of a host and port forgets the server's
   * key, so adding it again accepts the key the server has then.
   */
  private async forgetUnusedSftpHostKey(removed: CloudStorageAccount | null): Promise<void> {
    if (removed?.provider !== CloudStorageProvider.sftp) return;
    const name = sftpHostKeyNameOf(removed);
    if (name === null) return;
    const stillUsed = this.state.accounts.some((a) => a.provider === CloudStorageProvider.sftp && sftpHostKeyNameOf(a) === name);
    if (!stillUsed) await this.sftpHostKeys.forget(name);
  }

  /**
   * Removes an account, its secrets and its tracks; the tracks' metadata
   * rows stay. A failure reaches the caller; the steps before it stay done.
   */
  async removeAccount(accountId: string): Promise<void> {
    this.change({ clearNotice: true });
    const removed = this.state.accountById(accountId);
    await this.deps.secrets.delete(accountId);
    await this.deps.secrets.delete(oauthCredentialsSecretName(accountId));
    const current = this.state;
    this.change({
      accounts: Object.freeze(current.accounts.filter((a) => a.id !== accountId)),
      tracks: Object.freeze(current.tracks.filter((t) => t.accountId !== accountId)),
      ...this.plainNotice(Notice.removeSuccess),
    });
    await this.forgetUnusedSftpHostKey(removed);
    await this.savePersisted();
  }

  // -------------------------------------------------------------------------
  // OAuth drives

  /**
   * Starts an authorisation: stores a new session under its state and
   * answers the address the browser opens (null when the provider is not
   * configured or the session could not be stored).
   */
  async startOAuthConnection(requested: CloudStorageProvider): Promise<string | null> {
    // The code comes over the bridge: anything but a provider's code is configured for nothing.
    const provider = cloudProviderFromCode(requested);
    this.change({ isConnecting: true, busyProvider: provider ?? undefined, clearBusyProvider: provider === null, clearNotice: true, clearPendingOAuth: true });
    try {
      const config = provider === null ? null : CloudOAuthProviderConfig.forProvider(provider);
      if (config === null) {
        this.change({ isConnecting: false, clearBusyProvider: true, notice: Notice.oauthConfigMissing, noticeProvider: provider });
        return null;
      }
      const session = CloudOAuthSession.create(config, this.deps.clock.now());
      await this.signIns.begin(session);
      try {
        await this.deps.prepareOAuthRedirect();
      } catch (error) {
        // The loopback redirect and a running instance still bring the user back.
        logFailure("Registering the cloud OAuth redirect handler", error);
      }
      const address = session.authorizationUri;
      this.change({
        isConnecting: false,
        clearBusyProvider: true,
        notice: Notice.oauthStarted,
        noticeProvider: provider,
        pendingOAuthAuthorizationUrl: address,
      });
      return address;
    } catch (error) {
      logFailure("Cloud OAuth start", error);
      this.change({ isConnecting: false, clearBusyProvider: true, ...this.failureNotice(Notice.connectFailed, error, provider) });
      return null;
    }
  }

  /** Starts a Google Drive authorisation whose page lets the user pick files; the address, or null. */
  async startGoogleDriveFileSelection(): Promise<string | null> {
    this.change({ clearNotice: true });
    return this.startOAuthConnection(CloudStorageProvider.googleDrive);
  }

  /** Opens the pending authorisation address in the browser; false when there is none or it did not open. */
  async openOAuthAuthorization(): Promise<boolean> {
    const address = this.state.pendingOAuthAuthorizationUrl;
    return address === null ? false : this.deps.openAddress(address);
  }

  /**
   * Completes an authorisation from the redirect address. The redirect
   * first claims the sign-in its state names (the stored session is
   * removed before anything is exchanged), so a second delivery of the same
   * redirect, at once or later, changes nothing. A redirect whose state
   * names no sign-in under way changes nothing either: any web page can
   * send the browser to a loopback redirect. A refusal, or a redirect
   * without a code, ends in `oauthTokenFailed` for the drive of the
   * session. `report` hears what the redirect came to as soon as that is
   * known (before any scan).
   */
  async completeOAuthRedirect(address: string, report: OAuthRedirectReport = () => undefined): Promise<void> {
    if (!isCloudOAuthRedirectUri(address)) return report(UNKNOWN_OAUTH_REDIRECT);
    const url = new URL(address.trim());
    const state = url.searchParams.get("state")?.trim() ?? "";
    const code = url.searchParams.get("code")?.trim() ?? "";
    const error = url.searchParams.get("error")?.trim() ?? "";
    const claim = await this.signIns.claim(state, report);
    if (claim === null) return;
    const { session, tell } = claim;
    try {
      if (session === null) return tell(UNKNOWN_OAUTH_REDIRECT);
      const provider = session.provider;
      if (error !== "" || code === "") {
        this.change({ isConnecting: false, clearBusyProvider: true, notice: Notice.oauthTokenFailed, noticeProvider: provider });
        return tell({ kind: error === "access_denied" ? "refused" : "failed", provider });
      }
      if (provider === CloudStorageProvider.googleDrive) {
        await this.completeGoogleDriveOnePickRedirect(code, session, address, tell);
      } else {
        await this.completeClaimedAuthorization({ provider, state, code }, session, tell);
      }
    } finally {
      tell({ kind: "failed", provider: session?.provider ?? null });
    }
  }

  /**
   * Removes the sessions (and their PKCE verifiers) of sign-ins begun more
   * than an hour ago, or later than now by more than that: their redirect
   * is not coming. Run once as the library starts.
   */
  removeStaleOAuthSessions(): Promise<void> {
    return this.signIns.removeStale();
  }

  /** Exchanges the code of a OneDrive, Dropbox, Box, Baidu Netdisk or 115 authorisation and makes its account. */
  async completeOAuthAuthorization(callback: CloudOAuthCallback): Promise<void> {
    const claim = await this.signIns.claim(typeof callback.state === "string" ? callback.state.trim() : "", () => undefined);
    if (claim === null) return;
    const { session, tell } = claim;
    try {
      await this.completeClaimedAuthorization(callback, session, tell);
    } finally {
      tell({ kind: "failed", provider: callback.provider });
    }
  }

  /** The exchange and the account of a claimed sign-in; a session that is none or of another drive fails the exchange. */
  private async completeClaimedAuthorization(callback: CloudOAuthCallback, claimed: CloudOAuthSession | null, tell: OAuthRedirectReport): Promise<void> {
    const { provider, code } = callback;
    this.change({ isConnecting: true, isScanning: true, busyProvider: provider, clearNotice: true });
    let session: CloudOAuthSession;
    let credentials: CloudOAuthCredentials;
    try {
      if (claimed === null || claimed.provider !== provider) throw new CloudStateError("OAuth session is missing or does not match.");
      session = claimed;
      credentials = await this.deps.oauth.exchangeAuthorizationCode(code, session);
    } catch (error) {
      logFailure("Cloud OAuth token exchange", error);
      this.change({ isConnecting: false, isScanning: false, clearBusyProvider: true, ...this.failureNotice(Notice.oauthTokenFailed, error, provider) });
      tell({ kind: "failed", provider });
      return;
    }
    try {
      const now = CloudDateTime.local(this.deps.clock.now());
      const picker = provider === CloudStorageProvider.baiduNetdisk || provider === CloudStorageProvider.drive115;
      const account = CloudStorageAccount.create({
        id: stableHash(`${provider}|${session.config.clientId}`),
        provider,
        displayName: cloudProviderLabel(provider),
        endpoint: picker ? emptySelectionEndpoint(provider) : session.config.tokenEndpoint,
        connectedAt: now,
        lastSyncedAt: now,
      });
      await this.deps.secrets.write(oauthCredentialsSecretName(account.id), JSON.stringify(credentials.toJson()));
      tell({ kind: "signedIn", provider });
      if (picker) {
        const current = this.state;
        this.change({
          accounts: Object.freeze([...current.accounts.filter((a) => a.id !== account.id), account]),
          tracks: Object.freeze(current.tracks.filter((t) => t.accountId !== account.id)),
          isConnecting: false,
          isScanning: false,
          clearBusyProvider: true,
          hasLoaded: true,
          notice: Notice.pickerStarted,
          noticeProvider: provider,
          noticeDetail: null,
          noticeStatusCode: null,
          ...(provider === CloudStorageProvider.baiduNetdisk
            ? { pendingBaiduNetdiskPickerAccountId: account.id }
            : { pendingDrive115PickerAccountId: account.id }),
          clearPendingOAuth: true,
        });
        await this.savePersisted();
        return;
      }
      const scanned = await this.scanOAuthTracksForAccount(account, credentials);
      const current = this.state;
      this.change({
        accounts: Object.freeze([...current.accounts.filter((a) => a.id !== account.id), account]),
        tracks: sortedTracks([...current.tracks.filter((t) => t.accountId !== account.id), ...scanned]),
        isConnecting: false,
        isScanning: false,
        clearBusyProvider: true,
        hasLoaded: true,
        notice: Notice.connectSuccess,
        noticeProvider: provider,
        noticeDetail: null,
        noticeStatusCode: null,
        noticeCount: scanned.length,
        clearPendingOAuth: true,
      });
      await this.savePersisted();
    } catch (error) {
      logFailure("Cloud OAuth follow-up scan", error);
      tell({ kind: "failed", provider });
      this.change({ isConnecting: false, isScanning: false, clearBusyProvider: true, ...this.failureNotice(Notice.scanFailed, error, provider) });
    }
  }

  /**
   * Completes a Google Drive authorisation whose redirect carries the files
   * picked in Google's own picker: the account (the existing one when there
   * is one) gains their tracks.
   */
  private async completeGoogleDriveOnePickRedirect(code: string, session: CloudOAuthSession, address: string, tell: OAuthRedirectReport): Promise<void> {
    this.change({ isConnecting: true, isScanning: true, busyProvider: CloudStorageProvider.googleDrive, clearNotice: true });
    const ids = googleDrivePickedFileIdsFromUri(address);
    try {
      const credentials = await this.deps.oauth.exchangeAuthorizationCode(code, session);
      if (!this.deps.oauth.googleDriveCredentialsUseFileScope(credentials)) {
        throw new CloudStateError("Google Drive authorization must use drive.file.");
      }
      const now = CloudDateTime.local(this.deps.clock.now());
      const account =
        (await this.primaryGoogleDriveOAuthAccount())?.copyWith({ lastSyncedAt: now }) ??
        CloudStorageAccount.create({
          id: stableHash(`google-drive|${session.config.clientId}`),
          provider: CloudStorageProvider.googleDrive,
          displayName: cloudProviderLabel(CloudStorageProvider.googleDrive),
          endpoint: session.config.tokenEndpoint,
          connectedAt: now,
          lastSyncedAt: now,
        });
      await this.deps.secrets.write(oauthCredentialsSecretName(account.id), JSON.stringify(credentials.toJson()));
      tell({ kind: "signedIn", provider: CloudStorageProvider.googleDrive });
      if (ids.length === 0) {
        this.change({
          accounts: upsertAccount(this.state.accounts, account),
          isConnecting: false,
          isScanning: false,
          clearBusyProvider: true,
          notice: Notice.scanSuccess,
          noticeProvider: CloudStorageProvider.googleDrive,
          noticeDetail: null,
          noticeStatusCode: null,
          noticeCount: 0,
          clearPendingOAuth: true,
        });
        await this.savePersisted();
        return;
      }
      const tracks = await googleDriveConnector.audioTracksForFileIds(account, credentials, ids);
      await this.mergeGoogleDriveTracks(account, tracks);
    } catch (error) {
      logFailure("Google Drive OnePick callback", error);
      tell({ kind: "failed", provider: CloudStorageProvider.googleDrive });
      this.change({
        isConnecting: false,
        isScanning: false,
        clearBusyProvider: true,
        ...this.failureNotice(Notice.scanFailed, error, CloudStorageProvider.googleDrive),
      });
    }
  }

  /**
   * Adds a selection's tracks to the account: a file picked again has its
   * track replaced, the account's other tracks stay.
   */
  private async mergeGoogleDriveTracks(account: CloudStorageAccount, tracks: readonly CloudAudioTrack[]): Promise<void> {
    const picked = new Set(tracks.map((t) => t.remoteFileId));
    const current = this.state;
    const kept = current.tracks.filter((t) => t.accountId !== account.id || !picked.has(t.remoteFileId));
    this.change({
      accounts: upsertAccount(current.accounts, account.copyWith({ lastSyncedAt: CloudDateTime.local(this.deps.clock.now()) })),
      tracks: sortedTracks([...kept, ...tracks]),
      isConnecting: false,
      isScanning: false,
      clearBusyProvider: true,
      hasLoaded: true,
      notice: Notice.scanSuccess,
      noticeProvider: CloudStorageProvider.googleDrive,
      noticeDetail: null,
      noticeStatusCode: null,
      noticeCount: tracks.length,
      clearPendingOAuth: true,
    });
    await this.savePersisted();
  }

  /**
   * The first Google Drive account, in list order, that is not the picked
   * files' account and has credentials stored. Stored credentials that are
   * not JSON fail the call.
   */
  private async primaryGoogleDriveOAuthAccount(): Promise<CloudStorageAccount | null> {
    for (const account of this.state.accounts) {
      if (account.provider !== CloudStorageProvider.googleDrive || isManagedCloudFileAccount(account)) continue;
      const text = await this.deps.secrets.read(oauthCredentialsSecretName(account.id));
      if (CloudOAuthCredentials.fromJson(decodeStoredSecret(text, "Stored cloud OAuth credentials are not valid JSON.")) !== null) return account;
    }
    return null;
  }

  // -------------------------------------------------------------------------
  // Baidu Netdisk and 115 pickers

  /** The account of this id when it is of the provider; else the state error `message`, before anything changes. */
  private pickerAccount(accountId: unknown, provider: CloudStorageProvider, message: string): CloudStorageAccount {
    const account = typeof accountId === "string" ? this.state.accountById(accountId) : null;
    if (account === null || account.provider !== provider) throw new CloudStateError(message);
    return account;
  }

  /** One Baidu Netdisk folder for the picker; the state is not touched and failures reach the caller. */
  async listBaiduNetdiskDirectory(accountId: string, path: string): Promise<BaiduNetdiskEntry[]> {
    const account = this.pickerAccount(accountId, CloudStorageProvider.baiduNetdisk, "Baidu Netdisk account is missing.");
    return this.baiduNetdisk.listDirectory(await this.oauthCredentialsForAccount(account), requestText(path));
  }

  /** One 115 folder for the picker; the state is not touched and failures reach the caller. */
  async listDrive115Directory(accountId: string, folderId: string): Promise<Drive115Entry[]> {
    const account = this.pickerAccount(accountId, CloudStorageProvider.drive115, "115 account is missing.");
    return this.drive115.listDirectory(await this.oauthCredentialsForAccount(account), requestText(folderId));
  }

  /**
   * Stores what the user chose on a Baidu Netdisk account and scans it; a
   * missing account reaches the caller. Answers whether the selection was
   * kept: false when the scan failed (the notice says why).
   */
  async updateBaiduNetdiskSelection(accountId: string, selection: BaiduNetdiskSelection): Promise<boolean> {
    const account = this.pickerAccount(accountId, CloudStorageProvider.baiduNetdisk, "Baidu Netdisk account is missing.");
    return this.scanSelection(account, baiduNetdiskSelectionFromRequest(selection).toEndpoint(), "Baidu Netdisk selection scan");
  }

  /** As `updateBaiduNetdiskSelection`, for a 115 account. */
  async updateDrive115Selection(accountId: string, selection: Drive115Selection): Promise<boolean> {
    const account = this.pickerAccount(accountId, CloudStorageProvider.drive115, "115 account is missing.");
    return this.scanSelection(account, drive115SelectionFromRequest(selection).toEndpoint(), "115 selection scan");
  }

  /**
   * Scans the account with a new selection endpoint and keeps both only
   * when the scan succeeds: a failed scan leaves the previous selection and
   * tracks in place. Answers whether the new selection was kept.
   */
  private async scanSelection(account: CloudStorageAccount, endpoint: string, what: string): Promise<boolean> {
    const provider = account.provider;
    this.change({ isScanning: true, busyProvider: provider, clearNotice: true });
    try {
      const credentials = await this.oauthCredentialsForAccount(account);
      const selected = account.copyWith({ endpoint });
      const scanned = await this.scanOAuthTracksForAccount(selected, credentials);
      const updated = selected.copyWith({ lastSyncedAt: CloudDateTime.local(this.deps.clock.now()) });
      const current = this.state;
      this.change({
        accounts: Object.freeze([...current.accounts.filter((a) => a.id !== account.id), updated]),
        tracks: sortedTracks([...current.tracks.filter((t) => t.accountId !== account.id), ...scanned]),
        isScanning: false,
        clearBusyProvider: true,
        hasLoaded: true,
        notice: Notice.scanSuccess,
        noticeProvider: provider,
        noticeDetail: null,
        noticeStatusCode: null,
        noticeCount: scanned.length,
      });
      await this.savePersisted();
      return true;
    } catch (error) {
      logFailure(what, error);
      this.change({ isScanning: false, clearBusyProvider: true, ...this.failureNotice(Notice.scanFailed, error, provider) });
      return false;
    }
  }

  /** Clears only the pending Baidu Netdisk picker; the page calls it as it opens the picker. */
  clearPendingBaiduNetdiskPicker(): void {
    this.change({ clearPendingBaiduNetdiskPicker: true });
  }

  /** Clears only the pending 115 picker. */
  clearPendingDrive115Picker(): void {
    this.change({ clearPendingDrive115Picker: true });
  }

  /**
   * An account's credentials, refreshed first when they expire within two
   * minutes. Refresh tokens may be single-use, so one refresh per account
   * runs at a time and every caller meanwhile gets its result: a second
   * refresh would spend the token the first one already replaced.
   */
  oauthCredentialsForAccount(account: CloudStorageAccount): Promise<CloudOAuthCredentials> {
    return this.credentials.forAccount(account);
  }
}
