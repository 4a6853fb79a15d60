import { normalizeTrackText } from "./normalize-track-text.js";
import { stableHash } from "./stable-hash.js";

/** What the identities of a local file are made from (the fields of a local library track). */
export interface LocalTrackIdentitySource {
  /** The listed path; used when `filePath` is blank. */
  readonly id: string;
  readonly filePath: string;
  /** The file name without its extension, not the title tag. */
  readonly title: string;
  readonly artist: string | null;
  readonly extension: string;
  readonly sizeBytes: number;
}

const SIZE_UNIT_BYTES = 131072;

/** The size in whole 128 KiB units; 0 for an empty or negative size. */
export function sizeUnit(sizeBytes: number): number {
  if (sizeBytes <= 0) return 0;
  return Math.trunc(sizeBytes / SIZE_UNIT_BYTES);
}

/** Depends on the path alone: a moved or renamed file gets another id. */
export function localAudioTrackInstanceId(track: LocalTrackIdentitySource): string {
  return stableHash(track.filePath.trim() === "" ? track.id : track.filePath);
}

function contentParts(track: LocalTrackIdentitySource): string[] {
  return [
    normalizeTrackText(track.title),
    normalizeTrackText(track.artist ?? ""),
    track.extension.toLowerCase(),
    String(sizeUnit(track.sizeBytes)),
  ];
}

/** A content id that survives a move; "local:" + it is the legacy track key. */
export function localAudioStableTrackId(track: LocalTrackIdentitySource): string {
  return stableHash(contentParts(track).join("|"));
}

/**
 * The stable id's inputs plus the day of the last modification.
 * `modifiedDayBucket` is the epoch milliseconds of local midnight of that day,
 * worked out by the runtime in its own time zone.
 */
export function localAudioWeakFingerprint(track: LocalTrackIdentitySource, modifiedDayBucket: number): string {
  return stableHash([...contentParts(track), String(modifiedDayBucket)].join("|"));
}

/** The metadata key of a local track. */
export function localTrackKey(track: LocalTrackIdentitySource): string {
  return "local:" + localAudioTrackInstanceId(track);
}
