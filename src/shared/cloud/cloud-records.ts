/**
 * The records of the cloud library: the kinds of source, a connected
 * source, an audio file found on one, the notice codes, the drive
 * selections kept in an account's endpoint, and the connect requests.
 * Stored as JSON objects whose keys are written in a fixed order.
 */
import { CloudDateTime, parseIso8601 } from "./cloud-date-time.js";
import { cleanValue, cloudTitleFromFileName, formEncode, intValue } from "./cloud-values.js";

/** The kinds of cloud source in their fixed order; the code is what every stored record carries. */
export const CLOUD_STORAGE_PROVIDERS = Object.freeze([
  "webdav",
  "smb",
  "sftp",
  "fileProvider",
  "googleDrive",
  "oneDrive",
  "dropbox",
  "box",
  "baiduNetdisk",
  "drive115",
] as const);
export type CloudStorageProvider = (typeof CLOUD_STORAGE_PROVIDERS)[number];
export const CloudStorageProvider = Object.freeze(
  Object.fromEntries(CLOUD_STORAGE_PROVIDERS.map((code) => [code, code])) as { readonly [K in CloudStorageProvider]: K },
);

/** The label every screen and default name uses, by provider (the same in Chinese and English). */
const PROVIDER_LABELS: Readonly<Record<CloudStorageProvider, string>> = Object.freeze({
  webdav: "WebDAV",
  smb: "SMB/CIFS",
  sftp: "SFTP",
  fileProvider: "iCloud Drive",
  googleDrive: "Google Drive",
  oneDrive: "OneDrive",
  dropbox: "Dropbox",
  box: "Box",
  baiduNetdisk: "百度网盘",
  drive115: "115网盘",
});

export function cloudProviderLabel(provider: CloudStorageProvider): string {
  return PROVIDER_LABELS[provider];
}

/** The provider whose code is exactly the value; null for anything else ("WebDAV" included). */
export function cloudProviderFromCode(value: unknown): CloudStorageProvider | null {
  return typeof value === "string" && (CLOUD_STORAGE_PROVIDERS as readonly string[]).includes(value) ? (value as CloudStorageProvider) : null;
}

export const CLOUD_AUDIO_LIBRARY_NOTICE_TYPES = Object.freeze([
  "connectSuccess",
  "connectFailed",
  "oauthStarted",
  "pickerStarted",
  "oauthConfigMissing",
  "oauthTokenFailed",
  "scanSuccess",
  "scanFailed",
  "removeSuccess",
  "credentialsMissing",
  "unsupported",
  "organizeQueued",
  "organizeFailed",
] as const);
export type CloudAudioLibraryNoticeType = (typeof CLOUD_AUDIO_LIBRARY_NOTICE_TYPES)[number];
export const CloudAudioLibraryNoticeType = Object.freeze(
  Object.fromEntries(CLOUD_AUDIO_LIBRARY_NOTICE_TYPES.map((code) => [code, code])) as { readonly [K in CloudAudioLibraryNoticeType]: K },
);

export const CLOUD_AUDIO_LIBRARY_NOTICE_DETAILS = Object.freeze([
  "invalidUrl",
  "missingCredentials",
  "unauthorized",
  "forbidden",
  "notFound",
  "serverRejected",
  "networkUnavailable",
  "timeout",
  "tlsFailed",
  "parseFailed",
  "hostKeyChanged",
  "unknown",
] as const);
export type CloudAudioLibraryNoticeDetail = (typeof CLOUD_AUDIO_LIBRARY_NOTICE_DETAILS)[number];
export const CloudAudioLibraryNoticeDetail = Object.freeze(
  Object.fromEntries(CLOUD_AUDIO_LIBRARY_NOTICE_DETAILS.map((code) => [code, code])) as { readonly [K in CloudAudioLibraryNoticeDetail]: K },
);

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A value as trimmed text; "" for null/undefined. */
function trimmedText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/** A stored date text read back; null when missing or unreadable. */
function storedDate(value: unknown): CloudDateTime | null {
  return typeof value === "string" ? parseIso8601(value) : null;
}

/** A connected cloud source. */
export class CloudStorageAccount {
  private constructor(
    readonly id: string,
    readonly provider: CloudStorageProvider,
    readonly displayName: string,
    readonly endpoint: string,
    /** When the account was made (local time). */
    readonly connectedAt: CloudDateTime,
    /** Login name of WebDAV, SMB and SFTP accounts. */
    readonly username: string | null,
    /** End of the last successful scan (local time). */
    readonly lastSyncedAt: CloudDateTime | null,
    /** Stored and restored; nothing reads it. */
    readonly isEnabled: boolean,
  ) {
    Object.freeze(this);
  }

  static create(fields: {
    id: string;
    provider: CloudStorageProvider;
    displayName: string;
    endpoint: string;
    connectedAt: CloudDateTime;
    username?: string | null;
    lastSyncedAt?: CloudDateTime | null;
    isEnabled?: boolean;
  }): CloudStorageAccount {
    return new CloudStorageAccount(
      fields.id,
      fields.provider,
      fields.displayName,
      fields.endpoint,
      fields.connectedAt,
      fields.username ?? null,
      fields.lastSyncedAt ?? null,
      fields.isEnabled ?? true,
    );
  }

  /** Only the endpoint and the last sync change after creation; an absent argument keeps its value. */
  copyWith(changes: { endpoint?: string; lastSyncedAt?: CloudDateTime }): CloudStorageAccount {
    return new CloudStorageAccount(
      this.id,
      this.provider,
      this.displayName,
      changes.endpoint ?? this.endpoint,
      this.connectedAt,
      this.username,
      changes.lastSyncedAt ?? this.lastSyncedAt,
      this.isEnabled,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      provider: this.provider,
      displayName: this.displayName,
      endpoint: this.endpoint,
      username: this.username,
      connectedAt: this.connectedAt.toIso8601(),
      lastSyncedAt: this.lastSyncedAt === null ? null : this.lastSyncedAt.toIso8601(),
      isEnabled: this.isEnabled,
    };
  }

  static fromJson(value: unknown): CloudStorageAccount | null {
    if (!isJsonObject(value)) return null;
    const provider = cloudProviderFromCode(value.provider);
    if (provider === null) return null;
    const id = trimmedText(value.id);
    const endpoint = trimmedText(value.endpoint);
    if (id === "" || endpoint === "") return null;
    const displayName = trimmedText(value.displayName);
    return new CloudStorageAccount(
      id,
      provider,
      displayName === "" ? cloudProviderLabel(provider) : displayName,
      endpoint,
      storedDate(value.connectedAt) ?? CloudDateTime.localEpoch(),
      cleanValue(value.username),
      storedDate(value.lastSyncedAt),
      value.isEnabled !== false,
    );
  }
}

export interface CloudAudioTrackFields {
  readonly id: string;
  readonly accountId: string;
  readonly provider: CloudStorageProvider;
  readonly remoteFileId: string;
  readonly title: string;
  readonly artist?: string | null;
  readonly fileName: string;
  readonly extension: string;
  readonly sizeBytes: number;
  readonly modifiedAt: CloudDateTime;
  readonly remoteUrl: string;
  readonly etag?: string | null;
  readonly contentHash?: string | null;
}

/** One audio file of a cloud source; a rescan replaces it whole. */
export class CloudAudioTrack {
  readonly id: string;
  readonly accountId: string;
  readonly provider: CloudStorageProvider;
  /** The provider's identity of the file (a path, a file id, a pick code). */
  readonly remoteFileId: string;
  readonly title: string;
  readonly artist: string | null;
  readonly fileName: string;
  /** Lower case with its dot (".mp3"), or empty. */
  readonly extension: string;
  readonly sizeBytes: number;
  /** The epoch when the source gives none. */
  readonly modifiedAt: CloudDateTime;
  readonly remoteUrl: string;
  readonly etag: string | null;
  readonly contentHash: string | null;

  constructor(fields: CloudAudioTrackFields) {
    this.id = fields.id;
    this.accountId = fields.accountId;
    this.provider = fields.provider;
    this.remoteFileId = fields.remoteFileId;
    this.title = fields.title;
    this.artist = fields.artist ?? null;
    this.fileName = fields.fileName;
    this.extension = fields.extension;
    this.sizeBytes = fields.sizeBytes;
    this.modifiedAt = fields.modifiedAt;
    this.remoteUrl = fields.remoteUrl;
    this.etag = fields.etag ?? null;
    this.contentHash = fields.contentHash ?? null;
    Object.freeze(this);
  }

  /** The extension without its first dot, upper case (".flac" is "FLAC"). */
  get displayExtension(): string {
    return this.extension.replace(".", "").toUpperCase();
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      accountId: this.accountId,
      provider: this.provider,
      remoteFileId: this.remoteFileId,
      title: this.title,
      artist: this.artist,
      fileName: this.fileName,
      extension: this.extension,
      sizeBytes: this.sizeBytes,
      modifiedAt: this.modifiedAt.toIso8601(),
      remoteUrl: this.remoteUrl,
      etag: this.etag,
      contentHash: this.contentHash,
    };
  }

  /** The stored id is kept as it is, not worked out again. A track of an unknown account is still read. */
  static fromJson(value: unknown): CloudAudioTrack | null {
    if (!isJsonObject(value)) return null;
    const provider = cloudProviderFromCode(value.provider);
    if (provider === null) return null;
    const id = trimmedText(value.id);
    const accountId = trimmedText(value.accountId);
    const remoteFileId = trimmedText(value.remoteFileId);
    const remoteUrl = trimmedText(value.remoteUrl);
    if (id === "" || accountId === "" || remoteFileId === "" || remoteUrl === "") return null;
    const fileName = trimmedText(value.fileName);
    const title = trimmedText(value.title);
    return new CloudAudioTrack({
      id,
      accountId,
      provider,
      remoteFileId,
      title: title === "" ? cloudTitleFromFileName(fileName) : title,
      artist: cleanValue(value.artist),
      fileName,
      extension: trimmedText(value.extension).toLowerCase(),
      sizeBytes: intValue(value.sizeBytes),
      modifiedAt: storedDate(value.modifiedAt) ?? CloudDateTime.localEpoch(),
      remoteUrl,
      etag: cleanValue(value.etag),
      contentHash: cleanValue(value.contentHash),
    });
  }
}

/**
 * A persisted list: missing or empty text, or JSON that is not an array,
 * gives an empty list; text that is not JSON throws. Elements are read
 * with `read`, and those it refuses are dropped.
 */
export function decodeList<T>(text: string | null | undefined, read: (value: unknown) => T | null): T[] {
  if (text === null || text === undefined || text === "") return [];
  const decoded = JSON.parse(text) as unknown;
  if (!Array.isArray(decoded)) return [];
  const items: T[] = [];
  for (const element of decoded) {
    const item = read(element);
    if (item !== null) items.push(item);
  }
  return items;
}

/** What the WebDAV connect form hands over. */
export interface WebDavConnectRequest {
  readonly url: string;
  readonly username: string;
  readonly password: string;
  /** May be empty. */
  readonly displayName: string;
}

/** What the network-share connect form hands over. */
export interface NetworkShareConnectRequest {
  readonly provider: CloudStorageProvider;
  readonly address: string;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
  readonly domain: string;
}

/** A text list read from a JSON array text: each element as trimmed text, empty ones and repeats dropped. */
function textListFromJson(text: string | null): string[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const seen = new Set<string>();
  for (const element of decoded) {
    const item = trimmedText(element);
    if (item !== "") seen.add(item);
  }
  return [...seen];
}

/** The query of "<scheme>://selection?..." as decoded pairs; null for any other text. */
function selectionQuery(endpoint: string, scheme: string): Map<string, string> | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?/i.exec(endpoint.trim());
  if (match === null || match[1]!.toLowerCase() !== scheme || match[2]!.toLowerCase() !== "selection") return null;
  const query = new Map<string, string>();
  for (const pair of (match[3] ?? "").split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const decode = (part: string): string => {
      try {
        return decodeURIComponent(part.replace(/\+/g, " "));
      } catch {
        return part;
      }
    };
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!query.has(key)) query.set(key, decode(eq < 0 ? "" : pair.slice(eq + 1)));
  }
  return query;
}

function selectionEndpoint(scheme: string, folders: readonly unknown[], files: readonly unknown[]): string {
  const pairs = new Map<string, string>();
  if (folders.length > 0) pairs.set("folders", JSON.stringify(folders));
  if (files.length > 0) pairs.set("files", JSON.stringify(files));
  return `${scheme}://selection?${formEncode(pairs)}`;
}

/** The folders and files chosen on a Baidu Netdisk account, kept in its endpoint. */
export class BaiduNetdiskSelection {
  constructor(
    /** Directory paths. */
    readonly folders: readonly string[],
    /** File ids ("fs_id" values as text). */
    readonly files: readonly string[],
  ) {
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.folders.length === 0 && this.files.length === 0;
  }

  static fromEndpoint(endpoint: string): BaiduNetdiskSelection {
    const query = selectionQuery(endpoint, "baidu-netdisk");
    if (query === null) return new BaiduNetdiskSelection([], []);
    return new BaiduNetdiskSelection(textListFromJson(query.get("folders") ?? null), textListFromJson(query.get("files") ?? null));
  }

  toEndpoint(): string {
    return selectionEndpoint("baidu-netdisk", this.folders, this.files);
  }
}

/** One chosen 115 file, kept whole so a scan needs no listing to rebuild its track. */
export class Drive115SelectedFile {
  constructor(
    readonly id: string,
    /** The download handle of the file. */
    readonly pickCode: string,
    readonly name: string,
    readonly sizeBytes: number,
    readonly modifiedAt: CloudDateTime,
    readonly sha1: string | null,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      pickCode: this.pickCode,
      name: this.name,
      sizeBytes: this.sizeBytes,
      modifiedAt: this.modifiedAt.toIso8601(),
      sha1: this.sha1,
    };
  }

  static fromJson(value: unknown): Drive115SelectedFile | null {
    if (!isJsonObject(value)) return null;
    const id = trimmedText(value.id);
    const pickCode = trimmedText(value.pickCode);
    const name = trimmedText(value.name);
    if (id === "" || pickCode === "" || name === "") return null;
    return new Drive115SelectedFile(
      id,
      pickCode,
      name,
      intValue(value.sizeBytes),
      storedDate(value.modifiedAt) ?? CloudDateTime.localEpoch(),
      cleanValue(value.sha1),
    );
  }
}

/** The folders and files chosen on a 115 account, kept in its endpoint. */
export class Drive115Selection {
  constructor(
    /** Folder ids. */
    readonly folders: readonly string[],
    readonly files: readonly Drive115SelectedFile[],
  ) {
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.folders.length === 0 && this.files.length === 0;
  }

  static fromEndpoint(endpoint: string): Drive115Selection {
    const query = selectionQuery(endpoint, "drive115");
    if (query === null) return new Drive115Selection([], []);
    return new Drive115Selection(textListFromJson(query.get("folders") ?? null), selectedFilesFromJson(query.get("files") ?? null));
  }

  toEndpoint(): string {
    return selectionEndpoint(
      "drive115",
      this.folders,
      this.files.map((file) => file.toJson()),
    );
  }
}

/** Files with the same pick code collapse into one: the first one's place, the last one's values. */
function selectedFilesFromJson(text: string | null): Drive115SelectedFile[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const byPickCode = new Map<string, Drive115SelectedFile>();
  for (const element of decoded) {
    const file = Drive115SelectedFile.fromJson(element);
    if (file !== null) byPickCode.set(file.pickCode, file);
  }
  return [...byPickCode.values()];
}
