/*
 * Checks that prompts meant for once per run stay so with two windows open, that a new run asks
 * again, and what a window shows after its runtime has quit. `prepareHome` writes the stored
 * preferences, `start` launches a runtime on that home, and `openWindow` brings a page past the
 * login dialog. The home has to be prepared before `start`, and a second `start` reuses it.
 * Browser windows belong to the test file, not to a runtime, so they survive a restart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { FakeBackend, ok } from "../servers/backend/fake-backend.js";
import { closeStartupLoginDialog, launchChromium, repoRoot, startRuntime, type StartedRuntime } from "./harness.js";
import { storedPreferences } from "../support/stored-preferences.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const VERSION_CHECK = "/ui/app/version/check";
const UPDATE = { updateAvailable: true, forceUpdate: false, latestVersionName: "2.0.0", actionUrl: "https://downloads.example.test/c.apk", releaseNotes: "Fixes." };
/** The fifth launch, past its date: the automatic review prompt is due. */
const REVIEW_DUE = { corvina_rate_my_app_launches: 4, corvina_rate_my_app_minimumDate: 0, corvina_rate_my_app_doNotOpenAgain: false };

let backend: FakeBackend;
let runtimes: StartedRuntime[] = [];
let browser: Browser | null = null;
let home: string | null = null;

beforeAll(async () => {
  backend = await FakeBackend.start();
});

afterAll(async () => {
  await backend.close();
});

afterEach(async () => {
  for (const runtime of runtimes) await runtime.stop();
  runtimes = [];
  await browser?.close();
  browser = null;
  backend.reset();
  if (home) rmSync(home, { recursive: true, force: true });
  home = null;
});

function prepareHome(preferences: Record<string, unknown>): string {
  home = mkdtempSync(join(tmpdir(), "corvina-e2e-once-"));
  mkdirSync(join(home, "support"), { recursive: true });
  // The caller's preferences are spread last, so they win over the defaults; the quit tests use
  // this to take the consent back.
  writeFileSync(
    join(home, "support", "preferences.json"),
    JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel", ...preferences }),
  );
  writeFileSync(join(home, "test.env"), `CORVINA_API_BASE_URL=${backend.url}\n`);
  return home;
}

async function start(): Promise<StartedRuntime> {
  const runtime = await startRuntime({
    home: home!,
    env: { CORVINA_ENV_FILE: join(home!, "test.env"), CORVINA_URL_LAUNCHER: "record", CORVINA_URL_LAUNCHER_FILE: join(home!, "opened.txt") },
  });
  runtimes.push(runtime);
  return runtime;
}

/** A new window on the home page; nobody is signed in, so it first offers the login dialog, which is closed here. */
async function openWindow(runtime: StartedRuntime): Promise<Page> {
  // Windows share one browser, but `newPage` on a browser gives each its own context and storage.
  // What keeps a prompt to one window must therefore come from the runtime.
  browser ??= await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(runtime.url);
  await page.getByTestId("home-page").waitFor();
  await closeStartupLoginDialog(page);
  return page;
}

/**
 * Adds up the matches over the windows at this moment, without waiting: one dialog in the first
 * window and none in the second give 1, and a dialog in both gives 2.
 */
const countIn = (pages: Page[], testId: string) => Promise.all(pages.map((page) => page.getByTestId(testId).count())).then((counts) => counts.reduce((a, b) => a + b, 0));

describe("the once-per-run prompts across windows", () => {
  it("two windows: one back-end check, one update dialog, one review prompt, and its answer counted once", async () => {
    backend.answer(VERSION_CHECK, ok(UPDATE));
    prepareHome(REVIEW_DUE);
    const runtime = await start();
    const windows = [await openWindow(runtime), await openWindow(runtime)];
    await expect.poll(() => countIn(windows, "update-dialog"), { timeout: SLOW_MACHINE_WAIT_MS }).toBe(1);
    // Either window may have got the dialog, so the one that shows it is looked up.
    const withUpdate = (await windows[0]!.getByTestId("update-dialog").count()) === 1 ? windows[0]! : windows[1]!;
    await withUpdate.getByTestId("update-dialog-later").click();
    await expect.poll(() => countIn(windows, "review-prompt-card"), { timeout: SLOW_MACHINE_WAIT_MS }).toBe(1);
    // Leaves time for a second prompt to turn up in the other window before the counts are taken.
    await windows[0]!.waitForTimeout(500);
    expect(await countIn(windows, "review-prompt-card")).toBe(1);
    expect(await countIn(windows, "update-dialog")).toBe(0);
    expect(backend.requestsTo(VERSION_CHECK)).toHaveLength(1);

    const withReview = (await windows[0]!.getByTestId("review-prompt-card").count()) === 1 ? windows[0]! : windows[1]!;
    await runtime.screenshot(withReview, "once-per-run-review-in-one-window");
    // Escape stands for Later. The home was stored with 4 launches, this run makes 5, and one
    // answer takes off 5, which leaves 0.
    await withReview.keyboard.press("Escape");
    await withReview.getByTestId("review-prompt").waitFor({ state: "detached" });
    // "Later" once: five launches off the fifth, not ten.
    await expect
      .poll(() => storedPreferences(runtime.home).corvina_rate_my_app_launches)
      .toBe(0);
    expect(runtime.pageErrors).toEqual([]);
  });

  it("a window left open across a runtime restart gets the new run's check", async () => {
    backend.answer(VERSION_CHECK, ok(UPDATE));
    prepareHome({});
    const first = await start();
    const page = await openWindow(first);
    await page.getByTestId("update-dialog").waitFor();
    await page.getByTestId("update-dialog-later").click();
    await page.getByTestId("update-dialog").waitFor({ state: "detached" });
    await first.stop();
    // Already stopped above; emptying the list keeps `afterEach` from stopping it again.
    runtimes = [];

    const second = await start();
    // The open page can find the new run only at the address it was loaded from.
    expect(second.url).toBe(first.url);
    await page.getByTestId("update-dialog").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    // Two checks in total, one per run.
    expect(backend.requestsTo(VERSION_CHECK)).toHaveLength(2);
    await page.getByTestId("runtime-quit").waitFor({ state: "detached" });
  });
});

describe("a quit runtime", () => {
  it.each(["pixel", "cyber", "paper", "glass"])("%s: after Exit app the window says Corvina has quit and how to start it", async (skin) => {
    prepareHome({ legal_consent_accepted_v1: false, app_locale_code: skin === "paper" ? "zh" : "en", app_skin_code: skin });
    const runtime = await start();
    // `openWindow` does not fit here: it goes on to close the login dialog, while this test needs
    // the privacy guide that comes up without consent.
    browser ??= await launchChromium();
    const page = await browser.newPage({ viewport: skin === "cyber" ? { width: 412, height: 915 } : { width: 1280, height: 800 } });
    await page.goto(runtime.url);
    await page.getByTestId("privacy-guide-exit").click();
    expect(await runtime.exited()).toBe(0);
    await page.getByTestId("runtime-quit").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    expect(await page.getByTestId("runtime-quit-title").textContent()).toBe(skin === "paper" ? "Corvina 已退出" : "Corvina has quit");
    // What starts it again: npm start in the folder it ran from, not a command that does not exist.
    expect(await page.getByTestId("runtime-quit-command").textContent()).toBe(`cd ${repoRoot} && npm start`);
    expect(await page.getByTestId("runtime-quit").textContent()).not.toMatch(/applications menu|run corvina|应用菜单/);
    for (const viewport of [{ width: 1280, height: 800 }, { width: 412, height: 915 }]) {
      await page.setViewportSize(viewport);
      // The runtime is gone by now; the page still draws because its browser belongs to the test
      // file.
      await runtime.screenshot(page, `runtime-quit-${skin}-${viewport.width}x${viewport.height}`);
    }
  });
});
