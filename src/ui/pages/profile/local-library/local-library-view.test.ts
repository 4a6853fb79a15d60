/*
 * Runs the three helpers of the library page as plain functions: which tracks a query and a sort
 * give, what a notice reads in each language, and what the second line of a row says. The list
 * tests share one small library built through the real track factory, so a helper that reordered
 * its input would also disturb the cases after it. Both localizations are looked up once and
 * passed in, so nothing has to be rendered.
 */
import { describe, expect, it } from "vitest";
import { localAudioTrack, type LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { lookupAppLocalizations } from "../../../l10n/index.js";
import { localLibraryNoticeText, localTrackSubtitle, visibleLocalTracks, type LocalLibrarySort } from "./local-library-view.js";

const en = lookupAppLocalizations("en");
const zh = lookupAppLocalizations("zh");

/**
 * Path, artist and time are what vary; the file names compared below come out of the path, and the
 * size is the same for each track.
 */
function track(file: string, artist: string | null, modifiedAt: number): LocalAudioTrack {
  return localAudioTrack({ filePath: `/music/${file}`, artist, sizeBytes: 1000, modifiedAt });
}

// In scan order, which the page never changes.
const library = [
  track("beta.mp3", "Ünal", 3),
  track("Alpha.flac", null, 1),
  track("gamma (1).mp3", "ann", 4),
  track("Zeta.ogg", "Bob", 2),
  track("ärger.mp3", "", 5),
];
const names = (tracks: readonly LocalAudioTrack[]) => tracks.map((entry) => entry.fileName);

describe("the tracks the library list shows", () => {
  it.each<[LocalLibrarySort, string[]]>([
    // Code-unit order: "ä" and "Ü" sort after the ASCII letters.
    ["title", ["Alpha.flac", "beta.mp3", "gamma (1).mp3", "Zeta.ogg", "ärger.mp3"]],
    ["recent", ["ärger.mp3", "gamma (1).mp3", "beta.mp3", "Zeta.ogg", "Alpha.flac"]],
    // No artist and an empty one both come first, then by title.
    ["artist", ["Alpha.flac", "ärger.mp3", "gamma (1).mp3", "Zeta.ogg", "beta.mp3"]],
  ])("sorted by %s into a new list, the library's own order left alone", (sort, expected) => {
    // Taken before the call, so that a sort in place shows up as a difference afterwards.
    const before = names(library);
    expect(names(visibleLocalTracks(library, "", sort))).toEqual(expected);
    expect(names(library)).toEqual(before);
  });

  // Queries are plain text: "a.*" and "[" must find nothing rather than act as a pattern, and "
  // bob " reaches Zeta.ogg through its artist "Bob" once trimmed and compared without case.
  it.each<[string, string[]]>([
    ["  ", names(library)],
    ["ALPHA", ["Alpha.flac"]],
    ["ünal", ["beta.mp3"]],
    [".ogg", ["Zeta.ogg"]],
    ["(1)", ["gamma (1).mp3"]],
    [" bob ", ["Zeta.ogg"]],
    ["a.*", []],
    ["[", []],
    ["🎵", []],
    ["x".repeat(2000), []],
  ])("a search for %j keeps the tracks whose title, artist or file name holds it", (query, expected) => {
    // Checks membership alone, so both sides are sorted; the expected list is copied first because
    // sort() would reorder the table's own array.
    expect(names(visibleLocalTracks(library, query, "title")).sort()).toEqual([...expected].sort());
  });

  it("an empty library stays empty whatever the query", () => {
    expect(visibleLocalTracks([], "a", "artist")).toEqual([]);
  });
});

describe("the notice texts", () => {
  it.each<[string, number, string, string]>([
    ["importSuccess", 2, "Imported 2 audio files", "已导入 2 个音频文件"],
    ["importEmpty", 0, "No supported audio files were selected", "没有选择可导入的音频文件"],
    ["renameSuccess", 1, "Renamed local track", "已重命名本地音乐"],
    ["organizeQueued", 0, "No new metadata jobs", "没有新的整理任务"],
    ["organizeQueued", 7, "7 metadata jobs queued", "已创建 7 个整理任务"],
    ["organizeCompleted", 3, "Organized 3 metadata jobs", "已整理 3 个任务"],
    ["somethingNew", 1, "", ""],
  ])("%s with count %d", (notice, count, english, chinese) => {
    // The unknown code must give an empty text in both languages, and organizeQueued changes its
    // wording at count 0.
    expect(localLibraryNoticeText(notice, count, en)).toBe(english);
    expect(localLibraryNoticeText(notice, count, zh)).toBe(chinese);
  });
});

describe("what a row shows of its track", () => {
  const bare = track("song.mp3", null, 1);
  const tagged = track("song.mp3", "Tag Artist", 1);
  // An album of spaces counts as none and adds no separator, while " Album " is trimmed before it
  // is joined.
  it.each<[string, LocalAudioTrack, { artist: string | null; album: string | null } | null, string]>([
    ["no artist anywhere", bare, null, "Unknown artist"],
    ["blank resolved values", bare, { artist: null, album: "   " }, "Unknown artist"],
    ["the album after the fallback artist", bare, { artist: null, album: "Album" }, "Unknown artist · Album"],
    ["the tag's artist", tagged, { artist: null, album: null }, "Tag Artist"],
    ["the resolved artist first", tagged, { artist: "Resolved", album: " Album " }, "Resolved · Album"],
  ])("%s", (_name, source, resolved, expected) => {
    expect(localTrackSubtitle(resolved, source, en)).toBe(expected);
  });
});
