/*
 * Runs the built runtime as a separate process and checks its page in a real browser, its quit
 * call over the bridge, and what a second process on the same home does. Each test puts the
 * runtime it starts into one shared variable, and the hook after the test stops it, so the tests
 * must run one after another. The expected version is read from package.json, so a version change
 * needs no edit here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { repoRoot, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const version = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version;

let runtime: StartedRuntime | null = null;

/**
 * The shell is on screen and shows what came from the runtime's holders:
 * the version from appInfo in the bare shell, or the app root marking itself
 * ready once its holders have arrived.
 */
async function shellShowsRuntimeValue(page: Page): Promise<void> {
  const shell = page.getByTestId("app-shell");
  await shell.waitFor({ state: "attached" });
  // Polled because the shell can be attached before its values arrive. A missing version element
  // gives undefined, which equals no version, so the polling goes on.
  await expect
    .poll(
      () =>
        shell.evaluate(
          (element, expected) =>
            element.getAttribute("data-ready") === "true" || element.querySelector('[data-testid="app-version"]')?.textContent === expected,
          version,
        ),
      { timeout: SLOW_MACHINE_WAIT_MS },
    )
    .toBe(true);
}

// Runs after a failed test too. The reset to null keeps a later test whose startRuntime throws
// from stopping the same runtime twice.
afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

describe("the runtime and its interface", () => {
  it("serves the interface shell, which connects and shows a value from a runtime holder", async () => {
    runtime = await startRuntime();
    const page = await runtime.openPage();
    await shellShowsRuntimeValue(page);
    // The token left the address bar but stays for the session: a reload connects again.
    expect(page.url()).toBe(`${runtime.origin}/`);
    await page.reload();
    await shellShowsRuntimeValue(page);
    // The page's cookie carries the token to uploads and media, with the page's own Origin.
    const statuses = await page.evaluate(async () => {
      const upload = await fetch("/upload?name=picked.txt", { method: "POST", body: "abc" });
      const media = await fetch("/media/none/x");
      return [upload.status, media.status, ((await upload.json()) as { name: string }).name];
    });
    expect(statuses).toEqual([201, 404, "picked.txt"]);
    await runtime.screenshot(page, "e2e-app-shell");
    expect(runtime.pageErrors).toEqual([]);
  });

  it("quits through appInfo.quit with code 0, answering the call first", async () => {
    runtime = await startRuntime();
    const client = await runtime.bridge();
    const info = await client.watch("appInfo");
    expect(info.value).toEqual({ version, folder: repoRoot });
    // The reply travels over the connection that quitting ends, so receiving null here shows the
    // call was answered before the process went.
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
    // The whole trimmed output must be this one line with the first runtime's port and token; a
    // server of its own would have another address.
    expect(out.trim()).toBe(`corvina: ui ${runtime.url}`);
    // A null exit code means the first process is still running.
    expect(runtime.child.exitCode).toBeNull();
    const client = await runtime.bridge();
    expect((await client.watch("appInfo")).value).toEqual({ version, folder: repoRoot });
  });
});
