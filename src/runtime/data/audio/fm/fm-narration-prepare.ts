import { fmTextHash } from "../../../../shared/identity/fm-text-hash.js";
import { normalizeFmDisplayText, readFmNarrationCues, type FmPreparedNarration } from "../narration/fm-prepared-narration.js";
import { readInt, readText, type FmPlanSlot } from "./fm-plan.js";
import type { FmScene } from "./fm-scene.js";

export const FM_NARRATION_PREPARE_PATH = "/auth/fm/narration/prepare";

/** How a preparation ended: a narration, or a status saying why there is none. */
export interface FmNarrationPrepareResult {
  readonly status: string;
  /** Whether the same slot and track may be asked again ("timeout", "request_failed"). */
  readonly retryable: boolean;
  readonly narration: FmPreparedNarration | null;
}

/** The back end prepared the narration ("generated") or had it ("cached"). */
const STATUSES_WITH_AUDIO: ReadonlySet<string> = new Set(["generated", "cached"]);
const RETRYABLE_STATUSES: ReadonlySet<string> = new Set(["timeout", "request_failed"]);

export function fmNarrationResult(status: string, narration: FmPreparedNarration | null = null): FmNarrationPrepareResult {
  return Object.freeze({ status, retryable: narration === null && RETRYABLE_STATUSES.has(status), narration });
}

/** The body of a prepare request, keys in the order the back end reads them. */
export function fmNarrationPrepareBody(scene: FmScene, localDate: string, localTime: string, slot: FmPlanSlot): Record<string, unknown> {
  return {
    scene,
    localDate,
    localTime,
    clientTrackId: slot.clientTrackId,
    canonicalTrackKey: slot.canonicalTrackKey,
    title: slot.trackTitle,
    artist: slot.artist,
    cacheOnly: false,
  };
}

/** An address the narration player may open or download: http or https only. */
export function isFetchableAudioAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const protocol = new URL(address).protocol;
  return protocol === "http:" || protocol === "https:";
}

/** The reply's audio addresses: the main one, and the alternative ("busAudioUrl", else "wavAudioUrl"). */
export function fmReplyAudioAddresses(data: Record<string, unknown>): { audioUrl: string; busAudioUrl: string } {
  const bus = data.busAudioUrl === undefined || data.busAudioUrl === null ? data.wavAudioUrl : data.busAudioUrl;
  return { audioUrl: readText(data.audioUrl), busAudioUrl: readText(bus) };
}

/**
 * The result a prepare reply stands for. A narration comes only with the
 * status "generated" or "cached" and an audio address; an address that is
 * not http or https counts as none (the narration player would have nothing
 * it may open), and an alternative address of that kind is left out. No
 * status reads as "skipped_unknown".
 */
export function fmNarrationResultFromReply(
  data: Record<string, unknown>,
  request: { readonly scene: FmScene; readonly localDate: string; readonly slot: FmPlanSlot },
): FmNarrationPrepareResult {
  const status = readText(data.status);
  const { audioUrl, busAudioUrl } = fmReplyAudioAddresses(data);
  if (!STATUSES_WITH_AUDIO.has(status) || !isFetchableAudioAddress(audioUrl)) return fmNarrationResult(status === "" ? "skipped_unknown" : status);
  const { slot, scene, localDate } = request;
  const narration: FmPreparedNarration = Object.freeze({
    cacheKey: responseCacheKey(data, scene, localDate, slot, audioUrl),
    slotId: slot.slotId,
    scene,
    localDate,
    clientTrackId: slot.clientTrackId,
    trackTitle: slot.trackTitle,
    artist: slot.artist,
    language: readText(data.language, "zh"),
    copyText: normalizeFmDisplayText(readText(data.copyText)),
    voiceCode: readText(data.voiceCode),
    voiceName: readText(data.voiceName),
    audioUrl,
    busAudioUrl: isFetchableAudioAddress(busAudioUrl) ? busAudioUrl : null,
    duration: readInt(data.durationMs),
    sentences: readFmNarrationCues(data.sentences),
  });
  return fmNarrationResult(status, narration);
}

/** The reply's own cache key, else the slot's, else a hash of what identifies the narration. */
function responseCacheKey(data: Record<string, unknown>, scene: FmScene, localDate: string, slot: FmPlanSlot, audioUrl: string): string {
  const own = readText(data.cacheKey).trim();
  if (own !== "") return own;
  if (slot.narrationCacheKey !== "") return slot.narrationCacheKey;
  return fmTextHash([scene, localDate, slot.slotId, slot.clientTrackId, slot.trackTitle, slot.artist, audioUrl].join("|"));
}
