/*
 * Checks which cloud tracks the list shows, in what order, and what title and second line a row
 * gets. The sort and search tests share one library array, so they depend on the view returning a
 * new list and leaving that array untouched. The row tests build their own tracks and pair them
 * with resolved texts that may be null, empty or blank.
 */
import { describe, expect, it } from "vitest";
import type { LibrarySort } from "../library/library-track-order.js";
import { cloudTrackSubtitle, cloudTrackTitle, visibleCloudTracks, type CloudTrackView } from "./cloud-library-view.js";

/**
 * The file name also serves as the id, so tracks in one list need different names. The small
 * modifiedAt numbers only have to rank: 6 is the newest in the library below.
 */
function track(fileName: string, title: string, artist: string | null, modifiedAt: number, extension = ".flac"): CloudTrackView {
  return {
    id: fileName,
    accountId: "acc",
    provider: "webdav",
    remoteFileId: `/music/${fileName}`,
    title,
    artist,
    fileName,
    extension,
    displayExtension: extension.replace(".", "").toUpperCase(),
    sizeBytes: 1000,
    modifiedAt,
  };
}

// The library's stored order, which the page never changes.
const library = [
  track("b.flac", "beta", "Zed", 3),
  track("a.mp3", "Alpha", null, 1, ".mp3"),
  track("z.ogg", "Zulu", "zed", 4, ".ogg"),
  track("m.flac", "mike", "", 5),
  track("o.opus", "Oscar", "Mia", 2, ".opus"),
  track("ä.flac", "ärger", "Ann", 6),
];
const files = (tracks: readonly CloudTrackView[]) => tracks.map((entry) => entry.fileName);

describe("the tracks the cloud list shows", () => {
  it.each<[LibrarySort, string[]]>([
    // Code units: "ä" after every ASCII letter.
    ["title", ["a.mp3", "b.flac", "m.flac", "o.opus", "z.ogg", "ä.flac"]],
    ["recent", ["ä.flac", "m.flac", "z.ogg", "b.flac", "o.opus", "a.mp3"]],
    // No artist and an empty one come first; "Zed" and "zed" tie and go by title.
    ["artist", ["a.mp3", "m.flac", "ä.flac", "o.opus", "b.flac", "z.ogg"]],
  ])("sorted by %s into a new list, the stored order left alone", (sort, expected) => {
    // The names are copied out before the call; comparing the array with itself afterwards would
    // hide a sort done in place.
    const before = files(library);
    expect(files(visibleCloudTracks(library, "", sort))).toEqual(expected);
    expect(files(library)).toEqual(before);
  });

  // The query is trimmed and its case ignored, so " ZED " finds both "Zed" and "zed". As a regular
  // expression ".*" would match everything and "(" would throw; as plain text they find nothing.
  it.each<[string, string[]]>([
    ["   ", files(library)],
    [" ZED ", ["b.flac", "z.ogg"]],
    ["ALPHA", ["a.mp3"]],
    [".opus", ["o.opus"]],
    [".*", []],
    ["(", []],
    ["[", []],
    ["🎵", []],
    ["q".repeat(1000), []],
  ])("a search for %j matches title, artist or file name as plain text", (query, expected) => {
    // Both sides are sorted because only membership matters here. The spread keeps sort from
    // reordering the table's own row.
    expect(files(visibleCloudTracks(library, query, "title")).sort()).toEqual([...expected].sort());
  });
});

describe("what a cloud row shows", () => {
  const bare = track("Song.flac", "Song", null, 1);
  // An empty resolved title falls back to the track's own, which is shown even when it is empty
  // too, as in the last row. The album is trimmed first, so "   " drops out with its separator and
  // " LP " becomes "LP".
  it.each<[string, CloudTrackView, { title: string | null; artist: string | null; album: string | null } | null, string, string]>([
    ["nothing resolved and no artist", bare, null, "Song", "Unknown artist · FLAC · WebDAV"],
    ["an empty resolved title and a blank album", bare, { title: "", artist: null, album: "   " }, "Song", "Unknown artist · FLAC · WebDAV"],
    ["the resolved texts first", track("x.mp3", "x", "Own", 1, ".mp3"), { title: "Real", artist: "Resolved", album: " LP " }, "Real", "Resolved · LP · MP3 · WebDAV"],
    ["the track's artist when none is resolved", track("x.mp3", "x", "Own", 1, ".mp3"), { title: null, artist: null, album: null }, "x", "Own · MP3 · WebDAV"],
    ["no extension at all", track("README", "README", "", 1, ""), null, "README", "Unknown artist · WebDAV"],
    ["an extension without a dot", track("odd", "", null, 1, "wav"), null, "", "Unknown artist · WAV · WebDAV"],
  ])("%s", (_name, source, resolved, title, subtitle) => {
    expect(cloudTrackTitle(resolved, source)).toBe(title);
    expect(cloudTrackSubtitle(resolved, source)[1]).toBe(subtitle);
  });

  it("says an unknown artist in Chinese too", () => {
    // Only the fallback artist differs between the two languages; format and provider are the same
    // in both.
    expect(cloudTrackSubtitle(null, bare)).toEqual(["未知歌手 · FLAC · WebDAV", "Unknown artist · FLAC · WebDAV"]);
  });
});
