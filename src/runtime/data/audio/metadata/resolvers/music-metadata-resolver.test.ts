/*
 * Checks how the stored records of one track are merged into the title, artist, album, album
 * artist and cover shown for it. The tests write rows to a store, resolve the same track key and
 * look at which source supplied each field. Two tables start with all five stored sources and take
 * away the strongest one row by row, which pins down the whole order, once for the text fields and
 * once for the cover. The remaining tests cover what the order alone does not settle: blank
 * values, equal scores, candidate states and recording links.
 */
import { describe, expect, it } from "vitest";
import { musicMetadataResolveInput } from "../../../../../shared/metadata/resolved-music-metadata.js";
import { candidateRow, embeddedRow, linkRow, useTempStore, overrideRow } from "../../../../../../test/fixtures/metadata-resolver-store.js";
import { MusicMetadataResolver } from "./music-metadata-resolver.js";

const KEY = "local:a";
const db = useTempStore();


/**
 * The two arguments play the screen's fallback, the last source asked. "File Title" in an
 * expectation therefore means that no stored record supplied a title.
 */
function resolve(title = "File Title", artist: string | null = "File Artist") {
  return new MusicMetadataResolver(db.store).resolve(musicMetadataResolveInput(KEY, title, artist));
}

/** Every text field of one source, named after it. */
function valuesOf(name: string) {
  return { title: `${name} title`, artist: `${name} artist`, album: `${name} album`, albumArtist: `${name} albumArtist` };
}

type Layer = "track" | "recording" | "sidecar" | "online" | "embedded";

/**
 * Each layer fills all four text fields and a cover, so the strongest layer present must win every
 * field; a value from a weaker one shows by its name.
 */
async function putLayer(layer: Layer): Promise<void> {
  switch (layer) {
    case "track":
      return db.store.upsertOverride(overrideRow("track:" + KEY, { ...valuesOf("track"), artworkPath: "docs://track.png" }));
    case "recording":
      // The link is what leads from the track to the recording: the resolver builds the override
      // key from the link's recording key, so without this row the override below would not be
      // found.
      await db.store.upsertTrackRecordingLink(linkRow("mbid:r1"));
      return db.store.upsertOverride(overrideRow("recording:mbid:r1", { ...valuesOf("recording"), artworkPath: "docs://recording.png" }));
    // Scored below the online layer, 0.4 against 0.9, so the sidecar can win only by its place in
    // the order and not by its score.
    case "sidecar":
      return db.store.upsertMetadataCandidate(
        candidateRow({ id: "side", provider: "local_sidecar", status: "accepted", score: 0.4, ...valuesOf("sidecar"), artworkPath: "/lib/side.png" }),
      );
    case "online":
      return db.store.upsertMetadataCandidate(
        candidateRow({ id: "mb", status: "accepted", score: 0.9, ...valuesOf("online"), artworkPath: "/cache/mb.png" }),
      );
    case "embedded":
      return db.store.upsertEmbeddedMetadata(embeddedRow(KEY, { ...valuesOf("embedded"), embeddedArtworkPath: "cache://embedded.png" }));
  }
}

describe("MusicMetadataResolver", () => {
  it("gives the input's title and artist, trimmed, and nothing else when nothing is stored", async () => {
    expect(await resolve("  Song  ", "  Band ")).toEqual({ title: "Song", artist: "Band", album: null, albumArtist: null, artworkPath: null });
  });

  it("gives an absent artist when neither the input nor any record has one", async () => {
    // The tag's artist is blank and the input's is null, so the result must be null and not an
    // empty string.
    await db.store.upsertEmbeddedMetadata(embeddedRow(KEY, { title: "Tagged", artist: "   " }));
    expect((await resolve("Song", null)).artist).toBeNull();
  });

  // Each row takes away the sources above the expected winner; the title, artist, album and album artist come from it.
  it.each<[Layer[], string | null]>([
    [["track", "recording", "sidecar", "online", "embedded"], "track"],
    [["recording", "sidecar", "online", "embedded"], "recording"],
    [["sidecar", "online", "embedded"], "sidecar"],
    [["online", "embedded"], "online"],
    [["embedded"], "embedded"],
    [[], null],
  ])("with %j stored the text fields come from %s", async (layers, winner) => {
    for (const layer of layers) await putLayer(layer);
    const resolved = await resolve();
    if (winner === null) {
      expect(resolved).toMatchObject({ title: "File Title", artist: "File Artist", album: null, albumArtist: null });
    } else {
      expect(resolved).toMatchObject(valuesOf(winner));
    }
  });

  // The best sidecar's cover is asked for before the best-scored cover among all accepted
  // candidates, which is why `/lib/side.png` at 0.4 beats `/cache/mb.png` at 0.9.
  it.each<[Layer[], string | null]>([
    [["track", "recording", "sidecar", "online", "embedded"], "docs://track.png"],
    [["recording", "sidecar", "online", "embedded"], "docs://recording.png"],
    [["sidecar", "online", "embedded"], "/lib/side.png"],
    [["online", "embedded"], "/cache/mb.png"],
    [["embedded"], "cache://embedded.png"],
    [[], null],
  ])("with %j stored the cover is %s", async (layers, artworkPath) => {
    for (const layer of layers) await putLayer(layer);
    expect((await resolve()).artworkPath).toBe(artworkPath);
  });

  it("passes over blank values: a track correction of only spaces leaves the title to the recording", async () => {
    await putLayer("recording");
    // Fields are merged one at a time: the artist given here stands, while the blank title and the
    // absent album are both taken from the recording.
    await db.store.upsertOverride(overrideRow("track:" + KEY, { title: "   ", artist: "Mine" }));
    expect(await resolve()).toMatchObject({ title: "recording title", artist: "Mine", album: "recording album" });
  });

  it("takes a sidecar title over a higher-scored online one, but the online cover when the sidecar has none", async () => {
    await db.store.upsertMetadataCandidate(candidateRow({ id: "side", provider: "local_sidecar", status: "accepted", score: 0.3, title: "Side" }));
    await db.store.upsertMetadataCandidate(candidateRow({ id: "mb", status: "accepted", score: 0.95, title: "Online", artworkPath: "/cache/mb.jpg" }));
    // The sidecar names no cover, so the search over all accepted candidates supplies the online
    // one, although the title stays with the sidecar.
    expect(await resolve()).toMatchObject({ title: "Side", artworkPath: "/cache/mb.jpg" });
  });

  it("lets the user's lyrics entry be the best other candidate, so its empty fields fall through to the tags", async () => {
    // The best other candidate is chosen by score before its fields are looked at. This entry at 1
    // beats the online one at 0.8, and no second candidate is asked for text, so the title comes
    // from the tag and the album ends as null.
    await db.store.upsertMetadataCandidate(
      candidateRow({ id: "lyrics", provider: "manual", status: "accepted", score: 1, lyricsPath: "docs://lyrics/a.lrc" }),
    );
    await db.store.upsertMetadataCandidate(candidateRow({ id: "mb", status: "accepted", score: 0.8, title: "Online", album: "Online Album" }));
    await db.store.upsertEmbeddedMetadata(embeddedRow(KEY, { title: "Tagged" }));
    expect(await resolve()).toMatchObject({ title: "Tagged", artist: "File Artist", album: null });
  });

  it("takes the candidate updated last when two accepted candidates have the same score", async () => {
    // Equal scores give a difference of 0, which lets the comparison go on to the update times;
    // 2,000 then sorts before 1,000.
    await db.store.upsertMetadataCandidate(candidateRow({ id: "old", status: "accepted", score: 0.8, title: "Old", updatedAt: 1_000 }));
    await db.store.upsertMetadataCandidate(candidateRow({ id: "new", provider: "netease", status: "accepted", score: 0.8, title: "New", updatedAt: 2_000 }));
    expect((await resolve()).title).toBe("New");
  });

  it("ignores candidates that are not accepted", async () => {
    // Both rows have the top score, so they would win if they were read. The resolver does not
    // look at the status itself; it relies on the store's query returning accepted candidates
    // only.
    await db.store.upsertMetadataCandidate(candidateRow({ id: "p", status: "pending", score: 1, title: "Pending", artworkPath: "/p.png" }));
    await db.store.upsertMetadataCandidate(candidateRow({ id: "r", status: "rejected", score: 1, title: "Rejected" }));
    expect(await resolve()).toMatchObject({ title: "File Title", artworkPath: null });
  });

  it("takes the cover of the best accepted candidate that has one, sidecar ones included", async () => {
    await db.store.upsertMetadataCandidate(candidateRow({ id: "mb", status: "accepted", score: 0.9, title: "No cover" }));
    await db.store.upsertMetadataCandidate(candidateRow({ id: "ne", provider: "netease", status: "accepted", score: 0.5, artworkPath: "/ne.png" }));
    await db.store.upsertMetadataCandidate(
      candidateRow({ id: "side", provider: "local_sidecar", status: "accepted", score: 0.7, title: "Side", artworkPath: " " }),
    );
    // The candidate at 0.9 has no cover and the sidecar at 0.7 has a blank one, so the cover at
    // 0.5 is the best that exists.
    expect((await resolve()).artworkPath).toBe("/ne.png");
    await db.store.upsertMetadataCandidate(
      candidateRow({ id: "side2", provider: "local_sidecar", status: "accepted", score: 0.6, artworkPath: "/side2.png" }),
    );
    // The best sidecar is still the one at 0.7 with the blank path, so its cover passes on. Among
    // the candidates that have a cover, the new one at 0.6 now beats the one at 0.5.
    expect((await resolve()).artworkPath).toBe("/side2.png");
  });

  describe("recording override", () => {
    it.each([
      ["a stale link", linkRow("mbid:r1", { status: "stale" })],
      ["a weak link", linkRow("mbid:r1", { linkType: "weak" })],
    ])("skips %s", async (_name, link) => {
      await db.store.upsertTrackRecordingLink(link);
      // The override exists in both rows, so only the link's status or type can keep it out.
      await db.store.upsertOverride(overrideRow("recording:mbid:r1", { title: "Recording" }));
      expect((await resolve()).title).toBe("File Title");
    });

    it("takes the override of a strong link, passing over an active link whose recording has none", async () => {
      await db.store.upsertTrackRecordingLink(linkRow("accepted:netease:1", { linkType: "accepted" }));
      await db.store.upsertTrackRecordingLink(linkRow("weak:song|band|", { linkType: "weak" }));
      await db.store.upsertOverride(overrideRow("recording:weak:song|band|", { title: "Weak" }));
      // The accepted link's recording has no override and the weak link is skipped by its type, so
      // the title falls through to the input.
      expect((await resolve()).title).toBe("File Title");
      await db.store.upsertTrackRecordingLink(linkRow("accepted:netease:1", { status: "stale" }));
      // A strong link counts just as an accepted one does. Its recording is the only eligible one
      // with an override, so both title and cover come from there.
      await db.store.upsertTrackRecordingLink(linkRow("mbid:r2", { linkType: "strong" }));
      await db.store.upsertOverride(overrideRow("recording:mbid:r2", { title: "Strong", artworkPath: "docs://r2.png" }));
      expect(await resolve()).toMatchObject({ title: "Strong", artworkPath: "docs://r2.png" });
    });
  });
});
