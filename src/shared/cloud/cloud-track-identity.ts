/**
 * How a cloud track is recognised: a stable id hashed from what describes
 * the file (so a rescan finds the same id again, and "cloud:" + it stays a
 * valid metadata key), a weak fingerprint that also matches a copy on
 * another source, and the order every track list is kept in.
 */
import { contentWeakFingerprint, hashContentParts } from "../identity/local-track-identity.js";
import { stableHashStream, BAR } from "../identity/stable-hash.js";
import type { CloudDateTime } from "./cloud-date-time.js";
import type { CloudStorageProvider } from "./cloud-records.js";

/** The fields the id and the fingerprint are made from. */
export interface CloudTrackIdentitySource {
  readonly provider: CloudStorageProvider;
  readonly accountId: string;
  readonly remoteFileId: string;
  readonly title: string;
  readonly artist: string | null;
  readonly extension: string;
  readonly sizeBytes: number;
  readonly modifiedAt: CloudDateTime;
}

/** The track's own id plays no part, so it can be worked out for a track whose id is still empty. */
export function cloudAudioStableTrackId(track: Omit<CloudTrackIdentitySource, "modifiedAt">): string {
  stableHashStream.text(track.provider).code(BAR).text(track.accountId).code(BAR).text(track.remoteFileId).code(BAR);
  hashContentParts(track);
  return stableHashStream.digest();
}

/**
 * Epoch milliseconds of local midnight at the calendar date the time
 * states: a UTC time gives its UTC date, a local time its local one.
 */
export function cloudModifiedDayBucket(time: CloudDateTime): number {
  const { year, month, day } = time.fields();
  const midnight = new Date(2000, month - 1, day);
  midnight.setFullYear(year, month - 1, day);
  return Math.floor(midnight.getTime());
}

/**
 * Leaves out provider, account and file id, so a copy elsewhere or a
 * same-day re-upload matches. `modifiedDayBucket` is the time's
 * `cloudModifiedDayBucket` when the caller has it already.
 */
export function cloudAudioWeakFingerprint(track: CloudTrackIdentitySource, modifiedDayBucket = cloudModifiedDayBucket(track.modifiedAt)): string {
  return contentWeakFingerprint(track, modifiedDayBucket);
}

/**
 * The metadata key of a cloud track: "cloud:" + its stable id, worked out
 * afresh. The library syncs scanned tracks into the metadata store under it,
 * and the pages read and edit a track's metadata by it.
 */
export function cloudMusicMetadataTrackKey(track: Omit<CloudTrackIdentitySource, "modifiedAt">): string {
  return "cloud:" + cloudAudioStableTrackId(track);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Provider code first, then the lower-cased title, both by code units. */
export function compareCloudTracks(a: { provider: string; title: string }, b: { provider: string; title: string }): number {
  return compareCodeUnits(a.provider, b.provider) || compareCodeUnits(a.title.toLowerCase(), b.title.toLowerCase());
}
