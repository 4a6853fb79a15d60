import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const run = promisify(execFile);

export interface NullSink {
  name: string;
  /** device.description; none leaves the server's own ("Null Output"). */
  description?: string;
}

export interface PulseServer {
  /** PULSE_SERVER for every client of this server. */
  readonly address: string;
  /** The environment clients run with: PULSE_SERVER and a private HOME / XDG_RUNTIME_DIR. */
  readonly env: NodeJS.ProcessEnv;
  pactl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Whether a PulseAudio server can be started here (scripts/setup.sh installs one). */
export function pulseAudioAvailable(): boolean {
  return spawnSync("pulseaudio", ["--version"], { stdio: "ignore" }).status === 0 && spawnSync("pactl", ["--version"], { stdio: "ignore" }).status === 0;
}

/**
 * A private PulseAudio server on a socket in a fresh folder, with only the
 * given null sinks (the first is the default): no hardware, no autospawn,
 * nothing shared with a desktop session's own server.
 */
export async function startPulseServer(sinks: readonly NullSink[]): Promise<PulseServer> {
  const folder = mkdtempSync(join(tmpdir(), "corvina-pulse-"));
  const socket = join(folder, "native");
  const address = `unix:${socket}`;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: folder, XDG_RUNTIME_DIR: folder, XDG_CONFIG_HOME: folder, PULSE_SERVER: address, LC_ALL: "C" };
  // Without a session bus the server skips its D-Bus name, which a second
  // test server on the same bus (test files run in parallel) could not take.
  const serverEnv: NodeJS.ProcessEnv = { ...env };
  delete serverEnv.DBUS_SESSION_BUS_ADDRESS;
  const modules = [`module-native-protocol-unix socket=${socket} auth-anonymous=1`];
  for (const sink of sinks) {
    const description = sink.description ? ` sink_properties='device.description="${sink.description.replace(/["']/g, "")}"'` : "";
    modules.push(`module-null-sink sink_name=${sink.name}${description}`);
  }
  const child: ChildProcess = spawn(
    "pulseaudio",
    ["-n", "--daemonize=no", "--exit-idle-time=-1", "--disable-shm=yes", "--use-pid-file=no", "--log-target=stderr", ...modules.flatMap((line) => ["-L", line])],
    { env: serverEnv, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
  const pactl = async (...args: string[]) => (await run("pactl", args, { env, timeout: SLOW_MACHINE_WAIT_MS })).stdout;
  const end = Date.now() + SLOW_MACHINE_WAIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`pulseaudio ended at start:\n${log}`);
    try {
      await pactl("info");
      break;
    } catch (error) {
      if (Date.now() > end) {
        child.kill("SIGKILL");
        throw new Error(`pulseaudio did not answer: ${String(error)}\n${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  if (sinks[0]) await pactl("set-default-sink", sinks[0].name);
  return {
    address,
    env,
    pactl,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
