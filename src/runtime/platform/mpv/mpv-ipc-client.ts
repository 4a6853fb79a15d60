import { createConnection, type Socket } from "node:net";

/**
 * A small typed client for mpv's JSON IPC (`--input-ipc-server`). We keep our
 * own because the npm wrappers are stale and split replies on chunk borders
 * instead of on line ends.
 *
 * Framing: one JSON object per line in both directions. A chunk read from the
 * socket may end in the middle of a line (or of a UTF-8 sequence); the tail is
 * kept until its line end arrives. Commands are always JSON arrays, so a file
 * name is only ever a string element and never parsed by mpv's command syntax.
 */

/** One argument of an mpv command: mpv takes strings, numbers and flags. */
export type MpvArgument = string | number | boolean;
export type MpvCommand = readonly [string, ...MpvArgument[]];

/** Any asynchronous message mpv sends that is not a reply: `{"event": "...", ...}`. */
export interface MpvEvent {
  event: string;
  [key: string]: unknown;
}

export type MpvPropertyHandler = (name: string, value: unknown) => void;

/** mpv answered a command with an error (its `error` text, e.g. "property unavailable"). */
export class MpvCommandError extends Error {
  override readonly name = "MpvCommandError";
  constructor(
    readonly command: string,
    readonly reason: string,
  ) {
    super(`mpv command ${command} failed: ${reason}`);
  }
}

/** The connection went away before a reply came. */
export class MpvConnectionClosedError extends Error {
  override readonly name = "MpvConnectionClosedError";
  constructor() {
    super("mpv IPC connection closed");
  }
}

interface PendingRequest {
  command: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface MpvConnectOptions {
  /** Gives up after this long without a listening socket. */
  timeoutMs?: number;
  /** Pause between attempts; mpv opens its socket about 300 ms after it starts. */
  retryMs?: number;
  /** Checked before each retry; answering false stops the attempts (the process died). */
  keepTrying?: () => boolean;
}

export class MpvIpcClient {
  private nextRequestId = 1;
  private nextObserveId = 1;
  private pending = new Map<number, PendingRequest>();
  private observed = new Map<number, string>();
  private buffered = "";
  private closed = false;
  private eventHandlers = new Set<(event: MpvEvent) => void>();
  private propertyHandlers = new Set<MpvPropertyHandler>();
  private closeHandlers = new Set<() => void>();

  private constructor(private readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.receive(chunk));
    socket.on("error", () => this.shutDown());
    socket.on("close", () => this.shutDown());
  }

  /** Connects to mpv's socket, retrying while it is not there yet. */
  static async connect(path: string, options: MpvConnectOptions = {}): Promise<MpvIpcClient> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const retryMs = options.retryMs ?? 50;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        return new MpvIpcClient(await openSocket(path));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        const retriable = code === "ENOENT" || code === "ECONNREFUSED";
        if (!retriable || Date.now() >= deadline || (options.keepTrying && !options.keepTrying())) throw error;
        await new Promise((resolve) => setTimeout(resolve, retryMs));
        if (options.keepTrying && !options.keepTrying()) throw error;
      }
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command and resolves with its `data` (undefined when mpv sends none). */
  command(args: MpvCommand): Promise<unknown> {
    if (this.closed) return Promise.reject(new MpvConnectionClosedError());
    const requestId = this.nextRequestId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(requestId, { command: args[0], resolve, reject });
      this.socket.write(JSON.stringify({ command: args, request_id: requestId }) + "\n");
    });
  }

  /** Asks mpv to report a property's changes; they arrive through `onProperty`. */
  async observeProperty(name: string): Promise<void> {
    const id = this.nextObserveId++;
    this.observed.set(id, name);
    await this.command(["observe_property", id, name]);
  }

  onEvent(handler: (event: MpvEvent) => void): () => void {
    this.eventHandlers.add(handler);
    return () => this.eventHandlers.delete(handler);
  }

  onProperty(handler: MpvPropertyHandler): () => void {
    this.propertyHandlers.add(handler);
    return () => this.propertyHandlers.delete(handler);
  }

  onClose(handler: () => void): () => void {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  close(): void {
    this.socket.destroy();
    this.shutDown();
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf("\n");
    while (end >= 0) {
      const line = this.buffered.slice(0, end).trim();
      this.buffered = this.buffered.slice(end + 1);
      if (line) this.dispatch(line);
      end = this.buffered.indexOf("\n");
    }
  }

  private dispatch(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return; // not ours to interpret; mpv only sends JSON objects
    }
    if (typeof message !== "object" || message === null) return;
    const record = message as Record<string, unknown>;
    if (typeof record.event === "string") {
      if (record.event === "property-change") {
        const name = typeof record.name === "string" ? record.name : this.observed.get(Number(record.id));
        if (name !== undefined) for (const handler of this.propertyHandlers) handler(name, record.data);
        return;
      }
      for (const handler of this.eventHandlers) handler(record as MpvEvent);
      return;
    }
    if (typeof record.request_id !== "number") return;
    const request = this.pending.get(record.request_id);
    if (!request) return;
    this.pending.delete(record.request_id);
    if (record.error === "success") request.resolve(record.data);
    else request.reject(new MpvCommandError(request.command, String(record.error)));
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(new MpvConnectionClosedError());
    for (const handler of this.closeHandlers) handler();
  }
}

function openSocket(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once("error", fail);
    socket.once("connect", () => {
      socket.off("error", fail);
      resolve(socket);
    });
  });
}
