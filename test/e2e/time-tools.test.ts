/*
 * Drives the time tools page in a browser and checks alarms that were stored before the runtime
 * started. The page test is one long session per skin, in which later steps rely on earlier ones:
 * the timer started first must still run when the alarm is armed, and the time picked is the one
 * that the status shows afterwards. The restart test opens no page; it writes the alarm file
 * itself, starts the runtime, and follows the outcome through the log and the same file. Both
 * leave their runtime in one shared variable, which the hook stops after each test.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { SkinRegistry, type AppSkin } from "../../src/shared/skin/index.js";
import { closeStartupLoginDialog, startRuntime, temporaryFolders, type StartedRuntime } from "./harness.js";

/**
 * Assigned by `start` and directly by the restart test, so the hook can stop the process whichever
 * test failed and wherever it did.
 */
let runtime: StartedRuntime | null = null;
const folders = temporaryFolders();

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

afterAll(() => folders.removeAll());

/** A consented runtime in one skin; no wake timers, so nothing is left with the session's service manager. */
async function start(skin: string): Promise<StartedRuntime> {
  const home = folders.make("corvina-e2e-time-");
  mkdirSync(join(home, "support"), { recursive: true });
  // The skin is read from the stored preferences, so they have to be in place before the runtime
  // starts.
  writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: skin }));
  runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: folders.make("corvina-e2e-time-lib-"), CORVINA_ALARM_WAKE_TIMERS: "0" } });
  return runtime;
}

/**
 * Works only while neither a timer nor an alarm is set: it waits for the entry button to report
 * `idle` before it clicks. The start-up dialog is closed first so that it can't cover the button.
 */
async function openTimeTools(started: StartedRuntime, viewport: { width: number; height: number }): Promise<Page> {
  const page = await started.openPage();
  await page.setViewportSize(viewport);
  await page.getByTestId("player-mode-home").waitFor();
  await closeStartupLoginDialog(page);
  await expect.poll(() => page.getByTestId("home-time-tools").getAttribute("data-run-state")).toBe("idle");
  await page.getByTestId("home-time-tools").click();
  await page.getByTestId("time-tools-page").waitFor();
  return page;
}

/**
 * Reads the text once, without waiting. Where a click changes the status with some delay, wrap it
 * in `expect.poll`.
 */
const status = (page: Page) => page.getByTestId("time-tools-status").textContent();

/** The corners each element with this test id is drawn with, as the browser computed them. */
const cornerRadii = (page: Page, testIdPrefix: string) =>
  page.locator(`[data-testid^="${testIdPrefix}"]`).evaluateAll((elements) =>
    elements.map((element) => {
      // Order is top left, top right, bottom right, bottom left. The values are strings with their
      // unit, which is why the expected ones are built with `px`.
      const style = getComputedStyle(element);
      return [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius];
    }),
  );

describe("the time tools page", () => {
  it.each(["pixel", "cyber", "paper", "glass"])("in the %s skin: the timer's and the alarm's texts, the time picker by keyboard and wheel, the entry button's state", async (skin) => {
    const started = await start(skin);
    const page = await openTimeTools(started, { width: 1280, height: 800 });

    // Timer tab: 30 min is selected when the page opens.
    expect(await page.getByTestId("time-tools-preset-1").getAttribute("aria-pressed")).toBe("true");
    expect(await status(page)).toBe("Off");
    // Tiles take the skin's control corners, the repeat buttons 4 px less: no pills.
    const radius = SkinRegistry.resolve(skin as AppSkin).chrome.controlRadius;
    // For a radius of 12 this gives four times `12px`, the shape `cornerRadii` returns for one
    // element.
    const corners = (px: number) => Array(4).fill(`${px}px`);
    // Comparing with six entries also fixes the number of presets: a tile added or removed fails
    // here, even with the right corners.
    expect(await cornerRadii(page, "time-tools-preset-")).toEqual(Array(6).fill(corners(radius)));
    await started.screenshot(page, `time-tools-timer-${skin}`);
    await page.setViewportSize({ width: 412, height: 915 });
    // Measured again at phone width, as a narrow layout could bring its own corner rules.
    expect(await cornerRadii(page, "time-tools-preset-")).toEqual(Array(6).fill(corners(radius)));
    await started.screenshot(page, `time-tools-timer-narrow-${skin}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("time-tools-preset-2").click();
    await page.getByTestId("time-tools-timer-button").click();
    // The countdown may have moved on before the first read, so 1:00:00 and 59:50 to 59:59 are
    // both accepted, which leaves about ten seconds of slack.
    await expect.poll(() => status(page)).toMatch(/^(1:00:00|59:5\d) left$/);
    await expect.poll(() => page.getByTestId("time-tools-timer-button").textContent()).toMatch(/stop timer/i);

    // Leaving and coming back selects 30 min again; the timer still runs.
    await page.getByTestId("page-back").click();
    await expect.poll(() => page.getByTestId("home-time-tools").getAttribute("data-run-state")).toBe("timer");
    await page.getByTestId("home-time-tools-ring").waitFor();
    await page.getByTestId("home-time-tools").click();
    expect(await page.getByTestId("time-tools-preset-1").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => status(page)).toMatch(/ left$/);

    // Alarm tab: the picker refuses times outside the day, takes typed ones, turns with the wheel and the arrows.
    await page.getByTestId("time-tools-tab-alarm").click();
    expect(await page.getByTestId("time-tools-alarm-label").textContent()).toBe("07:30");
    // The clamp keeps the expectation valid for skins with small corners: a radius of 10 gives
    // 6px, a radius of 2 gives 0px and not -2px.
    expect(await cornerRadii(page, "time-tools-repeat-")).toEqual(Array(2).fill(corners(Math.max(0, radius - 4))));
    await page.getByTestId("time-tools-alarm-time").click();
    await page.getByTestId("alarm-time-picker").waitFor();
    await started.screenshot(page, `time-tools-picker-${skin}`);
    // One hour past the last valid one, both fields far out of range, and an empty hour beside a
    // valid minute.
    for (const [hour, minute] of [["24", "00"], ["99", "99"], ["", "30"]] as const) {
      await page.getByTestId("alarm-picker-hour").fill(hour);
      await page.getByTestId("alarm-picker-minute").fill(minute);
      await page.getByTestId("alarm-picker-confirm").click();
      expect(await page.getByTestId("alarm-picker-error").textContent()).toBe("Enter a time from 00:00 to 23:59");
      // A refused time must leave the picker open, since the next round types into the same
      // fields.
      await page.getByTestId("alarm-time-picker").waitFor();
    }
    await page.getByTestId("alarm-picker-hour").fill("6");
    await page.getByTestId("alarm-picker-minute").fill("59");
    // The wheel event goes to whatever lies under the pointer, so the pointer has to be over the
    // minute field first.
    await page.getByTestId("alarm-picker-minute").hover();
    await page.mouse.wheel(0, -100);
    // Turning up from 59 wraps to 00 and leaves the hour alone. The hour check below depends on
    // that: 6 goes down twice to 04, whereas a carry to 7 would end at 05. Polled because the
    // wheel call doesn't wait for the page to react.
    await expect.poll(() => page.getByTestId("alarm-picker-minute").inputValue()).toBe("00");
    await page.getByTestId("alarm-picker-hour").press("ArrowDown");
    await page.getByTestId("alarm-picker-hour").press("ArrowDown");
    expect(await page.getByTestId("alarm-picker-hour").inputValue()).toBe("04");
    await page.getByTestId("alarm-picker-confirm").click();
    await expect.poll(() => page.getByTestId("time-tools-alarm-label").textContent()).toBe("04:00");

    // A cancelled picker changes nothing.
    await page.getByTestId("time-tools-alarm-time").click();
    await page.getByTestId("alarm-picker-hour").fill("11");
    await page.getByTestId("alarm-picker-cancel").click();
    // Checked before the label, so that 04:00 is read after the picker has gone and not while the
    // edit is still open.
    expect(await page.getByTestId("alarm-time-picker").count()).toBe(0);
    expect(await page.getByTestId("time-tools-alarm-label").textContent()).toBe("04:00");

    // Arming the alarm ends the sleep timer and shows the next moment.
    await page.getByTestId("time-tools-repeat-daily").click();
    await page.getByTestId("time-tools-alarm-button").click();
    // The day depends on when the test runs, so only its form is matched; the time must be the
    // 04:00 picked above.
    await expect.poll(() => status(page)).toMatch(/^Next \d\d-\d\d 04:00$/);
    expect(await page.getByTestId("time-tools-repeat-daily").getAttribute("aria-pressed")).toBe("true");
    await started.screenshot(page, `time-tools-alarm-${skin}`);
    await page.getByTestId("time-tools-tab-timer").click();
    // The hour-long timer started earlier would still be counting down here, so `Off` can only
    // mean that arming the alarm ended it.
    expect(await status(page)).toBe("Off");
    expect(await page.getByTestId("time-tools-timer-button").textContent()).toMatch(/start timer/i);

    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId("time-tools-tab-alarm").click();
    await started.screenshot(page, `time-tools-alarm-narrow-${skin}`);
    await page.getByTestId("page-back").click();
    await expect.poll(() => page.getByTestId("home-time-tools").getAttribute("data-run-state")).toBe("alarm");
    await started.screenshot(page, `time-tools-home-alarm-${skin}`);
    expect(started.pageErrors).toEqual([]);
  });
});

describe("the desktop alarm service across a restart", () => {
  it("rings an alarm stored by an earlier run once its moment comes, keeps the others, and forgets the one that rang", async () => {
    const home = folders.make("corvina-e2e-alarm-");
    mkdirSync(join(home, "support"), { recursive: true });
    // Ten seconds ahead leaves the runtime time to start and load the alarm while it is still
    // pending. The second alarm, an hour away, can't come due during the test.
    const at = Date.now() + 10_000;
    const later = Date.now() + 3_600_000;
    // Resolved from the working directory, so the tests have to be run from the folder that holds
    // `assets`.
    const sound = join(process.cwd(), "assets", "alarm", "system_alarm_trigger.mp3");
    const entry = (id: number, moment: number) => ({ id, at: moment, soundPath: sound, title: "科维娜闹钟", body: "该起床了，让音乐慢慢把你叫醒。", stopLabel: "停止" });
    // Stands in for what an earlier run left behind, and so must be written before the runtime
    // starts.
    writeFileSync(join(home, "support", "alarms.json"), JSON.stringify({ alarms: [entry(730001, at), entry(42, later)] }));
    runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: folders.make("corvina-e2e-alarm-lib-"), CORVINA_ALARM_WAKE_TIMERS: "0" } });
    const logFile = join(home, "support", "logs", "corvina.log");
    // Gives an empty text until the log exists, so the check for silence and the poll both work
    // from the first moment.
    const readLog = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
    // Not before its moment (a busy machine can take longer than that to start the runtime).
    if (Date.now() < at - 2_000) expect(readLog()).not.toContain("Alarm 730001 rings");
    await expect.poll(readLog, { timeout: 60_000 }).toContain("Alarm 730001 rings");
    // Taken right after the ring was seen in the log; an alarm that rang well ahead of its moment
    // would leave the clock short of `at`.
    expect(Date.now()).toBeGreaterThanOrEqual(at);
    // Polled because the file may be rewritten a little after the ring is logged. Exactly `[42]`
    // means the rung alarm is gone and the later one was kept.
    await expect.poll(() => (JSON.parse(readFileSync(join(home, "support", "alarms.json"), "utf8")) as { alarms: Array<{ id: number }> }).alarms.map((a) => a.id)).toEqual([42]);
    // Splitting at the text gives one piece more than there are matches, so 2 means it rang once;
    // a second ring would give 3.
    expect(readLog().split("Alarm 730001 rings").length).toBe(2);
    expect(readLog()).not.toContain("Alarm 42 rings");
  });
});
