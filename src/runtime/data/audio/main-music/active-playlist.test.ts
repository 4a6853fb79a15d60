/*
 * Checks how the active playlist is ordered, stepped through, cached and searched. Three local
 * entries serve the ordering and stepping cases, while long lists reach the indexes, which are
 * kept only for frozen lists of at least 32 items. Many checks use toBe because object identity is
 * part of the contract: the cache compares its inputs by reference, and a local entry is made once
 * per track record.
 */
import { describe, expect, it } from "vitest";
import { diveVeviMainTracks, mainMusicLocalTrack, type MainMusicTrack } from "../../../../shared/player/main-music-track.js";
import { localTrack } from "../../../../../test/fixtures/main-music-fakes.js";
import {
  ActivePlaylistCache,
  applyFmPlaylistOrder,
  localPlaylistEntry,
  localTrackWithId,
  playlistFromLibraryTracks,
  trackAtOffset,
  trackIndexInPlaylist,
  type MainMusicPlanOrder,
} from "./active-playlist.js";

const [a, b, c] = ["/m/a.mp3", "/m/b.mp3", "/m/c.mp3"].map((path) => localTrack(path));
const entries = [a!, b!, c!].map(mainMusicLocalTrack);
const [ea, eb, ec] = entries as [MainMusicTrack, MainMusicTrack, MainMusicTrack];
/**
 * Only the ids affect the order; scene and version are fillers here. Each call returns a new
 * object, which the cache takes for another plan.
 */
const plan = (ids: string[]): MainMusicPlanOrder => ({ scene: "daily", libraryVersion: "v1", playlistTrackIds: ids });
const ids = (list: readonly MainMusicTrack[]) => list.map((entry) => entry.id);

describe("applyFmPlaylistOrder", () => {
  // A planned id leaves the lookup map once placed, so in [eb, ea, eb] the second eb finds
  // nothing, and the closing pass adds only ec.
  it.each([
    { name: "no plan keeps the library order", order: null, expected: [ea.id, eb.id, ec.id] },
    { name: "reverse plan reverses", order: [ec.id, eb.id, ea.id], expected: [ec.id, eb.id, ea.id] },
    { name: "unplanned entries follow in library order", order: [eb.id], expected: [eb.id, ea.id, ec.id] },
    { name: "ids not in the library are skipped", order: ["gone", ec.id], expected: [ec.id, ea.id, eb.id] },
    { name: "an id named twice is placed once, first mention", order: [eb.id, ea.id, eb.id], expected: [eb.id, ea.id, ec.id] },
  ])("$name", ({ order, expected }) => {
    expect(ids(applyFmPlaylistOrder(entries, order === null ? null : plan(order)))).toEqual(expected);
  });

  it("keeps only the last of several entries with one planned id", () => {
    // Same id as eb, so it overwrites eb in the map. Placing it removes the id, and the closing
    // pass then skips both and adds only ea.
    const twin = { ...eb, title: "twin" };
    const result = applyFmPlaylistOrder([ea, eb, twin], plan([eb.id]));
    expect(result).toEqual([twin, ea]);
  });
});

describe("active playlist and stepping", () => {
  it("is the three demo entries for empty libraries, whatever the plan", () => {
    expect(playlistFromLibraryTracks([], [], plan(["x"]))).toEqual(diveVeviMainTracks);
  });

  it("puts local entries before cloud entries, and a local and a cloud entry of one id are different items", () => {
    const list = playlistFromLibraryTracks([a!], [{ id: ea.id, title: "cloud twin", provider: "smb" }], null);
    expect(list.map((entry) => entry.source)).toEqual(["localLibrary", "cloudLibrary"]);
    // The cloud entry is at 1, and (1 + 1) % 2 wraps to 0. Matching by id alone would find the
    // local entry at 0 and step to 1 instead.
    expect(trackAtOffset(list, list[1]!, 1)).toBe(list[0]);
  });

  // Stepping back from 0 gives -1 % 3 = -1 in JavaScript; adding the length before a second
  // remainder makes it 2. An entry that isn't found ignores the offset.
  it.each([
    { name: "next after the last is the first", current: ec, offset: 1, expected: ea },
    { name: "previous before the first is the last", current: ea, offset: -1, expected: ec },
    { name: "a missing current entry gives the first", current: mainMusicLocalTrack(localTrack("/m/gone.mp3")), offset: -1, expected: ea },
    { name: "no current entry gives the first", current: null, offset: 1, expected: ea },
  ])("$name", ({ current, offset, expected }) => {
    expect(trackAtOffset(entries, current, offset)).toBe(expected);
  });

  it("steps a one-entry playlist onto itself", () => {
    expect(trackAtOffset([ea], ea, 1)).toBe(ea);
    expect(trackAtOffset([ea], ea, -1)).toBe(ea);
  });
});

describe("the kept playlist", () => {
  const library = Object.freeze(Array.from({ length: 200 }, (_, i) => localTrack(`/m/long/${String(i).padStart(3, "0")}.mp3`)));
  const cloud = Object.freeze([{ id: localPlaylistEntry(library[7]!).id, title: "cloud twin of 007", provider: "webdav" }]);

  it("is built again only for another track list or plan, and keeps each local entry", () => {
    const cache = new ActivePlaylistCache();
    const first = cache.get(library, cloud, null);
    expect(first.built).toBe(true);
    expect(cache.get(library, cloud, null)).toEqual({ playlist: first.playlist, built: false });

    const reordered = cache.get(library, cloud, plan([localPlaylistEntry(library[5]!).id]));
    expect(reordered.built).toBe(true);
    // The rebuild moves this entry from place 5 to 0 but reuses the object kept for its track
    // record.
    expect(reordered.playlist[0]).toBe(first.playlist[5]);

    // a rescan that kept 199 of the records: their entries are the same objects
    const rescanned = Object.freeze([...library.slice(1), localTrack("/m/long/new.mp3")]);
    const after = cache.get(rescanned, cloud, null).playlist;
    expect(after[0]).toBe(first.playlist[1]);
    // 199 kept tracks, one new track and the cloud entry.
    expect(after).toHaveLength(201);
  });

  it("finds every entry at the place a search from the start finds it, in a long list with twins", () => {
    const list = new ActivePlaylistCache().get(library, cloud, null).playlist;
    // Frozen so that look-ups go through the index. The repeated entry sits at 201 but must be
    // found at 3, its first place.
    const withTwin = Object.freeze([...list, list[3]!]);
    // The last two probes are in no list and must give -1.
    const probes = [...withTwin, mainMusicLocalTrack(localTrack("/m/long/missing.mp3")), { ...list[200]!, id: "other" }];
    for (const candidate of probes) {
      const expected = withTwin.findIndex((entry) => entry.source === candidate.source && entry.id === candidate.id);
      expect(trackIndexInPlaylist(withTwin, candidate)).toBe(expected);
    }
    // Shares its id with the local entry at 7, so the index key needs the source too.
    expect(trackIndexInPlaylist(withTwin, list[200]!)).toBe(200);
    expect(trackAtOffset(withTwin, list[199]!, 1)).toBe(list[200]);
  });

  it("searches a list that may still change instead of indexing it", () => {
    const list = [...new ActivePlaylistCache().get(library, [], null).playlist];
    expect(trackIndexInPlaylist(list, list[50]!)).toBe(50);
    // The entry now at 50 was at 60; an index kept from the first look-up would still say 60.
    list.splice(0, 10);
    expect(trackIndexInPlaylist(list, list[50]!)).toBe(50);
  });
});

describe("a local track by id", () => {
  it.each([
    { name: "a short list", length: 5 },
    { name: "a long list", length: 500 },
  ])("is the first track of that id in $name, or none", ({ length }) => {
    // With the twin added, the lists hold 6 and 501 tracks, one on each side of the 32 limit.
    const tracks = Array.from({ length }, (_, i) => localTrack(`/m/by-id/${i}.mp3`));
    const twin = localTrack(tracks[2]!.filePath, "Other Artist");
    const list = Object.freeze([...tracks, twin]);
    expect(localTrackWithId(list, tracks[2]!.id)).toBe(tracks[2]);
    expect(localTrackWithId(list, tracks[length - 1]!.id)).toBe(tracks[length - 1]);
    expect(localTrackWithId(list, "/m/by-id/missing.mp3")).toBeUndefined();
  });

  it("is searched for in a list that may still change", () => {
    const tracks = Array.from({ length: 100 }, (_, i) => localTrack(`/m/open/${i}.mp3`));
    expect(localTrackWithId(tracks, tracks[99]!.id)).toBe(tracks[99]);
    const added = localTrack("/m/open/late.mp3");
    // An index kept from the look-up above would miss this track.
    tracks.push(added);
    expect(localTrackWithId(tracks, added.id)).toBe(added);
  });
});
