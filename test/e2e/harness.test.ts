import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot, startRuntime, type StartedRuntime } from "./harness.js";

const version = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version;

let runtime: StartedRuntime | null = null;

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

describe("the runtime and its interface", () => {
  it("serves the interface shell, which connects and shows a value from a runtime holder", async () => {
    runtime = await startRuntime();
    const page = await runtime.openPage();
    await page.getByTestId("app-shell").waitFor();
    await expect.poll(() => page.getByTestId("app-version").textContent(), { timeout: 10_000 }).toBe(version);
    // The token left the address bar but stays for the session: a reload connects again.
    expect(page.url()).toBe(`${runtime.origin}/`);
    await page.reload();
    await expect.poll(() => page.getByTestId("app-version").textContent(), { timeout: 10_000 }).toBe(version);
    await runtime.screenshot(page, "e2e-app-shell");
    expect(runtime.pageErrors).toEqual([]);
  });

  it("quits through appInfo.quit with code 0, answering the call first", async () => {
    runtime = await startRuntime();
    const client = await runtime.bridge();
    const info = await client.watch("appInfo");
    expect(info.value).toEqual({ version });
    expect(await client.call("appInfo", "quit")).toBeNull();
    expect(await runtime.exited()).toBe(0);
    expect(runtime.stderr()).toContain("Quitting (Exit app)");
  });

  it("a second start on the same home hands over to the running runtime and ends", async () => {
    runtime = await startRuntime();
    const second = spawn(process.execPath, [join(repoRoot, "dist", "runtime", "main.js")], {
      env: { ...process.env, CORVINA_HOME: runtime.home, CORVINA_WINDOW: "0", CORVINA_SECURE_STORE: "file" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    second.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const [code] = (await once(second, "exit")) as [number | null];
    expect(code).toBe(0);
    expect(out.trim()).toBe(`corvina: ui ${runtime.url}`);
    expect(runtime.child.exitCode).toBeNull();
    const client = await runtime.bridge();
    expect((await client.watch("appInfo")).value).toEqual({ version });
  });
});
