import type { MusicLyricCue, MusicLyricsContent } from "./music-lyrics.js";

/** Maps a playback position to the current entry of a track's display lines. Times in milliseconds. */
export class MusicLyricsTimeline {
  static currentIndex(lyrics: MusicLyricsContent, duration: number, position: number): number {
    if (lyrics.cues.length > 0) return MusicLyricsTimeline.currentCueIndex(lyrics.cues, position);
    if (lyrics.lines.length > 0) {
      return MusicLyricsTimeline.currentPlainLineIndex(duration, lyrics.lines.length, position);
    }
    return 0;
  }

  /** The last cue at or before the position; 0 before the first cue. Walks once, no copies. */
  static currentCueIndex(cues: readonly MusicLyricCue[], position: number): number {
    let index = 0;
    for (let i = 0; i < cues.length; i++) {
      if (cues[i].time > position) break;
      index = i;
    }
    return index;
  }

  /** Without timestamps the lines are spread evenly over the duration. */
  static currentPlainLineIndex(duration: number, lineCount: number, position: number): number {
    if (lineCount <= 1) return 0;
    const d = Math.trunc(duration);
    if (d <= 0) return 0;
    const p = Math.min(Math.max(Math.trunc(position), 0), d);
    if (p >= d) return lineCount - 1;
    return Math.min(Math.max(Math.floor((p / d) * lineCount), 0), lineCount - 1);
  }
}
