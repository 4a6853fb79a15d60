import type { CloudTrackView } from "../../../../shared/cloud/cloud-library-view.js";
import { cloudProviderLabel } from "../../../../shared/cloud/cloud-records.js";
import { cloudMusicMetadataTrackKey } from "../../../../shared/cloud/cloud-track-identity.js";
import { localTrackKey } from "../../../../shared/identity/local-track-identity.js";
import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";

/** The extra argument of a navigation to "profileLocalLibraryTrack": the local track to show. */
export class LocalMusicTrackMetadataPageArgs {
  constructor(readonly track: LocalAudioTrack) {}
}

/** The extra argument of a navigation to "profileLocalLibraryTrack" from the cloud library: the cloud track to show. */
export class CloudMusicTrackMetadataPageArgs {
  constructor(readonly track: CloudTrackView) {}
}

/** Where a track on the details page comes from. */
export type TrackMetadataSource = "local" | "cloud";

/** What the track details page shows of one track, as its library sees it. */
export interface TrackMetadataArgs {
  /** "local:" + instance id, or "cloud:" + stable id. */
  readonly trackKey: string;
  /** The library's own title. */
  readonly title: string;
  readonly artist: string | null;
  readonly fileName: string;
  /** The display extension ("MP3"). */
  readonly format: string;
  readonly sizeBytes: number;
  /** Epoch milliseconds. */
  readonly modifiedAt: number;
  /** The audio file's path, for local tracks; never shown. */
  readonly localPath: string | null;
  /** The cloud provider's name, for cloud tracks. */
  readonly sourceLabel: string | null;
  readonly source: TrackMetadataSource;
  /** The local track itself, for local tracks: what rename and removal name. */
  readonly localTrack: LocalAudioTrack | null;
}

export const TrackMetadataArgs = Object.freeze({
  /** The details-page arguments of a local track. */
  local(track: LocalAudioTrack): TrackMetadataArgs {
    return Object.freeze({
      trackKey: localTrackKey(track),
      title: track.title,
      artist: track.artist,
      fileName: track.fileName,
      format: track.displayExtension,
      sizeBytes: track.sizeBytes,
      modifiedAt: track.modifiedAt,
      localPath: track.filePath,
      sourceLabel: null,
      source: "local",
      localTrack: track,
    });
  },

  /**
   * The details-page arguments of a cloud track: its metadata key, its own
   * title and artist (not the resolved ones), the provider's label as its
   * source, and no local path or track.
   */
  cloud(track: CloudTrackView): TrackMetadataArgs {
    return Object.freeze({
      trackKey: cloudMusicMetadataTrackKey(track),
      title: track.title,
      artist: track.artist,
      fileName: track.fileName,
      format: track.displayExtension,
      sizeBytes: track.sizeBytes,
      modifiedAt: track.modifiedAt,
      localPath: null,
      sourceLabel: cloudProviderLabel(track.provider),
      source: "cloud",
      localTrack: null,
    });
  },

  /** The arguments a navigation's extra gives the track page: those of a local or cloud track, or none for anything else. */
  fromExtra(extra: unknown): TrackMetadataArgs | null {
    if (extra instanceof LocalMusicTrackMetadataPageArgs) return TrackMetadataArgs.local(extra.track);
    if (extra instanceof CloudMusicTrackMetadataPageArgs) return TrackMetadataArgs.cloud(extra.track);
    return null;
  },
});
