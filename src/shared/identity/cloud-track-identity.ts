import { trackContentParts } from "./local-track-identity.js";
import { stableHash } from "./stable-hash.js";

/** What the identities of a cloud file are made from (the fields of a cloud library track). */
export interface CloudTrackIdentitySource {
  /** The code of the cloud source kind ("webdav", "smb", ...). */
  readonly provider: string;
  readonly accountId: string;
  readonly remoteFileId: string;
  readonly title: string;
  readonly artist: string | null;
  readonly extension: string;
  readonly sizeBytes: number;
}

/** The id of a cloud file within the library: its source, account and remote id plus its content parts. */
export function cloudAudioStableTrackId(track: CloudTrackIdentitySource): string {
  return stableHash([track.provider, track.accountId, track.remoteFileId, ...trackContentParts(track)].join("|"));
}

/**
 * Computed exactly as the local weak fingerprint, over the cloud file's
 * fields. `modifiedDayBucket` is the epoch milliseconds of local midnight of
 * the day of its last modification.
 */
export function cloudAudioWeakFingerprint(track: CloudTrackIdentitySource, modifiedDayBucket: number): string {
  return stableHash([...trackContentParts(track), String(modifiedDayBucket)].join("|"));
}
