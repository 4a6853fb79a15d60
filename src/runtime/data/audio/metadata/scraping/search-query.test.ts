/*
 * Pins how a track's title, artist and other search facts are derived from its file name and tags.
 * The first table passes no tags, so the name alone decides; the second lays tags over one fixed
 * track and shows when the file name still fills in. The last test goes through buildSearchQuery,
 * which reads from a store and rejects when the track is absent.
 */
import { describe, expect, it } from "vitest";
import { buildSearchQuery, searchQueryFromRecords, type QueryTagFacts } from "./search-query.js";

/**
 * Null tags force the title and artist to come from the file name.
 */
function fromFileName(fileName: string) {
  const query = searchQueryFromRecords("local:0000000000000001", { fileName }, null);
  return { title: query.title, artist: query.artist };
}

describe("search facts from a file name without tags", () => {
  // A leading track number flips the reading of a dash: "01. Blue Sky - Some Band" is title first,
  // while "Some Band - Blue Sky" is artist first. Number stripping has limits: "01晴天" loses its
  // digits, but "01Blue Sky" and "2019 Song" keep theirs. Only the last extension goes, so
  // "Song.tar.gz" gives "Song.tar".
  it.each([
    ["01. Blue Sky - Some Band.flac", "Blue Sky", "Some Band"],
    ["Some Band - Blue Sky (2).mp3", "Blue Sky", "Some Band"],
    ["Various Artists - Blue Sky.mp3", "Blue Sky", null],
    ["07 Blue Sky [FLAC].mp3", "Blue Sky", null],
    ["Blue Sky [Deluxe].mp3", "Blue Sky", null],
    ["Blue Sky SACD 2019.flac", "Blue Sky", null],
    ["Blue Sky (Deluxe Edition) FLAC.ape", "Blue Sky (Deluxe Edition)", null],
    [".hidden", ".hidden", null],
    // further arrangements
    ["Some Band – Blue Sky.mp3", "Blue Sky", "Some Band"],
    ["03_Blue Sky—Some Band.ogg", "Blue Sky", "Some Band"],
    ["V.A. - Blue Sky.mp3", "Blue Sky", null],
    ["Unknown_Artist - Blue Sky.mp3", "Blue Sky", null],
    ["群星 - 晴天.mp3", "晴天", null],
    ["05、晴天 - 周某.flac", "晴天", "周某"],
    ["01晴天.mp3", "晴天", null],
    ["01Blue Sky.mp3", "01Blue Sky", null],
    ["- 02 Blue Sky.mp3", "Blue Sky", null],
    ["Blue Sky -.mp3", "Blue Sky -", null],
    ["Some Band - Blue Sky [www.example.com].mp3", "Blue Sky", "Some Band"],
    ["Some Band - Blue Sky【example.cn】.mp3", "Blue Sky", "Some Band"],
    ["Blue Sky @Some Band.mp3", "Blue Sky", null],
    ["Blue Sky (LPCD45 Edition).flac", "Blue Sky", null],
    ["Blue Sky LPCD45 II.flac", "Blue Sky", null],
    ["1.2 Blue Sky.mp3", "Blue Sky", null],
    ["Blue\u3000\u3000Sky.mp3", "Blue Sky", null],
    ["2019 Song.mp3", "2019 Song", null],
    ["Song.tar.gz", "Song.tar", null],
    ["[mp3].mp3", "[mp3]", null],
  ])("%s gives title %s and artist %s", (fileName, title, artist) => {
    expect(fromFileName(fileName)).toEqual({ title, artist });
  });
});

describe("search query from tags", () => {
  // The numbered name yields "Blue Sky" and "Some Band", the values expected wherever a tag is
  // unusable.
  const track = { fileName: "08 - Blue Sky - Some Band.mp3", filePath: "/music/08 - Blue Sky - Some Band.mp3", durationMs: 200_000 };

  // A placeholder artist such as "群星" gives way to the file name's artist. Album and artist text
  // is trimmed, but identifiers keep their spaces.
  it.each<[string, QueryTagFacts, Partial<ReturnType<typeof searchQueryFromRecords>>]>([
    ["a numbered tag title and a placeholder artist", { title: "08 Blue Sky", artist: "群星" }, { title: "Blue Sky", artist: "Some Band" }],
    ["a tag title that cleans to nothing", { title: "[www.example.com]" }, { title: "Blue Sky" }],
    ["an album with an edition note", { album: "  Winter Roads (Deluxe Edition) " }, { album: "Winter Roads (Deluxe Edition)" }],
    ["a blank album", { album: "   " }, { album: null }],
    ["the tag duration over the track's", { durationMs: 199_500 }, { durationMs: 199_500 }],
    ["no tag duration", {}, { durationMs: 200_000 }],
    [
      "identifiers passed on untrimmed",
      { musicBrainzRecordingId: " abc ", musicBrainzReleaseId: "rel", isrc: "usabc1234567 ", trackNo: 8 },
      { musicBrainzRecordingId: " abc ", musicBrainzReleaseId: "rel", isrc: "usabc1234567 ", trackNo: 8 },
    ],
    ["a tag artist with odd spacing", { artist: " Some\u00a0 Band " }, { artist: "Some Band" }],
  ])("%s", (_name, tags, expected) => {
    // toMatchObject compares only the fields a case lists.
    expect(searchQueryFromRecords("local:1", track, tags)).toMatchObject(expected);
  });

  // Cleaning removes the bracketed site name and would leave an empty title, so the name without
  // its extension is used as it stands.
  it("falls back to the uncleaned file name when the name cleans to nothing", () => {
    const query = searchQueryFromRecords("cloud:9", { fileName: "[www.example.com].mp3" }, null);
    expect(query).toMatchObject({ title: "[www.example.com]", artist: null, filePath: null, durationMs: null });
  });

  it("fails when the track row is missing", async () => {
    const store = { findTrack: async () => null, findEmbeddedMetadata: async () => null };
    // The await matters: without it the test could finish before the rejection is checked.
    await expect(buildSearchQuery(store, "local:gone")).rejects.toThrow("Scrape job track is missing: local:gone");
  });
});
