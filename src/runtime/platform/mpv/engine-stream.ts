import type { EngineStream, EngineSubscription, MediaEngineLogEntry } from "./media-engine.js";

/**
 * A plain synchronous event stream: `emit` calls every current listener in
 * the order they subscribed. A listener that throws does not keep the others
 * from their event; its error goes to `onListenerError`.
 */
export class EngineEventStream<T> implements EngineStream<T> {
  private listeners: Array<(value: T) => void> = [];

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  listen(handler: (value: T) => void): EngineSubscription {
    const entry = (value: T) => handler(value);
    this.listeners = [...this.listeners, entry];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
        return Promise.resolve();
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  emit(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.listeners = [];
  }
}

/** The six streams of an engine, as emitters (they are also the `MediaEngineStreams` the engine shows). */
export interface EngineEmitters {
  position: EngineEventStream<number>;
  duration: EngineEventStream<number>;
  playing: EngineEventStream<boolean>;
  completed: EngineEventStream<boolean>;
  error: EngineEventStream<string>;
  log: EngineEventStream<MediaEngineLogEntry>;
}

export function createEngineEmitters(onListenerError?: (error: unknown) => void): EngineEmitters {
  return {
    position: new EngineEventStream(onListenerError),
    duration: new EngineEventStream(onListenerError),
    playing: new EngineEventStream(onListenerError),
    completed: new EngineEventStream(onListenerError),
    error: new EngineEventStream(onListenerError),
    log: new EngineEventStream(onListenerError),
  };
}
