/*
 * Drives the home page's clock display mode in a real browser against a runtime started with
 * prepared preferences and an empty library folder. Each test calls start, which writes the
 * preferences and launches the runtime, and then openClock, which prepares a page with a frozen
 * time before loading it. Checks read the page's elements and boxes, while a bridge client changes
 * or watches the runtime's state from outside the page. The runtime is stopped after each test;
 * the temporary homes and libraries stay until the end, since startRuntime removes only a home it
 * made itself.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeStartupLoginDialog, overlaps, recordWakeLocks, rectOf, resultsFolder, startRuntime, temporaryFolders, type Rect, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

let runtime: StartedRuntime | null = null;
const folders = temporaryFolders();

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

// Runs after the last afterEach, so the runtimes have been stopped before their homes are removed.
afterAll(() => {
  folders.removeAll();
});

/** A consented runtime already in the clock display mode, with an empty library (the demo station plays), silent. */
async function start(preferences: Record<string, unknown> = {}): Promise<StartedRuntime> {
  const home = folders.make("corvina-e2e-clock-");
  mkdirSync(join(home, "support"), { recursive: true });
  // Written before the process starts, so the runtime finds the consent, language, skin and
  // display mode on its first read. The caller's preferences are spread last and win over the
  // defaults: start({ app_skin_code: "glass" }) replaces only "pixel".
  writeFileSync(
    join(home, "support", "preferences.json"),
    JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel", home_display_mode: "clock", ...preferences }),
  );
  runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: folders.make("corvina-e2e-clock-lib-") } });
  return runtime;
}

/** Wednesday 16 December 2026, 21:07, in the machine's time zone (the browser's too). */
const wednesdayEvening = new Date(2026, 11, 16, 21, 7, 30);

/**
 * A home page with its clock frozen at `time`, noting every wake lock it takes.
 * The first page of a run closes the start-up login dialog.
 */
async function openClock(started: StartedRuntime, viewport: { width: number; height: number }, firstOfRun: boolean, time = wednesdayEvening): Promise<Page> {
  // Opened from the browser and not with the harness's openPage, which navigates at once: the
  // viewport, the wake lock recorder and the fixed time must all be in place before the page
  // loads. The page error listener is therefore attached here by hand.
  const page = await (await started.browser()).newPage({ viewport });
  page.on("pageerror", (error) => started.pageErrors.push(error.message));
  heldLocks.set(page, await recordWakeLocks(page));
  // Fixes what Date returns but leaves timers running, so the clock text stays at 21:07 while
  // polling, layout and animations go on.
  await page.clock.setFixedTime(time);
  await page.goto(started.url);
  await page.getByTestId("clock-mode-home").waitFor();
  // Only for the first page of a runtime: closeStartupLoginDialog waits for the dialog to appear,
  // so calling it where none is shown would time out.
  if (firstOfRun) await closeStartupLoginDialog(page);
  return page;
}

/**
 * Filled by openClock with a reader for each page. The non-null assertions in the tests hold only
 * for pages opened that way.
 */
const heldLocks = new Map<Page, () => Promise<boolean[]>>();

/**
 * Allows half a pixel on each side, so fractional box edges do not count as outside. An inner left
 * edge at 9.6 is still within an outer one at 10.
 */
const within = (inner: Rect, outer: Rect) =>
  inner.left >= outer.left - 0.5 && inner.top >= outer.top - 0.5 && inner.right <= outer.right + 0.5 && inner.bottom <= outer.bottom + 0.5;

describe("the clock display mode", () => {
  it.each([
    { lang: "zh", date: "周三  2026.12.16", focus: "全屏时钟", scene: "日常" },
    { lang: "en", date: "WED  2026.12.16", focus: "Fullscreen clock", scene: "Daily" },
  ])("a frozen clock reads 21:07 and $date under the $lang text set", async ({ lang, date, focus, scene }) => {
    const started = await start({ app_locale_code: lang });
    const page = await openClock(started, { width: 1280, height: 800 }, true);
    expect(await page.getByTestId("skin-clock").getAttribute("data-text")).toBe("21:07");
    // Compared exactly, with the two spaces between the weekday and the date.
    expect(await page.getByTestId("clock-date").innerText()).toBe(date);
    expect(await page.getByTestId("clock-focus-button").getAttribute("aria-label")).toBe(focus);
    expect(await page.getByTestId("clock-scene").getAttribute("aria-label")).toBe(scene);
    // The date under the clock face is the dotted one.
    expect(await page.getByText("2026.12.16", { exact: true }).count()).toBe(1);
    expect(started.pageErrors).toEqual([]);
  });

  it("keeps the screen on while the clock shows and lets it go in the player mode", async () => {
    const started = await start();
    const client = await started.bridge();
    const page = await openClock(started, { width: 1280, height: 800 }, true);
    // The list has one entry for each lock ever taken, true while it is held. It goes from [true]
    // to [false] in the player mode, and to [false, true] on return, because a released lock
    // cannot be held again and a new one is requested.
    await expect.poll(() => heldLocks.get(page)!()).toEqual([true]);
    await client.call("homeDisplayModeController", "setMode", ["player"]);
    await page.getByTestId("player-mode-home").waitFor();
    await expect.poll(() => heldLocks.get(page)!()).toEqual([false]);
    await client.call("homeDisplayModeController", "setMode", ["clock"]);
    await page.getByTestId("clock-mode-home").waitFor();
    await expect.poll(() => heldLocks.get(page)!()).toEqual([false, true]);
  });

  it("stands upright in a tall window, the parts stacked clear of each other; keeps the face clear of the top bar at any size; fits a new window size", async () => {
    const started = await start();
    const page = await openClock(started, { width: 412, height: 915 }, true);
    const box = page.getByTestId("clock-mode-box");
    expect(await box.getAttribute("data-layout")).toBe("tall");
    expect(await box.getAttribute("data-rotated")).toBe("false");
    const area = await rectOf(page, "[data-testid=clock-mode-home]");
    const parts = ["clock-top-bar", "clock-date", "skin-clock", "clock-mini-player"];
    const rects = await Promise.all(parts.map((id) => rectOf(page, `[data-testid=${id}]`)));
    // Top to bottom in that order, none over another, all inside the area.
    for (let index = 0; index < rects.length; index++) {
      // The second argument names the part in the failure message, since the loop runs the same
      // check on all four.
      expect(within(rects[index]!, area), parts[index]).toBe(true);
      if (index > 0) expect(rects[index]!.top, parts[index]).toBeGreaterThanOrEqual(rects[index - 1]!.bottom - 0.5);
    }
    // Upright: the digits' box and the mini player are wider than high, the mini player as wide as the area.
    const [bar, , face, player] = rects as [Rect, Rect, Rect, Rect];
    expect(face.right - face.left).toBeGreaterThan(face.bottom - face.top);
    // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel.
    expect(bar.right - bar.left).toBeCloseTo(area.right - area.left, 0);
    expect(player.right - player.left).toBeCloseTo(area.right - area.left, 0);
    expect(player.bottom).toBeCloseTo(area.bottom, 0);

    for (const viewport of [
      { width: 412, height: 915 },
      { width: 200, height: 120 },
      { width: 640, height: 260 },
      { width: 360, height: 640 },
      { width: 4000, height: 2000 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(viewport);
      const size = `${viewport.width}x${viewport.height}`;
      // The layout follows the window's resize a few frames later: what it must show is waited for.
      const problem = async (): Promise<string> => {
        const layout = await box.getAttribute("data-layout");
        // Mirrors the page's rule: the window less 40 px of width and 24 px of height decides the
        // layout. 412x915 leaves 372 by 891 and is tall; 640x260 leaves 600 by 236 and is wide.
        // Change this line together with the margins in the page.
        const expected = viewport.height - 24 > viewport.width - 40 ? "tall" : "wide";
        if (layout !== expected) return `layout ${layout}, not ${expected}, at ${size}`;
        const bar = await rectOf(page, "[data-testid=clock-top-bar]");
        const face = await rectOf(page, "[data-testid=skin-clock]");
        // A window too small to hold the bar and the mini player leaves the clock no room: it draws nothing.
        if (face.bottom - face.top < 1) return viewport.height < 200 ? "" : `no face at ${size}`;
        if (overlaps(face, bar)) return `the face under the top bar at ${size}`;
        if (overlaps(face, await rectOf(page, "[data-testid=clock-mini-player]"))) return `the face under the mini player at ${size}`;
        if (!within(face, await rectOf(page, "[data-testid=clock-mode-box]"))) return `the face outside its box at ${size}`;
        return "";
      };
      // The function returns a sentence instead of throwing, so polling goes on while the layout
      // settles and a timeout reports the last problem by name. The empty string means that no
      // problem was found.
      await expect.poll(problem).toBe("");
    }
    expect(started.pageErrors).toEqual([]);
  });

  it("turns the landscape layout a quarter turn only while a portrait display shows it full screen", async () => {
    const started = await start({ app_skin_code: "glass" });
    const page = await openClock(started, { width: 412, height: 915 }, true);
    const box = page.getByTestId("clock-mode-box");
    // The clock mode asks for full screen by itself; a display that says it is landscape keeps the window's tall layout.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    expect(await box.getAttribute("data-layout")).toBe("tall");
    // Now the display says it is portrait, as a phone held upright does.
    const cdp = await page.context().newCDPSession(page);
    // Overrides the reported screen orientation while the size stays 412x915, so the orientation
    // alone is what turns the layout.
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 412, height: 915, deviceScaleFactor: 1, mobile: false, screenOrientation: { type: "portraitPrimary", angle: 0 } });
    await expect.poll(() => box.getAttribute("data-layout")).toBe("turned");
    expect(await box.getAttribute("data-rotated")).toBe("true");
    // The landscape box is as wide as the area is high, turned: on screen it fills the area.
    const area = await rectOf(page, "[data-testid=clock-mode-home]");
    // offsetWidth and offsetHeight ignore CSS transforms, so they give the box as laid out before
    // the turn, with width and height swapped against the area. rectOf below measures the box
    // after the turn, as it appears on screen.
    const size = await box.evaluate((el) => ({ width: (el as HTMLElement).offsetWidth, height: (el as HTMLElement).offsetHeight }));
    expect(size.width).toBeCloseTo(area.bottom - area.top, 0);
    expect(size.height).toBeCloseTo(area.right - area.left, 0);
    expect(within(await rectOf(page, "[data-testid=clock-mode-box]"), area)).toBe(true);
    // Through the same session: Playwright's own screenshot would put its screen emulation back first.
    const shot = (await cdp.send("Page.captureScreenshot", { format: "png" })) as { data: string };
    mkdirSync(resultsFolder, { recursive: true });
    writeFileSync(join(resultsFolder, "home-clock-turned-glass-412x915-portrait-display.png"), Buffer.from(shot.data, "base64"));
    expect(await box.getAttribute("data-layout")).toBe("turned");
    // Out of full screen, the same portrait display shows a window: upright again.
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => box.getAttribute("data-layout")).toBe("tall");
    expect(started.pageErrors).toEqual([]);
  });

  it("full-screen clock: the button shows only the clock and the date, a tap on the empty background leaves it", async () => {
    const started = await start({ app_skin_code: "cyber" });
    const page = await openClock(started, { width: 1280, height: 800 }, true);
    await page.getByTestId("clock-focus-button").click();
    await page.getByTestId("clock-focus").waitFor();
    expect(await page.getByTestId("clock-top-bar").count()).toBe(0);
    expect(await page.getByTestId("clock-mini-player").count()).toBe(0);
    const clock = await page.getByTestId("skin-clock").boundingBox();
    // cyber: min(0.9 × 1240, 980) wide, min(max(0.28 × 980, 180), 0.48 × 776) high
    expect(clock?.width).toBeCloseTo(980, 0);
    // 0.28 × 980 is 274.4, which is above the floor of 180 and below the cap of 0.48 × 776 =
    // 372.48. The width hits its own cap, since 0.9 × 1240 = 1116 is more than 980.
    expect(clock?.height).toBeCloseTo(274.4, 0);
    await started.screenshot(page, "home-clock-focus-cyber-1280x800");
    // A point 30 px from the left edge and 40 px from the bottom of the window, away from the
    // clock and the date.
    await page.mouse.click(30, 760);
    await page.getByTestId("clock-top-bar").waitFor();
    expect(await page.getByTestId("clock-focus").count()).toBe(0);
    expect(started.pageErrors).toEqual([]);
  });

  it("scene menu: opens over the page, the current scene or a dismissal changes nothing, another scene is chosen", async () => {
    const started = await start();
    const client = await started.bridge();
    const fm = await client.watch("fmMode");
    const page = await openClock(started, { width: 1280, height: 800 }, true);
    // Reads the watched value anew at each call, so the same function serves the polling, the
    // unchanged checks and the wait at the end.
    const scene = () => (fm.value as { scene: string }).scene;
    await expect.poll(scene).toBe("daily");

    await page.getByTestId("clock-scene").click();
    const menu = page.getByTestId("clock-scene-menu");
    await menu.waitFor();
    // In a layer of its own above the page, anchored at the button.
    expect(await menu.evaluate((el) => el.closest("[data-testid=clock-mode-home]") === null)).toBe(true);
    const button = await rectOf(page, "[data-testid=clock-scene]");
    const list = await rectOf(page, "[data-testid=clock-scene-menu]");
    expect(Math.abs(list.left - button.left)).toBeLessThan(20);
    expect(await page.getByTestId("clock-scene-daily").getAttribute("class")).toContain("Mui-selected");
    await started.screenshot(page, "home-clock-scene-menu-pixel-1280x800");
    await page.getByTestId("clock-scene-daily").click();
    await menu.waitFor({ state: "detached" });
    await page.getByTestId("clock-scene").click();
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // A change that should not happen cannot be waited for, so a fixed pause gives a wrongly sent
    // scene time to come back from the runtime before the check.
    await page.waitForTimeout(300);
    expect(scene()).toBe("daily");

    await page.getByTestId("clock-scene").click();
    await page.getByTestId("clock-scene-sleep").click();
    // Waits for the runtime's own state, which shows that the choice left the page and was taken
    // up there, before the button's label is read.
    await fm.until(() => scene() === "sleep", SLOW_MACHINE_WAIT_MS);
    expect(await page.getByTestId("clock-scene").getAttribute("aria-label")).toBe("Sleep");
    expect(started.pageErrors).toEqual([]);
  });

  it("keys pressed in the open scene menu are the menu's: Left does not seek the music, Space does not toggle it", async () => {
    const started = await start();
    const client = await started.bridge();
    const player = await client.watch("mainMusicPlayer");
    const page = await openClock(started, { width: 1280, height: 800 }, true);
    const view = () => player.value as { isPlaying: boolean; position: number; duration: number };
    // Checks once before waiting, so a state that already holds needs no further message.
    const reached = async (check: () => boolean) => {
      if (!check()) await player.until(check, SLOW_MACHINE_WAIT_MS);
    };
    // The seek below needs a track that is loaded, so a known duration is awaited first.
    await reached(() => view().isPlaying && view().duration > 0);
    await client.call("mainMusicPlayer", "seek", [60_000]);
    await client.call("mainMusicPlayer", "toggleDiveVeviTheme", []);
    // Both calls must show in the watched state before the position is noted; otherwise a late
    // update from the seek or the pause would be mistaken for the effect of a key.
    await reached(() => !view().isPlaying && view().position >= 60_000);
    const paused = view().position;
    // Marks where the messages so far end. The two readers below look only at what came after the
    // pause.
    const from = player.messages.length;
    // A message may carry a patch or a whole value; one that has no position in either gives
    // undefined and is filtered out later.
    const positions = () => player.messages.slice(from).map((m) => (m.patch as { position?: number } | undefined)?.position ?? (m.value as { position?: number } | undefined)?.position);
    const playings = () => player.messages.slice(from).map((m) => (m.patch as { isPlaying?: boolean } | undefined)?.isPlaying);

    await page.getByTestId("clock-scene").click();
    const menu = page.getByTestId("clock-scene-menu");
    await menu.waitFor();
    // Left and Right could cancel each other out in the final position, so the test examines the
    // history of messages and not just the end state.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    // Space chooses the focused scene (the current one) and closes the menu
    await page.keyboard.press("Space");
    await menu.waitFor({ state: "detached" });

    // With nothing open the same keys reach the page; calls go in order, so a key the menu let through would show first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("ArrowRight");
    // Playback is paused, so a gain of 4 seconds or more must come from the key and not from time
    // passing.
    await reached(() => view().position >= paused + 4_000);
    // A Left that reached the player would have sent a position well below the noted one. With a
    // pause at 60,000 ms, anything under 59,000 is reported; the second of slack allows small
    // differences.
    expect(positions().filter((position) => position !== undefined && position < paused - 1_000)).toEqual([]);
    await page.keyboard.press("Space");
    await reached(() => view().isPlaying);
    expect(playings().filter((playing) => playing !== undefined)[0]).toBe(true);
    expect(started.pageErrors).toEqual([]);
  });

  it("screenshots in all four skins, wide and tall", async () => {
    const started = await start();
    const client = await started.bridge();
    let first = true;
    for (const skin of ["pixel", "cyber", "paper", "glass"]) {
      // Set over the bridge before the pages open, so each page loads with the skin it is to show.
      // The runtime stays the same for all eight pages.
      await client.call("appSkinController", "setSkin", [skin]);
      for (const viewport of [
        { width: 1280, height: 800 },
        { width: 412, height: 915 },
      ]) {
        const page = await openClock(started, viewport, first);
        // The login dialog is closed once per runtime, so only the first of the pages waits for
        // it.
        first = false;
        expect(await page.getByTestId("skin-clock").getAttribute("data-face")).toBe(skin);
        await page.waitForTimeout(600);
        // Content wider than the window would make the page scroll sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
        await started.screenshot(page, `home-clock-${skin}-${viewport.width}x${viewport.height}`);
        // Closed at once, as the pages would otherwise stay open until the runtime's stop closes
        // the browser.
        await page.close();
      }
    }
    // Every page opened above pushes into this one list, so a single check covers them all,
    // including those already closed.
    expect(started.pageErrors).toEqual([]);
  });
});
