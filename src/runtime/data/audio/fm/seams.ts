import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { defineProvider, type Listenable, type Listener } from "../../../holders/index.js";
import { localAudioLibraryProvider } from "../local-audio-library/local-audio-library-provider.js";
import type { FmCloudTrack } from "./fm-plan.js";

/*
 * What FM mode reaches of the two libraries. The local library is
 * connected; the cloud library holds a stand-in with no tracks (nothing to
 * load, so it counts as loaded) until its holder lands and this provider
 * reads it. Tests override both with fakes.
 */

export interface FmLocalLibraryState {
  readonly tracks: readonly LocalAudioTrack[];
  readonly hasScanned: boolean;
}

export interface FmLocalLibrary extends Listenable<FmLocalLibraryState> {
  scanLibrary(): Promise<void>;
}

export interface FmCloudLibraryState {
  readonly tracks: readonly FmCloudTrack[];
  /** The persisted accounts and tracks have been loaded once. */
  readonly hasLoaded: boolean;
}

export interface FmCloudLibrary extends Listenable<FmCloudLibraryState> {
  loadPersisted(): Promise<void>;
}

class Unchanging<S> implements Listenable<S> {
  constructor(readonly state: S) {}
  addListener(_listener: Listener<S>): () => void {
    return () => undefined;
  }
}

export const fmLocalLibraryProvider = defineProvider<FmLocalLibrary>("fmLocalLibrary", (ref) => ref.read(localAudioLibraryProvider));

export const fmCloudLibraryProvider = defineProvider<FmCloudLibrary>("fmCloudLibrary", () =>
  Object.assign(new Unchanging<FmCloudLibraryState>(Object.freeze({ tracks: Object.freeze([]), hasLoaded: true })), {
    loadPersisted: () => Promise.resolve(),
  }),
);
