/*
 * Runs the real interface in browser windows against a runtime started for each test, with fake
 * back end and feedback services that the whole file shares. A test first calls start, which fills
 * a home folder and launches the runtime on it, and then opens windows that all talk to that one
 * runtime. State changed in one window can therefore be checked in another, in the fakes' records
 * or in the preferences on disk. The runtime is kept in a module variable so that the clean-up
 * after each test can stop it before the fakes are emptied.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { FileSecureStore } from "../../src/runtime/core/storage/secure-store.js";
import { ACCOUNT_PATHS, AccountService } from "../servers/backend/account-service.js";
import { FakeBackend, ok } from "../servers/backend/fake-backend.js";
import { freePort, refusedPort } from "../servers/backend/loopback-peers.js";
import { FakeFeedbackService } from "../servers/feedback/fake-feedback-service.js";
import { startRuntime, temporaryFolders, type StartedRuntime } from "./harness.js";
import { storedPreferences } from "../support/stored-preferences.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

/**
 * The account across windows: the login dialog of each window, replies
 * that land after a log-out, and windows that the feedback form's script
 * opens on the interface's address.
 */

const EMAIL = "ann@example.test";
/**
 * Looked up in the stored preferences after a log-out. A signed-in start writes three of them
 * itself (user_name, user_nickname, user_password_configured), so an empty result means that those
 * were removed and that no late reply wrote any of the five.
 */
const USER_KEYS = ["user_name", "user_nickname", "user_avatar_path", "user_avatar_url", "user_password_configured"];
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

let backend: FakeBackend;
let accounts: AccountService;
let feedback: FakeFeedbackService;
let closedPort: number;
/**
 * Null between tests. Clean-up stops only the runtime held here, so a test should call start once.
 */
let runtime: StartedRuntime | null = null;
const folders = temporaryFolders();

beforeAll(async () => {
  backend = await FakeBackend.start();
  accounts = new AccountService(backend);
  feedback = await FakeFeedbackService.start();
  closedPort = await refusedPort();
});

afterAll(async () => {
  await backend.close();
  await feedback.close();
  folders.removeAll();
});

// The runtime stops first, so it can no longer send requests to the fakes while they are being
// emptied. The account service is installed after the back end's reset, which would otherwise undo
// it. Reports are cleared in place because the feedback test expects exactly one.
afterEach(async () => {
  await runtime?.stop();
  runtime = null;
  backend.reset();
  accounts.install();
  accounts.users.clear();
  feedback.reports.length = 0;
});

interface StartOptions {
  skin?: string;
  /** Signs Ann in as an earlier run would have left her. */
  signedIn?: boolean;
  /** Windows the feedback form's script opens, as the fake service takes them. */
  formOpens?: (origin: string) => string[];
}

/**
 * Everything the runtime reads at launch has to be on disk before startRuntime: the preferences,
 * the tokens in the secure store and the environment file. Without signedIn, no tokens or user
 * keys are written and the windows start signed out.
 */
async function start(options: StartOptions = {}): Promise<StartedRuntime> {
  const home = mkdtempSync(join(folders.make("corvina-e2e-account-windows-"), "home-"));
  mkdirSync(join(home, "support"), { recursive: true });
  const preferences: Record<string, unknown> = { legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: options.skin ?? "pixel" };
  if (options.signedIn) {
    accounts.addUser(EMAIL, { nickName: "Ann", avatar: null });
    // The tokens come from the fake account service for the user just added, and they go to the
    // secure store, not to the preferences file.
    const tokens = accounts.issue(EMAIL);
    const store = FileSecureStore.open(join(home, "support", "secure"));
    await store.write("auth_token", tokens.token);
    await store.write("auth_refresh_token", tokens.refreshToken);
    await store.write("auth_token_type", "Bearer");
    Object.assign(preferences, { user_name: EMAIL, user_nickname: "Ann", user_password_configured: false });
  }
  // Written after the signed-in branch, because that branch still adds user keys to the object.
  writeFileSync(join(home, "support", "preferences.json"), JSON.stringify(preferences));
  // The port is picked here and passed to the runtime because the feedback script's address has to
  // name the bridge, and the windows to open, before the runtime is running.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const envFile = join(home, "test.env");
  writeFileSync(
    envFile,
    [
      `CORVINA_API_BASE_URL=${backend.url}`,
      "CORVINA_FEEDBACK_INBOX_CODE=ABCDEFGH12345678",
      `CORVINA_FEEDBACK_API_BASE=${feedback.origin}`,
      `CORVINA_FEEDBACK_SCRIPT_URL=${feedback.scriptUrl(`ws://127.0.0.1:${port}/bridge`, options.formOpens?.(origin) ?? [])}`,
      "",
    ].join("\n"),
  );
  runtime = await startRuntime({
    home,
    env: { CORVINA_PORT: String(port), CORVINA_ENV_FILE: envFile, CORVINA_LEGAL_BASE_URL: `http://127.0.0.1:${closedPort}` },
  });
  return runtime;
}

/** A new window (a browser context of its own, as a second app window is) on the interface, showing home. */
async function openWindow(started: StartedRuntime, viewport = { width: 1280, height: 800 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await started.browser()).newContext({ viewport });
  const page = await context.newPage();
  // Attached before the navigation so that errors thrown while the page loads are collected too;
  // some tests end by expecting this list to be empty.
  page.on("pageerror", (error) => started.pageErrors.push(error.message));
  await page.goto(started.url);
  await page.getByTestId("home-page").waitFor();
  return { context, page };
}

const loginPanel = (page: Page) => page.getByTestId("music-login-panel");

/** Whether the dialog is absent once the page has settled (the runtime answered the page's questions). */
async function showsNoLoginDialog(page: Page): Promise<boolean> {
  await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
  // Absence can't be waited for, so the dialog gets 800 ms to appear after the page is ready and
  // is then counted once. Counting straight away could pass just before it opens.
  await page.waitForTimeout(800);
  return (await loginPanel(page).count()) === 0;
}

async function closeLoginDialog(page: Page): Promise<void> {
  // Waiting for the dialog first means that this helper also fails when the dialog never opened,
  // so callers use it as a check as well.
  await loginPanel(page).waitFor();
  await page.getByTestId("login-close").click();
  await loginPanel(page).waitFor({ state: "detached" });
}

/** Logs out through the profile page's account actions; the page goes home. */
async function logOut(page: Page): Promise<void> {
  await page.getByTestId("home-profile").click();
  await page.getByTestId("profile-page").waitFor();
  await page.getByTestId("account-action-logout").click();
  await page.getByTestId("account-dialog-confirm").click();
  await page.locator('[data-route="home"]').waitFor();
  // Home being visible doesn't prove that the profile page has left the document, so both are
  // awaited before the caller goes on.
  await page.locator('[data-route="profile"]').waitFor({ state: "detached" });
}

async function signInByCode(page: Page, email: string): Promise<void> {
  await page.getByTestId("login-agreement-check").check();
  await page.getByTestId("login-provider-email").click();
  await page.getByTestId("email-login").waitFor();
  await page.getByTestId("login-email-field").fill(email);
  await page.getByTestId("login-send-code").click();
  // The code reaches the fake service some time after the click. Polling for it is what makes the
  // non-null assertion in the next step hold.
  await expect.poll(() => accounts.sentCodes.has(email)).toBe(true);
  await page.getByTestId("login-code-field").fill(accounts.sentCodes.get(email)!);
  await page.getByTestId("login-submit").click();
  await loginPanel(page).waitFor({ state: "detached" });
}

/**
 * Reads "Ann" while she is signed in and "CORVINA" when signed out, so tests use it to tell which
 * state a window shows.
 */
const nickname = (page: Page) => page.getByTestId("home-nickname").textContent();

/**
 * Tests for the key and not its value, so a key left behind with null still counts as present.
 */
function storedUserKeys(started: StartedRuntime): string[] {
  const preferences = storedPreferences(started.home);
  return USER_KEYS.filter((key) => key in preferences);
}

describe("the login dialog of each window", () => {
  it("a log-out opens it on the home page it goes to, and a sign-in through it works; a new window opens it; a reload after closing it does not; the other window stays put", async () => {
    const started = await start({ signedIn: true });
    const a = await openWindow(started);
    const b = await openWindow(started);
    await expect.poll(() => nickname(a.page)).toBe("Ann");
    expect(await showsNoLoginDialog(a.page)).toBe(true);
    expect(await showsNoLoginDialog(b.page)).toBe(true);

    await logOut(a.page);
    await loginPanel(a.page).waitFor();
    // The other window shows the signed-out home, and no dialog of its own.
    await expect.poll(() => nickname(b.page)).toBe("CORVINA");
    expect(await showsNoLoginDialog(b.page)).toBe(true);

    await signInByCode(a.page, EMAIL);
    await expect.poll(() => nickname(a.page)).toBe("Ann");
    // Nothing was done in window b, so its nickname can only have come back through the shared
    // runtime.
    await expect.poll(() => nickname(b.page)).toBe("Ann");

    // A deletion goes home the same way.
    await a.page.getByTestId("home-profile").click();
    await a.page.getByTestId("account-action-delete").click();
    await a.page.getByTestId("delete-confirmation-field").fill("I confirm account deletion");
    await a.page.getByTestId("account-dialog-confirm").click();
    await a.page.locator('[data-route="profile"]').waitFor({ state: "detached" });
    await loginPanel(a.page).waitFor();
    await closeLoginDialog(a.page);

    // Going home again in the same window does not reopen it.
    await a.page.getByTestId("home-profile").click();
    await a.page.getByTestId("profile-page").waitFor();
    await a.page.keyboard.press("Alt+ArrowLeft");
    expect(await showsNoLoginDialog(a.page)).toBe(true);

    const c = await openWindow(started);
    await closeLoginDialog(c.page);
    // A reload keeps the tab's session storage, whereas a window opened through openWindow starts
    // with a fresh context. That is why the dialog is expected in the new window but not after
    // this reload.
    await c.page.reload();
    await c.page.getByTestId("home-page").waitFor();
    expect(await showsNoLoginDialog(c.page)).toBe(true);
    // The reload connected: the page shows the runtime's state.
    expect(await nickname(c.page)).toBe("CORVINA");
    expect(started.pageErrors).toEqual([]);
  });

  it("the update offer waits until the start-up login dialog has closed", async () => {
    // Set before the runtime starts, so that the first version check already gets the offer.
    backend.answer(
      "/ui/app/version/check",
      ok({ updateAvailable: true, forceUpdate: false, latestVersionName: "2.0.0", actionUrl: "https://downloads.example.test/c.apk", releaseNotes: "Fixes." }),
    );
    const started = await start();
    const { page } = await openWindow(started);
    await loginPanel(page).waitFor();
    // The check has answered, and the offer is this window's: it still waits.
    await expect.poll(() => backend.requestsTo("/ui/app/version/check").length).toBe(1);
    await page.waitForTimeout(800);
    expect(await page.getByTestId("update-dialog").count()).toBe(0);
    await closeLoginDialog(page);
    await page.getByTestId("update-dialog").waitFor();
    expect(await loginPanel(page).count()).toBe(0);
  });
});

describe("replies that land after a log-out", () => {
  it.each([
    {
      case: "a nickname reply held past the log-out",
      path: ACCOUNT_PATHS.updateNickname,
      change: async (page: Page) => {
        await page.getByTestId("profile-nickname").click();
        await page.getByTestId("profile-nickname-field").fill("Late");
        await page.getByTestId("profile-nickname-field").press("Enter");
      },
    },
    {
      case: "an avatar upload held past the log-out",
      path: ACCOUNT_PATHS.uploadAvatar,
      change: async (page: Page) => {
        // The wait is registered before the click and awaited after it; otherwise the chooser
        // could open before anything was listening.
        const chooser = page.waitForEvent("filechooser");
        await page.getByTestId("profile-avatar").click();
        await (await chooser).setFiles({ name: "late.jpg", mimeType: "image/jpeg", buffer: JPEG });
      },
    },
  ])("$case leaves the signed-out home and none of the user keys", async ({ path, change }) => {
    const started = await start({ signedIn: true });
    const { page } = await openWindow(started);
    await page.getByTestId("home-profile").click();
    await page.getByTestId("profile-page").waitFor();
    // The hold has to be in place before the change is made, or the reply could come back before
    // the log-out.
    const release = accounts.hold(path);
    await change(page);
    // The request must have reached the back end before the log-out starts. Otherwise no reply
    // would be pending and the test would pass without exercising the late one.
    await expect.poll(() => backend.requestsTo(path).length).toBe(1);
    await page.getByTestId("account-action-logout").click();
    await page.getByTestId("account-dialog-confirm").click();
    await page.locator('[data-route="profile"]').waitFor({ state: "detached" });
    await expect.poll(() => nickname(page)).toBe("CORVINA");
    release();
    // The reply comes back at once; give the runtime a moment to have dropped it.
    await page.waitForTimeout(800);
    expect(await nickname(page)).toBe("CORVINA");
    expect(await page.getByTestId("home-profile").getByTestId("user-avatar-fallback").count()).toBe(1);
    expect(storedUserKeys(started)).toEqual([]);
  });
});

describe("windows the feedback form's script opens", () => {
  it("on the interface's address, on /profile and with noopener: none connects or shows the account", async () => {
    const started = await start({ signedIn: true, formOpens: (origin) => [`${origin}/`, `${origin}/profile`, `${origin}/ noopener`] });
    const { context, page } = await openWindow(started);
    await expect.poll(() => nickname(page)).toBe("Ann");
    const popups: Array<{ page: Page; sockets: Array<{ url: string; frames: number; refused: boolean }> }> = [];
    // Popups belong to the context of the page that opened them, including those opened with
    // noopener, so listening here catches all three. It has to be attached before the feedback
    // page is opened.
    context.on("page", (popup) => {
      const entry = { page: popup, sockets: [] as Array<{ url: string; frames: number; refused: boolean }> };
      popups.push(entry);
      popup.on("websocket", (socket) => {
        const record = { url: socket.url(), frames: 0, refused: false };
        entry.sockets.push(record);
        socket.on("framereceived", () => (record.frames += 1));
        socket.on("socketerror", () => (record.refused = true));
        // A socket that closes without having received a frame counts as refused: with frames at 0
        // the flag becomes true, with frames at 2 it keeps its earlier value.
        socket.on("close", () => (record.refused ||= record.frames === 0));
      });
    });
    await page.getByTestId("home-profile").click();
    await page.getByTestId("profile-menu-feedback").click();
    await expect.poll(() => popups.length, { timeout: SLOW_MACHINE_WAIT_MS }).toBe(3);
    for (const popup of popups) {
      await popup.page.waitForLoadState("load");
      // The interface in the popup tries its bridge, and the runtime refuses it.
      await expect.poll(() => popup.sockets.some((socket) => socket.url.endsWith("/bridge") && socket.refused), { timeout: SLOW_MACHINE_WAIT_MS }).toBe(true);
      // This would also hold for a popup with no sockets at all; the poll before it has already
      // made sure there is at least one.
      expect(popup.sockets.every((socket) => socket.frames === 0)).toBe(true);
      expect(await popup.page.locator('[data-testid="app-shell"][data-ready="true"]').count()).toBe(0);
      expect(await popup.page.getByText("Ann").count()).toBe(0);
      expect(await popup.page.evaluate(() => sessionStorage.getItem("corvina.token"))).toBeNull();
    }
    // The form itself saw no token either, and the app's own window is still connected.
    await expect.poll(() => feedback.reports.length).toBe(1);
    expect(feedback.reports[0]).toMatchObject({ socket: "refused" });
    expect(feedback.reports[0]!.cookie).not.toContain(started.token);
    await page.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => nickname(page)).toBe("Ann");
  });
});

describe("the login dialog after a log-out, in every skin", () => {
  it.each(["pixel", "cyber", "paper", "glass"])("%s, wide and narrow", async (skin) => {
    const started = await start({ skin });
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 412, height: 915 },
    ]) {
      const { context, page } = await openWindow(started, viewport);
      // The start-up dialog is closed first, so that the one awaited after the log-out can only be
      // a newly opened one.
      await closeLoginDialog(page);
      // A log-out while signed out still only clears the device and goes home, which offers the dialog.
      await logOut(page);
      await loginPanel(page).waitFor();
      await page.waitForTimeout(400);
      // Skin and size are both in the name, as in login-after-logout-glass-412x915, so the eight
      // combinations don't overwrite each other.
      await started.screenshot(page, `login-after-logout-${skin}-${viewport.width}x${viewport.height}`);
      await context.close();
    }
    expect(started.pageErrors).toEqual([]);
  });
});
