import type { MetadataOverrideRecord } from "../../../../../shared/metadata/metadata-records.js";
import type { MusicMetadataResolveInput, ResolvedMusicMetadata } from "../../../../../shared/metadata/resolved-music-metadata.js";
import { RecordingLinkStatus, RecordingLinkType, ScrapeSourceKeys } from "../scraping/scrape-source.js";
import type { MusicMetadataStore } from "../store/index.js";
import { bestCandidate, byScoreThenUpdate, cleanText, firstText } from "./candidate-order.js";

type MetadataReads = Pick<
  MusicMetadataStore,
  "findEmbeddedMetadata" | "findAcceptedMetadataCandidates" | "findTrackRecordingLinks" | "findOverride"
>;

/**
 * Merges, field by field, what is stored about a track into its display
 * metadata. The sources in order: the user's corrections of the track, the
 * values attached to the recording the track is linked to, the best
 * accepted sidecar candidate, the best other accepted candidate, the
 * embedded tags and the screen's fallback. A blank value passes on to the
 * next source. Store failures reach the caller.
 */
export class MusicMetadataResolver {
  constructor(private readonly store: MetadataReads) {}

  async resolve(input: MusicMetadataResolveInput): Promise<ResolvedMusicMetadata> {
    const trackKey = input.trackKey;
    const embedded = await this.store.findEmbeddedMetadata(trackKey);
    const accepted = await this.store.findAcceptedMetadataCandidates(trackKey);
    const sidecar = bestCandidate(accepted, (c) => c.provider === ScrapeSourceKeys.localSidecar);
    const other = bestCandidate(accepted, (c) => c.provider !== ScrapeSourceKeys.localSidecar);
    const recording = await this.findRecordingOverride(trackKey);
    const track = await this.store.findOverride("track:" + trackKey);
    // The cover of the best accepted candidate that has one, sidecar ones included.
    const candidateArtwork = [...accepted].filter((c) => cleanText(c.artworkPath) !== null).sort(byScoreThenUpdate)[0]?.artworkPath;
    return Object.freeze({
      title: firstText(track?.title, recording?.title, sidecar?.title, other?.title, embedded?.title, input.title),
      artist: firstText(track?.artist, recording?.artist, sidecar?.artist, other?.artist, embedded?.artist, input.artist),
      album: firstText(track?.album, recording?.album, sidecar?.album, other?.album, embedded?.album),
      albumArtist: firstText(track?.albumArtist, recording?.albumArtist, sidecar?.albumArtist, other?.albumArtist, embedded?.albumArtist),
      artworkPath: firstText(track?.artworkPath, recording?.artworkPath, sidecar?.artworkPath, candidateArtwork, embedded?.embeddedArtworkPath),
    });
  }

  /** The override of the first active strong or accepted link (in store order) whose recording has one. */
  private async findRecordingOverride(trackKey: string): Promise<MetadataOverrideRecord | null> {
    for (const link of await this.store.findTrackRecordingLinks(trackKey)) {
      if (link.status !== RecordingLinkStatus.active) continue;
      if (link.linkType !== RecordingLinkType.accepted && link.linkType !== RecordingLinkType.strong) continue;
      const override = await this.store.findOverride("recording:" + link.recordingKey);
      if (override !== null) return override;
    }
    return null;
  }
}
