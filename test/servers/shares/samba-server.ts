/**
 * A real Samba server for tests: smbd in the foreground with a private
 * configuration in the test's folder, on port 445 of a loopback address of
 * its own (127.0.0.2 first, so it keeps clear of a host smbd on 127.0.0.1;
 * the next one when another test holds it), signing mandatory, one
 * read-only [music] share for one user. Stopped by its pid.
 *
 * Test files run side by side, and smbd starts happily on an address
 * another smbd already serves (both then take its connections), so an
 * address is claimed with a lock file before smbd starts there, and the
 * started smbd must be the only one listening on it.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { runWithInput, type ShareUser } from "./share-user.js";
import { SLOW_MACHINE_WAIT_MS } from "../../support/bridge-client.js";

const run = promisify(execFile);

export interface SambaServer {
  readonly host: string;
  readonly configFile: string;
  /** Everything smbd wrote so far. */
  log(): string;
  /** The sessions smbstatus lists, as its lines of text. */
  sessions(): Promise<string[]>;
  /** Stops smbd and every connection process of it with SIGSTOP: the port still takes connections, nothing answers. */
  pause(): void;
  /** Lets a paused smbd run on (SIGCONT). */
  resume(): void;
  stop(): Promise<void>;
}

export function portAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function configText(folder: string, host: string, share: string, user: string): string {
  return [
    "[global]",
    "  workgroup = CORVINA",
    "  server role = standalone server",
    `  interfaces = ${host}`,
    "  bind interfaces only = yes",
    "  smb ports = 445",
    "  disable netbios = yes",
    "  server signing = mandatory",
    "  server min protocol = SMB2_02",
    "  ntlm auth = ntlmv2-only",
    "  map to guest = never",
    `  lock directory = ${folder}/lock`,
    `  state directory = ${folder}/state`,
    `  cache directory = ${folder}/cache`,
    `  private dir = ${folder}/private`,
    `  pid directory = ${folder}/pid`,
    `  ncalrpc dir = ${folder}/ncalrpc`,
    `  passdb backend = tdbsam:${folder}/private/passdb.tdb`,
    "  load printers = no",
    "  printcap name = /dev/null",
    "  disable spoolss = yes",
    "",
    "[music]",
    `  path = ${share}`,
    "  read only = yes",
    `  valid users = ${user}`,
    "",
  ].join("\n");
}

/**
 * Gives lo the address when it lacks it: Linux answers all of 127.0.0.0/8 on
 * lo, but smbd binds only addresses an interface carries. Left in place
 * afterwards, as another test may be using it.
 */
async function ensureLoopbackAddress(host: string): Promise<void> {
  const { stdout } = await run("ip", ["-o", "-4", "addr", "show", "dev", "lo"]);
  if (stdout.includes(` ${host}/`)) return;
  await run("ip", ["addr", "add", `${host}/32`, "dev", "lo"]).catch((error: unknown) => {
    // another test added it at the same moment
    if (!String(error).includes("File exists")) throw error;
  });
}

const CLAIMS_FOLDER = join(tmpdir(), "corvina-test-smbd");

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Claims an address for this process; the release, or null when a live process holds it. */
function claimAddress(host: string): (() => void) | null {
  mkdirSync(CLAIMS_FOLDER, { recursive: true });
  const file = join(CLAIMS_FOLDER, `${host}.lock`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: "wx" });
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let holder = 0;
      try {
        holder = Number(readFileSync(file, "utf8"));
      } catch {
        // released meanwhile
      }
      if (holder > 0 && isAlive(holder)) return null;
      // the claim of a test process that is gone
      rmSync(file, { force: true });
    }
  }
  return null;
}

/** The inodes of the sockets listening on host:445, from /proc/net/tcp. */
function listeningSockets(host: string): string[] {
  const local = host.split(".").map(Number).reverse().map((part) => part.toString(16).padStart(2, "0")).join("").toUpperCase() + ":01BD";
  return readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1] === local && fields[3] === "0A")
    .map((fields) => fields[9]!);
}

/** Whether every socket listening on host:445 is one of the process's own. */
function listensAlone(pid: number, host: string): boolean {
  const own = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      own.add(readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      // closed meanwhile
    }
  }
  const listening = listeningSockets(host);
  return listening.length > 0 && listening.every((inode) => own.has(`socket:[${inode}]`));
}

/** Starts smbd serving `share` as [music] for `user`; its files live under `folder`. */
export async function startSambaServer(folder: string, share: string, user: ShareUser): Promise<SambaServer> {
  for (const sub of ["lock", "state", "cache", "private", "pid", "ncalrpc"]) mkdirSync(join(folder, sub), { recursive: true });
  const configFile = join(folder, "smb.conf");
  let failures = "";
  for (let last = 2; last < 40; last++) {
    const host = `127.0.0.${last}`;
    const release = claimAddress(host);
    if (release === null) continue;
    if (await portAnswers(host, 445)) {
      release();
      continue;
    }
    await ensureLoopbackAddress(host);
    writeFileSync(configFile, configText(folder, host, share, user.name));
    await runWithInput("smbpasswd", ["-c", configFile, "-a", "-s", user.name], `${user.password}\n${user.password}\n`);
    const started = await startSmbd(configFile, host, user, release);
    if (typeof started !== "string") return started;
    // port taken by another smbd in the meantime: the next address
    release();
    failures += started;
  }
  throw new Error(`smbd found no free loopback address: ${failures}`);
}

async function startSmbd(configFile: string, host: string, user: ShareUser, release: () => void): Promise<SambaServer | string> {
  // smbd signals its whole process group when it stops; with
  // --no-process-group it would make none of its own, so it is started in
  // a new one, away from the test runner's.
  const child: ChildProcess = spawn("smbd", ["--foreground", "--no-process-group", "--debug-stdout", "-s", configFile], {
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const end = Date.now() + SLOW_MACHINE_WAIT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) return output;
    if (await portAnswers(host, 445)) {
      if (listensAlone(child.pid!, host)) break;
      // another smbd serves the address too: give it up
      process.kill(child.pid!, "SIGTERM");
      await exited;
      return `another smbd listens on ${host}\n`;
    }
    if (Date.now() > end) {
      child.kill("SIGKILL");
      release();
      throw new Error(`smbd did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    host,
    configFile,
    log: () => output,
    sessions: async () => {
      const { stdout } = await run("smbstatus", ["-s", configFile, "-b"]);
      // Session lines start with the pid of the smbd serving them.
      return stdout.split("\n").filter((line) => /^\s*\d+\s+\S+/.test(line) && line.includes(user.name));
    },
    // smbd leads a process group of its own (it was started detached), so
    // its connection processes get the signal too.
    pause: () => process.kill(-child.pid!, "SIGSTOP"),
    resume: () => process.kill(-child.pid!, "SIGCONT"),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(-child.pid!, "SIGCONT");
        process.kill(child.pid!, "SIGTERM");
        await exited;
      }
      release();
    },
  };
}
