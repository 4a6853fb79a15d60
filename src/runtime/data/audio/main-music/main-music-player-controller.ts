import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import {
  initialMainMusicPlayerState,
  mainMusicProgress,
  mainMusicTrackView,
  type MainMusicPlayerView,
  type MainMusicTrackView,
  type MainMusicPlayerState,
  type MainMusicPlayerStateChanges,
} from "../../../../shared/player/main-music-player-state.js";
import {
  MainMusicPlaylistSource,
  isLibrarySource,
  mainMusicCloudTrack,
  type MainMusicCloudTrackSource,
  type MainMusicTrack,
} from "../../../../shared/player/main-music-track.js";
import { systemClock, type Clock } from "../../../base/clock.js";
import { fireAndForget } from "../../../base/fire-and-forget.js";
import { appFolders } from "../../../base/folders.js";
import { log } from "../../../base/log.js";
import { StateController, copyWith, defineProvider, type Provider } from "../../../holders/index.js";
import { exposeHolder } from "../../../bridge/registry.js";
import type { EngineSubscription, MediaEngine } from "../../../platform/mpv/media-engine.js";
import { createMainMediaEngine } from "../../../platform/mpv/mpv-media-engine.js";
import { localArtworkPathForDisplay } from "../metadata/media-paths.js";
import { ActivePlaylistCache, localPlaylistEntry, localTrackWithId, playlistContains, playlistOrderLine, playlistOrderSignature, trackAtOffset } from "./active-playlist.js";
import { STARTUP_GUARD_MS, isNaturalMainTrackCompletion } from "./completion.js";
import { fmPlayerLog, logWithStack } from "./fm-player-log.js";
import { MAIN_VOLUME_LEVEL, NarrationOverlay, type FmAudioOverlayRequest } from "./narration-overlay.js";
import type { FmPreparedNarration } from "../narration/fm-prepared-narration.js";
import type { MethodChannelRegistry } from "../../../platform/method-channel.js";
import {
  mainMusicAudioServiceProvider,
  mainMusicCloudLibraryProvider,
  mainMusicFmModeProvider,
  mainMusicLocalLibraryProvider,
  mainMusicMetadataResolverProvider,
  mainMusicNarrationPlayerProvider,
  mainMusicPlaybackSessionProvider,
  mainMusicStreamServiceProvider,
  type FmPlaybackCompletion,
  type FmPlaybackTracks,
  type MainMusicAudioService,
  type MainMusicCloudLibrary,
  type MainMusicFmMode,
  type MainMusicLocalLibrary,
  type MainMusicMediaItem,
  type MainMusicMetadataResolver,
  type MainMusicNarrationPlayer,
  type MainMusicPlaybackSession,
  type MainMusicProcessingState,
  type MainMusicStreamService,
} from "./seams.js";

/** The title the engine shows for the main music (in the sound server's stream list, for example). */
export const MAIN_MUSIC_MEDIA_TITLE = "Corvina Main Music";
const LOCK_SCREEN_SYNC_INTERVAL_MS = 1_000;
const LOGO_ASSET = "assets/app_icon/logo.png";
/** How long a start with nothing current waits for a plan sync under way before it reads a position saved today. */
const PLAN_WAIT_BEFORE_RESTORE_MS = 3_000;

export { fmPlayerLog } from "./fm-player-log.js";

/** The folder that holds the app's assets/ folder: the repository root beside src/ and dist/. */
export function defaultAppRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..", "..");
}

/** Thrown by a load whose playback the engine reported as failed while the load was still running. */
export class MainMusicLoadFailedError extends Error {
  override readonly name = "MainMusicLoadFailedError";
  constructor(trackId: string) {
    super(`The engine reported a playback error while loading ${trackId}`);
  }
}

/**
 * What the player works with. Holders that may in turn reach the player (the
 * narration player, the overlay) and those that start work on first use (the
 * stream service) are read when needed.
 */
export interface MainMusicPlayerDependencies {
  /** Makes an engine player; called on the first load and on the first load after a disposal. */
  readonly createEngine: () => MediaEngine;
  readonly localLibrary: MainMusicLocalLibrary;
  readonly cloudLibrary: MainMusicCloudLibrary;
  readonly streamService: () => MainMusicStreamService;
  readonly fmMode: MainMusicFmMode;
  readonly narrationPlayer: () => MainMusicNarrationPlayer;
  readonly playbackSession: MainMusicPlaybackSession;
  readonly audioService: MainMusicAudioService;
  /** Where the narration overlay channel's host is registered; default the process's registry. */
  readonly overlayChannels?: MethodChannelRegistry;
  readonly metadataResolver: () => MainMusicMetadataResolver;
  readonly clock?: Clock;
  /** The folder that holds assets/; default the repository root. */
  readonly appRoot?: string;
  /** Where demo assets and the logo are copied; default the app's private temporary folder. */
  readonly temporaryFolder?: () => string;
}

interface LockScreenMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artUri: string | null;
}

function fmPlaybackTracks(current: MainMusicTrack, next: MainMusicTrack | null): FmPlaybackTracks {
  return {
    trackId: current.id,
    title: current.title,
    artist: current.artist,
    isLibraryTrack: isLibrarySource(current.source),
    nextTrackId: next?.id ?? null,
    nextTitle: next?.title ?? null,
    nextArtist: next?.artist ?? null,
    nextIsLibraryTrack: next !== null && isLibrarySource(next.source),
  };
}

function nonEmptyText(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/**
 * The main music: one engine player, the entries of the active playlist
 * played one at a time, the engine's events followed into the state record,
 * the advance at the end of a track, and the reports to FM mode.
 *
 * The playlist is built from the two libraries and the FM plan, and built
 * again only when one of them changes. `isLoading` gates the start, the skips, the
 * picks and the alarm start; `loadSerial` and `failedSerial` tell loads apart,
 * so completion reports of a load whose playback failed are ignored.
 */
export class MainMusicPlayerController extends StateController<MainMusicPlayerState> {
  private readonly clock: Clock;
  private readonly appRoot: string;
  private readonly temporaryFolder: () => string;

  private player: MediaEngine | null = null;
  private subscriptions: EngineSubscription[] = [];
  private readonly assetFileCache = new Map<string, Promise<string>>();
  private logoArtworkFuture: Promise<string | null> | null = null;
  private lastLockScreenSyncAt: number | null = null;
  private lastPlaylistOrderSignature: string | null = null;
  private readonly playlistCache = new ActivePlaylistCache();
  private playStartedAt: number | null = null;
  private startFuture: Promise<void> | null = null;
  private loadSerial = 0;
  private failedSerial = -1;
  /** The load whose media the engine holds now; engine events of any other load are dropped. */
  private engineLoad = 0;
  private stopping = false;
  /**
   * What the user last asked of playback while a load ran (play or pause):
   * the load ends that way. Null when nothing was asked.
   */
  private intendedPlaying: boolean | null = null;
  /**
   * The user moved the current entry since its playback started: a completion
   * then is the end of the user's own seek, not the old file's, and the
   * start-up guard does not hold it back.
   */
  private seekedSinceStart = false;
  /** Set while the sleep timer waits for the end of the track: that end stops the music instead of advancing. */
  private trackEndStop: (() => void) | null = null;
  /** Skips waiting for the libraries before their load begins; to a press they are loads under way. */
  private skipsWaiting = 0;
  /** Rises with every pick and every stop: a pick waiting for a load to end plays only if nothing came after it. */
  private pickSerial = 0;
  private disposalFuture: Promise<void> | null = null;
  private readonly overlay: NarrationOverlay;

  constructor(private readonly deps: MainMusicPlayerDependencies) {
    super(initialMainMusicPlayerState);
    this.clock = deps.clock ?? systemClock;
    this.overlay = new NarrationOverlay(this.overlayAccess(), this.clock, deps.overlayChannels);
    this.appRoot = deps.appRoot ?? defaultAppRoot();
    this.temporaryFolder = deps.temporaryFolder ?? (() => appFolders().temporary);
    deps.audioService.bind({
      onPlay: () => this.playFromLockScreen(),
      onPause: () => this.pauseActivePlayer(),
      onStop: () => this.stop(),
      onNext: () => this.skipToNextTrack(),
      onPrevious: () => this.skipToPreviousTrack(),
      onSeek: (position) => this.seekActivePlayer(position),
    });
    const removeLocal = deps.localLibrary.addListener((next, previous) => {
      if (next.tracks !== previous.tracks) this.handleLibraryChanged(MainMusicPlaylistSource.localLibrary);
    });
    const removeCloud = deps.cloudLibrary.addListener((next, previous) => {
      if (next.tracks !== previous.tracks) this.handleLibraryChanged(MainMusicPlaylistSource.cloudLibrary);
    });
    this.onDispose(() => {
      removeLocal();
      removeCloud();
      // the holder's own end releases the engine but keeps the saved position
      this.disposalFuture ??= this.disposeNativePlaybackResources(false);
      fireAndForget(this.disposalFuture, "Main music disposal");
    });
  }

  /** Whether an engine player exists (tests and the exit release). */
  get hasEnginePlayer(): boolean {
    return this.player !== null;
  }

  private replaceState(next: MainMusicPlayerState): void {
    this.setState(Object.freeze(next));
  }

  private change(changes: MainMusicPlayerStateChanges): void {
    this.setState(copyWith<MainMusicPlayerState>(this.state, changes));
  }

  private get fm(): MainMusicFmMode {
    return this.deps.fmMode;
  }

  // ---- public operations -----------------------------------------------------

  /**
   * Starts the main music: the saved entry at its saved position, else the
   * playlist's first entry; or resumes the current entry when it is still in
   * the playlist. Calls while a start runs share it.
   */
  startDiveVeviTheme(options: { fastStartup?: boolean } | null = {}): Promise<void> {
    if (this.startFuture !== null) return this.startFuture;
    const run = this.runStart(options?.fastStartup === true).finally(() => {
      if (this.startFuture === run) this.startFuture = null;
    });
    this.startFuture = run;
    return run;
  }

  private async runStart(fastStartup: boolean): Promise<void> {
    if (this.state.isLoading) return;
    if (fastStartup) this.ensureLocalLibraryScannedForStartup();
    else await this.ensureLocalLibraryScanned();
    await this.ensureCloudLibraryLoaded();
    const playlist = this.activePlaylist();
    const current = this.state.track;
    if (current === null || !playlistContains(playlist, current)) {
      this.change({ isLoading: true });
      // A position saved today is kept under the plan's key: a plan on its way gets a moment to arrive.
      // Otherwise the music starts first and the plan is asked for beside it.
      const warmed = this.fm.state.plan === null && this.deps.playbackSession.hasSavedPositionToday() ? this.warmFmPlanForLibrarySafely() : null;
      try {
        if (warmed !== null) await this.untilOrTimeout(warmed, PLAN_WAIT_BEFORE_RESTORE_MS);
        const planned = this.activePlaylist();
        const resume = this.deps.playbackSession.restore(planned);
        if (resume !== null) await this.loadAndPlayTrack(resume.track, resume.position);
        else await this.loadAndPlayTrack(planned[0]!);
      } catch (error) {
        logWithStack("Main music failed to start: ", error);
        this.replaceState(initialMainMusicPlayerState);
      } finally {
        if (warmed === null) this.warmFmPlanForLibrary();
      }
      return;
    }
    if (mainMusicProgress(this.state) >= 1) await this.seekActivePlayer(0);
    await this.playActivePlayer();
    this.warmFmPlanForLibrary();
  }

  /** Waits for `work`, at most `ms` on the player's clock. */
  private async untilOrTimeout(work: Promise<void>, ms: number): Promise<void> {
    let expire: () => void = () => undefined;
    const timeout = new Promise<void>((resolve) => (expire = resolve));
    const timer = this.clock.setTimeout(() => expire(), ms);
    try {
      await Promise.race([work, timeout]);
    } finally {
      timer.cancel();
    }
  }

  /** The play/pause key of every screen and of the home-screen widget. */
  async toggleDiveVeviTheme(): Promise<void> {
    // A load under way ends playing unless told otherwise: each press during it turns that round.
    if (this.loadUnderWay) {
      this.notePlaybackIntent(!(this.intendedPlaying ?? true));
      return;
    }
    await this.ensureLocalLibraryScanned();
    await this.ensureCloudLibraryLoaded();
    const playlist = this.activePlaylist();
    const current = this.state.track;
    if (current === null || !playlistContains(playlist, current)) {
      await this.startDiveVeviTheme();
      return;
    }
    // a state that says playing while the engine lost the entry (it died) plays it again
    if (this.state.isPlaying && !this.engineLostCurrentEntry()) {
      await this.pauseActivePlayer();
      return;
    }
    if (mainMusicProgress(this.state) >= 1 && !this.engineLostCurrentEntry()) await this.seekActivePlayer(0);
    await this.playActivePlayer();
    this.warmFmPlanForLibrary();
  }

  /** A load runs, or a skip waits to begin one: a play or pause now is for what it loads. */
  private get loadUnderWay(): boolean {
    return this.state.isLoading || this.skipsWaiting > 0;
  }

  /** Remembers a play or pause asked for while a load runs; the load applies it when it ends. */
  private notePlaybackIntent(playing: boolean): void {
    this.intendedPlaying = playing;
    fmPlayerLog(`main ${playing ? "play" : "pause"} noted during load id=${this.state.track?.id ?? "-"}`);
  }

  skipToNextTrack(): Promise<void> {
    this.fm.markUserActionGuard();
    return this.skipTrack(1);
  }

  skipToPreviousTrack(): Promise<void> {
    this.fm.markUserActionGuard();
    return this.skipTrack(-1);
  }

  /**
   * Moves the current entry to the position (ms): a negative one to the
   * start, one past the length to its end; with nothing loaded it does nothing.
   */
  seek(positionMs: number): Promise<void> {
    return this.seekActivePlayer(positionMs);
  }

  /**
   * The next natural end of a track (whichever plays by then) stops the
   * music, as `stop` does, instead of starting the next entry; `onStopped`
   * is told once it has. The returned call takes the request back.
   */
  stopAtTrackEnd(onStopped: () => void): () => void {
    const request = () => onStopped();
    this.trackEndStop = request;
    return () => {
      if (this.trackEndStop === request) this.trackEndStop = null;
    };
  }

  /** Full stop: nothing loaded, the lock screen cleared, the engine stopped, the saved position removed. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.pickSerial++;
    this.intendedPlaying = null;
    this.overlay.clearPaused();
    // an overlay still waiting for the music must not start over the stopped player
    this.overlay.abandon();
    try {
      await this.stopFmAudioOverlay();
      this.replaceState(initialMainMusicPlayerState);
      this.lastLockScreenSyncAt = null;
      this.deps.audioService.clear();
      await this.deps.audioService.deactivateSession();
      const player = this.player;
      if (player !== null) {
        await player.stop();
        await this.overlay.disposeBus();
      }
      await this.deps.playbackSession.clear();
    } finally {
      this.stopping = false;
    }
  }

  /** Plays a local library track now; the interface names it by its id, looked up in the library's own state. */
  async playLocalTrack(track: LocalAudioTrack | string): Promise<void> {
    const pick = ++this.pickSerial;
    // A pick made before the first scan waits for it: the id names a file the scan will list.
    if (typeof track === "string") await this.ensureLocalLibraryScanned();
    const found = typeof track === "string" ? localTrackWithId(this.deps.localLibrary.state.tracks, track) : track;
    if (found === undefined) {
      fmPlayerLog(`main play local track skipped unknown id=${String(track)}`);
      return;
    }
    await this.playTrackNow(pick, localPlaylistEntry(found), "Main music failed to play local track: ");
  }

  /** Plays a cloud library track now; the interface names it by its id, looked up in the library's own state. */
  async playCloudTrack(track: MainMusicCloudTrackSource | string): Promise<void> {
    const pick = ++this.pickSerial;
    const found = typeof track === "string" ? this.deps.cloudLibrary.state.tracks.find((t) => t.id === track) : track;
    if (found === undefined) {
      fmPlayerLog(`main play cloud track skipped unknown id=${String(track)}`);
      return;
    }
    await this.playTrackNow(pick, mainMusicCloudTrack(found), "Main music failed to play cloud track: ");
  }

  /** The music of the alarm: FM mode's alarm scene and the first entry of its playlist. */
  async startAlarmScene(): Promise<void> {
    if (this.state.isLoading) return;
    await this.ensureLocalLibraryScanned();
    await this.ensureCloudLibraryLoaded();
    if (this.fm.state.scene === "alarm") await this.fm.ensurePlan();
    else await this.fm.setScene("alarm");
    const playlist = this.activePlaylist();
    if (playlist.length === 0 || this.state.isLoading) return;
    this.change({ isLoading: true });
    try {
      await this.loadAndPlayTrack(playlist[0]!);
    } catch (error) {
      logWithStack("Alarm music failed to start: ", error);
      this.replaceState(initialMainMusicPlayerState);
    }
  }

  // ---- narration overlay ---------------------------------------------------------

  /**
   * Plays a narration over the main music (started first when nothing
   * plays): the music is lowered to 0.42 while the host plays it and brought
   * back to 0.88 afterwards. Completes when the overlay has ended, or at once
   * when it was skipped.
   */
  playFmAudioOverlay(request: FmAudioOverlayRequest): Promise<void> {
    return this.overlay.play(request);
  }

  /** Ends any narration overlay now and lifts the lowered state. */
  stopFmAudioOverlay(): Promise<void> {
    return this.overlay.stop();
  }

  /** Marks the music as lowered for a narration (false without a current entry). */
  setDucked(ducked: boolean): Promise<void> {
    return this.overlay.setDucked(ducked);
  }

  /** The alarm's narration over the music. */
  playAlarmNarration(narration: FmPreparedNarration): Promise<void> {
    return this.playNarrationOverlay(narration);
  }

  /** An overlay is between its start and its end. */
  get isFmOverlayRunning(): boolean {
    return this.overlay.isRunning;
  }

  private overlayAccess(): ConstructorParameters<typeof NarrationOverlay>[0] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    return {
      get state() {
        return controller.state;
      },
      enginePlayer: () => this.player,
      playStartedAt: () => this.playStartedAt,
      lastLoadHealthy: () => this.failedSerial !== this.loadSerial,
      isStopping: () => this.stopping,
      expectedDuration: () => this.expectedDuration(),
      startDiveVeviTheme: () => this.startDiveVeviTheme(),
      activateSession: () => this.deps.audioService.activateSession(),
      applyPlayerVolume: (level) => this.applyPlayerVolume(level),
      setDuckedFlag: (ducked) => this.change({ isDucked: ducked }),
      setPosition: (position) => this.change({ position }),
      markResumedAfterOverlay: () => {
        this.change({ isLoading: false, isPlaying: true });
        this.syncLockScreenPlayback(true);
      },
      engineHoldsCurrentEntry: () => !this.engineLostCurrentEntry(),
      reloadCurrentEntry: () => this.reloadCurrentEntry(),
    };
  }

  /** Releases the engine and the media session at app exit, clearing the saved position; later calls share the run. */
  shutdownForAppExit(): Promise<void> {
    this.disposalFuture ??= this.disposeNativePlaybackResources(true);
    return this.disposalFuture;
  }

  // ---- play, pause, seek -------------------------------------------------------

  private async playActivePlayer(): Promise<void> {
    if (this.loadUnderWay) {
      this.notePlaybackIntent(true);
      return;
    }
    if (this.engineLostCurrentEntry()) {
      await this.reloadCurrentEntry();
      return;
    }
    await this.deps.audioService.activateSession();
    this.fm.markResumeGuard();
    this.overlay.clearPaused();
    await this.player?.play();
    this.syncLockScreenPlayback(true);
  }

  /**
   * The engine no longer holds the current entry: its load failed, or the
   * engine died (and comes back empty with the next command).
   */
  private engineLostCurrentEntry(): boolean {
    return this.state.track !== null && (this.player === null || this.failedSerial === this.loadSerial || this.engineLoad !== this.loadSerial);
  }

  /** Loads the current entry again at its last position, as a play after an engine restart must. */
  private async reloadCurrentEntry(): Promise<void> {
    const track = this.state.track;
    if (track === null || this.state.isLoading) return;
    const position = this.state.position;
    fmPlayerLog(`main reload after engine loss id=${track.id} position=${Math.trunc(position)}ms`);
    this.change({ isLoading: true });
    try {
      await this.loadAndPlayTrack(track, position);
    } catch (error) {
      logWithStack("Main music failed to reload: ", error);
      this.change({ isLoading: false });
    }
  }

  private async pauseActivePlayer(): Promise<void> {
    if (this.loadUnderWay) {
      this.notePlaybackIntent(false);
      return;
    }
    this.overlay.notePaused();
    await this.player?.pause();
    await this.persistPlaybackSession(true);
    this.syncLockScreenPlayback(true);
  }

  private async seekActivePlayer(requested: number): Promise<void> {
    // With nothing loaded there is nothing to move: the engine would refuse it anyway.
    if (this.state.track === null || this.player === null) return;
    this.fm.markUserActionGuard();
    const duration = this.resolvedDuration();
    const start = Math.max(0, Number.isFinite(requested) ? requested : 0);
    const position = duration > 0 ? Math.min(start, duration) : start;
    // Known before the engine answers: the end a seek reaches can be reported before the reply,
    // and its completion is judged by this position and this seek.
    if (!this.state.isLoading) this.seekedSinceStart = true;
    this.change({ position });
    await this.player.seek(position);
    await this.persistPlaybackSession(true);
    this.syncLockScreenPlayback(true);
  }

  private async playFromLockScreen(): Promise<void> {
    if (this.loadUnderWay) {
      this.notePlaybackIntent(true);
      return;
    }
    if (this.state.track === null) {
      await this.startDiveVeviTheme();
      return;
    }
    if (mainMusicProgress(this.state) >= 1) await this.seekActivePlayer(0);
    await this.playActivePlayer();
  }

  // ---- skips and picks -----------------------------------------------------------

  private async skipTrack(offset: number): Promise<void> {
    if (this.state.isLoading) return;
    this.skipsWaiting++;
    try {
      await this.ensureLocalLibraryScanned();
      await this.ensureCloudLibraryLoaded();
    } finally {
      this.skipsWaiting--;
    }
    // a second skip that came while this one waited for the libraries has taken the load
    if (this.state.isLoading) return;
    const playlist = this.activePlaylist();
    this.change({ isLoading: true });
    const target = trackAtOffset(playlist, this.state.track, offset);
    if (target === null) {
      this.change({ isLoading: false });
      return;
    }
    try {
      await this.loadAndPlayTrack(target);
    } catch (error) {
      logWithStack("Main music failed to skip: ", error);
      this.change({ isLoading: false });
    } finally {
      this.warmFmPlanForLibrary();
    }
  }

  /**
   * A pick made while another entry loads (the start-up theme, a skip) plays
   * once that load has ended, unless a later pick or a stop came meanwhile.
   */
  private async playTrackNow(pick: number, entry: MainMusicTrack, failurePrefix: string): Promise<void> {
    this.fm.markUserActionGuard();
    await this.ensureLocalLibraryScanned();
    await this.ensureCloudLibraryLoaded();
    while (this.state.isLoading && pick === this.pickSerial) await this.untilLoadEnds();
    if (pick !== this.pickSerial) return;
    this.change({ isLoading: true });
    try {
      await this.loadAndPlayTrack(entry);
    } catch (error) {
      logWithStack(failurePrefix, error);
      this.change({ isLoading: false });
    } finally {
      this.warmFmPlanForLibrary();
    }
  }

  /** Resolves when the load under way ends (a disposed player, at exit, changes no more). */
  private untilLoadEnds(): Promise<void> {
    return new Promise((resolve) => {
      const remove = this.addListener((next) => {
        if (next.isLoading) return;
        remove();
        resolve();
      });
    });
  }

  // ---- library readiness and the playlist ------------------------------------------

  private async ensureLocalLibraryScanned(): Promise<void> {
    if (!this.deps.localLibrary.state.hasScanned) await this.deps.localLibrary.scanLibrary();
  }

  private ensureLocalLibraryScannedForStartup(): void {
    if (this.deps.localLibrary.state.hasScanned) return;
    fireAndForget(
      this.deps.localLibrary.scanLibrary().then(() => this.warmFmPlanForLibrary()),
      "Local library start-up scan",
    );
    fmPlayerLog("local library startup scan deferred");
  }

  private ensureCloudLibraryLoaded(): Promise<void> {
    return this.deps.cloudLibrary.loadPersisted();
  }

  /**
   * Asks FM mode for a plan when the libraries have tracks and no plan
   * exists; waits for nothing. Picks, skips and starts call it once their
   * load has gone to the engine, so the music never waits on a sync.
   */
  private warmFmPlanForLibrary(): void {
    fireAndForget(this.warmFmPlanForLibrarySafely(), "FM plan warmup");
  }

  private async warmFmPlanForLibrarySafely(): Promise<void> {
    try {
      if (this.deps.localLibrary.state.tracks.length === 0 && this.deps.cloudLibrary.state.tracks.length === 0) return;
      await this.fm.warmPlan();
    } catch (error) {
      logWithStack("FM plan warmup failed: ", error);
    }
  }

  /** The active playlist, built again when a library or the plan changed; a new order is logged once. */
  activePlaylist(): readonly MainMusicTrack[] {
    const local = this.deps.localLibrary.state.tracks;
    const cloud = this.deps.cloudLibrary.state.tracks;
    const plan = local.length === 0 && cloud.length === 0 ? null : this.fm.state.plan;
    const { playlist, built } = this.playlistCache.get(local, cloud, plan);
    if (built && (local.length > 0 || cloud.length > 0)) {
      const signature = playlistOrderSignature(playlist, plan);
      if (signature !== this.lastPlaylistOrderSignature) {
        this.lastPlaylistOrderSignature = signature;
        fmPlayerLog(playlistOrderLine(playlist, plan));
      }
    }
    return playlist;
  }

  /**
   * A change of one library's track list: a current entry of that library
   * that is gone makes the new first entry play (while playing) or returns
   * the player to nothing loaded (while paused).
   */
  private handleLibraryChanged(source: MainMusicPlaylistSource): void {
    const current = this.state.track;
    if (current === null || current.source !== source) return;
    const playlist = this.activePlaylist();
    if (playlistContains(playlist, current)) return;
    if (this.state.isPlaying) {
      this.startAutomaticLoad(() => this.loadAndPlayPlayable(playlist[0]!));
      return;
    }
    const keepDucked = source === MainMusicPlaylistSource.localLibrary && playlist[0]!.source === MainMusicPlaylistSource.bundledDemo;
    this.replaceState({ ...initialMainMusicPlayerState, isDucked: keepDucked ? this.state.isDucked : false });
    this.deps.audioService.clear();
  }

  /**
   * A load nobody awaits (the advance, a library change): a failure is
   * logged and clears `isLoading`, so the player stays usable.
   */
  private startAutomaticLoad(load: () => Promise<void>): void {
    load().catch((error: unknown) => {
      logWithStack("Main music failed to advance: ", error);
      this.change({ isLoading: false });
    });
  }

  /**
   * The automatic advance to `first`: an entry whose file fails to load
   * (deleted, not audio) is passed over for the one after it, at most once
   * round the playlist, each skip logged. The last failure reaches the caller
   * when nothing in the playlist plays.
   */
  private async loadAndPlayPlayable(first: MainMusicTrack): Promise<void> {
    const playlist = this.activePlaylist();
    let target: MainMusicTrack | null = first;
    for (let tried = 1; ; tried++) {
      try {
        await this.loadAndPlayTrack(target);
        return;
      } catch (error) {
        const next: MainMusicTrack | null = trackAtOffset(playlist, target, 1);
        if (next === null || next.id === first.id || tried >= playlist.length) throw error;
        logWithStack(`[FM_PLAYER] main skipped unplayable id=${target.id} next=${next.id}: `, error);
        target = next;
      }
    }
  }

  // ---- the engine --------------------------------------------------------------------

  private ensurePlayer(): MediaEngine {
    if (this.player !== null) return this.player;
    const player = this.deps.createEngine();
    this.player = player;
    this.disposalFuture = null;
    const streams = player.streams;
    this.subscriptions = [
      streams.position.listen((position) => this.handlePosition(position)),
      streams.duration.listen((duration) => this.handleDuration(duration)),
      streams.playing.listen((playing) => this.handlePlaying(playing)),
      streams.completed.listen((completed) => this.handleCompleted(completed)),
      streams.error.listen((message) => this.handleError(message)),
      streams.log.listen(() => undefined),
    ];
    return player;
  }

  /** An engine event belongs to the current load only once that load handed its media to the engine. */
  private isCurrentEngineLoad(): boolean {
    return this.engineLoad === this.loadSerial;
  }

  private handlePosition(position: number): void {
    if (this.state.track === null || !this.isCurrentEngineLoad()) return;
    this.change({ position });
    fireAndForget(this.persistPlaybackSession(false), "Main music playback session save");
    this.recordFmPlaybackSnapshot();
    this.syncLockScreenPlayback(false);
  }

  private handleDuration(duration: number): void {
    if (this.state.track === null || !this.isCurrentEngineLoad() || this.overlay.isRunning) return;
    this.change({ duration });
    this.publishLockScreenTrackSafely();
    this.syncLockScreenPlayback(true);
  }

  private handlePlaying(playing: boolean): void {
    if (this.state.track === null || !this.isCurrentEngineLoad()) return;
    this.change({ isPlaying: playing });
    this.syncLockScreenPlayback(true);
  }

  private handleError(message: string): void {
    if (!this.isCurrentEngineLoad()) {
      log("Main music playback of an earlier load failed: " + message);
      return;
    }
    this.failedSerial = this.loadSerial;
    if (this.state.track !== null) this.change({ isLoading: false, isPlaying: false });
    log("Main music playback failed: " + message);
  }

  // ---- load and play -----------------------------------------------------------------

  /**
   * Loads an entry and plays it from the start position. Failures reach the
   * caller, except those of a load that a newer load, a stop or a reset
   * replaced while it waited: the state is theirs, so that failure is dropped.
   */
  private async loadAndPlayTrack(track: MainMusicTrack, startPosition = 0): Promise<void> {
    const serial = ++this.loadSerial;
    this.failedSerial = -1;
    fmPlayerLog(
      `main load track serial=${serial} id=${track.id} title="${track.title}" source=${track.source} startPosition=${Math.trunc(startPosition)}ms`,
    );
    const load = { shown: false };
    try {
      await this.runLoad(serial, track, startPosition, load);
    } catch (error) {
      if (!this.isSupersededLoad(serial, track, load.shown)) {
        // The engine holds nothing of this entry (the file failed, or the engine died while
        // opening it): a later play loads it again. A press noted during it does not hold over.
        this.failedSerial = serial;
        this.intendedPlaying = null;
        throw error;
      }
      fmPlayerLog(`main load superseded serial=${serial} id=${track.id}`);
    }
  }

  /** A newer load started, or (once this load's entry was shown) a stop or reset replaced it. */
  private isSupersededLoad(serial: number, track: MainMusicTrack, shown: boolean): boolean {
    return serial !== this.loadSerial || (shown && this.state.track !== track);
  }

  private async runLoad(serial: number, track: MainMusicTrack, startPosition: number, load: { shown: boolean }): Promise<void> {
    const player = this.ensurePlayer();
    await this.stopFmAudioOverlay();
    await this.deps.audioService.activateSession();
    this.replaceState({
      track,
      source: track.source,
      isLoading: true,
      isPlaying: false,
      isDucked: this.overlay.keepsMusicDucked,
      position: 0,
      duration: track.duration,
    });
    load.shown = true;
    this.publishLockScreenTrackSafely();
    this.syncLockScreenPlayback(true);
    const uri = await this.mediaUriForTrack(track);
    await this.applyVolume(player);
    // From here on the engine reports on this load's media: what it still says of the last one it drops itself.
    this.engineLoad = serial;
    await player.open(uri, { title: MAIN_MUSIC_MEDIA_TITLE });
    await this.applyVolume(player);
    if (startPosition > 0) {
      await player.seek(startPosition);
      this.change({ position: startPosition });
      this.syncLockScreenPlayback(true);
    }
    // a pause asked for during the load: the media stays paused as it was opened
    const keptPaused = this.intendedPlaying === false;
    if (!keptPaused) await player.play();
    this.playStartedAt = this.clock.now();
    this.seekedSinceStart = false;
    // The engine may have reported this load's playback as failed while we
    // waited: then it is not playing, and the caller hears of the failure.
    if (this.failedSerial === serial) throw new MainMusicLoadFailedError(track.id);
    // A stop, a reset or a newer load replaced this entry while we waited:
    // the state belongs to them, and music nobody shows must not sound.
    if (this.isSupersededLoad(serial, track, true)) {
      if (this.state.track === null) await player.stop();
      fmPlayerLog(`main load superseded serial=${serial} id=${track.id}`);
      return;
    }
    const intended = this.intendedPlaying;
    this.intendedPlaying = null;
    if (intended === false) {
      if (!keptPaused) await player.pause();
      fmPlayerLog(`main load kept paused serial=${serial} id=${track.id}`);
    }
    this.change({ isLoading: false, isPlaying: intended !== false });
    this.syncLockScreenPlayback(true);
    if (isLibrarySource(track.source)) await this.persistPlaybackSession(true);
    // the address without its query, which holds the stream server's key
    fmPlayerLog(`main playing serial=${serial} id=${track.id} source=${track.source} uri=${uri.split("?")[0]}`);
  }

  private async mediaUriForTrack(track: MainMusicTrack): Promise<string> {
    if (track.filePath !== null && track.filePath !== "") return pathToFileURL(track.filePath).href;
    if (track.source === MainMusicPlaylistSource.cloudLibrary) {
      if (track.cloudTrackId === null || track.cloudTrackId === "") throw new Error("Cloud music track has no cloud id: " + track.id);
      return await this.deps.streamService().localPlaybackUri(track.cloudTrackId);
    }
    if (track.assetPath !== null && track.assetPath !== "") return pathToFileURL(await this.loadMainAssetFile(track.assetPath)).href;
    throw new Error("Main music track has no playable source: " + track.id);
  }

  /** The temporary copy of a demo asset, made once per asset path for the holder's life (a failed copy stays failed). */
  private loadMainAssetFile(assetPath: string): Promise<string> {
    let copy = this.assetFileCache.get(assetPath);
    if (copy === undefined) {
      copy = this.copyAssetToTemporary(assetPath, "corvina-main-" + assetPath.slice(assetPath.lastIndexOf("/") + 1));
      this.assetFileCache.set(assetPath, copy);
    }
    return copy;
  }

  private async copyAssetToTemporary(assetPath: string, fileName: string): Promise<string> {
    const bytes = await readFile(join(this.appRoot, assetPath));
    const target = join(this.temporaryFolder(), fileName);
    await writeFile(target, bytes, { flush: true });
    return target;
  }

  private async applyVolume(player: MediaEngine): Promise<void> {
    await this.applyPlayerVolume(MAIN_VOLUME_LEVEL, player);
  }

  /** Sets the main volume, 0..1 (the engine takes it times 100), and logs it. */
  private async applyPlayerVolume(level: number, player: MediaEngine | null = this.player): Promise<void> {
    if (player === null) return;
    const clamped = Math.min(1, Math.max(0, level));
    await player.setVolume(clamped * 100);
    fmPlayerLog(`main master volume applied volume=${clamped.toFixed(2)} ducked=${this.state.isDucked}`);
  }

  // ---- durations ---------------------------------------------------------------------

  /** The engine's length, else the entry's own; what the lock screen, the saved position and FM mode call the length. */
  private resolvedDuration(): number {
    if (this.state.duration > 0) return this.state.duration;
    const own = this.state.track?.duration ?? 0;
    return own >= 1 ? own : 0;
  }

  /** The entry's own length (demo entries), else the engine's; what the completion test measures against. */
  private expectedDuration(): number {
    const own = this.state.track?.duration ?? 0;
    return own > 0 ? own : this.state.duration;
  }

  // ---- completion and the advance ----------------------------------------------------

  private handleCompleted(completed: boolean): void {
    const now = this.clock.now();
    const inStartupGuard = this.playStartedAt !== null && now - this.playStartedAt < STARTUP_GUARD_MS && !this.seekedSinceStart;
    const current = this.state.track;
    if (!completed || current === null || this.state.isLoading || this.stopping || this.failedSerial === this.loadSerial || !this.isCurrentEngineLoad())
      return;
    if (inStartupGuard) {
      fmPlayerLog(`main completed ignored during startup guard id=${current.id}`);
      return;
    }
    const overlayRunning = this.overlay.isRunning;
    const expected = this.expectedDuration();
    if (isNaturalMainTrackCompletion({ overlayRunning, position: this.state.position, expectedDuration: expected })) {
      this.change({ position: this.state.duration });
      this.syncLockScreenPlayback(true, "completed");
      const stopHere = this.trackEndStop;
      if (stopHere !== null) {
        this.trackEndStop = null;
        fmPlayerLog(`main stopped at track end id=${current.id}`);
        fireAndForget(this.stop().then(stopHere), "Main music stop at track end");
        return;
      }
      this.startAutomaticLoad(() => this.handleCompletedTrackAndAdvance());
      return;
    }
    fmPlayerLog(
      `main completed ignored before main end id=${current.id} position=${Math.trunc(this.state.position)}ms` +
        ` duration=${Math.trunc(expected)}ms fmOverlayActive=${overlayRunning} mixerRestore=false`,
    );
  }

  private async handleCompletedTrackAndAdvance(): Promise<void> {
    const finished = this.state.track;
    if (finished === null) {
      await this.skipTrack(1);
      return;
    }
    const next = trackAtOffset(this.activePlaylist(), finished, 1);
    const completion: FmPlaybackCompletion = {
      ...fmPlaybackTracks(finished, next),
      position: this.state.position,
      duration: this.resolvedDuration(),
    };
    const answer = this.fm.handleTrackCompleted(completion);
    let advanced: () => void = () => undefined;
    const advance = new Promise<void>((resolve) => (advanced = resolve));
    fireAndForget(this.playNarrationAfterCompletion(completion, answer, advance), "FM narration overlay");
    try {
      if (this.state.track?.id !== finished.id) return;
      if (next !== null) await this.loadAndPlayPlayable(next);
      else await this.skipTrack(1);
    } finally {
      advanced();
    }
  }

  /**
   * FM mode's answer to a completion: a narration over the track that is
   * current by then, when it is the one FM mode was told of. The answer may
   * come at once (a prefetched narration), so it is looked at only once the
   * advance to the next entry has had its turn.
   */
  private async playNarrationAfterCompletion(completion: FmPlaybackCompletion, answer: Promise<FmPreparedNarration | null>, advance: Promise<void>): Promise<void> {
    let narration: FmPreparedNarration | null;
    try {
      narration = await answer;
    } catch (error) {
      logWithStack("FM narration overlay failed: ", error);
      return;
    }
    if (narration === null) {
      fmPlayerLog(`no narration overlay completedId=${completion.trackId} nextId=${completion.nextTrackId ?? "-"}`);
      return;
    }
    await advance;
    const currentId = this.state.track?.id ?? null;
    if (currentId !== completion.nextTrackId) {
      fmPlayerLog(
        `narration overlay skipped current track changed slotId=${narration.slotId} expectedNextId=${completion.nextTrackId ?? "-"} currentId=${currentId ?? "-"}`,
      );
      return;
    }
    await this.playNarrationOverlay(narration);
  }

  /** Plays a prepared FM narration over the music through the narration player. */
  private async playNarrationOverlay(narration: FmPreparedNarration): Promise<void> {
    fmPlayerLog(
      `prepared narration overlay start slotId=${narration.slotId} targetTitle="${narration.trackTitle}" voice=${narration.voiceName}` +
        ` mainTrackId=${this.state.track?.id ?? "-"}`,
    );
    try {
      await this.deps.narrationPlayer().playPreparedNarration(narration);
    } finally {
      fmPlayerLog(`prepared narration overlay end slotId=${narration.slotId} mainTrackId=${this.state.track?.id ?? "-"}`);
    }
  }

  private recordFmPlaybackSnapshot(): void {
    const current = this.state.track;
    if (current === null) return;
    const next = trackAtOffset(this.activePlaylist(), current, 1);
    this.fm.recordPlaybackSnapshot({
      ...fmPlaybackTracks(current, next),
      isPlaying: this.state.isPlaying,
      position: this.state.position,
      duration: this.resolvedDuration(),
      overlayAudible: this.deps.narrationPlayer().state.isAudible,
    });
  }

  // ---- saved position and lock screen -----------------------------------------------

  private persistPlaybackSession(force: boolean): Promise<void> {
    return this.deps.playbackSession.persist({ track: this.state.track, position: this.state.position, duration: this.resolvedDuration() }, force);
  }

  private syncLockScreenPlayback(force: boolean, processingState: MainMusicProcessingState = "ready"): void {
    if (this.state.track === null) return;
    const now = this.clock.now();
    if (!force && this.lastLockScreenSyncAt !== null && now - this.lastLockScreenSyncAt < LOCK_SCREEN_SYNC_INTERVAL_MS) return;
    this.lastLockScreenSyncAt = now;
    const duration = this.resolvedDuration();
    const position = duration > 0 ? Math.min(this.state.position, duration) : this.state.position;
    this.deps.audioService.updatePlayback(duration, this.state.isPlaying, position, this.state.isLoading ? "loading" : processingState);
  }

  private publishLockScreenTrackSafely(): void {
    this.publishLockScreenTrack().catch((error: unknown) => logWithStack("Main music lock screen metadata publish failed: ", error));
  }

  private async publishLockScreenTrack(): Promise<void> {
    const track = this.state.track;
    if (track === null) return;
    const duration = this.resolvedDuration();
    const metadata = await this.resolveLockScreenMetadata(track);
    const current = this.state.track;
    if (current === null || current.id !== track.id || current.source !== track.source) return;
    const item: MainMusicMediaItem = {
      id: track.id,
      title: metadata.title,
      album: metadata.album,
      artist: metadata.artist,
      duration: duration < 1 ? null : duration,
      artUri: metadata.artUri,
      playable: true,
    };
    this.deps.audioService.updateTrack(item);
  }

  /** Resolved display metadata of a library entry (its tags when nothing better is known); a demo entry's own texts and the logo. */
  private async resolveLockScreenMetadata(track: MainMusicTrack): Promise<LockScreenMetadata> {
    const fallback = async (): Promise<LockScreenMetadata> => ({
      title: track.title,
      artist: track.artist,
      album: track.sourceLabel,
      artUri: await this.loadArtworkUri(null),
    });
    if (track.metadataKey === null) return await fallback();
    try {
      const resolved = await this.deps.metadataResolver().resolve({ trackKey: track.metadataKey, title: track.title, artist: track.artist });
      return {
        title: nonEmptyText(resolved?.title) ?? track.title,
        artist: nonEmptyText(resolved?.artist) ?? track.artist,
        album: nonEmptyText(resolved?.album) ?? track.sourceLabel,
        artUri: await this.loadArtworkUri(resolved?.artworkPath ?? null),
      };
    } catch (error) {
      logWithStack("Main music lock screen metadata resolve failed: ", error);
      return await fallback();
    }
  }

  private async loadArtworkUri(path: string | null): Promise<string | null> {
    const display = localArtworkPathForDisplay(path);
    if (display !== null && existsSync(display)) return pathToFileURL(display).href;
    this.logoArtworkFuture ??= this.copyAssetToTemporary(LOGO_ASSET, "corvina-lock-screen-logo.png").then(
      (file) => pathToFileURL(file).href,
      (error: unknown) => {
        logWithStack("Lock screen artwork failed to load: ", error);
        return null;
      },
    );
    return await this.logoArtworkFuture;
  }

  // ---- release -----------------------------------------------------------------------

  /** The ordered release of the engine and the media session; each step logged and tolerated on failure. */
  private async disposeNativePlaybackResources(clearSession: boolean): Promise<void> {
    this.stopping = true;
    this.loadSerial++;
    // a waiting or running overlay ends without restoring the music
    this.overlay.abandon();
    const player = this.player;
    this.player = null;
    await this.runDisposalStep("cancel player subscriptions", () => this.cancelPlayerSubscriptions());
    // the player is detached here, so there is no filter graph left to write
    await this.runDisposalStep("dispose fm overlay bus", () => this.overlay.disposeBus());
    this.runDisposalSyncStep("clear audio service state", () => {
      this.deps.audioService.unbind();
      this.deps.audioService.clear();
    });
    if (player !== null) await this.runDisposalStep("dispose main music player", () => this.disposePlayerForAppExit(player));
    await this.runDisposalStep("deactivate audio session", () => this.deps.audioService.deactivateSession());
    if (clearSession) {
      await this.runDisposalStep("clear playback session", () => this.deps.playbackSession.clear());
      this.runDisposalSyncStep("reset main music state", () => this.replaceState(initialMainMusicPlayerState));
    }
    this.lastLockScreenSyncAt = null;
    this.stopping = false;
  }

  private async runDisposalStep(name: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      logWithStack(`Main music native playback disposal failed (${name}): `, error);
    }
  }

  private runDisposalSyncStep(name: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      logWithStack(`Main music native playback disposal failed (${name}): `, error);
    }
  }

  private async cancelPlayerSubscriptions(): Promise<void> {
    for (const subscription of this.subscriptions.splice(0)) await subscription.cancel();
  }

  private async disposePlayerForAppExit(player: MediaEngine): Promise<void> {
    try {
      await player.releaseFast();
      return;
    } catch (error) {
      logWithStack("Main music player fast disposal failed: ", error);
    }
    try {
      await player.release();
    } catch (error) {
      logWithStack("Main music player disposal failed: ", error);
    }
  }
}

/** Makes the engine player of the main music: mpv with the audio output CORVINA_AUDIO_OUTPUT names. Tests override it. */
export const mainMediaEngineFactoryProvider = defineProvider<() => MediaEngine>("mainMediaEngineFactory", () => () => createMainMediaEngine());

/** The application-wide main player; its bridge name is "mainMusicPlayer". */
export const mainMusicPlayerProvider: Provider<MainMusicPlayerController> = defineProvider<MainMusicPlayerController>(
  "mainMusicPlayer",
  (ref) =>
    new MainMusicPlayerController({
      createEngine: ref.read(mainMediaEngineFactoryProvider),
      localLibrary: ref.read(mainMusicLocalLibraryProvider),
      cloudLibrary: ref.read(mainMusicCloudLibraryProvider),
      streamService: () => ref.read(mainMusicStreamServiceProvider),
      fmMode: ref.read(mainMusicFmModeProvider),
      narrationPlayer: () => ref.read(mainMusicNarrationPlayerProvider),
      playbackSession: ref.read(mainMusicPlaybackSessionProvider),
      audioService: ref.read(mainMusicAudioServiceProvider),
      metadataResolver: () => ref.read(mainMusicMetadataResolverProvider),
    }),
);

const trackViews = new WeakMap<MainMusicTrack, MainMusicTrackView>();

/** The view of an entry, made once per entry so that an unchanged track is not sent again. */
function trackViewOf(track: MainMusicTrack | null): MainMusicTrackView | null {
  if (track === null) return null;
  let view = trackViews.get(track);
  if (view === undefined) {
    view = mainMusicTrackView(track);
    trackViews.set(track, view);
  }
  return view;
}

export function mainMusicPlayerView(state: MainMusicPlayerState): MainMusicPlayerView {
  return {
    track: trackViewOf(state.track),
    source: state.source,
    isLoading: state.isLoading,
    isPlaying: state.isPlaying,
    isDucked: state.isDucked,
    position: state.position,
    duration: state.duration,
    progress: mainMusicProgress(state),
  };
}

exposeHolder(mainMusicPlayerProvider, {
  view: mainMusicPlayerView,
  methods: {
    startDiveVeviTheme: ["object?"],
    toggleDiveVeviTheme: [],
    skipToNextTrack: [],
    skipToPreviousTrack: [],
    seek: ["number"],
    stop: [],
    playLocalTrack: ["string"],
    playCloudTrack: ["string"],
  },
  coalesce: ["position", "progress"],
});
