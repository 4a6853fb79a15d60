import { WebSocket } from "ws";
import type { ErrorEnvelope } from "../../src/runtime/bridge/wire.js";
import { applyRowsMessage, viewFromWire, type RowsMessage } from "../../src/shared/bridge/row-changes.js";

/** The bound on a wait for something that does happen: on a machine busy with several suites, a runtime's start or a state can take tens of seconds. */
export const SLOW_MACHINE_WAIT_MS = 60_000;

/** How long a wait for a bridge message lasts unless a test says otherwise. */
const DEFAULT_WAIT_MS = SLOW_MACHINE_WAIT_MS;

/** A message the runtime sent, as parsed JSON. */
export type BridgeMessage = Record<string, unknown> & { t: string };

export type { ErrorEnvelope };

export class BridgeCallError extends Error {
  constructor(readonly envelope: ErrorEnvelope) {
    super(`${envelope.kind}: ${envelope.message}`);
  }
}

/** What the client knows of one watch: the view as patched so far, and the async status. */
export interface WatchHandle {
  readonly id: number;
  readonly value: unknown;
  readonly status: string | null;
  readonly error: ErrorEnvelope | null;
  /** Every state and rows message of this watch, in order. */
  readonly messages: BridgeMessage[];
  /** Waits for the next state message of this watch that satisfies `match` (any, by default). */
  next(match?: (message: BridgeMessage) => boolean, timeoutMs?: number): Promise<BridgeMessage>;
  /** The first state message of this watch, already received or later, that satisfies `match`. */
  until(match: (message: BridgeMessage) => boolean, timeoutMs?: number): Promise<BridgeMessage>;
  unwatch(): void;
}

export interface ConnectOptions {
  /** Sent as the Origin header; default the runtime's own origin. Null sends none. */
  origin?: string | null;
  headers?: Record<string, string>;
  /** Default true: the token goes in the query. */
  tokenInQuery?: boolean;
}

interface Waiter {
  match: (message: BridgeMessage) => boolean;
  resolve: (message: BridgeMessage) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Speaks the bridge protocol from plain Node, for runtime tests without a
 * browser: `const client = await BridgeClient.connect(port, token)`, then
 * `watch`, `call`, `nextEvent`.
 */
export class BridgeClient {
  readonly messages: BridgeMessage[] = [];
  private nextId = 1;
  private waiters: Waiter[] = [];
  private closedWith: { code: number; reason: string } | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => this.receive(JSON.parse(data.toString("utf8")) as BridgeMessage));
    socket.on("close", (code, reason) => {
      this.closedWith = { code, reason: reason.toString() };
      for (const waiter of this.waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(new Error(`The bridge closed (${code} ${reason.toString()})`));
      }
    });
  }

  static connect(port: number, token: string | null, options: ConnectOptions = {}): Promise<BridgeClient> {
    const query = token !== null && (options.tokenInQuery ?? true) ? `?token=${encodeURIComponent(token)}` : "";
    const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, {
      headers: options.headers,
      ...(origin !== null ? { origin } : {}),
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new BridgeClient(socket)));
      socket.once("unexpected-response", (_request, response) => {
        reject(new Error(`The bridge refused the connection: ${response.statusCode ?? "?"}`));
        socket.terminate();
      });
      socket.once("error", reject);
    });
  }

  /** The close code and reason once the runtime closed the connection. */
  get closed(): { code: number; reason: string } | null {
    return this.closedWith;
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Waits for a message (already received or later) that satisfies `match`. */
  waitFor(match: (message: BridgeMessage) => boolean, timeoutMs = DEFAULT_WAIT_MS, from = 0): Promise<BridgeMessage> {
    const seen = this.messages.slice(from).find(match);
    if (seen) return Promise.resolve(seen);
    return this.nextMatching(match, timeoutMs);
  }

  /** Waits for the next message from now on that satisfies `match`. */
  nextMatching(match: (message: BridgeMessage) => boolean, timeoutMs = DEFAULT_WAIT_MS): Promise<BridgeMessage> {
    if (this.closedWith) return Promise.reject(new Error("The bridge is closed"));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error("No matching bridge message arrived in time"));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Sends a call and waits for its result message. */
  async callResult(holder: string, method: string, args: unknown[] = [], arg?: unknown): Promise<BridgeMessage> {
    const id = this.nextId++;
    const pending = this.nextMatching((m) => m.t === "result" && m.id === id);
    this.send({ t: "call", id, holder, method, args, ...(arg !== undefined ? { arg } : {}) });
    return pending;
  }

  /** Calls an operation; resolves with its value, rejects with BridgeCallError carrying the envelope. */
  async call(holder: string, method: string, args: unknown[] = [], arg?: unknown): Promise<unknown> {
    const result = await this.callResult(holder, method, args, arg);
    if (result.ok === true) return result.value;
    throw new BridgeCallError(result.error as ErrorEnvelope);
  }

  /** Watches a holder (a family member with `arg`); resolves once its first state arrives. */
  async watch(holder: string, arg?: unknown): Promise<WatchHandle> {
    const id = this.nextId++;
    const messages: BridgeMessage[] = [];
    const handle = {
      id,
      value: undefined as unknown,
      status: null as string | null,
      error: null as ErrorEnvelope | null,
      messages,
      next: (match: (message: BridgeMessage) => boolean = () => true, timeoutMs = DEFAULT_WAIT_MS) =>
        this.nextMatching((m) => (m.t === "state" || m.t === "rows") && m.id === id && match(m), timeoutMs),
      until: (match: (message: BridgeMessage) => boolean, timeoutMs = DEFAULT_WAIT_MS) => {
        const seen = messages.find(match);
        return seen ? Promise.resolve(seen) : handle.next(match, timeoutMs);
      },
      unwatch: () => this.send({ t: "unwatch", id }),
    };
    this.trackers.set(id, (message) => {
      messages.push(message);
      if (message.t === "rows") {
        handle.value = applyRowsMessage(handle.value, message as unknown as RowsMessage);
        return;
      }
      if ("status" in message) {
        handle.status = message.status as string;
        handle.error = (message.error as ErrorEnvelope | undefined) ?? null;
      }
      if ("patch" in message) handle.value = { ...(handle.value as object), ...(message.patch as object) };
      else if ("value" in message) handle.value = viewFromWire(message.value, message.forms);
      else if ("status" in message) handle.value = undefined;
    });
    const first = this.nextMatching((m) => m.id === id && (m.t === "state" || m.t === "result"));
    this.send({ t: "watch", id, holder, ...(arg !== undefined ? { arg } : {}) });
    const message = await first;
    if (message.t === "result") {
      this.trackers.delete(id);
      throw new BridgeCallError(message.error as ErrorEnvelope);
    }
    return handle;
  }

  /** Waits for the next one-shot event with this name. */
  nextEvent(name: string, timeoutMs = DEFAULT_WAIT_MS): Promise<unknown> {
    return this.nextMatching((m) => m.t === "event" && m.name === name, timeoutMs).then((m) => m.value);
  }

  close(): Promise<void> {
    if (this.closedWith) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }

  private readonly trackers = new Map<unknown, (message: BridgeMessage) => void>();

  private receive(message: BridgeMessage): void {
    this.messages.push(message);
    if (message.t === "state" || message.t === "rows") this.trackers.get(message.id)?.(message);
    for (const waiter of [...this.waiters]) {
      if (!waiter.match(message)) continue;
      clearTimeout(waiter.timer);
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(message);
    }
  }
}
