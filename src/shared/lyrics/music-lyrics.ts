export type MusicLyricsFormat = "lrc" | "plain";

/** One timed line: `time` in milliseconds from the start of the track, `text` trimmed and non-empty. */
export interface MusicLyricCue {
  readonly time: number;
  readonly text: string;
}

/** For `lrc` the lines are empty; for `plain` the cues are. */
export interface ParsedMusicLyrics {
  readonly format: MusicLyricsFormat;
  readonly lines: readonly string[];
  readonly cues: readonly MusicLyricCue[];
}

/** What the timeline needs of a track's lyrics. */
export interface MusicLyricsContent {
  readonly lines: readonly string[];
  readonly cues: readonly MusicLyricCue[];
}

/** The lyrics a track shows, with the provider of the candidate they came from (null when none were found). */
export class ResolvedMusicLyrics implements MusicLyricsContent {
  readonly provider: string | null;
  readonly lines: readonly string[];
  readonly cues: readonly MusicLyricCue[];

  constructor(provider: string | null, lines: readonly string[], cues: readonly MusicLyricCue[]) {
    this.provider = provider;
    this.lines = lines;
    this.cues = cues;
  }

  static readonly none = new ResolvedMusicLyrics(null, [], []);

  get hasLyrics(): boolean {
    return this.lines.length > 0 || this.cues.length > 0;
  }

  /** The cue texts in cue order when there are cues, else the plain lines. */
  get displayLines(): readonly string[] {
    return this.cues.length > 0 ? this.cues.map((cue) => cue.text) : this.lines;
  }

  /** The user's own lyrics. */
  get isUserProvided(): boolean {
    return this.provider === "manual";
  }

  toJson(): { provider: string | null; lines: string[]; cues: MusicLyricCue[] } {
    return { provider: this.provider, lines: [...this.lines], cues: this.cues.map((c) => ({ ...c })) };
  }
}
