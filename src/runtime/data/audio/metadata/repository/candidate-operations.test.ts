/*
 * Runs the metadata repository's candidate, correction, lyrics, cover and delete operations
 * against a temporary store and reads the resulting rows back from that store. The hooks open a
 * new repository for each test, and its clock moves only when the test advances it, so times can
 * be compared with START exactly. Some groups first rename the file behind a track, because
 * candidate ids are computed from the track key and a moved row keeps the id of its old key.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { START, localScanInput, openTempRepository, type TempRepository } from "../../../../../../test/fixtures/metadata-repository.js";
import { candidateRow } from "../../../../../../test/fixtures/scrape-engine-store.js";
import { scrapeCandidate, type ScrapeCandidate } from "../scraping/scrape-source.js";
import { metadataCandidateId } from "./metadata-identifiers.js";

/**
 * Replaced before each test and disposed after it. The helpers below read it at the moment they
 * are called, so they work only while a test is running.
 */
let t: TempRepository;
const KEY = "local:a";

beforeEach(async () => {
  t = await openTempRepository();
});

afterEach(async () => {
  await t.dispose();
});

/**
 * Keyed by provider entity id, so two candidates of one track with the same entity id would
 * collapse into one entry. Rows made by candidateRow with only an id show up here under that id.
 */
async function statuses(trackKey = KEY): Promise<Record<string, string>> {
  const rows = await t.store.findMetadataCandidates(trackKey);
  return Object.fromEntries(rows.map((row) => [row.providerEntityId, row.status]));
}

/**
 * Looks at the two link types of which a track may have just one active; links of another type or
 * status are left out. The result is a list rather than a single value, so a surplus link makes
 * the comparison fail.
 */
async function exclusiveActiveLinks(trackKey = KEY): Promise<string[]> {
  const links = await t.store.findTrackRecordingLinks(trackKey);
  return links
    .filter((link) => link.status === "active" && (link.linkType === "strong" || link.linkType === "accepted"))
    .map((link) => `${link.linkType} ${link.recordingKey}`);
}

/**
 * The given fields are spread last and so win over the defaults. With none given, the result is
 * the pending candidate rec-1 with score 0.8.
 */
const source = (fields: Partial<ScrapeCandidate> = {}): ScrapeCandidate =>
  scrapeCandidate({ provider: "musicbrainz", providerEntityId: "rec-1", score: 0.8, status: "pending", ...fields });

/** Renames the file behind a track: the same content reconciled at a new path, the old path gone from the scan. */
async function renameFile(fromPath: string, toPath: string): Promise<{ oldKey: string; newKey: string }> {
  // The fixture derives the track key from the path, so the two paths give two different keys.
  const oldKey = localScanInput(fromPath).trackKey;
  const moved = localScanInput(toPath);
  await t.repository.reconcileScannedTrack(moved, new Set([toPath]));
  // Checks the helper's own premise: if the file had been taken for an additional one, the old
  // track would still exist and the tests relying on moved rows would prove nothing.
  expect(await t.store.findTrack(oldKey)).toBeNull();
  return { oldKey, newKey: moved.trackKey };
}

describe("accepting and dismissing candidates", () => {
  it("accepting A rejects the other pending ones, keeps decided ones and leaves exactly one active strong or accepted link", async () => {
    // The embedded recording id gives the track an active strong link at the scan, so accepting A
    // has to displace that link as well as add its own.
    const tagged = localScanInput("/music/a.mp3", { embedded: { title: "Song", musicBrainzRecordingId: "tagged" } });
    await t.repository.syncScannedTracks([tagged]);
    const trackKey = tagged.trackKey;
    // A and B are pending, C and D are already decided. C has a recording key of its own, so a
    // link wrongly made for it would show up in the link check.
    for (const fields of [
      { id: "A", title: "Title A", artist: " ", album: "Album A" },
      { id: "B" },
      { id: "C", status: "accepted", recordingKey: "mbid:c" },
      { id: "D", status: "rejected" },
    ]) {
      await t.store.upsertMetadataCandidate(candidateRow({ ...fields, trackKey }));
    }
    // Moves the time on, so that START + 1_000 on the row of A shows that the acceptance stamped
    // it.
    await t.clock.advance(1_000);

    await t.repository.acceptMetadataCandidate("A", trackKey);

    expect(await statuses(trackKey)).toEqual({ A: "accepted", B: "rejected", C: "accepted", D: "rejected" });
    // C stays accepted as a candidate although the track's one link belongs to A. A candidate's
    // status therefore does not tell which recording the track is linked to.
    expect(await exclusiveActiveLinks(trackKey)).toEqual(["accepted accepted:musicbrainz:A"]);
    const accepted = (await t.store.findMetadataCandidates(trackKey)).find((c) => c.id === "A");
    expect(accepted).toMatchObject({ recordingKey: "accepted:musicbrainz:A", updatedAt: START + 1_000 });
    // The blank artist is copied into the override as it stands but is not locked; only title and
    // album hold text, so only they appear in lockedFields.
    expect(await t.store.findOverride("recording:accepted:musicbrainz:A")).toMatchObject({
      title: "Title A",
      artist: " ",
      album: "Album A",
      lockedFields: '["title","album"]',
    });
  });

  // Without a key of its own, the candidate gets one built from provider and entity id: netease
  // and 123 give accepted:netease:123. The link and the override must use the same key, or the
  // override would not belong to the linked recording.
  it.each([
    ["its own recording key, trimmed", { provider: "musicbrainz", recordingKey: "  mbid:abc " }, "mbid:abc"],
    ["no recording key", { provider: "netease", providerEntityId: "123" }, "accepted:netease:123"],
  ])("an accepted candidate with %s links and overrides under that key", async (_name, fields, recordingKey) => {
    await t.store.upsertMetadataCandidate(candidateRow({ id: "x", title: "T", ...fields }));
    await t.repository.acceptMetadataCandidate("x", KEY);
    expect(await exclusiveActiveLinks()).toEqual([`accepted ${recordingKey}`]);
    expect(await t.store.findOverride("recording:" + recordingKey)).toMatchObject({ title: "T", lockedFields: '["title"]' });
  });

  it("accepting twice leaves one accepted link, re-created with the later time", async () => {
    await t.store.upsertMetadataCandidate(candidateRow({ id: "x" }));
    await t.repository.acceptMetadataCandidate("x", KEY);
    await t.clock.advance(1_000);
    await t.repository.acceptMetadataCandidate("x", KEY);
    const links = await t.store.findTrackRecordingLinks(KEY);
    // The createdAt of START + 1_000 shows that the second acceptance replaced the link. Had it
    // kept the old one, the time would still be START; had it only added one, there would be two
    // entries.
    expect(links.map((l) => [l.linkType, l.createdAt])).toEqual([["accepted", START + 1_000]]);
  });

  // Dismissal changes the candidate's status and nothing that the acceptance wrote elsewhere, so
  // code must not take a rejected candidate to mean that its link is gone.
  it("dismissing an accepted candidate leaves its link and its recording override", async () => {
    await t.store.upsertMetadataCandidate(candidateRow({ id: "x", title: "T" }));
    await t.repository.acceptMetadataCandidate("x", KEY);
    await t.repository.rejectMetadataCandidate("x", KEY);
    expect(await statuses()).toEqual({ x: "rejected" });
    expect(await exclusiveActiveLinks()).toEqual(["accepted accepted:musicbrainz:x"]);
    expect(await t.store.findOverride("recording:accepted:musicbrainz:x")).not.toBeNull();
  });

  // The lookup has to fail before the first write. Accepting also rejects the other pending
  // candidates, so a late failure could leave x rejected with nothing accepted in its place.
  it.each(["acceptMetadataCandidate", "rejectMetadataCandidate"] as const)("%s of an unknown id fails and writes nothing", async (operation) => {
    await t.store.upsertMetadataCandidate(candidateRow({ id: "x" }));
    await expect(t.repository[operation]("nope", KEY)).rejects.toThrow("Metadata candidate nope was not found for local:a.");
    expect(await statuses()).toEqual({ x: "pending" });
    expect(await t.store.findTrackRecordingLinks(KEY)).toEqual([]);
  });
});

describe("the user's corrections", () => {
  it("lock only the non-blank fields and reject the pending candidates", async () => {
    await t.store.upsertMetadataCandidate(candidateRow({ id: "p1" }));
    await t.store.upsertMetadataCandidate(candidateRow({ id: "p2" }));
    await t.store.upsertMetadataCandidate(candidateRow({ id: "ok", status: "accepted" }));

    // Values are trimmed before they are judged: the title of three spaces becomes null and stays
    // unlocked, while " X " is stored as "X" and locked. This differs from accepting a candidate,
    // where a blank value is stored unchanged.
    await t.repository.saveManualMetadataOverride({ trackKey: KEY, title: "   ", artist: " X ", artworkPath: "docs://MusicMetadata/ManualArtwork/a.jpg" });

    expect(await t.store.findOverride("track:" + KEY)).toMatchObject({
      title: null,
      artist: "X",
      album: null,
      artworkPath: "docs://MusicMetadata/ManualArtwork/a.jpg",
      lockedFields: '["artist","artworkPath"]',
      updatedAt: START,
    });
    expect(await statuses()).toEqual({ p1: "rejected", p2: "rejected", ok: "accepted" });
  });

  it("replace earlier corrections whole: a field passed blank is cleared", async () => {
    await t.repository.saveManualMetadataOverride({ trackKey: KEY, title: "A", album: "B" });
    // The album is not mentioned at all here, and an omitted field counts as blank. A caller must
    // therefore send every correction it wants to keep, not only the changed one.
    await t.repository.saveManualMetadataOverride({ trackKey: KEY, title: "A" });
    expect(await t.store.findOverride("track:" + KEY)).toMatchObject({ album: null, lockedFields: '["title"]' });
  });
});

describe("storing a source's candidate", () => {
  it("keeps an accepted candidate accepted and lets a dismissed one come back with the source's status", async () => {
    await t.repository.upsertScrapeCandidate(KEY, source({ providerEntityId: "kept", title: "Old" }));
    await t.repository.upsertScrapeCandidate(KEY, source({ providerEntityId: "back" }));
    // The id is a function of track key, provider and entity id, so the test can compute it
    // without reading the row back.
    const kept = metadataCandidateId(KEY, "musicbrainz", "kept");
    await t.repository.acceptMetadataCandidate(kept, KEY);
    await t.repository.rejectMetadataCandidate(metadataCandidateId(KEY, "musicbrainz", "back"), KEY);
    // Separates the first storing from the second, so the row can show that createdAt is kept at
    // START while updatedAt moves on.
    await t.clock.advance(1_000);

    await t.repository.upsertScrapeCandidate(KEY, source({ providerEntityId: "kept", title: "New" }));
    await t.repository.upsertScrapeCandidate(KEY, source({ providerEntityId: "back" }));

    expect(await statuses()).toEqual({ kept: "accepted", back: "pending" });
    const row = (await t.store.findMetadataCandidates(KEY)).find((c) => c.id === kept);
    // Stored whole: the source's values replace the accepted key the acceptance wrote.
    expect(row).toMatchObject({ title: "New", recordingKey: null, createdAt: START, updatedAt: START + 1_000 });
  });

  // Storing has to find its row by key. If it loaded the track's candidates instead, each further
  // result would cost more than the one before.
  it("costs the same few keyed statements whether the track holds one candidate or hundreds", async () => {
    const statements: string[] = [];
    const traced = await openTempRepository({ traceStatement: (sql) => statements.push(sql) });
    try {
      const storing = async (entity: string) => {
        // Emptied in place because the trace callback keeps pushing into this same array. The
        // caller gets a copy, which the next call's clearing cannot change.
        statements.length = 0;
        await traced.repository.upsertScrapeCandidate(KEY, source({ providerEntityId: entity }));
        return [...statements];
      };
      // A first access whose result is ignored, so that anything the store runs once on first use
      // is not counted in the first measurement.
      await traced.store.findTrack(KEY);
      const first = await storing("rec-0");
      for (let i = 1; i < 300; i++) await traced.repository.upsertScrapeCandidate(KEY, source({ providerEntityId: `rec-${i}` }));
      // The candidates rec-0 to rec-299 are stored by now, so this adds number 301 and must need
      // exactly as many statements as the first one did.
      const late = await storing("rec-300");
      // This candidate exists already, so the call takes the update path, which may need fewer
      // statements but not more. It adds no row, which is why the count below is 301.
      const again = await storing("rec-150");
      expect(late.length).toBe(first.length);
      expect(again.length).toBeLessThanOrEqual(first.length);
      // No statement reads the track's candidate list.
      for (const sql of [...first, ...late, ...again]) expect(sql).not.toMatch(/FROM metadata_candidates WHERE trackKey = '[^']*' ORDER BY/);
      expect((await traced.store.findMetadataCandidates(KEY)).length).toBe(301);
    } finally {
      await traced.dispose();
    }
  });
});

describe("the user's lyrics", () => {
  it("saving twice keeps the first createdAt; removing twice gives the path once", async () => {
    await t.repository.saveManualLyrics("  docs://MusicMetadata/ManualLyrics/local_a.lrc ", KEY);
    await t.clock.advance(1_000);
    await t.repository.saveManualLyrics("docs://MusicMetadata/ManualLyrics/local_a.lrc", KEY);
    // The user's lyrics are held as an ordinary accepted candidate with the fixed provider
    // "manual" and entity "lyrics". That fixed pair is why a second save meets the same row; only
    // the path's surrounding spaces differ between the two calls.
    expect(await t.store.findAcceptedMetadataCandidates(KEY)).toMatchObject([
      { provider: "manual", providerEntityId: "lyrics", score: 1, lyricsPath: "docs://MusicMetadata/ManualLyrics/local_a.lrc", createdAt: START, updatedAt: START + 1_000 },
    ]);

    expect(await t.repository.removeManualLyrics(KEY)).toBe("docs://MusicMetadata/ManualLyrics/local_a.lrc");
    expect(await t.repository.removeManualLyrics(KEY)).toBeNull();
    expect(await t.store.findAcceptedMetadataCandidates(KEY)).toEqual([]);

    // A removal is no lasting refusal: saving afterwards gives an accepted candidate again.
    await t.repository.saveManualLyrics("docs://MusicMetadata/ManualLyrics/local_a.lrc", KEY);
    expect(await statuses()).toEqual({ lyrics: "accepted" });
  });

  it("a blank path writes nothing", async () => {
    await t.repository.saveManualLyrics("   ", KEY);
    await t.repository.cacheEmbeddedArtwork("", KEY);
    expect(await t.store.findMetadataCandidates(KEY)).toEqual([]);
    expect(await t.store.findEmbeddedMetadata(KEY)).toBeNull();
    // No invalidation was sent either, so a blank path does not make listeners reload for nothing.
    expect(t.invalidations).toEqual([]);
  });
});

describe("after the file behind a track was renamed", () => {
  // Stores the track at its old path, so that renameFile has an existing track to move.
  beforeEach(async () => {
    await t.repository.syncScannedTracks([localScanInput("/music/Old.mp3")]);
  });

  it("removing the user's lyrics gives the path back and the lyrics are gone", async () => {
    const oldKey = localScanInput("/music/Old.mp3").trackKey;
    await t.repository.saveManualLyrics("docs://MusicMetadata/ManualLyrics/old.lrc", oldKey);
    const { newKey } = await renameFile("/music/Old.mp3", "/music/New.mp3");

    // The lyrics row now belongs to newKey but still has the id computed from oldKey. A removal
    // that looked only for an id computed from newKey would miss it and return null.
    expect(await t.repository.removeManualLyrics(newKey)).toBe("docs://MusicMetadata/ManualLyrics/old.lrc");
    expect(await t.store.findAcceptedMetadataCandidates(newKey)).toEqual([]);
    expect(await t.repository.removeManualLyrics(newKey)).toBeNull();
  });

  it("saving lyrics again keeps the one manual candidate with its id and first createdAt", async () => {
    const oldKey = localScanInput("/music/Old.mp3").trackKey;
    await t.repository.saveManualLyrics("docs://a.lrc", oldKey);
    const { newKey } = await renameFile("/music/Old.mp3", "/music/New.mp3");
    await t.clock.advance(1_000);

    // An id computed from newKey matches no row here, so a save relying on it alone would insert a
    // second manual candidate beside the moved one.
    await t.repository.saveManualLyrics("docs://b.lrc", newKey);

    // Comparing against a list of one also checks the length, so a second manual row would fail
    // here.
    expect(await t.store.findMetadataCandidates(newKey)).toMatchObject([
      { id: metadataCandidateId(oldKey, "manual", "lyrics"), lyricsPath: "docs://b.lrc", createdAt: START },
    ]);
  });

  it("an accepted candidate that a source returns as pending stays accepted", async () => {
    const oldKey = localScanInput("/music/Old.mp3").trackKey;
    await t.repository.upsertScrapeCandidate(oldKey, source());
    const id = metadataCandidateId(oldKey, "musicbrainz", "rec-1");
    await t.repository.acceptMetadataCandidate(id, oldKey);
    const { newKey } = await renameFile("/music/Old.mp3", "/music/New.mp3");

    // If the earlier acceptance were looked up only by an id computed from newKey, it would not be
    // found, and the candidate would be stored a second time as pending.
    await t.repository.upsertScrapeCandidate(newKey, source({ status: "pending" }));

    expect(await t.store.findMetadataCandidates(newKey)).toMatchObject([{ id, status: "accepted", createdAt: START }]);
    // The link made before the rename has moved to the new key along with the candidate.
    expect(await exclusiveActiveLinks(newKey)).toEqual(["accepted accepted:musicbrainz:rec-1"]);
  });
});

// The cases are passed as functions because the table is built before the hooks have run, when t
// is not set yet.
describe("a new file at the path a renamed file left", () => {
  // The renamed track's candidates keep ids computed from the old key, so a
  // new file at the old path computes the same ids for the same candidates.
  it.each<[string, (oldKey: string) => Promise<unknown>]>([
    ["the user's lyrics", (oldKey) => t.repository.saveManualLyrics("docs://copy.lrc", oldKey)],
    ["a source's candidate", (oldKey) => t.repository.upsertScrapeCandidate(oldKey, source())],
  ])("storing %s for the new file leaves the renamed track's row alone", async (_label, storeForNewFile) => {
    await t.repository.syncScannedTracks([localScanInput("/music/Old.mp3")]);
    const oldKey = localScanInput("/music/Old.mp3").trackKey;
    // Gives the track one manual row and one accepted row, both with ids from oldKey, so either
    // case finds the id it would compute already taken.
    await t.repository.saveManualLyrics("docs://old.lrc", oldKey);
    await t.repository.upsertScrapeCandidate(oldKey, source());
    await t.repository.acceptMetadataCandidate(metadataCandidateId(oldKey, "musicbrainz", "rec-1"), oldKey);
    const { newKey } = await renameFile("/music/Old.mp3", "/music/New.mp3");
    // Plain copies of the rows taken before the new file stores anything, so the later comparison
    // covers the rows' contents and not just their ids.
    const renamedRows = (await t.store.findMetadataCandidates(newKey)).map((row) => row.toJson());
    // A copy of the original file is put back under its old name.
    await t.repository.syncScannedTracks([localScanInput("/music/Old.mp3"), localScanInput("/music/New.mp3")]);

    // From here oldKey means the new file. Writing by computed id alone would overwrite the
    // renamed track's row, and newKey would lose its lyrics or its accepted candidate.
    await storeForNewFile(oldKey);

    expect((await t.store.findMetadataCandidates(newKey)).map((row) => row.toJson())).toEqual(renamedRows);
    const copyRows = await t.store.findMetadataCandidates(oldKey);
    expect(copyRows).toHaveLength(1);
    expect(renamedRows.map((row) => row.id)).not.toContain(copyRows[0].id);
    // The new row is found and decided on by its own id.
    await t.repository.rejectMetadataCandidate(copyRows[0].id, oldKey);
    // Still the manual row and the source's row: a decision on the copy's candidate removes
    // nothing from the renamed track.
    expect(await t.store.findMetadataCandidates(newKey)).toHaveLength(2);
  });
});

describe("embedded covers and forgetting a track", () => {
  it("caching a cover without a tag row stores only the key, the cover and the time; other tags are kept otherwise", async () => {
    // No scan has stored anything for this key, so the call has to create the embedded row itself
    // and leave the tags null.
    await t.repository.cacheEmbeddedArtwork(" docs://covers/a.jpg ", KEY);
    // the cover is the track's alone: the other tracks' display metadata is left as it is
    expect(t.invalidations).toEqual(["metadata:" + KEY, "track:" + KEY]);
    expect((await t.store.findEmbeddedMetadata(KEY))?.toJson()).toMatchObject({
      trackKey: KEY,
      title: null,
      embeddedArtworkPath: "docs://covers/a.jpg",
      rawJson: null,
      updatedAt: START,
    });
    expect(await t.repository.hasEmbeddedArtwork(KEY)).toBe(true);
    expect(await t.repository.hasEmbeddedArtwork("local:none")).toBe(false);

    const input = localScanInput("/music/a.mp3", { embedded: { title: "Song", genre: "Rock" } });
    await t.repository.syncScannedTracks([input]);
    // Reads the row back and changes only rawJson, a value the scan input does not carry. A cover
    // save that rebuilt the row instead of updating it would lose this value.
    await t.store.upsertEmbeddedMetadata({ ...(await t.store.findEmbeddedMetadata(input.trackKey))!.toJson(), rawJson: "{}" });
    await t.repository.cacheEmbeddedArtwork("docs://covers/b.jpg", input.trackKey);
    expect(await t.store.findEmbeddedMetadata(input.trackKey)).toMatchObject({ title: "Song", genre: "Rock", rawJson: "{}", embeddedArtworkPath: "docs://covers/b.jpg" });
  });

  it("deleting a track's metadata and scanning it again gives a fresh track; its recording override applies again", async () => {
    const input = localScanInput("/music/a.mp3", { embedded: { title: "Song", musicBrainzRecordingId: "rec-9" } });
    await t.repository.syncScannedTracks([input]);
    // The candidate's recording key equals the one derived from the embedded id rec-9. Accepting
    // it therefore writes an override for the very recording that the tags lead to again after a
    // rescan.
    await t.store.upsertMetadataCandidate(candidateRow({ id: "x", trackKey: input.trackKey, recordingKey: "mbid:rec-9", title: "T" }));
    await t.repository.acceptMetadataCandidate("x", input.trackKey);
    await t.repository.saveManualMetadataOverride({ trackKey: input.trackKey, title: "Mine" });

    // Drops what is stored under the track key, including candidates, links and the user's
    // corrections. The recording override is stored under the recording's key, which other tracks
    // may share, so it stays.
    await t.repository.deleteTrackScopedMetadata(input.trackKey);
    expect(await t.store.findTrack(input.trackKey)).toBeNull();
    expect(await t.store.findOverride("track:" + input.trackKey)).toBeNull();
    await t.repository.syncScannedTracks([input]);

    expect(await t.store.findMetadataCandidates(input.trackKey)).toEqual([]);
    expect(await t.store.findOverride("track:" + input.trackKey)).toBeNull();
    // The link is strong again and not accepted: it was made anew from the tags, and the earlier
    // acceptance left no trace on the track.
    expect(await exclusiveActiveLinks(input.trackKey)).toEqual(["strong mbid:rec-9"]);
    expect(await t.store.findOverride("recording:mbid:rec-9")).toMatchObject({ title: "T" });
  });
});
