import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import {
  diveVeviMainTracks,
  isSamePlaylistItem,
  mainMusicCloudPlaylist,
  mainMusicLocalPlaylist,
  type MainMusicCloudTrackSource,
  type MainMusicTrack,
} from "../../../../shared/player/main-music-track.js";

/** What the playlist reads of today's FM plan. */
export interface MainMusicPlanOrder {
  /** The scene code the plan is for ("daily", "work", "sleep", "alarm"). */
  readonly scene: string;
  readonly libraryVersion: string;
  /** The play order of library tracks, by entry id. */
  readonly playlistTrackIds: readonly string[];
}

/**
 * The entries in plan order: the planned entries first, in the plan's order
 * (an id the library no longer has, or one named twice, adds nothing), then
 * every entry the plan does not name, in its given order. Of several
 * entries with one planned id only the last stays, at its planned place.
 */
export function applyFmPlaylistOrder(entries: readonly MainMusicTrack[], plan: MainMusicPlanOrder | null): readonly MainMusicTrack[] {
  const order = plan?.playlistTrackIds ?? [];
  if (entries.length === 0 || order.length === 0) return entries;
  const byId = new Map<string, MainMusicTrack>();
  for (const entry of entries) byId.set(entry.id, entry);
  const result: MainMusicTrack[] = [];
  for (const id of order) {
    const entry = byId.get(id);
    if (entry === undefined) continue;
    byId.delete(id);
    result.push(entry);
  }
  for (const entry of entries) {
    if (byId.has(entry.id)) result.push(entry);
  }
  return result;
}

/** The library entries, local before cloud, before any plan order or demo fall-back. */
export function libraryPlaylistEntries(local: readonly LocalAudioTrack[], cloud: readonly MainMusicCloudTrackSource[]): readonly MainMusicTrack[] {
  if (cloud.length === 0) return mainMusicLocalPlaylist(local);
  if (local.length === 0) return mainMusicCloudPlaylist(cloud);
  return [...mainMusicLocalPlaylist(local), ...mainMusicCloudPlaylist(cloud)];
}

/**
 * The active playlist: local then cloud entries in plan order, or the three
 * demo recordings when both libraries are empty (no plan applies to them).
 */
export function playlistFromLibraryTracks(
  local: readonly LocalAudioTrack[],
  cloud: readonly MainMusicCloudTrackSource[],
  plan: MainMusicPlanOrder | null,
): readonly MainMusicTrack[] {
  const entries = libraryPlaylistEntries(local, cloud);
  if (entries.length === 0) return diveVeviMainTracks;
  return applyFmPlaylistOrder(entries, plan);
}

/** Index of the first entry that is the same playlist item; -1 when there is none. */
export function trackIndexInPlaylist(playlist: readonly MainMusicTrack[], entry: MainMusicTrack | null): number {
  if (entry === null) return -1;
  return playlist.findIndex((candidate) => isSamePlaylistItem(candidate, entry));
}

export function playlistContains(playlist: readonly MainMusicTrack[], entry: MainMusicTrack | null): boolean {
  return trackIndexInPlaylist(playlist, entry) >= 0;
}

/**
 * The entry at the offset from the current one, wrapping round both ends;
 * the first entry when the current one is absent or not in the playlist.
 */
export function trackAtOffset(playlist: readonly MainMusicTrack[], current: MainMusicTrack | null, offset: number): MainMusicTrack | null {
  const length = playlist.length;
  if (length === 0) return null;
  const index = trackIndexInPlaylist(playlist, current);
  if (index < 0) return playlist[0]!;
  return playlist[(((index + offset) % length) + length) % length]!;
}

/** Signature of an order for its log line: scene, library version and the first five ids. */
export function playlistOrderSignature(entries: readonly MainMusicTrack[], plan: MainMusicPlanOrder | null): string {
  const ids = entries.slice(0, 5).map((entry) => entry.id);
  return `${plan?.scene ?? "none"}:${plan?.libraryVersion ?? "none"}:${ids.join(",")}`;
}

/** The order line (without its prefix). */
export function playlistOrderLine(entries: readonly MainMusicTrack[], plan: MainMusicPlanOrder | null): string {
  const titles = entries.slice(0, 5).map((entry) => entry.title);
  return (
    `active playlist order scene=${plan?.scene ?? "none"} planned=${plan?.playlistTrackIds.length ?? 0}` +
    ` count=${entries.length} first=${titles.join(" / ")}`
  );
}
