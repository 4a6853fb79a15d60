/*
 * Drives the login dialog in a real browser against a freshly started runtime, while a fake back
 * end plays the account service and records what is asked of it. A test goes from `start`, which
 * writes a throwaway home and starts the runtime, to `openDialog`, which loads the page and waits
 * for the dialog to open by itself, and often on to `toEmailPage`. What the page shows is then
 * compared with the recorded requests. The back end is shared by the whole file, so `afterEach`
 * sets it up anew once the runtime has stopped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ACCOUNT_PATHS, AccountService, WRONG_CODE } from "../servers/backend/account-service.js";
import { FakeBackend } from "../servers/backend/fake-backend.js";
import { refusedPort } from "../servers/backend/loopback-peers.js";
import { startRuntime, type StartedRuntime } from "./harness.js";

let backend: FakeBackend;
let accounts: AccountService;
let runtime: StartedRuntime | null = null;
let closedPort: number;
const homes: string[] = [];

beforeAll(async () => {
  backend = await FakeBackend.start();
  accounts = new AccountService(backend);
  closedPort = await refusedPort();
});

afterAll(async () => {
  await backend.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

afterEach(async () => {
  // Stopped before the reset, so that a late request of this run cannot land in the next test's
  // record.
  await runtime?.stop();
  runtime = null;
  backend.reset();
  accounts.install();
});

interface StartOptions {
  consented?: boolean;
  locale?: "zh" | "en";
  skin?: string;
}

async function start(options: StartOptions = {}): Promise<StartedRuntime> {
  const home = mkdtempSync(join(tmpdir(), "corvina-e2e-login-"));
  homes.push(home);
  mkdirSync(join(home, "support"), { recursive: true });
  // Locale and skin reach the runtime through this file alone. With `consented: false` no file is
  // written, so the privacy guide comes up and both options have no effect.
  if (options.consented ?? true) {
    writeFileSync(
      join(home, "support", "preferences.json"),
      JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: options.locale ?? "en", app_skin_code: options.skin ?? "pixel" }),
    );
  }
  const envFile = join(home, "test.env");
  writeFileSync(envFile, `CORVINA_API_BASE_URL=${backend.url}\nWECHAT_APP_ID=wx-test-app\n`);
  runtime = await startRuntime({
    home,
    env: {
      CORVINA_ENV_FILE: envFile,
      CORVINA_URL_LAUNCHER: "record",
      CORVINA_URL_LAUNCHER_FILE: join(home, "opened.txt"),
      // The legal documents' site is a closed port on loopback: the page shows its own error state.
      CORVINA_LEGAL_BASE_URL: `http://127.0.0.1:${closedPort}`,
    },
  });
  return runtime;
}

/** Every frame the page's bridge received, as text. */
function recordFrames(page: Page): string[] {
  const frames: string[] = [];
  // Has to be attached before the page loads, since the bridge's socket is announced once, when it
  // opens. `String` turns a binary payload into text too, so a search covers both kinds.
  page.on("websocket", (socket) => socket.on("framereceived", (frame) => frames.push(String(frame.payload))));
  return frames;
}

/**
 * Nothing is clicked here: the dialog opens by itself once per run, so a second call on the same
 * runtime would wait in vain. `beforeLoad` is for set-up that must precede the page's first
 * script, such as a fake clock.
 */
async function openDialog(started: StartedRuntime, viewport = { width: 1280, height: 800 }, beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await (await started.browser()).newPage();
  page.on("pageerror", (error) => started.pageErrors.push(error.message));
  await page.setViewportSize(viewport);
  await beforeLoad?.(page);
  await page.goto(started.url);
  await page.getByTestId("music-login-panel").waitFor();
  return page;
}

/**
 * With `agree: false` the form opens with the box unticked, which is the state the hint tests
 * need.
 */
async function toEmailPage(page: Page, options: { agree?: boolean } = {}): Promise<void> {
  if (options.agree ?? true) await page.getByTestId("login-agreement-check").check();
  await page.getByTestId("login-provider-email").click();
  await page.getByTestId("email-login").waitFor();
}

const accountPaths: ReadonlySet<string> = new Set(Object.values(ACCOUNT_PATHS));
/** The paths of the account requests the back end got (the update check does not count). */
const accountRequests = () => backend.requests.map((request) => request.path).filter((path) => accountPaths.has(path));

/**
 * Reads the toasts present at this moment without waiting, and gives an empty list when there are
 * none. Callers poll when a toast is expected and pause first when none may appear.
 */
const toastTexts = (page: Page) => page.getByTestId("login-toast-message").allTextContents();

// Playing a minute of the page's clock runs every timer and frame of it: a busy machine needs minutes.
describe("the login dialog", () => {
  it("opens from home on a fresh consented run, once per run; the barrier is ignored and back closes it", async () => {
    const started = await start({ consented: false, locale: "zh" });
    const page = await started.openPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId("privacy-guide-agree").click();
    await page.getByTestId("music-login-panel").waitFor();
    expect(await page.getByTestId("login-title").textContent()).toBe("科维娜登录");
    expect(await page.getByLabel("music-login").count()).toBe(1);
    // Nobody was signed in and no refresh token was stored: nothing was asked of the back end.
    expect(accountRequests()).toEqual([]);

    // The corner at (6, 6) lies outside the dialog, on the barrier. The pause after it matters: a
    // dialog that did close on this click would still be visible for a moment.
    await page.mouse.click(6, 6);
    await page.waitForTimeout(300);
    expect(await page.getByTestId("music-login-panel").isVisible()).toBe(true);
    await page.keyboard.press("Alt+ArrowLeft");
    await page.getByTestId("music-login-panel").waitFor({ state: "detached" });
    // The click goes through only when nothing lies over the button, so it also proves that the
    // barrier went away with the dialog.
    await page.getByTestId("home-skin-settings").click();

    // A new page load in the same run: a dialog remembered per page instead of per run would open
    // again. `count` does not wait, hence the 800 ms before it.
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    await page.waitForTimeout(800);
    expect(await page.getByTestId("music-login-panel").count()).toBe(0);
    expect(started.pageErrors).toEqual([]);
  });

  it("an unticked agreement shows only the hint and sends nothing; ticking hides it", async () => {
    const started = await start();
    const page = await openDialog(started);
    await page.getByTestId("login-provider-wechat").click();
    await page.getByTestId("login-agreement-hint").waitFor();
    expect(await page.getByTestId("login-agreement-hint").textContent()).toBe("Please agree before continuing");
    await toEmailPage(page, { agree: false });
    await page.getByTestId("login-email-field").fill("a@b.co");
    await page.getByTestId("login-send-code").click();
    // With the box unticked and the code field empty, neither button raises a toast: the agreement
    // is checked before the fields, otherwise the empty code would be reported.
    await page.getByTestId("login-submit").click();
    await page.waitForTimeout(300);
    expect(await toastTexts(page)).toEqual([]);
    expect(accountRequests()).toEqual([]);
    await page.getByTestId("login-agreement-check").check();
    await page.getByTestId("login-agreement-hint").waitFor({ state: "detached" });

    // A link opens its document above the dialog; back closes only the document.
    await page.getByTestId("login-agreement-privacy").click();
    const legal = page.getByTestId("legal-document-page");
    await legal.waitFor();
    expect(await legal.getAttribute("data-document")).toBe("privacyPolicy");
    // (640, 400) is the centre of the 1280 by 800 window, where the dialog would be hit if the
    // document had opened beneath it.
    expect(await page.evaluate(() => document.elementFromPoint(640, 400)?.closest('[data-testid="legal-document-page"]') !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await legal.waitFor({ state: "detached" });
    expect(await page.getByTestId("music-login-panel").isVisible()).toBe(true);
    expect(await page.getByTestId("login-agreement-check").isChecked()).toBe(true);
  });

  it("checks the e-mail and the code before sending; the code button counts down from 60 s", async () => {
    const started = await start();
    const page = await openDialog(started, undefined, (p) => p.clock.install());
    await toEmailPage(page);
    // The page's time stands still from here, so the three toasts stay however slowly the clicks come.
    await page.clock.pauseAt(Date.now() + 1000);
    const email = page.getByTestId("login-email-field");
    // One address has no dot after the @, one holds a space and one has nothing before the @.
    // Three clicks must give three toasts, one for each refusal.
    for (const bad of ["a@b", "a b@c.d", "@b.c"]) {
      await email.fill(bad);
      await page.getByTestId("login-send-code").click();
    }
    await expect.poll(() => toastTexts(page)).toEqual(["Enter a valid email address", "Enter a valid email address", "Enter a valid email address"]);
    expect(accountRequests()).toEqual([]);

    await email.fill(" A@B.Co ");
    await page.getByTestId("login-send-code").click();
    await expect.poll(() => page.getByTestId("login-send-code").textContent()).toBe("Resend in 60s");
    expect(backend.requestsTo(ACCOUNT_PATHS.sendEmailCode)[0]!.json).toEqual({ email: "a@b.co" });
    expect(await page.getByTestId("login-send-code").isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => page.getByTestId("login-send-code").textContent()).toBe("Resend in 59s");
    // The cooldown runs on across a mode switch.
    await page.getByTestId("login-mode-password").click();
    await page.getByTestId("login-mode-code").click();
    // The steps add up to the full minute: 60 less 1 is 59, 58 more leaves 1, and the last second
    // brings back `Send code`. A cooldown restarted by the mode switch would show a higher number
    // here.
    await page.clock.runFor(58_000);
    await expect.poll(() => page.getByTestId("login-send-code").textContent()).toBe("Resend in 1s");
    await page.clock.runFor(1000);
    await expect.poll(() => page.getByTestId("login-send-code").textContent()).toBe("Send code");
    expect(await page.getByTestId("login-send-code").isDisabled()).toBe(false);

    // Too short, too long, a letter inside, and six full-width digits, which count as digits in
    // Unicode but are not 0 to 9.
    for (const bad of ["12345", "1234567", "12a456", "１２３４５６"]) {
      await page.getByTestId("login-code-field").fill(bad);
      await page.getByTestId("login-submit").click();
      await expect.poll(async () => (await toastTexts(page)).at(-1)).toBe("Enter the 6-digit code");
      // Time moves only when told to, so this gives the toast's timers 2 s to run. The text is the
      // same for the four codes, and one left over could satisfy the next poll.
      await page.clock.runFor(2000);
    }
    await page.getByTestId("login-mode-password").click();
    // Three spaces count as no password, and Enter in the field submits as the button does.
    await page.getByTestId("login-password-field").fill("   ");
    await page.getByTestId("login-password-field").press("Enter");
    await expect.poll(async () => (await toastTexts(page)).at(-1)).toBe("Enter your email password");
    expect(backend.requestsTo(ACCOUNT_PATHS.emailCodeLogin)).toEqual([]);
    expect(backend.requestsTo(ACCOUNT_PATHS.emailPasswordLogin)).toEqual([]);
  });

  it("a wrong code shows the back end's message and stays; the right one closes the dialog, the toast stays, no frame holds a token", async () => {
    const started = await start({ locale: "zh" });
    const page = await (await started.browser()).newPage();
    const frames = recordFrames(page);
    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(started.url);
    await page.getByTestId("music-login-panel").waitFor();
    await toEmailPage(page);
    await page.getByTestId("login-email-field").fill("new@user.cn");
    await page.getByTestId("login-send-code").click();
    await expect.poll(() => accounts.sentCodes.has("new@user.cn")).toBe(true);
    await page.getByTestId("login-code-field").fill("000000");
    await page.getByTestId("login-submit").click();
    await expect.poll(async () => (await toastTexts(page)).at(-1)).toBe(WRONG_CODE);
    await started.screenshot(page, "login-dialog-wrong-code-412");
    expect(await page.getByTestId("music-login-panel").isVisible()).toBe(true);
    expect(await page.getByTestId("login-code-field").inputValue()).toBe("000000");

    // Surrounding spaces are accepted, as after a paste.
    await page.getByTestId("login-code-field").fill(` ${accounts.sentCodes.get("new@user.cn")!} `);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("music-login-panel").waitFor({ state: "detached" });
    await expect.poll(async () => (await toastTexts(page)).at(-1)).toBe("邮箱登录成功");
    await started.screenshot(page, "login-dialog-success-toast-412");
    expect(backend.requestsTo(ACCOUNT_PATHS.getUserInfo)).toHaveLength(1);
    // Guards the loop at the end: with no issued tokens it would pass without checking a thing.
    expect(accounts.issued.length).toBeGreaterThanOrEqual(2);
    const traffic = frames.join("\n") + started.stdout() + started.stderr();
    // Shows that the recording caught the bridge's answers at all; an empty recording would also
    // hold no token.
    expect(traffic).toContain('"code":"1001"');
    const user = await (await started.bridge()).watch("userController");
    expect(user.value).toMatchObject({ isLoggedIn: true, userName: "new@user.cn" });
    for (const token of accounts.issued) expect(traffic).not.toContain(token);
  });

  it("WeChat with an app id says it is not installed; the dialog stays", async () => {
    const started = await start({ locale: "en" });
    const page = await openDialog(started);
    await page.getByTestId("login-agreement-check").check();
    await page.getByTestId("login-provider-wechat").click();
    await expect.poll(async () => (await toastTexts(page)).at(-1)).toBe("WeChat is not installed on this device");
    expect(await page.getByTestId("music-login-panel").isVisible()).toBe(true);
    // The app id comes from the environment file `start` writes. The refusal is settled without
    // the account service, so its record stays empty.
    expect(accountRequests()).toEqual([]);
  });
});

describe("the login dialog's screenshots", () => {
  it.each(["pixel", "cyber", "paper", "glass"])("%s: the provider page and the e-mail page with its hint", async (skin) => {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 412, height: 915 },
    ]) {
      // The dialog opens by itself once per run, so each size gets its own run.
      await runtime?.stop();
      const started = await start({ skin, locale: skin === "paper" ? "en" : "zh" });
      const page = await openDialog(started, viewport);
      await page.waitForTimeout(400);
      await started.screenshot(page, `login-dialog-${skin}-${viewport.width}-provider`);
      await toEmailPage(page, { agree: false });
      await page.getByTestId("login-submit").click();
      await page.getByTestId("login-agreement-hint").waitFor();
      await page.waitForTimeout(300);
      await started.screenshot(page, `login-dialog-${skin}-${viewport.width}-email`);
    }
  });
});
