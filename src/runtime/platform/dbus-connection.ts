import dbus from "dbus-next";
import { createRequire } from "node:module";
import { dirname } from "node:path";

export type DbusBus = ReturnType<typeof dbus.sessionBus>;

export interface OpenedDbusConnection<T> {
  readonly bus: DbusBus;
  /** What the first request answered. */
  readonly value: T;
}

/**
 * Opens a D-Bus connection at `address` and waits for the answer to its
 * first request, at most `timeoutMs`. A missing socket, a file, a peer that
 * refuses or closes the connection, and a peer that accepts and never
 * answers all end here as a rejection, with the connection closed: no bus
 * holds its caller longer than the time-out. Failures of the connection
 * after that first answer go to `onLost`.
 *
 * The client library reports a failed connect only as an "error" event and
 * the end of its stream only on the connection object, while a pending
 * request simply never settles; this is why both are watched here.
 */
export async function openDbusConnection<T>(
  address: string,
  timeoutMs: number,
  first: (bus: DbusBus) => Promise<T>,
  onLost: (error: unknown) => void = () => undefined,
): Promise<OpenedDbusConnection<T>> {
  const bus = dbus.sessionBus({ busAddress: address });
  let answered = false;
  let failConnect: (error: unknown) => void = () => undefined;
  const connectFailed = new Promise<never>((_, reject) => (failConnect = reject));
  connectFailed.catch(() => undefined);
  const lost = (error: unknown) => {
    if (answered) onLost(error);
    else failConnect(error);
  };
  bus.on("error", lost);
  const connection = (bus as unknown as { _connection?: { on(event: "end", listener: () => void): void } })._connection;
  connection?.on("end", () => {
    endedBuses.add(bus);
    lost(new Error("the bus closed the connection"));
  });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const value = await Promise.race([first(bus), connectFailed, timedOut]);
    answered = true;
    return { bus, value };
  } catch (error) {
    disconnectQuietly(bus);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Buses whose peer closed the connection. Their socket is closed already,
 * and closing the client's native socket a second time aborts the whole
 * process (an assertion inside libuv), so they are never disconnected.
 */
const endedBuses = new WeakSet<DbusBus>();

/** Leaves the bus; a connection that is already gone is no failure. */
export function disconnectQuietly(bus: DbusBus): void {
  if (endedBuses.has(bus)) return;
  try {
    bus.disconnect();
  } catch {
    // already gone
  }
}

/** How long a closed native socket is kept from the garbage collector: many loop turns past its close. */
const CLOSED_SOCKET_HOLD_MS = 1_000;

/**
 * The client library talks to a unix-socket bus through a native socket
 * whose close hands its poll handle to libuv to finish on a later loop turn,
 * while the handle lives inside the wrapper object: when the collector frees
 * that wrapper before libuv has finished, libuv reads freed memory and aborts
 * the process (an assertion in `uv__finish_close`). A bus that gives our name
 * to another program, and so is left at once, met it at start-up. Each closed
 * wrapper is therefore held a moment longer, past libuv's close. Without the
 * native socket (the library then uses Node's own) there is nothing to hold.
 */
function holdClosedNativeSockets(): void {
  type NativeSocket = { close(this: NativeSocket): void };
  let prototype: NativeSocket;
  try {
    // loaded as the socket library loads it, so this is the very module it uses
    const socketLibrary = createRequire(import.meta.url).resolve("usocket");
    const bindings = createRequire(socketLibrary)("bindings") as (options: { bindings: string; module_root: string }) => unknown;
    const native = bindings({ bindings: "uwrap", module_root: dirname(socketLibrary) }) as { USocketWrap?: { prototype: NativeSocket } };
    if (native.USocketWrap === undefined) return;
    prototype = native.USocketWrap.prototype;
  } catch {
    return;
  }
  const close = prototype.close;
  const held = new Set<NativeSocket>();
  prototype.close = function (this: NativeSocket) {
    held.add(this);
    setTimeout(() => held.delete(this), CLOSED_SOCKET_HOLD_MS).unref();
    return close.call(this);
  };
}

holdClosedNativeSockets();
