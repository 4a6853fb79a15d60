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

/** A window that the runtime can ask for the user's act (a host request). */
export interface HostRequestWindow extends BridgeWindow {
  /** Whether the window said it answers host requests of this name. */
  answers(name: string): boolean;
  /** Sends a host request; settles with the reply, or null when the window closes first or cancels. */
  request(name: string, args: readonly unknown[]): HostRequest;
}

/** A host request in flight in one window. */
export interface HostRequest {
  /** The reply's value, or null: cancelled, answered with null or not ok, or the window closed first. */
  readonly reply: Promise<{ value: unknown } | null>;
  /** Withdraws the request: the window is told, and the reply settles as null. */
  cancel(): void;
}

const windows = new Set<HostRequestWindow>();

/** The interface server adds each connection here; returns the remover. */
export function addBridgeWindow(window: HostRequestWindow): () => void {
  windows.add(window);
  return () => {
    windows.delete(window);
  };
}

/** The connected windows that said they answer host requests of this name. */
export function windowsAnswering(name: string): HostRequestWindow[] {
  return [...windows].filter((window) => window.answers(name));
}

let runningRequest: HostRequest | null = null;

/**
 * Asks a connected interface for something that is the user's act in a
 * window (choosing a folder). The most recently focused window that answers
 * requests of this name gets it, the most recently connected when none
 * reported focus since. One request at a time: a new one withdraws the one
 * still open. Null means cancelled: no such window, the window closed first,
 * the user cancelled or the answer was null.
 */
export async function requestFromInterface(name: string, args: readonly unknown[] = []): Promise<{ value: unknown } | null> {
  runningRequest?.cancel();
  runningRequest = null;
  const window = mostRecentlyFocused(windowsAnswering(name));
  if (window === null) return null;
  const request = window.request(name, args);
  runningRequest = request;
  try {
    const reply = await request.reply;
    return reply === null || reply.value === null || reply.value === undefined ? null : reply;
  } finally {
    if (runningRequest === request) runningRequest = null;
  }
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
export function mostRecentlyFocused<W extends BridgeWindow>(windows: Iterable<W>): W | null {
  let best: W | null = null;
  for (const window of windows) if (!window.isClosed && (best === null || window.focusStamp > best.focusStamp)) best = window;
  return best;
}
