import { systemClock, type Clock } from "../base/clock.js";
import { describeError, log } from "../base/log.js";
import { MethodChannel, MissingPluginError, PlatformError, type MethodChannelRegistry } from "./method-channel.js";
import type { EngineSubscription, MediaEngine } from "./mpv/media-engine.js";
import { MpvMediaEngine, type MpvMediaEngineOptions } from "./mpv/mpv-media-engine.js";

export const FM_AUDIO_OVERLAY_CHANNEL = "com.northquill.corvina/fm_audio_overlay";
/** The host's call into the app when a narration it said was playing stopped sounding before its end. */
export const FM_AUDIO_OVERLAY_ENDED_METHOD = "onOverlayEnded";

/**
 * How long "play" waits for the narration to start before it answers false.
 * The first narration of a run also starts the overlay's mpv, which a busy
 * machine can take seconds over; the music stays at its level meanwhile.
 */
export const OVERLAY_START_TIMEOUT_MS = 15_000;

export interface FmAudioOverlayHostOptions {
  registry?: MethodChannelRegistry;
  /** Makes the overlay's engine on first use; default a second mpv process. */
  createEngine?: () => MediaEngine;
  /** Options for the default mpv engine (socket folder, output, extra arguments). */
  engineOptions?: MpvMediaEngineOptions;
  clock?: Clock;
  startTimeoutMs?: number;
}

/**
 * The host side of the narration overlay channel: plays a narration over the
 * main music in an mpv process of its own, so the sound server mixes the two.
 *
 * "play" {"uri": text, "volume": 0..1} answers true once the narration is
 * playing, false when it could not be loaded, was replaced by a newer "play"
 * or "stop", or did not start within the time-out. "stop" ends it at once.
 *
 * When a narration that "play" answered true for stops sounding on its own
 * (its engine died, or the file failed part-way), the host calls the app's
 * "onOverlayEnded" on the same channel, so the music does not stay lowered
 * for the rest of the narration's length.
 */
export class FmAudioOverlayHost {
  readonly channel: MethodChannel;
  private engine: MediaEngine | null = null;
  private serial = 0;
  /** The "play" whose narration is sounding now; 0 when none is. */
  private soundingSerial = 0;
  private readonly clock: Clock;
  private readonly startTimeoutMs: number;

  constructor(private readonly options: FmAudioOverlayHostOptions = {}) {
    this.channel = new MethodChannel(FM_AUDIO_OVERLAY_CHANNEL, options.registry);
    this.clock = options.clock ?? systemClock;
    this.startTimeoutMs = options.startTimeoutMs ?? OVERLAY_START_TIMEOUT_MS;
  }

  register(): this {
    this.channel.setMethodCallHandler((method, args) => this.handle(method, args));
    return this;
  }

  unregister(): void {
    this.channel.setMethodCallHandler(null);
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "play":
        return await this.play(args);
      case "stop":
        await this.stop();
        return null;
      default:
        throw new MissingPluginError(FM_AUDIO_OVERLAY_CHANNEL, method);
    }
  }

  /** Stops and ends the overlay's engine (app exit). */
  async dispose(): Promise<void> {
    this.serial++;
    this.unregister();
    const engine = this.engine;
    this.engine = null;
    if (engine) await engine.release();
  }

  private async play(args: unknown): Promise<boolean> {
    const { uri, volume } = readPlayArguments(args);
    const serial = ++this.serial;
    const engine = this.ensureEngine();
    const playing = reportsPlaying(engine);
    const started = (async () => {
      await engine.setVolume(volume * 100);
      await engine.open(uri, { title: "Corvina Narration" });
      if (serial !== this.serial) return false;
      await Promise.all([playing.promise, engine.play()]);
      if (serial !== this.serial) return false;
      this.soundingSerial = serial;
      return true;
    })();
    let timer: { cancel(): void } | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = this.clock.setTimeout(() => resolve("timeout"), this.startTimeoutMs);
    });
    try {
      const outcome = await Promise.race([started, timedOut]);
      if (outcome === "timeout") {
        // the late start (or its failure) must not sound or surface afterwards
        started.catch(() => undefined);
        log(`FM overlay did not start within ${this.startTimeoutMs} ms`);
        if (serial === this.serial) {
          this.serial++;
          await engine.stop().catch(() => undefined);
        }
        return false;
      }
      return outcome;
    } catch (error) {
      if (serial === this.serial) log(`FM overlay could not play: ${describeError(error).text}`);
      return false;
    } finally {
      timer?.cancel();
      playing.cancel();
    }
  }

  private async stop(): Promise<void> {
    this.serial++;
    if (this.engine) await this.engine.stop();
  }

  private ensureEngine(): MediaEngine {
    if (this.engine === null) {
      const engine = this.options.createEngine?.() ?? new MpvMediaEngine({ name: "overlay", ...this.options.engineOptions });
      this.engine = engine;
      engine.streams.error.listen((message) => this.soundingFailed(engine, message));
    }
    return this.engine;
  }

  /** The engine reported an error: a narration that was sounding has ended, and the app is told. */
  private soundingFailed(engine: MediaEngine, message: string): void {
    if (engine !== this.engine || this.soundingSerial === 0 || this.soundingSerial !== this.serial) return;
    this.soundingSerial = 0;
    log(`FM overlay stopped sounding: ${message}`);
    this.channel.invokeAppMethod(FM_AUDIO_OVERLAY_ENDED_METHOD, { reason: message }).catch((error: unknown) => {
      if (!(error instanceof MissingPluginError)) log(`FM overlay end could not be told: ${describeError(error).text}`);
    });
  }
}

/** Resolves once the engine reports playing after now (the time-out bounds the wait). */
function reportsPlaying(engine: MediaEngine): { promise: Promise<void>; cancel: () => void } {
  let subscription: EngineSubscription | undefined;
  const promise = new Promise<void>((resolve) => {
    subscription = engine.streams.playing.listen((playing) => {
      if (playing) resolve();
    });
  });
  return { promise, cancel: () => void subscription?.cancel() };
}

function readPlayArguments(args: unknown): { uri: string; volume: number } {
  const map = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  const uri = map.uri;
  if (typeof uri !== "string" || uri.trim() === "") {
    throw new PlatformError("INVALID_ARGUMENT", "play needs a \"uri\" text");
  }
  const raw = typeof map.volume === "number" && Number.isFinite(map.volume) ? map.volume : 1;
  return { uri, volume: Math.min(1, Math.max(0, raw)) };
}

/** Creates the host and registers it on its channel. */
export function registerFmAudioOverlayHost(options: FmAudioOverlayHostOptions = {}): FmAudioOverlayHost {
  return new FmAudioOverlayHost(options).register();
}
