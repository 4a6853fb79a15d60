import { stat } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CloudDateTime, parseIso8601 } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, CloudStorageProvider, type CloudStorageAccount } from "../../../../../shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId } from "../../../../../shared/cloud/cloud-track-identity.js";
import {
  CLOUD_AUDIO_EXTENSIONS,
  cleanValue,
  cloudFileExtension,
  cloudTitleFromFileName,
  fileNameFromPath,
  intValue,
} from "../../../../../shared/cloud/cloud-values.js";
import { stableHash } from "../../../../../shared/identity/stable-hash.js";
import type { ManagedCloudAudioFilePicker } from "./managed-cloud-audio-file-picker.js";

const FILE_PROVIDER_ID_PREFIX = "file-provider:";
const MANAGED_FILE_ID_PREFIX = "managed-file:";

/** The endpoint of a Google Drive account whose tracks are files on this machine. */
export const MANAGED_GOOGLE_DRIVE_ENDPOINT = "corvina://cloud-file-provider/google-drive";

/** The endpoint of a picked-folder account. */
export function fileProviderEndpoint(accountId: string): string {
  return `corvina://cloud-file-provider/files/${accountId}`;
}

/** The account id of a picked folder: the same folder picked again, whatever its letter case, is the same account. */
export function fileProviderAccountId(path: string): string {
  return stableHash("file-provider|" + path.toLowerCase());
}

/**
 * A track of a picked folder from one entry of the host's listing; null
 * for an entry without a path, without a file name or of no audio type.
 */
export function fileProviderAudioTrackFromScanEntry(accountId: string, entry: Readonly<Record<string, unknown>>): CloudAudioTrack | null {
  const path = typeof entry.path === "string" ? entry.path.trim() : "";
  if (path === "") return null;
  const fileName = cleanValue(entry.fileName) ?? fileNameFromPath(path);
  const extension = cloudFileExtension(fileName);
  if (fileName === "" || !CLOUD_AUDIO_EXTENSIONS.has(extension)) return null;
  const modifiedText = cleanValue(entry.modifiedAt);
  const pathHash = stableHash(path);
  const fields = {
    accountId,
    provider: CloudStorageProvider.fileProvider,
    remoteFileId: FILE_PROVIDER_ID_PREFIX + pathHash,
    title: cleanValue(entry.title) ?? cloudTitleFromFileName(fileName),
    artist: cleanValue(entry.artist),
    fileName,
    extension,
    sizeBytes: intValue(entry.sizeBytes),
    modifiedAt: (modifiedText === null ? null : parseIso8601(modifiedText)) ?? CloudDateTime.localEpoch(),
    remoteUrl: pathToFileURL(path).href,
    etag: modifiedText,
    contentHash: pathHash,
  };
  return new CloudAudioTrack({ ...fields, id: cloudAudioStableTrackId(fields) });
}

/**
 * A Google Drive track whose file lies on this machine, read again from the
 * file; null when the file is gone, is no regular file or of no audio type.
 */
export async function managedCloudAudioTrackFromFile(
  accountId: string,
  path: string,
  provider: CloudStorageProvider,
  picker: ManagedCloudAudioFilePicker,
): Promise<CloudAudioTrack | null> {
  const fileName = fileNameFromPath(path);
  const extension = cloudFileExtension(fileName);
  if (!CLOUD_AUDIO_EXTENSIONS.has(extension)) return null;
  let stats;
  try {
    stats = await stat(path);
  } catch {
    return null;
  }
  if (!stats.isFile()) return null;
  const tags = await picker.readAudioMetadata(path);
  const fields = {
    accountId,
    provider,
    remoteFileId: MANAGED_FILE_ID_PREFIX + stableHash(path),
    title: cleanValue(tags.title) ?? cloudTitleFromFileName(fileName),
    artist: cleanValue(tags.artist),
    fileName,
    extension,
    sizeBytes: stats.size,
    modifiedAt: CloudDateTime.local(stats.mtimeMs),
    remoteUrl: pathToFileURL(path).href,
  };
  return new CloudAudioTrack({ ...fields, id: cloudAudioStableTrackId(fields) });
}

/** The file a track's address names when it is a "file" address; null otherwise. */
export function managedCloudFilePath(track: CloudAudioTrack): string | null {
  try {
    const url = new URL(track.remoteUrl);
    return url.protocol === "file:" ? fileURLToPath(url) : null;
  } catch {
    return null;
  }
}

/** A track read from a file on this machine: a picked folder's, or a managed Google Drive file. */
export function isManagedCloudFileTrack(track: CloudAudioTrack): boolean {
  const id = track.remoteFileId;
  return (id.startsWith(MANAGED_FILE_ID_PREFIX) || id.startsWith(FILE_PROVIDER_ID_PREFIX)) && managedCloudFilePath(track) !== null;
}

/** A Google Drive account made of files on this machine alone. */
export function isManagedCloudFileAccount(account: CloudStorageAccount): boolean {
  return account.provider === CloudStorageProvider.googleDrive && account.endpoint === MANAGED_GOOGLE_DRIVE_ENDPOINT;
}
