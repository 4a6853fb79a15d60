import type { MetadataCandidateRecord } from "./metadata-records.js";
import { stableHash } from "../identity/stable-hash.js";
import { isWebAddress } from "./resolved-music-metadata.js";

/** What the interface sees of a candidate awaiting review. */
export interface ReviewCandidateView {
  readonly id: string;
  /** The source key ("musicbrainz"). */
  readonly provider: string;
  readonly providerEntityId: string;
  /** 0 to 1. */
  readonly score: number;
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  readonly releaseDate: string | null;
  /**
   * A web address as the source gave it, or the runtime's
   * "/media/candidate-artwork/<id>?track=<track key>&v=<version>" for a
   * stored file; null without a cover.
   */
  readonly artworkUrl: string | null;
}

/** The address of a candidate's stored cover file on the interface server. */
export function candidateArtworkMediaUrl(candidateId: string, trackKey: string, version: string): string {
  return `/media/candidate-artwork/${encodeURIComponent(candidateId)}?track=${encodeURIComponent(trackKey)}&v=${encodeURIComponent(version)}`;
}

export function reviewCandidateView(candidate: MetadataCandidateRecord): ReviewCandidateView {
  const artwork = candidate.artworkPath?.trim() ?? "";
  return {
    id: candidate.id,
    provider: candidate.provider,
    providerEntityId: candidate.providerEntityId,
    score: candidate.score,
    title: candidate.title,
    artist: candidate.artist,
    album: candidate.album,
    releaseDate: candidate.releaseDate,
    artworkUrl: artwork === "" ? null : isWebAddress(artwork) ? artwork : candidateArtworkMediaUrl(candidate.id, candidate.trackKey, stableHash(artwork)),
  };
}
