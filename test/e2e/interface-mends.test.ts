/*
 * Drives the app in a browser page to check what a user sees: the error state of legal documents
 * that cannot be shown, labels in a 412 px window, keyboard focus, fonts and the skin sheet's
 * scroll cue. The loopback addresses are made once and shared, while each test starts its own
 * runtime on a fresh home folder through `start`. The variable `runtime` holds the one that is
 * running, so that the hook after each test can stop it. The home folders pile up in `homes` and
 * are deleted after the last test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

/**
 * These are the codes that the preferences file and `setSkin` take. A skin added here gets its own
 * offline and focus test and joins the consent page's label loop.
 */
const SKINS = ["pixel", "cyber", "paper", "glass"] as const;
const NARROW = { width: 412, height: 915 };
/**
 * The height counts as much as the width: the scroll cue test needs a skin list that is taller
 * than 800 px leaves room for.
 */
const WIDE = { width: 1280, height: 800 };

/** A legal site that refuses to be framed, and the port of one that is down. */
let refusingSite: Server;
let refusingBase: string;
let downBase: string;
/**
 * Null between tests, so the hook after a test whose start failed has nothing to stop.
 */
let runtime: StartedRuntime | null = null;
const homes: string[] = [];

beforeAll(async () => {
  // The answer is a good 200, but this header makes the browser refuse to show it in a frame, so
  // the load fails for another reason than a dead port.
  refusingSite = createServer((_request, response) => response.writeHead(200, { "X-Frame-Options": "DENY", "Content-Type": "text/html" }).end("<p>doc</p>"));
  // Port 0 lets the system pick a free port. Its number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => refusingSite.listen(0, "127.0.0.1", () => resolve()));
  refusingBase = `http://127.0.0.1:${(refusingSite.address() as AddressInfo).port}`;
  // Takes a free port and gives it up again: connections to it are then refused at once instead of
  // hanging until a timeout.
  const down = createServer();
  await new Promise<void>((resolve) => down.listen(0, "127.0.0.1", () => resolve()));
  downBase = `http://127.0.0.1:${(down.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => down.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => refusingSite.close(() => resolve()));
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

/**
 * Writes the preferences before the launch, so the app finds them when it starts. The caller's
 * values are spread last and win: `{ app_skin_code: "glass" }` gives an English app in glass. The
 * environment works the same way, with the legal documents pointing at the dead port unless a test
 * names another base.
 */
async function start(preferences: Record<string, unknown>, env: Record<string, string> = {}): Promise<StartedRuntime> {
  const home = mkdtempSync(join(tmpdir(), "corvina-e2e-mends-"));
  // Noted before anything can fail, so the folder is removed even when the launch throws.
  homes.push(home);
  mkdirSync(join(home, "support"), { recursive: true });
  writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ app_locale_code: "en", app_skin_code: "pixel", ...preferences }));
  runtime = await startRuntime({ home, env: { CORVINA_LEGAL_BASE_URL: downBase, ...env } });
  return runtime;
}

/**
 * `ready` is the test id of the first page expected: "startup-page" without stored consent,
 * "home-page" with it. The wrong one waits until it times out. The login dialog is closed only on
 * the home page.
 */
async function open(started: StartedRuntime, viewport: { width: number; height: number }, ready: string): Promise<Page> {
  const page = await started.openPage();
  await page.setViewportSize(viewport);
  await page.getByTestId(ready).waitFor();
  if (ready === "home-page") await closeStartupLoginDialog(page);
  return page;
}

/**
 * Changes the running app over the bridge, without a reload. The page may follow a moment later,
 * so callers poll for the new language before they measure.
 */
async function setLook(started: StartedRuntime, skin: string, locale: string): Promise<void> {
  const bridge = await started.bridge();
  await bridge.call("appSkinController", "setSkin", [skin]);
  await bridge.call("appLocaleController", "setLocale", [locale]);
}

/** Whether a button's label shows whole: nothing cut at its end or below its lines. */
function labelFits(page: Page, testId: string): Promise<{ fits: boolean; lines: number; text: string }> {
  // The function runs inside the browser, so it can use nothing from this module; the result comes
  // back as plain data.
  return page.getByTestId(testId).locator("button span").first().evaluate((span) => {
    const style = getComputedStyle(span);
    // A line height of "normal" parses to NaN, and 1.2 times the font size stands in: 15 px text
    // counts as 18 px a line.
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    // One pixel of slack absorbs the rounding of these sizes to whole pixels. `clientHeight`
    // includes the padding, so that is taken off before counting lines: 44 px with 8 px of padding
    // and 18 px lines gives 36 / 18 = 2.
    return {
      fits: span.scrollWidth <= span.clientWidth + 1 && span.scrollHeight <= span.clientHeight + 1,
      lines: Math.round((span.clientHeight - padding) / lineHeight),
      text: span.textContent ?? "",
    };
  });
}

describe("legal documents offline", () => {
  it.each(SKINS)("%s: an unreachable site shows the page's own error state, and retry asks again", async (skin) => {
    // The four runs also cover language and window: paper is in Chinese, glass is narrow, and the
    // other two are English and wide.
    const started = await start({ app_skin_code: skin, app_locale_code: skin === "paper" ? "zh" : "en" });
    const page = await open(started, skin === "glass" ? NARROW : WIDE, "startup-page");
    await page.getByTestId("privacy-guide-privacy-policy").click();
    await page.getByTestId("legal-document-error").waitFor();
    // The error state replaces the frame rather than lying over it, so the browser's own failure
    // page has nowhere to appear.
    expect(await page.getByTestId("legal-document-frame").count()).toBe(0);
    expect(await page.getByTestId("legal-document-error-title").textContent()).toBe(skin === "paper" ? "隐私政策" : "Privacy Policy");
    expect(await page.getByTestId("legal-document-address").textContent()).toBe(`${downBase}/privacy-policy`);
    await started.screenshot(page, `legal-offline-${skin}`);
    // The port is still closed, so the second attempt must end in the same state, again without a
    // script error.
    await page.getByTestId("legal-document-retry").locator("button").click();
    await page.getByTestId("legal-document-error").waitFor();
    expect(started.pageErrors).toEqual([]);
  });

  it("a site that refuses to be framed gets the same state, and Alt+Left and the mouse's back button close the document", async () => {
    const started = await start({}, { CORVINA_LEGAL_BASE_URL: refusingBase });
    const page = await open(started, WIDE, "startup-page");
    await page.getByTestId("privacy-guide-user-agreement").click();
    await page.getByTestId("legal-document-error").waitFor();
    // The state is shared with the unreachable site; the message is what tells a refusal apart.
    expect(await page.getByTestId("legal-document-error-message").textContent()).toContain("cannot be shown inside the app");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.getByTestId("legal-document-page").waitFor({ state: "detached" });

    await page.getByTestId("privacy-guide-privacy-policy").click();
    await page.getByTestId("legal-document-error").waitFor();
    await page.mouse.move(300, 300);
    // Button 3 is the mouse's back button in DOM events. Playwright's mouse presses only left,
    // middle and right, so the event is dispatched by hand.
    await page.evaluate(() => window.dispatchEvent(new MouseEvent("mouseup", { button: 3, bubbles: true })));
    await page.getByTestId("legal-document-page").waitFor({ state: "detached" });
    // The consent page itself stays: back never leaves it.
    await page.keyboard.press("Alt+ArrowLeft");
    expect(await page.getByTestId("startup-page").isVisible()).toBe(true);
  });
});

describe("labels at the narrowest width", () => {
  it("the consent page's buttons fit at 412 px in every skin and both languages", async () => {
    const started = await start({});
    const page = await open(started, NARROW, "startup-page");
    for (const skin of SKINS) {
      for (const locale of ["en", "zh"]) {
        await setLook(started, skin, locale);
        // The new wording is the sign that the language has arrived; measuring earlier could
        // measure the old label.
        await expect.poll(() => page.getByTestId("privacy-guide-agree").textContent()).toMatch(locale === "en" ? /agree/i : /同意/);
        for (const button of ["privacy-guide-agree", "privacy-guide-exit"]) {
          const label = await labelFits(page, button);
          // Sixteen labels pass through here (4 skins, 2 languages, 2 buttons), so the message
          // names the one that failed. Wrapping onto a second line is allowed, cutting is not.
          expect(label, `${skin} ${locale} ${button}`).toMatchObject({ fits: true });
          expect(label.lines).toBeLessThanOrEqual(2);
        }
        if (locale === "en") await started.screenshot(page, `consent-narrow-${skin}`);
      }
    }
  });

  it("the pixel skin's review prompt shows its whole decline label at 412 px in both languages", async () => {
    // The stored consent leads straight to the home page, and with the other three values the
    // review prompt comes up there without a click.
    const started = await start({
      legal_consent_accepted_v1: true,
      corvina_rate_my_app_launches: 4,
      corvina_rate_my_app_minimumDate: 0,
      corvina_rate_my_app_doNotOpenAgain: false,
    });
    const page = await open(started, NARROW, "home-page");
    await page.getByTestId("review-prompt-card").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    for (const locale of ["en", "zh"]) {
      await setLook(started, "pixel", locale);
      await expect.poll(() => page.getByTestId("review-prompt-decline").textContent()).toMatch(locale === "en" ? /no thanks/i : /不/);
      expect(await labelFits(page, "review-prompt-decline"), locale).toMatchObject({ fits: true });
      expect(await labelFits(page, "review-prompt-rate"), locale).toMatchObject({ fits: true });
    }
    // The loop ends on "zh", so the picture shows the Chinese labels.
    await started.screenshot(page, "review-prompt-pixel-narrow-zh");
  });
});

describe("keyboard focus", () => {
  it.each(SKINS)("%s: focus shows a ring, moves into the skin sheet, stays inside it, and goes back to its opener", async (skin) => {
    const started = await start({ legal_consent_accepted_v1: true, app_skin_code: skin });
    const page = await open(started, WIDE, "home-page");
    const opener = page.getByTestId("home-skin-settings");
    // Focus set by script need not count as keyboard focus to the browser. Stepping away and back
    // with real keys lands on the same button with the ring a keyboard user gets.
    await opener.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
    const ring = await opener.evaluate((button) => getComputedStyle(button).outlineStyle + " " + getComputedStyle(button).outlineWidth);
    expect(ring).toBe("solid 2px");
    await started.screenshot(page, `focus-ring-${skin}`);

    await page.keyboard.press("Enter");
    const sheet = page.locator("[role=dialog][data-open]");
    await sheet.waitFor();
    const inSheet = () => sheet.evaluate((element) => element.contains(document.activeElement));
    await expect.poll(inSheet).toBe(true);
    for (let i = 0; i < 12; i++) {
      // Every fourth press goes backwards, so twelve presses make nine steps on and three back.
      // Focus is checked after each one, as a single escape could be hidden by a later return.
      await page.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
      expect(await inSheet(), `after Tab ${i + 1}`).toBe(true);
    }
    await started.screenshot(page, `focus-in-sheet-${skin}`);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
  });
});

describe("fonts, the favicon and the skin sheet", () => {
  it("a load asks for nothing that is missing, and the icon is the logo", async () => {
    const started = await start({});
    // Opened from the browser directly, so the listener below is in place before the first request
    // goes out.
    const page = await (await started.browser()).newPage();
    const missing: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(started.url);
    await page.getByTestId("startup-page").waitFor();
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>("link[rel=icon]")?.href ?? "");
    const answer = await page.request.get(icon);
    expect([answer.status(), answer.headers()["content-type"]]).toEqual([200, "image/png"]);
    expect(missing).toEqual([]);
  });

  it("English is set in Noto Sans and Chinese in the CJK face, following <html lang>", async () => {
    const started = await start({});
    const page = await open(started, WIDE, "startup-page");
    // Computed style only tells which families were asked for. The DevTools protocol tells which
    // fonts really drew the glyphs.
    const session = await page.context().newCDPSession(page);
    // The CSS domain needs the DOM domain switched on first.
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const facesOf = async (selector: string) => {
      // The document is fetched anew on each call, because node ids from an earlier fetch may no
      // longer hold.
      const { root } = await session.send("DOM.getDocument");
      const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
      // The face that drew the most glyphs comes first, so a few characters from a fallback font
      // do not change entry 0.
      return fonts.sort((a, b) => b.glyphCount - a.glyphCount).map((font) => font.familyName);
    };
    const text = "[data-testid=privacy-guide-text]";
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect((await facesOf(text))[0]).toBe("Noto Sans");
    await setLook(started, "pixel", "zh");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("zh");
    expect((await facesOf(text))[0]).toMatch(/^Noto Sans CJK/);
  });

  it("in English the skin sheet on an 800 px-high window shows that it scrolls", async () => {
    const started = await start({ legal_consent_accepted_v1: true, app_skin_code: "paper" });
    const page = await open(started, WIDE, "home-page");
    await page.getByTestId("home-skin-settings").click();
    const list = page.getByTestId("skin-settings-list");
    await list.waitFor();
    await expect.poll(() => list.getAttribute("data-more-below")).toBe("true");
    await page.waitForTimeout(400);
    await started.screenshot(page, "skin-sheet-scroll-cue");
    // The target lies past the last scroll position, and the browser stops at the end, where
    // nothing more is below.
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => list.getAttribute("data-more-below")).toBe("false");
  });
});
