/*
 * Runs the built runtime from dist as a separate Node process and judges it from outside, by its
 * exit code, its log file, its CPU use and what becomes of its child processes. Nothing here
 * compiles anything, so dist must be built first. The tests start a process, poll with waitFor
 * until it shows a sign of life, then signal it and wait for its exit event. They rely on /proc
 * and on the head and sleep commands, so they need Linux. Each test works in a fresh temporary
 * folder.
 */
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { once } from "node:events";
import { SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

const root = resolve(import.meta.dirname, "..", "..");
const runtimeMain = join(root, "dist", "runtime", "main.js");

/**
 * Signal 0 is never delivered: the call only checks whether the process can be signalled, and
 * throws when it cannot. A process that has ended but has not been reaped by its parent still
 * counts as alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last look after the deadline, so a condition that came true during the final 25 ms sleep
  // still counts.
  return check();
}

/** User plus system time of a process so far, in clock ticks (from /proc). */
function cpuTicks(pid: number): number {
  // The command name, the second field, stands in parentheses and may hold spaces, so everything
  // up to the last ") " is cut before splitting. Index 0 is then the third field of the file,
  // which makes 11 and 12 the fields 14 and 15, user and system time.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "").split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Turns ticks into seconds: 50 ticks over 10 seconds are 50 / 100 / 10 = 0.05 of one core, the
 * limit used below.
 */
const CLOCK_TICKS_PER_SECOND = 100;

describe("the runtime process", () => {
  it("starts, stays up, and quits cleanly with code 0 on SIGTERM", async () => {
    const home = mkdtempSync(join(tmpdir(), "corvina-proc-"));
    const child = spawn(process.execPath, [runtimeMain], {
      env: { ...process.env, CORVINA_HOME: home, CORVINA_WINDOW: "0", CORVINA_SECURE_STORE: "file", CORVINA_LOG: "debug" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await waitFor(() => stderr.includes("runtime started"), SLOW_MACHINE_WAIT_MS)).toBe(true);
    // A short grace period, so a crash just after the start message shows up as an exit code on
    // the next line.
    await new Promise((r) => setTimeout(r, 300));
    expect(child.exitCode).toBeNull();
    child.kill("SIGTERM");
    // The exit event arrives in a later turn of the event loop, so listening after the kill does
    // not miss it. The code would be null if the signal itself had ended the process; 0 means the
    // runtime handled it and exited by itself.
    const [code] = (await once(child, "exit")) as [number | null];
    expect(code).toBe(0);
    expect(readFileSync(join(home, "support", "logs", "corvina.log"), "utf8")).toContain("Quitting (SIGTERM)");
  });

  it("keeps going quietly when whatever read its output has gone (piped into head -c 60)", async () => {
    const home = mkdtempSync(join(tmpdir(), "corvina-epipe-"));
    const logFile = join(home, "support", "logs", "corvina.log");
    const head = spawn("head", ["-c", "60"], { stdio: ["pipe", "ignore", "ignore"] });
    const child = spawn(process.execPath, [runtimeMain], {
      env: { ...process.env, CORVINA_HOME: home, CORVINA_WINDOW: "0", CORVINA_SECURE_STORE: "file" },
      stdio: ["ignore", head.stdin!, head.stdin!],
    });
    // only the runtime and head hold the pipe now: once head has its 60 bytes, nobody reads
    head.stdin!.destroy();
    try {
      expect(await waitFor(() => existsSync(logFile) && readFileSync(logFile, "utf8").includes("runtime started"), SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(await waitFor(() => head.exitCode !== null, SLOW_MACHINE_WAIT_MS)).toBe(true);
      // Lets the work of starting up die down, so that it is not counted in the measurement below.
      await new Promise((r) => setTimeout(r, 500));
      const ticksBefore = cpuTicks(child.pid!);
      const sizeBefore = statSync(logFile).size;
      const startedAt = Date.now();
      await new Promise((r) => setTimeout(r, 10_000));
      // Timers can fire late on a busy machine, so the share is worked out from the time that
      // really passed and not from the nominal 10 seconds.
      const seconds = (Date.now() - startedAt) / 1000;
      const share = (cpuTicks(child.pid!) - ticksBefore) / CLOCK_TICKS_PER_SECOND / seconds;
      expect(share).toBeLessThan(0.05);
      // A runtime that logged each failed write to the closed pipe would fill its log file
      // quickly, even if it used little CPU.
      expect(statSync(logFile).size - sizeBefore).toBeLessThan(1_000_000);
      child.kill("SIGTERM");
      const [code] = (await once(child, "exit")) as [number | null];
      expect(code).toBe(0);
    } finally {
      // Both fields are null only while the child still runs, so this stops a runtime left over
      // from a failed expectation and leaves one that has ended alone.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  });

  it("takes its owned child processes with it even when killed with SIGKILL", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvina-orphan-"));
    const script = join(dir, "parent.mjs");
    writeFileSync(
      script,
      `import { spawnOwned } from ${JSON.stringify(join(root, "dist", "runtime", "platform", "child-processes.js"))};
       const child = spawnOwned("sleep", ["60"], { stdio: "ignore" });
       child.on("spawn", () => console.log("child " + child.pid));
       setInterval(() => {}, 1000);`,
    );
    const parent = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    parent.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    expect(await waitFor(() => /child \d+/.test(out), SLOW_MACHINE_WAIT_MS)).toBe(true);
    const pid = Number(/child (\d+)/.exec(out)![1]);
    expect(processAlive(pid)).toBe(true);
    // SIGKILL cannot be caught, so no exit handler in the parent gets a chance to stop the child;
    // its end has to come about without the parent's help.
    parent.kill("SIGKILL");
    await once(parent, "exit");
    expect(await waitFor(() => !processAlive(pid), SLOW_MACHINE_WAIT_MS)).toBe(true);
  });
});
