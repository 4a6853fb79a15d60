import { createEngineEmitters, type EngineEmitters } from "./engine-stream.js";
import {
  MediaEngineReleasedError,
  MediaOpenCancelledError,
  type MediaEngine,
  type MediaEngineLogEntry,
  type MediaEngineSnapshot,
  type MediaEngineStreams,
  type MediaOpenOptions,
} from "./media-engine.js";

/** One call a `FakeMediaEngine` received, in order. */
export type FakeEngineCall =
  | { op: "open"; address: string; title: string | undefined }
  | { op: "play" }
  | { op: "pause" }
  | { op: "seek"; positionMs: number }
  | { op: "stop" }
  | { op: "setVolume"; volume: number }
  | { op: "setProperty"; name: string; value: string | number | boolean }
  | { op: "releaseFast" }
  | { op: "release" };

export type FakeEngineOp = FakeEngineCall["op"];

/** An open the test settles itself (`openMode = "manual"`). */
export interface FakePendingOpen {
  address: string;
  resolve(): void;
  reject(error: Error): void;
}

export interface FakeMediaEngineOptions {
  /**
   * When true, play and pause report `playing` and a seek reports its
   * position, a turn of the event loop later, as the real engine does.
   * Off by default so that tests emit every event themselves.
   */
  echoPlayback?: boolean;
}

/**
 * A recording media engine for tests of its users: every call is kept in
 * `calls`, opens resolve at once (or wait for the test, or fail), any
 * operation can be made to fail once, and each of the six streams can be
 * fed with `emit...`.
 */
export class FakeMediaEngine implements MediaEngine {
  readonly calls: FakeEngineCall[] = [];
  /** "resolve": opens succeed at once; "manual": they wait in `pendingOpens`. */
  openMode: "resolve" | "manual" = "resolve";
  readonly pendingOpens: FakePendingOpen[] = [];
  /** The next call of that operation rejects with the error (once). */
  readonly failNext = new Map<FakeEngineOp, Error>();
  /** When set, `releaseFast` always rejects with it (an engine without a fast release). */
  fastReleaseError: Error | null = null;
  released = false;

  private snapshot = { playing: false, completed: false, position: 0, duration: 0 };
  private readonly emit: EngineEmitters = createEngineEmitters();
  readonly streams: MediaEngineStreams = this.emit;

  constructor(private readonly options: FakeMediaEngineOptions = {}) {}

  get state(): MediaEngineSnapshot {
    return { ...this.snapshot };
  }

  /** Sets what `state` reports without emitting anything. */
  setState(values: Partial<MediaEngineSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...values };
  }

  callsOf<K extends FakeEngineOp>(op: K): Array<Extract<FakeEngineCall, { op: K }>> {
    return this.calls.filter((call): call is Extract<FakeEngineCall, { op: K }> => call.op === op);
  }

  /** The ops received so far, e.g. ["open", "setVolume", "play"]. */
  get ops(): FakeEngineOp[] {
    return this.calls.map((call) => call.op);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Listeners currently subscribed to each stream. */
  get listenerCounts(): Record<keyof MediaEngineStreams, number> {
    const counts = {} as Record<keyof MediaEngineStreams, number>;
    for (const [name, stream] of Object.entries(this.emit)) counts[name as keyof MediaEngineStreams] = stream.listenerCount;
    return counts;
  }

  emitPosition(ms: number): void {
    this.snapshot.position = ms;
    this.emit.position.emit(ms);
  }

  emitDuration(ms: number): void {
    this.snapshot.duration = ms;
    this.emit.duration.emit(ms);
  }

  emitPlaying(playing: boolean): void {
    this.snapshot.playing = playing;
    this.emit.playing.emit(playing);
  }

  emitCompleted(completed: boolean): void {
    this.snapshot.completed = completed;
    this.emit.completed.emit(completed);
  }

  emitError(message: string): void {
    this.emit.error.emit(message);
  }

  emitLog(entry: MediaEngineLogEntry = { prefix: "fake", level: "info", text: "log line" }): void {
    this.emit.log.emit(entry);
  }

  open(address: string, options: MediaOpenOptions = {}): Promise<void> {
    return this.record({ op: "open", address, title: options.title }, () => {
      this.snapshot = { playing: false, completed: false, position: 0, duration: 0 };
      if (this.openMode === "resolve") return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const pending: FakePendingOpen = {
          address,
          resolve: () => {
            this.dropPending(pending);
            resolve();
          },
          reject: (error) => {
            this.dropPending(pending);
            reject(error);
          },
        };
        this.pendingOpens.push(pending);
      });
    });
  }

  play(): Promise<void> {
    return this.record({ op: "play" }, () => this.echo(() => this.emitPlaying(true)));
  }

  pause(): Promise<void> {
    return this.record({ op: "pause" }, () => this.echo(() => this.emitPlaying(false)));
  }

  seek(positionMs: number): Promise<void> {
    return this.record({ op: "seek", positionMs }, () =>
      this.echo(() => {
        if (this.snapshot.completed) this.emitCompleted(false);
        this.emitPosition(positionMs);
      }),
    );
  }

  stop(): Promise<void> {
    return this.record({ op: "stop" }, () => {
      for (const pending of [...this.pendingOpens]) pending.reject(new MediaOpenCancelledError(pending.address));
      return this.echo(() => {
        if (this.snapshot.playing) this.emitPlaying(false);
      });
    });
  }

  setVolume(volume: number): Promise<void> {
    return this.record({ op: "setVolume", volume }, () => Promise.resolve());
  }

  setProperty(name: string, value: string | number | boolean): Promise<void> {
    return this.record({ op: "setProperty", name, value }, () => Promise.resolve());
  }

  releaseFast(): Promise<void> {
    this.calls.push({ op: "releaseFast" });
    if (this.fastReleaseError) return Promise.reject(this.fastReleaseError);
    return this.finishRelease("releaseFast");
  }

  release(): Promise<void> {
    this.calls.push({ op: "release" });
    return this.finishRelease("release");
  }

  private finishRelease(op: "release" | "releaseFast"): Promise<void> {
    const failure = this.takeFailure(op);
    if (failure) return Promise.reject(failure);
    this.released = true;
    return Promise.resolve();
  }

  private record(call: FakeEngineCall, action: () => Promise<void>): Promise<void> {
    this.calls.push(call);
    if (this.released) return Promise.reject(new MediaEngineReleasedError());
    const failure = this.takeFailure(call.op);
    if (failure) return Promise.reject(failure);
    return action();
  }

  private takeFailure(op: FakeEngineOp): Error | undefined {
    const failure = this.failNext.get(op);
    this.failNext.delete(op);
    return failure;
  }

  private echo(report: () => void): Promise<void> {
    if (this.options.echoPlayback) setImmediate(report);
    return Promise.resolve();
  }

  private dropPending(pending: FakePendingOpen): void {
    const index = this.pendingOpens.indexOf(pending);
    if (index >= 0) this.pendingOpens.splice(index, 1);
  }
}
