import { execFileSync } from "node:child_process";
import type { EngineStream } from "../../src/runtime/platform/mpv/media-engine.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

export { SLOW_MACHINE_WAIT_MS };

/** Resolves with the first value on the stream that passes the check; rejects after `ms`. */
export function nextEvent<T>(stream: EngineStream<T>, check: (value: T) => boolean = () => true, ms = SLOW_MACHINE_WAIT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription = stream.listen((value) => {
      if (!check(value)) return;
      clearTimeout(timer);
      void subscription.cancel();
      resolve(value);
    });
    const timer = setTimeout(() => {
      void subscription.cancel();
      reject(new Error("no matching engine event"));
    }, ms);
  });
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls `check` (which may answer later) until it holds, for at most `ms`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, ms = SLOW_MACHINE_WAIT_MS): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && !(await check())) await new Promise((r) => setTimeout(r, 20));
  return check();
}

/** The mpv processes a runtime started (under setpriv, which becomes mpv). */
export function mpvChildren(pid: number): number[] {
  let out = "";
  try {
    out = execFileSync("ps", ["-o", "pid=,comm=", "--ppid", String(pid)], { encoding: "utf8" });
  } catch {
    return [];
  }
  return out
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([, command]) => command === "mpv")
    .map(([child]) => Number(child));
}
