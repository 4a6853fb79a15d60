/*
 * Walks through the profile page and what opens from it: nickname and avatar editing, the menu
 * tiles, the password, log-out and deletion dialogs, the about page and the feedback form. `start`
 * writes a home folder, signed in if asked, and launches a runtime whose back end and feedback
 * service are local fakes; `openProfile` then opens a window with clipboard access and goes to the
 * profile page. Tests act on the page and compare it with the requests and reports the fakes
 * recorded. Those fakes are shared by the whole file, so `afterEach` empties them once the runtime
 * has stopped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { FileSecureStore } from "../../src/runtime/core/storage/secure-store.js";
import { ACCOUNT_PATHS, AccountService } from "../servers/backend/account-service.js";
import { FakeBackend, fail } from "../servers/backend/fake-backend.js";
import { freePort, refusedPort, startUnacceptingListener } from "../servers/backend/loopback-peers.js";
import { FakeFeedbackService } from "../servers/feedback/fake-feedback-service.js";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const skins = ["pixel", "cyber", "paper", "glass"] as const;
const EMAIL = "ann@example.test";

let backend: FakeBackend;
let accounts: AccountService;
let feedback: FakeFeedbackService;
let runtime: StartedRuntime | null = null;
/**
 * Refuses connections: used for the legal site's address and for a feedback script that cannot
 * load.
 */
let closedPort: number;
let folder: string;

beforeAll(async () => {
  backend = await FakeBackend.start();
  accounts = new AccountService(backend);
  feedback = await FakeFeedbackService.start();
  closedPort = await refusedPort();
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-profile-"));
});

afterAll(async () => {
  await backend.close();
  await feedback.close();
  rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Has to come first: a runtime still running could add requests to the records cleared below.
  await runtime?.stop();
  runtime = null;
  backend.reset();
  accounts.install();
  accounts.users.clear();
  // The array belongs to the service, so it is emptied in place rather than replaced.
  feedback.reports.length = 0;
  feedback.widgetLoads = 0;
});

interface StartOptions {
  locale?: "zh" | "en";
  skin?: string;
  /** Signs this user in as an earlier run would have left it. */
  signedIn?: { nickname: string; password?: string | null };
  env?: Record<string, string>;
  /** The feedback form's script address, in place of the fake service's. */
  feedbackScript?: string;
}

async function start(options: StartOptions = {}): Promise<StartedRuntime> {
  const home = mkdtempSync(join(folder, "home-"));
  mkdirSync(join(home, "support"), { recursive: true });
  const preferences: Record<string, unknown> = { legal_consent_accepted_v1: true, app_locale_code: options.locale ?? "en", app_skin_code: options.skin ?? "pixel" };
  // An earlier login is rebuilt in three places that have to agree: the user at the account
  // service, the tokens in the secure store and the names in the preferences. The tokens are
  // issued by that same service, not made up here.
  if (options.signedIn) {
    // A missing password and `null` both mean that none is set, and `user_password_configured` is
    // then stored as false.
    const password = options.signedIn.password ?? null;
    accounts.addUser(EMAIL, { nickName: options.signedIn.nickname, password });
    const tokens = accounts.issue(EMAIL);
    // Written before the runtime starts, so the session is already there when it first looks.
    const store = FileSecureStore.open(join(home, "support", "secure"));
    await store.write("auth_token", tokens.token);
    await store.write("auth_refresh_token", tokens.refreshToken);
    await store.write("auth_token_type", "Bearer");
    Object.assign(preferences, { user_name: EMAIL, user_nickname: options.signedIn.nickname, user_password_configured: password !== null });
  }
  writeFileSync(join(home, "support", "preferences.json"), JSON.stringify(preferences));
  // Chosen before the start, since the feedback script's address has to carry the bridge's
  // address, port included.
  const port = await freePort();
  const envFile = join(home, "test.env");
  writeFileSync(
    envFile,
    [
      `CORVINA_API_BASE_URL=${backend.url}`,
      "CORVINA_OFFICIAL_EMAIL=hello@corvina.test",
      "CORVINA_ICP_RECORD_NUMBER=沪ICP备20260042号-1",
      "CORVINA_ICP_LOOKUP_URL=https://icp.example.test/",
      "CORVINA_FEEDBACK_INBOX_CODE=ABCDEFGH12345678",
      `CORVINA_FEEDBACK_API_BASE=${feedback.origin}`,
      `CORVINA_FEEDBACK_SCRIPT_URL=${options.feedbackScript ?? feedback.scriptUrl(`ws://127.0.0.1:${port}/bridge`)}`,
      "",
    ].join("\n"),
  );
  // `options.env` is spread last, so a test can replace a setting made here, such as the launcher
  // mode.
  runtime = await startRuntime({
    home,
    env: {
      CORVINA_PORT: String(port),
      CORVINA_ENV_FILE: envFile,
      CORVINA_URL_LAUNCHER: "record",
      CORVINA_URL_LAUNCHER_FILE: join(home, "opened.txt"),
      CORVINA_LEGAL_BASE_URL: `http://127.0.0.1:${closedPort}`,
      ...options.env,
    },
  });
  return runtime;
}

async function openProfile(started: StartedRuntime, options: { signedIn: boolean; viewport?: { width: number; height: number } }): Promise<Page> {
  // A context of its own is needed for the clipboard permission, which is granted to the app's
  // origin alone.
  const context = await (await started.browser()).newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: started.origin });
  const page = await context.newPage();
  page.on("pageerror", (error) => started.pageErrors.push(error.message));
  await page.goto(started.url);
  await page.getByTestId("home-page").waitFor();
  // `signedIn` must match what `start` was given: the dialog to close appears when nobody is
  // signed in.
  if (!options.signedIn) await closeStartupLoginDialog(page);
  await page.getByTestId("home-profile").click();
  await page.getByTestId("profile-page").waitFor();
  return page;
}

const snackBar = (page: Page) => page.getByTestId("skin-snack-bar");
const nicknameText = (page: Page) => page.getByTestId("profile-nickname-text").textContent();
/**
 * Matches the whole path and keeps the order of the record, so `.at(-1)` gives the latest request.
 */
const requestsTo = (path: string) => backend.requests.filter((request) => request.path === path);

describe("the profile page", () => {
  it("signed out: CORVINA and the fallback icon, the whole menu and the account actions, in every skin", async () => {
    const started = await start();
    const page = await openProfile(started, { signedIn: false });
    expect(await nicknameText(page)).toBe("CORVINA");
    await page.getByTestId("profile-avatar").getByTestId("user-avatar-fallback").waitFor();
    expect(await page.locator('[data-testid^="profile-menu-"][data-tone="raised"]').count()).toBe(7);
    expect(await page.getByTestId("profile-menu-local-library-subtitle").textContent()).toMatch(/^Supported formats: MP3, /);
    expect(await page.getByTestId("profile-menu-cloud-library-subtitle").textContent()).toBe("Add music from cloud drives, NAS, or servers and stream it in Corvina.");
    expect(await page.getByTestId("account-action-password-label").textContent()).toBe("Set login password");
    // A 640-wide centred column at 1280.
    const box = await page.getByTestId("profile-menu-review").boundingBox();
    // (1280 - 640) / 2 = 320, the free space on either side.
    expect(box).toMatchObject({ x: 320, width: 640 });

    for (const viewport of [{ width: 1280, height: 800 }, { width: 412, height: 915 }]) {
      await page.setViewportSize(viewport);
      for (const skin of skins) {
        // The skin is changed over the bridge on the open page, so one run serves the four skins
        // at both sizes.
        await (await started.bridge()).call("appSkinController", "setSkin", [skin]);
        await page.waitForTimeout(400);
        await started.screenshot(page, `profile-${skin}-${viewport.width}`);
      }
    }
    expect(started.pageErrors).toEqual([]);
  });

  it("draws an emoji in a nickname in colour, not as an empty box, in every skin", async () => {
    const started = await start({ signedIn: { nickname: "Ann 🍊" } });
    const page = await openProfile(started, { signedIn: true });
    expect(await nicknameText(page)).toBe("Ann 🍊");
    // The orange drawn in the nickname's own font stack: a colour glyph has coloured pixels, an empty box has none.
    const colouredPixels = () =>
      page.getByTestId("profile-nickname-text").evaluate((el) => {
        const style = getComputedStyle(el);
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = 64;
        const ctx = canvas.getContext("2d")!;
        ctx.font = `${style.fontWeight} 48px ${style.fontFamily}`;
        // Grey has equal red, green and blue, so a glyph drawn in the fill colour, such as an
        // empty box, adds nothing to the count; a colour glyph brings its own colours along.
        ctx.fillStyle = "#808080";
        ctx.textBaseline = "top";
        ctx.fillText("🍊", 4, 4);
        const data = ctx.getImageData(0, 0, 64, 64).data;
        let coloured = 0;
        // Four bytes make a pixel: red, green, blue, alpha. A visible pixel counts when its
        // strongest and weakest colours differ by more than 40: (128, 128, 128) differs by 0 and
        // is skipped, (255, 140, 0) differs by 255 and counts.
        for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!) > 40) coloured++;
        return coloured;
      });
    for (const viewport of [{ width: 1280, height: 800 }, { width: 412, height: 915 }]) {
      await page.setViewportSize(viewport);
      for (const skin of skins) {
        await (await started.bridge()).call("appSkinController", "setSkin", [skin]);
        await page.waitForTimeout(400);
        // More than 100 of the 64 by 64 = 4096 pixels. The skin is passed as the message, to name
        // the one that failed.
        expect(await colouredPixels(), skin).toBeGreaterThan(100);
        await started.screenshot(page, `profile-emoji-nickname-${skin}-${viewport.width}`);
      }
    }
    expect(started.pageErrors).toEqual([]);
  });

  it("signed in: a nickname saves; blanks and the current name send nothing; a refusal keeps editing with its message", async () => {
    const started = await start({ signedIn: { nickname: "Ann" } });
    const page = await openProfile(started, { signedIn: true });
    expect(await nicknameText(page)).toBe("Ann");
    const field = page.getByTestId("profile-nickname-field");

    await page.getByTestId("profile-nickname").click();
    // Blank input ends the editing without a save: on the next click the field holds the old name
    // again.
    await field.fill("   ");
    await field.press("Enter");
    await page.getByTestId("profile-nickname").click();
    expect(await field.inputValue()).toBe("Ann");
    // Trimmed, this is the current name, so it closes the field and sends nothing either.
    await field.fill("  Ann ");
    await field.press("Enter");
    await page.getByTestId("profile-nickname").waitFor();
    expect(requestsTo(ACCOUNT_PATHS.updateNickname)).toHaveLength(0);

    // Markup, an emoji and right-to-left text in one name. It must be shown as plain text, which
    // the missing `b` element proves, and be sent with the outer spaces cut off but otherwise
    // unchanged.
    const name = "  <b>x</b> 🍊 مرحبا  ";
    await page.getByTestId("profile-nickname").click();
    await field.fill(name);
    await field.press("Enter");
    await page.getByTestId("profile-nickname").waitFor();
    expect(await nicknameText(page)).toBe(name.trim());
    expect(await page.locator("b").count()).toBe(0);
    expect(requestsTo(ACCOUNT_PATHS.updateNickname).map((request) => (request.json as { nickName: string }).nickName)).toEqual([name.trim()]);

    // A second submit while the save runs is ignored; the field waits, disabled.
    const release = accounts.hold(ACCOUNT_PATHS.updateNickname);
    // The answer is held back until `release` is called, which keeps the saving state on screen
    // long enough to check it.
    await page.getByTestId("profile-nickname").click();
    await field.fill("Held");
    await field.press("Enter");
    await page.getByTestId("profile-nickname-saving").waitFor();
    expect(await field.isDisabled()).toBe(true);
    // A disabled field takes no focus, so a real key press would not reach it; the event is sent
    // to the element directly.
    await field.dispatchEvent("keydown", { key: "Enter" });
    release();
    await page.getByTestId("profile-nickname").waitFor();
    expect(await nicknameText(page)).toBe("Held");
    // The mixed name and `Held`, two in total: the extra Enter added none.
    expect(requestsTo(ACCOUNT_PATHS.updateNickname)).toHaveLength(2);

    accounts.failNext(ACCOUNT_PATHS.updateNickname, fail("5001", "昵称包含敏感词"));
    await page.getByTestId("profile-nickname").click();
    await field.fill("Bad name");
    await field.press("Enter");
    await snackBar(page).waitFor();
    // The notice is in Chinese although this run is in English: a fixed opening followed by the
    // back end's message.
    expect(await snackBar(page).textContent()).toBe("昵称修改失败：昵称包含敏感词");
    // What was typed stays in the field, so it can be corrected and sent again.
    expect(await field.inputValue()).toBe("Bad name");
    expect(await field.isEnabled()).toBe(true);
    await started.screenshot(page, "profile-nickname-failed");
    expect(started.pageErrors).toEqual([]);
  });

  it("an avatar shows at once, arrives at 1200 at most, and stays local when the upload fails; a file that is no picture is refused", async () => {
    const started = await start({ signedIn: { nickname: "Ann" } });
    const page = await openProfile(started, { signedIn: true });
    const wide = join(folder, "wide.png");
    // 10000 by 300 scaled to a width of 1200 gives a height of 300 * 1200 / 10000 = 36, as
    // expected below. The picture is made on the spot, so the test needs `ffmpeg` on the machine.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "color=c=0x3366cc:s=10000x300", "-frames:v", "1", wide]);

    // Files go by path: a busy browser takes long over a large picture sent as bytes.
    const pick = async (file: string) => {
      // The wait is set up before the click; the chooser could otherwise open before anyone
      // listens.
      const chooser = page.waitForEvent("filechooser", { timeout: SLOW_MACHINE_WAIT_MS });
      await page.getByTestId("profile-avatar").click();
      await (await chooser).setFiles(file, { timeout: SLOW_MACHINE_WAIT_MS });
    };

    // The upload is refused while the file itself is fine, so the local copy has to carry the
    // picture.
    accounts.failNext(ACCOUNT_PATHS.uploadAvatar, fail("5002", "上传服务繁忙"));
    await pick(wide);
    await snackBar(page).waitFor();
    expect(await snackBar(page).textContent()).toBe("头像已缓存到本机，但上传失败：上传服务繁忙");
    // the home page under this one shows the same avatar in its header
    const local = page.getByTestId("profile-avatar").getByTestId("user-avatar-local");
    await local.waitFor();
    // The element is there before its picture has loaded, so its natural width is awaited, not
    // just its presence.
    await page.waitForFunction(() => (document.querySelector('[data-testid="profile-avatar"] [data-testid="user-avatar-local"]') as HTMLImageElement | null)?.naturalWidth === 1200);
    expect(await local.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([1200, 36]);
    await page.locator('[data-testid="profile-avatar"][data-uploading="false"]').waitFor();

    // A text file named .jpg: the runtime refuses it and the picture stays.
    const notes = join(folder, "notes.jpg");
    writeFileSync(notes, "not a picture at all\n");
    await pick(notes);
    // The notice from the first pick starts with the same words, so the wait is for the part that
    // is new.
    await page.waitForFunction(() => document.querySelector('[data-testid="skin-snack-bar"]')?.textContent?.includes("头像文件不是可用的图片"));
    expect(await snackBar(page).textContent()).toMatch(/^头像已缓存到本机，但上传失败：/);
    await local.waitFor();

    // A 30 MB GIF goes as it is and is refused by the runtime.
    await page.getByTestId("profile-avatar").evaluate(() => document.querySelector('[data-testid="skin-snack-bar"]')?.remove());
    // Zero bytes behind the six-byte GIF signature: the start looks like a GIF, but there is no
    // picture in it.
    const gif = Buffer.alloc(30 * 1024 * 1024);
    Buffer.from("GIF89a").copy(gif);
    const huge = join(folder, "huge.gif");
    writeFileSync(huge, gif);
    await pick(huge);
    await page.waitForFunction(() => document.querySelector('[data-testid="skin-snack-bar"]')?.textContent === "头像已缓存到本机，但上传失败：FileSystemException: 头像文件不是可用的图片");
    await page.locator('[data-testid="profile-avatar"][data-uploading="false"]').waitFor();

    // A cancelled pick (with no one to answer the chooser, the browser cancels it) calls nothing,
    // and the avatar can be tapped again.
    const versionBefore = await local.getAttribute("src");
    await page.getByTestId("profile-avatar").click();
    await page.getByTestId("avatar-file-input").waitFor({ state: "detached" });
    const again = page.waitForEvent("filechooser");
    await page.getByTestId("profile-avatar").click();
    await again;
    expect(await local.getAttribute("src")).toBe(versionBefore);
    // The wide picture alone: neither refused file nor the cancelled pick reached the back end.
    expect(requestsTo(ACCOUNT_PATHS.uploadAvatar)).toHaveLength(1);
    expect(started.pageErrors).toEqual([]);
  });

  it("the tiles push their routes, the language flips, Rate us opens the review prompt", async () => {
    const started = await start({ signedIn: { nickname: "Ann" } });
    const page = await openProfile(started, { signedIn: true });
    const path = () => new URL(page.url()).pathname;
    // Tile, route and the page that must appear, walked through in one run; each round returns to
    // the profile page so that the next tile can be clicked.
    for (const [tile, route, testId] of [
      ["profile-menu-local-library", "/profile/local-library", "local-library-page"],
      ["profile-menu-cloud-library", "/profile/cloud-library", "cloud-library-page"],
      ["profile-menu-about", "/profile/about", "profile-about-page"],
      ["profile-menu-feedback", "/profile/feedback", "profile-feedback-page"],
    ] as const) {
      await page.getByTestId(tile).click();
      await page.getByTestId(testId).waitFor();
      expect(path()).toBe(route);
      // Back buttons of covered pages can still be in the document, so the visible one is picked.
      await page.getByTestId("page-back").filter({ visible: true }).click();
      await page.getByTestId("profile-page").waitFor();
    }

    expect(await page.getByTestId("profile-menu-language-name").textContent()).toBe("English");
    await page.getByTestId("profile-menu-language").click();
    // The tile names the language in use, and a click switches to the other one.
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-menu-language-name"]')?.textContent === "简体中文");
    expect(await page.getByTestId("profile-menu-language-title").textContent()).toBe("语言");
    await page.getByTestId("profile-menu-language").click();
    await page.waitForFunction(() => document.querySelector('[data-testid="profile-menu-language-name"]')?.textContent === "English");

    await page.getByTestId("profile-menu-review").click();
    await page.getByTestId("review-prompt").waitFor();
    await page.getByTestId("review-prompt-decline").click();
    await page.getByTestId("review-prompt").waitFor({ state: "detached" });
    expect(started.pageErrors).toEqual([]);
  });
});

describe("the account actions", () => {
  it("the password dialog has two fields without a password, checks the rule, ignores the barrier and sets it", async () => {
    const started = await start({ signedIn: { nickname: "Ann" } });
    const page = await openProfile(started, { signedIn: true });
    await page.getByTestId("account-action-password").click();
    await page.getByTestId("change-password-panel").waitFor();
    // No password is set yet, so the field for the current one is left out.
    expect(await page.getByTestId("change-password-panel").locator("input").count()).toBe(2);
    const message = page.getByTestId("password-message");
    const confirm = page.getByTestId("account-dialog-confirm");
    expect(await message.textContent()).toBe("Enter a new password");
    // Five characters, one short of the minimum of 6, and the same in both fields, so the length
    // is what gets reported.
    await page.getByTestId("password-new").fill("abc12");
    await page.getByTestId("password-confirm").fill("abc12");
    expect(await message.textContent()).toBe("Use 6-18 letters, numbers, or underscores");
    expect(await message.getAttribute("data-problem")).toBe("true");
    expect(await confirm.isDisabled()).toBe(true);

    // A click on the barrier. The pause gives a dialog that did close time to go, and the typed
    // values stay for the pictures.
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    expect(await page.getByLabel("change-password").count()).toBe(1);
    for (const skin of skins) {
      await (await started.bridge()).call("appSkinController", "setSkin", [skin]);
      await page.waitForTimeout(350);
      await started.screenshot(page, `account-password-dialog-${skin}`);
    }

    await page.getByTestId("password-new").fill("abc_123");
    await page.getByTestId("password-confirm").fill("abc_123");
    expect(await message.getAttribute("data-problem")).toBe("false");
    await page.getByTestId("password-confirm").press("Enter");
    await page.getByTestId("change-password-panel").waitFor({ state: "detached" });
    await page.waitForFunction(() => document.querySelector('[data-testid="skin-snack-bar"]')?.textContent === "Login password set");
    // With no password before, the request carries the new one alone, without `oldPassword`.
    expect(requestsTo(ACCOUNT_PATHS.changePassword).map((request) => request.json)).toEqual([{ newPassword: "abc_123" }]);
    // The label follows the account: the next click on the same button opens the dialog with three
    // fields.
    await page.waitForFunction(() => document.querySelector('[data-testid="account-action-password-label"]')?.textContent === "Change password");

    // Now with a password: three fields; the current one is sent as typed; a refusal shows the message alone.
    accounts.failNext(ACCOUNT_PATHS.changePassword, fail("1004", "原密码错误"));
    await page.getByTestId("account-action-password").click();
    expect(await page.getByTestId("change-password-panel").locator("input").count()).toBe(3);
    await page.getByTestId("password-new").fill("new_pass1");
    await page.getByTestId("password-confirm").fill("new_pass1");
    // Both new fields are valid here, so the message moves on to the field still empty.
    expect(await message.textContent()).toBe("Enter the current password");
    // The spaces around it are kept, because trimming would change a password that has them. The
    // request below must hold them too.
    await page.getByTestId("password-current").fill(" abc_123 ");
    await confirm.click();
    // The back end's message stands by itself, with no opening such as the nickname notice has.
    await page.waitForFunction(() => document.querySelector('[data-testid="skin-snack-bar"]')?.textContent === "原密码错误");
    const sent = requestsTo(ACCOUNT_PATHS.changePassword).at(-1)!.json as Record<string, unknown>;
    expect(sent).toMatchObject({ newPassword: "new_pass1", oldPassword: " abc_123 " });
    expect(started.pageErrors).toEqual([]);
  });

  it("log-out asks first and leaves only the home page", async () => {
    const started = await start({ signedIn: { nickname: "Ann" }, locale: "zh" });
    const page = await openProfile(started, { signedIn: true });
    await page.getByTestId("account-action-logout").click();
    await page.getByTestId("confirm-action-panel").waitFor();
    expect(await page.getByTestId("confirm-action-message").textContent()).toBe("确定退出系统吗？");
    await started.screenshot(page, "account-logout-dialog");
    // Cancelling comes first, to show that the question can be left without logging out; the
    // button is then used again.
    await page.getByTestId("account-dialog-cancel").click();
    await page.getByTestId("confirm-action-panel").waitFor({ state: "detached" });
    await page.getByTestId("account-action-logout").click();
    await page.getByTestId("account-dialog-confirm").click();
    await page.getByTestId("home-page").waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    // The routes still in the document, in order. With `home` alone the profile page has been
    // taken off the stack, not just covered.
    expect(await page.locator("[data-route]").evaluateAll((entries) => entries.map((entry) => entry.getAttribute("data-route")))).toEqual(["home"]);
    expect(started.pageErrors).toEqual([]);
  });

  it("deletion needs the English text exactly; a refusal stays signed in; then it deletes and goes home", async () => {
    const started = await start({ signedIn: { nickname: "Ann" } });
    const page = await openProfile(started, { signedIn: true });
    const confirm = page.getByTestId("account-dialog-confirm");
    const field = page.getByTestId("delete-confirmation-field");
    await page.getByTestId("account-action-delete").click();
    await page.getByTestId("delete-account-panel").waitFor();
    // A small `i` and the Chinese sentence both fail in an English run: case and language have to
    // match.
    for (const typed of ["i confirm account deletion", "我确认注销账号"]) {
      await field.fill(typed);
      expect(await confirm.isDisabled()).toBe(true);
    }
    // Spaces around the sentence are ignored; the text between them is compared as it stands.
    await field.fill("  I confirm account deletion  ");
    expect(await confirm.isEnabled()).toBe(true);
    await started.screenshot(page, "account-delete-dialog");
    // Set up for one request: the first try is refused and the second goes through.
    accounts.failNext(ACCOUNT_PATHS.unregister, fail("5000", "服务繁忙"));
    await confirm.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="skin-snack-bar"]')?.textContent === "服务繁忙");
    expect(await nicknameText(page)).toBe("Ann");
    expect(new URL(page.url()).pathname).toBe("/profile");

    await page.getByTestId("account-action-delete").click();
    await field.fill("I confirm account deletion");
    await field.press("Enter");
    await page.getByTestId("home-page").waitFor();
    // The account is gone at the service, not just in the window.
    expect(accounts.users.has(EMAIL)).toBe(false);
    expect(await page.locator("[data-route]").count()).toBe(1);
    expect(started.pageErrors).toEqual([]);
  });
});

describe("the about page", () => {
  it("shows the version and the settings, copies the e-mail address and opens the links", async () => {
    const started = await start();
    const page = await openProfile(started, { signedIn: false });
    await page.getByTestId("profile-menu-about").click();
    await page.getByTestId("profile-about-page").waitFor();
    // Read from the working directory, so the tests have to be run from the folder that holds
    // `package.json`.
    const version = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;
    expect(await page.getByTestId("about-version").textContent()).toBe(`Version ${version}`);
    expect(await page.getByTestId("about-email-value").textContent()).toBe("hello@corvina.test");
    expect(await page.getByTestId("about-icp-value").textContent()).toBe("沪ICP备20260042号-1");
    expect(await page.getByTestId("about-user-agreement-value").textContent()).toBe(`http://127.0.0.1:${closedPort}/user-agreement`);

    await page.getByTestId("about-email").click();
    await page.waitForFunction(() => document.querySelector('[data-testid="skin-snack-bar"]')?.textContent === "Official Email copied");
    // Works because `openProfile` granted clipboard access for this origin.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("hello@corvina.test");

    await page.getByTestId("about-icp").click();
    await page.getByTestId("about-site").click();
    // The launcher writes to a file in place of opening a browser, one address a line; the pause
    // lets the second line arrive.
    await page.waitForTimeout(300);
    expect(readFileSync(join(started.home, "opened.txt"), "utf8").trim().split("\n")).toEqual(["https://icp.example.test/", `http://127.0.0.1:${closedPort}/`]);

    for (const skin of skins) {
      await (await started.bridge()).call("appSkinController", "setSkin", [skin]);
      await page.waitForTimeout(350);
      await started.screenshot(page, `about-${skin}`);
    }
    // The agreement tiles open the app's own document page, not the browser.
    await page.getByTestId("about-user-agreement").click();
    await page.getByTestId("legal-document-page").waitFor();
    // Still the two lines from before, so this tile launched nothing.
    expect(readFileSync(join(started.home, "opened.txt"), "utf8").trim().split("\n")).toHaveLength(2);
    expect(started.pageErrors).toEqual([]);
  });

  it("a launcher that fails shows the link notice", async () => {
    const started = await start({ env: { CORVINA_URL_LAUNCHER: "fail" } });
    const page = await openProfile(started, { signedIn: false });
    await page.getByTestId("profile-menu-about").click();
    await page.getByTestId("about-icp").click();
    await page.waitForFunction(() => document.querySelector('[data-testid="skin-snack-bar"]')?.textContent === "Unable to open the link. Try again later.");
  });
});

describe("the feedback page", () => {
  it("frames the form from another origin: it opens once with the nickname unchanged, reaches neither the page nor the bridge, and reloads only for a new language", async () => {
    // Holds characters that end a quoted string, an attribute or a script element, and a line
    // break. The name has to reach the form unchanged whichever of these it is written into.
    const nickname = "a'b\\c</script>\n\"q";
    const started = await start({ signedIn: { nickname } });
    const page = await openProfile(started, { signedIn: true });
    await page.getByTestId("profile-menu-feedback").click();
    const frame = page.getByTestId("feedback-frame");
    await frame.waitFor();
    await page.getByTestId("feedback-veil").waitFor({ state: "detached" });
    await expect.poll(() => feedback.reports.length, { timeout: SLOW_MACHINE_WAIT_MS }).toBe(1);
    const [report] = feedback.reports;
    // Reported from inside the frame: it tried to read the page around it and to open the bridge's
    // socket, whose address came with the script URL, and neither worked. The name and identifier
    // arrived as stored.
    expect(report).toMatchObject({ event: "clicked", name: nickname, identifier: EMAIL, parentReadable: false, socket: "refused" });
    expect(report!.origin).not.toBe(started.origin);
    expect(report!.cookie).not.toContain(started.token);
    expect(new URL((await frame.getAttribute("src"))!).origin).toBe(report!.origin);
    // `allow-same-origin` lets the frame keep the origin checked above, which is not the app's;
    // without it the browser would give it an opaque one.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-popups allow-same-origin");
    expect(feedback.widgetLoads).toBe(1);
    await started.screenshot(page, "feedback-en");

    const bridge = await started.bridge();
    await bridge.call("appSkinController", "setSkin", ["glass"]);
    // A reload would take a moment to show in the count, so the check waits; a new skin must not
    // cause one.
    await page.waitForTimeout(800);
    expect(feedback.widgetLoads).toBe(1);

    await bridge.call("appLocaleController", "setLocale", ["zh"]);
    await expect.poll(() => feedback.widgetLoads, { timeout: SLOW_MACHINE_WAIT_MS }).toBe(2);
    await expect.poll(() => feedback.reports.length, { timeout: SLOW_MACHINE_WAIT_MS }).toBe(2);
    // Waits again for a third load that must not come: the language change gives exactly one new
    // document and one new report.
    await page.waitForTimeout(800);
    expect(feedback.widgetLoads).toBe(2);
    expect(feedback.reports).toHaveLength(2);
    expect(feedback.reports[1]).toMatchObject({ name: nickname, identifier: EMAIL });
    expect(await frame.getAttribute("title")).toBe("反馈意见");
    await started.screenshot(page, "feedback-zh-glass");
    expect(started.pageErrors).toEqual([]);
  });

  it("with the service down shows its own error state: what failed, the about page's e-mail address to copy, and a retry with a new document", async () => {
    // The port refuses the connection, so the script fails at once instead of timing out.
    const started = await start({ feedbackScript: `http://127.0.0.1:${closedPort}/widget.js` });
    const page = await openProfile(started, { signedIn: false });
    await page.getByTestId("profile-menu-feedback").click();
    const error = page.getByTestId("feedback-error");
    await error.waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    expect(await page.getByTestId("feedback-veil").count()).toBe(0);
    expect(await page.getByTestId("feedback-error-title").textContent()).toBe("Feedback");
    expect(await page.getByTestId("feedback-error-message").textContent()).toBe(
      "The feedback form cannot be opened right now. Check your connection and try again, or write to us at the address below.",
    );
    expect(await page.getByTestId("feedback-email").textContent()).toBe("hello@corvina.test");
    await page.getByTestId("feedback-copy-email").click();
    await page.waitForFunction(() => document.querySelector('[data-testid="skin-snack-bar"]')?.textContent === "Official Email copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("hello@corvina.test");

    // The address of the frame tells one document from the next; a retry has to change it.
    const first = await page.getByTestId("feedback-frame").getAttribute("src");
    await page.getByTestId("feedback-retry").click();
    await expect.poll(() => page.getByTestId("feedback-frame").getAttribute("src")).not.toBe(first);
    // The retry fails as well, since the port is still closed.
    await error.waitFor();
    // The pixel skin sets its buttons' labels in capitals.
    expect((await page.getByTestId("feedback-retry").textContent())?.toLowerCase()).toBe("try again");
    expect(feedback.widgetLoads).toBe(0);

    for (const viewport of [{ width: 1280, height: 800 }, { width: 412, height: 915 }]) {
      await page.setViewportSize(viewport);
      for (const skin of skins) {
        await (await started.bridge()).call("appSkinController", "setSkin", [skin]);
        await page.waitForTimeout(400);
        // The error has to outlast a change of skin or size.
        await error.waitFor();
        await started.screenshot(page, `feedback-unavailable-${skin}-${viewport.width}`);
      }
    }
    expect(started.pageErrors).toEqual([]);
  });

  it("a form whose script never arrives gives way to the error state, in Chinese too", async () => {
    // This listener lets a connection hang, unlike the closed port: the script neither loads nor
    // fails, so it takes a time limit to end the wait.
    const silent = await startUnacceptingListener();
    try {
      const started = await start({ locale: "zh", feedbackScript: `http://127.0.0.1:${silent.port}/widget.js` });
      const page = await openProfile(started, { signedIn: false });
      await page.getByTestId("profile-menu-feedback").click();
      await page.getByTestId("feedback-frame").waitFor();
      // The form's own wait for its script (20 s) comes first.
      await page.getByTestId("feedback-error").waitFor({ timeout: SLOW_MACHINE_WAIT_MS + 20_000 });
      expect(await page.getByTestId("feedback-error-message").textContent()).toBe("现在无法打开反馈表单，请检查网络后重试，或写邮件到以下地址告诉我们。");
      expect(await page.getByTestId("feedback-retry").textContent()).toBe("重试");
      expect(started.pageErrors).toEqual([]);
    } finally {
      // Runs even when a check fails; the runtime itself is stopped later, in `afterEach`.
      silent.stop();
    }
  });
});
