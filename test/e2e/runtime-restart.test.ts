import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:net";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium, startRuntime, type StartedRuntime } from "./harness.js";

let runtimes: StartedRuntime[] = [];
let browser: Browser | null = null;
let blocker: Server | null = null;
let home: string | null = null;

afterEach(async () => {
  for (const runtime of runtimes) await runtime.stop();
  runtimes = [];
  await browser?.close();
  browser = null;
  await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  blocker = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

async function start(): Promise<StartedRuntime> {
  const runtime = await startRuntime({ home: home! });
  runtimes.push(runtime);
  return runtime;
}

describe("a restart of the runtime", () => {
  it("comes back at the same address with the same token, so an open window reconnects", async () => {
    home = mkdtempSync(join(tmpdir(), "corvina-restart-"));
    const first = await start();
    expect(statSync(join(home, "support", "instance", "ui-session.json")).mode & 0o777).toBe(0o600);
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(first.url);
    await page.getByTestId("app-startup").waitFor({ state: "attached" });

    await first.stop();
    runtimes = [];
    const second = await start();
    expect(second.url).toBe(first.url);

    // The page left open watches again: consent given in the new runtime switches it to the home shell.
    const bridge = await second.bridge();
    await bridge.call("legalConsentManager", "accept");
    await page.getByTestId("app-home").waitFor({ state: "attached", timeout: 15_000 });
  });

  it("keeps the token but takes another port when the old one is taken", async () => {
    home = mkdtempSync(join(tmpdir(), "corvina-restart-"));
    const first = await start();
    await first.stop();
    runtimes = [];
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(first.port, "127.0.0.1", () => resolve()));
    const second = await start();
    expect(second.port).not.toBe(first.port);
    expect(second.token).toBe(first.token);
  });
});
