/*
 * Turns a Box account into audio tracks by listing its folders through the Box API. Folder ids
 * wait in a queue; each folder is read page by page, its subfolders join the queue, and its other
 * items pass through a filter that either builds a track or rejects the item. The scan stops at a
 * limit shared with the WebDAV connector, and the tracks are sorted once at the end.
 */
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
import { cloudEndpointUrl } from "./cloud-endpoints.js";
import type { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";
import { PagingProgress } from "./paging-progress.js";
import { CLOUD_SCAN_LIMIT } from "./webdav-audio-connector.js";

const ROOT_FOLDER_ID = "0";
/**
 * Box returns the extra fields only when they are named here. Dropping `permissions` or
 * `item_status` would raise no error: the filter lets items without them through, so blocked or
 * trashed files would become tracks.
 */
const ITEM_FIELDS = "id,type,name,size,modified_at,etag,sha1,item_status,permissions,extension";

/** One page of a folder's items, continuing from `marker` when given. */
function boxFolderItemsUri(folderId: string, marker: string | null): URL {
  const url = cloudEndpointUrl("BOX_API", `/2.0/folders/${encodeURIComponent(folderId)}/items`);
  // Switches Box from offset paging to marker paging. Without it no `next_marker` comes back, and
  // the scan would stop after each folder's first page.
  url.searchParams.set("usemarker", "true");
  url.searchParams.set("limit", "1000");
  url.searchParams.set("fields", ITEM_FIELDS);
  if (marker !== null) url.searchParams.set("marker", marker);
  return url;
}

/** A file's content address. */
export function boxDownloadUri(fileId: string): URL {
  return cloudEndpointUrl("BOX_API", `/2.0/files/${encodeURIComponent(fileId)}/content`);
}

/** The track of an item; null for anything but a downloadable, active audio file with an id and a name. */
export function boxAudioTrackFromItem(account: CloudStorageAccount, item: JsonRecord): CloudAudioTrack | null {
  if (item.type !== "file") return null;
  const id = cleanValue(item.id);
  const name = cleanValue(item.name);
  if (id === null || name === null) return null;
  // Only an explicit false rejects the file; missing permissions let it pass.
  if (isJsonRecord(item.permissions) && item.permissions.can_download === false) return null;
  // A missing or null status counts as active, while a value such as "trashed" is rejected.
  if (item.item_status !== undefined && item.item_status !== null && item.item_status !== "active") return null;
  const extension = cloudFileExtension(name);
  if (!CLOUD_AUDIO_EXTENSIONS.has(extension)) return null;
  return driveAudioTrack({
    accountId: account.id,
    provider: CloudStorageProvider.box,
    remoteFileId: id,
    title: cloudTitleFromFileName(name),
    artist: null,
    fileName: name,
    extension,
    sizeBytes: intValue(item.size),
    modifiedAt: isoModifiedAt(item.modified_at),
    remoteUrl: boxDownloadUri(id).href,
    etag: cleanValue(item.etag),
    contentHash: cleanValue(item.sha1),
  });
}

/**
 * Walks a Box account from its root folder, breadth first, reading each
 * folder's items with marker paging, and makes a track of every
 * downloadable, active audio file. Holds no state.
 */
export class BoxAudioConnector {
  /** The account's tracks, sorted; at most 5000. Raises on any failure; nothing partial is answered. */
  async scanAudioTracks(account: CloudStorageAccount, credentials: CloudOAuthCredentials): Promise<CloudAudioTrack[]> {
    const queue: string[] = [ROOT_FOLDER_ID];
    const visited = new Set<string>();
    const tracks: CloudAudioTrack[] = [];
    const progress = new PagingProgress("Box folder items");
    while (queue.length > 0 && tracks.length < CLOUD_SCAN_LIMIT) {
      const folderId = queue.shift()!;
      // Checked when an id leaves the queue, not when it enters, so the queue may hold duplicates
      // but no folder is listed twice.
      if (visited.has(folderId)) continue;
      visited.add(folderId);
      progress.startRun();
      let marker: string | null = null;
      do {
        const address = boxFolderItemsUri(folderId, marker);
        progress.request(address.href);
        const reply = await this.listItems(address, credentials);
        const items = jsonRecordsOf(reply.entries);
        // The type is part of the key, so file 12 ("file:12") and folder 12 ("folder:12") stay
        // distinct. An item without an id gives a key ending in ":" and is left out.
        progress.page(items.map((item) => `${String(item.type)}:${cleanValue(item.id) ?? ""}`).filter((id) => !id.endsWith(":")));
        for (const item of items) {
          if (item.type === "folder") {
            const id = cleanValue(item.id);
            if (id !== null) queue.push(id);
            continue;
          }
          const track = boxAudioTrackFromItem(account, item);
          if (track === null) continue;
          tracks.push(track);
          if (tracks.length >= CLOUD_SCAN_LIMIT) break;
        }
        // The break above leaves only the item loop. Setting null here ends the page loop at the
        // limit, and the outer condition then ends the walk.
        marker = tracks.length >= CLOUD_SCAN_LIMIT ? null : cleanValue(reply.next_marker);
      } while (marker !== null);
    }
    // The limit applies in walk order, before sorting, so a larger account yields the first 5000
    // tracks found, not the first 5000 in sorted order.
    return tracks.sort(compareCloudTracks);
  }

  private listItems(address: URL, credentials: CloudOAuthCredentials): Promise<JsonRecord> {
    return requestCloudJson({
      url: address,
      method: "GET",
      headers: { authorization: bearerAuthorization(credentials.accessToken), "user-agent": CLOUD_API_USER_AGENT },
      what: "Box folder items",
      notAnObject: "Box folder items response is not an object.",
    });
  }
}
