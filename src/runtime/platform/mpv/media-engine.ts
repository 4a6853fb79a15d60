/**
 * The media engine as the players see it: one player that opens a file path
 * or a loopback address, is driven by a few operations and reports what it
 * does on six event streams. `MpvMediaEngine` is the real one;
 * `FakeMediaEngine` records calls and lets tests emit each event.
 *
 * Times are whole milliseconds; the volume is 0 to 100.
 */

/** A listener registration; cancelling stops further events to it. */
export interface EngineSubscription {
  cancel(): Promise<void>;
}

export interface EngineStream<T> {
  listen(handler: (value: T) => void): EngineSubscription;
}

/** One line of the engine's own log. */
export interface MediaEngineLogEntry {
  prefix: string;
  level: string;
  text: string;
}

/** The six event streams, in the order the main player subscribes to them. */
export interface MediaEngineStreams {
  /** Playback position, coalesced to a few reports a second. */
  readonly position: EngineStream<number>;
  /** Length of the open media once the engine knows it. */
  readonly duration: EngineStream<number>;
  /** True while media is open, not paused and not at its end. */
  readonly playing: EngineStream<boolean>;
  /** True when the open media reached its end (it stays open there); false when it leaves the end again. */
  readonly completed: EngineStream<boolean>;
  /** A message text when the media could not be opened or played. */
  readonly error: EngineStream<string>;
  readonly log: EngineStream<MediaEngineLogEntry>;
}

/** What the engine last reported, readable at any moment. */
export interface MediaEngineSnapshot {
  readonly playing: boolean;
  readonly completed: boolean;
  readonly position: number;
  readonly duration: number;
}

export interface MediaOpenOptions {
  /** Title the engine shows for the media (in the sound server's stream list, for example). */
  title?: string;
}

export interface MediaEngine {
  readonly streams: MediaEngineStreams;
  readonly state: MediaEngineSnapshot;
  /**
   * Opens an absolute file path or a `file:`, `http:` or `https:` address,
   * paused. Resolves once the media is loaded; rejects when it cannot be
   * loaded or when a newer open or a stop replaces it before it loaded.
   */
  open(address: string, options?: MediaOpenOptions): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Absolute position in milliseconds; does nothing when no media is open. */
  seek(positionMs: number): Promise<void>;
  /** Closes the media; the engine stays ready for the next open. */
  stop(): Promise<void>;
  /** 0 to 100; values outside are clamped. */
  setVolume(volume: number): Promise<void>;
  /** Writes an engine property, such as "lavfi-complex". */
  setProperty(name: string, value: string | number | boolean): Promise<void>;
  /** Ends the engine without waiting for commands still queued. */
  releaseFast(): Promise<void>;
  /** Ends the engine in order: queued commands first, then the engine itself. */
  release(): Promise<void>;
}

/** Thrown by `open` when a newer open or a stop replaced the media before it had loaded. */
export class MediaOpenCancelledError extends Error {
  override readonly name = "MediaOpenCancelledError";
  constructor(address: string) {
    super(`Opening was replaced before it finished: ${address}`);
  }
}

/** Thrown by `open` when the engine could not load the media. */
export class MediaOpenError extends Error {
  override readonly name = "MediaOpenError";
  constructor(
    readonly address: string,
    readonly reason: string,
  ) {
    // the query stays out of the message: a loopback stream address carries its key there
    super(`Media could not be opened (${reason}): ${/^https?:/i.test(address) ? address.split("?")[0] : address}`);
  }
}

/** Thrown by every operation after a release. */
export class MediaEngineReleasedError extends Error {
  override readonly name = "MediaEngineReleasedError";
  constructor() {
    super("Media engine has been released");
  }
}
