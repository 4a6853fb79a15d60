import { defineProvider, type Listenable } from "../../../holders/index.js";
import type { MainMusicLocalLibrary } from "../main-music/seams.js";
import { localAudioLibraryProvider } from "../local-audio-library/local-audio-library-provider.js";
import type { FmCloudTrack } from "./fm-plan.js";

/*
 * What FM mode reaches of the two libraries. The local library is
 * connected; the cloud library holds a stand-in with no tracks (nothing to
 * load, so it counts as loaded) until its holder lands and this provider
 * reads it. Tests override both with fakes.
 */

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

export const fmCloudLibraryProvider = defineProvider<FmCloudLibrary>("fmCloudLibrary", () => ({
  state: Object.freeze({ tracks: Object.freeze([]), hasLoaded: true }),
  addListener: () => () => undefined,
  loadPersisted: () => Promise.resolve(),
}));
