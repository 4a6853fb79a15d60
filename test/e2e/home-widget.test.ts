/*
 * Tests the small widget page and the values file behind it, along with the setting that turns its
 * window on. The runtime writes `home-widget.json` into its home; the tests read that file
 * directly and compare it with what the page shows. `openWidget` loads the page with the run's
 * token, while the settings test goes through the normal home page. Each test has its own runtime,
 * stopped before the folders are removed at the end.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "./harness.js";
import { storedPreferences } from "../support/stored-preferences.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

let runtime: StartedRuntime | null = null;
const folders: string[] = [];

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

afterAll(() => {
  // `force` lets the removal pass over a folder that is already gone.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** A runtime that plays silently from an empty library, so the demo station plays. */
async function start(home = freshFolder("corvina-e2e-widget-")): Promise<StartedRuntime> {
  // No preferences are written here, so a normal page starts with the privacy guide, which the
  // settings test has to accept first.
  runtime = await startRuntime({ home, env: { CORVINA_AUDIO_OUTPUT: "null", CORVINA_LIBRARY_DIR: freshFolder("corvina-e2e-widget-lib-") } });
  return runtime;
}

function storedValues(home: string): Record<string, unknown> {
  // Throws while the file is absent or is not valid JSON. Inside `expect.poll` that counts as a
  // failed try and is repeated until the time runs out.
  return JSON.parse(readFileSync(join(home, "support", "home-widget.json"), "utf8")) as Record<string, unknown>;
}

async function openWidget(started: StartedRuntime): Promise<Page> {
  const page = await (await started.browser()).newPage();
  // This page does not come from `openPage`, so its errors are added by hand to the list the tests
  // check at the end.
  page.on("pageerror", (error) => started.pageErrors.push(error.message));
  await page.setViewportSize({ width: 360, height: 176 });
  const reply = await page.goto(`${started.origin}/widget?token=${started.token}`);
  // `goto` does not throw on an error status such as 403, so the status has to be checked.
  expect(reply?.status()).toBe(200);
  await page.locator('[data-testid="home-widget"][data-ready="true"]').waitFor();
  return page;
}

const widget = (page: Page) => page.getByTestId("home-widget");

describe("the desktop widget window", () => {
  it("shows the written values, and its buttons play, skip and pause the player", async () => {
    const started = await start();
    // Waits for the full set of 18 values before the page is opened on them.
    await expect.poll(() => Object.keys(storedValues(started.home)).length).toBe(18);
    const page = await openWidget(started);
    expect(await page.title()).toBe("Corvina widget");
    // The token is taken off the address once the page has it.
    expect(page.url()).toBe(`${started.origin}/widget`);
    expect(await widget(page).getAttribute("data-skin")).toBe("pixel");
    expect(await widget(page).getAttribute("data-playing")).toBe("false");

    await page.getByTestId("home-widget-toggle").click();
    await expect.poll(() => widget(page).getAttribute("data-playing"), { timeout: SLOW_MACHINE_WAIT_MS }).toBe("true");
    const firstTitle = await page.getByTestId("home-widget-title").textContent();
    expect(firstTitle).not.toBe("");
    // Compares the file with the page. `toMatchObject` looks at these three fields and ignores the
    // rest.
    expect(storedValues(started.home)).toMatchObject({ has_track: true, is_playing: true, track_title: firstTitle });

    await page.getByTestId("home-widget-next").click();
    // A new title proves the skip, as `data-playing` may read "true" before and after it.
    await expect.poll(() => page.getByTestId("home-widget-title").textContent(), { timeout: SLOW_MACHINE_WAIT_MS }).not.toBe(firstTitle);

    // Fast repeated clicks: every one reaches the player, which ends in a consistent state.
    for (let i = 0; i < 5; i++) await page.getByTestId("home-widget-next").click({ delay: 0 });
    await expect.poll(() => widget(page).getAttribute("data-playing"), { timeout: SLOW_MACHINE_WAIT_MS }).toBe("true");

    await page.getByTestId("home-widget-toggle").click();
    await expect.poll(() => widget(page).getAttribute("data-playing"), { timeout: SLOW_MACHINE_WAIT_MS }).toBe("false");
    expect(started.pageErrors).toEqual([]);
  }, 300_000);

  it("refuses the page with a stale or missing token, in one log line each", async () => {
    const started = await start();
    const page = await (await started.browser()).newPage();
    const stale = await page.goto(`${started.origin}/widget?token=${"0".repeat(64)}`);
    expect(stale?.status()).toBe(403);
    const missing = await page.goto(`${started.origin}/widget`);
    expect(missing?.status()).toBe(403);
    // `match` gives null when there is no hit, hence the fallback to 0. The count must be exactly
    // 2, one for each request, and is polled because the log output can arrive after the replies.
    await expect.poll(() => started.stderr().match(/The widget page was refused \(token\)/g)?.length ?? 0).toBe(2);
    // The refusal is logged without repeating the token that was sent.
    expect(started.stderr()).not.toContain("0".repeat(64));
  });

  it("a corrupt values file at start is set aside and written anew", async () => {
    const home = freshFolder("corvina-e2e-widget-");
    mkdirSync(join(home, "support"), { recursive: true });
    // Has to be in place before the start, since the point is what the runtime does on finding it.
    writeFileSync(join(home, "support", "home-widget.json"), "{ not json");
    const started = await start(home);
    // The first tries may still meet the broken text and throw; 18 values mean that the new file
    // has taken its place.
    await expect.poll(() => Object.keys(storedValues(home)).length).toBe(18);
    expect(started.stderr()).toMatch(/Home widget file was unreadable and was kept aside as .*home-widget\.json\.corrupt-\d+; starting empty/);
  });

  it("the skin settings sheet's switch is off by default, stores the setting, and its entry asks for the window", async () => {
    const started = await start();
    const page = await started.openPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("privacy-guide-agree").click();
    // The login dialog is dealt with after the privacy guide is accepted, and both must be gone
    // before the settings button is used.
    await closeStartupLoginDialog(page);
    await page.getByTestId("home-skin-settings").click();
    await page.locator('[role="dialog"][data-open="true"]').waitFor();
    const toggle = page.getByTestId("desktop-widget-enabled");
    expect(await toggle.getAttribute("data-selected")).toBe("false");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("data-selected")).toBe("true");
    // A function, so that each poll reads the stored preferences anew.
    const preferences = () => storedPreferences(started.home);
    await expect.poll(() => preferences().desktop_widget_window).toBe(true);
    await page.waitForTimeout(300);
    await started.screenshot(page, "home-widget-setting-on");
    // The switch turns off again, and the sheet stays open throughout.
    await toggle.click();
    await expect.poll(() => preferences().desktop_widget_window).toBe(false);
    // Pressed while the setting is off again, so the entry asks for the window without depending
    // on the switch.
    await page.getByTestId("desktop-widget-open").click();
    // This runtime opens no windows (CORVINA_WINDOW=0): it says so and goes on.
    await expect.poll(() => started.stderr()).toContain("The widget window is not opened: this runtime opens no windows");
    expect(await page.getByTestId("skin-settings-panel").count()).toBe(1);
  });

  it.each(["pixel", "cyber", "paper", "glass"])("in the %s skin", async (skin) => {
    const started = await start();
    const client = await started.bridge();
    await client.call("appSkinController", "setSkin", [skin]);
    // Nothing is playing in a fresh runtime, so the toggle starts the music.
    await client.call("mainMusicPlayer", "toggleDiveVeviTheme");
    const page = await openWidget(started);
    await expect.poll(() => widget(page).getAttribute("data-skin")).toBe(skin);
    await expect.poll(() => widget(page).getAttribute("data-playing"), { timeout: SLOW_MACHINE_WAIT_MS }).toBe("true");
    const values = storedValues(started.home);
    const canvas = values.color_canvas as number;
    // The colour is one integer with red, green and blue in its lower three bytes. 0xFF102030
    // gives `rgb(16, 32, 48)`, the form in which the browser reports an opaque computed colour;
    // the top byte is left out.
    const css = `rgb(${(canvas >>> 16) & 255}, ${(canvas >>> 8) & 255}, ${canvas & 255})`;
    expect(await widget(page).evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(css);
    await started.screenshot(page, `home-widget-${skin}`);
  });
});
