import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError, CloudHttpError } from "../../../../../shared/cloud/cloud-errors.js";
import {
  BaiduNetdiskSelection,
  CloudAudioTrack,
  CloudStorageProvider,
  type CloudStorageAccount,
} from "../../../../../shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId } from "../../../../../shared/cloud/cloud-track-identity.js";
import { CLOUD_AUDIO_EXTENSIONS, cloudFileExtension, cloudTitleFromFileName, intValue } from "../../../../../shared/cloud/cloud-values.js";
import {
  exactJsonText,
  isExactJsonObject,
  plainJsonValue,
  type ExactJsonObject,
} from "../../../../../shared/cloud/exact-json.js";
import { decodeReplyJson } from "./cloud-drive-api.js";
import { cloudEndpointOrigin } from "./cloud-endpoints.js";
import type { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";
import { driveRequest } from "./drive-json-request.js";
import { PagingProgress } from "./paging-progress.js";
import { PickedScan } from "./picked-scan.js";

const LIST_PATH = "/rest/2.0/xpan/file";
const FILEMETAS_PATH = "/rest/2.0/xpan/multimedia";
const PAGE_SIZE = 1000;

/** One row of the picker: a folder or an audio file directly inside the folder listed. */
export interface BaiduNetdiskEntry {
  /** "fs_id" as written (exact digits); the path when there is none. */
  readonly id: string;
  readonly path: string;
  readonly name: string;
  readonly isDirectory: boolean;
  readonly isAudio: boolean;
}

/** How the stream server reads a Baidu Netdisk track: the download address (with the token) and its headers. */
export interface ResolvedBaiduNetdiskStream {
  readonly uri: URL;
  readonly headers: Readonly<Record<string, string>>;
}

/** The API host, a setting read at each use. */
function apiOrigin(): string {
  return cloudEndpointOrigin("BAIDU_NETDISK_API");
}

/** The API host's name: the user agent the API and its download hosts are sent. */
function baiduNetdiskUserAgent(): string {
  return new URL(apiOrigin()).hostname;
}

function apiUrl(path: string, query: ReadonlyArray<readonly [string, string]>): URL {
  const url = new URL(apiOrigin() + path);
  for (const [name, value] of query) url.searchParams.append(name, value);
  return url;
}

/** A lenient integer of a reply value (numbers are read exactly as written first). */
function replyInt(value: unknown): number {
  return intValue(plainJsonValue(value));
}

/**
 * The `fsids` parameter: a JSON array whose ids are written as numbers
 * when they are decimal integers (from their digits, never through a
 * double, which would name another file above 2^53), else as strings.
 */
export function baiduNetdiskFsidsParameter(ids: readonly string[]): string {
  const items = ids.map((id) => {
    const text = id.trim();
    return /^[+-]?\d+$/.test(text) ? BigInt(text).toString() : JSON.stringify(id);
  });
  return `[${items.join(",")}]`;
}

/** A picker path: trimmed, "/" for an empty one, with a leading "/" and without a trailing one. */
export function normalizeBaiduNetdiskPath(path: string): string {
  let text = path.trim();
  if (text === "" || text === "/") return "/";
  if (!text.startsWith("/")) text = "/" + text;
  if (text.length > 1 && text.endsWith("/")) text = text.slice(0, -1);
  return text;
}

/** baidu-netdisk://file/<fs_id> */
export function baiduNetdiskFileUri(fileId: string): string {
  return `baidu-netdisk://file/${encodeURIComponent(fileId)}`;
}

/** Seconds since the epoch as a UTC time; 0, less or none is the epoch. */
function epochSecondsTime(value: unknown): CloudDateTime {
  const seconds = replyInt(value);
  return CloudDateTime.utc(seconds > 0 ? seconds * 1000 : 0);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The link with its `access_token` set to the token: any such parameter it
 * has is dropped and the token appended, and the other parameters stay as
 * the link wrote them (the signature the download host checks covers their
 * exact text, so they are not decoded and written again).
 */
export function withAccessToken(link: URL, accessToken: string): URL {
  const query = link.search.startsWith("?") ? link.search.slice(1) : link.search;
  const kept = query.split("&").filter((pair) => pair !== "" && decodedName(pair) !== "access_token");
  kept.push("access_token=" + encodeURIComponent(accessToken));
  const result = new URL(link.href);
  result.search = "?" + kept.join("&");
  return result;
}

/** The name of one "name=value" pair of a query text, decoded as a form field name is. */
function decodedName(pair: string): string {
  const eq = pair.indexOf("=");
  const name = (eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, " ");
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** A file item as a track; null for a folder, an item without id or name, or a file that is not audio. */
export function baiduNetdiskAudioTrackFromItem(accountId: string, item: ExactJsonObject): CloudAudioTrack | null {
  if (replyInt(item.isdir) === 1) return null;
  const fileId = exactJsonText(item.fs_id);
  const fileName = exactJsonText(item.server_filename);
  if (fileId === null || fileName === null) return null;
  const extension = cloudFileExtension(fileName);
  if (!CLOUD_AUDIO_EXTENSIONS.has(extension)) return null;
  const fields = {
    id: "",
    accountId,
    provider: CloudStorageProvider.baiduNetdisk,
    remoteFileId: fileId,
    title: cloudTitleFromFileName(fileName),
    artist: null,
    fileName,
    extension,
    sizeBytes: replyInt(item.size),
    modifiedAt: epochSecondsTime(isPresent(item.server_mtime) ? item.server_mtime : item.local_mtime),
    remoteUrl: baiduNetdiskFileUri(fileId),
    etag: exactJsonText(item.path),
    contentHash: exactJsonText(item.md5),
  };
  return new CloudAudioTrack({ ...fields, id: cloudAudioStableTrackId(fields) });
}

/** A listing item as a picker row; null without a path or a name. */
export function baiduNetdiskEntryFromItem(item: ExactJsonObject): BaiduNetdiskEntry | null {
  const rawPath = exactJsonText(item.path);
  if (rawPath === null) return null;
  const path = normalizeBaiduNetdiskPath(rawPath);
  const segments = path.split("/").filter((segment) => segment !== "");
  const name = exactJsonText(item.server_filename) ?? segments[segments.length - 1] ?? "";
  if (name === "") return null;
  const isDirectory = replyInt(item.isdir) === 1;
  return Object.freeze({
    id: exactJsonText(item.fs_id) ?? path,
    path,
    name,
    isDirectory,
    isAudio: !isDirectory && CLOUD_AUDIO_EXTENSIONS.has(cloudFileExtension(name)),
  });
}

/** The object elements of a reply's "list"; none when it is not an array. */
function listItems(reply: ExactJsonObject): ExactJsonObject[] {
  const list = reply.list;
  return Array.isArray(list) ? list.filter(isExactJsonObject) : [];
}

function compareEntries(a: BaiduNetdiskEntry, b: BaiduNetdiskEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Reads a Baidu Netdisk account through the xpan file API: the folders and
 * files chosen in the picker become tracks, one folder is listed for the
 * picker, one file's download address is resolved for the stream server.
 * Holds no state. Every request carries the access token in its query;
 * the addresses in errors show it as "<redacted>".
 */
export class BaiduNetdiskAudioConnector {
  /** The chosen files (one metadata request), then the chosen folders breadth-first; sorted, at most 5000. */
  async scanAudioTracks(account: CloudStorageAccount, credentials: CloudOAuthCredentials): Promise<CloudAudioTrack[]> {
    const selection = BaiduNetdiskSelection.fromEndpoint(account.endpoint);
    if (selection.isEmpty) return [];
    const token = credentials.accessToken;
    const scan = new PickedScan(selection.folders);
    if (selection.files.length > 0) {
      const reply = await this.getJson(this.fileMetasUrl(token, selection.files));
      for (const item of listItems(reply)) {
        scan.keep(baiduNetdiskAudioTrackFromItem(account.id, item));
        if (scan.isFull) break;
      }
    }
    const progress = new PagingProgress("Baidu Netdisk list");
    walk: for (let folder = scan.nextFolder(); folder !== undefined; folder = scan.nextFolder()) {
      progress.startRun();
      for (let start = 0; ; ) {
        progress.request(`${folder}\n${start}`);
        const list = (await this.getJson(this.listUrl(token, folder, start))).list;
        if (!Array.isArray(list) || list.length === 0) break;
        progress.page(list.filter(isExactJsonObject).map((item) => exactJsonText(item.fs_id) ?? exactJsonText(item.path) ?? "").filter((id) => id !== ""));
        for (const item of list) {
          if (!isExactJsonObject(item)) continue;
          if (replyInt(item.isdir) === 1) {
            const path = exactJsonText(item.path);
            if (path !== null) scan.addFolder(path);
            continue;
          }
          scan.keep(baiduNetdiskAudioTrackFromItem(account.id, item));
          if (scan.isFull) break walk;
        }
        if (list.length < PAGE_SIZE) break;
        start += list.length;
      }
    }
    return scan.sortedTracks();
  }

  /** The folders and audio files directly in one folder (its first 1000 items): folders first, then by name. */
  async listDirectory(credentials: CloudOAuthCredentials, path: string): Promise<BaiduNetdiskEntry[]> {
    const reply = await this.getJson(this.listUrl(credentials.accessToken, normalizeBaiduNetdiskPath(path), 0));
    const entries: BaiduNetdiskEntry[] = [];
    for (const item of listItems(reply)) {
      const entry = baiduNetdiskEntryFromItem(item);
      if (entry !== null && (entry.isDirectory || entry.isAudio)) entries.push(entry);
    }
    return entries.sort(compareEntries);
  }

  /** The file's download link with the access token set, and the user agent its host expects. */
  async resolveDownload(accessToken: string, remoteFileId: string): Promise<ResolvedBaiduNetdiskStream> {
    const reply = await this.getJson(this.fileMetasUrl(accessToken, [remoteFileId]));
    const list = reply.list;
    const first = Array.isArray(list) ? list[0] : undefined;
    if (!isExactJsonObject(first)) throw new CloudFormatError("Baidu Netdisk file metadata is empty.");
    const link = exactJsonText(first.dlink);
    if (link === null) throw new CloudFormatError("Baidu Netdisk download link is missing.");
    let uri: URL;
    try {
      uri = new URL(link);
    } catch {
      // The parser's own error would carry the link.
      throw new CloudFormatError("Baidu Netdisk download link is not an address.");
    }
    return { uri: withAccessToken(uri, accessToken), headers: Object.freeze({ "user-agent": baiduNetdiskUserAgent() }) };
  }

  private listUrl(token: string, dir: string, start: number): URL {
    return apiUrl(LIST_PATH, [
      ["method", "list"],
      ["access_token", token],
      ["dir", dir],
      ["start", String(start)],
      ["limit", String(PAGE_SIZE)],
      ["order", "name"],
      ["desc", "0"],
      ["web", "1"],
    ]);
  }

  /** The metadata of the files, with their download links. */
  private fileMetasUrl(token: string, ids: readonly string[]): URL {
    return apiUrl(FILEMETAS_PATH, [
      ["method", "filemetas"],
      ["access_token", token],
      ["fsids", baiduNetdiskFsidsParameter(ids)],
      ["dlink", "1"],
    ]);
  }

  /** GET, the status and "errno" checked; the reply object. */
  private async getJson(url: URL): Promise<ExactJsonObject> {
    const reply = await driveRequest(url, { method: "GET", headers: { "user-agent": baiduNetdiskUserAgent() } });
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      throw new CloudHttpError(`Baidu Netdisk request failed with status ${reply.statusCode}.`, reply.statusCode, url.href);
    }
    const decoded = decodeReplyJson(reply.body, "Baidu Netdisk response is not valid JSON.");
    if (!isExactJsonObject(decoded)) throw new CloudFormatError("Baidu Netdisk response is not an object.");
    // An absent "errno" reads as 0: success.
    const errno = replyInt(decoded.errno);
    if (errno !== 0) {
      const text = exactJsonText(decoded.errmsg) ?? exactJsonText(decoded.err_msg) ?? exactJsonText(decoded.show_msg);
      const message =
        text === null ? `Baidu Netdisk request failed with status ${errno}.` : `Baidu Netdisk request failed with status ${errno}: ${text}.`;
      throw new CloudHttpError(message, null, url.href);
    }
    return decoded;
  }
}
