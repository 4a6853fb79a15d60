import { parseTrackKey } from "../../../../shared/metadata/resolved-music-metadata.js";
import { reviewCandidateView } from "../../../../shared/metadata/review-candidate-view.js";
import type { MetadataCandidateRecord } from "../../../../shared/metadata/metadata-records.js";
import { exposeFamily, exposeHolder } from "../../../bridge/registry.js";
import { defineProvider, type ProviderContainer } from "../../../holders/index.js";
import { musicMetadataCandidatesForReviewProvider, musicMetadataRepositoryProvider } from "./repository/index.js";
import { CandidateStatus } from "./scraping/scrape-source.js";
import { musicMetadataStoreProvider } from "./store/index.js";
import { refreshTrackMetadata } from "./track-metadata-refresh.js";

/** Longest candidate id the interface may send. */
const MAX_CANDIDATE_ID = 512;

function parseCandidateId(raw: unknown): string {
  if (typeof raw !== "string" || raw.trim() === "" || raw.length > MAX_CANDIDATE_ID) throw new TypeError("A candidate id is a short non-empty text");
  return raw;
}

/**
 * The user's decisions on a track's candidates awaiting review. The
 * interface names a candidate by its id and track key; the candidate itself
 * is read here. A candidate that is no longer pending (another window took
 * or dismissed it) is left as it is: the decision is not written twice, and
 * the refresh shows the window the current state. Decisions run one at a
 * time, so two windows cannot both find the same candidate still pending.
 */
export class MetadataCandidateReview {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly container: ProviderContainer) {}

  /** Takes the candidate: it becomes accepted and the track's other pending ones rejected. Whether it was still pending. */
  acceptMetadataCandidate(candidateId: string, trackKey: string): Promise<boolean> {
    return this.decide(candidateId, trackKey, (id, key) => this.container.read(musicMetadataRepositoryProvider).acceptMetadataCandidate(id, key));
  }

  /** Dismisses the candidate. Whether it was still pending. */
  rejectMetadataCandidate(candidateId: string, trackKey: string): Promise<boolean> {
    return this.decide(candidateId, trackKey, (id, key) => this.container.read(musicMetadataRepositoryProvider).rejectMetadataCandidate(id, key));
  }

  private decide(rawId: string, rawKey: string, write: (candidateId: string, trackKey: string) => Promise<void>): Promise<boolean> {
    const candidateId = parseCandidateId(rawId);
    const trackKey = parseTrackKey(rawKey);
    const run = this.queue.then(async () => {
      try {
        const stored = (await this.container.read(musicMetadataStoreProvider).findMetadataCandidates(trackKey)).find((row) => row.id === candidateId);
        // A candidate that is gone fails in the repository; one decided already is left alone.
        if (stored !== undefined && stored.status !== CandidateStatus.pending) return false;
        await write(candidateId, trackKey);
        return true;
      } finally {
        refreshTrackMetadata(this.container, trackKey);
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

export const metadataCandidateReviewProvider = defineProvider("metadataCandidateReview", (ref) => new MetadataCandidateReview(ref.container));

exposeHolder(metadataCandidateReviewProvider, {
  view: () => ({}),
  methods: { acceptMetadataCandidate: ["string", "string"], rejectMetadataCandidate: ["string", "string"] },
});

exposeFamily(musicMetadataCandidatesForReviewProvider, {
  arg: parseTrackKey,
  view: (candidates: readonly MetadataCandidateRecord[]) => candidates.map(reviewCandidateView),
});
