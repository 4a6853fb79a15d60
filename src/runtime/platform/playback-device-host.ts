import { execFile, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { systemClock, type Clock } from "../base/clock.js";
import { describeError, logWarning } from "../base/log.js";
import { spawnOwned } from "./child-processes.js";
import { MethodChannel, MissingPluginError, PlatformError, type MethodChannelRegistry } from "./method-channel.js";
import { parseDefaultSinkJson, parseDefaultSinkText, parseSinksJson, parseSinksText, sinkOutputKind, type PactlSink } from "./playback-device/pactl-output.js";

export const PLAYBACK_DEVICE_CHANNEL = "com.northquill.corvina/playback_device";

/** How long one pactl call may take before the read gives up. */
export const PACTL_TIMEOUT_MS = 3_000;

export interface PlaybackDeviceHostOptions {
  registry?: MethodChannelRegistry;
  /** The pactl binary; default "pactl" on PATH. */
  pactl?: string;
  /** The system output picker; default "pavucontrol" when it is on PATH. */
  picker?: string;
  /** Environment of pactl and the picker (PULSE_SERVER, PATH); default the runtime's own. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  timeoutMs?: number;
  /** The picker was closed (after the devices were read again). */
  onPickerClosed?: () => void;
}

/** The sound server could not be reached (or pactl is missing): the same as having no host at all. */
const noServer = /connection (failure|refused)|pa_context_connect|no such file or directory|access denied/i;
/** A pactl that does not know --format. */
const oldPactl = /format/i;

interface PactlResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * The host side of the playback device channel on the desktop: the sound
 * server's sinks (PulseAudio or PipeWire's pulse server) read through
 * `pactl`, and `pavucontrol` as the system's own output picker.
 *
 * "getDeviceState" answers the default sink as "current" and every sink as
 * "available"; "openSystemOutputPicker" starts the picker and answers
 * whether it started. No pactl or no sound server is a missing handler; a
 * pactl that fails otherwise or does not answer in time is a platform error.
 */
export class PlaybackDeviceHost {
  readonly channel: MethodChannel;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly env: NodeJS.ProcessEnv;
  private jsonFormat = true;
  private picker: ChildProcess | null = null;

  constructor(private readonly options: PlaybackDeviceHostOptions = {}) {
    this.channel = new MethodChannel(PLAYBACK_DEVICE_CHANNEL, options.registry);
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? PACTL_TIMEOUT_MS;
    this.env = options.env ?? process.env;
  }

  register(): this {
    this.channel.setMethodCallHandler((method) => this.handle(method));
    return this;
  }

  unregister(): void {
    this.channel.setMethodCallHandler(null);
  }

  async handle(method: string): Promise<unknown> {
    switch (method) {
      case "getDeviceState":
        return await this.getDeviceState();
      case "openSystemOutputPicker":
        return await this.openSystemOutputPicker();
      default:
        throw new MissingPluginError(PLAYBACK_DEVICE_CHANNEL, method);
    }
  }

  async getDeviceState(): Promise<Record<string, unknown>> {
    const { sinks, defaultSink } = await this.readSinks();
    const seen = new Set<string>();
    const available: Record<string, unknown>[] = [];
    let current: Record<string, unknown> | undefined;
    for (const sink of sinks) {
      if (seen.has(sink.name)) continue;
      seen.add(sink.name);
      const active = sink.name !== "" && sink.name === defaultSink;
      const device = { id: sink.name, name: sink.description, kind: sinkOutputKind(sink), connected: true, active };
      available.push(device);
      if (active) current = device;
    }
    return { ...(current ? { current } : {}), available, canOpenPicker: this.pickerPath() !== null };
  }

  async openSystemOutputPicker(): Promise<boolean> {
    if (this.picker !== null) return true;
    const path = this.pickerPath();
    if (path === null) return false;
    // Without a sound server the picker has nothing to show: the same as having no host.
    this.checked(await this.pactl(["info"]));
    if (this.picker !== null) return true;
    const child = spawnOwned(path, ["--tab=3"], { stdio: "ignore", env: this.env });
    this.picker = child;
    const started = new Promise<boolean>((resolve) => {
      child.once("spawn", () => resolve(true));
      child.once("error", (error) => {
        logWarning(`Output picker could not start: ${describeError(error).text}`);
        if (this.picker === child) this.picker = null;
        resolve(false);
      });
    });
    child.once("exit", () => {
      if (this.picker === child) this.picker = null;
      void this.afterPickerClosed();
    });
    return await started;
  }

  /** Ends a picker still open (app exit) and removes the handler. */
  dispose(): void {
    this.unregister();
    this.picker?.kill("SIGTERM");
    this.picker = null;
  }

  private async afterPickerClosed(): Promise<void> {
    try {
      await this.getDeviceState();
    } catch {
      // No sound server any more: nothing to follow.
    }
    this.options.onPickerClosed?.();
  }

  private async readSinks(): Promise<{ sinks: PactlSink[]; defaultSink: string | null }> {
    if (this.jsonFormat) {
      const listed = await this.pactl(["--format=json", "list", "sinks"]);
      if (listed.code === 0) {
        const info = await this.checked(await this.pactl(["--format=json", "info"]));
        return { sinks: parseSinksJson(listed.stdout) ?? parseSinksText(listed.stdout), defaultSink: parseDefaultSinkJson(info.stdout) ?? parseDefaultSinkText(info.stdout) };
      }
      if (noServer.test(listed.stderr) || !oldPactl.test(listed.stderr)) this.checked(listed);
      this.jsonFormat = false;
    }
    const listed = this.checked(await this.pactl(["list", "sinks"]));
    const info = this.checked(await this.pactl(["info"]));
    return { sinks: parseSinksText(listed.stdout), defaultSink: parseDefaultSinkText(info.stdout) };
  }

  private checked(result: PactlResult): PactlResult {
    if (result.code === 0) return result;
    const message = result.stderr.trim() || `pactl exited with ${result.code}`;
    if (noServer.test(message)) throw new MissingPluginError(PLAYBACK_DEVICE_CHANNEL, "getDeviceState");
    throw new PlatformError("PACTL_FAILED", message);
  }

  /** Runs pactl in the C locale (its text output is translated otherwise), with the time-out. */
  private pactl(args: readonly string[]): Promise<PactlResult> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const child = execFile(
        this.options.pactl ?? "pactl",
        [...args],
        { env: { ...this.env, LC_ALL: "C", LANG: "C" }, maxBuffer: 8 * 1024 * 1024, encoding: "utf8", shell: false },
        (error, stdout, stderr) => {
          timer.cancel();
          if (settled) return;
          settled = true;
          if (error && (error as NodeJS.ErrnoException).code === "ENOENT") {
            reject(new MissingPluginError(PLAYBACK_DEVICE_CHANNEL, "getDeviceState"));
            return;
          }
          if (error && typeof error.code !== "number") {
            reject(new PlatformError("PACTL_FAILED", describeError(error).text));
            return;
          }
          resolve({ stdout, stderr, code: error ? (error.code as number) : 0 });
        },
      );
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        child.kill("SIGKILL");
        reject(new PlatformError("PACTL_TIMEOUT", `pactl ${args.join(" ")} gave no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
    });
  }

  private pickerPath(): string | null {
    const picker = this.options.picker ?? "pavucontrol";
    const candidates = isAbsolute(picker) ? [picker] : (this.env.PATH ?? "").split(delimiter).filter(Boolean).map((folder) => join(folder, picker));
    for (const candidate of candidates) {
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
    return null;
  }
}

/** Creates the host and registers it on its channel. */
export function registerPlaybackDeviceHost(options: PlaybackDeviceHostOptions = {}): PlaybackDeviceHost {
  return new PlaybackDeviceHost(options).register();
}
