import type { MusicLyricCue, ParsedMusicLyrics } from "./music-lyrics.js";

const LINE_BREAK = /\r?\n/;
const HEADER_LINE = /^\[(ti|ar|al|by|offset):[^\]]*\]$/i;

/** Reads LRC lyrics, falling back to plain lines when no line carries a timestamp and a text. */
export class MusicLyricsParser {
  // One compiled pattern for every call; it is global, so each use resets lastIndex through matchAll/replace.
  private static readonly timestampPattern = /\[(\d{1,2}):(\d{2})(?:[.:](\d{1,3}))?\]/g;

  /** A text is LRC as soon as one line gives a cue; its other lines are then dropped. */
  static parse(text: string): ParsedMusicLyrics {
    const cues = MusicLyricsParser.parseLrcCues(text);
    if (cues.length > 0) return { format: "lrc", lines: [], cues };
    return { format: "plain", lines: MusicLyricsParser.plainLines(text), cues: [] };
  }

  private static parseLrcCues(text: string): MusicLyricCue[] {
    const pattern = MusicLyricsParser.timestampPattern;
    const cues: MusicLyricCue[] = [];
    for (const raw of text.split(LINE_BREAK)) {
      const line = raw.trim();
      if (line === "") continue;
      const matches = [...line.matchAll(pattern)];
      if (matches.length === 0) continue;
      const rest = line.replace(pattern, "").trim();
      if (rest === "") continue;
      for (const match of matches) cues.push({ time: MusicLyricsParser.durationFromMatch(match), text: rest });
    }
    // Array.prototype.sort is stable; cues of equal time keep their file order.
    return cues.sort((a, b) => a.time - b.time);
  }

  /** Milliseconds of one stamp: a fraction of one, two or three digits is tenths, hundredths or thousandths. */
  private static durationFromMatch(match: RegExpMatchArray): number {
    const minutes = Number(match[1]);
    const seconds = Number(match[2]);
    const fraction = match[3] ?? "0";
    const fractionMs = Number(fraction) * 10 ** (3 - fraction.length);
    return minutes * 60_000 + seconds * 1000 + fractionMs;
  }

  private static plainLines(text: string): string[] {
    return text
      .split(LINE_BREAK)
      .map((line) => line.trim())
      .filter((line) => line !== "" && !HEADER_LINE.test(line));
  }
}
