/*
 * Pins the ids, fingerprints and request text made from a fixed library to hashes and literals, so
 * that a change in how they are derived shows up at once. Two generators build local and cloud
 * tracks from the same awkward titles, a snapshot is made of them, and its sync body is compared
 * in several time zones. Two pieces of process-wide state matter here: the TZ variable and the
 * snapshot kept from the last fromTracks call. Each test therefore clears that snapshot before
 * making its own, and TZ is put back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { localAudioTrack, type LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import { fmTextHash } from "../../../../shared/identity/fm-text-hash.js";
import { FmLibraryTrackSnapshot, fmLibrarySyncBodyText, type FmCloudTrack } from "./fm-plan.js";

// The back end and stored sessions know tracks by these ids, fingerprints
// and texts: every value below was written by the first version of the
// snapshot and must come out the same, byte for byte, in any time zone.

const titles = [
  "Song Title Number 12",
  "Daft Punk - One More Time (Radio Edit) [2001]",
  "A-B feat. C",
  "Left_Right.Center",
  "FT. Guest Star",
  "a·b・c_d.e",
  "周杰伦【现场】",
  "（伴奏）晴天",
  "Song (unclosed",
  "(a) keep (b) [c",
  "Line\none (x\ny) end",
  "Beyoncé ÄBC",
  "  \t ",
  "",
  "FEAT.feat.Ft.fT",
  "fefeatat fftt",
  "İstanbul ΣΑΣ",
  "tab\tand\u00a0nbsp\u3000wide",
  "x)(y]z[w)",
  "MiXeD CaSe 123 ---___...",
];
/**
 * Eight artists, eleven times, six sizes and four extensions are cycled over twenty titles.
 * Adding, removing or reordering an entry in one of these lists shifts the combinations and with
 * them the pinned hashes.
 */
const artists = [null, "Artist 7 feat. Guest 3", "", "Ünïcödé Bänd", "The (Band)", "ft", "A  B\tC", "Sigur Rós・Jónsi"];
/**
 * Includes moments on both sides of the 2025 spring change in New York (07:00 UTC on 9 March) and
 * in Berlin (01:00 UTC on 30 March), and of the autumn change in New York. It also has a negative
 * time and one just past the range of signed 32-bit seconds.
 */
const times = [
  0,
  1_700_000_000_000,
  Date.UTC(2025, 2, 9, 6, 59, 59, 999),
  Date.UTC(2025, 2, 9, 7, 0, 0, 1),
  Date.UTC(2025, 2, 30, 0, 30, 0, 0),
  Date.UTC(2025, 2, 30, 1, 30, 0, 0),
  Date.UTC(2024, 10, 3, 5, 30, 0, 500),
  Date.UTC(2024, 10, 3, 6, 30, 0, 250),
  Date.UTC(1969, 11, 31, 23, 59, 59, 999),
  Date.UTC(2038, 0, 19, 3, 14, 8, 7),
  1_234_567_890_123,
];
const sizes = [0, -5, 131_071, 131_072, 3_000_017, 25_000_000];
/**
 * With the empty extension a dot inside the title takes over: "A-B feat. C" is a file whose title
 * reads "A-B feat" and whose extension is ". c".
 */
const extensions = [".mp3", ".FLAC", "", ".m4a"];

function localTracks(): LocalAudioTrack[] {
  // Index 13, where the title is empty too, gets a path of spaces only, so a local track without a
  // usable file name is part of the pinned result.
  return titles.map((title, i) =>
    localAudioTrack({
      filePath: i === 13 ? "   " : `/home/listener/Music/Artist ${i}/${title}${extensions[i % extensions.length]}`,
      artist: artists[i % artists.length]!,
      sizeBytes: sizes[i % sizes.length]!,
      modifiedAt: times[i % times.length]!,
    }),
  );
}

function cloudTracks(): FmCloudTrack[] {
  // Every third track has no id, so the snapshot must derive one: index 0 comes out as
  // "1add48d136f2af5a" while index 1 stays "cloud-1". Even indexes hold UTC times with i * 37
  // microseconds, so index 2 ends in .250074Z; odd ones hold local times.
  return titles.map((title, i) => ({
    id: i % 3 === 0 ? "" : `cloud-${i}`,
    title,
    artist: artists[(i + 3) % artists.length]!,
    fileName: `${title}.flac`,
    extension: extensions[(i + 1) % extensions.length]!,
    sizeBytes: sizes[(i + 2) % sizes.length]!,
    modifiedAt: i % 2 === 0 ? CloudDateTime.utc(times[(i + 5) % times.length]!, i * 37) : CloudDateTime.local(times[(i + 5) % times.length]!),
    provider: i % 4 === 0 ? "webdav" : "googleDrive",
    accountId: `account-${i % 2}`,
    remoteFileId: `/dav/music/${title}`,
  }));
}

/** Items are reused for unchanged records, and those of another zone's test would be. */
function forgetEarlierSnapshots(): void {
  // The snapshot of two empty lists replaces the last one, leaving the next call no earlier
  // records to take items from.
  FmLibraryTrackSnapshot.fromTracks([], []);
}

const savedZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

// The hash of the ids is the same in all four zones, while the body's differs, because local times
// are written as the clock of the zone shows them.
describe("the identities a library sync sends", () => {
  it.each([
    ["UTC", "d5c15ddbfe6f1487", "9c19018d34b9e77a"],
    ["America/New_York", "d5c15ddbfe6f1487", "27f80ff330641383"],
    ["Europe/Berlin", "d5c15ddbfe6f1487", "df84eef46b8a969a"],
    ["Australia/Lord_Howe", "d5c15ddbfe6f1487", "f60e4ca8d6be7309"],
  ])("stay as they were in %s", async (zone, idsHash, bodyHash) => {
    process.env.TZ = zone;
    // Must come after the zone is set and before the snapshot is made: an item kept from the
    // previous row would still carry that zone's local times.
    forgetEarlierSnapshots();
    const snapshot = FmLibraryTrackSnapshot.fromTracks(localTracks(), cloudTracks());
    const body = await fmLibrarySyncBodyText(snapshot, "daily", "2025-03-07", "07:05");
    expect([fmTextHash(snapshot.trackIds.join("|")), fmTextHash(body)]).toEqual([idsHash, bodyHash]);
  });

  it("writes each item as it was", async () => {
    process.env.TZ = "America/New_York";
    forgetEarlierSnapshots();
    const snapshot = FmLibraryTrackSnapshot.fromTracks(localTracks().slice(0, 4), cloudTracks().slice(0, 4));
    const body = await fmLibrarySyncBodyText(snapshot, "work", "2025-03-09", "03:30");
    // The four local tracks come first, then the four cloud ones. In New York 1_700_000_000_000
    // reads 17:13:20, and the third and fourth tracks, two milliseconds apart, read 01:59:59.999
    // and 03:00:00.001 across the clock change. A local ".FLAC" is lowercased, a cloud one is
    // kept.
    expect(JSON.parse(body)).toEqual({
      scene: "work",
      localDate: "2025-03-09",
      localTime: "03:30",
      plannerVersion: 1,
      tracks: [
        {"clientTrackId": "05039eb56af41d6e", "weakFingerprint": "426b50a3d6e379a9", "title": "Song Title Number 12", "artist": null, "fileName": "Song Title Number 12.mp3", "extension": ".mp3", "sizeBytes": 0, "modifiedAt": "1969-12-31T19:00:00.000"},
        {"clientTrackId": "79ae82ce48468547", "weakFingerprint": "0e26db60d365ade0", "title": "Daft Punk - One More Time (Radio Edit) [2001]", "artist": "Artist 7 feat. Guest 3", "fileName": "Daft Punk - One More Time (Radio Edit) [2001].FLAC", "extension": ".flac", "sizeBytes": -5, "modifiedAt": "2023-11-14T17:13:20.000"},
        {"clientTrackId": "652cf7a43b80bdfe", "weakFingerprint": "7bda8ee474e70d07", "title": "A-B feat", "artist": "", "fileName": "A-B feat. C", "extension": ". c", "sizeBytes": 131071, "modifiedAt": "2025-03-09T01:59:59.999"},
        {"clientTrackId": "1a4aa19f17ce878f", "weakFingerprint": "2935f04fd3c6e2bf", "title": "Left_Right.Center", "artist": "Ünïcödé Bänd", "fileName": "Left_Right.Center.m4a", "extension": ".m4a", "sizeBytes": 131072, "modifiedAt": "2025-03-09T03:00:00.001"},
        {"clientTrackId": "1add48d136f2af5a", "weakFingerprint": "0a17f050a073beb8", "title": "Song Title Number 12", "artist": "Ünïcödé Bänd", "fileName": "Song Title Number 12.flac", "extension": ".FLAC", "sizeBytes": 131071, "modifiedAt": "2025-03-30T01:30:00.000Z"},
        {"clientTrackId": "cloud-1", "weakFingerprint": "65284a364e08cc91", "title": "Daft Punk - One More Time (Radio Edit) [2001]", "artist": "The (Band)", "fileName": "Daft Punk - One More Time (Radio Edit) [2001].flac", "extension": "", "sizeBytes": 131072, "modifiedAt": "2024-11-03T01:30:00.500"},
        {"clientTrackId": "cloud-2", "weakFingerprint": "792c4aa40959e542", "title": "A-B feat. C", "artist": "ft", "fileName": "A-B feat. C.flac", "extension": ".m4a", "sizeBytes": 3000017, "modifiedAt": "2024-11-03T06:30:00.250074Z"},
        {"clientTrackId": "468ed8a34a55e033", "weakFingerprint": "064cf84c33c44294", "title": "Left_Right.Center", "artist": "A  B\tC", "fileName": "Left_Right.Center.flac", "extension": ".mp3", "sizeBytes": 25000000, "modifiedAt": "1969-12-31T18:59:59.999"},
      ],
    });
    // The comparison above works on parsed values and cannot see spacing or needless escapes; this
    // one requires the compact text JSON.stringify would give.
    expect(body).toBe(JSON.stringify(JSON.parse(body)));
  });

  it("gives a rescan of changed files, some moved, the items a first snapshot of them gets", async () => {
    forgetEarlierSnapshots();
    FmLibraryTrackSnapshot.fromTracks(localTracks(), cloudTracks());
    // Every third file gets a new path and one more byte, the others keep their path and grow by
    // 200,000 bytes. The cloud tracks stay as they were, so the rescan mixes changed and unchanged
    // records.
    const changed = localTracks().map((track, i) =>
      i % 3 === 0 ? localAudioTrack({ ...track, filePath: `/moved${track.filePath}`, sizeBytes: track.sizeBytes + 1 }) : { ...track, sizeBytes: track.sizeBytes + 200_000 },
    );
    const rescanned = FmLibraryTrackSnapshot.fromTracks(changed, cloudTracks());
    const afterRescan = await fmLibrarySyncBodyText(rescanned, "daily", "2025-03-07", "07:05");
    forgetEarlierSnapshots();
    const first = FmLibraryTrackSnapshot.fromTracks(changed, cloudTracks());
    // Guards the comparison below: had the cleared state still handed back the rescanned snapshot,
    // the two bodies would be equal without proving anything.
    expect(first).not.toBe(rescanned);
    expect(afterRescan).toBe(await fmLibrarySyncBodyText(first, "daily", "2025-03-07", "07:05"));
  });
});
