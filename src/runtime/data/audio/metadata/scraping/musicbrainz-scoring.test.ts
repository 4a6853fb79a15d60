/*
 * Checks the scoring functions without any network, by feeding hand-built queries and recordings
 * to them. The first group runs the whole score through a table in which a row names only the
 * fields that differ from a perfectly matching pair, so the expected number shows the effect of
 * that difference. The second group pins the text, duration, version and generic-title rules that
 * the score is built from, mostly at their limits. No state is shared between rows.
 */
import { describe, expect, it } from "vitest";
import {
  durationScore,
  isGenericRecordingTitle,
  normalizeScrapeText,
  scoreMusicBrainzCandidate,
  textSimilarity,
  versionTag,
  type MusicBrainzScoringInput,
} from "./musicbrainz-scoring.js";
import type { ScrapeQuery } from "./scrape-source.js";
import { scrapeQuery } from "../../../../../../test/fixtures/scrape-engine-store.js";

const ID = "0b1e5c1a-7d2f-4c3e-9a01-b10e5c1a0001";

/**
 * Title and artist equal those of recording(), and the rows count on album, duration and ISRC
 * being null unless given: an empty override must score 0.45 + 0.3 = 0.75.
 */
function query(fields: Partial<ScrapeQuery>): ScrapeQuery {
  return scrapeQuery({ title: "Blue Sky", artist: "Some Band", ...fields });
}

function recording(fields: Partial<MusicBrainzScoringInput>): MusicBrainzScoringInput {
  return {
    recordingId: ID,
    titleVariants: ["Blue Sky"],
    artistVariants: ["Some Band"],
    releaseVariants: ["Open Air"],
    lengthMs: 200_000,
    isrcs: [],
    ...fields,
  };
}

describe("MusicBrainz candidate score", () => {
  // Weights are 0.45 title, 0.3 artist, 0.15 album and 0.1 duration. "Blue Skyyyy" is 3 edits in
  // 11 characters from "Blue Sky", so about 0.727, which misses the ISRC shortcut and gives 0.327
  // + 0.3, rounded to 0.63. With all four agreeing the sum is 1.0, cut to 0.94 so that it stays
  // under the ISRC score of 0.95.
  it.each<[string, Partial<ScrapeQuery>, Partial<MusicBrainzScoringInput>, number]>([
    ["the query's recording id in another letter case wins whatever the titles", { musicBrainzRecordingId: ` ${ID.toUpperCase()} `, title: "x" }, { titleVariants: ["y"] }, 1.0],
    ["a matching ISRC with title and artist of 0.8 or more", { isrc: " qzaaa2400001 " }, { isrcs: ["QZAAA2400001"], releaseVariants: [] }, 0.95],
    ["a matching ISRC with a title similarity under 0.8 is weighed like any other", { isrc: "QZAAA2400001", title: "Blue Skyyyy" }, { isrcs: ["QZAAA2400001"], releaseVariants: [] }, 0.63],
    ["identical title and artist, no album or duration asked", {}, {}, 0.75],
    ["identical title, artist and album", { album: "Open Air" }, {}, 0.9],
    ["with a duration within 2 s as well, capped below the shortcuts", { album: "Open Air", durationMs: 201_000 }, {}, 0.94],
    ["a live query against a studio recording loses 0.18 (0.75 without the penalty)", { title: "Blue Sky (Live)", album: "Open Air" }, {}, 0.57],
    ["a title-only exact match is held at 0.62 for review", { artist: null }, {}, 0.62],
    ["a generic title-only match is not held", { title: "Track 01", artist: null }, { titleVariants: ["Track 01"] }, 0.45],
    ["an album on the query keeps the title-only floor off", { artist: null, album: "Elsewhere" }, { releaseVariants: [] }, 0.45],
    ["only a version penalty is floored at 0", { title: "Live", artist: null }, { titleVariants: ["xyz"], artistVariants: [] }, 0],
    ["an album asked with no release to compare adds nothing", { album: "Open Air" }, { releaseVariants: [] }, 0.75],
    ["the best of the variants counts", { title: "Blauer Himmel", album: "Open Air" }, { titleVariants: ["Blue Sky", "Blauer Himmel"] }, 0.9],
    ["traditional characters fold into simplified ones", { title: "愛的歌", artist: "林小雨", album: "雨天" }, { titleVariants: ["爱的歌"], artistVariants: ["林小雨"], releaseVariants: ["雨天"] }, 0.9],
  ])("%s", (_name, queryFields, recordingFields, expected) => {
    // Exact comparison works on these sums because the score is rounded to hundredths before it is
    // returned.
    expect(scoreMusicBrainzCandidate(query(queryFields), recording(recordingFields))).toBe(expected);
  });
});

describe("MusicBrainz text rules", () => {
  it.each([
    [2000, 1.0],
    [2001, 0.75],
    [5000, 0.75],
    [5001, 0],
  ])("durations %i ms apart score %d", (apart, score) => {
    expect(durationScore(180_000, 180_000 + apart)).toBe(score);
    // The sides are swapped because the rule uses the absolute difference.
    expect(durationScore(180_000 + apart, 180_000)).toBe(score);
  });

  it("scores no duration when either side is unknown", () => {
    expect(durationScore(null, 1000)).toBe(0);
    expect(durationScore(1000, null)).toBe(0);
  });

  it.each([
    ["Blue  SKY", "blue sky", 1],
    ["Sky Blue", "Blue Sky", 1],
    ["愛", "爱", 1],
    ["", "Blue", 0],
    ["abcd", "abce", 0.75],
  ])("%s against %s gives %d", (a, b, similarity) => {
    expect(textSimilarity(a, b)).toBe(similarity);
  });

  // 國 has no entry in the table and stays as it is. The full-width Ａ is lower-cased but not turned
  // into a plain a.
  it.each([
    ["樣", "档"],
    ["歸", "欢"],
    ["鳥", "凤"],
    ["願", "愿"],
    ["情", "情"],
    ["國", "國"],
    ["\u3000 Ａ夢\u3000\u3000 ", "ａ梦"],
  ])("folds %s to %s", (from, to) => {
    expect(normalizeScrapeText(from)).toBe(to);
  });

  // The word must not touch another letter, so "Alive" and "Liver" have no version. With two
  // version words the order of the tag list decides, not the title: acoustic comes before remix.
  it.each([
    ["Blue Sky (Live)", "live"],
    ["Alive", ""],
    ["Blue Sky - Remastered 2011", "remastered"],
    ["Blue Sky (Acoustic Remix)", "acoustic"],
    ["Liver", ""],
  ])("finds the version of %s as %j", (title, tag) => {
    expect(versionTag(title)).toBe(tag);
  });

  // Spaces, dots, underscores and hyphens are removed first, so "track_1" is tested as "track1".
  // At most three digits may follow, which rules out 1000.
  it.each([
    ["Track 01", true],
    ["track_1", true],
    ["Untitled", true],
    ["Audio-12", true],
    ["Track 1000", false],
    ["Tracks 1", false],
  ])("counts %s as generic: %s", (title, generic) => {
    expect(isGenericRecordingTitle(title)).toBe(generic);
  });
});
