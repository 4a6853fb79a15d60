import type { ErrorEnvelope } from "../../shared/bridge/error-envelope.js";
import { applyRowsMessage, viewFromWire, type RowsMessage } from "../../shared/bridge/row-changes.js";
import { SESSION_META_NAME } from "../../shared/bridge/session-meta.js";

export type { ErrorEnvelope };

/** A failed call: the runtime's envelope, or "BridgeError"/"disconnected" when no runtime answered. */
export class BridgeCallError extends Error {
  constructor(readonly envelope: ErrorEnvelope) {
    super(envelope.message);
    this.name = envelope.kind;
  }
}

/** What the interface knows of one watched holder. `value` stays while it reloads. */
export interface HolderSnapshot<T = unknown> {
  readonly status: "loading" | "data" | "error";
  readonly value: T | undefined;
  readonly error: ErrorEnvelope | null;
}

const LOADING: HolderSnapshot<never> = Object.freeze({ status: "loading", value: undefined, error: null });

interface Entry {
  readonly holder: string;
  readonly arg: unknown;
  readonly hasArg: boolean;
  id: number | null;
  snapshot: HolderSnapshot;
  readonly listeners: Set<() => void>;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: BridgeCallError) => void;
}

type RuntimeMessage = { t: string; id?: unknown; [field: string]: unknown };

/** The smallest WebSocket the client needs (the browser's, or a test's). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BridgeClientOptions {
  /** ws://127.0.0.1:<port>/bridge (without the token). */
  url: string;
  token: string | null;
  makeSocket?: (url: string) => SocketLike;
  /** Waits between reconnection attempts, growing up to the last. */
  retryDelaysMs?: readonly number[];
  /** Failed reconnection attempts after which the runtime counts as gone (it quit, or is not coming back). */
  attemptsBeforeGone?: number;
}

/**
 * Answers a host request (the runtime asking for the user's act, such as
 * choosing a folder). The signal aborts when the runtime withdraws it.
 */
export type HostRequestHandler = (args: readonly unknown[], signal: AbortSignal) => Promise<unknown>;

/** The close code the runtime's server uses when it quits. */
const RUNTIME_QUITTING = 1001;

const OPEN = 1;

function keyOf(holder: string, hasArg: boolean, arg: unknown): string {
  return hasArg ? `${holder}(${JSON.stringify(arg)})` : holder;
}

function disconnected(): BridgeCallError {
  return new BridgeCallError({
    kind: "BridgeError",
    message: "The runtime is not connected",
    code: "disconnected",
    statusCode: null,
    text: "BridgeError: The runtime is not connected",
  });
}

/**
 * The interface's end of the bridge: one WebSocket to the runtime, opened
 * again after it drops (a runtime restart), with each watched holder
 * watched again. Calls made while it is down fail at once.
 */
export class BridgeClient {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly entries = new Map<string, Entry>();
  private readonly byId = new Map<number, Entry>();
  private readonly calls = new Map<number, PendingCall>();
  private readonly eventListeners = new Map<string, Set<(value: unknown) => void>>();
  private readonly connectionListeners = new Set<() => void>();
  private readonly requestHandlers = new Map<string, HostRequestHandler>();
  private readonly openRequests = new Map<number, AbortController>();
  private connected = false;
  private gone = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly options: BridgeClientOptions) {}

  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * The runtime closed the bridge for good: it said it is quitting, or a few
   * reconnection attempts found nothing. The client keeps trying; a runtime
   * started again clears this.
   */
  get runtimeGone(): boolean {
    return this.gone;
  }

  /** Tells the runtime this window has the user's focus (the one that shows what only one window shows). */
  reportFocus(): void {
    if (this.connected) this.send({ t: "focus" });
  }

  start(): void {
    if (this.socket !== null || this.stopped) return;
    const query = this.options.token ? `?token=${encodeURIComponent(this.options.token)}` : "";
    const make = this.options.makeSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    const socket = make(this.options.url + query);
    this.socket = socket;
    socket.onopen = () => {
      this.attempts = 0;
      this.connected = true;
      this.gone = false;
      for (const entry of this.entries.values()) if (entry.listeners.size > 0) this.sendWatch(entry);
      if (this.requestHandlers.size > 0) this.sendAnswers();
      this.tellConnection();
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      try {
        this.receive(JSON.parse(event.data) as RuntimeMessage);
      } catch {
        // A message we cannot read changes nothing.
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => this.dropped(socket, (event as { code?: unknown } | null)?.code === RUNTIME_QUITTING);
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    const socket = this.socket;
    if (socket) {
      this.dropped(socket);
      socket.close();
    }
  }

  /** The current snapshot of a holder (stable until it changes). */
  snapshot(holder: string, arg?: unknown, hasArg = arg !== undefined): HolderSnapshot {
    return this.entries.get(keyOf(holder, hasArg, arg))?.snapshot ?? LOADING;
  }

  /** Watches a holder while anyone listens; returns the remover. */
  subscribe(holder: string, arg: unknown, hasArg: boolean, listener: () => void): () => void {
    const key = keyOf(holder, hasArg, arg);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { holder, arg, hasArg, id: null, snapshot: LOADING, listeners: new Set() };
      this.entries.set(key, entry);
    }
    const wasIdle = entry.listeners.size === 0;
    entry.listeners.add(listener);
    if (wasIdle && this.connected) this.sendWatch(entry);
    const target = entry;
    return () => {
      target.listeners.delete(listener);
      if (target.listeners.size > 0) return;
      if (target.id !== null) {
        this.byId.delete(target.id);
        if (this.connected) this.send({ t: "unwatch", id: target.id });
        target.id = null;
      }
    };
  }

  call(holder: string, method: string, args: unknown[], arg?: unknown): Promise<unknown> {
    if (!this.connected) return Promise.reject(disconnected());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.send({ t: "call", id, holder, method, args, ...(arg !== undefined ? { arg } : {}) });
    });
  }

  onEvent(name: string, listener: (value: unknown) => void): () => void {
    let set = this.eventListeners.get(name);
    if (!set) {
      set = new Set();
      this.eventListeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /**
   * Makes this window one the runtime may ask for `name`; the runtime asks
   * the most recently focused such window. Returns the remover.
   */
  answerRequests(name: string, handler: HostRequestHandler): () => void {
    this.requestHandlers.set(name, handler);
    this.sendAnswers();
    return () => {
      if (this.requestHandlers.get(name) !== handler) return;
      this.requestHandlers.delete(name);
      this.sendAnswers();
    };
  }

  private sendAnswers(): void {
    this.send({ t: "answers", names: [...this.requestHandlers.keys()] });
  }

  private answerRequest(id: number, name: unknown, args: unknown): void {
    const handler = typeof name === "string" ? this.requestHandlers.get(name) : undefined;
    if (handler === undefined) {
      this.send({ t: "reply", id, ok: false, value: null });
      return;
    }
    const withdrawn = new AbortController();
    this.openRequests.get(id)?.abort();
    this.openRequests.set(id, withdrawn);
    const reply = (ok: boolean, value: unknown) => {
      if (this.openRequests.get(id) !== withdrawn) return;
      this.openRequests.delete(id);
      if (!withdrawn.signal.aborted) this.send({ t: "reply", id, ok, value: value === undefined ? null : value });
    };
    // A handler that throws at once is a refusal too: the runtime must not wait for ever.
    Promise.resolve()
      .then(() => handler(Array.isArray(args) ? args : [], withdrawn.signal))
      .then(
        (value) => reply(true, value),
        () => reply(false, null),
      );
  }

  onConnectionChange(listener: () => void): () => void {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private sendWatch(entry: Entry): void {
    const id = this.nextId++;
    if (entry.id !== null) this.byId.delete(entry.id);
    entry.id = id;
    this.byId.set(id, entry);
    this.send({ t: "watch", id, holder: entry.holder, ...(entry.hasArg ? { arg: entry.arg } : {}) });
  }

  private send(message: Record<string, unknown>): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(message: RuntimeMessage): void {
    if (message.t === "state" && typeof message.id === "number") {
      const entry = this.byId.get(message.id);
      if (entry) this.applyState(entry, message);
    } else if (message.t === "rows" && typeof message.id === "number") {
      // A page of a long list, or its rows that changed: applied to the copy the view holds.
      const entry = this.byId.get(message.id);
      if (entry) this.setSnapshot(entry, { status: "data", value: applyRowsMessage(entry.snapshot.value, message as unknown as RowsMessage), error: null });
    } else if (message.t === "result") {
      const id = typeof message.id === "number" ? message.id : null;
      const call = id !== null ? this.calls.get(id) : undefined;
      if (call && id !== null) {
        this.calls.delete(id);
        if (message.ok === true) call.resolve(message.value);
        else call.reject(new BridgeCallError(message.error as ErrorEnvelope));
        return;
      }
      // A refused watch: show it as the holder's error.
      const entry = id !== null ? this.byId.get(id) : undefined;
      if (entry && message.ok === false) this.setSnapshot(entry, { status: "error", value: entry.snapshot.value, error: message.error as ErrorEnvelope });
    } else if (message.t === "request" && typeof message.id === "number") {
      this.answerRequest(message.id, message.name, message.args);
    } else if (message.t === "cancel" && typeof message.id === "number") {
      this.openRequests.get(message.id)?.abort();
      this.openRequests.delete(message.id);
    } else if (message.t === "event" && typeof message.name === "string") {
      for (const listener of [...(this.eventListeners.get(message.name) ?? [])]) listener(message.value);
    }
  }

  private applyState(entry: Entry, message: RuntimeMessage): void {
    const previous = entry.snapshot;
    if ("patch" in message) {
      const value = { ...(previous.value as Record<string, unknown> | undefined), ...(message.patch as Record<string, unknown>) };
      this.setSnapshot(entry, { status: "data", value, error: null });
    } else if ("status" in message) {
      const status = message.status as HolderSnapshot["status"];
      const value = "value" in message ? message.value : status === "data" ? undefined : previous.value;
      const error = (message.error as ErrorEnvelope | undefined) ?? null;
      // A family member's first word is often "loading" with nothing yet: the snapshot it already has.
      if (status === previous.status && value === previous.value && error === null && previous.error === null) return;
      this.setSnapshot(entry, { status, value, error });
    } else {
      // A first view: its long lists' first pages may travel in a wire form.
      this.setSnapshot(entry, { status: "data", value: viewFromWire(message.value, message.forms), error: null });
    }
  }

  private setSnapshot(entry: Entry, snapshot: HolderSnapshot): void {
    entry.snapshot = Object.freeze(snapshot);
    for (const listener of [...entry.listeners]) listener();
  }

  private dropped(socket: SocketLike, quitting = false): void {
    if (this.socket !== socket) return;
    this.socket = null;
    const wasConnected = this.connected;
    const wasGone = this.gone;
    this.connected = false;
    if (quitting || this.attempts >= (this.options.attemptsBeforeGone ?? 4)) this.gone = true;
    for (const entry of this.entries.values()) entry.id = null;
    this.byId.clear();
    // The runtime took a closed connection's requests as cancelled.
    for (const request of this.openRequests.values()) request.abort();
    this.openRequests.clear();
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) call.reject(disconnected());
    if (wasConnected || wasGone !== this.gone) this.tellConnection();
    if (this.stopped) return;
    const delays = this.options.retryDelaysMs ?? [250, 500, 1000, 2000];
    const delay = delays[Math.min(this.attempts, delays.length - 1)] ?? 1000;
    this.attempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.start();
    }, delay);
  }

  private tellConnection(): void {
    for (const listener of [...this.connectionListeners]) listener();
  }
}

/** Where an earlier version kept the token; Chromium copies session storage into windows a page opens. */
const LEGACY_TOKEN_KEY = "corvina.token";

function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The window's token, kept in memory only: from the address fragment
 * (#token=...) or, for the widget window's page, its query (?token=...),
 * taken off the address at once; on a reload, from the page itself, where
 * the runtime writes it for a window that holds its cookie (and removed
 * from the page here). The cookie is the runtime's own, out of the page's
 * reach, and is not sent with a window that another site opens on the
 * interface's address, so such a window gets no token and cannot connect.
 */
export function sessionToken(location: Location = window.location, page: Document = document, storage: Storage | null = sessionStorageOrNull()): string | null {
  storage?.removeItem(LEGACY_TOKEN_KEY);
  const query = new URLSearchParams(location.search);
  const fromAddress = new URLSearchParams(location.hash.replace(/^#/, "")).get("token") ?? query.get("token");
  if (fromAddress) {
    query.delete("token");
    const rest = query.toString();
    history.replaceState(null, "", location.pathname + (rest === "" ? "" : `?${rest}`));
  }
  const meta = page.querySelector(`meta[name="${SESSION_META_NAME}"]`);
  const fromPage = meta?.getAttribute("content") || null;
  meta?.remove();
  return fromAddress || fromPage;
}

let current: BridgeClient | null = null;

/** The page's bridge client, connected to the runtime that served the page. */
export function bridgeClient(): BridgeClient {
  if (current === null) {
    const token = sessionToken();
    const client = new BridgeClient({ url: `ws://${window.location.host}/bridge`, token });
    current = client;
    window.addEventListener("focus", () => client.reportFocus());
    client.onConnectionChange(() => {
      if (client.isConnected && document.hasFocus()) client.reportFocus();
    });
    client.start();
  }
  return current;
}

/** Installs a client of one's own (tests); null forgets it. */
export function setBridgeClient(client: BridgeClient | null): void {
  current = client;
}
