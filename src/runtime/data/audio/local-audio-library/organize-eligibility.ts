import type { MetadataCandidateRecord, MetadataOverrideRecord } from "../../../../shared/metadata/metadata-records.js";
import type { MusicMetadataStore } from "../metadata/store/index.js";
import { CandidateStatus, ScrapeJobStatus, ScrapeJobType } from "../metadata/scraping/index.js";

/** Tells, one track key at a time, whether organising has not touched a track yet (its status is "none"). */
export type OrganizeEligibility = (trackKey: string) => Promise<boolean>;

function hasText(value: string | number | null | undefined): boolean {
  return value !== null && value !== undefined && String(value).trim() !== "";
}

function carriesMetadata(candidate: MetadataCandidateRecord): boolean {
  return [
    candidate.title,
    candidate.artist,
    candidate.album,
    candidate.albumArtist,
    candidate.releaseDate,
    candidate.year,
    candidate.trackNo,
    candidate.discNo,
    candidate.genre,
    candidate.musicBrainzRecordingId,
    candidate.musicBrainzReleaseId,
    candidate.musicBrainzReleaseGroupId,
    candidate.artworkPath,
  ].some(hasText);
}

function overrideHasValue(override: MetadataOverrideRecord | null): boolean {
  if (override === null) return false;
  return [override.title, override.artist, override.album, override.albumArtist, override.artworkPath].some(hasText);
}

/**
 * The status "none" read straight from the store: no accepted or pending
 * candidate that carries metadata, no track correction with a value, and no
 * search job other than queued ones. Every other status needs one of those.
 */
export function storeOrganizeEligibility(store: MusicMetadataStore): OrganizeEligibility {
  return async (trackKey) => {
    const candidates = await store.findMetadataCandidates(trackKey);
    const counted = candidates.some(
      (c) => (c.status === CandidateStatus.accepted || c.status === CandidateStatus.pending) && carriesMetadata(c),
    );
    if (counted) return false;
    if (overrideHasValue(await store.findOverride("track:" + trackKey))) return false;
    const jobs = await store.findScrapeJobs(trackKey);
    return jobs.every((job) => job.jobType !== ScrapeJobType.search || job.status === ScrapeJobStatus.queued);
  };
}
