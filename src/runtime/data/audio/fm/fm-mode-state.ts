import type { FmPlaylistPlan } from "./fm-plan.js";
import type { FmScene } from "./fm-scene.js";

/**
 * FM mode's state. Counters and guard marks are whole milliseconds on the
 * effective-listening clock (audible library playback), not wall-clock
 * times: a guard holds while `effectiveListenMs` is below its mark.
 */
export interface FmModeStateFields {
  readonly scene: FmScene;
  /** Library version of the installed plan. */
  readonly libraryVersion: string | null;
  /** The day the installed plan is for, as the back end wrote it. */
  readonly localDate: string | null;
  readonly plan: FmPlaylistPlan | null;
  readonly isSyncing: boolean;
  readonly effectiveListenMs: number;
  readonly playedSongCount: number;
  readonly songsSinceLastFm: number;
  /** `effectiveListenMs` when a slot was last consumed or skipped. */
  readonly lastFmEffectiveMs: number | null;
  readonly resumeGuardUntilMs: number;
  readonly userActionGuardUntilMs: number;
  readonly sceneSwitchGuardUntilMs: number;
  /** The library track being accounted. */
  readonly activeTrackId: string | null;
  readonly activeTrackPlayMs: number;
  readonly activeTrackDurationMs: number;
  readonly lastPositionMs: number;
  readonly consumedSlotIds: ReadonlySet<string>;
  /** Scene code ":" track id of tracks that received, or skipped, a narration in the session. */
  readonly consumedTrackSceneKeys: ReadonlySet<string>;
}

/** Every field but the scene; a value not given, or given as null, keeps the old one. */
export type FmModeStateChanges = {
  readonly [K in Exclude<keyof FmModeStateFields, "scene">]?: FmModeStateFields[K] | null;
} & {
  readonly clearLibraryVersion?: boolean;
  readonly clearLocalDate?: boolean;
  readonly clearPlan?: boolean;
  /** Makes `activeTrackId` absent (the other active-track fields are set by value). */
  readonly clearActiveTrack?: boolean;
};

const EMPTY_SET: ReadonlySet<string> = Object.freeze(new Set<string>());

export class FmModeState implements FmModeStateFields {
  readonly scene!: FmScene;
  readonly libraryVersion!: string | null;
  readonly localDate!: string | null;
  readonly plan!: FmPlaylistPlan | null;
  readonly isSyncing!: boolean;
  readonly effectiveListenMs!: number;
  readonly playedSongCount!: number;
  readonly songsSinceLastFm!: number;
  readonly lastFmEffectiveMs!: number | null;
  readonly resumeGuardUntilMs!: number;
  readonly userActionGuardUntilMs!: number;
  readonly sceneSwitchGuardUntilMs!: number;
  readonly activeTrackId!: string | null;
  readonly activeTrackPlayMs!: number;
  readonly activeTrackDurationMs!: number;
  readonly lastPositionMs!: number;
  readonly consumedSlotIds!: ReadonlySet<string>;
  readonly consumedTrackSceneKeys!: ReadonlySet<string>;

  private constructor(fields: FmModeStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The record a scene starts from: nothing installed, every counter 0, both sets empty. */
  static initial(scene: FmScene = "daily", sceneSwitchGuardUntilMs = 0): FmModeState {
    return new FmModeState({
      scene,
      libraryVersion: null,
      localDate: null,
      plan: null,
      isSyncing: false,
      effectiveListenMs: 0,
      playedSongCount: 0,
      songsSinceLastFm: 0,
      lastFmEffectiveMs: null,
      resumeGuardUntilMs: 0,
      userActionGuardUntilMs: 0,
      sceneSwitchGuardUntilMs,
      activeTrackId: null,
      activeTrackPlayMs: 0,
      activeTrackDurationMs: 0,
      lastPositionMs: 0,
      consumedSlotIds: EMPTY_SET,
      consumedTrackSceneKeys: EMPTY_SET,
    });
  }

  /**
   * A changed copy. An optional field becomes absent only through its clear
   * flag, which wins over a value given with it; so `lastFmEffectiveMs`,
   * which has no flag, never becomes absent here. The record itself comes
   * back when nothing changes.
   */
  copyWith(changes: FmModeStateChanges): FmModeState {
    const next: { -readonly [K in keyof FmModeStateFields]: FmModeStateFields[K] } = { ...this };
    for (const [key, value] of Object.entries(changes)) {
      if (key.startsWith("clear") || value === undefined || value === null) continue;
      (next as Record<string, unknown>)[key] = value;
    }
    if (changes.clearLibraryVersion) next.libraryVersion = null;
    if (changes.clearLocalDate) next.localDate = null;
    if (changes.clearPlan) next.plan = null;
    if (changes.clearActiveTrack) next.activeTrackId = null;
    const changed = (Object.keys(next) as Array<keyof FmModeStateFields>).some((key) => !Object.is(next[key], this[key]));
    return changed ? new FmModeState(next) : this;
  }
}
