/**
 * How well a MusicBrainz recording matches the track being organised, from
 * 0 to 1. An exact recording id gives 1.0 and a matching ISRC (with title
 * and artist agreeing) 0.95; everything else is a weighted sum of title,
 * artist, album and duration agreement, less a penalty for another version
 * (live, remix, ...), with a floor for exact title-only matches and a cap
 * below the two shortcuts. The source drops scores under 0.6 and accepts
 * those from 0.88.
 */
import type { ScrapeQuery } from "./scrape-source.js";
import { foldCjkVariants, normalizedTextSimilarity, roundToHundredths } from "./text-similarity.js";

/** Traditional forms folded before comparing; some entries map a character to itself or to an unrelated one on purpose: both sides pass through the same table. */
const cjkVariants: ReadonlyMap<number, number> = new Map([
  [0x500b, 0x4e2a], [0x5011, 0x4eec], [0x50b7, 0x4f24], [0x5230, 0x5230], [0x5283, 0x5212], [0x52d5, 0x52a8],
  [0x5922, 0x68a6], [0x5b78, 0x5b66], [0x5f35, 0x5f20], [0x5f8c, 0x540e], [0x611b, 0x7231], [0x60c5, 0x60c5],
  [0x60e1, 0x6076], [0x60f3, 0x60f3], [0x613f, 0x613f], [0x6191, 0x51ed], [0x6211, 0x6211], [0x6230, 0x6218],
  [0x66f8, 0x4e66], [0x6703, 0x4f1a], [0x6a02, 0x4e50], [0x6a23, 0x6863], [0x6b4c, 0x6b4c], [0x6b78, 0x6b22],
  [0x6b98, 0x6b8b], [0x6c23, 0x6c14], [0x6c92, 0x6ca1], [0x6d41, 0x6d41], [0x6eab, 0x6e29], [0x70ba, 0x4e3a],
  [0x7121, 0x65e0], [0x71b1, 0x70ed], [0x7372, 0x83b7], [0x73fe, 0x73b0], [0x756b, 0x753b], [0x771f, 0x771f],
  [0x79ae, 0x793c], [0x7d05, 0x7ea2], [0x7d66, 0x7ed9], [0x7d93, 0x7ecf], [0x807d, 0x542c], [0x842c, 0x4e07],
  [0x83ef, 0x534e], [0x8457, 0x7740], [0x8655, 0x5904], [0x88cf, 0x91cc], [0x898b, 0x89c1], [0x8a71, 0x8bdd],
  [0x8a72, 0x8be5], [0x8aaa, 0x8bf4], [0x8b8a, 0x53d8], [0x8b93, 0x8ba9], [0x9019, 0x8fd9], [0x904e, 0x8fc7],
  [0x9084, 0x8fd8], [0x90a3, 0x90a3], [0x9593, 0x95f4], [0x95d5, 0x9619], [0x96e3, 0x96be], [0x96fb, 0x7535],
  [0x9806, 0x987a], [0x982d, 0x5934], [0x9818, 0x9886], [0x9858, 0x613f], [0x98db, 0x98de], [0x9ce5, 0x51e4],
]);

/** The scores at and above which a recording is accepted, and below which it is dropped. */
export const musicBrainzAcceptScore = 0.88;
export const musicBrainzKeepScore = 0.6;

/** What is compared of one recording. */
export interface MusicBrainzScoringInput {
  readonly recordingId: string;
  readonly titleVariants: readonly string[];
  readonly artistVariants: readonly string[];
  readonly releaseVariants: readonly string[];
  readonly lengthMs: number | null;
  readonly isrcs: readonly string[];
}

const versionTags = ["live", "remaster", "remastered", "acoustic", "remix"] as const;
const versionTagPatterns = versionTags.map((tag) => ({ tag, pattern: new RegExp(`(^|[^a-z])${tag}([^a-z]|$)`) }));
const genericTitlePatterns = [/^track\d{1,3}$/, /^untitled\d{0,3}$/, /^audio\d{1,3}$/];

export function scoreMusicBrainzCandidate(query: ScrapeQuery, recording: MusicBrainzScoringInput): number {
  const queryRecordingId = (query.musicBrainzRecordingId ?? "").trim().toLowerCase();
  if (queryRecordingId !== "" && queryRecordingId === recording.recordingId.toLowerCase()) return 1.0;

  const title = bestTextSimilarity(query.title, recording.titleVariants);
  const artist = bestTextSimilarity(query.artist ?? "", recording.artistVariants);
  const queryIsrc = (query.isrc ?? "").trim().toUpperCase();
  if (
    queryIsrc !== "" &&
    recording.isrcs.some((isrc) => isrc.toUpperCase() === queryIsrc) &&
    title >= 0.8 &&
    artist >= 0.8
  ) {
    return 0.95;
  }

  const album =
    query.album !== null && recording.releaseVariants.length > 0
      ? bestTextSimilarity(query.album, recording.releaseVariants)
      : 0;
  const duration = durationScore(query.durationMs, recording.lengthMs);
  const queryVersion = versionTag(query.title);
  const versionMatches = recording.titleVariants.some((variant) => versionTag(variant) === queryVersion);

  let score = 0.45 * title + 0.3 * artist + 0.15 * album + 0.1 * duration;
  if (!versionMatches) score -= 0.18;
  if (shouldKeepTitleOnlyCandidate(query, title) && score < 0.62) score = 0.62;
  if (score > 0.94) score = 0.94;
  if (score < 0) score = 0;
  return roundToHundredths(score);
}

/** Nothing but an exact, not generic title to compare: kept for review rather than dropped. */
function shouldKeepTitleOnlyCandidate(query: ScrapeQuery, titleSimilarity: number): boolean {
  const blank = (value: string | null) => (value ?? "").trim() === "";
  return blank(query.artist) && blank(query.album) && titleSimilarity >= 0.95 && !isGenericRecordingTitle(query.title);
}

export function isGenericRecordingTitle(title: string): boolean {
  const compact = normalizeScrapeText(title).replace(/[\s._-]+/g, "");
  return genericTitlePatterns.some((pattern) => pattern.test(compact));
}

/** 1 within 2 s, 0.75 within 5 s, else 0; 0 when either is unknown. */
export function durationScore(queryMs: number | null, lengthMs: number | null): number {
  if (queryMs === null || lengthMs === null) return 0;
  const seconds = Math.abs(queryMs - lengthMs) / 1000;
  if (seconds <= 2) return 1.0;
  if (seconds <= 5) return 0.75;
  return 0;
}

/** The first version word that stands as a word of its own in the title, or "". */
export function versionTag(title: string): string {
  const normalized = normalizeScrapeText(title);
  return versionTagPatterns.find(({ pattern }) => pattern.test(normalized))?.tag ?? "";
}

export function bestTextSimilarity(text: string, variants: readonly string[]): number {
  let best = 0;
  for (const variant of variants) best = Math.max(best, textSimilarity(text, variant));
  return best;
}

/** The better of token overlap and edit similarity of the normalised texts. */
export function textSimilarity(a: string, b: string): number {
  return normalizedTextSimilarity(normalizeScrapeText(a), normalizeScrapeText(b));
}


export function normalizeScrapeText(text: string): string {
  const spaced = text.trim().toLowerCase().replace(/[\u3000]+/g, " ").replace(/\s+/g, " ");
  return foldCjkVariants(spaced, cjkVariants);
}
