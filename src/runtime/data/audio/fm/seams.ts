import { defineProvider, type Listenable } from "../../../holders/index.js";
import type { MainMusicLocalLibrary } from "../main-music/seams.js";
import { cloudAudioLibraryProvider } from "../cloud/cloud-audio-library-provider.js";
import { localAudioLibraryProvider } from "../local-audio-library/local-audio-library-provider.js";
import type { FmCloudTrack } from "./fm-plan.js";

/* What FM mode reaches of the two libraries. Tests override both with fakes. */

/** What FM mode reads of the local library is what the player reads: its tracks, whether it has scanned, the scan. */
export type FmLocalLibrary = MainMusicLocalLibrary;

export interface FmCloudLibraryState {
  readonly tracks: readonly FmCloudTrack[];
  /** The persisted accounts and tracks have been loaded once. */
  readonly hasLoaded: boolean;
}

export interface FmCloudLibrary extends Listenable<FmCloudLibraryState> {
  loadPersisted(): Promise<void>;
}

export const fmLocalLibraryProvider = defineProvider<FmLocalLibrary>("fmLocalLibrary", (ref) => ref.read(localAudioLibraryProvider));

export const fmCloudLibraryProvider = defineProvider<FmCloudLibrary>("fmCloudLibrary", (ref) => ref.read(cloudAudioLibraryProvider));
