/*
 * Exercises the database records through their two ways in, keyed rows and positional values, and
 * back out through toJson. Both ways must apply the same column checks and yield equal records.
 * The remaining cases cover copying a candidate with changes and listing the fields an override
 * sets.
 */
import { describe, expect, it } from "vitest";
import {
  MetadataCandidateRecord,
  MusicTrackRecord,
  ScrapeJobRecord,
  metadataCandidateColumns,
  overrideLockedFieldsJson,
} from "./metadata-records.js";

/**
 * Shared by the cases below, which derive rows and copies from it. Optional columns such as
 * recordingKey are left out on purpose, so the null filling can be observed.
 */
const candidate = new MetadataCandidateRecord({
  id: "c".repeat(40),
  trackKey: "local:1",
  provider: "musicbrainz",
  providerEntityId: "rec-1",
  score: 0.8,
  status: "pending",
  title: "Song",
  artworkPath: "docs://a.jpg",
  createdAt: 10,
  updatedAt: 20,
});

describe("metadata records", () => {
  it("fill absent optional fields with null and list every column in column order", () => {
    const json = candidate.toJson();
    // Comparing the key arrays checks order as well as presence; positional reading relies on that
    // order.
    expect(Object.keys(json)).toEqual(Object.keys(metadataCandidateColumns));
    expect(json.recordingKey).toBeNull();
    expect(json.lyricsPath).toBeNull();
    expect(MetadataCandidateRecord.fromJson(json)).toEqual(candidate);
    // a joined row: another record's values first, then this one's in column order
    const values = ["other", 1, ...MetadataCandidateRecord.columns.map((column) => json[column])];
    // The offset 2 skips the two foreign values, so reading starts at this record's id.
    expect(MetadataCandidateRecord.fromValues(values, 2)).toEqual(candidate);
    // toEqual does not compare classes, so the subclass needs its own check; a plain base record
    // would lack copyWith.
    expect(MetadataCandidateRecord.fromValues(values, 2)).toBeInstanceOf(MetadataCandidateRecord);
  });

  it("read a row whose REAL column holds an integer, and text of any Unicode unchanged", () => {
    const row = { ...candidate.toJson(), score: 1, title: "晴天 🌤\u0000 ".repeat(3) };
    const read = MetadataCandidateRecord.fromJson(row);
    expect(read).toBeInstanceOf(MetadataCandidateRecord);
    expect(read.score).toBe(1.0);
    expect(read.title).toBe(row.title);
  });

  // Each case spoils one column of an otherwise valid track row, and the message must name that
  // column.
  it.each([
    ["a missing required column", { trackKey: undefined }, /required field trackKey/],
    ["a required column that is NULL", { sizeBytes: null }, /required field sizeBytes/],
    ["a text column holding a number", { fileName: 5 }, /fileName must be a string/],
    ["a number column holding text", { durationMs: "5" }, /durationMs must be a number/],
  ])("refuse %s", (_label, change, message) => {
    const row = {
      ...new MusicTrackRecord({
        trackKey: "local:1",
        sourceKind: "local",
        sourceId: "1",
        fileName: "a.mp3",
        extension: ".mp3",
        sizeBytes: 1,
        modifiedAt: 2,
        createdAt: 3,
        updatedAt: 4,
      }).toJson(),
      ...change,
    };
    expect(() => MusicTrackRecord.fromJson(row)).toThrow(message);
    // Mapping over the columns keeps every value in its position; a missing key becomes undefined
    // there instead of shifting the later ones.
    const values = MusicTrackRecord.columns.map((column) => (row as Record<string, unknown>)[column]);
    expect(() => MusicTrackRecord.fromValues(values)).toThrow(message);
  });

  it("ignore extra keys of a row", () => {
    const job = ScrapeJobRecord.fromJson({
      id: "j",
      source: "musicbrainz",
      jobType: "search",
      trackKey: "local:1",
      status: "queued",
      attemptCount: 0,
      maxAttempts: 3,
      createdAt: 1,
      updatedAt: 1,
      extra: "ignored",
    });
    expect(job.toJson()).not.toHaveProperty("extra");
    expect(job.nextRunAt).toBeNull();
  });
});

describe("MetadataCandidateRecord.copyWith", () => {
  it("changes only the given values", () => {
    const accepted = candidate.copyWith({ status: "accepted" });
    expect(accepted).toBeInstanceOf(MetadataCandidateRecord);
    // The update time stays at 20 too: copyWith does not advance it unless updatedAtMillis is
    // given.
    expect(accepted.toJson()).toEqual({ ...candidate.toJson(), status: "accepted" });
    expect(candidate.status).toBe("pending");
  });

  // The change is called updatedAtMillis but lands in the updatedAt column, and no key of the
  // former name appears in the result.
  it("takes the new update time from updatedAtMillis", () => {
    const changed = candidate.copyWith({ recordingKey: "mbid:x", artworkPath: "docs://b.jpg", updatedAtMillis: 99 });
    expect(changed.toJson()).toEqual({
      ...candidate.toJson(),
      recordingKey: "mbid:x",
      artworkPath: "docs://b.jpg",
      updatedAt: 99,
    });
  });
});

describe("overrideLockedFieldsJson", () => {
  // Null and undefined both mean not set, while an empty string counts as set, so albumArtist ""
  // is listed. Names follow the fixed field order, not the order of the given object: artworkPath
  // comes first in the third input but last in its result.
  it.each([
    [{}, "[]"],
    [{ title: null, artist: undefined }, "[]"],
    [{ artworkPath: "docs://a.jpg", title: "T" }, '["title","artworkPath"]'],
    [{ albumArtist: "", album: "A", artist: "B", title: "C", artworkPath: "p" }, '["title","artist","album","albumArtist","artworkPath"]'],
  ])("%j gives %s", (values, json) => {
    expect(overrideLockedFieldsJson(values)).toBe(json);
  });
});
