/**
 * What the lyrics editor and the runtime's save agree on: how lyrics are
 * written back into editable text, how a text is summed up, how a typed or
 * imported text is cleaned before it is stored, and the file-name rule of
 * the user's own lyrics and covers.
 */
import { MusicLyricsParser } from "./music-lyrics-parser.js";
import type { MusicLyricsContent } from "./music-lyrics.js";

/** The largest lyrics text the editor may save or import, in UTF-8 bytes (real LRC files are a few KB). */
export const MAX_LYRICS_TEXT_BYTES = 512 * 1024;

/**
 * The one size limit of a lyrics file, in bytes: the lyrics reader reads no
 * longer file, and every lyrics source refuses a longer record, so that
 * lyrics counted as found are always lyrics that show.
 */
export const MAX_LYRICS_FILE_BYTES = 2 * 1024 * 1024;

/** Whether lyrics of this text, written as UTF-8, stay within `MAX_LYRICS_FILE_BYTES`. */
export function fitsLyricsFileLimit(text: string): boolean {
  // each UTF-16 unit is one to three bytes: most texts are decided without counting
  if (text.length > MAX_LYRICS_FILE_BYTES) return false;
  if (text.length * 3 <= MAX_LYRICS_FILE_BYTES) return true;
  return utf8ByteLength(text) <= MAX_LYRICS_FILE_BYTES;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "[mm:ss.xx]" of a time in milliseconds; minutes are not capped, hundredths are rounded down. */
export function formatLrcTimestamp(timeMs: number): string {
  const wholeMs = Math.max(0, Math.floor(timeMs));
  const wholeSeconds = Math.floor(wholeMs / 1000);
  const minutes = Math.floor(wholeSeconds / 60);
  const seconds = wholeSeconds - 60 * minutes;
  const hundredths = Math.floor((wholeMs - 1000 * wholeSeconds) / 10);
  return `[${twoDigits(minutes)}:${twoDigits(seconds)}.${twoDigits(hundredths)}]`;
}

/** The editable text of lyrics: one "[mm:ss.xx]text" line per cue, else the plain lines. */
export function serializeLyricsForEditing(lyrics: MusicLyricsContent): string {
  if (lyrics.cues.length > 0) return lyrics.cues.map((cue) => formatLrcTimestamp(cue.time) + cue.text).join("\n");
  return lyrics.lines.join("\n");
}

export type LyricsTextKind = "synced" | "plain" | "empty";

/** How the parser reads a text: synced with its cue count, plain with its line count, or empty. */
export function lyricsTextSummary(text: string): { kind: LyricsTextKind; count: number } {
  const parsed = MusicLyricsParser.parse(text);
  if (parsed.cues.length > 0) return { kind: "synced", count: parsed.cues.length };
  if (parsed.lines.length > 0) return { kind: "plain", count: parsed.lines.length };
  return { kind: "empty", count: 0 };
}

/**
 * A lyrics text as it is stored: a leading byte-order mark dropped, every
 * line ending made "\n", control characters other than the tab and the line
 * break removed, and trailing white space cut. Anything else stays as typed.
 */
export function cleanLyricsText(text: string): string {
  return (
    text
      .replace(/^\ufeff/, "")
      .replace(/\r\n?/g, "\n")
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "")
      .trimEnd()
  );
}

/** The UTF-8 size of a text. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** A track key as a file name: every run of characters outside A–Z, a–z, 0–9, ".", "_" and "-" becomes one "_". */
export function safeFileSegment(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, "_");
}
