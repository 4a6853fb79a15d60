import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError, CloudHttpError } from "../../../../../shared/cloud/cloud-errors.js";
import {
  CloudAudioTrack,
  CloudStorageProvider,
  Drive115SelectedFile,
  Drive115Selection,
  type CloudStorageAccount,
} from "../../../../../shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId } from "../../../../../shared/cloud/cloud-track-identity.js";
import { CLOUD_AUDIO_EXTENSIONS, cloudFileExtension, cloudTitleFromFileName, formEncode, intValue } from "../../../../../shared/cloud/cloud-values.js";
import {
  exactJsonText,
  isExactJsonObject,
  jsonMemberNames,
  plainJsonValue,
  type ExactJsonObject,
  type ExactJsonValue,
} from "../../../../../shared/cloud/exact-json.js";
import { decodeReplyJson } from "./cloud-drive-api.js";
import { cloudEndpointOrigin } from "./cloud-endpoints.js";
import type { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";
import { driveRequest, type DriveReply } from "./drive-json-request.js";
import { PagingProgress } from "./paging-progress.js";
import { PickedScan } from "./picked-scan.js";

const FILES_PATH = "/open/ufile/files";
const DOWNURL_PATH = "/open/ufile/downurl";
const PAGE_SIZE = 1000;
/** The user agent of every request to 115 and to its download hosts. */
export const DRIVE115_USER_AGENT = "Corvina/1";

/** Where a listing item's id is, in the order looked at. */
const ENTRY_ID_KEYS = ["fid", "file_id", "id", "cid"] as const;

/** One listing item of a 115 folder, also one row of the picker. */
export class Drive115Entry {
  constructor(
    /** The 115 file or folder id, as written. */
    readonly id: string,
    readonly pickCode: string | null,
    readonly name: string,
    readonly isDirectory: boolean,
    readonly isAudio: boolean,
    readonly sizeBytes: number,
    readonly modifiedAt: CloudDateTime,
    readonly sha1: string | null,
  ) {
    Object.freeze(this);
  }

  /** What the selection keeps of a chosen file; the id stands in for a blank pick code. */
  toSelectedFile(): Drive115SelectedFile {
    const pickCode = this.pickCode?.trim() ?? "";
    return new Drive115SelectedFile(this.id, pickCode === "" ? this.id : pickCode, this.name, this.sizeBytes, this.modifiedAt, this.sha1);
  }

  /** A plain record, the date as epoch milliseconds: how an entry crosses to the interface. */
  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      pickCode: this.pickCode,
      name: this.name,
      isDirectory: this.isDirectory,
      isAudio: this.isAudio,
      sizeBytes: this.sizeBytes,
      modifiedAt: this.modifiedAt.epochMs,
      sha1: this.sha1,
    };
  }
}

/** How the stream server reads a 115 track: the download address and its headers (no authorisation). */
export interface ResolvedDrive115Stream {
  readonly uri: URL;
  readonly headers: Readonly<Record<string, string>>;
}

function replyInt(value: unknown): number {
  return intValue(plainJsonValue(value));
}

/** The first of the keys whose value gives a non-blank text. */
function firstText(item: ExactJsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = exactJsonText(item[key]);
    if (text !== null) return text;
  }
  return null;
}

/** The value of the first of the keys that is present. */
function firstPresent(item: ExactJsonObject, keys: readonly string[]): ExactJsonValue | undefined {
  for (const key of keys) if (key in item) return item[key];
  return undefined;
}

function trimmedText(value: unknown): string {
  return exactJsonText(value) ?? "";
}

/** "fc" first ("0" folder, "1" file), then "file_category" or else "type", then "is_dir", then "isdir". */
export function drive115ItemIsDirectory(item: ExactJsonObject): boolean {
  const fc = trimmedText(item.fc);
  if (fc === "0") return true;
  if (fc === "1") return false;
  const category = trimmedText("file_category" in item ? item.file_category : item.type).toLowerCase();
  if (category === "0" || category === "folder") return true;
  if (category === "1" || category === "file") return false;
  if (replyInt(item.is_dir) === 1) return true;
  return replyInt(item.isdir) === 1;
}

/** drive115://file/<pick code> */
export function drive115FileUri(pickCode: string): string {
  return `drive115://file/${encodeURIComponent(pickCode)}`;
}

/** Seconds since the epoch as a UTC time; 0, less, none or an unreadable value is the epoch. */
function epochSecondsTime(value: unknown): CloudDateTime {
  const seconds = replyInt(value);
  return CloudDateTime.utc(seconds > 0 ? seconds * 1000 : 0);
}

/** A listing item as an entry; null without an id or a name. */
export function drive115EntryFromItem(item: ExactJsonObject): Drive115Entry | null {
  const id = firstText(item, ENTRY_ID_KEYS);
  const name = firstText(item, ["fn", "file_name", "filename", "name"]);
  if (id === null || name === null) return null;
  const pickCode = firstText(item, ["pc", "pick_code"]);
  const isDirectory = drive115ItemIsDirectory(item);
  return new Drive115Entry(
    id,
    pickCode,
    name,
    isDirectory,
    !isDirectory && pickCode !== null && CLOUD_AUDIO_EXTENSIONS.has(cloudFileExtension(name)),
    replyInt(firstPresent(item, ["fs", "file_size", "size"])),
    epochSecondsTime(firstPresent(item, ["upt", "uet", "user_utime", "modified_at", "update_time"])),
    firstText(item, ["sha1", "sha"]),
  );
}

interface Drive115TrackSource {
  readonly id: string;
  readonly pickCode: string;
  readonly name: string;
  readonly sizeBytes: number;
  readonly modifiedAt: CloudDateTime;
  readonly sha1: string | null;
}

function drive115Track(accountId: string, file: Drive115TrackSource): CloudAudioTrack | null {
  const extension = cloudFileExtension(file.name);
  if (!CLOUD_AUDIO_EXTENSIONS.has(extension)) return null;
  const fields = {
    id: "",
    accountId,
    provider: CloudStorageProvider.drive115,
    remoteFileId: file.pickCode,
    title: cloudTitleFromFileName(file.name),
    artist: null,
    fileName: file.name,
    extension,
    sizeBytes: file.sizeBytes,
    modifiedAt: file.modifiedAt,
    remoteUrl: drive115FileUri(file.pickCode),
    etag: file.id,
    contentHash: file.sha1,
  };
  return new CloudAudioTrack({ ...fields, id: cloudAudioStableTrackId(fields) });
}

/** A track of an audio entry with a pick code; null for anything else. */
export function drive115AudioTrackFromEntry(accountId: string, entry: Drive115Entry): CloudAudioTrack | null {
  const pickCode = entry.pickCode?.trim() ?? "";
  if (!entry.isAudio || pickCode === "") return null;
  return drive115Track(accountId, { ...entry, pickCode });
}

/** A track of a chosen file, built from what the picker stored; null when it is not audio. */
export function drive115AudioTrackFromSelectedFile(accountId: string, file: Drive115SelectedFile): CloudAudioTrack | null {
  return drive115Track(accountId, file);
}

/** The items of a listing reply: "data" as an array, or its "list", "files" or "data"; else the reply's "list" or "files". */
function dataList(reply: ExactJsonObject): ExactJsonObject[] {
  const objects = (value: ExactJsonValue | undefined): ExactJsonObject[] => (Array.isArray(value) ? value.filter(isExactJsonObject) : []);
  const data = reply.data;
  if (Array.isArray(data)) return objects(data);
  if (isExactJsonObject(data)) {
    const key = ["list", "files", "data"].find((name) => name in data);
    if (key !== undefined && Array.isArray(data[key])) return objects(data[key]);
  }
  const key = ["list", "files"].find((name) => name in reply);
  if (key !== undefined) return objects(reply[key]);
  return [];
}

/** An address from one member of a download reply; null when it gives none. */
function drive115DownloadUrlFromEntry(member: ExactJsonValue | undefined): string | null {
  if (!isExactJsonObject(member)) return null;
  const url = member.url;
  if (typeof url === "string" && url.trim() !== "") return url.trim();
  if (isExactJsonObject(url)) return firstText(url, ["url", "download_url"]);
  return firstText(member, ["download_url", "dlink"]);
}

/** In "data" (the pick code's member, else the first), then in the reply itself the same way. */
function drive115DownloadUrl(reply: ExactJsonObject, pickCode: string): string | null {
  const lookIn = (object: ExactJsonObject): string | null => {
    if (pickCode in object) return drive115DownloadUrlFromEntry(object[pickCode]);
    // The first member as written: the reader keeps the text's order,
    // where a plain object would list integer-like names ("10") first.
    const first = jsonMemberNames(object)[0];
    return first === undefined ? null : drive115DownloadUrlFromEntry(object[first]);
  };
  const data = reply.data;
  return (isExactJsonObject(data) ? lookIn(data) : null) ?? lookIn(reply);
}

/**
 * Reads a 115 account through the 115 open API: the chosen files and
 * folders become tracks, one folder is listed for the picker, one file's
 * download address is resolved for the stream server. Holds no state;
 * every request carries the access token as a bearer authorisation.
 */
export class Drive115AudioConnector {
  /** The chosen files (no request), then the chosen folders breadth-first; sorted, at most 5000. */
  async scanAudioTracks(account: CloudStorageAccount, credentials: CloudOAuthCredentials): Promise<CloudAudioTrack[]> {
    const selection = Drive115Selection.fromEndpoint(account.endpoint);
    if (selection.isEmpty) return [];
    const token = credentials.accessToken;
    const scan = new PickedScan(selection.folders);
    for (const file of selection.files) {
      if (scan.isFull) break;
      scan.keep(drive115AudioTrackFromSelectedFile(account.id, file));
    }
    const progress = new PagingProgress("115 folder list");
    walk: for (let folder = scan.nextFolder(); folder !== undefined; folder = scan.nextFolder()) {
      progress.startRun();
      for (let offset = 0; ; ) {
        progress.request(`${folder}\n${offset}`);
        const items = dataList(await this.getJson(token, this.filesUrl(folder, offset)));
        if (items.length === 0) break;
        progress.page(items.map((item) => firstText(item, ENTRY_ID_KEYS)).filter((id): id is string => id !== null));
        for (const item of items) {
          const entry = drive115EntryFromItem(item);
          if (entry === null) continue;
          if (entry.isDirectory) {
            scan.addFolder(entry.id);
            continue;
          }
          scan.keep(drive115AudioTrackFromEntry(account.id, entry));
          if (scan.isFull) break walk;
        }
        offset += items.length;
        if (items.length < PAGE_SIZE) break;
      }
    }
    return scan.sortedTracks();
  }

  /** The folders and audio files directly in one folder (its first 1000 items): folders first, then by name. */
  async listDirectory(credentials: CloudOAuthCredentials, folderId: string): Promise<Drive115Entry[]> {
    const folder = folderId.trim() === "" ? "0" : folderId.trim();
    const reply = await this.getJson(credentials.accessToken, this.filesUrl(folder, 0));
    const entries: Drive115Entry[] = [];
    for (const item of dataList(reply)) {
      const entry = drive115EntryFromItem(item);
      if (entry !== null && (entry.isDirectory || entry.isAudio)) entries.push(entry);
    }
    return entries.sort((a, b) => {
      if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** The file's download address and the user agent to fetch it with. */
  async resolveDownload(accessToken: string, pickCode: string): Promise<ResolvedDrive115Stream> {
    const reply = await this.postForm(accessToken, new URL(cloudEndpointOrigin("DRIVE115_OPENAPI") + DOWNURL_PATH), { pick_code: pickCode });
    const link = drive115DownloadUrl(reply, pickCode);
    if (link === null) throw new CloudFormatError("115 download link is missing.");
    let uri: URL;
    try {
      uri = new URL(link);
    } catch {
      // The parser's own error would carry the link.
      throw new CloudFormatError("115 download link is not an address.");
    }
    return { uri, headers: Object.freeze({ "user-agent": DRIVE115_USER_AGENT }) };
  }

  private filesUrl(folderId: string, offset: number): URL {
    const url = new URL(cloudEndpointOrigin("DRIVE115_OPENAPI") + FILES_PATH);
    for (const [name, value] of [
      ["cid", folderId],
      ["limit", String(PAGE_SIZE)],
      ["offset", String(offset)],
      ["asc", "1"],
      ["o", "file_name"],
      ["stdir", "1"],
      ["show_dir", "1"],
    ] as const) {
      url.searchParams.append(name, value);
    }
    return url;
  }

  private async getJson(token: string, url: URL): Promise<ExactJsonObject> {
    const reply = await driveRequest(url, { method: "GET", headers: this.headers(token) });
    return decodeDrive115Response(reply, url);
  }

  private async postForm(token: string, url: URL, form: Readonly<Record<string, string>>): Promise<ExactJsonObject> {
    const reply = await driveRequest(url, {
      method: "POST",
      headers: { ...this.headers(token), "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: formEncode(form),
    });
    return decodeDrive115Response(reply, url);
  }

  private headers(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}`, "user-agent": DRIVE115_USER_AGENT };
  }
}

/** The status, then the reply object's "state" and "errno"; the reply when it is a success. */
function decodeDrive115Response(reply: DriveReply, url: URL): ExactJsonObject {
  if (reply.statusCode < 200 || reply.statusCode > 299) {
    throw new CloudHttpError(`115 request failed with status ${reply.statusCode}.`, reply.statusCode, url.href);
  }
  const decoded = decodeReplyJson(reply.body, "115 response is not valid JSON.");
  if (!isExactJsonObject(decoded)) throw new CloudFormatError("115 response is not an object.");
  const errno = decoded.errno;
  if (decoded.state !== false && (errno === undefined || replyInt(errno) === 0)) return decoded;
  const code = firstPresent(decoded, ["code", "errno", "errNo"]);
  const codeText = code === undefined || code === null ? "null" : (exactJsonText(code) ?? String(code));
  const text = firstText(decoded, ["message", "msg", "error"]);
  const message = text === null ? `115 request failed with status ${codeText}.` : `115 request failed with status ${codeText}: ${text}.`;
  throw new CloudHttpError(message, null, url.href);
}
