/** The player bar's six-bar waveform: one cycle of its animation, and each bar's phase and weight. */
export const WAVEFORM_CYCLE_MS = 920;
export const WAVEFORM_PHASES: readonly number[] = Object.freeze([0.0, 0.58, 0.19, 0.82, 0.36, 0.68]);
export const WAVEFORM_WEIGHTS: readonly number[] = Object.freeze([0.72, 1.0, 0.84, 0.94, 0.76, 0.88]);
export const WAVEFORM_MIN_LEVEL = 0.14;

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * Level (0..1) of bar i at animation value t (0..1 through one cycle) and the
 * playback progress; 0 while not playing, never below the minimum while
 * playing. Progress outside 0..1 counts as its nearest end.
 */
export function waveformLevel(bar: number, t: number, progress: number, playing: boolean): number {
  if (!playing) return 0;
  const p = clamp01(progress);
  const d = 2 * Math.PI * t + 18 * Math.PI * p;
  const a = Math.sin(d + 2 * Math.PI * WAVEFORM_PHASES[bar]!);
  const b = Math.sin(0.47 * d + 0.78 * bar + 3 * p);
  const level = (((a + 1) / 2) * 0.62 + ((b + 1) / 2) * 0.38) * WAVEFORM_WEIGHTS[bar]!;
  return Math.min(1, Math.max(WAVEFORM_MIN_LEVEL, level));
}

/** Height of a bar in pixels for its level: the pixel style is squarer and a little shorter. */
export function waveformBarHeight(level: number, pixelStyle: boolean): number {
  return pixelStyle ? 3 + 17 * level : 3.5 + 17.5 * level;
}

/**
 * The animation value advances only while playing: a pause keeps it where it
 * stopped, so the bars go on from there. Tracks elapsed playing time.
 */
export class WaveformClock {
  private elapsed = 0;
  private lastFrame: number | null = null;

  /** The value at this frame time (ms); while paused it stays put. */
  valueAt(now: number, playing: boolean): number {
    if (playing && this.lastFrame !== null) this.elapsed += Math.max(0, now - this.lastFrame);
    this.lastFrame = playing ? now : null;
    return (this.elapsed % WAVEFORM_CYCLE_MS) / WAVEFORM_CYCLE_MS;
  }
}

/** Eases a value towards its target over a duration with an ease-out cubic, frame by frame. */
export function easeOutCubic(x: number): number {
  const c = clamp01(x);
  return 1 - Math.pow(1 - c, 3);
}
