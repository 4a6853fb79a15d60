/*
 * Checks how library tracks become playlist entries and how playback progress is worked out. One
 * local track without an artist feeds both groups: it is turned into an entry, previewed, and
 * measured against a demo entry that has its own length. The functions run directly on plain
 * values, with no player or engine.
 */
import { describe, expect, it } from "vitest";
import { localAudioTrack } from "../library/local-audio-track.js";
import { initialMainMusicPlayerState, mainMusicProgress } from "./main-music-player-state.js";
import { activeMainMusicPreviewTrack, diveVeviMainTrack, mainMusicCloudTrack, mainMusicLocalTrack } from "./main-music-track.js";

const local = localAudioTrack({ filePath: "/music/song.flac", artist: null, sizeBytes: 10, modifiedAt: 0 });

describe("playlist entries", () => {
  it("gives a library track without an artist the artist Unknown Artist", () => {
    expect(mainMusicLocalTrack(local)).toMatchObject({ artist: "Unknown Artist", sourceLabel: "Local Music Library", duration: 0 });
    expect(mainMusicLocalTrack(local).metadataKey).toBe("local:" + mainMusicLocalTrack(local).id);
    expect(mainMusicCloudTrack({ id: "c1", title: "t", provider: "webdav" }).artist).toBe("Unknown Artist");
  });

  it.each([
    ["fileProvider", "iCloud Drive"],
    ["drive115", "115网盘"],
    ["baiduNetdisk", "百度网盘"],
    ["smb", "SMB/CIFS"],
  ])("labels a %s track %s", (provider, label) => {
    expect(mainMusicCloudTrack({ id: "c1", title: "t", provider }).sourceLabel).toBe(label);
  });

  it("previews the first demo entry for an empty local library", () => {
    // `toBe` holds because the shared demo object itself is returned; a local entry is built anew
    // on each call, so the next check compares a field.
    expect(activeMainMusicPreviewTrack([])).toBe(diveVeviMainTrack);
    expect(activeMainMusicPreviewTrack([local]).filePath).toBe("/music/song.flac");
  });
});

describe("mainMusicProgress", () => {
  const libraryEntry = mainMusicLocalTrack(local);
  // The clamp turns 5000 / 4000 = 1.25 into 1. With no reported duration the entry's own length
  // divides: 97476 / 194952 = 0.5 for the demo, while a library entry's 0 returns 0 before any
  // division.
  it.each([
    { name: "past the length is 1", track: libraryEntry, position: 5_000, duration: 4_000, expected: 1 },
    { name: "a library entry without a reported length is 0", track: libraryEntry, position: 5_000, duration: 0, expected: 0 },
    { name: "a demo entry uses its own length", track: diveVeviMainTrack, position: 97_476, duration: 0, expected: 0.5 },
    { name: "nothing loaded is 0", track: null, position: 5_000, duration: 0, expected: 0 },
  ])("$name", ({ track, position, duration, expected }) => {
    expect(mainMusicProgress({ ...initialMainMusicPlayerState, track, position, duration })).toBe(expected);
  });
});
