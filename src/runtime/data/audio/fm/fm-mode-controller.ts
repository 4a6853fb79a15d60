import { systemClock, type Clock, type ClockTimer } from "../../../base/clock.js";
import { fireAndForget } from "../../../base/fire-and-forget.js";
import { exposeHolder } from "../../../bridge/registry.js";
import { StateController, defineProvider } from "../../../holders/index.js";
import { AppPreferences, type PreferencesStore } from "../../../core/storage/app-preferences.js";
import type {
  FmPlaybackCompletion,
  FmPlaybackSnapshot,
  MainMusicFmMode,
  MainMusicPreparedNarration,
} from "../main-music/seams.js";
import { describeError } from "../../../base/log.js";
import { fmLog, fmLogFailure, fmTodayKey, formatFmMs } from "./fm-log.js";
import { fmNarrationAudioCacheProvider, type FmNarrationCacheLookup } from "../narration/fm-narration-audio-cache.js";
import { fmNarrationResult, type FmNarrationPrepareResult } from "./fm-narration-prepare.js";
import {
  DEFAULT_VALID_SONG_MIN_PLAY_MS,
  DEFAULT_VALID_SONG_RATIO,
  MAX_LISTEN_STEP_MS,
  fmNarrationTarget,
  fmPreparedKey,
  fmSlotForPlaybackTrack,
  fmSlotForTrack,
  fmSongCounts,
  fmTrackSceneKey,
} from "./fm-slots.js";
import { FmModeState } from "./fm-mode-state.js";
import { fmModeRepositoryProvider, type FmLibrarySyncer } from "./fm-mode-repository.js";
import {
  FmLibraryTrackSnapshot,
  readInt,
  readText,
  reconcileFmPlaylistPlanWithLibraryTracks,
  type FmPlanSlot,
} from "./fm-plan.js";
import { FmScene } from "./fm-scene.js";
import { fmCloudLibraryProvider, fmLocalLibraryProvider, type FmCloudLibrary, type FmLocalLibrary } from "./seams.js";

export const FM_SESSION_KEY_PREFIX = "fm_playback_session_v1";

const DEFAULT_RESUME_GUARD_MS = 180_000;
const DEFAULT_USER_ACTION_GUARD_MS = 150_000;

/**
 * After a failed sync, automatic syncs of that scene (the ones position
 * reports start when no plan is installed) wait this long, doubling with
 * each further failure up to the ceiling; a success lifts the wait. Without
 * it a back end that fails fast would be asked several times a second, each
 * time with the whole library. The warm-up a pick, skip or start asks for
 * waits too while the library is the one that failed; a changed library,
 * a scene switch and a track's end sync at once.
 */
export const FM_AUTOMATIC_SYNC_FIRST_WAIT_MS = 30_000;
export const FM_AUTOMATIC_SYNC_MAX_WAIT_MS = 600_000;

/** A narration fetched ahead of need; what the player and the narration player read of it. */
export type FmPreparedNarration = MainMusicPreparedNarration;

/** How long a completion waits for a narration that is not ready yet; the preparation itself goes on. */
export const FM_TRACK_END_NARRATION_WAIT_MS = 3_000;

export interface FmModeDependencies {
  readonly localLibrary: FmLocalLibrary;
  readonly cloudLibrary: FmCloudLibrary;
  readonly repository: FmLibrarySyncer;
  /** Narrations kept on the device, asked before the back end; default none. */
  readonly narrationCache?: FmNarrationCacheLookup;
  /** The preferences store the session is saved in. */
  readonly preferences?: () => PreferencesStore;
  readonly clock?: Clock;
}

/**
 * Waits after failures, per key: the first failure holds the key back for
 * 30 s, each further one twice as long up to 10 minutes; a success lifts it.
 */
class FmRetryBackoff<K> {
  private readonly waits = new Map<K, { readonly failures: number; readonly until: number }>();

  constructor(private readonly clock: Clock) {}

  isWaiting(key: K): boolean {
    const wait = this.waits.get(key);
    return wait !== undefined && this.clock.now() < wait.until;
  }

  noteFailure(key: K): void {
    const failures = (this.waits.get(key)?.failures ?? 0) + 1;
    const wait = Math.min(FM_AUTOMATIC_SYNC_FIRST_WAIT_MS * 2 ** Math.min(failures - 1, 30), FM_AUTOMATIC_SYNC_MAX_WAIT_MS);
    this.waits.set(key, { failures, until: this.clock.now() + wait });
  }

  clear(key: K): void {
    this.waits.delete(key);
  }

  clearWhere(test: (key: K) => boolean): void {
    for (const key of [...this.waits.keys()]) if (test(key)) this.waits.delete(key);
  }
}

/**
 * FM mode: the scene, the installed plan of the day and the listening
 * session, saved per scene, day and library version. Plans come from the
 * back end (`ensurePlan`, at most one sync per scene in flight) and follow
 * the library as it changes (`reconcilePlanWithLibraryTracks`).
 */
export class FmModeController extends StateController<FmModeState> implements MainMusicFmMode {
  /** Narrations prepared ahead, by prepared key (slot id ":" track id). Filled by the narration preparation. */
  readonly preparedNarrations = new Map<string, FmPreparedNarration>();
  /** Preparations running, by prepared key, so a prefetch and a completion share one. */
  readonly inFlight = new Map<string, Promise<FmNarrationPrepareResult>>();
  /** Status texts of preparations that failed and are not to be retried, by prepared key. */
  readonly failedStatuses = new Map<string, string>();

  private planSyncFuture: Promise<void> | null = null;
  private planSyncScene: FmScene | null = null;
  private generation = 0;
  private readonly clock: Clock;
  /** Automatic syncs of a scene wait after its failures (syncs the user causes go out at once). */
  private readonly syncBackoff: FmRetryBackoff<FmScene>;
  /**
   * The library each scene's last sync failed with, while its wait lasts.
   * Held weakly: a snapshot of a large library holds tens of megabytes, and
   * once the library has changed only its identity mattered (no current
   * snapshot is it).
   */
  private readonly failedSyncLibraries = new Map<FmScene, WeakRef<FmLibraryTrackSnapshot>>();
  /**
   * Prefetches of a prepared key wait after its retryable failures. Position
   * reports come several times a second, so without it a back end that
   * fails fast would be asked for the same narration on every one. A track
   * end still asks at once.
   */
  private readonly prefetchBackoff: FmRetryBackoff<string>;
  private readonly preferences: () => PreferencesStore;
  private readonly narrationCache: FmNarrationCacheLookup;

  constructor(private readonly deps: FmModeDependencies) {
    super(FmModeState.initial());
    this.clock = deps.clock ?? systemClock;
    this.syncBackoff = new FmRetryBackoff(this.clock);
    this.prefetchBackoff = new FmRetryBackoff(this.clock);
    this.preferences = deps.preferences ?? (() => AppPreferences.instance);
    this.narrationCache = deps.narrationCache ?? { readPreparedNarration: () => Promise.resolve(null) };
  }

  /** The current library: local tracks first, then cloud tracks. */
  private currentLibrarySnapshot(): FmLibraryTrackSnapshot {
    return FmLibraryTrackSnapshot.fromTracks(this.deps.localLibrary.state.tracks, this.deps.cloudLibrary.state.tracks);
  }

  /** The preference key of the current session: prefix, scene, day (today when none) and library version ("none"). */
  private sessionKey(): string {
    const state = this.state;
    return [FM_SESSION_KEY_PREFIX, state.scene, state.localDate ?? this.todayKey(), state.libraryVersion ?? "none"].join(":");
  }

  // ---- scene switch ------------------------------------------------------------

  /**
   * Saves the session, starts the new scene from a fresh record (keeping a
   * scene-switch guard from the old one), syncs its plan (which brings back
   * the scene's saved session of the day), sets the guard from the new
   * plan, and saves.
   */
  async setScene(scene: FmScene): Promise<void> {
    if (FmScene.parse(scene) === null) throw new TypeError(`Not an FM scene: ${String(scene)}`);
    const old = this.state;
    if (scene === old.scene) return;
    fmLog(`scene switch ${old.scene} -> ${scene}`);
    await this.persistSession();
    const before = this.state;
    this.setState(FmModeState.initial(scene, before.effectiveListenMs + (before.plan?.sceneSwitchGuardMs ?? 0)));
    await this.ensurePlan();
    const guard = this.state.plan?.sceneSwitchGuardMs ?? 0;
    this.setState(this.state.copyWith({ sceneSwitchGuardUntilMs: this.state.effectiveListenMs + guard }));
    fmLog(`scene switch guard scene=${scene} guard=${formatFmMs(guard)} effective=${formatFmMs(this.state.effectiveListenMs)}`);
    await this.persistSession();
  }

  // ---- guards ------------------------------------------------------------------

  /** The player resumed the current entry: hold narrations back for the next slot's resume guard. */
  markResumeGuard(): void {
    const guard = this.nextSlot()?.resumeGuardMs ?? DEFAULT_RESUME_GUARD_MS;
    const until = this.state.effectiveListenMs + guard;
    this.setState(this.state.copyWith({ resumeGuardUntilMs: until }));
    fmLog(`resume guard guard=${formatFmMs(guard)} until=${formatFmMs(until)}`);
    this.startPersistSession();
  }

  /** The user skipped, sought or picked a track: hold narrations back for the next slot's user-action guard. */
  markUserActionGuard(): void {
    const guard = this.nextSlot()?.userActionGuardMs ?? DEFAULT_USER_ACTION_GUARD_MS;
    const until = this.state.effectiveListenMs + guard;
    this.setState(this.state.copyWith({ userActionGuardUntilMs: until }));
    fmLog(`user action guard guard=${formatFmMs(guard)} until=${formatFmMs(until)}`);
    this.startPersistSession();
  }

  /** The first slot of the installed plan not yet consumed or skipped. */
  private nextSlot(): FmPlanSlot | null {
    const { plan, consumedSlotIds } = this.state;
    return plan?.slots.find((slot) => !consumedSlotIds.has(slot.slotId)) ?? null;
  }

  // ---- the player's reports ------------------------------------------------------

  /**
   * A position report of the player. Effective listening grows by the
   * position's step while a library track plays audibly with no narration
   * over it (at most 15 s a step; the first report of a track only sets the
   * base, a step back only moves it). Each counted step may prefetch the
   * narration of a slot that is close to due. A library track playing with
   * no plan installed and no sync running starts a sync, unless an earlier
   * sync of the scene failed and its wait has not run out.
   */
  recordPlaybackSnapshot(snapshot: FmPlaybackSnapshot): void {
    if (!snapshot.isLibraryTrack) {
      if (this.state.activeTrackId !== null) this.setState(this.clearedActiveTrack());
      return;
    }
    if (this.state.plan === null && !this.state.isSyncing && this.planSyncFuture === null) this.startAutomaticPlanSync();
    const state = this.state;
    const position = Math.trunc(snapshot.position);
    const duration = Math.trunc(snapshot.duration);
    if (snapshot.trackId !== state.activeTrackId) {
      fmLog(`track active id=${snapshot.trackId} title="${snapshot.title}" duration=${formatFmMs(duration)}`);
      this.setState(state.copyWith({ activeTrackId: snapshot.trackId, activeTrackPlayMs: 0, activeTrackDurationMs: duration, lastPositionMs: position }));
      this.startPersistSession();
      return;
    }
    const step = position - state.lastPositionMs;
    if (!snapshot.isPlaying || snapshot.overlayAudible || step <= 0) {
      this.setState(state.copyWith({ lastPositionMs: position }));
      return;
    }
    const counted = Math.min(step, MAX_LISTEN_STEP_MS);
    const total = state.effectiveListenMs + counted;
    this.setState(
      state.copyWith({
        effectiveListenMs: total,
        activeTrackPlayMs: state.activeTrackPlayMs + counted,
        activeTrackDurationMs: duration,
        lastPositionMs: position,
      }),
    );
    if (Math.floor(state.effectiveListenMs / 60_000) < Math.floor(total / 60_000)) {
      fmLog(`effective listen scene=${state.scene} total=${formatFmMs(total)} songsSinceLastFm=${state.songsSinceLastFm}`);
    }
    this.maybePrefetchCurrentTrack(snapshot);
    this.startPersistSession();
  }

  /**
   * A library track ended: counts the song and, when a slot is due for the
   * track that plays next, gives the narration about it (prefetched, or
   * prepared now within 3 s). The slot is consumed when a narration comes,
   * skipped when the back end declined for good, and left open when the
   * preparation may be tried again.
   */
  async handleTrackCompleted(completion: FmPlaybackCompletion): Promise<FmPreparedNarration | null> {
    if (this.state.scene === "alarm" || !completion.isLibraryTrack) return null;
    if (this.state.plan === null) {
      await this.ensurePlan();
      if (this.state.plan === null) return null;
    }
    const valid = this.recordCompletedSong(completion);
    const counted = this.state;
    fmLog(
      `track completed id=${completion.trackId} title="${completion.title}" valid=${valid}` +
        ` played=${formatFmMs(Math.trunc(completion.position))} duration=${formatFmMs(Math.trunc(completion.duration))}` +
        ` effective=${formatFmMs(counted.effectiveListenMs)} songsSinceLastFm=${counted.songsSinceLastFm}`,
    );
    const target = fmNarrationTarget(completion);
    const slot = fmSlotForTrack(this.state, target.id, false);
    if (slot === null) {
      fmLog(`slot not mature after track completed id=${completion.trackId} targetTrackId=${target.id}`);
      await this.persistSession();
      return null;
    }
    fmLog(`slot mature slotId=${slot.slotId} completedTrackId=${completion.trackId} targetTrackId=${target.id} scene=${this.state.scene}`);
    const retargeted = fmSlotForPlaybackTrack(slot, target);
    const key = fmPreparedKey(slot.slotId, target.id);
    let result: FmNarrationPrepareResult;
    const prefetched = this.preparedNarrations.get(key);
    if (prefetched !== undefined) {
      this.preparedNarrations.delete(key);
      result = fmNarrationResult("prefetched", prefetched);
    } else {
      result = await this.waitAtTrackEnd(this.prepareOrReuseNarration(key, retargeted), slot, completion);
    }
    const narration = result.narration;
    if (narration !== null) {
      this.consumeSlot(slot, target.id);
      fmLog(`narration ready slotId=${slot.slotId} targetTrackId=${target.id} voice=${narration.voiceName} language=${narration.language}`);
      await this.persistSession();
      return narration;
    }
    if (!result.retryable) this.skipSlot(slot, target.id, result.status);
    fmLog(`narration unavailable slotId=${slot.slotId} targetTrackId=${target.id} status=${result.status}`);
    await this.persistSession();
    return null;
  }

  /** The preparation's result, or "timeout" (retryable) when it takes longer than the track-end wait. */
  private async waitAtTrackEnd(
    preparation: Promise<FmNarrationPrepareResult>,
    slot: FmPlanSlot,
    completion: FmPlaybackCompletion,
  ): Promise<FmNarrationPrepareResult> {
    let timer: ClockTimer | null = null;
    const timeout = new Promise<null>((resolve) => (timer = this.clock.setTimeout(() => resolve(null), FM_TRACK_END_NARRATION_WAIT_MS)));
    try {
      const result = await Promise.race([preparation, timeout]);
      if (result !== null) return result;
      fmLog(`narration wait timeout slotId=${slot.slotId} playbackTrackId=${completion.trackId}`);
      return fmNarrationResult("timeout");
    } finally {
      (timer as ClockTimer | null)?.cancel();
    }
  }

  /** Counts a completed song by the next slot's thresholds and clears the active track; whether it counted. */
  private recordCompletedSong(completion: FmPlaybackCompletion): boolean {
    const next = this.nextSlot();
    const state = this.state;
    const played = Math.max(state.activeTrackPlayMs, Math.trunc(completion.position));
    const length = Math.max(state.activeTrackDurationMs, Math.trunc(completion.duration));
    const counts = fmSongCounts(played, length, {
      ratio: next?.validSongRatioThreshold ?? DEFAULT_VALID_SONG_RATIO,
      minPlayMs: next?.validSongMinPlayMs ?? DEFAULT_VALID_SONG_MIN_PLAY_MS,
    });
    const cleared = this.clearedActiveTrack();
    this.setState(
      counts ? cleared.copyWith({ playedSongCount: state.playedSongCount + 1, songsSinceLastFm: state.songsSinceLastFm + 1 }) : cleared,
    );
    return counts;
  }

  private clearedActiveTrack(): FmModeState {
    return this.state.copyWith({ clearActiveTrack: true, activeTrackPlayMs: 0, activeTrackDurationMs: 0, lastPositionMs: 0 });
  }

  /** Prepares ahead the narration of a slot close to due for the report's target track, once per slot and track. */
  private maybePrefetchCurrentTrack(snapshot: FmPlaybackSnapshot): void {
    if (this.state.scene === "alarm") return;
    const target = fmNarrationTarget(snapshot);
    const slot = fmSlotForTrack(this.state, target.id, true);
    if (slot === null) return;
    const key = fmPreparedKey(slot.slotId, target.id);
    if (this.failedStatuses.has(key) || this.preparedNarrations.has(key) || this.inFlight.has(key) || this.prefetchBackoff.isWaiting(key)) return;
    const retargeted = fmSlotForPlaybackTrack(slot, target);
    fmLog(
      `narration prefetch start slotId=${slot.slotId} currentTrackId=${snapshot.trackId} targetTrackId=${target.id} title="${retargeted.trackTitle}"`,
    );
    const prefetch = this.prepareOrReuseNarration(key, retargeted).then((result) => {
      const narration = result.narration;
      if (narration === null) {
        fmLog(`narration prefetch skipped slotId=${slot.slotId} trackId=${snapshot.trackId} status=${result.status} retryable=${result.retryable}`);
        return;
      }
      // a completion may have used the preparation and ended the slot meanwhile
      if (!this.state.consumedSlotIds.has(slot.slotId)) this.preparedNarrations.set(key, narration);
      fmLog(`narration prefetch done slotId=${slot.slotId} trackId=${snapshot.trackId} status=ready language=${narration.language}`);
    });
    fireAndForget(prefetch, "FM narration prefetch");
  }

  /** A narration was given for the slot: it ends for the session, and the cooldown and the song count start again. */
  private consumeSlot(slot: FmPlanSlot, trackId: string): void {
    this.endSlot(slot, trackId);
    fmLog(`slot consumed slotId=${slot.slotId} playbackTrackId=${trackId} lastFmEffective=${formatFmMs(this.state.effectiveListenMs)}`);
  }

  /** The back end declined the slot for good: it ends as if its narration had played. */
  private skipSlot(slot: FmPlanSlot, trackId: string, reason: string): void {
    this.endSlot(slot, trackId);
    fmLog(
      `narration slot skipped slotId=${slot.slotId} playbackTrackId=${trackId} reason=${reason} lastFmEffective=${formatFmMs(this.state.effectiveListenMs)}`,
    );
  }

  private endSlot(slot: FmPlanSlot, trackId: string): void {
    const prefix = slot.slotId + ":";
    const ofSlot = (key: string) => key.startsWith(prefix);
    for (const table of [this.preparedNarrations, this.inFlight, this.failedStatuses]) {
      for (const key of [...table.keys()]) if (ofSlot(key)) table.delete(key);
    }
    this.prefetchBackoff.clearWhere(ofSlot);
    const state = this.state;
    this.setState(
      state.copyWith({
        consumedSlotIds: new Set([...state.consumedSlotIds, slot.slotId]),
        consumedTrackSceneKeys: new Set([...state.consumedTrackSceneKeys, fmTrackSceneKey(state.scene, trackId)]),
        songsSinceLastFm: 0,
        lastFmEffectiveMs: state.effectiveListenMs,
      }),
    );
  }

  // ---- narration preparation ---------------------------------------------------------

  /**
   * The narration of a slot for a track (the prepared key): a failure that
   * is not to be retried answers at once, a running preparation is shared,
   * the device cache is asked before the back end. Never raises.
   */
  private prepareOrReuseNarration(key: string, slot: FmPlanSlot): Promise<FmNarrationPrepareResult> {
    const failed = this.failedStatuses.get(key);
    if (failed !== undefined) return Promise.resolve(Object.freeze({ status: failed, retryable: false, narration: null }));
    const running = this.inFlight.get(key);
    if (running !== undefined) return this.reuseInFlight(running, slot);
    // in flight from the start, device lookup included, so reports that come meanwhile share it
    const pending: Promise<FmNarrationPrepareResult> = this.lookUpOrPrepareNarration(key, slot).finally(() => {
      if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
    });
    this.inFlight.set(key, pending);
    return pending;
  }

  private async lookUpOrPrepareNarration(key: string, slot: FmPlanSlot): Promise<FmNarrationPrepareResult> {
    let local: FmPreparedNarration | null = null;
    try {
      local = await this.narrationCache.readPreparedNarration(this.state.localDate ?? this.todayKey(), this.state.scene, slot);
    } catch (error) {
      fmLogFailure("narration local metadata read", error);
    }
    if (local !== null) return fmNarrationResult("local_cached", local);
    const result = await this.prepareNarration(slot);
    if (result.narration !== null) this.prefetchBackoff.clear(key);
    else if (result.retryable) this.prefetchBackoff.noteFailure(key);
    else this.failedStatuses.set(key, result.status);
    return result;
  }

  private reuseInFlight(running: Promise<FmNarrationPrepareResult>, slot: FmPlanSlot): Promise<FmNarrationPrepareResult> {
    fmLog(`narration prepare reuse in-flight slotId=${slot.slotId} trackId=${slot.clientTrackId}`);
    return running;
  }

  private async prepareNarration(slot: FmPlanSlot): Promise<FmNarrationPrepareResult> {
    const scene = this.state.scene;
    fmLog(`narration prepare request scene=${scene} slotId=${slot.slotId} trackId=${slot.clientTrackId} cacheOnly=false`);
    try {
      return await this.deps.repository.prepareNarration(this.state.localDate ?? this.todayKey(), scene, slot);
    } catch (error) {
      fmLogFailure("narration prepare", error);
      return fmNarrationResult("request_failed");
    }
  }

  /**
   * The narration that opens a music alarm: the alarm plan's first slot
   * (consumed or not) for its own track, waited for without a limit. The
   * slot is not consumed, so every alarm of the day opens with it.
   */
  async prepareFirstAlarmNarration(): Promise<FmPreparedNarration | null> {
    if (this.state.scene === "alarm") await this.ensurePlan();
    else await this.setScene("alarm");
    const slot = this.state.plan?.slots[0];
    if (slot === undefined) {
      fmLog("alarm narration skipped: no alarm slot");
      return null;
    }
    const result = await this.prepareOrReuseNarration(fmPreparedKey(slot.slotId, slot.clientTrackId), slot);
    if (result.narration !== null) {
      fmLog(`alarm narration ready slotId=${slot.slotId} trackId=${slot.clientTrackId} voice=${result.narration.voiceName}`);
      return result.narration;
    }
    fmLog(`alarm narration unavailable status=${result.status}`);
    return null;
  }

  private startAutomaticPlanSync(): void {
    if (this.syncBackoff.isWaiting(this.state.scene)) return;
    fireAndForget(this.ensurePlan(), "FM automatic plan sync");
  }

  // ---- plan sync -----------------------------------------------------------------

  /**
   * The player's warm-up: a sync when no plan is installed, except while the
   * scene waits after a failed sync of this same library (an unreachable back
   * end then costs a press nothing).
   */
  warmPlan(): Promise<void> {
    if (this.state.plan !== null) return Promise.resolve();
    const scene = this.state.scene;
    if (this.syncBackoff.isWaiting(scene) && this.failedSyncLibraries.get(scene)?.deref() === this.currentLibrarySnapshot()) return Promise.resolve();
    return this.ensurePlan();
  }

  /**
   * Makes sure the current scene's plan is synced: a caller for the scene
   * of the running sync shares it; otherwise a new sync starts with a higher
   * generation (an older one's reply is then dropped). Never fails for a
   * reply or transport error (those are logged); fails only when the library
   * cannot be scanned or loaded first.
   */
  ensurePlan(): Promise<void> {
    const scene = this.state.scene;
    if (this.planSyncFuture !== null && this.planSyncScene === scene) return this.planSyncFuture;
    this.generation += 1;
    const sync: Promise<void> = this.syncPlan(scene, this.generation).finally(() => {
      if (this.planSyncFuture === sync) {
        this.planSyncFuture = null;
        this.planSyncScene = null;
      }
    });
    this.planSyncScene = scene;
    this.planSyncFuture = sync;
    return sync;
  }

  private async syncPlan(scene: FmScene, generation: number): Promise<void> {
    try {
      if (!this.deps.localLibrary.state.hasScanned) await this.deps.localLibrary.scanLibrary();
      if (!this.deps.cloudLibrary.state.hasLoaded) await this.deps.cloudLibrary.loadPersisted();
    } catch (error) {
      this.syncBackoff.noteFailure(scene);
      throw error;
    }
    const snapshot = this.currentLibrarySnapshot();
    if (snapshot.isEmpty) {
      fmLog("plan sync skipped: client library empty");
      this.setState(this.state.copyWith({ clearPlan: true, clearLibraryVersion: true, clearLocalDate: true }));
      return;
    }
    try {
      this.setState(this.state.copyWith({ isSyncing: true }));
      fmLog(`plan sync start scene=${scene} trackCount=${snapshot.trackIds.length} plannerVersion=1`);
      const result = await this.deps.repository.syncLibrary(snapshot, this.todayKey(), scene);
      if (this.state.scene !== scene || generation !== this.generation) {
        fmLog(
          `plan sync stale ignored requestScene=${scene} currentScene=${this.state.scene}` +
            ` generation=${generation} currentGeneration=${this.generation}`,
        );
        return;
      }
      const picked = result.planFor(scene);
      const latest = this.currentLibrarySnapshot();
      if (latest.isEmpty) {
        this.setState(this.state.copyWith({ isSyncing: false, clearPlan: true, clearLibraryVersion: true, clearLocalDate: true }));
        this.syncBackoff.clear(scene);
        return;
      }
      const plan = picked === null ? null : reconcileFmPlaylistPlanWithLibraryTracks(picked, latest);
      this.setState(
        this.state.copyWith({
          isSyncing: false,
          libraryVersion: plan?.libraryVersion ?? result.libraryVersion,
          localDate: result.localDate,
          plan,
        }),
      );
      this.syncBackoff.clear(scene);
      this.failedSyncLibraries.delete(scene);
      this.restoreSession();
      fmLog(
        `plan sync done scene=${scene} localDate=${result.localDate} libraryVersion=${result.libraryVersion}` +
          ` planScene=${picked?.scene ?? "-"} slotCount=${picked?.slots.length ?? 0}`,
      );
    } catch (error) {
      fmLogFailure("plan sync", error);
      this.setState(this.state.copyWith({ isSyncing: false }));
      this.syncBackoff.noteFailure(scene);
      this.failedSyncLibraries.set(scene, new WeakRef(snapshot));
    }
  }

  // ---- the plan follows the library ------------------------------------------------

  /**
   * The library changed: today's installed plan keeps its order for the
   * tracks still there and takes new tracks at the end, under a local
   * library version (so the session moves to a new key). A plan of another
   * day is left for the next sync to replace.
   */
  reconcilePlanWithLibraryTracks(snapshot: FmLibraryTrackSnapshot): void {
    const plan = this.state.plan;
    if (plan === null || plan.localDate !== this.todayKey()) return;
    if (snapshot.isEmpty) {
      fmLog("plan library reconcile cleared: client library empty");
      this.setState(
        this.state.copyWith({ clearPlan: true, clearLibraryVersion: true, clearLocalDate: true, consumedTrackSceneKeys: new Set<string>() }),
      );
      this.startPersistSession();
      return;
    }
    const next = reconcileFmPlaylistPlanWithLibraryTracks(plan, snapshot);
    if (next === plan) return;
    const current = new Set(snapshot.trackIds);
    const kept = new Set<string>();
    for (const key of this.state.consumedTrackSceneKeys) {
      const colon = key.indexOf(":");
      if (colon >= 0 && current.has(key.slice(colon + 1))) kept.add(key);
    }
    this.setState(this.state.copyWith({ libraryVersion: next.libraryVersion, localDate: next.localDate, plan: next, consumedTrackSceneKeys: kept }));
    const old = new Set(plan.playlistTrackIds);
    const added = snapshot.trackIds.filter((id) => !old.has(id)).length;
    const removed = [...old].filter((id) => !current.has(id)).length;
    fmLog(
      `plan library reconcile scene=${this.state.scene} localDate=${next.localDate} added=${added} removed=${removed}` +
        ` count=${next.playlistTrackIds.length}`,
    );
    this.startPersistSession();
  }

  // ---- the saved session ---------------------------------------------------------

  /** Writes the session under the current key; completes when the store has written. */
  private async persistSession(): Promise<void> {
    const s = this.state;
    const value = {
      effectiveListenMs: s.effectiveListenMs,
      playedSongCount: s.playedSongCount,
      songsSinceLastFm: s.songsSinceLastFm,
      lastFmEffectiveMs: s.lastFmEffectiveMs,
      resumeGuardUntilMs: s.resumeGuardUntilMs,
      userActionGuardUntilMs: s.userActionGuardUntilMs,
      sceneSwitchGuardUntilMs: s.sceneSwitchGuardUntilMs,
      consumedSlotIds: [...s.consumedSlotIds],
      consumedTrackSceneKeys: [...s.consumedTrackSceneKeys],
    };
    await this.preferences().setString(this.sessionKey(), JSON.stringify(value));
  }

  private startPersistSession(): void {
    fireAndForget(this.persistSession(), "FM session save");
  }

  /**
   * Brings back the counters saved under the current key. A value that is
   * not a JSON object is logged and changes nothing; unreadable numbers
   * read as 0, a "lastFmEffectiveMs" that is not an integer keeps the value
   * in memory, and a list that is not a list reads as empty.
   */
  private restoreSession(): void {
    const key = this.sessionKey();
    const text = this.preferences().getString(key);
    if (text === null || text === "") {
      fmLog(`session restore none key=${key}`);
      return;
    }
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("The saved session is not a JSON object");
      const saved = json as Record<string, unknown>;
      const textSet = (value: unknown) => new Set(Array.isArray(value) ? value.map((item) => readText(item, "null")) : []);
      const last = saved.lastFmEffectiveMs;
      this.setState(
        this.state.copyWith({
          effectiveListenMs: readInt(saved.effectiveListenMs),
          playedSongCount: readInt(saved.playedSongCount),
          songsSinceLastFm: readInt(saved.songsSinceLastFm),
          lastFmEffectiveMs: typeof last === "number" && Number.isInteger(last) ? last : null,
          resumeGuardUntilMs: readInt(saved.resumeGuardUntilMs),
          userActionGuardUntilMs: readInt(saved.userActionGuardUntilMs),
          sceneSwitchGuardUntilMs: readInt(saved.sceneSwitchGuardUntilMs),
          consumedSlotIds: textSet(saved.consumedSlotIds),
          consumedTrackSceneKeys: textSet(saved.consumedTrackSceneKeys),
        }),
      );
      fmLog(`session restored key=${key} effective=${formatFmMs(this.state.effectiveListenMs)} consumedSlots=${this.state.consumedSlotIds.size}`);
    } catch (error) {
      fmLog(`session restore failed: ${describeError(error).text}`);
    }
  }

  private todayKey(): string {
    return fmTodayKey(this.clock.now());
  }
}

/** FM mode, application-wide; created on first read, it restores nothing until a plan sync succeeds. */
export const fmModeProvider = defineProvider(
  "fmMode",
  (ref) =>
    new FmModeController({
      localLibrary: ref.read(fmLocalLibraryProvider),
      cloudLibrary: ref.read(fmCloudLibraryProvider),
      repository: ref.read(fmModeRepositoryProvider),
      narrationCache: ref.read(fmNarrationAudioCacheProvider),
    }),
);

/** The home page's console shows the scene and whether a plan sync is running, and switches the scene. */
exposeHolder(fmModeProvider, {
  view: (state: FmModeState) => ({
    scene: state.scene,
    isSyncing: state.isSyncing,
    localDate: state.localDate,
    libraryVersion: state.libraryVersion,
    hasPlan: state.plan !== null,
  }),
  methods: { setScene: ["string"] },
});
