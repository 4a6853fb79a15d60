/** One timed sentence of a narration; times in milliseconds from the start of its audio. */
export interface FmNarrationCue {
  /** Normalised, never empty. */
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/**
 * A narration FM mode prepared for a slot: its identity on the device, what
 * it speaks about, its text and voice, where its audio is, and its timed
 * sentences. The player, the alarm and the narration player all pass this
 * one record. Times in milliseconds.
 */
export interface FmPreparedNarration {
  readonly cacheKey: string;
  readonly slotId: string;
  /** Scene code: "daily", "work", "sleep" or "alarm". */
  readonly scene: string;
  readonly localDate: string;
  readonly clientTrackId: string;
  readonly trackTitle: string;
  readonly artist: string;
  /** Language code of the speech, "zh" when none was given. */
  readonly language: string;
  /** The spoken text, normalised. */
  readonly copyText: string;
  readonly voiceCode: string;
  readonly voiceName: string;
  /** Address of the main audio, never empty. */
  readonly audioUrl: string;
  /** Address of an alternative rendering for the overlay. */
  readonly busAudioUrl: string | null;
  readonly duration: number;
  readonly sentences: readonly FmNarrationCue[];
}

/** Every run of white space becomes one blank, then the text is trimmed. */
export function normalizeFmDisplayText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}
