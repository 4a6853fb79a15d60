import { localTrackKey } from "../../../../shared/identity/local-track-identity.js";
import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";

/** The extra argument of a navigation to "profileLocalLibraryTrack": the local track to show. */
export class LocalMusicTrackMetadataPageArgs {
  constructor(readonly track: LocalAudioTrack) {}
}

/** What the track details page shows of one track. */
export interface TrackMetadataArgs {
  readonly trackKey: string;
  readonly title: string;
  readonly artist: string | null;
  readonly fileName: string;
  /** The display extension ("MP3"). */
  readonly format: string;
  readonly sizeBytes: number;
  /** Epoch milliseconds. */
  readonly modifiedAt: number;
  readonly filePath: string;
  readonly source: "local";
  readonly localTrack: LocalAudioTrack;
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
      filePath: track.filePath,
      source: "local",
      localTrack: track,
    });
  },

  /** The arguments a navigation's extra gives the track page: those of a local track, or none for anything else. */
  fromExtra(extra: unknown): TrackMetadataArgs | null {
    return extra instanceof LocalMusicTrackMetadataPageArgs ? TrackMetadataArgs.local(extra.track) : null;
  },
});
