/**
 * A real WebDAV server for tests: `rclone serve webdav` over a folder, on
 * 127.0.0.1 at a free port, with Basic authentication. Stopped by its pid.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../backend/loopback-peers.js";
import { SLOW_MACHINE_WAIT_MS } from "../../support/bridge-client.js";

export interface RcloneWebDav {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Resolves to false on a connection error instead of rejecting, so the start loop can simply ask
 * again.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export async function startRcloneWebDav(folder: string, user: string, pass: string): Promise<RcloneWebDav> {
  const port = await freePort();
  const configFolder = mkdtempSync(join(tmpdir(), "corvina-rclone-"));
  const config = join(configFolder, "rclone.conf");
  // Passing this empty file as --config keeps the user's own rclone settings out of the run.
  writeFileSync(config, "");
  const child: ChildProcess = spawn(
    "rclone",
    ["serve", "webdav", folder, "--addr", `127.0.0.1:${port}`, "--user", user, "--pass", pass, "--config", config, "--log-level", "ERROR"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  // Reading the pipe also keeps it from filling up and blocking rclone; the text ends up in the
  // errors thrown below.
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Registered before the polling starts, because an exit event that fired earlier would leave
  // stop() waiting forever.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const end = Date.now() + SLOW_MACHINE_WAIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`rclone serve webdav exited: ${stderr}`);
    if (await portAnswers(port)) break;
    // Checked only after a failed probe, so a server that answers late but before this check still
    // counts; with 60,000 ms and 50 ms pauses, that is at most about 1,200 probes.
    if (Date.now() > end) {
      child.kill();
      throw new Error(`rclone serve webdav did not start: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    stop: async () => {
      // After an exit with a code the pid may belong to another process, so no signal is sent.
      if (child.exitCode === null) {
        process.kill(child.pid!, "SIGTERM");
        await exited;
      }
    },
  };
}
