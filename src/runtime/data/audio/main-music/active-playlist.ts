import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import {
  diveVeviMainTracks,
  isSamePlaylistItem,
  mainMusicCloudPlaylist,
  mainMusicLocalTrack,
  type MainMusicCloudTrackSource,
  type MainMusicTrack,
} from "../../../../shared/player/main-music-track.js";

/** Lists at least this long are looked up through an index; shorter ones are searched. */
const INDEXED_LENGTH = 32;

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
  return Object.freeze(result);
}

const localEntries = new WeakMap<LocalAudioTrack, MainMusicTrack>();

/**
 * The playlist entry of a local track, made once per track record: its id
 * hashes the path, and a rescan that finds the file unchanged keeps the
 * record, so the path is hashed once however often the playlist is built.
 */
export function localPlaylistEntry(track: LocalAudioTrack): MainMusicTrack {
  let entry = localEntries.get(track);
  if (entry === undefined) {
    entry = mainMusicLocalTrack(track);
    localEntries.set(track, entry);
  }
  return entry;
}

const tracksById = new WeakMap<readonly LocalAudioTrack[], Map<string, LocalAudioTrack>>();

/**
 * The track of a local track list with this id (the first of that id),
 * through an index made once per list, so a pick by id does not walk the
 * library.
 */
export function localTrackWithId(tracks: readonly LocalAudioTrack[], id: string): LocalAudioTrack | undefined {
  if (tracks.length < INDEXED_LENGTH) return tracks.find((track) => track.id === id);
  let index = tracksById.get(tracks);
  if (index === undefined) {
    index = new Map();
    for (const track of tracks) if (!index.has(track.id)) index.set(track.id, track);
    if (Object.isFrozen(tracks)) tracksById.set(tracks, index);
  }
  return index.get(id);
}

/** The library entries, local before cloud, before any plan order or demo fall-back. */
export function libraryPlaylistEntries(local: readonly LocalAudioTrack[], cloud: readonly MainMusicCloudTrackSource[]): readonly MainMusicTrack[] {
  const localPart = local.map(localPlaylistEntry);
  if (cloud.length === 0) return Object.freeze(localPart);
  if (local.length === 0) return mainMusicCloudPlaylist(cloud);
  return Object.freeze([...localPart, ...mainMusicCloudPlaylist(cloud)]);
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

/**
 * The active playlist kept between calls: built again only when the local
 * tracks, the cloud tracks or the plan is another record than last time, so
 * a play, a skip or a position report costs the same in a library of any size.
 */
export class ActivePlaylistCache {
  private local: readonly LocalAudioTrack[] | null = null;
  private cloud: readonly MainMusicCloudTrackSource[] | null = null;
  private plan: MainMusicPlanOrder | null = null;
  private playlist: readonly MainMusicTrack[] = diveVeviMainTracks;

  /** The playlist of these inputs, and whether it was built just now. */
  get(
    local: readonly LocalAudioTrack[],
    cloud: readonly MainMusicCloudTrackSource[],
    plan: MainMusicPlanOrder | null,
  ): { readonly playlist: readonly MainMusicTrack[]; readonly built: boolean } {
    if (local === this.local && cloud === this.cloud && plan === this.plan) return { playlist: this.playlist, built: false };
    this.local = local;
    this.cloud = cloud;
    this.plan = plan;
    this.playlist = playlistFromLibraryTracks(local, cloud, plan);
    return { playlist: this.playlist, built: true };
  }
}

// Playlists this long get an index from item to place, made on the first
// look-up and kept as long as the list itself; shorter ones are searched.
const playlistIndexes = new WeakMap<readonly MainMusicTrack[], Map<string, number>>();

function itemKey(entry: MainMusicTrack): string {
  return entry.source + "\u0000" + entry.id;
}

function indexOfPlaylist(playlist: readonly MainMusicTrack[]): Map<string, number> {
  let index = playlistIndexes.get(playlist);
  if (index === undefined) {
    index = new Map();
    for (let i = 0; i < playlist.length; i++) {
      const key = itemKey(playlist[i]!);
      if (!index.has(key)) index.set(key, i);
    }
    // A list that may still change is not indexed: its index would go stale.
    if (Object.isFrozen(playlist)) playlistIndexes.set(playlist, index);
  }
  return index;
}

/** Index of the first entry that is the same playlist item; -1 when there is none. */
export function trackIndexInPlaylist(playlist: readonly MainMusicTrack[], entry: MainMusicTrack | null): number {
  if (entry === null) return -1;
  if (playlist.length < INDEXED_LENGTH || !Object.isFrozen(playlist)) return playlist.findIndex((candidate) => isSamePlaylistItem(candidate, entry));
  return indexOfPlaylist(playlist).get(itemKey(entry)) ?? -1;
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
