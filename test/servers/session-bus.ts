import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const run = promisify(execFile);

export interface PrivateSessionBus {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  readonly pid: number;
  /** The environment of a client of this bus (and of no other). */
  readonly env: NodeJS.ProcessEnv;
  /** playerctl on this bus, for the Corvina player; its output, trimmed. */
  playerctl(...args: string[]): Promise<string>;
  stop(): void;
}

/**
 * A D-Bus session bus of the test's own (`dbus-daemon --session --fork`),
 * so a test never talks to the desktop's bus nor to another test's.
 */
export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const { stdout } = await run("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1", "--nopidfile"], { timeout: SLOW_MACHINE_WAIT_MS });
  const [address, pidText] = stdout.trim().split("\n").map((line) => line.trim());
  const pid = Number(pidText);
  if (!address || !Number.isInteger(pid)) throw new Error(`dbus-daemon gave no address and pid: ${stdout}`);
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    address,
    pid,
    env,
    async playerctl(...args: string[]) {
      const { stdout: out } = await run("playerctl", ["-p", "corvina", ...args], { env, timeout: SLOW_MACHINE_WAIT_MS });
      return out.trim();
    },
    stop() {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already ended
      }
    },
  };
}
