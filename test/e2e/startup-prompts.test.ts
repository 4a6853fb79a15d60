/*
 * Starts the app's runtime against a fake back end and checks in a browser how the update dialog,
 * review prompt, wake lock and back gesture behave. A test first sets the back end's version
 * answer, then calls start, which writes a fresh home folder with stored preferences, and then
 * opens a page. Outcomes are read from the page, from the stored preferences and from a file of
 * opened addresses. One back end serves all tests, while each runtime is stopped and the back end
 * reset after its test, so every test sets its own answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { FakeBackend, fail, ok } from "../servers/backend/fake-backend.js";
import { closeStartupLoginDialog, recordWakeLocks, startRuntime, type StartedRuntime } from "./harness.js";
import { storedPreferences as storedPreferencesOf } from "../support/stored-preferences.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const VERSION_CHECK = "/ui/app/version/check";
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The two addresses differ so that the recorded list shows which dialog opened something. Both use
 * the reserved .test domain, which never resolves publicly.
 */
const STORE_URL = "https://store.example.test/apps/corvina";
const UPDATE_URL = "https://downloads.example.test/corvina-2.0.apk";

let backend: FakeBackend;
/**
 * Holds the current test's runtime for the cleanup hook, and is null between tests.
 */
let runtime: StartedRuntime | null = null;
const homes: string[] = [];

beforeAll(async () => {
  backend = await FakeBackend.start();
});

// Home folders are removed only here, after every runtime that used them has been stopped; force
// ignores a folder that is already gone.
afterAll(async () => {
  await backend.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

afterEach(async () => {
  // The runtime stops before the back end is reset, so it cannot meet a back end without its
  // answers. The optional call covers a test that failed before start had assigned anything.
  await runtime?.stop();
  runtime = null;
  backend.reset();
});

/**
 * Every field may be left out; start then uses the recording launcher, the zh locale and the pixel
 * skin.
 */
interface StartOptions {
  /** Values already in the preferences store (consent is always given). */
  preferences?: Record<string, unknown>;
  /** "fail" makes every opening of an address fail. */
  launcher?: "record" | "fail";
  locale?: "zh" | "en";
  skin?: string;
}

/** A consented home whose review state makes the automatic prompt due (the fifth launch, past its date). */
const reviewDue = { corvina_rate_my_app_launches: 4, corvina_rate_my_app_minimumDate: 0, corvina_rate_my_app_doNotOpenAgain: false };

/**
 * Preferences are written before the runtime starts so that it finds them at launch. Only one
 * runtime is tracked: a second call within a test would leave the first one without a stop.
 */
async function start(options: StartOptions = {}): Promise<StartedRuntime> {
  const home = mkdtempSync(join(tmpdir(), "corvina-e2e-prompts-"));
  homes.push(home);
  mkdirSync(join(home, "support"), { recursive: true });
  // The caller's preferences are spread last, so they add keys, as reviewDue does, or override the
  // consent, locale and skin above them.
  writeFileSync(
    join(home, "support", "preferences.json"),
    JSON.stringify({
      legal_consent_accepted_v1: true,
      app_locale_code: options.locale ?? "zh",
      app_skin_code: options.skin ?? "pixel",
      ...options.preferences,
    }),
  );
  // This env file is how the runtime learns the fake back end's address.
  const envFile = join(home, "test.env");
  writeFileSync(envFile, `CORVINA_API_BASE_URL=${backend.url}\n`);
  runtime = await startRuntime({
    home,
    env: {
      CORVINA_ENV_FILE: envFile,
      CORVINA_URL_LAUNCHER: options.launcher ?? "record",
      CORVINA_URL_LAUNCHER_FILE: join(home, "opened.txt"),
      CORVINA_REVIEW_URL: STORE_URL,
    },
  });
  return runtime;
}

/**
 * Returns as soon as the home page is present, with the startup login dialog possibly still open
 * on top.
 */
async function openHome(started: StartedRuntime, viewport = { width: 1024, height: 760 }): Promise<Page> {
  const page = await started.openPage();
  await page.setViewportSize(viewport);
  await page.getByTestId("home-page").waitFor();
  return page;
}

/** The home page with its login dialog closed: the window's other dialogs wait for it. */
async function openHomePastLogin(started: StartedRuntime, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await openHome(started, viewport);
  await closeStartupLoginDialog(page);
  return page;
}

function storedPreferences(started: StartedRuntime): Record<string, unknown> {
  return storedPreferencesOf(started.home);
}

/**
 * The file holds one address per line in the order opened. A missing file means nothing was opened
 * yet and gives an empty list; the filter drops the empty piece after the last newline.
 */
function openedAddresses(started: StartedRuntime): string[] {
  const file = join(started.home, "opened.txt");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

/** Clicks the barrier well outside the dialog's card. */
const tapBarrier = (page: Page) => page.mouse.click(8, 8);

describe("the update dialog", () => {
  it("a forced update ignores the barrier and back; update now opens the back end's address and the dialog stays", async () => {
    // The flag arrives as the string "TRUE" and must still count as forced. The notes are expected
    // without their outer spaces but with the line break between the sentences.
    backend.answer(
      VERSION_CHECK,
      ok({ updateAvailable: true, forceUpdate: "TRUE", latestVersionName: "2.0.0", actionUrl: UPDATE_URL, releaseNotes: "  修复了若干问题。\n播放更稳定。  " }),
    );
    const started = await start();
    // openHome is used on purpose: the forced dialog is expected to appear without the login
    // dialog being closed first.
    const page = await openHome(started);
    const dialog = page.getByTestId("update-dialog");
    await dialog.waitFor();
    expect(await page.getByTestId("update-dialog-title").textContent()).toBe("需要升级后继续使用 v2.0.0");
    expect(await page.getByTestId("update-dialog-content").textContent()).toBe("修复了若干问题。\n播放更稳定。");
    // count does not wait, so this is only meaningful because the dialog is already known to be on
    // the page.
    expect(await page.getByTestId("update-dialog-later").count()).toBe(0);
    await page.waitForTimeout(300);
    await started.screenshot(page, "update-dialog-forced");

    await tapBarrier(page);
    await page.keyboard.press("Escape");
    // That nothing happens cannot be waited for, so the pause gives a wrongly accepted close time
    // to show before the check.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    // The page behind cannot be reached.
    await expect(page.getByTestId("home-skin-settings").click({ timeout: 500 })).rejects.toThrow();

    await page.getByTestId("update-dialog-update-now").click();
    // Polled because the click returns before the address has reached the file. The second click
    // then expects the address twice, which proves the button still works after its first use.
    await expect.poll(() => openedAddresses(started)).toEqual([UPDATE_URL]);
    await page.getByTestId("update-dialog-update-now").click();
    await expect.poll(() => openedAddresses(started)).toEqual([UPDATE_URL, UPDATE_URL]);
    expect(await dialog.isVisible()).toBe(true);

    const [request] = backend.requestsTo(VERSION_CHECK);
    // The version check must go out without credentials. toMatchObject below lets the request body
    // carry further fields.
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.json).toMatchObject({ platform: "android", channelCode: "official" });
    // A reload or a second window within the same run does not check again, and still cannot get past it.
    await page.reload();
    await page.getByTestId("update-dialog").waitFor();
    const second = await started.openPage();
    await second.getByTestId("update-dialog").waitFor();
    await second.keyboard.press("Escape");
    await page.waitForTimeout(300);
    expect(await second.getByTestId("update-dialog").isVisible()).toBe(true);
    expect(await page.getByTestId("update-dialog-title").textContent()).toBe("需要升级后继续使用 v2.0.0");
    // Three page loads, the first, the reload and the second window, share one request, so the
    // later ones must get the answer from the runtime and not from the back end.
    expect(backend.requestsTo(VERSION_CHECK)).toHaveLength(1);
    expect(started.pageErrors).toEqual([]);
  });

  it.each([
    { how: "later", close: (page: Page) => page.getByTestId("update-dialog-later").click() },
    { how: "back", close: (page: Page) => page.keyboard.press("Escape") },
    { how: "the barrier", close: tapBarrier },
  ])("an update that is not forced closes with $how and opens nothing", async ({ close }) => {
    // Loose values on purpose: the number 1 counts as an available update, while "yes" does not
    // count as forced, so the dialog can be closed. The blank notes are replaced by the default
    // text checked below.
    backend.answer(VERSION_CHECK, ok({ updateAvailable: 1, forceUpdate: "yes", actionUrl: UPDATE_URL, releaseNotes: "   " }));
    const started = await start({ locale: "en" });
    const page = await openHomePastLogin(started);
    await page.getByTestId("update-dialog").waitFor();
    // Chinese in both text sets; no version name, only the title.
    expect(await page.getByTestId("update-dialog-title").textContent()).toBe("发现新版本");
    expect(await page.getByTestId("update-dialog-content").textContent()).toBe("新版本已经准备好，可以前往更新。");
    expect(await page.getByTestId("update-dialog-later").textContent()).toBe("稍后再说");
    await close(page);
    await page.getByTestId("update-dialog").waitFor({ state: "detached" });
    expect(openedAddresses(started)).toEqual([]);
  });

  // In the first case the forced flag is set without an update and must have no effect alone. The
  // others fail in different places: an error code inside the reply, and an HTTP status with a
  // body that is not JSON.
  it.each([
    { case: "no update", answer: ok({ updateAvailable: false, forceUpdate: true }) },
    { case: "an error code", answer: fail("5001", "服务维护中") },
    { case: "a failing status", answer: { status: 502, text: "bad gateway" } },
  ])("$case shows nothing", async ({ answer }) => {
    backend.answer(VERSION_CHECK, answer);
    const started = await start();
    const page = await openHomePastLogin(started);
    // Waiting for the request comes first; otherwise the count of zero below could pass before the
    // check had even been made.
    await expect.poll(() => backend.requestsTo(VERSION_CHECK).length).toBe(1);
    await page.waitForTimeout(500);
    expect(await page.getByTestId("update-dialog").count()).toBe(0);
    // A failed check must stay silent in the runtime's output as well as on the page.
    expect(started.stdout() + started.stderr()).not.toContain("version/check");
  });
});

describe("the review prompt", () => {
  it("the first consented run counts a launch 4 s in, sets the date 3 days ahead and shows nothing", async () => {
    backend.answer(VERSION_CHECK, ok({ updateAvailable: false }));
    // Taken before the start so that the stored date can be bracketed: the runtime stamps it
    // between this moment and the later Date.now(), so it must lie between both values plus 3
    // days, or 259,200,000 ms.
    const before = Date.now();
    const started = await start();
    const page = await openHomePastLogin(started);
    // The count is made only some seconds after startup, so this poll needs the long limit.
    await expect.poll(() => storedPreferences(started).corvina_rate_my_app_launches, { timeout: SLOW_MACHINE_WAIT_MS }).toBe(1);
    const minimumDate = storedPreferences(started).corvina_rate_my_app_minimumDate as number;
    expect(minimumDate).toBeGreaterThanOrEqual(before + 3 * DAY_MS);
    expect(minimumDate).toBeLessThanOrEqual(Date.now() + 3 * DAY_MS);
    await page.waitForTimeout(300);
    expect(await page.getByTestId("review-prompt").count()).toBe(0);
  });

  it("back on the due prompt is \"later\": 5 launches off and the date 14 days ahead; nothing opens", async () => {
    backend.answer(VERSION_CHECK, ok({ updateAvailable: false }));
    // The stored 4 launches become 5 with this start, which makes the prompt due; "later" then
    // takes 5 off, and that is why 0 is expected below.
    const started = await start({ preferences: reviewDue });
    const page = await openHomePastLogin(started);
    await page.getByTestId("review-prompt-card").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    expect(await page.getByTestId("review-prompt-title").textContent()).toBe("给科维娜留个好评");
    // The barrier does not close it.
    await tapBarrier(page);
    await page.waitForTimeout(200);
    expect(await page.getByTestId("review-prompt-card").isVisible()).toBe(true);

    // Noted before the key press, so the new date cannot be earlier than this plus 14 days. The
    // lower bound allows one more second of slack; the upper needs none, as its clock is read
    // afterwards.
    const closedAt = Date.now();
    await page.keyboard.press("Escape");
    await page.getByTestId("review-prompt").waitFor({ state: "detached" });
    // Polled even though the prompt has gone, because the preferences may be written after the
    // page has removed it.
    await expect.poll(() => storedPreferences(started).corvina_rate_my_app_launches).toBe(0);
    const stored = storedPreferences(started);
    expect(stored.corvina_rate_my_app_minimumDate as number).toBeGreaterThanOrEqual(closedAt + 14 * DAY_MS - 1000);
    expect(stored.corvina_rate_my_app_minimumDate as number).toBeLessThanOrEqual(Date.now() + 14 * DAY_MS);
    // Still false, so putting the prompt off does not rule out a later one.
    expect(stored.corvina_rate_my_app_doNotOpenAgain).toBe(false);
    expect(openedAddresses(started)).toEqual([]);
  });

  // The failing launcher still records the address it was given, so the last case also expects the
  // store address, plus a message. The const assertion keeps launcher as the literals that
  // StartOptions accepts instead of a plain string.
  it.each([
    { choice: "No thanks", button: "review-prompt-decline", launcher: "record", opened: [], snackBar: null },
    { choice: "Rate", button: "review-prompt-rate", launcher: "record", opened: [STORE_URL], snackBar: null },
    {
      choice: "Rate without a store",
      button: "review-prompt-rate",
      launcher: "fail",
      opened: [STORE_URL],
      snackBar: "Unable to open the app store right now. Please try again later.",
    },
  ] as const)("$choice ends the automatic prompts", async ({ button, launcher, opened, snackBar }) => {
    backend.answer(VERSION_CHECK, ok({ updateAvailable: false }));
    const started = await start({ preferences: reviewDue, launcher, locale: "en" });
    const page = await openHomePastLogin(started);
    await page.getByTestId("review-prompt-card").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    expect(await page.getByTestId("review-prompt-title").textContent()).toBe("Rate CORVINA");
    await page.getByTestId(button).click();
    await page.getByTestId("review-prompt").waitFor({ state: "detached" });
    await expect.poll(() => storedPreferences(started).corvina_rate_my_app_doNotOpenAgain).toBe(true);
    // 4 stored launches plus this one; unlike "later", a final choice takes nothing off the count.
    expect(storedPreferences(started).corvina_rate_my_app_launches).toBe(5);
    await expect.poll(() => openedAddresses(started)).toEqual(opened);
    if (snackBar === null) {
      // The pause gives an unwanted message time to appear before its absence is checked.
      await page.waitForTimeout(300);
      expect(await page.getByTestId("skin-snack-bar").count()).toBe(0);
    } else {
      // textContent waits for the element by itself, so this branch needs no pause before reading
      // the message.
      expect(await page.getByTestId("skin-snack-bar").textContent()).toBe(snackBar);
      await page.waitForTimeout(400);
      await started.screenshot(page, "review-prompt-store-unavailable");
    }
  });

  it("on a narrow screen the buttons stack, rate above decline, both full width", async () => {
    backend.answer(VERSION_CHECK, ok({ updateAvailable: false }));
    const started = await start({ preferences: reviewDue, locale: "en" });
    const page = await openHomePastLogin(started, { width: 280, height: 640 });
    await page.getByTestId("review-prompt-card").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    await page.waitForTimeout(300);
    // boundingBox returns null for an element that is not visible; the assertion would then make
    // the next property read throw and fail the test.
    const rate = (await page.getByTestId("review-prompt-rate").boundingBox())!;
    const decline = (await page.getByTestId("review-prompt-decline").boundingBox())!;
    const actions = (await page.getByTestId("review-prompt-actions").boundingBox())!;
    expect(actions.width).toBeLessThan(234);
    // The lower edge of rate lies at or above the upper edge of decline, which proves the stacking
    // and the order at once.
    expect(rate.y + rate.height).toBeLessThanOrEqual(decline.y);
    expect([Math.round(rate.width), Math.round(decline.width)]).toEqual([Math.round(actions.width), Math.round(actions.width)]);
    await started.screenshot(page, "review-prompt-narrow");

    // The prompt that is already open is resized instead of opening a new one, so the layout has
    // to adapt while it is shown.
    await page.setViewportSize({ width: 1024, height: 760 });
    await page.waitForTimeout(100);
    const wideRate = (await page.getByTestId("review-prompt-rate").boundingBox())!;
    const wideDecline = (await page.getByTestId("review-prompt-decline").boundingBox())!;
    const card = (await page.getByTestId("review-prompt-card").boundingBox())!;
    expect(Math.round(card.width)).toBe(360);
    expect(Math.round(wideDecline.width)).toBe(118);
    // In the wide layout decline comes first from the left, and the equal rounded y values below
    // prove that both buttons share one row.
    expect(wideDecline.x).toBeLessThan(wideRate.x);
    expect(Math.round(wideDecline.y)).toBe(Math.round(wideRate.y));
  });
});

describe("both dialogs in every skin", () => {
  it.each(["pixel", "cyber", "paper", "glass"])("%s", async (skin) => {
    backend.answer(
      VERSION_CHECK,
      ok({ updateAvailable: true, forceUpdate: false, latestVersionName: "2.1.0", actionUrl: UPDATE_URL, releaseNotes: "新增流光玻璃皮肤。\n闹钟更准时。" }),
    );
    // Both dialogs are due in this run. The review prompt is waited for only after "later" has
    // closed the update dialog, so the test also covers one following the other.
    const started = await start({ preferences: reviewDue, skin });
    const page = await openHomePastLogin(started);
    await page.getByTestId("update-dialog").waitFor();
    await page.waitForTimeout(400);
    await started.screenshot(page, `update-dialog-${skin}`);
    await page.getByTestId("update-dialog-later").click();
    await page.getByTestId("review-prompt-card").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    await page.waitForTimeout(400);
    await started.screenshot(page, `review-prompt-${skin}`);
    // The accent element is expected once in cyber and glass and not at all in pixel and paper.
    expect(await page.getByTestId("review-prompt-accent").count()).toBe(skin === "cyber" || skin === "glass" ? 1 : 0);
    expect(started.pageErrors).toEqual([]);
  });
});

describe("keep screen on", () => {
  it("the page takes a wake lock on the runtime's request and releases it when asked", async () => {
    backend.answer(VERSION_CHECK, ok({ updateAvailable: false }));
    const started = await start();
    // The page is created straight from the browser so that the wake lock recorder can be
    // installed before the app loads; added after goto, it could miss the first request.
    const page = await started.browser().then((browser) => browser.newPage());
    const held = await recordWakeLocks(page);
    await page.goto(started.url);
    await page.getByTestId("home-page").waitFor();
    // held gives one boolean per lock taken, and this turns each into "released": [false] is one
    // lock still held, [true] the same lock let go, and an empty list means none was taken.
    const locks = async () => (await held()).map((holding) => !holding);
    // The test calls the runtime over its own bridge connection, and the open page is expected to
    // act on the request.
    const client = await started.bridge();

    await client.call("screenAwake", "setKeepScreenOn", [true]);
    await expect.poll(locks).toEqual([false]);
    // A second request while held takes no second lock.
    await client.call("screenAwake", "setKeepScreenOn", [true]);
    // A second lock would turn the list into [false, false]; the pause gives it time to appear.
    await page.waitForTimeout(200);
    expect(await locks()).toEqual([false]);
    await client.call("screenAwake", "setKeepScreenOn", [false]);
    await expect.poll(locks).toEqual([true]);
    expect(started.stdout() + started.stderr()).not.toContain("Screen awake update failed");
  });
});

describe("the system back gesture", () => {
  const altLeft = (page: Page) => page.keyboard.press("Alt+ArrowLeft");
  // Compares the path alone, so the runtime's host, port and any query do not matter.
  const path = (page: Page) => new URL(page.url()).pathname;

  it("pops the top page, closes the skin sheet first when it is open, and never leaves the app", async () => {
    backend.answer(VERSION_CHECK, ok({ updateAvailable: false }));
    const started = await start();
    const page = await openHomePastLogin(started);
    // Goes two levels deep, home to profile to about, so that two back gestures in a row each have
    // a page to pop.
    await page.getByTestId("home-profile").click();
    await page.getByTestId("profile-menu-about").click();
    await page.getByTestId("profile-about-page").waitFor();
    await altLeft(page);
    await page.getByTestId("profile-page").waitFor();
    expect(path(page)).toBe("/profile");
    // The mouse's back button (Playwright's mouse has no such button).
    await page.evaluate(() => document.body.dispatchEvent(new MouseEvent("mouseup", { button: 3, bubbles: true })));
    await page.getByTestId("home-page").waitFor();
    expect(path(page)).toBe("/");
    // Nothing is left to pop here. The gesture must leave both the address and the visible page as
    // they are.
    await altLeft(page);
    await page.waitForTimeout(200);
    expect([path(page), await page.getByTestId("home-page").isVisible()]).toEqual(["/", true]);

    await page.getByTestId("home-skin-settings").click();
    await page.getByTestId("skin-settings-panel").waitFor();
    // With the sheet open, one gesture may remove only the sheet; the home page behind it has to
    // remain.
    await altLeft(page);
    await page.getByTestId("skin-settings-panel").waitFor({ state: "detached" });
    expect(await page.getByTestId("home-page").isVisible()).toBe(true);
    expect(started.pageErrors).toEqual([]);
  });

  it("does nothing under a forced update", async () => {
    backend.answer(VERSION_CHECK, ok({ updateAvailable: true, forceUpdate: true, actionUrl: UPDATE_URL }));
    const started = await start();
    const page = await started.openPage();
    // The window's first connection gives it the cookie that lets a page it loads next connect too.
    await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
    // Loading the profile page directly puts the window somewhere other than home, so a back
    // gesture that got past the dialog would show up as a changed path.
    await page.goto(`${started.origin}/profile`);
    await page.getByTestId("update-dialog").waitFor();
    await altLeft(page);
    await page.waitForTimeout(300);
    // Checks both halves together: the dialog is still open, and the page behind it has not moved.
    expect([await page.getByTestId("update-dialog").isVisible(), path(page)]).toEqual([true, "/profile"]);
  });

  it("on the due review prompt is \"later\"", async () => {
    backend.answer(VERSION_CHECK, ok({ updateAvailable: false }));
    const started = await start({ preferences: reviewDue });
    const page = await openHomePastLogin(started);
    await page.getByTestId("review-prompt-card").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    // Expects the same result as Escape on this prompt: launches go from 5 to 0, the final flag
    // stays false, and the home page remains because the gesture is used up by the prompt.
    await altLeft(page);
    await page.getByTestId("review-prompt").waitFor({ state: "detached" });
    await expect.poll(() => storedPreferences(started).corvina_rate_my_app_launches).toBe(0);
    expect(storedPreferences(started).corvina_rate_my_app_doNotOpenAgain).toBe(false);
    expect(await page.getByTestId("home-page").isVisible()).toBe(true);
  });
});
