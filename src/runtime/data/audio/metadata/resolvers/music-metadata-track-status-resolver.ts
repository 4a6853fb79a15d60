import type { MetadataCandidateRecord, MetadataOverrideRecord, ScrapeJobRecord } from "../../../../../shared/metadata/metadata-records.js";
import { MusicMetadataTrackStatusKind, type MusicMetadataTrackStatus } from "../../../../../shared/metadata/track-status.js";
import { CandidateStatus, ScrapeJobStatus, ScrapeJobType } from "../scraping/scrape-source.js";
import type { MusicMetadataStore } from "../store/index.js";

export type MusicMetadataTrackStatusStore = Pick<MusicMetadataStore, "findMetadataCandidates" | "findScrapeJobs" | "findOverride">;

function hasText(value: string | number | null): boolean {
  return value !== null && String(value).trim() !== "";
}

/** Whether a candidate proposes any metadata; a lyrics path alone does not count. */
export function candidateHasMetadataValue(candidate: MetadataCandidateRecord): boolean {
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

export function overrideHasValue(override: MetadataOverrideRecord | null): boolean {
  if (override === null) return false;
  return [override.title, override.artist, override.album, override.albumArtist, override.artworkPath].some(hasText);
}

function countCandidates(candidates: readonly MetadataCandidateRecord[], status: string): number {
  return candidates.filter((c) => c.status === status && candidateHasMetadataValue(c)).length;
}

function hasJobWithStatus(jobs: readonly ScrapeJobRecord[], ...statuses: string[]): boolean {
  return jobs.some((job) => statuses.includes(job.status));
}

const status = (kind: MusicMetadataTrackStatusKind): MusicMetadataTrackStatus => Object.freeze({ kind });

/**
 * Derives a track's organise status from its candidates, its search jobs
 * and its track correction; nothing of it is stored. Store failures reach
 * the caller.
 */
export class MusicMetadataTrackStatusResolver {
  constructor(private readonly store: MusicMetadataTrackStatusStore) {}

  async resolve(trackKey: string): Promise<MusicMetadataTrackStatus> {
    const candidates = await this.store.findMetadataCandidates(trackKey);
    const jobs = (await this.store.findScrapeJobs(trackKey)).filter((job) => job.jobType === ScrapeJobType.search);
    const override = await this.store.findOverride("track:" + trackKey);
    const accepted = countCandidates(candidates, CandidateStatus.accepted);
    const pending = countCandidates(candidates, CandidateStatus.pending);
    const running = hasJobWithStatus(jobs, ScrapeJobStatus.running);
    // First match wins.
    if (accepted > 0) return status(running ? MusicMetadataTrackStatusKind.organizing : MusicMetadataTrackStatusKind.organized);
    if (overrideHasValue(override)) return status(MusicMetadataTrackStatusKind.organized);
    if (pending > 0) return status(MusicMetadataTrackStatusKind.needsReview);
    if (hasJobWithStatus(jobs, ScrapeJobStatus.failed, ScrapeJobStatus.dead)) return status(MusicMetadataTrackStatusKind.failed);
    if (running) return status(MusicMetadataTrackStatusKind.organizing);
    if (hasJobWithStatus(jobs, ScrapeJobStatus.rateLimited)) return status(MusicMetadataTrackStatusKind.rateLimited);
    if (hasJobWithStatus(jobs, ScrapeJobStatus.succeeded)) return status(MusicMetadataTrackStatusKind.notFound);
    return status(MusicMetadataTrackStatusKind.none);
  }
}

/**
 * Whether organising has not touched a track yet (its status is "none"),
 * one track key at a time over the store as it is when the test is made:
 * the organise runs of both libraries queue only such tracks.
 */
export function needsOrganizingOver(store: MusicMetadataTrackStatusStore): (trackKey: string) => Promise<boolean> {
  const resolver = new MusicMetadataTrackStatusResolver(store);
  return async (trackKey) => (await resolver.resolve(trackKey)).kind === MusicMetadataTrackStatusKind.none;
}
