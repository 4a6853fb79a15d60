import type { MainMusicPlayerState } from "../../../../shared/player/main-music-player-state.js";
import type { Clock } from "../../../base/clock.js";
import { log } from "../../../base/log.js";
import { fmPlayerLog, logWithStack } from "./fm-player-log.js";
import { MethodChannel, MissingPluginError, PlatformError, type MethodChannelRegistry } from "../../../platform/method-channel.js";
import type { MediaEngine } from "../../../platform/mpv/media-engine.js";
import { FM_AUDIO_OVERLAY_CHANNEL, FM_AUDIO_OVERLAY_ENDED_METHOD } from "../../../platform/fm-audio-overlay-host.js";

/** The main volume, 0..1; the engine takes it times 100. */
export const MAIN_VOLUME_LEVEL = 0.88;
/** The main volume while a narration speaks over it. */
export const NARRATION_MAIN_VOLUME_LEVEL = 0.42;
/** The narration's own volume on the overlay channel. */
export const NARRATION_VOLUME_LEVEL = 0.88;
/** Main audio counts as stable this long after its playback started. */
export const STABLE_MAIN_AUDIO_MS = 160;
export const STABILITY_POLL_MS = 100;
export const STABILITY_POLLS = 50;
/** A narration waits until the main track has played this long. */
export const MAIN_INTRO_WINDOW_MS = 5_000;
/** An overlay lasts the narration's length and this much more. */
export const OVERLAY_TAIL_MS = 800;
/** How long an overlay of unknown length holds the music lowered. */
export const OVERLAY_UNKNOWN_LENGTH_MS = 65_000;
/** A main track found at its end after an overlay resumes this long before it. */
export const RESTORE_MARGIN_MS = 250;


/** What the overlay reaches of the main player that owns it. */
export interface NarrationOverlayPlayer {
  readonly state: MainMusicPlayerState;
  /** The engine player, when one exists. */
  enginePlayer(): MediaEngine | null;
  /** When the last load started playback. */
  playStartedAt(): number | null;
  /** The last load's playback reported no engine error. */
  lastLoadHealthy(): boolean;
  /** A stop or a disposal runs. */
  isStopping(): boolean;
  /** The entry's own length (demo entries), else the engine's. */
  expectedDuration(): number;
  startDiveVeviTheme(): Promise<void>;
  activateSession(): Promise<void>;
  /** Sets the main volume (0..1) on the engine and logs it. */
  applyPlayerVolume(level: number): Promise<void>;
  /** Copies the state with the given lowered flag. */
  setDuckedFlag(ducked: boolean): void;
  setPosition(position: number): void;
  /** The music plays again after an overlay: the state says so and the lock screen follows. */
  markResumedAfterOverlay(): void;
  /** The engine still holds the current entry (it did not die, its load did not fail). */
  engineHoldsCurrentEntry(): boolean;
  /** Loads the current entry again at its last position. */
  reloadCurrentEntry(): Promise<void>;
}

export interface FmAudioOverlayRequest {
  /** The narration's address (a file address or http(s)). */
  readonly address: string;
  /** The narration's length in milliseconds; under 1 ms when unknown. */
  readonly duration: number;
  /** An alternative rendering to play instead of the address. */
  readonly busAddress?: string | null;
  /** Settles when the caller abandons the narration; consulted during the intro wait. */
  readonly cancelSignal?: Promise<void> | null;
  /** Called once the host confirmed that the narration sounds. */
  readonly onStarted?: () => void;
  /** Wait for the end of the main track's intro first (default true). */
  readonly respectMainIntroDelay?: boolean;
}

interface Signal {
  readonly promise: Promise<void>;
  complete(): void;
  readonly completed: boolean;
}

function signal(): Signal {
  let resolve!: () => void;
  let completed = false;
  const promise = new Promise<void>((r) => (resolve = r));
  return {
    promise,
    complete: () => {
      completed = true;
      resolve();
    },
    get completed() {
      return completed;
    },
  };
}

/**
 * The narration overlay of the main player: the narration sounds on the
 * overlay channel (a host with a player of its own) while the main music
 * keeps playing, lowered to 0.42 and brought back to 0.88 afterwards.
 *
 * The generation decides ownership: every start, every stop of a running
 * overlay and every disposal raises it, and an overlay that finds it changed
 * after a wait returns without touching the channel, the volume or the main
 * music; whoever raised it cleans up. `duckDepth` counts the narrations that
 * hold the music lowered.
 */
export class NarrationOverlay {
  private duckDepth = 0;
  private overlayGeneration = 0;
  private overlayCompleter: Signal | null = null;
  private pausedDuringOverlay = false;
  /** An ended overlay is lifting the music and restoring it: a pause now still counts as one during it. */
  private restoringAfterOverlay = 0;
  private lastIntroDelayTrackId: string | null = null;
  private readonly channel: MethodChannel;

  constructor(
    private readonly player: NarrationOverlayPlayer,
    private readonly clock: Clock,
    registry?: MethodChannelRegistry,
  ) {
    this.channel = new MethodChannel(FM_AUDIO_OVERLAY_CHANNEL, registry);
    this.channel.setAppCallHandler((method) => this.handleHostCall(method));
  }

  /** The host tells that the narration stopped sounding before its end: the running overlay ends now. */
  private handleHostCall(method: string): null {
    if (method !== FM_AUDIO_OVERLAY_ENDED_METHOD) throw new MissingPluginError(FM_AUDIO_OVERLAY_CHANNEL, method);
    const running = this.overlayCompleter;
    if (running !== null && !running.completed) {
      fmPlayerLog("android fm overlay ended by host");
      running.complete();
    }
    return null;
  }

  /** An overlay is between its start and its end: completions and duration reports are not the music's own. */
  get isRunning(): boolean {
    return this.overlayCompleter !== null;
  }

  /** Narrations hold the music lowered, so a new load starts lowered. */
  get keepsMusicDucked(): boolean {
    return this.duckDepth > 0 || this.player.state.isDucked;
  }

  get generation(): number {
    return this.overlayGeneration;
  }

  /** The user paused the music: it stays paused after the overlay. */
  notePaused(): void {
    if (this.overlayCompleter !== null || this.restoringAfterOverlay > 0) this.pausedDuringOverlay = true;
  }

  /** The music was played or stopped by the user: a pause before no longer counts. */
  clearPaused(): void {
    this.pausedDuringOverlay = false;
  }

  /** Plays a narration over the main music; completes when it ended and the music is restored, or at once when skipped. */
  async play(request: FmAudioOverlayRequest): Promise<void> {
    const address = request.busAddress ?? request.address;
    const entryGeneration = this.overlayGeneration;
    const cancelSignal = request.cancelSignal ?? null;
    let cancelled = false;
    void cancelSignal?.then(() => (cancelled = true));
    if (!(await this.ensureMainAudioForOverlay())) {
      fmPlayerLog(`android fm overlay skipped no active main player uri=${address}`);
      return;
    }
    if (this.overlayGeneration !== entryGeneration) return this.skipSuperseded(address);
    const player = this.player.enginePlayer();
    if (player === null) {
      fmPlayerLog(`android fm overlay skipped missing main player uri=${address}`);
      return;
    }
    if (request.respectMainIntroDelay !== false) {
      if (!(await this.waitForIntroWindow(cancelSignal)) || cancelled) {
        fmPlayerLog(`android fm overlay cancelled during main intro delay uri=${address}`);
        return;
      }
      if (this.overlayGeneration !== entryGeneration) return this.skipSuperseded(address);
    }
    // the caller gave the narration up while the main music got ready
    if (cancelled) {
      fmPlayerLog(`android fm overlay cancelled before start uri=${address}`);
      return;
    }
    const generation = ++this.overlayGeneration;
    const replaced = this.overlayCompleter;
    if (replaced !== null && !replaced.completed) {
      // the replaced overlay ends without cleaning up, so its hold on the music passes to this one
      replaced.complete();
      this.duckDepth = Math.max(0, this.duckDepth - 1);
    }
    await this.clearMixer(player);
    const completer = signal();
    this.overlayCompleter = completer;
    this.pausedDuringOverlay = false;
    await this.beginDuck();
    const wasPlaying = this.player.state.isPlaying || player.state.playing;
    const trackId = this.player.state.track?.id ?? null;
    let completedNaturally = false;
    try {
      if (wasPlaying && !player.state.playing) await this.playMainWithoutRestart(player);
      const started = await this.invokePlay(address);
      if (started && this.overlayGeneration === generation) {
        await this.player.applyPlayerVolume(NARRATION_MAIN_VOLUME_LEVEL);
        request.onStarted?.();
        fmPlayerLog(`android fm overlay started uri=${address} mainVolume=${NARRATION_MAIN_VOLUME_LEVEL.toFixed(2)}`);
        completedNaturally = await this.waitForOverlayEnd(request.duration, completer);
        if (this.overlayGeneration !== generation) return;
      }
    } catch (error) {
      if (this.overlayGeneration === generation) await this.cleanUp(completer, false, player, wasPlaying, trackId);
      throw error;
    }
    if (this.overlayGeneration !== generation) return;
    await this.cleanUp(completer, completedNaturally, player, wasPlaying, trackId);
  }

  /** Ends any overlay now and lifts the lowered state. */
  async stop(): Promise<void> {
    if (this.overlayCompleter !== null) {
      this.overlayGeneration++;
      this.overlayCompleter.complete();
    }
    await this.invokeStop();
    const player = this.player.enginePlayer();
    if (player !== null) await this.clearMixer(player);
    this.overlayCompleter = null;
    if (this.duckDepth > 0) {
      this.duckDepth = 0;
      await this.setDucked(false);
    }
  }

  /** The lowered flag; the audible lowering is the 0.42 level of a sounding overlay. */
  async setDucked(ducked: boolean): Promise<void> {
    const value = this.player.state.track === null ? false : ducked;
    if (value === this.player.state.isDucked) return;
    this.player.setDuckedFlag(value);
    if (this.player.enginePlayer() !== null) await this.player.applyPlayerVolume(MAIN_VOLUME_LEVEL);
  }

  /** A full stop or a disposal takes over: a waiting or running overlay ends without restoring the music. */
  abandon(): void {
    this.overlayGeneration++;
    this.pausedDuringOverlay = false;
    this.overlayCompleter?.complete();
    this.overlayCompleter = null;
  }

  /** The overlay's filter graph on the main engine is cleared (stop and the exit release). */
  async disposeBus(): Promise<void> {
    const player = this.player.enginePlayer();
    if (player !== null) await this.clearMixer(player);
  }

  /** Writes the engine's filter graph empty; a failure is logged and the overlay goes on. */
  async clearMixer(player: MediaEngine): Promise<void> {
    try {
      await player.setProperty("lavfi-complex", "");
      fmPlayerLog("fm overlay mixer graph cleared");
    } catch (error) {
      logWithStack("[FM_PLAYER] fm overlay mixer clear failed: ", error);
    }
  }

  // ---- waits ---------------------------------------------------------------------

  private skipSuperseded(address: string): void {
    fmPlayerLog(`android fm overlay skipped superseded uri=${address}`);
  }

  private async ensureMainAudioForOverlay(): Promise<boolean> {
    if (this.player.state.track === null && !this.player.state.isLoading) {
      try {
        await this.player.startDiveVeviTheme();
      } catch (error) {
        logWithStack("Main music failed to start: ", error);
      }
    }
    return await this.waitForStableMainAudio();
  }

  private isStableMainAudio(): boolean {
    const startedAt = this.player.playStartedAt();
    return (
      this.player.enginePlayer() !== null &&
      this.player.state.track !== null &&
      !this.player.state.isLoading &&
      this.player.lastLoadHealthy() &&
      startedAt !== null &&
      this.clock.now() - startedAt > STABLE_MAIN_AUDIO_MS
    );
  }

  private async waitForStableMainAudio(): Promise<boolean> {
    for (let poll = 0; poll < STABILITY_POLLS; poll++) {
      if (this.isStableMainAudio()) return true;
      await this.clock.delay(STABILITY_POLL_MS);
    }
    return this.player.enginePlayer() !== null && this.player.state.track !== null && this.player.state.isPlaying && this.player.lastLoadHealthy();
  }

  /** Waits until the main track has played its intro; false when the caller cancelled first. */
  private async waitForIntroWindow(cancelSignal: Promise<void> | null): Promise<boolean> {
    for (;;) {
      const track = this.player.state.track;
      const startedAt = this.player.playStartedAt();
      if (track === null || startedAt === null) return true;
      const remaining = startedAt + MAIN_INTRO_WINDOW_MS - this.clock.now();
      if (remaining <= 0) return true;
      if (track.id !== this.lastIntroDelayTrackId) {
        this.lastIntroDelayTrackId = track.id;
        fmPlayerLog(`fm overlay delayed for main intro trackId=${track.id} delayMs=${Math.trunc(remaining)}`);
      }
      if (await this.waitOrCancel(remaining, cancelSignal)) return false;
      if (this.player.state.track?.id === track.id) return true;
    }
  }

  /** True when the cancel signal came first. */
  private async waitOrCancel(ms: number, cancelSignal: Promise<void> | null): Promise<boolean> {
    let timer: { cancel(): void } | undefined;
    const elapsed = new Promise<false>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(false), ms);
    });
    const waits: Array<Promise<boolean>> = [elapsed];
    if (cancelSignal !== null) waits.push(cancelSignal.then(() => true));
    try {
      return await Promise.race(waits);
    } finally {
      timer?.cancel();
    }
  }

  /** True when the overlay's length elapsed (a natural end), false when its signal came first. */
  private async waitForOverlayEnd(duration: number, completer: Signal): Promise<boolean> {
    const length = duration < 1 ? OVERLAY_UNKNOWN_LENGTH_MS : duration + OVERLAY_TAIL_MS;
    let timer: { cancel(): void } | undefined;
    const elapsed = new Promise<true>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(true), length);
    });
    try {
      return await Promise.race([elapsed, completer.promise.then(() => false as const)]);
    } finally {
      timer?.cancel();
    }
  }

  // ---- the duck and the main music -------------------------------------------------

  private async beginDuck(): Promise<void> {
    this.duckDepth++;
    if (this.duckDepth === 1) await this.setDucked(true);
  }

  private async endDuck(): Promise<void> {
    if (this.duckDepth > 1) {
      this.duckDepth--;
      return;
    }
    this.duckDepth = 0;
    await this.setDucked(false);
  }

  private async cleanUp(completer: Signal, completedNaturally: boolean, player: MediaEngine, wasPlaying: boolean, trackId: string | null): Promise<void> {
    await this.invokeStop();
    fmPlayerLog(`android fm overlay finished completedNaturally=${completedNaturally}`);
    if (this.overlayCompleter === completer) this.overlayCompleter = null;
    this.restoringAfterOverlay++;
    try {
      await this.endDuck();
      if (this.player.enginePlayer() !== null) await this.player.applyPlayerVolume(MAIN_VOLUME_LEVEL);
      await this.restoreMain(player, wasPlaying, trackId);
    } finally {
      this.restoringAfterOverlay--;
    }
  }

  private async restoreMain(player: MediaEngine, wasPlaying: boolean, trackId: string | null): Promise<void> {
    if (!wasPlaying || this.pausedDuringOverlay || this.player.isStopping()) return;
    if (this.player.enginePlayer() !== player || this.player.state.track === null || this.player.state.track.id !== trackId) return;
    // the engine died under the narration: resuming it would play nothing, so the entry loads again where it was
    if (!this.player.engineHoldsCurrentEntry()) {
      fmPlayerLog(`android fm overlay main engine lost trackId=${trackId ?? "-"}`);
      await this.player.reloadCurrentEntry();
      return;
    }
    // a pause pressed while the music is lifted wins over the restore, whichever await it lands in
    const stillWanted = () => !this.pausedDuringOverlay && !this.player.isStopping();
    if (!player.state.playing) {
      await this.player.activateSession();
      if (!(await this.playMainWithoutRestart(player, stillWanted))) return;
    }
    if (stillWanted()) this.player.markResumedAfterOverlay();
  }

  /** Plays the main engine on from where it is (from just before its end when it completed); false when `wanted` said no first. */
  private async playMainWithoutRestart(player: MediaEngine, wanted: () => boolean = () => true): Promise<boolean> {
    if (player.state.completed) {
      const position = this.mainRestorePosition(player);
      await player.seek(position);
      this.player.setPosition(position);
    }
    if (!wanted()) return false;
    await player.play();
    return true;
  }

  private mainRestorePosition(player: MediaEngine): number {
    const position = player.state.position < 1 ? this.player.state.position : player.state.position;
    const expected = this.player.expectedDuration();
    if (expected >= 1 && position >= expected) return expected <= RESTORE_MARGIN_MS ? 0 : expected - RESTORE_MARGIN_MS;
    return position;
  }

  // ---- the channel -------------------------------------------------------------------

  /** True when the host says the narration sounds; a missing host or its refusal is false. */
  private async invokePlay(address: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>("play", { uri: address, volume: NARRATION_VOLUME_LEVEL })) === true;
    } catch (error) {
      if (error instanceof MissingPluginError) return false;
      if (error instanceof PlatformError) {
        log(`FM overlay play failed: ${error.message}`);
        return false;
      }
      throw error;
    }
  }

  private async invokeStop(): Promise<void> {
    try {
      await this.channel.invokeMethod("stop");
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      logWithStack("[FM_PLAYER] android fm overlay stop failed: ", error);
    }
  }
}
