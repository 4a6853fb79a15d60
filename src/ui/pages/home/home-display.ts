import { MusicLyricsTimeline } from "../../../shared/lyrics/music-lyrics-timeline.js";
import type { ResolvedMusicLyricsView } from "../../../shared/metadata/resolved-music-lyrics-view.js";
import type { DiveVeviFmAudioView } from "../../../shared/player/dive-vevi-fm-audio-view.js";
import type { MainMusicPlayerView, MainMusicTrackView } from "../../../shared/player/main-music-player-state.js";

/** The home console's scene choice; each sets the FM scene of the same name. */
export type ConsoleMode = "daily" | "work" | "sleep";
export const consoleModes: readonly ConsoleMode[] = Object.freeze(["daily", "work", "sleep"]);

export function consoleModeLabel(mode: ConsoleMode, isZh: boolean): string {
  switch (mode) {
    case "daily":
      return isZh ? "日常" : "Daily";
    case "work":
      return isZh ? "工作" : "Work";
    case "sleep":
      return isZh ? "睡眠" : "Sleep";
  }
}

/** The demo lines step this often until the last one. */
export const DEMO_LINE_STEP_MS = 3200;

const demoLinesZh: readonly string[] = Object.freeze([
  "城市的霓虹还没有睡，耳机里先亮起一条轨道。",
  "节拍像地铁门开启那样准时，把今天轻轻推上月台。",
  "半拍留给犹豫，半拍留给心跳，剩下的都给风。",
  "低频在脚边绕了一圈，像有人用夜色给街道收边。",
  "你说别急，副歌总会来，只是先让情绪找到入口。",
  "灯牌在远处一闪一闪，像未来在练习怎样发光。",
  "喜欢就把这一刻留下，不喜欢也让它完整经过。",
  "歌词往上走，心事往下沉，旋律刚好站在中间。",
  "下一句还没唱完，窗外已经替我们翻了页。",
  "等最后一个长音落下，世界会比开始时更安静一点。",
]);

const demoLinesEn: readonly string[] = Object.freeze([
  "The city's neon is still awake, and a track lights up in the headphones first.",
  "The beat arrives on time like subway doors opening, gently pushing today onto the platform.",
  "Half a beat for hesitation, half a beat for the heart, and the rest goes to the wind.",
  "The bass loops around our feet, as if night is hemming the street.",
  "You said not to rush. The chorus will come after the feeling finds its entrance.",
  "Signs flicker in the distance, like the future rehearsing how to glow.",
  "Keep this moment if you like it. Let it pass whole if you do not.",
  "Lyrics rise, worries sink, and the melody stands exactly between them.",
  "Before the next line is sung, the window has already turned the page for us.",
  "When the last long note lands, the world will be quieter than when it began.",
]);

export function localizedDemoLyrics(isZh: boolean): readonly string[] {
  return isZh ? demoLinesZh : demoLinesEn;
}

/** What the home screen shows of a track when the player holds none: the first library track, else the first demo entry. */
export interface HomePreviewTrack {
  readonly title: string;
  readonly artist: string;
  readonly duration: number | null;
  readonly metadataKey: string | null;
}

export interface HomeDisplayInputs {
  readonly player: MainMusicPlayerView | undefined;
  readonly previewTrack: HomePreviewTrack | null;
  /** Resolved title and artist of the current track; null while loading or failed. */
  readonly metadata: { readonly title: string | null; readonly artist: string | null } | null;
  /** The current track's lyrics when loaded. */
  readonly lyrics: ResolvedMusicLyricsView | null;
  readonly narration: DiveVeviFmAudioView | undefined;
  readonly demoLines: readonly string[];
  readonly demoIndex: number;
  readonly demoPlaying: boolean;
}

export interface HomeDisplay {
  readonly title: string;
  readonly artist: string;
  readonly lines: readonly string[];
  readonly currentIndex: number;
  readonly currentLine: string;
  readonly isPlaying: boolean;
  readonly logLive: boolean;
  readonly progress: number;
}

function nonEmptyDisplayText(value: string | null | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? "";
  return trimmed.length > 0 ? trimmed : fallback;
}

/** 0 for an empty list or a negative index, the last index past the end. */
export function clampLineIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index) || index < 0) return 0;
  return Math.min(Math.trunc(index), count - 1);
}

/**
 * The texts of a list of timed lines, made once per list: the home screen
 * derives its values on every position update, and a list of the same
 * identity lets the log see at once that its lines have not changed.
 */
const cueTexts = new WeakMap<readonly { readonly text: string }[], readonly string[]>();

function textsOf(cues: readonly { readonly text: string }[]): readonly string[] {
  let texts = cueTexts.get(cues);
  if (texts === undefined) {
    texts = cues.map((cue) => cue.text);
    cueTexts.set(cues, texts);
  }
  return texts;
}

/** Where the home screen's values come from: the narration while it plays, else the track's lyrics, else the demo lines. */
export function deriveHomeDisplay(inputs: HomeDisplayInputs): HomeDisplay {
  const player = inputs.player;
  const track: MainMusicTrackView | HomePreviewTrack | null = player?.track ?? inputs.previewTrack;
  const title = nonEmptyDisplayText(inputs.metadata?.title, track?.title ?? "");
  const artist = nonEmptyDisplayText(inputs.metadata?.artist, track?.artist ?? "");
  const lyrics = track?.metadataKey && inputs.lyrics?.hasLyrics ? inputs.lyrics : null;
  const narration = inputs.narration;
  const narrationActive = narration?.track != null && narration.isPlaying;
  const isPlaying = player?.isPlaying ?? false;

  let lines: readonly string[];
  let index: number;
  let logLive: boolean;
  if (narrationActive) {
    lines = textsOf(narration.track!.lyrics);
    index = narration.currentLyricIndex;
    logLive = true;
  } else if (lyrics !== null) {
    lines = lyrics.cues.length > 0 ? textsOf(lyrics.cues) : lyrics.lines;
    const duration = (player?.duration ?? 0) >= 1 ? player!.duration : (track?.duration ?? 0);
    index = MusicLyricsTimeline.currentIndex(lyrics, duration ?? 0, player?.position ?? 0);
    logLive = isPlaying;
  } else {
    lines = inputs.demoLines;
    index = inputs.demoIndex;
    logLive = inputs.demoPlaying;
  }
  const currentIndex = clampLineIndex(index, lines.length);
  const progress = player?.progress ?? 0;
  return {
    title,
    artist,
    lines,
    currentIndex,
    currentLine: lines.length === 0 ? "" : (lines[currentIndex] ?? ""),
    isPlaying,
    logLive,
    progress: Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0,
  };
}
