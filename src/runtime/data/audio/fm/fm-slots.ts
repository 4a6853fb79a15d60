import type { FmPlaybackTracks } from "../main-music/seams.js";
import type { FmModeState } from "./fm-mode-state.js";
import type { FmPlanSlot } from "./fm-plan.js";

/** A slot may be prepared this much effective listening before it matures. */
export const NEAR_SLOT_LEAD_MS = 120_000;
/** A forward step of the position (a seek, a long gap between reports) counts at most this much. */
export const MAX_LISTEN_STEP_MS = 15_000;
/** What makes a completed song count when there is no next slot. */
export const DEFAULT_VALID_SONG_RATIO = 0.62;
export const DEFAULT_VALID_SONG_MIN_PLAY_MS = 180_000;

/** The track a narration of a report is about: the next entry when it is a library track with an id, else the current one. */
export interface FmNarrationTarget {
  readonly id: string;
  readonly title: string;
  readonly artist: string | null;
}

export function fmNarrationTarget(report: FmPlaybackTracks): FmNarrationTarget {
  if (report.nextIsLibraryTrack && report.nextTrackId !== null && report.nextTrackId !== "") {
    return { id: report.nextTrackId, title: report.nextTitle ?? "", artist: report.nextArtist };
  }
  return { id: report.trackId, title: report.title, artist: report.artist };
}

/** Slot id ":" track id: the key of a slot's narration for one track. */
export function fmPreparedKey(slotId: string, trackId: string): string {
  return `${slotId}:${trackId}`;
}

/** Scene code ":" track id. */
export function fmTrackSceneKey(scene: string, trackId: string): string {
  return `${scene}:${trackId}`;
}

/**
 * The first slot of the plan, in plan order, that is open and due for the
 * track: not consumed, the track not yet narrated in the scene, enough
 * listening and songs, no guard holding, the cooldown since the last
 * narration over. With `near`, the listening may fall short by two minutes
 * (for preparing ahead). The slot's own track plays no part.
 */
export function fmSlotForTrack(state: FmModeState, trackId: string, near: boolean): FmPlanSlot | null {
  const plan = state.plan;
  if (plan === null) return null;
  const listened = state.effectiveListenMs;
  const sceneKey = fmTrackSceneKey(state.scene, trackId);
  if (state.consumedTrackSceneKeys.has(sceneKey)) return null;
  if (listened < state.resumeGuardUntilMs || listened < state.userActionGuardUntilMs || listened < state.sceneSwitchGuardUntilMs) return null;
  for (const slot of plan.slots) {
    if (state.consumedSlotIds.has(slot.slotId)) continue;
    if (listened < slot.minEffectiveListenMs - (near ? NEAR_SLOT_LEAD_MS : 0)) continue;
    if (state.songsSinceLastFm < slot.minSongsSinceLastFm) continue;
    if (state.lastFmEffectiveMs !== null && listened - state.lastFmEffectiveMs < slot.cooldownAfterPreviousFmMs) continue;
    return slot;
  }
  return null;
}

/**
 * The slot as it will be spoken about the target track. The plan's cache
 * keys stay only when the target is the slot's own track, so a narration
 * for another track never takes the planned one's cached audio.
 */
export function fmSlotForPlaybackTrack(slot: FmPlanSlot, target: FmNarrationTarget): FmPlanSlot {
  const own = target.id === slot.clientTrackId;
  const title = target.title.trim();
  const artist = (target.artist ?? "").trim();
  return Object.freeze({
    ...slot,
    clientTrackId: target.id,
    canonicalTrackKey: own ? slot.canonicalTrackKey : "",
    narrationCacheKey: own ? slot.narrationCacheKey : "",
    trackTitle: title !== "" ? title : slot.trackTitle,
    artist: artist !== "" ? artist : slot.artist,
  });
}

/** Whether a completed song counts: its share played reaches the ratio, or its time played the minimum. */
export function fmSongCounts(played: number, length: number, thresholds: { ratio: number; minPlayMs: number }): boolean {
  const share = length === 0 ? 0 : played / length;
  return share >= thresholds.ratio || played >= thresholds.minPlayMs;
}
