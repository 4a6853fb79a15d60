/**
 * SMB connections through our own worker program around libsmbclient
 * (native/smb-worker.cc, built by scripts/build.sh). No npm package binds
 * libsmbclient, and the JavaScript SMB clients stop at SMB 2.1 without
 * signing, which NAS and Windows servers refuse.
 *
 * Every connection is a worker process of its own, talked to over its
 * standard input and output: libsmbclient keeps process-wide state and
 * cannot run two connections side by side in one process, and a call
 * waiting on a stalled server must hold up nothing but its own connection
 * (not the other shares, not the runtime's file calls on libuv's pool).
 * Each call is bounded: one that has no answer within the time-out ends
 * the worker and fails as a time-out.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { CloudLoginRefusedError, cloudTransportFailure } from "../../../../../shared/cloud/cloud-errors.js";

export interface SmbDirectoryEntry {
  readonly name: string;
  readonly type: "file" | "directory" | "other";
  readonly size: number;
  /** Epoch milliseconds; 0 when the server gives none. */
  readonly modifiedMs: number;
  /**
   * What the server says the entry is (its file id with its modification
   * time): two names of one folder, such as a link to a parent, carry the
   * same. Absent where the session cannot tell.
   */
  readonly id?: string;
}

export interface SmbOpenFile {
  readonly handle: number;
  readonly size: number;
}

/** What the SMB connector asks of a connection; paths are share-relative, "/"-separated, empty for the share's root. */
export interface SmbSession {
  connect(): Promise<void>;
  list(path: string): Promise<SmbDirectoryEntry[]>;
  open(path: string): Promise<SmbOpenFile>;
  /** At most `length` bytes at `offset`: a short read is allowed, an empty one means the end. */
  read(handle: number, offset: number, length: number): Promise<Buffer>;
  close(handle: number): Promise<void>;
  /** Ends the connection; safe after a failed connect. */
  disconnect(): Promise<void>;
}

export interface SmbConnectOptions {
  readonly host: string;
  readonly share: string;
  readonly username: string;
  readonly password: string;
  readonly domain: string | null;
}

export type SmbSessionFactory = (options: SmbConnectOptions) => SmbSession;

/** The time-out of connecting and of every call. */
export const SMB_TIMEOUT_MS = 15_000;

/** How long a worker asked to end may take before it is killed. */
const END_GRACE_MS = 2_000;

/** How long an unused ready worker is kept. */
const SPARE_LIFETIME_MS = 60_000;

const WORKER_FILE = fileURLToPath(new URL("../../../../../../native/build/Release/corvina-smb-worker", import.meta.url));

const enum Operation {
  connect = 1,
  list = 2,
  open = 3,
  read = 4,
  close = 5,
}

const ENTRY_TYPES = ["file", "directory", "other"] as const;

/** One request's fields, written in order. */
class RequestWriter {
  private readonly parts: Buffer[] = [];

  constructor(operation: Operation) {
    this.u8(operation);
  }

  u8(value: number): this {
    this.parts.push(Buffer.from([value]));
    return this;
  }

  u32(value: number): this {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value >>> 0);
    this.parts.push(bytes);
    return this;
  }

  u64(value: number): this {
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(BigInt(Math.max(0, Math.floor(value))));
    this.parts.push(bytes);
    return this;
  }

  str(value: string): this {
    const bytes = Buffer.from(value, "utf8");
    this.u32(bytes.length);
    this.parts.push(bytes);
    return this;
  }

  /** The message: its length, then its fields. */
  frame(): Buffer {
    const body = Buffer.concat(this.parts);
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length);
    return Buffer.concat([head, body]);
  }
}

/** Reads an answer's fields in order; reading past the end is a protocol fault. */
class AnswerReader {
  private at = 0;

  constructor(private readonly bytes: Buffer) {}

  private need(count: number): void {
    if (this.bytes.length - this.at < count) throw new Error("SMB worker answer is cut short.");
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.at++]!;
  }

  u32(): number {
    this.need(4);
    const value = this.bytes.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  i32(): number {
    this.need(4);
    const value = this.bytes.readInt32LE(this.at);
    this.at += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this.bytes.readDoubleLE(this.at);
    this.at += 8;
    return value;
  }

  str(): string {
    const count = this.u32();
    this.need(count);
    const value = this.bytes.toString("utf8", this.at, this.at + count);
    this.at += count;
    return value;
  }

  rest(): Buffer {
    const value = this.bytes.subarray(this.at);
    this.at = this.bytes.length;
    return value;
  }
}

/** A failure of an SMB call: the errno name in `code`, as Node's own system errors carry it. */
function smbError(what: string, code: string, description: string, errno?: number): Error {
  return Object.assign(new Error(`SMB ${what} failed: ${description}.`), { code, ...(errno === undefined ? {} : { errno }) });
}

/** A failed call as one of the cloud kinds: a refused logon as such, transport codes as sockets and time-outs. */
function smbFailure(error: unknown): unknown {
  if ((error as { code?: unknown } | null)?.code === "LOGON_FAILURE") return new CloudLoginRefusedError("SMB login was refused.", { cause: error });
  return cloudTransportFailure(error);
}

interface PendingCall {
  readonly what: string;
  readonly resolve: (answer: AnswerReader) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * One worker process: calls one at a time, each answered or failed within
 * the time-out. A call without an answer in time kills the worker; so does
 * anything it says out of turn. Once it is gone every call fails at once.
 */
class SmbWorker {
  private readonly child: ChildProcess;
  private pending: PendingCall | null = null;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private expected: number | null = null;
  private gone: Error | null = null;
  readonly exited: Promise<void>;

  constructor(file: string) {
    // No environment: neither a user's ~/.smb configuration nor
    // libsmbclient's LIBSMB_PROG may change what the client does.
    this.child = spawn(file, [], { stdio: ["pipe", "pipe", "ignore"], env: {} });
    this.exited = new Promise((resolve) => this.child.once("close", () => resolve()));
    this.child.once("error", (error) => this.fail(Object.assign(new Error(`SMB worker could not start: ${error.message}`), { cause: error })));
    this.child.once("exit", (code, signal) => this.fail(new Error(`SMB worker ended (${signal ?? `exit code ${code}`}).`)));
    this.child.stdin!.on("error", () => undefined);
    this.child.stdout!.on("data", (chunk: Buffer) => this.receive(chunk));
    // An idle worker keeps nothing running; a call's timer does while it waits.
    this.child.unref();
    for (const stream of [this.child.stdin, this.child.stdout]) (stream as unknown as { unref?: () => void }).unref?.();
  }

  get alive(): boolean {
    return this.gone === null;
  }

  call(what: string, request: Buffer, timeoutMs: number): Promise<AnswerReader> {
    if (this.gone !== null) return Promise.reject(smbError(what, "ENOTCONN", "the connection is closed"));
    if (this.pending !== null) return Promise.reject(smbError(what, "EBUSY", "another call is running"));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const error = Object.assign(new Error(`SMB ${what} timed out after ${timeoutMs} ms.`), { code: "ETIMEDOUT" });
        this.pending = null;
        reject(error);
        this.kill(error);
      }, timeoutMs);
      this.pending = { what, resolve, reject, timer };
      this.child.stdin!.write(request);
    });
  }

  /** Closes the worker's input, which ends it; killed when it has not gone within a short grace. */
  async end(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.stdin!.end();
      const timer = setTimeout(() => this.child.kill("SIGKILL"), END_GRACE_MS);
      await this.exited;
      clearTimeout(timer);
    }
    this.fail(new Error("SMB connection is closed."));
  }

  kill(reason: Error): void {
    this.fail(reason);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }

  private fail(reason: Error): void {
    if (this.gone === null) this.gone = reason;
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.reject(smbError(pending.what, "EIO", reason.message.replace(/\.$/, "")));
  }

  private receive(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (this.expected === null) {
        if (this.buffered < 4) return;
        this.expected = this.take(4).readUInt32LE(0);
      }
      if (this.buffered < this.expected) return;
      const frame = this.take(this.expected);
      this.expected = null;
      this.answer(frame);
    }
  }

  /** The first `count` buffered bytes; the chunks are joined only once a whole message is in. */
  private take(count: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = all.length > count ? [all.subarray(count)] : [];
    this.buffered -= count;
    return all.subarray(0, count);
  }

  private answer(frame: Buffer): void {
    const pending = this.pending;
    if (pending === null) {
      this.kill(new Error("SMB worker answered out of turn."));
      return;
    }
    this.pending = null;
    clearTimeout(pending.timer);
    try {
      const reader = new AnswerReader(frame);
      if (reader.u8() === 0) {
        pending.resolve(reader);
        return;
      }
      const errno = reader.i32();
      const code = reader.str();
      pending.reject(smbError(pending.what, code, reader.str(), errno));
    } catch (error) {
      pending.reject(error instanceof Error ? error : new Error(String(error)));
      this.kill(new Error("SMB worker answered in a form it should not."));
    }
  }
}

/**
 * Starting a worker costs tens of milliseconds (the dynamic loader binds
 * libsmbclient's hundred libraries), so one started worker is kept ready
 * once SMB is in use, and ended after a minute without use.
 */
class SmbWorkerSpares {
  private spare: SmbWorker | null = null;
  private expiry: NodeJS.Timeout | null = null;

  constructor(private readonly file: string) {}

  take(): SmbWorker {
    const ready = this.spare !== null && this.spare.alive ? this.spare : null;
    this.spare = null;
    const worker = ready ?? new SmbWorker(this.file);
    setImmediate(() => this.refill());
    return worker;
  }

  private refill(): void {
    if (this.spare === null || !this.spare.alive) this.spare = new SmbWorker(this.file);
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.expiry = setTimeout(() => {
      this.expiry = null;
      const spare = this.spare;
      this.spare = null;
      if (spare !== null) void spare.end();
    }, SPARE_LIFETIME_MS);
    this.expiry.unref();
  }
}

const spares = new Map<string, SmbWorkerSpares>();

export interface SmbSessionSettings {
  /** The time-out of connecting and of each call; `SMB_TIMEOUT_MS` when absent. */
  readonly timeoutMs?: number;
}

/** Runs the calls of one connection one after another, in the order they were made. */
class WorkerSmbSession implements SmbSession {
  private tail: Promise<unknown> = Promise.resolve();
  private worker: SmbWorker | null = null;
  private ended = false;

  constructor(
    private readonly options: SmbConnectOptions,
    private readonly timeoutMs: number,
  ) {}

  private queue<T>(call: () => Promise<T>): Promise<T> {
    const next = this.tail.then(call, call);
    this.tail = next.catch(() => undefined);
    return next.catch((error: unknown) => {
      throw smbFailure(error);
    });
  }

  private send(what: string, request: RequestWriter): Promise<AnswerReader> {
    if (this.worker === null) return Promise.reject(smbError(what, "ENOTCONN", "the connection is not open"));
    return this.worker.call(what, request.frame(), this.timeoutMs);
  }

  connect(): Promise<void> {
    return this.queue(async () => {
      if (this.worker !== null || this.ended) throw smbError("connect", "EISCONN", "the connection was opened before");
      if (!existsSync(WORKER_FILE)) throw new Error(`SMB support is not built (${WORKER_FILE}); run scripts/build.sh.`);
      let pool = spares.get(WORKER_FILE);
      if (pool === undefined) spares.set(WORKER_FILE, (pool = new SmbWorkerSpares(WORKER_FILE)));
      this.worker = pool.take();
      const { host, share, username, password, domain } = this.options;
      const request = new RequestWriter(Operation.connect).str(host).str(share).str(username).str(password).str(domain ?? "").u32(this.timeoutMs);
      await this.send("connect", request);
    });
  }

  list(path: string): Promise<SmbDirectoryEntry[]> {
    return this.queue(async () => {
      const answer = await this.send("list", new RequestWriter(Operation.list).str(path));
      const entries: SmbDirectoryEntry[] = [];
      for (let count = answer.u32(); count > 0; count--) {
        const name = answer.str();
        const type = ENTRY_TYPES[answer.u8()] ?? "other";
        const size = answer.f64();
        const modifiedMs = answer.f64();
        entries.push({ name, type, size, modifiedMs, id: answer.str() });
      }
      return entries;
    });
  }

  open(path: string): Promise<SmbOpenFile> {
    return this.queue(async () => {
      const answer = await this.send("open", new RequestWriter(Operation.open).str(path));
      return { handle: answer.u32(), size: answer.f64() };
    });
  }

  read(handle: number, offset: number, length: number): Promise<Buffer> {
    return this.queue(async () => (await this.send("read", new RequestWriter(Operation.read).u32(handle).u64(offset).u32(length))).rest());
  }

  close(handle: number): Promise<void> {
    return this.queue(async () => {
      await this.send("close", new RequestWriter(Operation.close).u32(handle));
    });
  }

  disconnect(): Promise<void> {
    return this.queue(async () => {
      this.ended = true;
      const worker = this.worker;
      this.worker = null;
      await worker?.end();
    });
  }
}

/** Connections through the worker program with the given time-out; nothing happens until `connect`. */
export function nativeSmbSessions(settings: SmbSessionSettings = {}): SmbSessionFactory {
  const timeoutMs = settings.timeoutMs ?? SMB_TIMEOUT_MS;
  return (options) => new WorkerSmbSession(options, timeoutMs);
}

/** A connection through the worker program with the usual time-out. */
export const nativeSmbSession: SmbSessionFactory = nativeSmbSessions();
