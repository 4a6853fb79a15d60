import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnOwned } from "../child-processes.js";
import { appFolders } from "../../base/folders.js";
import { systemClock, type Clock, type ClockTimer } from "../../base/clock.js";
import { logFailure, logWarning } from "../../base/log.js";
import { createEngineEmitters, type EngineEmitters } from "./engine-stream.js";
import {
  MediaEngineReleasedError,
  MediaOpenCancelledError,
  MediaOpenError,
  type MediaEngine,
  type MediaEngineSnapshot,
  type MediaEngineStreams,
  type MediaOpenOptions,
} from "./media-engine.js";
import { MpvIpcClient, type MpvCommand, type MpvEvent } from "./mpv-ipc-client.js";

export interface MpvMediaEngineOptions {
  /** Short name for the socket file and log lines ("main", "overlay"). */
  name?: string;
  /** The mpv binary; default CORVINA_MPV, else "mpv" on PATH. */
  binary?: string;
  /** "null" for silent output; default CORVINA_AUDIO_OUTPUT. */
  audioOutput?: string;
  /** Private (0700) folder for the IPC socket; default the app's temporary folder. */
  socketFolder?: string;
  /** Further mpv options, such as "--ao-null-untimed" in tests. */
  extraArgs?: readonly string[];
  /** Keep a file open at its end (completion is then `eof-reached`); default true. */
  keepOpen?: boolean;
  /** Title for media opened without one of its own. */
  mediaTitle?: string;
  clock?: Clock;
  /** At most one position report per this many milliseconds. */
  positionIntervalMs?: number;
  /** Lowest level of mpv's own messages passed to the log stream. */
  logLevel?: "error" | "warn" | "info" | "v";
  connectTimeoutMs?: number;
}

/** Longest socket path we hand to mpv; the kernel's limit for a socket address is 107 bytes. */
const MAX_SOCKET_PATH = 100;
const QUIT_GRACE_MS = 3_000;
const KILL_GRACE_MS = 1_000;
const OBSERVED_PROPERTIES = ["time-pos", "duration", "pause", "eof-reached"] as const;

/** The command line, without a shell: every value is its own argument. */
export function mpvArguments(options: MpvMediaEngineOptions, socketPath: string): string[] {
  const args = [
    "--no-config",
    "--load-scripts=no",
    "--ytdl=no",
    "--no-terminal",
    "--idle=yes",
    `--keep-open=${options.keepOpen === false ? "no" : "yes"}`,
    "--no-video",
    "--audio-client-name=Corvina",
    `--input-ipc-server=${socketPath}`,
  ];
  const output = options.audioOutput ?? process.env.CORVINA_AUDIO_OUTPUT;
  if (output === "null") args.push("--ao=null");
  if (options.mediaTitle) args.push(`--force-media-title=${options.mediaTitle}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}

/**
 * What mpv is given to open: an absolute path as it is, a `file:` address as
 * its path, `http(s):` addresses as they are. Anything else (mpv's own
 * protocols such as lavfi://, av:// or edl://) is refused.
 */
export function mpvOpenTarget(address: string): string {
  if (isAbsolute(address)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new MediaOpenError(address, "not an absolute path or address");
  }
  if (url.protocol === "file:") return fileURLToPath(url);
  if (url.protocol === "http:" || url.protocol === "https:") return url.href;
  throw new MediaOpenError(address, `unsupported scheme ${url.protocol}`);
}

interface Session {
  child: ChildProcess;
  client: MpvIpcClient;
  socketPath: string;
  privateFolder: string | null;
  exited: Promise<void>;
}

interface PendingOpen {
  address: string;
  /** The playlist entry mpv made for this open; null until loadfile answers. */
  entryId: number | null;
  settled: boolean;
  resolve: () => void;
  reject: (error: Error) => void;
}

type EntryOutcome = { kind: "loaded" } | { kind: "failed"; reason: string } | { kind: "cancelled" };

/**
 * One long-lived mpv process, driven over its JSON IPC. The process starts
 * with the first operation and, should it die, starts again with the next
 * one; it ends with `release`/`releaseFast`, and with the runtime in any case
 * (see `spawnOwned`).
 */
export class MpvMediaEngine implements MediaEngine {
  readonly streams: MediaEngineStreams;
  private readonly emit: EngineEmitters;

  private readonly clock: Clock;
  private readonly name: string;
  private readonly keepOpen: boolean;
  private readonly positionIntervalMs: number;

  private session: Promise<Session> | null = null;
  private currentSession: Session | null = null;
  private releasing: Promise<void> | null = null;

  // What mpv last reported.
  private loaded = false;
  private paused = false;
  private eofReached = false;
  private playing = false;
  private completed = false;
  private position = 0;
  private duration = 0;
  private currentEntryId: number | null = null;

  private pendingOpen: PendingOpen | null = null;
  private outcomes = new Map<number, EntryOutcome>();
  /** Entries of opens that a newer open or a stop replaced. */
  private superseded = new Set<number>();

  private positionTimer: ClockTimer | null = null;
  private positionDirty = false;

  constructor(private readonly options: MpvMediaEngineOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.name = options.name ?? "main";
    this.keepOpen = options.keepOpen !== false;
    this.positionIntervalMs = options.positionIntervalMs ?? 200;
    this.emit = createEngineEmitters((error) => logFailure(`Media engine (${this.name}) listener`, error));
    this.streams = this.emit;
  }

  get state(): MediaEngineSnapshot {
    return { playing: this.playing, completed: this.completed, position: this.position, duration: this.duration };
  }

  /** The process id of the running mpv, for tests and diagnostics. */
  async processId(): Promise<number | undefined> {
    return (await this.ensureSession()).child.pid;
  }

  async open(address: string, options: MediaOpenOptions = {}): Promise<void> {
    const target = mpvOpenTarget(address);
    const pending = this.beginOpen(address);
    const settledPromise = new Promise<void>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    // a newer open may reject this one while we still wait for mpv below
    settledPromise.catch(() => undefined);
    try {
      const session = await this.ensureSession();
      await this.send(session, ["set_property", "pause", true]);
      const title = options.title ?? this.options.mediaTitle;
      if (title !== undefined) await this.send(session, ["set_property", "force-media-title", title]);
      if (pending.settled) return await settledPromise;
      const reply = await this.send(session, ["loadfile", target, "replace"]);
      const entryId = (reply as { playlist_entry_id?: unknown } | undefined)?.playlist_entry_id;
      pending.entryId = typeof entryId === "number" ? entryId : -1;
      if (pending.settled) this.superseded.add(pending.entryId);
      this.settleFromOutcome(pending);
    } catch (error) {
      this.settleOpen(pending, error instanceof Error ? error : new Error(String(error)));
    }
    return await settledPromise;
  }

  /** Reads an engine property (diagnostics and tests). */
  async getProperty(name: string): Promise<unknown> {
    return await this.command(["get_property", name]);
  }

  async play(): Promise<void> {
    await this.command(["set_property", "pause", false]);
  }

  async pause(): Promise<void> {
    await this.command(["set_property", "pause", true]);
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.loaded) return;
    await this.command(["seek", Math.max(0, positionMs) / 1000, "absolute+exact"]);
  }

  async stop(): Promise<void> {
    if (this.pendingOpen) this.settleOpen(this.pendingOpen, new MediaOpenCancelledError(this.pendingOpen.address));
    if (this.session === null) return;
    await this.command(["stop"]);
  }

  async setVolume(volume: number): Promise<void> {
    const clamped = Math.min(100, Math.max(0, Number.isFinite(volume) ? volume : 0));
    await this.command(["set_property", "volume", clamped]);
  }

  async setProperty(name: string, value: string | number | boolean): Promise<void> {
    await this.command(["set_property", name, value]);
  }

  releaseFast(): Promise<void> {
    return this.releaseWith(async (session) => {
      session.child.kill("SIGKILL");
      await waitOrTimeout(session.exited, KILL_GRACE_MS);
    });
  }

  release(): Promise<void> {
    return this.releaseWith(async (session) => {
      try {
        await session.client.command(["quit"]);
      } catch {
        // the connection may close before the reply; the exit is what counts
      }
      if (!(await waitOrTimeout(session.exited, QUIT_GRACE_MS))) {
        session.child.kill("SIGKILL");
        await waitOrTimeout(session.exited, KILL_GRACE_MS);
      }
    });
  }

  private releaseWith(end: (session: Session) => Promise<void>): Promise<void> {
    if (this.releasing) return this.releasing;
    this.releasing = (async () => {
      if (this.pendingOpen) this.settleOpen(this.pendingOpen, new MediaEngineReleasedError());
      this.cancelPositionTimer();
      const starting = this.session;
      this.session = null;
      this.clearStreams();
      if (starting === null) return;
      let session: Session;
      try {
        session = await starting;
      } catch {
        return; // it never came up; nothing to end
      }
      try {
        await end(session);
      } finally {
        session.client.close();
        removeSocket(session);
      }
    })();
    return this.releasing;
  }

  private clearStreams(): void {
    for (const stream of Object.values(this.emit)) stream.clear();
  }

  private async command(args: MpvCommand): Promise<unknown> {
    return await this.send(await this.ensureSession(), args);
  }

  private send(session: Session, args: MpvCommand): Promise<unknown> {
    if (this.releasing) return Promise.reject(new MediaEngineReleasedError());
    return session.client.command(args);
  }

  private ensureSession(): Promise<Session> {
    if (this.releasing) return Promise.reject(new MediaEngineReleasedError());
    if (this.session === null) {
      const starting = this.startSession();
      this.session = starting;
      starting.catch(() => {
        if (this.session === starting) this.session = null;
      });
    }
    return this.session;
  }

  private async startSession(): Promise<Session> {
    const { socketPath, privateFolder } = this.socketLocation();
    const binary = this.options.binary ?? (process.env.CORVINA_MPV?.trim() || "mpv");
    const child = spawnOwned(binary, mpvArguments(this.options, socketPath), { stdio: ["ignore", "ignore", "pipe"] });
    let stderrTail = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => (stderrTail = (stderrTail + chunk).slice(-2000)));
    let alive = true;
    let spawnError: Error | null = null;
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        alive = false;
        resolve();
      });
      child.once("error", (error) => {
        alive = false;
        spawnError = error;
        resolve();
      });
    });
    let client: MpvIpcClient;
    try {
      client = await MpvIpcClient.connect(socketPath, {
        timeoutMs: this.options.connectTimeoutMs ?? 10_000,
        keepTrying: () => alive,
      });
    } catch (error) {
      child.kill("SIGKILL");
      if (privateFolder) rmSync(privateFolder, { recursive: true, force: true });
      const cause = spawnError ?? error;
      const detail = stderrTail.trim() ? ` (${stderrTail.trim()})` : "";
      throw new Error(`Media engine (${this.name}) did not start: ${String(cause)}${detail}`, { cause });
    }
    const session: Session = { child, client, socketPath, privateFolder, exited };
    this.currentSession = session;
    client.onEvent((event) => {
      if (this.isCurrent(session)) this.handleEvent(event);
    });
    client.onProperty((name, value) => {
      if (this.isCurrent(session)) this.handleProperty(name, value);
    });
    child.once("exit", (code, signal) => {
      if (this.releasing === null && this.isCurrent(session)) {
        removeSocket(session);
        this.handleUnexpectedExit(code, signal);
      }
    });
    this.resetMediaState();
    this.paused = false;
    try {
      for (const property of OBSERVED_PROPERTIES) await client.observeProperty(property);
      await client.command(["request_log_messages", this.options.logLevel ?? "warn"]);
    } catch (error) {
      this.currentSession = null;
      child.kill("SIGKILL");
      client.close();
      throw error;
    }
    return session;
  }

  /** True while the session is the one this engine uses. */
  private isCurrent(session: Session): boolean {
    return this.releasing === null && this.currentSession === session;
  }

  private socketLocation(): { socketPath: string; privateFolder: string | null } {
    const folder = this.options.socketFolder ?? appFolders().temporary;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = `mpv-${this.name}-${randomBytes(4).toString("hex")}.sock`;
    const socketPath = join(folder, file);
    if (Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH) return { socketPath, privateFolder: null };
    // A deep data folder would give a socket path longer than the kernel takes;
    // fall back to a fresh private folder of our own (mkdtemp makes it 0700).
    const privateFolder = mkdtempSync(join(tmpdir(), "corvina-mpv-"));
    return { socketPath: join(privateFolder, file), privateFolder };
  }

  private handleUnexpectedExit(code: number | null, signal: NodeJS.Signals | null): void {
    logWarning(`Media engine (${this.name}) exited unexpectedly code=${code ?? "-"} signal=${signal ?? "-"}`);
    this.session = null;
    this.currentSession = null;
    if (this.pendingOpen) this.settleOpen(this.pendingOpen, new MediaOpenError(this.pendingOpen.address, "engine exited"));
    const hadMedia = this.loaded;
    this.resetMediaState();
    this.updatePlaying();
    if (hadMedia) this.emit.error.emit("Media engine exited unexpectedly");
  }

  private resetMediaState(): void {
    this.loaded = false;
    this.eofReached = false;
    this.currentEntryId = null;
    this.cancelPositionTimer();
  }

  private handleProperty(name: string, value: unknown): void {
    switch (name) {
      case "time-pos":
        if (typeof value === "number" && this.loaded) this.reportPosition(Math.max(0, Math.round(value * 1000)));
        break;
      case "duration":
        if (typeof value === "number" && value > 0) {
          const ms = Math.round(value * 1000);
          if (ms !== this.duration) {
            this.duration = ms;
            this.emit.duration.emit(ms);
          }
        }
        break;
      case "pause":
        this.paused = value === true;
        this.updatePlaying();
        break;
      case "eof-reached":
        this.eofReached = value === true;
        if (this.keepOpen && this.loaded) this.setCompleted(this.eofReached);
        this.updatePlaying();
        break;
    }
  }

  private handleEvent(event: MpvEvent): void {
    const entryId = typeof event.playlist_entry_id === "number" ? event.playlist_entry_id : null;
    switch (event.event) {
      case "start-file":
        this.currentEntryId = entryId;
        this.loaded = false;
        this.eofReached = false;
        this.duration = 0;
        this.position = 0;
        this.cancelPositionTimer();
        this.setCompleted(false);
        this.updatePlaying();
        break;
      case "file-loaded":
        this.loaded = true;
        this.updatePlaying();
        if (this.currentEntryId !== null) this.recordOutcome(this.currentEntryId, { kind: "loaded" });
        break;
      case "end-file": {
        const reason = typeof event.reason === "string" ? event.reason : "unknown";
        const wasCurrent = entryId === null || entryId === this.currentEntryId;
        if (wasCurrent) {
          this.loaded = false;
          this.cancelPositionTimer();
          this.updatePlaying();
        }
        if (reason === "error") {
          const detail = typeof event.file_error === "string" ? event.file_error : "unknown error";
          if (entryId !== null) this.recordOutcome(entryId, { kind: "failed", reason: detail });
          // a file that was replaced before it loaded is nobody's error any more
          if (entryId === null || !this.superseded.has(entryId)) this.emit.error.emit(`Media could not be played: ${detail}`);
        } else if (entryId !== null) {
          this.recordOutcome(entryId, { kind: "cancelled" });
          if (reason === "eof" && !this.keepOpen && wasCurrent) this.setCompleted(true);
        }
        break;
      }
      case "log-message":
        this.emit.log.emit({
          prefix: String(event.prefix ?? ""),
          level: String(event.level ?? ""),
          text: String(event.text ?? "").replace(/\n$/, ""),
        });
        break;
    }
  }

  private setCompleted(value: boolean): void {
    if (value === this.completed) return;
    this.completed = value;
    this.emit.completed.emit(value);
  }

  private updatePlaying(): void {
    const playing = this.loaded && !this.paused && !this.eofReached;
    if (playing === this.playing) return;
    this.playing = playing;
    this.emit.playing.emit(playing);
  }

  /** Leading report at once, then at most one per interval carrying the latest value. */
  private reportPosition(ms: number): void {
    this.position = ms;
    if (this.positionTimer !== null) {
      this.positionDirty = true;
      return;
    }
    this.emit.position.emit(ms);
    this.armPositionTimer();
  }

  private armPositionTimer(): void {
    this.positionTimer = this.clock.setTimeout(() => {
      this.positionTimer = null;
      if (!this.positionDirty) return;
      this.positionDirty = false;
      this.emit.position.emit(this.position);
      this.armPositionTimer();
    }, this.positionIntervalMs);
  }

  private cancelPositionTimer(): void {
    this.positionTimer?.cancel();
    this.positionTimer = null;
    this.positionDirty = false;
  }

  private beginOpen(address: string): PendingOpen {
    if (this.pendingOpen) this.settleOpen(this.pendingOpen, new MediaOpenCancelledError(this.pendingOpen.address));
    this.outcomes.clear();
    // The media still open is on its way out: a late position or end of it
    // must not be taken for the new media's.
    this.loaded = false;
    this.cancelPositionTimer();
    this.updatePlaying();
    const pending: PendingOpen = { address, entryId: null, settled: false, resolve: () => undefined, reject: () => undefined };
    this.pendingOpen = pending;
    return pending;
  }

  private recordOutcome(entryId: number, outcome: EntryOutcome): void {
    const pending = this.pendingOpen;
    if (!pending) return;
    if (pending.entryId === null) {
      // loadfile has not answered yet; keep the outcome for when it does
      if (!this.outcomes.has(entryId) || outcome.kind !== "cancelled") this.outcomes.set(entryId, outcome);
      return;
    }
    if (pending.entryId === entryId || pending.entryId === -1) this.settleWith(pending, outcome);
  }

  private settleFromOutcome(pending: PendingOpen): void {
    if (pending.settled || pending.entryId === null) return;
    const outcome = pending.entryId === -1 ? undefined : this.outcomes.get(pending.entryId);
    this.outcomes.clear();
    if (outcome) this.settleWith(pending, outcome);
  }

  private settleWith(pending: PendingOpen, outcome: EntryOutcome): void {
    if (outcome.kind === "loaded") this.settleOpen(pending, null);
    else if (outcome.kind === "failed") this.settleOpen(pending, new MediaOpenError(pending.address, outcome.reason));
    else this.settleOpen(pending, new MediaOpenCancelledError(pending.address));
  }

  private settleOpen(pending: PendingOpen, error: Error | null): void {
    if (pending.settled) return;
    pending.settled = true;
    if (error instanceof MediaOpenCancelledError && pending.entryId !== null) this.superseded.add(pending.entryId);
    if (this.pendingOpen === pending) this.pendingOpen = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }
}

/** A killed mpv leaves its socket file behind; a private fallback folder goes as a whole. */
function removeSocket(session: Session): void {
  rmSync(session.privateFolder ?? session.socketPath, { recursive: true, force: true });
}

async function waitOrTimeout(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** The engine of the main music, as the main player uses it. */
export function createMainMediaEngine(options: MpvMediaEngineOptions = {}): MpvMediaEngine {
  return new MpvMediaEngine({ name: "main", mediaTitle: "Corvina Main Music", ...options });
}
