import type { CloudAudioTrack } from "../../../../shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId, cloudMusicMetadataTrackKey } from "../../../../shared/cloud/cloud-track-identity.js";
import { cleanValue } from "../../../../shared/cloud/cloud-values.js";
import type { MusicTrackScanInput } from "../../../../shared/metadata/scan-input.js";
import { mapInTurns } from "../../../base/loop-turns.js";
import { logFailure } from "../../../base/log.js";

/** What the library asks of the metadata repository. */
export interface CloudAudioLibraryRepository {
  syncScannedTracks(tracks: Iterable<MusicTrackScanInput>): Promise<void>;
}

/** What the metadata reconciliation is given for a cloud track, under the key the pages read it by. */
function metadataScanForCloudTrack(track: CloudAudioTrack): MusicTrackScanInput {
  return {
    trackKey: cloudMusicMetadataTrackKey(track),
    sourceKind: "cloud",
    sourceId: cloudAudioStableTrackId(track),
    filePath: null,
    fileName: track.fileName,
    extension: track.extension,
    sizeBytes: track.sizeBytes,
    modifiedAt: Math.floor(track.modifiedAt.epochMs),
    contentHash: cleanValue(track.contentHash) ?? cleanValue(track.etag),
    embedded: { title: track.title, artist: track.artist },
    legacyTrackKeys: [],
  };
}

/** Hands the cloud library's track lists to the metadata repository, one sync at a time. */
export class CloudMetadataSync {
  /** The sync under way, and the newest list waiting for it to end. */
  private running: Promise<void> | null = null;
  private waiting: readonly CloudAudioTrack[] | null = null;

  constructor(private readonly repository: () => CloudAudioLibraryRepository) {}

  /**
   * One sync runs at a time. A list handed in while one runs waits for it,
   * replacing any list that was waiting already (the newest list holds all
   * that matters); each caller's promise settles once a sync that began
   * after its call has ended. A failure is logged and not passed on.
   */
  sync(tracks: readonly CloudAudioTrack[]): Promise<void> {
    if (tracks.length === 0) return this.running ?? Promise.resolve();
    this.waiting = tracks;
    if (this.running === null) {
      this.running = this.runSyncs().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async runSyncs(): Promise<void> {
    while (this.waiting !== null) {
      const tracks = this.waiting;
      this.waiting = null;
      try {
        const inputs = await mapInTurns(tracks, metadataScanForCloudTrack);
        await this.repository().syncScannedTracks(inputs);
      } catch (error) {
        logFailure("Cloud audio metadata sync", error);
      }
    }
  }
}
