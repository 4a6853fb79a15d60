/**
 * How far online organising has got for a track, in declaration order: the
 * status tag picks its text by position.
 */
export const musicMetadataTrackStatusKinds = Object.freeze([
  "none",
  "organizing",
  "organized",
  "needsReview",
  "notFound",
  "failed",
  "rateLimited",
] as const);

export type MusicMetadataTrackStatusKind = (typeof musicMetadataTrackStatusKinds)[number];

export const MusicMetadataTrackStatusKind = Object.freeze({
  none: "none",
  organizing: "organizing",
  organized: "organized",
  needsReview: "needsReview",
  notFound: "notFound",
  failed: "failed",
  rateLimited: "rateLimited",
} as const satisfies Record<MusicMetadataTrackStatusKind, MusicMetadataTrackStatusKind>);

/** The organise status of a track; the same shape crosses the bridge. */
export interface MusicMetadataTrackStatus {
  readonly kind: MusicMetadataTrackStatusKind;
}

/** The position of a kind in the declaration order. */
export function trackStatusIndex(kind: MusicMetadataTrackStatusKind): number {
  return musicMetadataTrackStatusKinds.indexOf(kind);
}
