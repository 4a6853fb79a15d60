/*
 * Pins what a cloud track's stable id, weak fingerprint, day bucket and sort order are made of.
 * Expected hashes come from passing the hand-written "|"-joined text to `stableHash`, so the
 * streamed hashing under test must agree with the joined form. Records come from `track`, which
 * fills in defaults that each case overrides. The day tests also depend on the process time zone,
 * which they stub first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { stableHash } from "../identity/stable-hash.js";
import { CloudDateTime, parseIso8601 } from "./cloud-date-time.js";
import { CloudAudioTrack, type CloudAudioTrackFields } from "./cloud-records.js";
import { cloudAudioStableTrackId, cloudAudioWeakFingerprint, cloudModifiedDayBucket, compareCloudTracks } from "./cloud-track-identity.js";

// Puts TZ back after each test, since a zone left stubbed would shift the local midnights of later
// ones.
afterEach(() => {
  vi.unstubAllEnvs();
});

function track(fields: Partial<CloudAudioTrackFields> = {}): CloudAudioTrack {
  // The id can stay empty because it is not hashed. `fields` is spread last so that it overrides
  // the defaults.
  return new CloudAudioTrack({
    id: "",
    accountId: "acc",
    provider: "webdav",
    remoteFileId: "http://nas/dav/Song.mp3",
    title: "Song",
    artist: null,
    fileName: "Song.mp3",
    extension: ".mp3",
    sizeBytes: 4_000_000,
    modifiedAt: CloudDateTime.utc(Date.UTC(2024, 4, 1, 12)),
    remoteUrl: "http://nas/dav/Song.mp3",
    ...fields,
  });
}

describe("cloud track identity", () => {
  it("hashes abc as every stable id does", () => {
    expect(stableHash("abc")).toBe("671fa2190541574b");
  });

  it("is the hash of provider, account, file id, normalised title and artist, extension and size unit", () => {
    // "Left" is hashed as "le", without its "ft"; the extension is lower-cased, and 262,144 /
    // 131,072 gives unit 2.
    expect(cloudAudioStableTrackId(track({ title: "Left", artist: "Some Band", sizeBytes: 262_144, extension: ".MP3" }))).toBe(
      stableHash("webdav|acc|http://nas/dav/Song.mp3|le|someband|.mp3|2"),
    );
  });

  it("gives one id to titles that differ in case, separators, brackets and featuring", () => {
    const ids = ["Song", "SONG", "So-ng", "Song (Live)", "Song feat.", "s o n g"].map((title) => cloudAudioStableTrackId(track({ title })));
    expect(new Set(ids).size).toBe(1);
  });

  // Each row alters one hashed part. The size grows by a whole unit, from 30 to 31; a single extra
  // byte would stay in unit 30 and keep the id.
  it.each([
    [{ title: "Other" }],
    [{ artist: "Band" }],
    [{ sizeBytes: 4_000_000 + 131_072 }],
    [{ remoteFileId: "http://nas/dav/Other.mp3" }],
    [{ provider: "smb" as const }],
  ])("changes with %j", (change) => {
    expect(cloudAudioStableTrackId(track(change))).not.toBe(cloudAudioStableTrackId(track()));
  });

  it.each([
    [131_071, 0],
    [0, 0],
    [-5, 0],
    [131_072, 1],
  ])("puts %i bytes in size unit %i", (sizeBytes, unit) => {
    // The null artist leaves an empty part between two bars, so the positions of the later parts
    // do not shift.
    expect(cloudAudioStableTrackId(track({ sizeBytes }))).toBe(stableHash(`webdav|acc|http://nas/dav/Song.mp3|song||.mp3|${unit}`));
  });

  it("buckets a UTC time by its UTC date, at local midnight", () => {
    vi.stubEnv("TZ", "Asia/Shanghai");
    // This instant is already 07:30 on 2 May in Shanghai; taking the local date would give a
    // bucket one day later.
    const bucket = cloudModifiedDayBucket(parseIso8601("2024-05-01T23:30:00Z")!);
    // Midnight of 1 May in Shanghai (UTC+8) is 16:00 UTC on 30 April.
    expect(bucket).toBe(Date.UTC(2024, 3, 30, 16));
  });

  it("buckets a local time by its local date", () => {
    vi.stubEnv("TZ", "Asia/Shanghai");
    // Without a "Z" the text is a local time. It is the same instant as in the test above, yet it
    // falls in the bucket of 2 May, whose Shanghai midnight is 16:00 UTC on 1 May.
    expect(cloudModifiedDayBucket(parseIso8601("2024-05-02T07:30:00")!)).toBe(Date.UTC(2024, 4, 1, 16));
  });

  it("fingerprints content and day, not where the file lies", () => {
    vi.stubEnv("TZ", "UTC");
    const base = track();
    expect(cloudAudioWeakFingerprint(base)).toBe(stableHash(`song||.mp3|30|${Date.UTC(2024, 4, 1)}`));
    const elsewhere = track({ provider: "sftp", accountId: "other", remoteFileId: "/x/Song.mp3", modifiedAt: CloudDateTime.utc(Date.UTC(2024, 4, 1, 20)) });
    expect(cloudAudioWeakFingerprint(elsewhere)).toBe(cloudAudioWeakFingerprint(base));
    // 01:00 on 2 May is only five hours after the matching copy's 20:00, but the date has changed,
    // and the date is what counts.
    expect(cloudAudioWeakFingerprint(track({ modifiedAt: CloudDateTime.utc(Date.UTC(2024, 4, 2, 1)) }))).not.toBe(cloudAudioWeakFingerprint(base));
  });

  it("sorts by provider code, then lower-cased title by code units", () => {
    const tracks = [
      track({ provider: "webdav", title: "a" }),
      track({ provider: "box", title: "A" }),
      track({ provider: "baiduNetdisk", title: "z" }),
      track({ provider: "box", title: "B" }),
      track({ provider: "box", title: "_" }),
      
    ];
    // "_" (0x5F) comes before "a" (0x61) but after "A" (0x41), so its place ahead of "A" shows
    // that titles are lower-cased before comparing.
    expect([...tracks].sort(compareCloudTracks).map((t) => `${t.provider}:${t.title}`)).toEqual([
      "baiduNetdisk:z",
      "box:_",
      "box:A",
      "box:B",
      "webdav:a",
    ]);
  });
});
