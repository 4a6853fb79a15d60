import { MainMusicPlaylistSource, type MainMusicTrack } from "./main-music-track.js";

/** The main player's state record; replaced whole on every change. Times in milliseconds. */
export interface MainMusicPlayerState {
  /** The current entry; null when nothing is loaded. */
  readonly track: MainMusicTrack | null;
  /** Source of the current entry; `bundledDemo` when nothing is loaded. */
  readonly source: MainMusicPlaylistSource;
  /** A start, skip, pick or alarm start is in progress. */
  readonly isLoading: boolean;
  /** The engine reports playback. */
  readonly isPlaying: boolean;
  /** The music is marked as lowered for a narration; the flag alone changes no volume. */
  readonly isDucked: boolean;
  readonly position: number;
  /** Length the engine reported; 0 until it reports one. */
  readonly duration: number;
}

/** Nothing loaded: also what every stop, reset and failed start returns to. */
export const initialMainMusicPlayerState: MainMusicPlayerState = Object.freeze({
  track: null,
  source: MainMusicPlaylistSource.bundledDemo,
  isLoading: false,
  isPlaying: false,
  isDucked: false,
  position: 0,
  duration: 0,
});

/** The fields a copy may change; a new current entry always comes with a newly built record. */
export type MainMusicPlayerStateChanges = Partial<Pick<MainMusicPlayerState, "isLoading" | "isPlaying" | "isDucked" | "position" | "duration">>;

/**
 * Playback progress 0..1: position over the engine's length, or over the
 * entry's own length while the engine has reported none (demo entries show
 * progress from the first frame; library entries show 0 until then).
 */
export function mainMusicProgress(state: Pick<MainMusicPlayerState, "track" | "position" | "duration">): number {
  const length = Math.trunc(state.duration < 1 ? (state.track?.duration ?? 0) : state.duration);
  if (length < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(state.position) / length));
}

/** What the interface sees of the current entry. */
export interface MainMusicTrackView {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly sourceLabel: string;
  readonly source: MainMusicPlaylistSource;
  readonly duration: number;
  /** Track key of a library entry (for its artwork and metadata); null for demo entries. */
  readonly metadataKey: string | null;
  readonly sourceUrl: string | null;
}

/** The "mainMusicPlayer" holder's view on the bridge. `position` and `progress` come at most ~10 times a second. */
export interface MainMusicPlayerView extends Omit<MainMusicPlayerState, "track"> {
  readonly track: MainMusicTrackView | null;
  /** 0..1, as `mainMusicProgress` gives it. */
  readonly progress: number;
}

export function mainMusicTrackView(track: MainMusicTrack): MainMusicTrackView {
  return Object.freeze({
    id: track.id,
    title: track.title,
    artist: track.artist,
    sourceLabel: track.sourceLabel,
    source: track.source,
    duration: track.duration,
    metadataKey: track.metadataKey,
    sourceUrl: track.sourceUrl,
  });
}
