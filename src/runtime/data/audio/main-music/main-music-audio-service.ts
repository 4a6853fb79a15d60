import { systemClock, type Clock } from "../../../base/clock.js";
import { fireAndForget } from "../../../base/fire-and-forget.js";
import { AudioFocus } from "../../../platform/audio-focus.js";
import { MprisServer, emptyMprisSnapshot, type MprisPlaybackStatus, type MprisPlayerCommands, type MprisPlayerSnapshot, type MprisServerOptions } from "../../../platform/mpris/mpris-server.js";
import { logWithStack } from "./fm-player-log.js";
import type {
  MainMusicAudioService as MainMusicAudioServiceContract,
  MainMusicMediaItem,
  MainMusicProcessingState,
  MainMusicSessionCallbacks,
} from "./seams.js";

/** A jump of the position larger than this between two refreshes is a seek, told to the controllers. */
const SEEK_JUMP_TOLERANCE_MS = 1_500;

interface PublishedPlayback {
  readonly duration: number;
  readonly playing: boolean;
  readonly position: number;
  readonly processingState: MainMusicProcessingState;
  /** When it was published (the clock's milliseconds). */
  readonly at: number;
}

export interface MainMusicAudioServiceOptions {
  readonly clock?: Clock;
  /** The session bus; default DBUS_SESSION_BUS_ADDRESS. */
  readonly busAddress?: string;
  /** The bus name to take; default org.mpris.MediaPlayer2.corvina. */
  readonly busName?: string;
  readonly connect?: (options: MprisServerOptions) => Promise<MprisServer | null>;
}

/**
 * The bridge between the main player and the desktop's media controls: the
 * current track and playback state go to the MPRIS player, its commands come
 * back to the operations the player bound, and the audio focus is taken and
 * given back. Without a session bus (or with its name taken by another
 * program) there is no handler and every update does nothing.
 */
export class MainMusicAudioService implements MainMusicAudioServiceContract {
  private static shared: MainMusicAudioService | null = null;

  /** The one service of the app, made on first use. */
  static get instance(): MainMusicAudioService {
    MainMusicAudioService.shared ??= new MainMusicAudioService();
    return MainMusicAudioService.shared;
  }

  /** The MPRIS player, once `init` found a bus. */
  handler: MprisServer | null = null;
  /** The audio focus, once asked for. */
  session: AudioFocus | null = null;
  private callbacks: MainMusicSessionCallbacks | null = null;
  private item: MainMusicMediaItem | null = null;
  private playback: PublishedPlayback | null = null;
  private status: MprisPlaybackStatus = "Stopped";
  private initialising: Promise<void> | null = null;
  private closed = false;
  private readonly clock: Clock;

  constructor(private readonly options: MainMusicAudioServiceOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** Configures the audio focus for music and starts the media controls; once. Never fails for a missing bus. */
  init(): Promise<void> {
    this.initialising ??= this.runInit();
    return this.initialising;
  }

  private async runInit(): Promise<void> {
    if (this.handler !== null) return;
    this.session ??= new AudioFocus();
    this.session.configureForMusic();
    const connect = this.options.connect ?? ((options: MprisServerOptions) => MprisServer.connect(options));
    const handler = await connect({
      commands: this.commands(),
      positionMs: () => this.currentPosition(),
      ...(this.options.busAddress !== undefined ? { busAddress: this.options.busAddress } : {}),
      ...(this.options.busName !== undefined ? { busName: this.options.busName } : {}),
    });
    // The bus is found beside the start-up: the runtime may be quitting by now.
    if (this.closed) {
      handler?.close();
      return;
    }
    this.handler = handler;
    // what the player published while the bus was being found
    this.handler?.update(this.snapshot());
  }

  bind(callbacks: MainMusicSessionCallbacks): void {
    this.callbacks = callbacks;
    this.publish();
  }

  unbind(): void {
    this.callbacks = null;
    this.publish();
  }

  async activateSession(): Promise<void> {
    try {
      if (this.session === null) {
        this.session = new AudioFocus();
        this.session.configureForMusic();
      }
      this.session.activate();
    } catch (error) {
      logWithStack("Main music audio session activation failed: ", error);
    }
  }

  async deactivateSession(): Promise<void> {
    if (this.session === null) return;
    try {
      this.session.deactivate();
    } catch (error) {
      logWithStack("Main music audio session deactivation failed: ", error);
    }
  }

  updatePlayback(duration: number, playing: boolean, position: number, processingState: MainMusicProcessingState): void {
    const previous = this.playback;
    const now = this.clock.now();
    // kept without a handler too, so that controls found later show what plays
    this.playback = { duration, playing, position, processingState, at: now };
    this.status = playing ? "Playing" : processingState === "loading" ? this.status : processingState === "idle" ? "Stopped" : "Paused";
    if (this.handler === null) return;
    if (playing) fireAndForget(this.activateSession(), "Main music audio session activation");
    this.publish();
    // While a load runs the track is changing: its first position is no seek.
    if (previous !== null && processingState !== "loading" && previous.processingState !== "loading") {
      if (Math.abs(position - extrapolated(previous, now)) > SEEK_JUMP_TOLERANCE_MS) this.handler.emitSeeked(position);
    }
  }

  updateTrack(item: MainMusicMediaItem): void {
    this.item = item;
    this.publish();
  }

  clear(): void {
    this.item = null;
    this.playback = null;
    this.status = "Stopped";
    this.publish();
  }

  /** Leaves the session bus (the runtime's last step). */
  close(): void {
    this.closed = true;
    this.handler?.close();
    this.handler = null;
  }

  private publish(): void {
    this.handler?.update(this.snapshot());
  }

  private snapshot(): MprisPlayerSnapshot {
    const bound = this.callbacks !== null;
    const item = this.item;
    const playback = this.playback;
    const lengthMs = playback !== null && playback.duration >= 1 ? playback.duration : (item?.duration ?? null);
    return {
      ...emptyMprisSnapshot,
      status: this.status,
      trackId: item?.id ?? null,
      title: item?.title ?? "",
      artist: item?.artist ?? "",
      album: item?.album ?? "",
      artUrl: item?.artUri ?? null,
      lengthMs,
      canControl: bound,
      // the cleared state offers no controls but play, as the lock screen does
      canGoNext: bound && playback !== null,
      canGoPrevious: bound && playback !== null,
      canSeek: bound && item !== null && lengthMs !== null,
    };
  }

  private currentPosition(): number {
    return this.playback === null ? 0 : extrapolated(this.playback, this.clock.now());
  }

  private commands(): MprisPlayerCommands {
    // A command after the player unbound (the exit shutdown) does nothing.
    const run = (call: (callbacks: MainMusicSessionCallbacks) => Promise<void>) => {
      const callbacks = this.callbacks;
      if (callbacks === null) return;
      call(callbacks).catch((error: unknown) => logWithStack("Main music audio service command failed: ", error));
    };
    return {
      play: () => run((c) => c.onPlay()),
      pause: () => run((c) => c.onPause()),
      playPause: () => run((c) => (this.status === "Playing" ? c.onPause() : c.onPlay())),
      stop: () => run((c) => c.onStop()),
      next: () => run((c) => c.onNext()),
      previous: () => run((c) => c.onPrevious()),
      seekTo: (position) => {
        const callbacks = this.callbacks;
        if (callbacks === null) return;
        callbacks.onSeek(position).catch((error: unknown) => logWithStack("Main music audio service seek failed: ", error));
      },
    };
  }
}

/** Where the music is now, from what was last published: it moves on while playing, up to the length. */
function extrapolated(playback: PublishedPlayback, now: number): number {
  const moved = playback.playing ? playback.position + Math.max(0, now - playback.at) : playback.position;
  return playback.duration > 0 ? Math.min(moved, playback.duration) : moved;
}
