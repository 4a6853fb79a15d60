/**
 * Turns a stored track into the query a search job sends. Tags and file
 * names of downloaded music are noisy (track numbers, site names in
 * brackets, edition notes, "Various Artists", copy numbers), so titles and
 * artists are cleaned before they are searched for.
 *
 * Patterns are plain ECMAScript expressions without the unicode flag; `\s`
 * covers U+00A0 and U+3000 as well.
 */
import type { ScrapeQuery } from "./scrape-source.js";

/** The fields of a stored track row that a query reads. */
export interface QueryTrackFacts {
  readonly fileName: string;
  readonly filePath?: string | null;
  readonly durationMs?: number | null;
}

/** The fields of a stored tag row that a query reads. */
export interface QueryTagFacts {
  readonly title?: string | null;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly trackNo?: number | null;
  readonly durationMs?: number | null;
  readonly musicBrainzRecordingId?: string | null;
  readonly musicBrainzReleaseId?: string | null;
  readonly isrc?: string | null;
}

/** The two store reads a query needs. */
export interface SearchQueryStore {
  findTrack(trackKey: string): Promise<QueryTrackFacts | null | undefined>;
  findEmbeddedMetadata(trackKey: string): Promise<QueryTagFacts | null | undefined>;
}

/** What a file name says about its track. */
interface FilenameSearchFacts {
  readonly title: string | null;
  readonly artist: string | null;
}

const sourceTagPattern = /[[【(（][^\]】)）]*(?:\.com|\.cn|www|ape|mp3|flac)[^\]】)）]*[\]】)）]/gi;
const bracketedFormatSuffix =
  /\s*[[【(（][^\]】)）]*(?:LPCD|K2HD|DSD|SACD|HQCD|XRCD|HDCD|限量版|豪华版|deluxe|remaster)[^\]】)）]*[\]】)）]\s*$/i;
const trailingFormatWord = /\s+(?:LPCD\s*\d*|K2HD|DSD|SACD|HQCD|XRCD|HDCD|APE|FLAC|WAV|MP3)\b.*$/i;
const genericArtists: ReadonlySet<string> = new Set([
  "群星",
  "合辑",
  "variousartists",
  "various",
  "va",
  "unknownartist",
  "unknown",
  "未知歌手",
  "佚名",
]);

/** Reads the track and tag rows and builds the query; fails when the track row is missing. */
export async function buildSearchQuery(store: SearchQueryStore, trackKey: string): Promise<ScrapeQuery> {
  const track = await store.findTrack(trackKey);
  if (!track) throw new Error("Scrape job track is missing: " + trackKey);
  const tags = (await store.findEmbeddedMetadata(trackKey)) ?? null;
  return searchQueryFromRecords(trackKey, track, tags);
}

/** The query for a track row and its tag row (null when the file had no tags). */
export function searchQueryFromRecords(
  trackKey: string,
  track: QueryTrackFacts,
  tags: QueryTagFacts | null,
): ScrapeQuery {
  const facts = filenameSearchFacts(track.fileName);
  return Object.freeze({
    trackKey,
    title: cleanSearchTitle(tags?.title) ?? facts.title ?? titleFromFileName(track.fileName),
    artist: cleanSearchArtist(tags?.artist) ?? facts.artist,
    album: cleanText(tags?.album),
    durationMs: tags?.durationMs ?? track.durationMs ?? null,
    trackNo: tags?.trackNo ?? null,
    musicBrainzRecordingId: tags?.musicBrainzRecordingId ?? null,
    musicBrainzReleaseId: tags?.musicBrainzReleaseId ?? null,
    isrc: tags?.isrc ?? null,
    filePath: track.filePath ?? null,
  });
}

/** The name before its last "." unless that dot is the first character. */
function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Reads "artist - title", "number title - artist" and plain titles out of a
 * file name.
 */
function filenameSearchFacts(fileName: string): FilenameSearchFacts {
  const base = removeSourceTags(stripCopySuffix(titleFromFileName(fileName)));
  const text = stripLeadingTrackNumber(base);
  const numbered = text !== base;
  const separator = /\s*[-–—]\s*/.exec(text);
  if (separator) {
    const left = text.slice(0, separator.index).trim();
    const right = text.slice(separator.index + separator[0].length).trim();
    if (left !== "" && right !== "") {
      if (numbered) return { title: cleanSearchTitle(left), artist: cleanSearchArtist(right) };
      const artist = cleanSearchArtist(left);
      return { title: cleanSearchTitle(right), artist: isGenericArtist(artist) ? null : artist };
    }
    if (stripLeadingTrackNumber(right) !== right) {
      return { title: cleanSearchTitle(right), artist: cleanSearchArtist(left) };
    }
  }
  return { title: cleanSearchTitle(text), artist: null };
}

function cleanSearchTitle(value: string | null | undefined): string | null {
  const s = cleanSearchText(value);
  if (s === null) return null;
  return cleanText(stripFormatSuffix(stripEmbeddedArtistSuffix(stripCopySuffix(stripLeadingTrackNumber(s)))));
}

/** Null for a missing, empty or placeholder artist ("Various Artists", "群星", ...). */
function cleanSearchArtist(value: string | null | undefined): string | null {
  const s = cleanSearchText(value);
  if (s === null || isGenericArtist(s)) return null;
  return s;
}

function cleanSearchText(value: string | null | undefined): string | null {
  const text = removeSourceTags(value ?? "")
    .replace(/[\u3000]+/g, " ")
    .replace(/\s+/g, " ");
  return cleanText(text);
}

/** Removes bracketed groups that name a web site or a file format, e.g. "[www.example.com]" or "(FLAC)". */
function removeSourceTags(text: string): string {
  return text.replace(sourceTagPattern, "").trim();
}

function stripLeadingTrackNumber(text: string): string {
  const withoutPunctuated = text.replace(/^\s*\d{1,3}\s*[.、_-]\s*/, "");
  const stripped = withoutPunctuated.replace(/^\s*\d{1,3}\s+/, "").trim();
  if (stripped !== text.trim()) return stripped;
  // Digits glued straight onto a CJK title, such as "01晴天".
  const glued = /^\s*\d{1,2}(.+)$/.exec(text);
  if (glued) {
    const rest = glued[1].trim();
    if (startsWithCjk(rest)) return rest;
  }
  return text.trim();
}

/** True when the first code point is a CJK ideograph, kana or Hangul syllable. */
function startsWithCjk(text: string): boolean {
  const code = text.codePointAt(0);
  if (code === undefined) return false;
  return (
    (code >= 0x3400 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0xac00 && code <= 0xd7af)
  );
}

/** Removes a trailing copy number such as " (2)". */
function stripCopySuffix(text: string): string {
  return text.replace(/\s*\(\d+\)\s*$/, "").trim();
}

/** Removes everything from the last "@" on. */
function stripEmbeddedArtistSuffix(text: string): string {
  return text.replace(/\s*@[^@]+$/, "").trim();
}

/** Removes a trailing edition note in brackets, then a trailing format word and what follows it. */
function stripFormatSuffix(text: string): string {
  return text.replace(bracketedFormatSuffix, "").replace(trailingFormatWord, "").trim();
}

function cleanText(value: string | null | undefined): string | null {
  const trimmed = (value ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

function isGenericArtist(value: string | null | undefined): boolean {
  if (value === null || value === undefined) return true;
  const folded = value
    .toLowerCase()
    .replace(/[\s._\-·・/]+/g, "")
    .trim();
  return folded === "" || genericArtists.has(folded);
}
