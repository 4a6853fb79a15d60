/*
 * Covers the path from a library to its plan: tracks become a snapshot, the snapshot becomes a
 * sync request body, the reply is read into plans, and a plan is then fitted to the library as it
 * is now. Much of the snapshot part is about reuse, since fromTracks remembers its last result;
 * the order of calls within those tests is part of what they check. Expected values come mostly
 * from slower, direct routes such as JSON.stringify, a Set or the time records' own methods, which
 * the batch code has to match exactly.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { localAudioTrack, scannedLocalAudioTrack, type LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { localAudioTrackInstanceId, localAudioWeakFingerprint } from "../../../../shared/identity/local-track-identity.js";
import { cloudAudioStableTrackId, cloudAudioWeakFingerprint, cloudModifiedDayBucket } from "../../../../shared/cloud/cloud-track-identity.js";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import { fmTextHash } from "../../../../shared/identity/fm-text-hash.js";
import {
  FmItemTimes,
  FmLibrarySyncResult,
  FmLibraryTrackSnapshot,
  FmPlaylistPlan,
  fmLibrarySyncBody,
  fmLibrarySyncBodyText,
  readDouble,
  readInt,
  readText,
  reconcileFmPlaylistPlanWithLibraryTracks,
  type FmCloudTrack,
} from "./fm-plan.js";
import { FmScene } from "./fm-scene.js";
import { modifiedDayBucket } from "../metadata/day-bucket.js";
import { formatFmMs } from "./fm-log.js";

/**
 * Size and time are fixed, so two of these differ only through their path, and two calls with one
 * path give equal but separate records.
 */
const local = (path: string) => localAudioTrack({ filePath: path, artist: null, sizeBytes: 300_000, modifiedAt: Date.UTC(2025, 2, 7, 8, 30, 15, 42) });
/**
 * The remote id also shapes the title and file name, so cloud("c1", "again") shares its id with
 * cloud("c1") but is a visibly different track.
 */
const cloud = (id: string, remoteFileId = id): FmCloudTrack => ({
  id,
  title: `Cloud ${remoteFileId}`,
  artist: "Cloud Artist",
  fileName: `${remoteFileId}.flac`,
  extension: ".flac",
  sizeBytes: 5_000_000,
  modifiedAt: CloudDateTime.utc(Date.UTC(2024, 11, 31, 23, 59, 59, 5)),
  provider: "webdav",
  accountId: "acc-1",
  remoteFileId,
});

function plan(ids: string[], libraryVersion = "v7"): FmPlaylistPlan {
  // Taken from a parsed reply so that the slot has all its defaults; the plan holds this very
  // array, which lets a test ask whether it was passed on untouched.
  const slot = FmLibrarySyncResult.fromJson({ plans: [{ slots: [{ slotId: "s1" }] }] }).plans[0]!.slots;
  return new FmPlaylistPlan("work", "2025-03-07", libraryVersion, 1, 300_000, ids, slot);
}

function snapshotOf(ids: string[]): FmLibraryTrackSnapshot {
  return FmLibraryTrackSnapshot.fromTracks([], ids.map((id) => cloud(id)));
}

describe("the library snapshot", () => {
  it("puts local tracks first whatever the cloud holds, drops a cloud track whose id a local one has, and names an id-less cloud track by its stable id", () => {
    const a = local("/music/a.mp3");
    const b = local("/music/b.mp3");
    const clash = cloud(localAudioTrackInstanceId(b), "clash");
    const unnamed = cloud("", "remote-9");
    // Six candidates leave four ids: clash gives way to local track b, and the second "c1" to the
    // first.
    const snapshot = FmLibraryTrackSnapshot.fromTracks([a, b], [cloud("c1"), clash, unnamed, cloud("c1", "again")]);
    expect(snapshot.trackIds).toEqual([localAudioTrackInstanceId(a), localAudioTrackInstanceId(b), "c1", cloudAudioStableTrackId(unnamed)]);
    expect(snapshot.items[1]!.title).toBe("b");
    expect(FmLibraryTrackSnapshot.fromTracks([], []).isEmpty).toBe(true);
  });

  it("takes each id once, whatever its form: hashes in either case, other texts, the same path twice", () => {
    // Halves shared among ids: a seventh of them ends the same, a fifth begins the same.
    const half = (n: number) => ((n * 0x9e3779b1) >>> 0).toString(16).padStart(8, "0");
    // The first half is the same for all multiples of five and the second has just seven values,
    // so ids often agree in one half. 5 and 40 even give the same hash, as 40 % 7 is also 5.
    const hex = (n: number) => half(n % 5 === 0 ? 5 : n) + half(n % 7);
    // The last two look almost like hashes: one has a letter outside hex, one is a digit short.
    // The upper-case form counts as an id of its own wherever it contains a letter, because ids
    // are compared case-sensitively.
    const forms = [
      (n: number) => hex(n),
      (n: number) => hex(n).toUpperCase(),
      (n: number) => `cloud-${n}`,
      (n: number) => hex(n).slice(0, 15) + "g",
      (n: number) => hex(n).slice(0, 15),
    ];
    // Thousands of ids, every one listed twice or more, so that the table's slots collide and fill up.
    const ids = Array.from({ length: 6000 }, (_, i) => forms[i % forms.length]!(Math.floor(i / 3) % 1500));
    const paths = ["/music/a.mp3", "/music/b.mp3", "/music/a.mp3"].map(local);
    const snapshot = FmLibraryTrackSnapshot.fromTracks(paths, [...ids.map((id) => cloud(id)), cloud(localAudioTrackInstanceId(paths[0]!), "clash")]);
    // A Set keeps the place of the first occurrence, so this states the whole rule: local ids
    // first, then cloud ids, each where it first appears. The clashing cloud track adds nothing.
    const expected = [...new Set([...paths.map(localAudioTrackInstanceId), ...ids])];
    expect(snapshot.trackIds).toEqual(expected);
  });

  it("reuses the items of unchanged tracks across snapshots but never for a track whose fields changed", () => {
    const a = local("/music/a.mp3");
    const b = local("/music/b.mp3");
    const first = FmLibraryTrackSnapshot.fromTracks([a, b], [cloud("c1")]);
    // a rescan lists new records with the same fields: the same snapshot comes back
    expect(FmLibraryTrackSnapshot.fromTracks([{ ...a }, { ...b }], [cloud("c1")])).toBe(first);
    // so does a cloud track the library holds no id for yet
    const idless = FmLibraryTrackSnapshot.fromTracks([a], [cloud("", "remote-9"), cloud("c1")]);
    expect(FmLibraryTrackSnapshot.fromTracks([{ ...a }], [cloud("", "remote-9"), cloud("c1")])).toBe(idless);
    // The remote id goes into the derived id, so a different one must not be answered with the id
    // kept for "remote-9".
    expect(FmLibraryTrackSnapshot.fromTracks([a], [cloud("", "remote-10"), cloud("c1")]).trackIds[1]).toBe(cloudAudioStableTrackId(cloud("", "remote-10")));
    const grown = { ...b, sizeBytes: b.sizeBytes + 200_000 };
    const renamed = { ...cloud("c1"), title: "Renamed" };
    // The local order is turned round as well, so a has moved from index 0 to 1. Items must follow
    // their record and not their position.
    const moved = FmLibraryTrackSnapshot.fromTracks([grown, a], [renamed]);
    expect(moved.items[1]).toEqual(first.items[0]);
    // what was kept or made again is what the tracks' own identities give
    expect(moved.items.map((item) => item.weakFingerprint)).toEqual([
      localAudioWeakFingerprint(grown, modifiedDayBucket(grown.modifiedAt)),
      localAudioWeakFingerprint(a, modifiedDayBucket(a.modifiedAt)),
      cloudAudioWeakFingerprint(renamed),
    ]);
    expect(moved.trackIds).toEqual([localAudioTrackInstanceId(grown), localAudioTrackInstanceId(a), "c1"]);
    // Position 0 now holds the grown b, which was at position 1 before. Growing from 300,000 to
    // 500,000 bytes has to change its fingerprint, so keeping the old one would be wrong.
    expect(moved.items[0]!.weakFingerprint).not.toBe(first.items[1]!.weakFingerprint);
    expect(moved.items[0]!.sizeBytes).toBe(grown.sizeBytes);
    expect(moved.items[2]!.title).toBe("Renamed");
    expect(moved.items[2]!.weakFingerprint).not.toBe(first.items[2]!.weakFingerprint);
  });

  it("gives the last snapshot for the very frozen lists it was made of, and looks again at a list changed in place", () => {
    // A frozen array cannot gain, lose or swap elements, so meeting the same two arrays again is
    // enough to know that the library lists the same records.
    const frozenLocal = Object.freeze([local("/music/a.mp3"), local("/music/b.mp3")]);
    const frozenCloud = Object.freeze([cloud("c1")]);
    const first = FmLibraryTrackSnapshot.fromTracks(frozenLocal, frozenCloud);
    expect(FmLibraryTrackSnapshot.fromTracks(frozenLocal, frozenCloud)).toBe(first);
    // a list that is not frozen may have been changed since, in place
    const open = [local("/music/a.mp3"), local("/music/b.mp3")];
    const before = FmLibraryTrackSnapshot.fromTracks(open, frozenCloud);
    // The array object stays the same while its content changes, so a check by array identity
    // alone would return the outdated snapshot.
    open[1] = local("/music/c.mp3");
    const after = FmLibraryTrackSnapshot.fromTracks(open, frozenCloud);
    expect(after).not.toBe(before);
    expect(after.trackIds).toEqual([localAudioTrackInstanceId(open[0]!), localAudioTrackInstanceId(open[1]!), "c1"]);
    // The same for the cloud list, this time growing by one. The slice below skips the two local
    // ids in front.
    const cloudOpen = [cloud("c1")];
    FmLibraryTrackSnapshot.fromTracks(frozenLocal, cloudOpen);
    cloudOpen.push(cloud("c2"));
    expect(FmLibraryTrackSnapshot.fromTracks(frozenLocal, cloudOpen).trackIds.slice(2)).toEqual(["c1", "c2"]);
  });

  it("lets go of an earlier library's snapshot and request text once the library has changed", async () => {
    setFlagsFromString("--expose-gc");
    // The flag set at run time takes effect for contexts created afterwards, so the gc function is
    // fetched from a new one.
    const collect = runInNewContext("gc") as () => void;
    // The snapshot lives only inside this function, so that no variable of the test keeps it
    // alive; just the weak reference gets out. The body text is written too, since a remembered
    // text could also hold on to the snapshot.
    const earlier = await (async () => {
      const first = FmLibraryTrackSnapshot.fromTracks([local("/music/a.mp3")], [cloud("c1")]);
      await fmLibrarySyncBodyText(first, "daily", "2025-03-07", "07:05");
      return new WeakRef(first);
    })();
    // The cloud track is unchanged on purpose: whatever is carried over for it must not keep the
    // earlier snapshot reachable.
    const changed = FmLibraryTrackSnapshot.fromTracks([local("/music/b.mp3")], [cloud("c1")]);
    // a weakly held object stays until the task that last read it has ended
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    expect(earlier.deref()).toBeUndefined();
    expect(changed.trackIds).toHaveLength(2);
  });

  it("writes the request body with its keys and each track's keys in the back end's order", async () => {
    const snapshot = FmLibraryTrackSnapshot.fromTracks([local("/music/a.mp3")], [cloud("c1")]);
    const body = JSON.parse(await fmLibrarySyncBodyText(snapshot, "sleep", "2025-03-07", "07:05")) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["scene", "localDate", "localTime", "plannerVersion", "tracks"]);
    expect(body).toMatchObject({ scene: "sleep", localDate: "2025-03-07", localTime: "07:05", plannerVersion: 1 });
    const tracks = body.tracks as Array<Record<string, unknown>>;
    for (const track of tracks) {
      // Comparing the key lists checks their order, which toMatchObject ignores.
      expect(Object.keys(track)).toEqual(["clientTrackId", "weakFingerprint", "title", "artist", "fileName", "extension", "sizeBytes", "modifiedAt"]);
    }
    expect(tracks[0]).toMatchObject({ title: "a", artist: null, fileName: "a.mp3", extension: ".mp3", sizeBytes: 300_000 });
    expect(tracks[0]!.weakFingerprint).toMatch(/^[0-9a-f]{16}$/);
    expect(tracks[1]).toMatchObject({ clientTrackId: "c1", artist: "Cloud Artist", modifiedAt: "2024-12-31T23:59:59.005Z" });
  });

  it("writes the body of tags of every awkward kind byte for byte as JSON writes the items", async () => {
    // Texts JSON escapes or writes in several bytes, in the title, the artist, the file name
    // (after the title or on its own), the extension and a cloud id; sizes JSON writes as null.
    const texts = ['say "hi"', "back\\slash", "tab\there", "bell\u0007", "line\nbreak", "Beyoncé", "周杰伦", "😀 smile", "lone \ud800", "\udc00 low", "plain", ""];
    // Even indexes put the text in the folder too, and two of three use it as the extension. Index
    // 7 has the size NaN, which JSON writes as null, as it does the infinite size among the cloud
    // tracks.
    const localTracks = texts.map((text, i) =>
      localAudioTrack({ filePath: `/music/${i % 2 === 0 ? text : "plain"}/${text}${i % 3 === 0 ? ".mp3" : "." + text}`, artist: i % 4 === 0 ? null : texts[(i + 5) % texts.length]!, sizeBytes: i === 7 ? Number.NaN : 1_000 * i, modifiedAt: 1_700_000_000_000 + i }),
    );
    // The title is shifted by three places against the artist and file name, so one track mixes
    // different kinds of awkward text. Two of three have no id and go through the derived one.
    const cloudTracks = texts.map((text, i) => ({
      ...cloud(i % 3 === 0 ? `id ${text}` : "", `remote-${i}`),
      title: texts[(i + 3) % texts.length]!,
      artist: i % 5 === 0 ? null : text,
      fileName: `${text}.flac`,
      extension: i % 2 === 0 ? ".flac" : text,
      sizeBytes: i === 4 ? Infinity : 5_000 + i,
    }));
    // Plain tags with an awkward name, extension or id alone.
    const plainTagged = texts.flatMap((text, i) => [
      localAudioTrack({ filePath: `/music/plain/Song.${text}`, artist: "Band", sizeBytes: i, modifiedAt: i }),
      { ...cloud(`id ${text}`), title: "Song", artist: null },
      { ...cloud(`cloud-${i}`), title: "Song", artist: "Band", fileName: `Song ${text}.flac` },
      { ...cloud(`cloud-x${i}`), title: "Song", artist: "Band", extension: text },
    ]);
    // Half the library plain: a slice holds items of both kinds one after another.
    const plainTracks = Array.from({ length: 300 }, (_, i) => local(`/music/plain/${i}.mp3`));
    // plainTagged holds four entries for each text, the first local and the other three cloud
    // tracks, so the index modulo 4 sorts them into the right list.
    const snapshot = FmLibraryTrackSnapshot.fromTracks(
      [...localTracks, ...plainTracks, ...plainTagged.filter((_, i) => i % 4 === 0)] as LocalAudioTrack[],
      [...cloudTracks, ...plainTagged.filter((_, i) => i % 4 !== 0)] as FmCloudTrack[],
    );
    const body = await fmLibrarySyncBodyText(snapshot, "daily", "2025-03-07", "07:05");
    // The items are passed as they are, so key order, escapes and null sizes all come from
    // JSON.stringify and the body has to agree with it character for character.
    expect(body).toBe(JSON.stringify({ scene: "daily", localDate: "2025-03-07", localTime: "07:05", plannerVersion: 1, tracks: snapshot.items }));
    // The body also comes as a list of buffers. They are joined before comparing, so where one
    // buffer ends and the next begins is left open.
    expect(Buffer.concat(await fmLibrarySyncBody(snapshot, "daily", "2025-03-07", "07:05")).equals(Buffer.from(body, "utf8"))).toBe(true);
  });

  it("writes the same body for a scan's records, which keep their ids, as for records made without them", async () => {
    const texts = ['say "hi"', "back\\slash", "line\nbreak", "Beyoncé", "周杰伦", "lone \ud800", "plain", ""];
    // Each text is used twice, once as folder and title and once as extension and artist. The
    // first kind lies a day apart from one text to the next, the second shares one time.
    const fields = texts.flatMap((text, i) => [
      { filePath: `/music/${text}/${text}.mp3`, artist: i % 3 === 0 ? null : texts[(i + 1) % texts.length]!, sizeBytes: 1_000 * i, modifiedAt: 1_700_000_000_000 + i * 86_400_000 },
      { filePath: `/music/plain/Song ${i}.${text}`, artist: text, sizeBytes: 7, modifiedAt: 1_700_000_000_000 },
    ]);
    // Takes the function that makes the records, so both runs start from the same fields and
    // differ only in whether a record already carries its ids.
    const bodyOf = async (make: typeof localAudioTrack) => {
      // An empty library first, so that no column of the other records is kept for these.
      FmLibraryTrackSnapshot.fromTracks([], []);
      return fmLibrarySyncBodyText(FmLibraryTrackSnapshot.fromTracks(fields.map(make), []), "daily", "2025-03-07", "07:05");
    };
    const scanned = await bodyOf(scannedLocalAudioTrack);
    expect(scanned).toBe(await bodyOf(localAudioTrack));
    expect(JSON.parse(scanned).tracks).toHaveLength(fields.length);
  });

  it("writes a local file's time in local time without a zone mark, a cloud time as its source held it", async () => {
    const localFile = localAudioTrack({ filePath: "/m/x.mp3", artist: null, sizeBytes: 1, modifiedAt: new Date(2025, 0, 2, 3, 4, 5, 6).getTime() });
    // Built from the local clock, so the expected text holds in whatever zone the tests run. The 7
    // microseconds after 6 milliseconds lengthen the fraction to .006007; without microseconds it
    // stays at three digits.
    const heldLocal = { ...cloud("c2"), modifiedAt: CloudDateTime.local(new Date(2025, 0, 2, 3, 4, 5, 6).getTime(), 7) };
    const body = JSON.parse(await fmLibrarySyncBodyText(FmLibraryTrackSnapshot.fromTracks([localFile], [cloud("c1"), heldLocal]), "daily", "d", "t")) as Record<string, unknown>;
    expect((body.tracks as Array<{ modifiedAt: string }>).map((track) => track.modifiedAt)).toEqual([
      "2025-01-02T03:04:05.006",
      "2024-12-31T23:59:59.005Z",
      "2025-01-02T03:04:05.006007",
    ]);
  });
});

describe("the times of a pass over a library", () => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // Moments around clock changes, days that were skipped, offsets of minutes and seconds, years of
  // one, two, five and six digits and before the first, the ends of the range, runs within one day.
  const day = 86_400_000;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999, so the date is made in 2000 and its year
  // replaced afterwards.
  const inYear = (year: number, ...rest: [number, number?, number?, number?, number?, number?]) => new Date(Date.UTC(2000, ...rest)).setUTCFullYear(year);
  // No expected texts are listed, since each moment is compared with what CloudDateTime gives for
  // it. The pairs one millisecond apart lie on either side of a boundary, such as day - 1 and day
  // around UTC midnight. The largest and smallest stay one day inside the range of Date, which
  // leaves room for a zone's offset; the last two are a fractional time and no valid time at all.
  const moments = [
    0, -1, 1, day - 1, day, 1_700_000_000_000, 1_700_000_000_000 + 61_000, 1_700_000_000_000 + 2 * 61_000,
    Date.UTC(2025, 2, 9, 6, 59, 59, 999), Date.UTC(2025, 2, 9, 7, 0, 0, 0), Date.UTC(2025, 2, 30, 0, 59, 59, 999), Date.UTC(2025, 2, 30, 1, 0, 0, 0),
    Date.UTC(2024, 10, 3, 5, 59, 59, 999), Date.UTC(2024, 10, 3, 6, 0, 0, 0), Date.UTC(2024, 3, 6, 15, 0, 0, 0), Date.UTC(2024, 9, 6, 15, 30, 0, 0),
    Date.UTC(2011, 11, 29, 9, 59, 59, 999), Date.UTC(2011, 11, 29, 10, 0, 0, 0), Date.UTC(1937, 5, 30, 23, 40, 27, 0), Date.UTC(1900, 0, 1, 0, 0, 0, 0),
    inYear(99, 11, 31, 23, 59, 59, 999), inYear(1, 0, 1), inYear(0, 0, 1) - 1, inYear(-1, 0, 1), Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(10000, 0, 1), Date.UTC(275760, 8, 13) - day, -8.64e15 + day, 1_234_567_890_123.75, Number.NaN,
  ];

  // The zones differ in kind: Lord Howe moves its clock by half an hour, Kathmandu is 5 hours 45
  // minutes ahead of UTC, and UTC itself never changes.
  it.each(["UTC", "America/New_York", "Europe/Berlin", "Australia/Lord_Howe", "Asia/Kathmandu", "Europe/Amsterdam", "Pacific/Apia", "America/St_Johns"])(
    "writes each moment and gives each day bucket as the time records themselves do, in %s",
    (zone) => {
      process.env.TZ = zone;
      // In order (each day's values reused) and back again (each day met anew after another).
      for (const order of [moments, [...moments].reverse()]) {
        // A new instance for each direction, made after the zone is set, so that the backward run
        // cannot live on values worked out by the forward one.
        const times = new FmItemTimes();
        for (const [i, ms] of order.entries()) {
          // Every third moment has no microseconds, so short and long fractions alternate within
          // one run.
          const micro = i % 3 === 0 ? 0 : (i * 37) % 1000;
          expect(times.localIso8601(ms), `${ms}`).toBe(CloudDateTime.local(ms).toIso8601());
          // One instant is asked for as local and as UTC in turn. Near midnight the two fall on
          // different days, so a day kept for one kind must not answer for the other.
          for (const time of [CloudDateTime.local(ms, micro), CloudDateTime.utc(ms, micro), CloudDateTime.utc(ms)]) {
            expect(times.cloudIso8601(time), `${ms} ${time.isUtc}`).toBe(time.toIso8601());
            expect(times.cloudDayBucket(time), `${ms} ${time.isUtc}`).toBe(cloudModifiedDayBucket(time));
          }
        }
      }
    },
  );
});

describe("reading a sync reply", () => {
  it("reads numbers as text, texts as numbers, skips null items and gives missing slot fields their defaults", () => {
    const result = FmLibrarySyncResult.fromJson({
      libraryVersion: 12,
      plans: [
        null,
        "not an object",
        {
          scene: "work",
          localDate: "2025-03-07",
          libraryVersion: "v1",
          plannerVersion: "2",
          sceneSwitchGuardMs: 1500.5,
          playlistTrackIds: ["a", 7, "", null, "a"],
          slots: [null, { slotId: 3, minEffectiveListenMs: "600000", validSongRatioThreshold: "0.8" }, {}],
        },
        { scene: "Work" },
      ],
    });
    expect(result.libraryVersion).toBe("12");
    expect(result.localDate).toBe("");
    // Of the four entries only null is skipped. The bare string still makes a plan, with every
    // field at its default, and "Work" is no known code, so both read as daily.
    expect(result.plans.map((p) => p.scene)).toEqual(["daily", "work", "daily"]);
    const work = result.planFor("work")!;
    // 1500.5 rounds up to 1501. Among the ids 7 becomes text and the empty and null entries go,
    // but the repeated "a" stays; duplicates are removed only when the plan is fitted to a
    // library.
    expect(work).toMatchObject({ plannerVersion: 2, sceneSwitchGuardMs: 1501, playlistTrackIds: ["a", "7", "a"] });
    expect(work.slots).toHaveLength(2);
    expect(work.slots[0]).toMatchObject({ slotId: "3", minEffectiveListenMs: 600_000, validSongRatioThreshold: 0.8, validSongMinPlayMs: 0 });
    // An empty object is kept as a slot, unlike null, and takes the defaults: a ratio of 0.65, but
    // 0 for the minimum play time.
    expect(work.slots[1]).toMatchObject({ slotId: "", artist: "", validSongRatioThreshold: 0.65, validSongMinPlayMs: 0 });
    expect(result.planFor("sleep")).toBeNull();
  });

  it.each([
    ["plans", { plans: "none" }],
    ["playlistTrackIds", { plans: [{ playlistTrackIds: {} }] }],
    ["slots", { plans: [{ slots: 3 }] }],
  ])("fails a reply whose %s is there but not a list", (_name, data) => {
    // A missing list is fine, as the plan with only a scene shows in the test before. A value of
    // the wrong type makes the whole reply fail, so it is not mistaken for an empty plan.
    expect(() => FmLibrarySyncResult.fromJson(data)).toThrow(TypeError);
  });

  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. A text has to be
  // a whole number: "4.2" falls back to 0 and is not cut to 4.
  it.each([
    [5, 5],
    [2.5, 3],
    [-2.5, -3],
    [" 42 ", 42],
    ["4.2", 0],
    [true, 0],
    [null, 0],
  ])("reads the integer %j as %j", (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  it("reads reals and texts leniently", () => {
    // Null and unreadable text both fall back to 0.65, the same ratio a slot gets when the field
    // is missing.
    expect([readDouble(0.7), readDouble("0.5"), readDouble(null), readDouble("x")]).toEqual([0.7, 0.5, 0.65, 0.65]);
    expect([readText(null, "d"), readText(12), readText("t")]).toEqual(["d", "12", "t"]);
  });
});

describe("a plan following the library", () => {
  it("keeps the planned order of the tracks still there, appends new ones, and marks the version with the new order's hash", () => {
    const old = plan(["a", "b", "c"]);
    // b has left the library and is dropped, a and c keep the plan's order although the library
    // lists c first, and the new d goes to the end.
    const next = reconcileFmPlaylistPlanWithLibraryTracks(old, snapshotOf(["c", "d", "a"]));
    expect(next.playlistTrackIds).toEqual(["a", "c", "d"]);
    expect(next.libraryVersion).toBe("v7:local:" + fmTextHash("a|c|d"));
    // The slots are handed on as the same array, since only the track order and the version depend
    // on the library.
    expect(next.slots).toBe(old.slots);
    expect(next.scene).toBe("work");
  });

  it("gives the same plan back when the library holds the planned ids in the planned order", () => {
    const old = plan(["b", "a"]);
    // The library lists a before b and the plan b before a. Its own order does not count: with no
    // id gone and none new, the planned order stands and no new plan is made.
    expect(reconcileFmPlaylistPlanWithLibraryTracks(old, snapshotOf(["a", "b"]))).toBe(old);
  });

  it("replaces only the hash of a version already marked local", () => {
    const old = plan(["a", "b"], "v7:local:0000000000000000");
    // The marker is not added a second time, so the version does not grow with each change of the
    // library; "v7" stays readable in front.
    expect(reconcileFmPlaylistPlanWithLibraryTracks(old, snapshotOf(["a"])).libraryVersion).toBe("v7:local:" + fmTextHash("a"));
  });

  it("places an id the plan names twice once", () => {
    // The first place counts, so b, a, b becomes b, a.
    expect(reconcileFmPlaylistPlanWithLibraryTracks(plan(["b", "a", "b"]), snapshotOf(["a", "b"])).playlistTrackIds).toEqual(["b", "a"]);
  });
});

describe("scenes and durations", () => {
  it("reads scene codes case-sensitively, daily for anything else", () => {
    expect(FmScene.values.map((scene) => FmScene.fromCode(scene))).toEqual(["daily", "work", "sleep", "alarm"]);
    // An unknown, missing or non-text code gives a usable scene and does not throw.
    expect([FmScene.fromCode("Work"), FmScene.fromCode(undefined), FmScene.fromCode(3)]).toEqual(["daily", "daily", "daily"]);
  });

  // Seconds are padded to two digits and partial ones cut off: 3,599,999 ms is a millisecond short
  // of an hour and still reads 59m59s.
  it.each([
    [0, "0m00s"],
    [125_000, "2m05s"],
    [3_599_999, "59m59s"],
  ])("writes %j ms as %s", (ms, text) => {
    expect(formatFmMs(ms)).toBe(text);
  });
});
