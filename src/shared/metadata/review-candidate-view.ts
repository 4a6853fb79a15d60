import type { MetadataCandidateRecord } from "./metadata-records.js";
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
  /** A web address the source gave; a stored file is not served from here. */
  readonly artworkUrl: string | null;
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
    artworkUrl: artwork !== "" && isWebAddress(artwork) ? artwork : null,
  };
}
