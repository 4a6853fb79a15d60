import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { once } from "node:events";

const root = resolve(import.meta.dirname, "..", "..");
const runtimeMain = join(root, "dist", "runtime", "main.js");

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
  return check();
}

describe("the runtime process", () => {
  it("starts, stays up, and quits cleanly with code 0 on SIGTERM", async () => {
    const home = mkdtempSync(join(tmpdir(), "corvina-proc-"));
    const child = spawn(process.execPath, [runtimeMain], {
      env: { ...process.env, CORVINA_HOME: home, CORVINA_WINDOW: "0", CORVINA_SECURE_STORE: "file" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await waitFor(() => stderr.includes("runtime started"), 15_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(child.exitCode).toBeNull();
    child.kill("SIGTERM");
    const [code] = (await once(child, "exit")) as [number | null];
    expect(code).toBe(0);
    expect(readFileSync(join(home, "support", "logs", "corvina.log"), "utf8")).toContain("Quitting (SIGTERM)");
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
    expect(await waitFor(() => /child \d+/.test(out), 10_000)).toBe(true);
    const pid = Number(/child (\d+)/.exec(out)![1]);
    expect(processAlive(pid)).toBe(true);
    parent.kill("SIGKILL");
    await once(parent, "exit");
    expect(await waitFor(() => !processAlive(pid), 5_000)).toBe(true);
  });
});
