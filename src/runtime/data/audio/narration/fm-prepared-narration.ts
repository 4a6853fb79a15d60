import { readInt, readMap, readText } from "../fm/fm-plan.js";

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

/**
 * Timed sentences as the back end and the narration cache write them: a
 * list of {"text", "startMs", "endMs"}; an item that is not an object reads
 * as an empty one, times with the lenient integer reader (0 when missing),
 * and items whose normalised text is empty are dropped. Not a list: none.
 */
export function readFmNarrationCues(value: unknown): FmNarrationCue[] {
  if (!Array.isArray(value)) return [];
  const cues: FmNarrationCue[] = [];
  for (const raw of value) {
    const item = readMap(raw);
    const text = normalizeFmDisplayText(readText(item.text));
    if (text !== "") cues.push(Object.freeze({ text, start: readInt(item.startMs), end: readInt(item.endMs) }));
  }
  return cues;
}
