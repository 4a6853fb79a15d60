/** Completions this soon after a load started playing are the engine settling, not an end. */
export const STARTUP_GUARD_MS = 3_000;
/** A completion earlier than this before the expected end needs the played ratio below. */
export const END_MARGIN_MS = 5_000;
export const PLAYED_RATIO = 0.98;

/**
 * Whether a completed report is the track's real end. The engine also says
 * "completed" after a seek near the end, while an overlay restarts the music
 * and after errors, so a report counts only at (or very near) the expected end.
 */
export function isNaturalMainTrackCompletion(input: {
  readonly overlayRunning: boolean;
  readonly position: number;
  /** The entry's own length for demo entries, else the engine's. */
  readonly expectedDuration: number;
}): boolean {
  if (input.overlayRunning) return false;
  const expected = Math.trunc(input.expectedDuration);
  if (expected <= 0) return true;
  const position = Math.trunc(input.position);
  if (expected - position > END_MARGIN_MS) return position / expected >= PLAYED_RATIO;
  return true;
}
