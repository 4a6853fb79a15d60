import type { MusicLyricCue, ResolvedMusicLyrics } from "../lyrics/music-lyrics.js";

/**
 * What the interface sees of a track's lyrics: the provider of the winning
 * candidate (null when none gave lyrics), plain lines or timed cues (cue
 * times in milliseconds), and the two flags screens test. The timeline of
 * the shared lyrics module works on it as it is.
 */
export interface ResolvedMusicLyricsView {
  readonly provider: string | null;
  readonly lines: readonly string[];
  readonly cues: readonly MusicLyricCue[];
  readonly hasLyrics: boolean;
  readonly isUserProvided: boolean;
}

export function resolvedMusicLyricsView(lyrics: ResolvedMusicLyrics): ResolvedMusicLyricsView {
  return {
    provider: lyrics.provider,
    lines: lyrics.lines,
    cues: lyrics.cues,
    hasLyrics: lyrics.hasLyrics,
    isUserProvided: lyrics.isUserProvided,
  };
}
