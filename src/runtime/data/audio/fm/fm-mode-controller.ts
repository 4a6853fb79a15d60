import { systemClock, type Clock } from "../../../base/clock.js";
import { fireAndForget } from "../../../base/fire-and-forget.js";
import { describeError } from "../../../base/log.js";
import { exposeHolder } from "../../../bridge/registry.js";
import { StateController, defineProvider } from "../../../holders/index.js";
import { AppPreferences, type PreferencesStore } from "../../../core/storage/app-preferences.js";
import type {
  FmPlaybackCompletion,
  FmPlaybackSnapshot,
  MainMusicFmMode,
  MainMusicPreparedNarration,
} from "../main-music/seams.js";
import { fmLog, fmTodayKey, formatFmMs } from "./fm-log.js";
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
 * time with the whole library. Syncs the user causes go out at once.
 */
export const FM_AUTOMATIC_SYNC_FIRST_WAIT_MS = 30_000;
export const FM_AUTOMATIC_SYNC_MAX_WAIT_MS = 600_000;

/** A narration fetched ahead of need; what the player and the narration player read of it. */
export type FmPreparedNarration = MainMusicPreparedNarration;

/** How a preparation ended: a narration, or a status saying why there is none. */
export interface FmNarrationPreparation {
  readonly narration: FmPreparedNarration | null;
  readonly status: string;
  readonly retryable: boolean;
}

export interface FmModeDependencies {
  readonly localLibrary: FmLocalLibrary;
  readonly cloudLibrary: FmCloudLibrary;
  readonly repository: FmLibrarySyncer;
  /** The preferences store the session is saved in. */
  readonly preferences?: () => PreferencesStore;
  readonly clock?: Clock;
}

interface AutomaticSyncWait {
  readonly failures: number;
  readonly until: number;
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
  readonly inFlight = new Map<string, Promise<FmNarrationPreparation>>();
  /** Status texts of preparations that failed and are not to be retried, by prepared key. */
  readonly failedStatuses = new Map<string, string>();

  private planSyncFuture: Promise<void> | null = null;
  private planSyncScene: FmScene | null = null;
  private generation = 0;
  private readonly automaticSyncWaits = new Map<FmScene, AutomaticSyncWait>();
  private readonly clock: Clock;
  private readonly preferences: () => PreferencesStore;

  constructor(private readonly deps: FmModeDependencies) {
    super(FmModeState.initial());
    this.clock = deps.clock ?? systemClock;
    this.preferences = deps.preferences ?? (() => AppPreferences.instance);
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
   * A position report of the player. A library track playing with no plan
   * installed and no sync running starts a sync, unless an earlier sync of
   * the scene failed and its wait has not run out. The listening accounting
   * of the report is added here with the narration slots.
   */
  recordPlaybackSnapshot(snapshot: FmPlaybackSnapshot): void {
    if (!snapshot.isLibraryTrack) return;
    if (this.state.plan === null && !this.state.isSyncing && this.planSyncFuture === null) this.startAutomaticPlanSync();
  }

  /**
   * A library track ended: with no plan installed a sync goes out at once.
   * Returns the narration to play over the next track; the slot choice and
   * the narrations are added with the listening accounting, so for now none.
   */
  async handleTrackCompleted(completion: FmPlaybackCompletion): Promise<FmPreparedNarration | null> {
    if (this.state.scene === "alarm" || !completion.isLibraryTrack) return null;
    if (this.state.plan === null) await this.ensurePlan();
    return null;
  }

  private startAutomaticPlanSync(): void {
    const wait = this.automaticSyncWaits.get(this.state.scene);
    if (wait !== undefined && this.clock.now() < wait.until) return;
    fireAndForget(this.ensurePlan(), "FM automatic plan sync");
  }

  // ---- plan sync -----------------------------------------------------------------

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
      this.noteSyncFailed(scene);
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
      fmLog(`plan sync start scene=${scene} trackCount=${snapshot.items.length} plannerVersion=1`);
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
        this.automaticSyncWaits.delete(scene);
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
      this.automaticSyncWaits.delete(scene);
      this.restoreSession();
      fmLog(
        `plan sync done scene=${scene} localDate=${result.localDate} libraryVersion=${result.libraryVersion}` +
          ` planScene=${picked?.scene ?? "-"} slotCount=${picked?.slots.length ?? 0}`,
      );
    } catch (error) {
      const { text, stack } = describeError(error);
      fmLog(`plan sync failed: ${text}${stack ? "\n" + stack : ""}`);
      this.setState(this.state.copyWith({ isSyncing: false }));
      this.noteSyncFailed(scene);
    }
  }

  private noteSyncFailed(scene: FmScene): void {
    const failures = (this.automaticSyncWaits.get(scene)?.failures ?? 0) + 1;
    const wait = Math.min(FM_AUTOMATIC_SYNC_FIRST_WAIT_MS * 2 ** Math.min(failures - 1, 30), FM_AUTOMATIC_SYNC_MAX_WAIT_MS);
    this.automaticSyncWaits.set(scene, { failures, until: this.clock.now() + wait });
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
