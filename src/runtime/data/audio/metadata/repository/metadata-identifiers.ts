/**
 * The identifiers the reconciliation derives from a scanned track: the
 * content fingerprint that recognises a renamed or moved file, the strong
 * recording key of its identifier tags and the weak recording key of its
 * title and artist. Stored rows depend on these texts exactly.
 */
import type { MusicTrackScanInput } from "../../../../../shared/metadata/scan-input.js";
import { candidateIdFor, sha1Identifier } from "../scraping/scrape-ids.js";

/** Trimmed, lower-cased, every run of white space (U+3000 included) made one space. */
export function normalizeScrapeText(text: string | null | undefined): string {
  return (text ?? "").trim().toLowerCase().replace(/\s+/g, " ");
}

const versionWords = ["live", "remaster", "remastered", "acoustic", "remix"] as const;
const versionPatterns = versionWords.map((word) => ({ word, pattern: new RegExp(`(^|[^a-z])${word}([^a-z]|$)`) }));

/** The first version word (in list order, not by position) that stands on its own in a normalised title; "" for none. */
export function versionTag(normalizedTitle: string): string {
  return versionPatterns.find(({ pattern }) => pattern.test(normalizedTitle))?.word ?? "";
}

/**
 * A local file: size, tag duration, title, artist. A cloud file: title,
 * artist, size, content hash. Absent texts count as empty.
 */
export function contentFingerprintForScan(input: MusicTrackScanInput): string {
  const { embedded } = input;
  const parts =
    input.sourceKind === "cloud"
      ? [
          normalizeScrapeText(embedded.title),
          normalizeScrapeText(embedded.artist),
          String(input.sizeBytes),
          normalizeScrapeText(input.contentHash),
        ]
      : [
          String(input.sizeBytes),
          embedded.durationMs === null || embedded.durationMs === undefined ? "" : String(embedded.durationMs),
          normalizeScrapeText(embedded.title),
          normalizeScrapeText(embedded.artist),
        ];
  return sha1Identifier(parts.join("|"));
}

/** "mbid:" + the MusicBrainz recording id tag, else "isrc:" + the upper-cased ISRC tag, else null. */
export function strongRecordingKeyForScan(input: MusicTrackScanInput): string | null {
  const recordingId = (input.embedded.musicBrainzRecordingId ?? "").trim();
  if (recordingId !== "") return "mbid:" + recordingId;
  const isrc = (input.embedded.isrc ?? "").trim();
  if (isrc !== "") return "isrc:" + isrc.toUpperCase();
  return null;
}

/** "weak:" + title|artist|version word, then |seconds when the duration is known; null without a title. */
export function weakRecordingKeyForScan(input: MusicTrackScanInput): string | null {
  const title = normalizeScrapeText(input.embedded.title);
  if (title === "") return null;
  const artist = normalizeScrapeText(input.embedded.artist);
  const key = `weak:${title}|${artist}|${versionTag(title)}`;
  const durationMs = input.embedded.durationMs;
  return durationMs === null || durationMs === undefined ? key : `${key}|${Math.trunc(durationMs / 1000)}`;
}

/**
 * The id a candidate gets when it is first stored. A re-keyed track keeps
 * its candidates' old ids, so look stored candidates up by their natural key
 * (track key, provider, entity id), never by this id recomputed.
 */
export function metadataCandidateId(trackKey: string, provider: string, providerEntityId: string): string {
  return candidateIdFor(trackKey, provider, providerEntityId);
}
