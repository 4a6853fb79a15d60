/**
 * A real OpenSSH server for tests: sshd in the foreground with a private
 * configuration and an ed25519 host key in the test's folder, on a free
 * port of 127.0.0.1, password logins for one user, SFTP only. Restarting it
 * with a new host key is how a changed server key is shown. Stopped by its pid.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "../backend/loopback-peers.js";
import { portAnswers } from "./samba-server.js";
import type { ShareUser } from "./share-user.js";
import { SLOW_MACHINE_WAIT_MS } from "../../support/bridge-client.js";

const run = promisify(execFile);

export interface OpenSshServer {
  readonly port: number;
  /** "SHA256:..." of the current host key, as ssh-keygen -l prints it. */
  fingerprint(): Promise<string>;
  /** Everything sshd logged since it was last started. */
  log(): string;
  /** The per-connection sshd processes under the listening one. */
  connectionCount(): number;
  /** Stops sshd and starts it again on the same port, with a new host key when asked. */
  restart(options?: { newHostKey?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

async function makeHostKey(keyFile: string): Promise<void> {
  rmSync(keyFile, { force: true });
  rmSync(keyFile + ".pub", { force: true });
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", keyFile]);
}

/** The pids whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === pid) children.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

export async function startOpenSshServer(folder: string, user: ShareUser): Promise<OpenSshServer> {
  mkdirSync(folder, { recursive: true });
  mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const port = await freePort();
  const keyFile = join(folder, "ssh_host_ed25519_key");
  const configFile = join(folder, "sshd_config");
  await makeHostKey(keyFile);
  writeFileSync(
    configFile,
    [
      "ListenAddress 127.0.0.1",
      `Port ${port}`,
      `HostKey ${keyFile}`,
      `PidFile ${join(folder, "sshd.pid")}`,
      "PasswordAuthentication yes",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication no",
      "UsePAM no",
      `AllowUsers ${user.name}`,
      "Subsystem sftp internal-sftp",
      "ForceCommand internal-sftp",
      "LogLevel VERBOSE",
      "",
    ].join("\n"),
  );
  await run("/usr/sbin/sshd", ["-t", "-f", configFile]);

  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let output = "";
  const start = async (): Promise<void> => {
    output = "";
    const started = spawn("/usr/sbin/sshd", ["-D", "-e", "-f", configFile], { stdio: ["ignore", "ignore", "pipe"] });
    started.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    exited = new Promise<void>((resolve) => started.once("exit", () => resolve()));
    child = started;
    const end = Date.now() + SLOW_MACHINE_WAIT_MS;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`sshd exited: ${output}`);
      if (await portAnswers("127.0.0.1", port)) return;
      if (Date.now() > end) throw new Error(`sshd did not start: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const stop = async (): Promise<void> => {
    const running = child;
    if (running !== null && running.exitCode === null) {
      process.kill(running.pid!, "SIGTERM");
      await exited;
    }
    child = null;
  };
  await start();
  return {
    port,
    fingerprint: async () => {
      const { stdout } = await run("ssh-keygen", ["-l", "-f", keyFile + ".pub"]);
      return stdout.split(" ")[1]!;
    },
    log: () => output,
    connectionCount: () => (child?.pid === undefined ? 0 : childrenOf(child.pid).length),
    restart: async (options = {}) => {
      await stop();
      if (options.newHostKey === true) await makeHostKey(keyFile);
      await start();
    },
    stop,
  };
}
