/*
 * Pins the exact texts that scanned tracks are recognised by. Fixtures build a local or cloud scan
 * input, and the result is compared with a literal key or, for hashed identifiers, with the hash
 * of the literal text. Stored rows hold these values, so changing an expected text means existing
 * rows stop matching.
 */
import { describe, expect, it } from "vitest";
import { cloudScanInput, localScanInput } from "../../../../../../test/fixtures/metadata-repository.js";
import { sha1Identifier } from "../scraping/scrape-ids.js";
import {
  contentFingerprintForScan,
  metadataCandidateId,
  strongRecordingKeyForScan,
  versionTag,
  weakRecordingKeyForScan,
} from "./metadata-identifiers.js";

describe("content fingerprint", () => {
  // Absent values leave their part empty but keep the separator, so the other parts hold their
  // positions.
  it.each([
    ["with a duration", 5000, "1234|5000|hello world|"],
    ["without a duration", null, "1234||hello world|"],
  ])("of a local file %s is size|duration|title|artist, texts normalised", (_name, durationMs, text) => {
    const input = localScanInput("/music/a.mp3", {
      sizeBytes: 1234,
      embedded: { title: "  Hello \u3000  World  ", artist: null, durationMs },
    });
    expect(contentFingerprintForScan(input)).toBe(sha1Identifier(text));
  });

  it("of a cloud file is title|artist|size|content hash", () => {
    // No size is given, so the 20000000 expected below comes from the fixture.
    const input = cloudScanInput("x", { contentHash: " ETag-1 ", embedded: { title: "Song", artist: "Band" } });
    expect(contentFingerprintForScan(input)).toBe(sha1Identifier("song|band|20000000|etag-1"));
  });
});

describe("recording keys", () => {
  // "live" precedes "remastered" in the word list; only letters a-z block a match, so the digit in
  // "live2" ends the word.
  it.each([
    ["remastered live", "live"],
    ["liveliness", ""],
    ["live2", "live"],
    ["song (acoustic)", "acoustic"],
    ["remix", "remix"],
  ])("the title %j has the version tag %j", (title, tag) => {
    expect(versionTag(title)).toBe(tag);
  });

  // 215400 ms truncates to 215 s; an unknown duration drops its separator too, unlike in the
  // fingerprint.
  it.each([
    [215_400, "weak:song (live)|band|live|215"],
    [null, "weak:song (live)|band|live"],
  ])("a weak key of Song (Live) by Band, %s ms", (durationMs, key) => {
    const input = localScanInput("/music/a.mp3", { embedded: { title: "Song (Live)", artist: "Band", durationMs } });
    expect(weakRecordingKeyForScan(input)).toBe(key);
  });

  it("gives no weak key without a title", () => {
    expect(weakRecordingKeyForScan(localScanInput("/music/a.mp3", { embedded: { title: "  ", artist: "Band" } }))).toBeNull();
  });

  // A blank recording id falls through to the ISRC.
  it.each([
    [{ musicBrainzRecordingId: " abc ", isrc: "usabc1234567" }, "mbid:abc"],
    [{ musicBrainzRecordingId: "  ", isrc: "  usabc1234567 " }, "isrc:USABC1234567"],
    [{}, null],
  ])("a strong key prefers the recording id to the ISRC (%j)", (tags, key) => {
    expect(strongRecordingKeyForScan(localScanInput("/music/a.mp3", { embedded: { title: "Song", ...tags } }))).toBe(key);
  });

  it("a candidate id is the SHA-1 of track key|provider|entity", () => {
    expect(metadataCandidateId("local:a", "manual", "lyrics")).toBe(sha1Identifier("local:a|manual|lyrics"));
  });
});
