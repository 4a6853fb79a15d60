/*
 * Pins the local track identities to literal hashes, so a change in normalising, joining or
 * hashing shows up as a changed id. The second half compares records from
 * `scannedLocalAudioTrack`, which carry identities worked out beforehand, with plain records of
 * the same fields. Both kinds must give equal ids, and a changed copy must not inherit the old
 * ones.
 */
import { describe, expect, it } from "vitest";
import { localAudioTrack, scannedLocalAudioTrack } from "../library/local-audio-track.js";
import { stableHashHex } from "./stable-hash.js";
import {
  contentWeakFingerprintInto,
  lastContentTextsJsonPlain,
  localAudioStableTrackId,
  localAudioTrackInstanceId,
  localAudioWeakFingerprint,
  localTrackKey,
  sizeUnit,
  type LocalTrackIdentitySource,
} from "./local-track-identity.js";

const track: LocalTrackIdentitySource = {
  id: "/music/Song.MP3",
  filePath: "/music/Song.MP3",
  title: "Song",
  artist: "Band",
  extension: ".MP3",
  sizeBytes: 300_000,
};

describe("sizeUnit", () => {
  // Units are whole multiples of 131,072 bytes rounded down, with negative sizes held at 0:
  // 262,143 is one byte short of unit 2, and 300,000 is about 2.29 units.
  it.each([
    [0, 0],
    [-5, 0],
    [131_071, 0],
    [131_072, 1],
    [262_143, 1],
    [300_000, 2],
  ])("%d bytes give %d", (bytes, unit) => {
    expect(sizeUnit(bytes)).toBe(unit);
  });
});

describe("local track identities", () => {
  it("hashes the untrimmed file path, or the id when the path is blank", () => {
    expect(localAudioTrackInstanceId({ ...track, filePath: "/music/a.mp3" })).toBe("7e6a8c8c684fbbb5");
    // The spaces around the path are hashed with it; trimming only decides whether the path is
    // blank, as in the next case, which falls back to the id.
    expect(localAudioTrackInstanceId({ ...track, filePath: " /x/y.mp3 " })).toBe("3a3524bdcbc1fe08");
    expect(localAudioTrackInstanceId({ ...track, id: "id-path", filePath: "  " })).toBe("6fec15b737deb000");
    expect(localTrackKey({ ...track, filePath: "/music/a.mp3" })).toBe("local:7e6a8c8c684fbbb5");
  });

  // In the second row "(Live)" is dropped from the title, the null artist becomes an empty part,
  // and 10 bytes fall in unit 0.
  it.each([
    // parts: normalised title | normalised artist | lower-case extension | size unit
    ["song|band|.mp3|2", track, "6b1c5dfca99c7437"],
    ["song||.flac|0 (no artist)", { ...track, title: "Song (Live)", artist: null, extension: ".flac", sizeBytes: 10 }, "061ca8d0de02cef8"],
  ])("stable id of %s", (_label, source, expected) => {
    expect(localAudioStableTrackId(source)).toBe(expected);
  });

  it("keeps the stable id across days and paths while the weak fingerprint follows the day", () => {
    const moved = { ...track, id: "/other/Song.mp3", filePath: "/other/Song.mp3" };
    expect(localAudioStableTrackId(moved)).toBe(localAudioStableTrackId(track));
    expect(localAudioTrackInstanceId(moved)).not.toBe(localAudioTrackInstanceId(track));
    // The two day values lie 86,400,000 ms, one day, apart, and each has its own pinned
    // fingerprint.
    expect(localAudioWeakFingerprint(track, 1_700_000_000_000)).toBe("09f32964cdb73437");
    expect(localAudioWeakFingerprint(moved, 1_700_086_400_000)).toBe("6b0f7f76230bd56d");
  });
});

describe("identities kept in a scanned record", () => {
  // Tags with characters the ASCII path of the normal form cannot take, and that JSON escapes.
  const files: [string, string | null][] = [
    ["/music/Band/01 Song.mp3", "Band"],
    ["/music/Beyoncé/Halo (Live).FLAC", "Beyoncé"],
    ['/music/say "hi"/tab\there.ogg', 'quote "q" and back\\slash'],
    ["/music/周杰伦/晴天.m4a", null],
    ["   ", null],
    ["/music/no extension", "\u0007bell"],
  ];

  it.each(files)("of %j gives what the record's fields give", (filePath, artist) => {
    const fields = { filePath, artist, sizeBytes: 4_200_000, modifiedAt: 1_700_000_000_000 };
    const scanned = scannedLocalAudioTrack(fields);
    const plain = localAudioTrack(fields);
    expect(localAudioTrackInstanceId(scanned)).toBe(localAudioTrackInstanceId(plain));
    expect(localAudioStableTrackId(scanned)).toBe(localAudioStableTrackId(plain));
    const scannedFingerprint = localAudioWeakFingerprint(scanned, 1_700_000_000_000);
    // Read before the plain record is fingerprinted: the function takes no track and can only
    // answer for earlier work, so a later read would no longer describe the scanned record.
    const scannedPlain = lastContentTextsJsonPlain();
    expect(scannedFingerprint).toBe(localAudioWeakFingerprint(plain, 1_700_000_000_000));
    expect(scannedPlain).toBe(lastContentTextsJsonPlain());
    const out = new Uint32Array(2);
    // Writes the hash as two 32-bit halves from index 0 instead of a text. The day differs from
    // the one above, so an earlier fingerprint reused whole would not match.
    contentWeakFingerprintInto(scanned, 1_700_086_400_000, out, 0);
    expect(stableHashHex(out[0]!, out[1]!)).toBe(localAudioWeakFingerprint(plain, 1_700_086_400_000));
  });

  it("are left out of a copy, whose changed fields give their own ids, and of the record's JSON", () => {
    const scanned = scannedLocalAudioTrack({ filePath: "/music/a/Song.mp3", artist: "Band", sizeBytes: 300_000, modifiedAt: 0 });
    // Spreading copies own enumerable properties, so identities kept in such a property would
    // travel along and go stale. Here the size moves from unit 2 to unit 6 (900,000 / 131,072 is
    // about 6.87), which must change the stable id.
    const grown = { ...scanned, sizeBytes: 900_000 };
    const moved = { ...scanned, id: "/music/b/Song.mp3", filePath: "/music/b/Song.mp3" };
    expect(localAudioStableTrackId(grown)).toBe(localAudioStableTrackId(localAudioTrack({ ...scanned, sizeBytes: 900_000 })));
    expect(localAudioStableTrackId(grown)).not.toBe(localAudioStableTrackId(scanned));
    // The moved copy must hash its new path, just as a record freshly built from the same fields
    // does.
    expect(localAudioTrackInstanceId(moved)).toBe(localAudioTrackInstanceId(localAudioTrack({ ...moved })));
    expect(localAudioTrackInstanceId(moved)).not.toBe(localAudioTrackInstanceId(scanned));
    // Comparing the JSON texts also holds the order of the fields, which `toEqual` does not look
    // at.
    expect(JSON.stringify(scanned)).toBe(JSON.stringify(localAudioTrack({ ...scanned })));
    expect(scanned).toEqual(localAudioTrack({ ...scanned }));
  });
});
