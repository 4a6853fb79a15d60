/*
 * Checks how loose tag values from the host become typed metadata, and how file names are matched
 * with the supported audio extensions. The metadata cases hand a map to the reader and look at the
 * fields that result. A value that cannot be used must leave its field undefined.
 */
import { describe, expect, it } from "vitest";
import { LocalAudioMetadata } from "./local-audio-metadata.js";
import { fileExtensionOf, isSupportedAudioFileName } from "./local-audio-extensions.js";

describe("LocalAudioMetadata.fromPlatformMap", () => {
  // The limit is tested on the exact integer before it becomes a double: 9223372036854775807
  // passes and then rounds to 2^63, while one more is refused. 5.9 gives 5 because reading stops
  // at the dot.
  it.each([
    ["3/12", 3],
    ["007", 7],
    [" 4 of 9 ", 4],
    [5, 5],
    [5.9, 5],
    ["0", undefined],
    ["0/12", undefined],
    ["-1", undefined],
    ["abc", undefined],
    ["", undefined],
    [null, undefined],
    ["9223372036854775807", 2 ** 63],
    ["9223372036854775808", undefined],
    ["track 99999999999999999999", undefined],
  ])("reads the track number %j as %j", (value, expected) => {
    expect(LocalAudioMetadata.fromPlatformMap({ trackNo: value }).trackNo).toBe(expected);
  });

  it("reads disc numbers and durations by the same rule, numbers through their decimal text", () => {
    const metadata = LocalAudioMetadata.fromPlatformMap({ discNo: "2/2", durationMs: 215_000 });
    expect(metadata.discNo).toBe(2);
    expect(metadata.durationMs).toBe(215_000);
    // A whole number past 1e21 would print with an exponent; its digits are still read whole.
    expect(LocalAudioMetadata.fromPlatformMap({ durationMs: 1e21 }).durationMs).toBeUndefined();
    // 1e18 lies below the signed 64-bit limit of about 9.22e18. 1e21 lies above it, and read as
    // "1e+21" it would have given 1.
    expect(LocalAudioMetadata.fromPlatformMap({ durationMs: 1e18 }).durationMs).toBe(1e18);
  });

  // A year is 19 or 20 followed by two digits, so 1899 and 2101 match nothing; the date counts
  // only when the year tag yields none.
  it.each([
    [{ year: "Released 1999-05" }, 1999],
    [{ date: "2008-07-01" }, 2008],
    [{ year: 2024 }, 2024],
    [{ year: "1899" }, undefined],
    [{ year: "2101" }, undefined],
    [{ year: "unknown", date: "2003" }, 2003],
    [{ year: "1987", date: "2003" }, 1987],
    [{}, undefined],
  ])("finds the year in %j: %j", (map, expected) => {
    expect(LocalAudioMetadata.fromPlatformMap(map).year).toBe(expected);
  });

  it("trims texts and leaves blank or missing ones absent", () => {
    // The number 1989 has a text form and is kept as "1989"; a list has none.
    const metadata = LocalAudioMetadata.fromPlatformMap({
      title: "   ",
      artist: "  Probe Artist ",
      album: 1989,
      genre: ["Rock"],
      isrc: null,
      date: " 2008-07-01 ",
    });
    expect(metadata.title).toBeUndefined();
    expect(metadata.artist).toBe("Probe Artist");
    expect(metadata.album).toBe("1989");
    expect(metadata.genre).toBeUndefined();
    expect(metadata.isrc).toBeUndefined();
    expect(metadata.date).toBe("2008-07-01");
  });

  it("gives the empty value for an absent map, and keeps only set fields in its JSON form", () => {
    expect(LocalAudioMetadata.fromPlatformMap(null).isEmpty).toBe(true);
    expect(LocalAudioMetadata.fromPlatformMap(undefined)).toEqual(LocalAudioMetadata.empty);
    const full = LocalAudioMetadata.fromPlatformMap({
      title: "T",
      musicBrainzRecordingId: "rec",
      musicBrainzReleaseId: "rel",
      albumArtist: "AA",
      unknownKey: "ignored",
    });
    expect(full.isEmpty).toBe(false);
    expect(full.toJson()).toEqual({ title: "T", albumArtist: "AA", musicBrainzRecordingId: "rec", musicBrainzReleaseId: "rel" });
    expect(Object.isFrozen(full)).toBe(true);
  });
});

describe("supported audio file names", () => {
  // The extension starts at the last dot, so "Song.Live.FLAC" gives ".flac"; without a dot the
  // empty text is looked up and not found.
  it.each([
    ["Song.Live.FLAC", ".flac", true],
    [".mp3", ".mp3", true],
    ["notes.txt", ".txt", false],
    ["README", "", false],
    ["a.M4B", ".m4b", true],
  ])("%s has the extension %j (supported: %s)", (name, extension, supported) => {
    expect(fileExtensionOf(name)).toBe(extension);
    expect(isSupportedAudioFileName(name)).toBe(supported);
  });
});
