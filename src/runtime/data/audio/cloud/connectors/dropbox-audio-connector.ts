import { CloudStorageProvider, type CloudAudioTrack, type CloudStorageAccount } from "../../../../../shared/cloud/cloud-records.js";
import { compareCloudTracks } from "../../../../../shared/cloud/cloud-track-identity.js";
import { CLOUD_AUDIO_EXTENSIONS, cleanValue, cloudFileExtension, cloudTitleFromFileName, intValue } from "../../../../../shared/cloud/cloud-values.js";
import { parseIso8601 } from "../../../../../shared/cloud/cloud-date-time.js";
import {
  CLOUD_API_USER_AGENT,
  bearerAuthorization,
  driveAudioTrack,
  isoModifiedAt,
  jsonRecordsOf,
  requestCloudJson,
  type JsonRecord,
} from "./cloud-drive-api.js";
import { cloudEndpointUrl } from "./cloud-endpoints.js";
import type { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";
import { PagingProgress } from "./paging-progress.js";
import { CLOUD_SCAN_LIMIT } from "./webdav-audio-connector.js";

const LIST_FOLDER_BODY = {
  path: "",
  recursive: true,
  include_deleted: false,
  include_has_explicit_shared_members: false,
  include_media_info: false,
  include_mounted_folders: true,
  include_non_downloadable_files: false,
  limit: 2000,
};

/** The download address on the content host; the file is named by the "Dropbox-API-Arg" header. */
export function dropboxDownloadUri(): URL {
  return cloudEndpointUrl("DROPBOX_CONTENT", "/2/files/download");
}

/**
 * The "Dropbox-API-Arg" header naming a file. A header value must be
 * ASCII, so anything beyond it is escaped as JSON allows.
 */
export function dropboxApiArg(remoteFileId: string): string {
  return JSON.stringify({ path: remoteFileId }).replace(/[\u007f-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

function modifiedAtOf(entry: JsonRecord): ReturnType<typeof isoModifiedAt> {
  const server = typeof entry.server_modified === "string" ? entry.server_modified.trim() : "";
  const parsed = server === "" ? null : parseIso8601(server);
  return parsed ?? isoModifiedAt(entry.client_modified);
}

/** The track of one listing entry; null for folders, deleted entries, other files and entries without id or name. */
export function dropboxAudioTrackFromMetadata(account: CloudStorageAccount, entry: JsonRecord): CloudAudioTrack | null {
  if (entry[".tag"] !== "file") return null;
  const id = cleanValue(entry.id);
  const name = cleanValue(entry.name);
  if (id === null || name === null) return null;
  const extension = cloudFileExtension(name);
  if (!CLOUD_AUDIO_EXTENSIONS.has(extension)) return null;
  return driveAudioTrack({
    accountId: account.id,
    provider: CloudStorageProvider.dropbox,
    remoteFileId: id,
    title: cloudTitleFromFileName(name),
    artist: null,
    fileName: name,
    extension,
    sizeBytes: intValue(entry.size),
    modifiedAt: modifiedAtOf(entry),
    remoteUrl: dropboxDownloadUri().href,
    etag: cleanValue(entry.rev),
    contentHash: cleanValue(entry.content_hash),
  });
}

/** What tells a listing entry apart: its id, else (a deleted entry has none) its kind and lower-case path. */
function dropboxEntryKey(entry: JsonRecord): string | null {
  const id = cleanValue(entry.id);
  if (id !== null) return id;
  const path = cleanValue(entry.path_lower);
  return path === null ? null : `${String(entry[".tag"])}:${path}`;
}

/**
 * Lists a whole Dropbox account with one recursive listing, continued
 * with its cursor, and makes a track of every audio file. Holds no state.
 */
export class DropboxAudioConnector {
  /** The account's tracks, sorted; at most 5000. Raises on any failure; nothing partial is answered. */
  async scanAudioTracks(account: CloudStorageAccount, credentials: CloudOAuthCredentials): Promise<CloudAudioTrack[]> {
    const tracks: CloudAudioTrack[] = [];
    // One listing of the whole account: its pages are one run.
    const progress = new PagingProgress("Dropbox list folder");
    progress.request("list_folder");
    let reply = await this.listFolder(credentials);
    for (;;) {
      const entries = jsonRecordsOf(reply.entries);
      progress.page(entries.map(dropboxEntryKey).filter((key): key is string => key !== null));
      for (const entry of entries) {
        const track = dropboxAudioTrackFromMetadata(account, entry);
        if (track === null) continue;
        tracks.push(track);
        if (tracks.length >= CLOUD_SCAN_LIMIT) break;
      }
      const cursor = cleanValue(reply.cursor);
      if (tracks.length >= CLOUD_SCAN_LIMIT || reply.has_more !== true || cursor === null) break;
      const next = typeof reply.cursor === "string" ? reply.cursor : cursor;
      progress.request("cursor:" + next);
      reply = await this.continueListFolder(credentials, next);
    }
    return tracks.sort(compareCloudTracks);
  }

  private listFolder(credentials: CloudOAuthCredentials): Promise<JsonRecord> {
    return this.postJson("/2/files/list_folder", LIST_FOLDER_BODY, credentials);
  }

  private continueListFolder(credentials: CloudOAuthCredentials, cursor: string): Promise<JsonRecord> {
    return this.postJson("/2/files/list_folder/continue", { cursor }, credentials);
  }

  private postJson(path: string, body: object, credentials: CloudOAuthCredentials): Promise<JsonRecord> {
    return requestCloudJson({
      url: cloudEndpointUrl("DROPBOX_API", path),
      method: "POST",
      headers: {
        authorization: bearerAuthorization(credentials.accessToken),
        "content-type": "application/json; charset=utf-8",
        "user-agent": CLOUD_API_USER_AGENT,
      },
      body: JSON.stringify(body),
      what: "Dropbox list folder",
    });
  }
}
