/*
 * Checks the single status a track gets from its stored candidates, its search jobs and the user's
 * correction. Each table row stores a small fixture, resolves the track key and expects one kind.
 * The numbered groups follow the order of precedence, so several rows hold signs of two outcomes
 * at once and the earlier group must win. The last group holds records that must not count, such
 * as lyrics-only candidates or another track's rows.
 */
import { describe, expect, it } from "vitest";
import type { MetadataCandidateFields, ScrapeJobFields } from "../store/index.js";
import { candidateRow, jobRow, useTempStore, overrideRow } from "../../../../../../test/fixtures/metadata-resolver-store.js";
import { MusicMetadataTrackStatusResolver } from "./music-metadata-track-status-resolver.js";

const KEY = "local:a";
const db = useTempStore();


/**
 * Passing `fields` replaces the default title as a whole and does not add to it, so the row with
 * only a year sets no title here.
 */
const accepted = (id: string, fields: Partial<MetadataCandidateFields> = { title: "Song" }) =>
  candidateRow({ id, status: "accepted", ...fields });
const pending = (id: string) => candidateRow({ id, status: "pending", album: "Album" });
/**
 * The cover and lyrics rows set their `jobType` through `fields`; the other rows keep the helper's
 * default.
 */
const job = (source: string, status: string, fields: Partial<ScrapeJobFields> = {}) => jobRow({ source, status, ...fields });

/**
 * A part left out stores no row, so `{}` stands for a track about which nothing is known.
 */
interface Fixture {
  candidates?: MetadataCandidateFields[];
  jobs?: ScrapeJobFields[];
  override?: Parameters<typeof overrideRow>[1];
}

describe("MusicMetadataTrackStatusResolver", () => {
  // Rows with mixed jobs fix the order between neighbouring groups: failed beside running gives
  // "failed", running beside rate-limited gives "organizing", and rate-limited beside succeeded
  // gives "rateLimited".
  it.each<[string, Fixture, string]>([
    // 1: accepted and a search still running
    ["an accepted candidate while another source's search runs", { candidates: [accepted("a")], jobs: [job("netease", "running")] }, "organizing"],
    // 2: accepted, whatever the jobs ended in
    ["an accepted candidate after the searches ended", { candidates: [accepted("a")], jobs: [job("netease", "failed"), job("musicbrainz", "succeeded")] }, "organized"],
    ["an accepted candidate with only a cover", { candidates: [accepted("a", { artworkPath: "/c.png" })] }, "organized"],
    ["an accepted candidate with only a year", { candidates: [accepted("a", { year: 1999 })] }, "organized"],
    // 3: the user's correction
    ["pending candidates and a track correction", { candidates: [pending("p")], override: { artist: "Me" } }, "organized"],
    // 4
    ["pending candidates only", { candidates: [pending("p"), candidateRow({ id: "r", status: "rejected", title: "x" })] }, "needsReview"],
    // 5: failed before running
    ["a failed and a running search", { jobs: [job("netease", "failed"), job("musicbrainz", "running")] }, "failed"],
    ["a dead search", { jobs: [job("netease", "dead")] }, "failed"],
    // 6
    ["a running search", { jobs: [job("netease", "running"), job("musicbrainz", "rate_limited")] }, "organizing"],
    // 7
    ["a rate-limited search", { jobs: [job("netease", "rate_limited"), job("musicbrainz", "succeeded")] }, "rateLimited"],
    // 8
    ["searches that all succeeded without metadata", { jobs: [job("netease", "succeeded"), job("musicbrainz", "succeeded")] }, "notFound"],
    // 9
    ["nothing at all", {}, "none"],
    ["only queued searches", { jobs: [job("netease", "queued"), job("musicbrainz", "queued")] }, "none"],
    // What does not count
    ["an accepted candidate that holds only a lyrics path", { candidates: [accepted("l", { provider: "manual", lyricsPath: "docs://l.lrc" })] }, "none"],
    ["an accepted lyrics-only candidate and a succeeded search", { candidates: [accepted("l", { title: "  ", lyricsPath: "/l.lrc" })], jobs: [job("lrclib", "succeeded")] }, "notFound"],
    ["a track correction of only spaces", { override: { title: "  " } }, "none"],
    ["a running cover job and a failed lyrics job", { jobs: [job("cover_art_archive", "running", { jobType: "artwork" }), job("lrclib", "failed", { jobType: "lyrics" })] }, "none"],
    ["a rejected candidate with metadata", { candidates: [candidateRow({ id: "r", status: "rejected", title: "x" })] }, "none"],
    ["another track's accepted candidate", { candidates: [accepted("o", { trackKey: "local:b", title: "x" })] }, "none"],
  ])("%s: %s", async (_name, fixture, kind) => {
    for (const candidate of fixture.candidates ?? []) await db.store.upsertMetadataCandidate(candidate);
    for (const row of fixture.jobs ?? []) await db.store.upsertScrapeJob(row);
    // The correction is found by its "track:" key, the same form the metadata resolver reads.
    if (fixture.override) await db.store.upsertOverride(overrideRow("track:" + KEY, fixture.override));
    // The whole object is compared, so a further field with a value would fail the row too.
    expect(await new MusicMetadataTrackStatusResolver(db.store).resolve(KEY)).toEqual({ kind });
  });
});
