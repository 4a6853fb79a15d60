/**
 * Whether a song a lyrics service answered is the track: a score from 0 to
 * 1 from title, artist, album and duration. Title and artist must both
 * agree closely or the score is 0. Texts are compared folded (case,
 * separators, a small table of traditional characters), by the better of a
 * token overlap and an edit similarity.
 */
import type { ScrapeQuery } from "./scrape-source.js";
import { foldCjkVariants, normalizedTextSimilarity, roundToHundredths } from "./text-similarity.js";

/** The lyrics sources' own table; 歸 folds to 欢 on purpose, both sides pass through it. */
const cjkVariants: ReadonlyMap<number, number> = new Map([
  [0x500b, 0x4e2a], [0x5011, 0x4eec], [0x50b7, 0x4f24], [0x51f1, 0x51ef], [0x52d5, 0x52a8], [0x570b, 0x56fd],
  [0x5922, 0x68a6], [0x5f8c, 0x540e], [0x611b, 0x7231], [0x6200, 0x604b], [0x6a02, 0x4e50], [0x6b61, 0x6b22],
  [0x6b78, 0x6b22], [0x6c92, 0x6ca1], [0x70ba, 0x4e3a], [0x7121, 0x65e0], [0x756b, 0x753b], [0x807d, 0x542c],
  [0x842c, 0x4e07], [0x83ef, 0x534e], [0x8655, 0x5904], [0x88cf, 0x91cc], [0x898b, 0x89c1], [0x8a71, 0x8bdd],
  [0x8a72, 0x8be5], [0x8aaa, 0x8bf4], [0x8b8a, 0x53d8], [0x8b93, 0x8ba9], [0x9019, 0x8fd9], [0x904e, 0x8fc7],
  [0x9084, 0x8fd8], [0x9593, 0x95f4], [0x96e3, 0x96be], [0x96fb, 0x7535], [0x9ec3, 0x9ec4],
]);

/** The score a lyrics source needs to accept a song. */
export const lyricsAcceptScore = 0.9;

export interface LyricsTrackFacts {
  readonly title: string;
  readonly artist: string | null;
  readonly album: string | null;
  readonly durationMs: number | null;
}

export interface LyricsSongFacts {
  readonly title: string;
  readonly artist: string;
  readonly album: string | null;
  readonly durationSeconds: number | null;
}

export function scoreLyricsMatch(track: LyricsTrackFacts, song: LyricsSongFacts): number {
  const title = lyricsTextSimilarity(track.title, song.title);
  const artist = lyricsTextSimilarity(track.artist ?? "", song.artist);
  if (title < 0.9 || artist < 0.85) return 0;
  let score = 0.58 * title + 0.34 * artist;
  const trackAlbum = (track.album ?? "").trim();
  const songAlbum = (song.album ?? "").trim();
  score += trackAlbum === "" || songAlbum === "" ? 0.04 : 0.04 * lyricsTextSimilarity(trackAlbum, songAlbum);
  score += 0.04 * lyricsDurationScore(track.durationMs, song.durationSeconds);
  return roundToHundredths(Math.min(score, 1));
}

/** 1 within 2 s, 0.6 within 6 s, 0.25 within 12 s, else 0; 0 when either is unknown. */
export function lyricsDurationScore(trackMs: number | null, songSeconds: number | null): number {
  if (trackMs === null || songSeconds === null) return 0;
  const apart = Math.abs(trackMs / 1000 - songSeconds);
  if (apart <= 2) return 1;
  if (apart <= 6) return 0.6;
  if (apart <= 12) return 0.25;
  return 0;
}

export function lyricsTextSimilarity(a: string, b: string): number {
  return normalizedTextSimilarity(normalizeText(a), normalizeText(b));
}

function normalizeText(text: string): string {
  const spaced = text
    .trim()
    .toLowerCase()
    .replace(/[\u3000]+/g, " ")
    .replace(/[\s._\-·・]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return foldCjkVariants(spaced, cjkVariants);
}


/** The query's title and artist trimmed, or null, logged as skipped, when either is blank: the lyrics services need both. */
export function lyricsSearchTerms(
  query: ScrapeQuery,
  sourceKey: string,
  log: (line: string) => void,
): { title: string; artist: string } | null {
  const title = query.title.trim();
  const artist = (query.artist ?? "").trim();
  if (title !== "" && artist !== "") return { title, artist };
  log(`[MusicMetadata] ${sourceKey} skipped track=${query.trackKey} reason=missing-title-or-artist`);
  return null;
}

/** What a lyrics match compares of the track. */
export function lyricsTrackFacts(query: ScrapeQuery): LyricsTrackFacts {
  return { title: query.title, artist: query.artist, album: query.album, durationMs: query.durationMs };
}
