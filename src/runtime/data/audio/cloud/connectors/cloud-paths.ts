import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, type CloudStorageProvider } from "../../../../../shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId } from "../../../../../shared/cloud/cloud-track-identity.js";
import { CLOUD_AUDIO_EXTENSIONS, cloudFileExtension, cloudTitleFromFileName, decodeComponentOnce } from "../../../../../shared/cloud/cloud-values.js";

/** The path segments of an address, each percent-decoded once and trimmed, blank ones dropped; none for a text that is no address. */
export function nonEmptyPathSegments(address: string | URL): string[] {
  let path: string;
  try {
    path = (typeof address === "string" ? new URL(address) : address).pathname;
  } catch {
    return [];
  }
  return path
    .split("/")
    .map((segment) => decodeComponentOnce(segment).trim())
    .filter((segment) => segment !== "");
}

/**
 * The default name of a folder source: the host (`fallback` for an empty
 * one), then " / " and the address's last non-empty path segment, decoded,
 * when there is one.
 */
export function defaultSourceName(address: string | URL, host: string, fallback: string): string {
  const name = host === "" ? fallback : host;
  const segments = nonEmptyPathSegments(address);
  return segments.length === 0 ? name : `${name} / ${segments[segments.length - 1]}`;
}

/** The path segments encoded for an address; "/" inside a name is encoded too. */
export function encodedPath(segments: readonly string[]): string {
  return segments.map((segment) => encodeURIComponent(segment)).join("/");
}

/**
 * A track of a file a share lists (SMB, SFTP): its address is its
 * identity, the title its name without the extension, the etag its
 * modification time in UTC. Null for a file that is not audio.
 */
export function networkShareTrack(
  provider: CloudStorageProvider,
  accountId: string,
  name: string,
  address: string,
  modified: CloudDateTime,
  size: number,
): CloudAudioTrack | null {
  const extension = cloudFileExtension(name);
  if (!CLOUD_AUDIO_EXTENSIONS.has(extension)) return null;
  const fields = {
    id: "",
    accountId,
    provider,
    remoteFileId: address,
    title: cloudTitleFromFileName(name),
    artist: null,
    fileName: name,
    extension,
    sizeBytes: size,
    modifiedAt: modified,
    remoteUrl: address,
    etag: CloudDateTime.utc(modified.epochMs, modified.microsecond).toIso8601(),
    contentHash: null,
  };
  return new CloudAudioTrack({ ...fields, id: cloudAudioStableTrackId(fields) });
}
