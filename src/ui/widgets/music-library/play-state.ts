import type { MainMusicPlaylistSource } from "../../../shared/player/main-music-track.js";
import { useHolder } from "../../bridge/index.js";

/** What a row reads of the player: 0 not its track, 1 its track paused, 2 its track playing. */
export type RowPlayState = 0 | 1 | 2;

/** The part of the player's view a row narrows it to. */
export interface PlayerTrackRef {
  readonly source: string;
  readonly isPlaying: boolean;
  readonly track: { readonly id: string } | null;
}

/**
 * A row's play state: its track is the player's current one when the player
 * plays from the row's library (`source`) and its current track has the
 * row's id. The same id from another library is another track.
 */
export function rowPlayState(player: PlayerTrackRef | undefined, trackId: string, source: MainMusicPlaylistSource): RowPlayState {
  if (player === undefined || player.source !== source || player.track?.id !== trackId) return 0;
  return player.isPlaying ? 2 : 1;
}

/** The player holder's bridge name. */
export const PLAYER = "mainMusicPlayer";

/** The play state of a row, watching only that of the player. */
export function useRowPlayState(trackId: string, source: MainMusicPlaylistSource): RowPlayState {
  return useHolder(PLAYER, (player: PlayerTrackRef) => rowPlayState(player, trackId, source)) ?? 0;
}
