/*
 * Starts the real runtime on a temporary home folder, stops it and starts it again on that folder,
 * then checks what carries over: the address, the token and a page left open in the browser. The
 * tests share module-level handles with the cleanup hook, which stops and deletes whatever they
 * still hold. A test must set the home folder before it calls the start helper, and it empties the
 * runtime list after stopping a run by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { closeStartupLoginDialog, launchChromium, startRuntime, type StartedRuntime } from "./harness.js";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

let runtimes: StartedRuntime[] = [];
let browser: Browser | null = null;
let blocker: Server | null = null;
let home: string | null = null;

afterEach(async () => {
  // Runtimes stop before their home folder is deleted below, so none is still running on files
  // that vanish.
  for (const runtime of runtimes) await runtime.stop();
  runtimes = [];
  await browser?.close();
  browser = null;
  // Without a blocker this resolves at once; otherwise it waits until the server has closed, so
  // the port is not carried into the next test.
  await new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve()));
  blocker = null;
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

async function start(env: Record<string, string> = {}): Promise<StartedRuntime> {
  // Both runs of a test get the same folder, which is what lets the second find the state left by
  // the first.
  const runtime = await startRuntime({ home: home!, env });
  runtimes.push(runtime);
  return runtime;
}

describe("a restart of the runtime", () => {
  it("comes back at the same address with the same token, so an open window reconnects", async () => {
    home = mkdtempSync(join(tmpdir(), "corvina-restart-"));
    const first = await start();
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(join(home, "support", "instance", "ui-session.json")).mode & 0o777).toBe(0o600);
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(first.url);
    await page.getByTestId("app-startup").waitFor({ state: "attached" });

    await first.stop();
    // This run is already stopped, so the hook must not stop it a second time.
    runtimes = [];
    const second = await start();
    expect(second.url).toBe(first.url);

    // The page left open watches again: consent given in the new runtime switches it to the home shell.
    const bridge = await second.bridge();
    await bridge.call("legalConsentManager", "accept");
    await page.getByTestId("app-home").waitFor({ state: "attached", timeout: SLOW_MACHINE_WAIT_MS });
  });

  it("a home page left open asks the new run for its start-up work: the library is scanned and listed in it", async () => {
    home = mkdtempSync(join(tmpdir(), "corvina-restart-"));
    mkdirSync(join(home, "support"), { recursive: true });
    // Consent is stored before the first start, so the page can reach the home shell without the
    // accept call used in the test above.
    writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel" }));
    const library = join(home, "library");
    const env = { CORVINA_LIBRARY_DIR: library };
    const first = await start(env);
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(first.url);
    await page.getByTestId("player-mode-home").waitFor();
    await closeStartupLoginDialog(page);
    await (await first.bridge()).call("mainMusicPlayer", "stop");

    // A file arrives while the runtime is down; the new run has scanned nothing yet.
    await first.stop();
    runtimes = [];
    await makeAudioFixture(library, "Harbour Tone.mp3", "mp3", { seconds: 20, tags: { title: "Harbour Tone", artist: "Fixture Band" } });
    const second = await start(env);
    const bridge = await second.bridge();
    const startup = await bridge.watch("homeStartup");
    await startup.until(() => (startup.value as { workStarted: boolean }).workStarted, SLOW_MACHINE_WAIT_MS);
    // the dialog this window's user closed stays closed in the new run
    const libraryView = await bridge.watch("localAudioLibrary");
    await libraryView.until(() => ((libraryView.value as { tracks?: unknown[] }).tracks ?? []).length === 1, SLOW_MACHINE_WAIT_MS);
    // The start-up theme does not wait for that scan (a quick start may still play the demo), but
    // the window left open lists what the new run found.
    await page.getByTestId("home-profile").click();
    await page.getByTestId("profile-menu-local-library").click();
    // The one-element array also demands exactly one row, so a track listed twice would fail.
    await expect.poll(() => page.getByTestId("local-track-row").allTextContents(), { timeout: SLOW_MACHINE_WAIT_MS }).toEqual([
      expect.stringContaining("Harbour Tone"),
    ]);
  });

  it("keeps the token but takes another port when the old one is taken", async () => {
    home = mkdtempSync(join(tmpdir(), "corvina-restart-"));
    const first = await start();
    await first.stop();
    runtimes = [];
    blocker = createServer();
    // Waits for the listen callback, so the old port is really occupied before the second run
    // looks for one.
    await new Promise<void>((resolve) => blocker!.listen(first.port, "127.0.0.1", () => resolve()));
    const second = await start();
    expect(second.port).not.toBe(first.port);
    expect(second.token).toBe(first.token);
  });
});
