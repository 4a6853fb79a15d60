import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * Child processes the runtime owns (media engines, helpers). They are never
 * started through a shell, and they end with the runtime: on a normal exit
 * they are killed here; when the runtime itself is killed, the kernel ends
 * them because they are started under `setpriv --pdeathsig KILL`.
 */

const owned = new Set<ChildProcess>();
const SETPRIV = "/usr/bin/setpriv";

export function spawnOwned(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const useSetpriv = process.platform === "linux" && existsSync(SETPRIV);
  const child = useSetpriv
    ? spawn(SETPRIV, ["--pdeathsig", "KILL", "--", command, ...args], { ...options, shell: false })
    : spawn(command, [...args], { ...options, shell: false });
  owned.add(child);
  child.once("exit", () => owned.delete(child));
  child.once("error", () => owned.delete(child));
  return child;
}

/** Ends every owned child still running: TERM first, KILL after `graceMs`. */
export async function endOwnedChildren(graceMs = 1500): Promise<void> {
  const running = [...owned].filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            child.kill("SIGKILL");
            resolve();
          }, graceMs);
          child.once("exit", () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill("SIGTERM");
        }),
    ),
  );
}

/** Last resort on the way out of the process: synchronous, so it also works from an exit handler. */
export function killOwnedChildrenNow(): void {
  for (const child of owned) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

export function ownedChildCount(): number {
  return owned.size;
}
