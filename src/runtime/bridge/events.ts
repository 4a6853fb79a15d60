/** Receives each one-shot event sent to the interfaces. */
export type EventSink = (name: string, value: unknown) => void;

const sinks = new Set<EventSink>();

/**
 * Sends a one-shot event ({"t":"event"}) to every connected interface: an
 * OAuth launch address, a notice to show once. An event sent while no
 * interface is connected reaches nobody.
 */
export function sendEvent(name: string, value: unknown = null): void {
  for (const sink of [...sinks]) sink(name, value);
}

/** The interface server subscribes here; returns the remover. */
export function addEventSink(sink: EventSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** One connected window (one bridge connection), for what is shown in one window only. */
export interface BridgeWindow {
  /** Rises each time the window reports focus; a new connection starts above every earlier one. */
  readonly focusStamp: number;
  readonly isClosed: boolean;
  /** Settles when the connection ends (at once when it has). */
  whenClosed(): Promise<void>;
  /** Sends a one-shot event to this window alone. */
  event(name: string, value: unknown): void;
}

let calling: BridgeWindow | null = null;

/**
 * The window whose call is running, read in the synchronous part of a bridge
 * operation (null elsewhere, and for calls made inside the runtime).
 */
export function callingWindow(): BridgeWindow | null {
  return calling;
}

/** Runs the synchronous part of a call as made by `window`. */
export function asCallingWindow<T>(window: BridgeWindow, run: () => T): T {
  const outer = calling;
  calling = window;
  try {
    return run();
  } finally {
    calling = outer;
  }
}

/** The most recently focused of these windows that is still connected. */
export function mostRecentlyFocused(windows: Iterable<BridgeWindow>): BridgeWindow | null {
  let best: BridgeWindow | null = null;
  for (const window of windows) if (!window.isClosed && (best === null || window.focusStamp > best.focusStamp)) best = window;
  return best;
}
