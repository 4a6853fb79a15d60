import dbus from "dbus-next";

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
