import { CloudHttpError } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageProvider, type CloudAudioTrack, type CloudStorageAccount } from "../../../../../shared/cloud/cloud-records.js";
import { compareCloudTracks } from "../../../../../shared/cloud/cloud-track-identity.js";
import { CLOUD_AUDIO_EXTENSIONS, cleanValue, cloudFileExtension, cloudTitleFromFileName, intValue } from "../../../../../shared/cloud/cloud-values.js";
import { log } from "../../../../base/log.js";
import {
  CLOUD_API_USER_AGENT,
  bearerAuthorization,
  driveAudioTrack,
  isJsonRecord,
  isoModifiedAt,
  requestCloudJson,
  type JsonRecord,
} from "./cloud-drive-api.js";
import { cloudEndpointUrl } from "./cloud-endpoints.js";
import type { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";

const METADATA_FIELDS = "id,name,mimeType,size,modifiedTime,md5Checksum,capabilities/canDownload";

function fileUrl(fileId: string): URL {
  return cloudEndpointUrl("GOOGLE_DRIVE_API", "/drive/v3/files/" + encodeURIComponent(fileId));
}

function googleDriveFileMetadataUri(fileId: string): URL {
  const url = fileUrl(fileId);
  url.searchParams.set("supportsAllDrives", "true");
  url.searchParams.set("fields", METADATA_FIELDS);
  return url;
}

/** A file's content address. */
export function googleDriveDownloadUri(fileId: string): URL {
  const url = fileUrl(fileId);
  url.searchParams.set("alt", "media");
  url.searchParams.set("supportsAllDrives", "true");
  return url;
}

/**
 * The ids of the files picked in the redirect that ends a file selection:
 * every `fileId`, then the comma-separated lists of `picked_file_ids`,
 * `fileIds` and `ids`; trimmed, blanks left out, each id once where first seen.
 */
export function googleDrivePickedFileIdsFromUri(address: string | URL): string[] {
  const query = new URL(address).searchParams;
  const ids = new Set<string>();
  for (const value of query.getAll("fileId")) {
    const id = value.trim();
    if (id !== "") ids.add(id);
  }
  for (const name of ["picked_file_ids", "fileIds", "ids"]) {
    const list = query.get(name)?.trim() ?? "";
    if (list === "") continue;
    for (const piece of list.split(",")) {
      const id = piece.trim();
      if (id !== "") ids.add(id);
    }
  }
  return [...ids];
}

/** The track of a file's metadata; null without id or name, for a file that may not be downloaded and for other files. */
export function googleDriveAudioTrackFromFile(account: CloudStorageAccount, file: JsonRecord): CloudAudioTrack | null {
  const id = cleanValue(file.id);
  const name = cleanValue(file.name);
  if (id === null || name === null) return null;
  if (isJsonRecord(file.capabilities) && file.capabilities.canDownload === false) return null;
  const extension = cloudFileExtension(name);
  if (!CLOUD_AUDIO_EXTENSIONS.has(extension)) return null;
  return driveAudioTrack({
    accountId: account.id,
    provider: CloudStorageProvider.googleDrive,
    remoteFileId: id,
    title: cloudTitleFromFileName(name),
    artist: null,
    fileName: name,
    extension,
    sizeBytes: intValue(file.size),
    modifiedAt: isoModifiedAt(file.modifiedTime),
    remoteUrl: googleDriveDownloadUri(id).href,
    etag: null,
    contentHash: cleanValue(file.md5Checksum),
  });
}

function isGone(error: unknown): boolean {
  return error instanceof CloudHttpError && error.statusCode === 404;
}

/**
 * Makes tracks of single Google Drive files by their ids: the account may
 * read only the files the user picked, so nothing is ever listed. Holds no
 * state.
 */
export class GoogleDriveAudioConnector {
  /** The tracks of the files, read one after another; ids that give no track are left out; sorted. Any failure fails the call. */
  async audioTracksForFileIds(account: CloudStorageAccount, credentials: CloudOAuthCredentials, fileIds: readonly string[]): Promise<CloudAudioTrack[]> {
    const tracks: CloudAudioTrack[] = [];
    for (const id of fileIds) {
      const track = googleDriveAudioTrackFromFile(account, await this.getFile(id, credentials));
      if (track !== null) tracks.push(track);
    }
    return tracks.sort(compareCloudTracks);
  }

  /**
   * The given tracks read again. A file deleted on the drive (404) is
   * dropped with a log line, so one deleted pick does not fail every later
   * rescan; any other failure fails the call.
   */
  async refreshSelectedAudioTracks(account: CloudStorageAccount, credentials: CloudOAuthCredentials, tracks: readonly CloudAudioTrack[]): Promise<CloudAudioTrack[]> {
    const refreshed: CloudAudioTrack[] = [];
    for (const present of tracks) {
      let file: JsonRecord;
      try {
        file = await this.getFile(present.remoteFileId, credentials);
      } catch (error) {
        if (!isGone(error)) throw error;
        log("Google Drive file gone, dropped: " + present.remoteFileId);
        continue;
      }
      const track = googleDriveAudioTrackFromFile(account, file);
      if (track !== null) refreshed.push(track);
    }
    return refreshed.sort(compareCloudTracks);
  }

  private getFile(fileId: string, credentials: CloudOAuthCredentials): Promise<JsonRecord> {
    return this.getJson(googleDriveFileMetadataUri(fileId), credentials);
  }

  private getJson(address: URL, credentials: CloudOAuthCredentials): Promise<JsonRecord> {
    return requestCloudJson({
      url: address,
      method: "GET",
      headers: { authorization: bearerAuthorization(credentials.accessToken), "user-agent": CLOUD_API_USER_AGENT },
      what: "Google Drive file metadata",
    });
  }
}
