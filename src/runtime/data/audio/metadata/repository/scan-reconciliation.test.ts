/*
 * Runs scan inputs through a MusicMetadataRepository on a temporary store and checks which rows
 * end up under which track key. A reconcile either updates the rows of a known key or moves rows
 * over from another key, and the cases below settle when such a move is allowed: by a given old
 * key, by a legacy key, or by equal content whose old file is gone. The later cases cover link
 * status, a failure in the middle of a batch, and how an input is told to be unchanged. Tests
 * share one repository handle with a controllable clock, so expected timestamps are START plus
 * whatever the test advanced.
 */
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  START,
  cloudScanInput,
  localScanInput,
  openTempRepository,
  type TempRepository,
} from "../../../../../../test/fixtures/metadata-repository.js";
import { candidateRow, jobRow } from "../../../../../../test/fixtures/scrape-engine-store.js";
import type { MusicTrackScanInput } from "../../../../../shared/metadata/scan-input.js";
import type { MusicMetadataStore, SyncMusicMetadataStore } from "../store/index.js";
import { SqliteMusicMetadataStore } from "../store/index.js";
import { MusicMetadataRepository } from "./music-metadata-repository.js";

/**
 * Replaced before each test, so rows, clock and recorded invalidations never carry over from one
 * case to the next.
 */
let t: TempRepository;

beforeEach(async () => {
  t = await openTempRepository();
});

afterEach(async () => {
  await t.dispose();
});

/**
 * Reduces links to the three fields the tests compare and sorts them by recording key, so
 * expectations don't depend on the store's row order. With this sort "accepted:" comes before
 * "isrc:" and "mbid:", and "weak:" comes last.
 */
async function linksOf(trackKey: string) {
  const links = await t.store.findTrackRecordingLinks(trackKey);
  return links
    .map((link) => ({ recordingKey: link.recordingKey, linkType: link.linkType, status: link.status }))
    .sort((a, b) => a.recordingKey.localeCompare(b.recordingKey));
}

/** Everything stored under a key, for "nothing left" checks. */
async function rowsUnder(store: MusicMetadataStore, trackKey: string) {
  // Single rows come back as null and lists as empty arrays when nothing is stored. The rename
  // test compares this whole object with toEqual, so a table added here must be added to its
  // expected value too. Overrides are looked up under a prefixed key, unlike the other rows.
  return {
    track: await store.findTrack(trackKey),
    tags: await store.findEmbeddedMetadata(trackKey),
    candidates: await store.findMetadataCandidates(trackKey),
    links: await store.findTrackRecordingLinks(trackKey),
    jobs: await store.findScrapeJobs(trackKey),
    override: await store.findOverride("track:" + trackKey),
  };
}

/** The store with one method replaced; every other call goes to the store itself. */
function withMethod<S extends object>(store: S, name: keyof S, method: (...args: never[]) => unknown): S {
  // The replacement is seen only by callers holding the proxy. Methods are bound to the real
  // store, so a call the store makes on itself still reaches the original method.
  return new Proxy(store, {
    get(target, property) {
      if (property === name) return method;
      // The target is passed as receiver so that getters run against the real store instead of
      // going back through the proxy.
      const value: unknown = Reflect.get(target, property, target);
      // Without the bind, a method called on the proxy would get the proxy as "this", which breaks
      // classes that use private fields.
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const tagged = (path: string, tags: MusicTrackScanInput["embedded"]) => localScanInput(path, { embedded: tags });

describe("reconciling scanned tracks", () => {
  it("stores a new file with its tags, a strong link for its recording id and a weak link for its title", async () => {
    // The length of 215,400 ms shows up as 215 in the weak key below, so that key works in whole
    // seconds, with title and artist in lower case.
    const input = tagged("/music/a.mp3", { title: "Song", artist: "Band", durationMs: 215_400, musicBrainzRecordingId: "rec-1" });
    await t.repository.syncScannedTracks([input]);

    const track = await t.store.findTrack(input.trackKey);
    expect(track).toMatchObject({ filePath: "/music/a.mp3", durationMs: 215_400, createdAt: START, updatedAt: START });
    expect(track?.contentFingerprint).toBe(t.repository.contentFingerprintForScan(input));
    expect(await t.store.findEmbeddedMetadata(input.trackKey)).toMatchObject({ title: "Song", rawJson: null });
    expect(await linksOf(input.trackKey)).toEqual([
      { recordingKey: "mbid:rec-1", linkType: "strong", status: "active" },
      { recordingKey: "weak:song|band||215", linkType: "weak", status: "active" },
    ]);
    // The order matters here: the family-wide invalidation comes first, then the one for the
    // track.
    expect(t.invalidations).toEqual(["family", "track:" + input.trackKey]);
  });

  it("a rescan keeps createdAt and the cover, takes the new tags and drops vanished ones", async () => {
    const first = tagged("/music/a.mp3", { title: "Song", artist: "Band", genre: "Rock", durationMs: 215_400 });
    await t.repository.syncScannedTracks([first]);
    // The cover arrives through its own call and is no part of the second scan's input. The rescan
    // therefore has to take it from the stored tags row, while a tag such as genre, absent from
    // the new input, must become null.
    await t.repository.cacheEmbeddedArtwork("docs://covers/a.jpg", first.trackKey);
    await t.clock.advance(5_000);

    await t.repository.syncScannedTracks([tagged("/music/a.mp3", { title: "Song!", artist: "Band", durationMs: 215_400 })]);

    expect(await t.store.findTrack(first.trackKey)).toMatchObject({ createdAt: START, updatedAt: START + 5_000 });
    expect(await t.store.findEmbeddedMetadata(first.trackKey)).toMatchObject({
      title: "Song!",
      genre: null,
      embeddedArtworkPath: "docs://covers/a.jpg",
      rawJson: null,
    });
  });

  it("a rename carries candidates, jobs, links, the track override and the cover to the new key and deletes the old rows", async () => {
    // The ISRC is given in lower case on purpose: the link expected after the rename holds it in
    // upper case.
    const before = tagged("/music/Old Name.mp3", { title: "Song", artist: "Band", durationMs: 215_400, isrc: "usabc1234567" });
    await t.repository.syncScannedTracks([before]);
    const oldKey = before.trackKey;
    await t.store.upsertMetadataCandidate(candidateRow({ id: "cand-1", trackKey: oldKey, status: "accepted" }));
    await t.store.upsertScrapeJob(jobRow({ trackKey: oldKey, status: "succeeded" }));
    await t.repository.saveManualMetadataOverride({ trackKey: oldKey, title: "My Title" });
    await t.repository.cacheEmbeddedArtwork("docs://covers/old.jpg", oldKey);
    // Read back before the move so the test can show that the same job row arrives under the new
    // key, and not a new one made in its place.
    const jobId = (await t.store.findScrapeJobs(oldKey))[0]!.id;
    await t.clock.advance(60_000);
    // Drops the invalidations of the setup, leaving only those the rename causes.
    t.invalidations.length = 0;

    const after = tagged("/music/New Name.mp3", before.embedded);
    expect(after.trackKey).not.toBe(oldKey);
    // Rules out the legacy key rule, so the move can only come from the matching content of a file
    // whose old path is no longer in the scan.
    expect(after.legacyTrackKeys).not.toContain(oldKey);
    await t.repository.syncScannedTracks([after]);

    const moved = await rowsUnder(t.store, after.trackKey);
    // The track row itself does not inherit its age: createdAt is the time of the rename, START
    // plus 60,000 ms, although candidates, jobs and override are carried over.
    expect(moved.track).toMatchObject({ filePath: "/music/New Name.mp3", createdAt: START + 60_000 });
    expect(moved.tags?.embeddedArtworkPath).toBe("docs://covers/old.jpg");
    expect(moved.candidates.map((c) => c.id)).toEqual(["cand-1"]);
    expect(moved.jobs.map((j) => j.id)).toEqual([jobId]);
    expect(moved.override).toMatchObject({ title: "My Title" });
    expect(await linksOf(after.trackKey)).toEqual([
      { recordingKey: "isrc:USABC1234567", linkType: "strong", status: "active" },
      { recordingKey: "weak:song|band||215", linkType: "weak", status: "active" },
    ]);
    expect(await rowsUnder(t.store, oldKey)).toEqual({ track: null, tags: null, candidates: [], links: [], jobs: [], override: null });
    // Both keys are invalidated, the new one before the old one, because readers of either would
    // otherwise keep outdated data.
    expect(t.invalidations).toEqual(["family", "track:" + after.trackKey, "track:" + oldKey]);
  });

  it("a copy at a second path is not a rename: the copy starts fresh and the first file keeps its rows", async () => {
    const original = tagged("/music/a.mp3", { title: "Song", artist: "Band", durationMs: 215_400 });
    await t.repository.syncScannedTracks([original]);
    await t.store.upsertMetadataCandidate(candidateRow({ id: "cand-1", trackKey: original.trackKey }));

    const copy = tagged("/music/copy/a.mp3", original.embedded);
    // The original is listed in the same batch as the copy. That is what keeps its rows in place,
    // since the test writes no file at either path and a look at the disk could not tell them
    // apart.
    await t.repository.syncScannedTracks([original, copy]);

    expect((await t.store.findMetadataCandidates(original.trackKey)).map((c) => c.id)).toEqual(["cand-1"]);
    expect(await t.store.findTrack(original.trackKey)).not.toBeNull();
    const fresh = await rowsUnder(t.store, copy.trackKey);
    expect(fresh.track?.filePath).toBe("/music/copy/a.mp3");
    expect(fresh.candidates).toEqual([]);
  });

  it.each([
    ["the same path, even with another fingerprint", "/music/a.mp3", 999, true],
    ["another path", "/music/elsewhere.mp3", 4_000_000, false],
  ])("a row under the legacy key moves to the instance key when it has %s", async (_name, storedPath, storedSize, moves) => {
    // The first case pairs an equal path with a different size (999), the second an equal size
    // with a different path. Only the first moves, so a stored path outweighs the fingerprint.
    const input = localScanInput("/music/a.mp3");
    const legacyKey = input.legacyTrackKeys[0]!;
    const legacy = new MusicMetadataRepository(t.store, t.clock);
    // Overriding trackKey files the row under the legacy key, as if it had been stored before
    // instance keys were used.
    await legacy.syncScannedTracks([{ ...localScanInput(storedPath, { sizeBytes: storedSize }), trackKey: legacyKey }]);
    await t.store.upsertMetadataCandidate(candidateRow({ id: "cand-1", trackKey: legacyKey }));

    // The legacy file's path is part of this scan, so only the legacy rule can move it.
    await t.repository.reconcileScannedTrack(input, new Set([input.filePath!, storedPath]));

    // Candidates and track row must agree: either both have left the legacy key or neither has.
    expect((await t.store.findMetadataCandidates(input.trackKey)).length).toBe(moves ? 1 : 0);
    expect((await t.store.findTrack(legacyKey)) === null).toBe(moves);
  });

  it.each([
    ["the same fingerprint", 4_000_000, true],
    ["another fingerprint", 999, false],
  ])("a legacy row without a stored path moves only with %s", async (_name, storedSize, moves) => {
    const input = localScanInput("/music/a.mp3");
    const legacyKey = input.legacyTrackKeys[0]!;
    const stored = localScanInput("/music/a.mp3", { sizeBytes: storedSize });
    // With filePath null there is no path to compare, so the fingerprint decides: a size of
    // 4,000,000 matches the input and moves, 999 does not.
    await new MusicMetadataRepository(t.store, t.clock).syncScannedTracks([{ ...stored, trackKey: legacyKey, filePath: null }]);

    await t.repository.syncScannedTracks([input]);

    expect((await t.store.findTrack(legacyKey)) === null).toBe(moves);
  });

  describe("renames among files of the same content", () => {
    // Two untagged files of one size and length: one content fingerprint.
    const untagged = { title: null, artist: null, durationMs: 1_000 };
    // Folders made during a test, removed after it. These tests need real files because a move
    // also depends on whether the old file still exists.
    const folders: string[] = [];
    const folder = () => {
      const made = mkdtempSync(join(tmpdir(), "corvina-same-content-"));
      folders.push(made);
      return made;
    };
    afterEach(() => {
      // splice(0) empties the list while handing out its entries, so a later test does not try to
      // remove the same folders again.
      for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
    });

    /** Two files on disk, reconciled, each with its own lyrics; the second one's row the most recently updated. */
    async function twoFiles() {
      // The lyrics paths serve as markers: after a reconcile they tell which file's row ended up
      // under which key, something the equal fingerprints cannot show.
      const dir = folder();
      const paths = [join(dir, "one.wav"), join(dir, "two.wav")];
      for (const path of paths) writeFileSync(path, "RIFF");
      const [one, two] = paths.map((path) => localScanInput(path, { sizeBytes: 4, embedded: untagged }));
      // Guards the premise of the group. If the fingerprints differed, there would be no ambiguity
      // and the tests would prove nothing.
      expect(t.repository.contentFingerprintForScan(one!)).toBe(t.repository.contentFingerprintForScan(two!));
      await t.repository.syncScannedTracks([one!]);
      // Puts the second row 1,000 ms later, so a rule that simply took the newest match would pick
      // "two".
      await t.clock.advance(1_000);
      await t.repository.syncScannedTracks([two!]);
      await t.repository.saveManualLyrics("docs://MusicMetadata/ManualLyrics/one.lrc", one!.trackKey);
      await t.repository.saveManualLyrics("docs://MusicMetadata/ManualLyrics/two.lrc", two!.trackKey);
      return { dir, one: one!, two: two! };
    }

    async function lyricsOf(trackKey: string) {
      // Manual lyrics are kept as an accepted candidate, hence the lookup there. An empty array
      // means the key has none.
      return (await t.store.findAcceptedMetadataCandidates(trackKey)).map((row) => row.lyricsPath);
    }

    it.each([
      ["the first", 0],
      ["the second", 1],
    ])("renaming %s carries its own lyrics over, by its old key, and leaves the other file's row alone", async (_name, index) => {
      const { dir, one, two } = await twoFiles();
      const renamed = [one, two][index]!;
      const kept = [one, two][1 - index]!;
      const newPath = join(dir, "renamed.wav");
      renameSync(renamed.filePath!, newPath);
      // renamedFromTrackKey names the source row outright. With index 0 the older row "one" must
      // move even though "two" has the same fingerprint and is newer.
      const after = { ...localScanInput(newPath, { sizeBytes: 4, embedded: untagged }), renamedFromTrackKey: renamed.trackKey };

      await t.repository.syncScannedTracks([after, kept]);

      expect(await lyricsOf(after.trackKey)).toEqual([`docs://MusicMetadata/ManualLyrics/${index === 0 ? "one" : "two"}.lrc`]);
      expect(await lyricsOf(kept.trackKey)).toEqual([`docs://MusicMetadata/ManualLyrics/${index === 0 ? "two" : "one"}.lrc`]);
      expect(await t.store.findTrack(renamed.trackKey)).toBeNull();
    });

    it("a file renamed outside the app takes the row of the file that is gone, not the newer one of a file still there", async () => {
      const { dir, one, two } = await twoFiles();
      const newPath = join(dir, "renamed.wav");
      renameSync(one.filePath!, newPath);
      // No renamedFromTrackKey here, so the source must be inferred: both rows match by
      // fingerprint, but only one.wav is gone from the disk and from the batch.
      const after = localScanInput(newPath, { sizeBytes: 4, embedded: untagged });

      await t.repository.syncScannedTracks([after, two]);

      expect(await lyricsOf(after.trackKey)).toEqual(["docs://MusicMetadata/ManualLyrics/one.lrc"]);
      expect(await lyricsOf(two.trackKey)).toEqual(["docs://MusicMetadata/ManualLyrics/two.lrc"]);
    });

    it("never takes the row of a file that is still on disk, though this listing does not hold it", async () => {
      const { one, two } = await twoFiles();
      const elsewhere = join(folder(), "four.wav");
      writeFileSync(elsewhere, "RIFF");
      const fourth = localScanInput(elsewhere, { sizeBytes: 4, embedded: untagged });

      // The set of listed paths holds just the new file, so by the listing alone "one" and "two"
      // both look gone. Their files still exist, and that must be enough to keep their rows.
      await t.repository.syncScannedTracks([fourth], new Set([elsewhere]));

      expect(await t.store.findMetadataCandidates(fourth.trackKey)).toEqual([]);
      expect(await lyricsOf(one.trackKey)).toEqual(["docs://MusicMetadata/ManualLyrics/one.lrc"]);
      expect(await lyricsOf(two.trackKey)).toEqual(["docs://MusicMetadata/ManualLyrics/two.lrc"]);
    });
  });

  it("never moves a cloud track by fingerprint", async () => {
    const first = cloudScanInput("one");
    await t.repository.syncScannedTracks([first]);
    await t.store.upsertMetadataCandidate(candidateRow({ id: "cand-1", trackKey: first.trackKey }));

    const second = cloudScanInput("two");
    // The first track is left out of this batch, which for a local file could look like a rename.
    // For cloud tracks absence must not lead to a move.
    await t.repository.syncScannedTracks([second]);

    expect(await t.store.findTrack(first.trackKey)).not.toBeNull();
    expect(await t.store.findMetadataCandidates(second.trackKey)).toEqual([]);
  });

  it("a changed recording id tag makes the first strong link stale; an accepted link blocks strong links", async () => {
    const path = "/music/a.mp3";
    const input = tagged(path, { title: "Song", musicBrainzRecordingId: "rec-1" });
    await t.repository.syncScannedTracks([input]);
    // Same path and so the same key, with another recording id. The old strong link is kept as
    // stale instead of being deleted, and the new one becomes active.
    await t.repository.syncScannedTracks([tagged(path, { title: "Song", musicBrainzRecordingId: "rec-2" })]);
    expect((await linksOf(input.trackKey)).filter((l) => l.linkType === "strong")).toEqual([
      { recordingKey: "mbid:rec-1", linkType: "strong", status: "stale" },
      { recordingKey: "mbid:rec-2", linkType: "strong", status: "active" },
    ]);

    await t.store.upsertMetadataCandidate(candidateRow({ id: "cand-1", trackKey: input.trackKey, providerEntityId: "netease-1", provider: "netease" }));
    await t.repository.acceptMetadataCandidate("cand-1", input.trackKey);
    // The third id must leave no link at all: once a candidate is accepted, "rec-3" is missing
    // from the expected list and "rec-2" is stale as well.
    await t.repository.syncScannedTracks([tagged(path, { title: "Song", musicBrainzRecordingId: "rec-3" })]);

    const exclusive = (await linksOf(input.trackKey)).filter((l) => l.linkType !== "weak");
    expect(exclusive).toEqual([
      { recordingKey: "accepted:netease:netease-1", linkType: "accepted", status: "active" },
      { recordingKey: "mbid:rec-1", linkType: "strong", status: "stale" },
      { recordingKey: "mbid:rec-2", linkType: "strong", status: "stale" },
    ]);
  });

  it("when the third of five tracks fails, the first two are committed and the last two not reconciled", async () => {
    const inputs = ["a", "b", "c", "d", "e"].map((name) => localScanInput(`/music/${name}.mp3`));
    // A second store on the same folder, so the failure can be injected without touching the
    // shared one, and the rows read back afterwards are those really committed.
    const failing = new SqliteMusicMetadataStore({ documentsFolder: () => t.folder });
    // Wraps the row access handed to a transaction, since the repository writes through that
    // object and not through the store. Tags of other tracks still go to the real method.
    const failTagsOf = (rows: SyncMusicMetadataStore) =>
      withMethod(rows, "upsertEmbeddedMetadata", (record: { trackKey: string }) => {
        if (record.trackKey === inputs[2]!.trackKey) throw new Error("disk full");
        return rows.upsertEmbeddedMetadata(record as never);
      });
    // The real transactionSync still runs and only its rows are wrapped, so the thrown error
    // passes through the store's own rollback.
    const store = withMethod(failing, "transactionSync", (work: (rows: SyncMusicMetadataStore) => unknown) =>
      failing.transactionSync((rows) => work(failTagsOf(rows))),
    );
    try {
      await expect(new MusicMetadataRepository(store, t.clock).syncScannedTracks(inputs)).rejects.toThrow("disk full");
      const stored = await Promise.all(inputs.map((input) => failing.findTrack(input.trackKey)));
      // The third track has no row either, so anything its transaction wrote before the error was
      // undone. Each track thus commits on its own, and the error ends the batch before "d" and
      // "e".
      expect(stored.map((row) => row !== null)).toEqual([true, true, false, false, false]);
    } finally {
      // The shared cleanup knows nothing of this store, so it is closed here, also when an
      // expectation fails, before the folder is disposed of.
      await failing.close();
    }
  });

  it("reconciles a key given twice in one batch twice, the second pass finding the first one's rows", async () => {
    const first = tagged("/music/a.mp3", { title: "One" });
    const second = tagged("/music/a.mp3", { title: "Two" });
    // Both inputs have the same path and therefore one key. Inputs are taken in order, so the
    // title of the later one stays.
    await t.repository.syncScannedTracks([first, second]);
    expect(await t.store.findEmbeddedMetadata(first.trackKey)).toMatchObject({ title: "Two" });
    expect(await t.store.findTrack(first.trackKey)).toMatchObject({ createdAt: START });
  });
});

describe("telling unchanged scanned tracks", () => {
  // Built once and shared by all cases below; each case spreads it into a copy with one
  // difference, so it must never be changed in place.
  const stored = tagged("/music/kept.mp3", { title: "Kept", artist: "Band", album: "LP", trackNo: 3, year: 2001, durationMs: 200_000, isrc: "ISRC1" });

  // Every row differs from the stored input in one respect. The length case differs by a single
  // millisecond, which must count although 200,000 and 200,001 ms fall in the same whole second.
  it.each<{ name: string; input: MusicTrackScanInput }>([
    { name: "another size", input: { ...stored, sizeBytes: stored.sizeBytes + 1 } },
    { name: "another modification time", input: { ...stored, modifiedAt: stored.modifiedAt + 1 } },
    { name: "another title tag", input: { ...stored, embedded: { ...stored.embedded, title: "New" } } },
    { name: "a tag taken away", input: { ...stored, embedded: { ...stored.embedded, album: null } } },
    { name: "a tag added", input: { ...stored, embedded: { ...stored.embedded, genre: "Jazz" } } },
    { name: "another length", input: { ...stored, embedded: { ...stored.embedded, durationMs: 200_001 } } },
    { name: "another record id", input: { ...stored, embedded: { ...stored.embedded, musicBrainzRecordingId: "rec-9" } } },
    { name: "a file never stored", input: tagged("/music/new.mp3", stored.embedded) },
  ])("counts $name as changed", async ({ input }) => {
    await t.repository.syncScannedTracks([stored]);
    expect(await t.repository.scannedTrackState(input)).toEqual({ unchanged: false, artworkMissing: false });
    // Asking about the changed input must not store it, so the original still counts as unchanged
    // afterwards.
    expect(await t.repository.scannedTrackState(stored)).toEqual({ unchanged: true, artworkMissing: false });
  });

  it("counts an input stored by an earlier reconcile as unchanged, also with a cover stored since, and a cloud track of the same key apart", async () => {
    await t.repository.syncScannedTracks([stored]);
    await t.repository.cacheEmbeddedArtwork("docs://covers/kept.jpg", stored.trackKey);
    // Passing a copy shows that the comparison goes by value and not by object identity.
    expect(await t.repository.scannedTrackState({ ...stored })).toMatchObject({ unchanged: true });
    const cloud = cloudScanInput("cloud-1");
    expect(await t.repository.scannedTrackState(cloud)).toMatchObject({ unchanged: false });
    await t.repository.syncScannedTracks([cloud]);
    expect(await t.repository.scannedTrackState(cloud)).toMatchObject({ unchanged: true });
    expect(await t.repository.scannedTrackState(stored)).toEqual({ unchanged: true, artworkMissing: false });
    // a cover stored at a path on disk where no file is
    await t.store.deleteEmbeddedMetadata(stored.trackKey);
    // With the tags row deleted, this sync writes one without the earlier cover, which a plain
    // rescan would have kept.
    await t.repository.syncScannedTracks([stored]);
    await t.repository.cacheEmbeddedArtwork(join(tmpdir(), "corvina-no-such-folder", "kept.jpg"), stored.trackKey);
    // The two flags are independent: the audio file is unchanged, yet its stored cover points to a
    // file that does not exist.
    expect(await t.repository.scannedTrackState(stored)).toEqual({ unchanged: true, artworkMissing: true });
  });
});
