import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import type { MainMusicCloudTrackSource, MainMusicTrack } from "../../../../shared/player/main-music-track.js";
import { defineWiredProvider, type Listenable } from "../../../holders/index.js";
import type { MainMusicPlanOrder } from "./active-playlist.js";
import type { FmPreparedNarration } from "../narration/fm-prepared-narration.js";

/*
 * What the main player needs of the holders around it: the two libraries,
 * the cloud stream service, FM mode, the narration player, the saved
 * position, the media session and the metadata resolver (the narration
 * overlay is the player's own). Each is a provider holding a small
 * interface; this folder imports none of those holders. The app's
 * composition (app/audio-wiring.ts) supplies each provider with the real
 * holder, and tests supply fakes.
 */

// ---- libraries -------------------------------------------------------------

export interface MainMusicLocalLibraryState {
  /** The library's tracks in its order; a new list replaces the old one on every change. */
  readonly tracks: readonly LocalAudioTrack[];
  readonly hasScanned: boolean;
}

export interface MainMusicLocalLibrary extends Listenable<MainMusicLocalLibraryState> {
  scanLibrary(): Promise<void>;
}

export interface MainMusicCloudLibraryState {
  readonly tracks: readonly MainMusicCloudTrackSource[];
  /** The persisted accounts and tracks have been loaded once. */
  readonly hasLoaded: boolean;
}

export interface MainMusicCloudLibrary extends Listenable<MainMusicCloudLibraryState> {
  /** Completes at once when already loaded; never fails. */
  loadPersisted(): Promise<void>;
}

export interface MainMusicStreamService {
  /** The loopback address the engine reads a cloud track from, with byte ranges. */
  localPlaybackUri(cloudTrackId: string): Promise<string>;
}

// ---- FM mode -----------------------------------------------------------------

export interface MainMusicFmState {
  /** The current scene's code: "daily", "work", "sleep" or "alarm". */
  readonly scene: string;
  readonly localDate: string | null;
  readonly libraryVersion: string | null;
  readonly plan: MainMusicPlanOrder | null;
}

/** The current (or finished) entry and the one that plays next, as FM mode hears of them. */
export interface FmPlaybackTracks {
  readonly trackId: string;
  readonly title: string;
  readonly artist: string | null;
  readonly isLibraryTrack: boolean;
  readonly nextTrackId: string | null;
  readonly nextTitle: string | null;
  readonly nextArtist: string | null;
  readonly nextIsLibraryTrack: boolean;
}

/** The player's position report to FM mode. Times in milliseconds. */
export interface FmPlaybackSnapshot extends FmPlaybackTracks {
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  readonly overlayAudible: boolean;
}

/** The player's end-of-track report to FM mode. Times in milliseconds. */
export interface FmPlaybackCompletion extends FmPlaybackTracks {
  readonly position: number;
  readonly duration: number;
}

/** The narration FM mode answers a completion with: the one record the player and the narration player share. */
export type MainMusicPreparedNarration = FmPreparedNarration;

export interface MainMusicFmMode extends Listenable<MainMusicFmState> {
  markUserActionGuard(): void;
  markResumeGuard(): void;
  recordPlaybackSnapshot(snapshot: FmPlaybackSnapshot): void;
  /** The narration to play over the next track, or null. */
  handleTrackCompleted(completion: FmPlaybackCompletion): Promise<MainMusicPreparedNarration | null>;
  ensurePlan(): Promise<void>;
  /** Asks for a plan when none is installed, unless the last sync of the scene failed for the same library and its wait still runs. */
  warmPlan(): Promise<void>;
  setScene(scene: string): Promise<void>;
}

export interface MainMusicNarrationPlayer {
  readonly state: { readonly isAudible: boolean };
  /** Plays a prepared narration over the music; completes when it has ended. */
  playPreparedNarration(narration: MainMusicPreparedNarration): Promise<void>;
}

// ---- saved position ----------------------------------------------------------

export interface MainMusicResume {
  readonly track: MainMusicTrack;
  readonly position: number;
}

/** What a write of the saved position is given. Times in milliseconds. */
export interface MainMusicSessionSnapshot {
  readonly track: MainMusicTrack | null;
  readonly position: number;
  /** The resolved duration: the engine's length, else the entry's own. */
  readonly duration: number;
}

export interface MainMusicPlaybackSession {
  /** Writes the position (unforced writes at most every 5 s); completes when written. */
  persist(snapshot: MainMusicSessionSnapshot, force: boolean): Promise<void>;
  /** The entry and position to start from, or null. */
  restore(playlist: readonly MainMusicTrack[]): MainMusicResume | null;
  /** A position was saved today in the current scene, whatever the library version (a plan may still be on its way). */
  hasSavedPositionToday(): boolean;
  clear(): Promise<void>;
}

// ---- media session -----------------------------------------------------------

export type MainMusicProcessingState = "idle" | "loading" | "ready" | "completed";

/** What the lock screen shows of the current entry. */
export interface MainMusicMediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  /** Milliseconds; null when under 1 ms. */
  readonly duration: number | null;
  /** A file address. */
  readonly artUri: string | null;
  readonly playable: boolean;
}

export interface MainMusicSessionCallbacks {
  onPlay(): Promise<void>;
  onPause(): Promise<void>;
  onStop(): Promise<void>;
  onNext(): Promise<void>;
  onPrevious(): Promise<void>;
  onSeek(position: number): Promise<void>;
}

/** The lock-screen controls and the audio focus; activation failures are logged and swallowed inside. */
export interface MainMusicAudioService {
  bind(callbacks: MainMusicSessionCallbacks): void;
  unbind(): void;
  activateSession(): Promise<void>;
  deactivateSession(): Promise<void>;
  updatePlayback(duration: number, playing: boolean, position: number, processingState: MainMusicProcessingState): void;
  updateTrack(item: MainMusicMediaItem): void;
  clear(): void;
}

// ---- metadata ----------------------------------------------------------------

export interface MainMusicResolvedMetadata {
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  /** Stored artwork path (may be portable, "docs://..."). */
  readonly artworkPath: string | null;
}

export interface MainMusicMetadataResolver {
  resolve(input: { trackKey: string; title: string; artist: string }): Promise<MainMusicResolvedMetadata | null>;
}

// ---- the providers the app's composition supplies ----------------------------

export const mainMusicLocalLibraryProvider = defineWiredProvider<MainMusicLocalLibrary>("mainMusicLocalLibrary");

export const mainMusicCloudLibraryProvider = defineWiredProvider<MainMusicCloudLibrary>("mainMusicCloudLibrary");

export const mainMusicStreamServiceProvider = defineWiredProvider<MainMusicStreamService>("mainMusicStreamService");

export const mainMusicFmModeProvider = defineWiredProvider<MainMusicFmMode>("mainMusicFmMode");

/** The narration player (the Dive Vevi demo station's controller), read when the player needs it. */
export const mainMusicNarrationPlayerProvider = defineWiredProvider<MainMusicNarrationPlayer>("mainMusicNarrationPlayer");

/** The saved position in the preferences store, keyed by FM mode's scene, day and library version. */
export const mainMusicPlaybackSessionProvider = defineWiredProvider<MainMusicPlaybackSession>("mainMusicPlaybackSession");

/** The app's one media service (the desktop's media controls), started at start-up. */
export const mainMusicAudioServiceProvider = defineWiredProvider<MainMusicAudioService>("mainMusicAudioService");

/** The display metadata from the resolver's shared family, so the lock screen and the screens see the same. */
export const mainMusicMetadataResolverProvider = defineWiredProvider<MainMusicMetadataResolver>("mainMusicMetadataResolver");
