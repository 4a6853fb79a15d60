import { CloudFormatError } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageProvider, type CloudAudioTrack, type CloudStorageAccount } from "../../../../../shared/cloud/cloud-records.js";
import { compareCloudTracks } from "../../../../../shared/cloud/cloud-track-identity.js";
import { CLOUD_AUDIO_EXTENSIONS, cleanValue, cloudFileExtension, cloudTitleFromFileName, intValue } from "../../../../../shared/cloud/cloud-values.js";
import {
  CLOUD_API_USER_AGENT,
  bearerAuthorization,
  driveAudioTrack,
  isJsonRecord,
  isoModifiedAt,
  jsonRecordsOf,
  requestCloudJson,
  type JsonRecord,
} from "./cloud-drive-api.js";
import { cloudEndpointOrigin } from "./cloud-endpoints.js";
import type { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";
import { PagingProgress } from "./paging-progress.js";
import { CLOUD_SCAN_LIMIT } from "./webdav-audio-connector.js";

const CHILDREN_QUERY = "?$top=200&$select=id,name,size,lastModifiedDateTime,eTag,cTag,file,folder,package,parentReference,webUrl";

function graphUrl(path: string): URL {
  return new URL(cloudEndpointOrigin("MICROSOFT_GRAPH") + path);
}

function childrenUri(itemId: string | null): URL {
  const folder = itemId === null ? "/v1.0/me/drive/root" : "/v1.0/me/drive/items/" + encodeURIComponent(itemId);
  return graphUrl(folder + "/children" + CHILDREN_QUERY);
}

/** A folder, or a package (such as a notebook), which is walked into like one. */
function oneDriveItemIsFolder(item: JsonRecord): boolean {
  return isJsonRecord(item.folder) || isJsonRecord(item.package);
}

/** The text without any double quote, trimmed; null when blank. */
function unquoted(value: unknown): string | null {
  return cleanValue(value === null || value === undefined ? null : String(value).replace(/"/g, ""));
}

/** The "eTag" without its quotes, else the "cTag" the same way, else none. */
function cleanEtag(item: JsonRecord): string | null {
  return unquoted(item.eTag) ?? unquoted(item.cTag);
}

function contentHashOf(file: JsonRecord): string | null {
  const hashes = file.hashes;
  if (!isJsonRecord(hashes)) return null;
  for (const name of ["quickXorHash", "sha1Hash", "crc32Hash"]) {
    if (hashes[name] !== undefined && hashes[name] !== null) return cleanValue(hashes[name]);
  }
  return null;
}

/** The drive id and "|" before the item id when the item names its drive; the item id alone otherwise. */
export function oneDriveRemoteFileId(item: JsonRecord): string {
  const id = cleanValue(item.id) ?? "";
  const parent = item.parentReference;
  const driveId = isJsonRecord(parent) ? cleanValue(parent.driveId) : null;
  return driveId === null ? id : `${driveId}|${id}`;
}

/**
 * The content address of a file: on its drive when the remote id holds a
 * "|" with text on both sides, else on the signed-in user's drive with the
 * whole remote id as the item id.
 */
export function oneDriveContentUri(remoteFileId: string): URL {
  const bar = remoteFileId.indexOf("|");
  if (bar > 0 && bar < remoteFileId.length - 1) {
    const driveId = remoteFileId.slice(0, bar);
    const itemId = remoteFileId.slice(bar + 1);
    return graphUrl(`/v1.0/drives/${encodeURIComponent(driveId)}/items/${encodeURIComponent(itemId)}/content`);
  }
  return graphUrl(`/v1.0/me/drive/items/${encodeURIComponent(remoteFileId)}/content`);
}

/** The track of a drive item; null for folders, packages, other files and items without id or name. */
export function oneDriveAudioTrackFromDriveItem(account: CloudStorageAccount, item: JsonRecord): CloudAudioTrack | null {
  const id = cleanValue(item.id);
  const name = cleanValue(item.name);
  if (id === null || name === null || oneDriveItemIsFolder(item) || !isJsonRecord(item.file)) return null;
  const extension = cloudFileExtension(name);
  if (!CLOUD_AUDIO_EXTENSIONS.has(extension)) return null;
  const remoteFileId = oneDriveRemoteFileId(item);
  return driveAudioTrack({
    accountId: account.id,
    provider: CloudStorageProvider.oneDrive,
    remoteFileId,
    title: cloudTitleFromFileName(name),
    artist: null,
    fileName: name,
    extension,
    sizeBytes: intValue(item.size),
    modifiedAt: isoModifiedAt(item.lastModifiedDateTime),
    remoteUrl: oneDriveContentUri(remoteFileId).href,
    etag: cleanEtag(item),
    contentHash: contentHashOf(item.file),
  });
}

/**
 * The next page of a listing, or null when there is none. The link carries
 * the Bearer token with it, so one that leaves the Graph origin fails the
 * scan instead of being followed.
 */
function nextPageUri(reply: JsonRecord): URL | null {
  const link = reply["@odata.nextLink"];
  if (typeof link !== "string" || link.trim() === "") return null;
  let next: URL;
  try {
    next = new URL(link.trim());
  } catch {
    return null;
  }
  if (next.origin !== new URL(cloudEndpointOrigin("MICROSOFT_GRAPH")).origin) {
    throw new CloudFormatError("OneDrive next page is not on the Graph host.");
  }
  return next;
}

/**
 * Walks a OneDrive account through Microsoft Graph from its root, breadth
 * first, one page at a time, and makes a track of every audio file. Holds
 * no state.
 */
export class OneDriveAudioConnector {
  /** The account's tracks, sorted; at most 5000. Raises on any failure; nothing partial is answered. */
  async scanAudioTracks(account: CloudStorageAccount, credentials: CloudOAuthCredentials): Promise<CloudAudioTrack[]> {
    const queue: URL[] = [childrenUri(null)];
    const visited = new Set<string>();
    const tracks: CloudAudioTrack[] = [];
    const progress = new PagingProgress("OneDrive children list");
    while (queue.length > 0 && tracks.length < CLOUD_SCAN_LIMIT) {
      const folder = queue.shift()!;
      if (visited.has(folder.href)) continue;
      visited.add(folder.href);
      progress.startRun();
      let page: URL | null = folder;
      while (page !== null && tracks.length < CLOUD_SCAN_LIMIT) {
        progress.request(page.href);
        const reply = await this.listChildren(page, credentials);
        const items = jsonRecordsOf(reply.value);
        progress.page(items.map((item) => cleanValue(item.id)).filter((id): id is string => id !== null));
        for (const item of items) {
          if (oneDriveItemIsFolder(item)) {
            const id = cleanValue(item.id);
            if (id !== null) queue.push(childrenUri(id));
            continue;
          }
          const track = oneDriveAudioTrackFromDriveItem(account, item);
          if (track === null) continue;
          tracks.push(track);
          if (tracks.length >= CLOUD_SCAN_LIMIT) break;
        }
        page = tracks.length >= CLOUD_SCAN_LIMIT ? null : nextPageUri(reply);
      }
    }
    return tracks.sort(compareCloudTracks);
  }

  private listChildren(address: URL, credentials: CloudOAuthCredentials): Promise<JsonRecord> {
    return requestCloudJson({
      url: address,
      method: "GET",
      headers: { authorization: bearerAuthorization(credentials.accessToken), "user-agent": CLOUD_API_USER_AGENT },
      what: "OneDrive children list",
    });
  }
}
