/*
 * Starts the app in a real runtime, opens it in a browser page and checks its root: consent, legal
 * documents, language, skins, narrow layouts and routing. Tests get a runtime from start and a
 * page from openApp, and must pass the consent page with agree before they can use home. The
 * variable runtime holds the latest runtime started, so that afterEach can stop it even after a
 * failed expectation. Home directories stay on disk until the last test is done, which lets a test
 * start a second runtime on the same home. Choices are checked on screen and, for consent, skin
 * and display mode, in the stored preferences too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "./harness.js";
import { storedPreferences } from "../support/stored-preferences.js";

/**
 * The order counts: the skin card test starts at the second entry and finishes with the first. The
 * colours are compared as strings, so they keep the exact form getComputedStyle reports, with a
 * space after each comma.
 */
const skins = [
  { skin: "pixel", background: "rgb(13, 17, 32)" },
  { skin: "cyber", background: "rgb(8, 11, 22)" },
  { skin: "paper", background: "rgb(243, 233, 216)" },
  { skin: "glass", background: "rgb(24, 18, 38)" },
] as const;

/**
 * Besides the ideographs, the ranges take in CJK punctuation and full-width forms, so a leftover
 * "。" or "，" fails an English check just as a leftover word does.
 */
const cjk = /[\u3400-\u9fff\u3000-\u303f\uff00-\uffef]/;

let runtime: StartedRuntime | null = null;
const homes: string[] = [];
let legalServer: Server;
let legalBase: string;

beforeAll(async () => {
  // The product web site's two documents, on another origin than the interface.
  legalServer = createServer((request, response) => {
    // The lookup uses the whole request URL, query included, so "/privacy-policy?x=1" would get
    // the 404 below.
    const titles: Record<string, string> = { "/user-agreement": "Fixture user agreement", "/privacy-policy": "Fixture privacy policy" };
    const title = titles[request.url ?? ""];
    if (!title) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>${title}</title><h1 id="doc">${title}</h1>`);
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the base address is built after that event.
  legalServer.listen(0, "127.0.0.1");
  await once(legalServer, "listening");
  legalBase = `http://127.0.0.1:${(legalServer.address() as AddressInfo).port}`;
});

afterAll(() => {
  // The optional call covers a beforeAll that failed before it created the server.
  legalServer?.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

// Clearing the variable keeps a later test that fails before its own start from stopping this
// runtime a second time.
afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

/**
 * Every directory made here is registered at once, so it is removed at the end even if the runtime
 * never starts on it.
 */
function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), "corvina-e2e-root-"));
  homes.push(home);
  return home;
}

/**
 * The default is evaluated on each call, so start() without an argument means a new home and
 * therefore the consent page. A test that starts twice must stop the first runtime itself, because
 * the variable is overwritten here and afterEach sees only the last one.
 */
async function start(home = freshHome()): Promise<StartedRuntime> {
  runtime = await startRuntime({ home, env: { CORVINA_LEGAL_BASE_URL: legalBase } });
  return runtime;
}

/**
 * The width of 1024 is part of the contract: the consent panel's expected position is worked out
 * from it. A test for another width must resize after this call. Returning only once the shell
 * reports ready keeps callers from reading a half-built page.
 */
async function openApp(started: StartedRuntime): Promise<Page> {
  const page = await started.openPage();
  await page.setViewportSize({ width: 1024, height: 760 });
  await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
  return page;
}

/**
 * Works only while the consent page is showing. On a home that has already agreed there is no
 * button, and the click would wait until it times out.
 */
async function agree(page: Page): Promise<void> {
  await page.getByTestId("privacy-guide-agree").click();
  await page.getByTestId("home-page").waitFor();
  await closeStartupLoginDialog(page);
}

/**
 * innerText leaves out text that CSS hides, which textContent would include, so the language
 * checks judge what is rendered. It reads once; callers that expect a change to arrive wrap it in
 * expect.poll.
 */
const visibleText = (page: Page) => page.evaluate(() => document.body.innerText);

describe("the app root", () => {
  it("a fresh home shows the consent page; agreeing stores the consent and shows home; a restart goes straight home", async () => {
    const home = freshHome();
    let page = await openApp(await start(home));
    await page.getByTestId("startup-page").waitFor();
    expect(await page.getByTestId("app-startup").count()).toBe(1);
    expect(await page.title()).toBe("科维娜");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh");
    expect(await visibleText(page)).toContain("隐私政策指引");
    // On a 1024-wide screen the panel is 520 wide with 252 on each side.
    const panel = await page.getByTestId("privacy-guide").boundingBox();
    // (1024 - 520) / 2 = 252. Rounding absorbs fractional layout positions.
    expect([Math.round(panel!.x), Math.round(panel!.width)]).toEqual([252, 520]);
    await runtime!.screenshot(page, "app-root-consent");

    await agree(page);
    expect(await page.getByTestId("app-startup").count()).toBe(0);
    expect(await page.getByTestId("app-home").count()).toBe(1);
    // Home can appear before the preference reaches the disk, hence the poll. It also makes sure
    // that the restart below begins with a stored consent.
    await expect.poll(() => storedPreferences(home).legal_consent_accepted_v1).toBe(true);
    await runtime!.screenshot(page, "app-root-home");
    // The first runtime has to be stopped here, since the next start takes over both the variable
    // and the home.
    await runtime!.stop();

    page = await openApp(await start(home));
    expect(await page.getByTestId("app-home").count()).toBe(1);
    expect(await page.getByTestId("app-startup").count()).toBe(0);
    await page.getByTestId("home-page").waitFor();
    expect(runtime!.pageErrors).toEqual([]);
  });

  it("\"Exit app\" quits the runtime and stores nothing; the next start asks again", async () => {
    const home = freshHome();
    const page = await openApp(await start(home));
    await page.getByTestId("privacy-guide-exit").click();
    // Waiting for the exit first means that the preferences read next are what the finished
    // runtime left behind.
    expect(await runtime!.exited()).toBe(0);
    // Undefined, not false: declining leaves the key absent rather than storing a refusal.
    expect(storedPreferences(home).legal_consent_accepted_v1).toBeUndefined();
    await runtime!.stop();
    const again = await openApp(await start(home));
    await again.getByTestId("startup-page").waitFor();
  });

  it("a legal document covers the consent page, framed from its own origin in a sandbox, and back returns to it", async () => {
    const page = await openApp(await start());
    await page.getByTestId("privacy-guide-privacy-policy").click();
    const frame = page.getByTestId("legal-document-frame");
    await frame.waitFor();
    expect(await frame.getAttribute("src")).toBe(`${legalBase}/privacy-policy`);
    // The tokens are sorted so that their order doesn't matter, while one token more or less still
    // fails. With allow-same-origin the document keeps its real origin, which differs from the
    // interface's, so the browser still separates the two.
    expect((await frame.getAttribute("sandbox"))?.split(" ").sort()).toEqual(["allow-forms", "allow-same-origin", "allow-scripts"]);
    expect(await page.frameLocator('[data-testid="legal-document-frame"]').locator("#doc").textContent()).toBe("Fixture privacy policy");
    await page.getByTestId("legal-document-loading").waitFor({ state: "detached" });
    expect(await page.getByTestId("legal-document-page").textContent()).toContain("隐私政策");
    await runtime!.screenshot(page, "app-root-legal-document");
    // The document cannot reach into the interface.
    const child = page.frames().find((f) => f.url().startsWith(legalBase))!;
    expect(await child.evaluate(() => {
      try {
        return window.parent.document.title;
      } catch {
        // Reading a parent document of another origin throws, and that is the expected path. If
        // the frame shared the interface's origin, the title would come back instead and the
        // comparison would fail.
        return "blocked";
      }
    })).toBe("blocked");
    await page.getByTestId("page-back").click();
    await page.getByTestId("legal-document-page").waitFor({ state: "detached" });
    await page.getByTestId("privacy-guide-agree").waitFor();
  });

  it("switching the language changes every text on screen, the title and the page language", async () => {
    const started = await start();
    const page = await openApp(started);
    const client = await started.bridge();
    // The language is set over the bridge and not by a click, so the page has to follow a change
    // made outside it.
    await client.call("appLocaleController", "setLocale", ["en"]);
    // The change reaches the page asynchronously, so the title is polled. The page language is
    // then read just once and must be set by the time the new title shows.
    await expect.poll(() => page.title()).toBe("Corvina");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    await expect.poll(() => visibleText(page)).toContain("Privacy Notice");
    // This single read relies on the poll before it: until the switch has arrived, the Chinese
    // text still on screen would fail it.
    expect(await visibleText(page)).not.toMatch(cjk);

    await agree(page);
    expect(await page.getByTestId("console-mode-daily").textContent()).toBe("Daily");
    await page.getByTestId("home-skin-settings").click();
    await page.getByTestId("skin-settings-panel").waitFor();
    expect(await visibleText(page)).toContain("Skin Settings");
    expect(await visibleText(page)).not.toMatch(cjk);

    // The skin sheet is still open from the steps above, so its labels have to change in place,
    // without being opened again.
    await client.call("appLocaleController", "setLocale", ["zh"]);
    await expect.poll(() => page.title()).toBe("科维娜");
    await expect.poll(() => visibleText(page)).toContain("皮肤设置");
    for (const english of ["Skin Settings", "Display Mode", "Clock", "Player", "In use", "Cyber", "Close"]) {
      expect(await visibleText(page)).not.toContain(english);
    }
    expect(await page.getByTestId("console-mode-daily").textContent()).toBe("日常");
  });

  it("each skin card restyles the app at once, closes the sheet and persists the skin", async () => {
    const started = await start();
    const page = await openApp(started);
    await agree(page);
    // The order is cyber, paper, glass, pixel. A fresh home counts as pixel, so starting there
    // would change nothing; this way every round is a real change, including the way back to
    // pixel.
    for (const { skin, background } of [...skins.slice(1), skins[0]]) {
      await page.getByTestId("home-skin-settings").click();
      await page.locator('[role="dialog"][data-open="true"]').waitFor();
      await page.getByTestId(`skin-card-${skin}`).click();
      // The card itself closes the sheet. The next round opens it again, so it must be gone first.
      await page.getByTestId("skin-settings-panel").waitFor({ state: "detached" });
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      // During a change an outgoing backdrop may still be in the page, marked data-leaving; the
      // selector skips it and waits for the one that stays.
      await page.locator(`[data-backdrop-skin="${skin}"]:not([data-leaving])`).first().waitFor();
      await expect.poll(() => storedPreferences(started.home).app_skin_code).toBe(skin);
    }
  });

  // Runs once per entry of skins, each time with its own runtime and home, so no skin or display
  // mode carries over from one run to the next.
  it.each(skins)("the skin sheet in the $skin skin", async ({ skin }) => {
    const started = await start();
    const page = await openApp(started);
    await agree(page);
    const client = await started.bridge();
    await client.call("appSkinController", "setSkin", [skin]);
    await page.locator(`[data-backdrop-skin="${skin}"]:not([data-leaving])`).first().waitFor();
    await page.getByTestId("home-skin-settings").click();
    await page.locator('[role="dialog"][data-open="true"]').waitFor();
    // The sheet already counts as open here; the fixed pause gives any opening transition time to
    // finish before the screenshot.
    await page.waitForTimeout(400);
    expect(await page.getByTestId(`skin-card-${skin}`).getAttribute("data-tone")).toBe("accent");
    await runtime!.screenshot(page, `app-root-skin-sheet-${skin}`);
    // The mode toggle: the selected segment ignores taps, the other one stores the mode and closes the sheet.
    await page.getByTestId("display-mode-player").click();
    expect(await page.getByTestId("skin-settings-panel").count()).toBe(1);
    await page.getByTestId("display-mode-clock").click();
    await page.getByTestId("skin-settings-panel").waitFor({ state: "detached" });
    await expect.poll(() => storedPreferences(started.home).home_display_mode).toBe("clock");
    // A tap on the dimmed area closes the sheet without a change.
    await page.getByTestId("home-skin-settings").click();
    await page.locator('[role="dialog"][data-open="true"]').waitFor();
    // The position is measured from the top left corner of the surrounding element, so 20, 20
    // lands beside the panel and not on it.
    await page.getByTestId("skin-settings").click({ position: { x: 20, y: 20 } });
    await page.getByTestId("skin-settings-panel").waitFor({ state: "detached" });
    // A missing code counts as pixel, so the pixel run passes whether or not its skin was written
    // to the preferences.
    expect(storedPreferences(started.home).app_skin_code ?? "pixel").toBe(skin);
  });

  it("narrow screens: the consent panel keeps 20 at the sides, the sheet is 0.88 of the width, with the English labels of the skin in use", async () => {
    const started = await start();
    const page = await openApp(started);
    // Resized only now because openApp sets its own width of 1024.
    await page.setViewportSize({ width: 700, height: 760 });
    expect(Math.round((await page.getByTestId("privacy-guide").boundingBox())!.x)).toBe(20);
    await agree(page);
    const client = await started.bridge();
    await client.call("appSkinController", "setSkin", ["paper"]);
    await client.call("appLocaleController", "setLocale", ["en"]);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByTestId("home-skin-settings").click();
    await page.locator('[role="dialog"][data-open="true"]').waitFor();
    await page.waitForTimeout(300);
    // 360 * 0.88 = 316.8. The precision of 1 allows a difference below 0.05, so the pause above
    // matters: a width measured in mid-transition would miss it.
    expect((await page.getByTestId("skin-settings-panel").boundingBox())!.width).toBeCloseTo(316.8, 1);
    expect(await page.getByTestId("skin-settings-current").textContent()).toBe("Current Paper");
    // The icon inside a card is named skin-card-icon and shares the prefix, so data-tone narrows
    // the match to the cards. The second line of a card's text is the one below its name: a
    // description, or "In use" for the current skin.
    const cards = await page.locator('[data-testid^="skin-card-"][data-tone]').evaluateAll((elements) =>
      elements.map((element) => [element.getAttribute("data-testid"), element.getAttribute("data-tone"), (element as HTMLElement).innerText.split("\n")[1]]),
    );
    expect(cards).toEqual([
      ["skin-card-pixel", "raised", "Clean focus / Easy controls"],
      ["skin-card-cyber", "raised", "Neon nights / Immersive play"],
      ["skin-card-paper", "accent", "In use"],
      ["skin-card-glass", "raised", "Liquid glass / Warm refraction"],
    ]);
    // Each card's icon is drawn in its own skin's primary colour.
    const glassIcon = page.getByTestId("skin-card-glass").getByTestId("skin-card-icon");
    // The page is in the paper skin at this point, so an icon that took its colour from the page
    // would fail.
    expect(await glassIcon.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(182, 156, 255)");
    await runtime!.screenshot(page, "app-root-skin-sheet-narrow-en");
  });

  it("push, back and go move between the named routes, the address follows, and a reload lands on the same page", async () => {
    const started = await start();
    const page = await openApp(started);
    await agree(page);
    // A function rather than a value, because the address has to be read anew after each step.
    const path = () => new URL(page.url()).pathname;

    await page.getByTestId("home-profile").click();
    await page.getByTestId("profile-page").waitFor();
    expect(path()).toBe("/profile");
    await runtime!.screenshot(page, "app-root-profile");
    await page.getByTestId("profile-menu-about").click();
    await page.getByTestId("profile-about-page").waitFor();
    expect(path()).toBe("/profile/about");
    // Several pages can be in the document at once, each with its own title and back button.
    // Playwright refuses to act on a locator that matches more than one element, so the filter
    // keeps the one on screen.
    expect(await page.getByTestId("page-title").filter({ visible: true }).textContent()).toBe("关于我们");
    await page.getByTestId("page-back").filter({ visible: true }).click();
    await page.getByTestId("profile-page").waitFor();
    expect(path()).toBe("/profile");
    await page.getByTestId("page-back").filter({ visible: true }).click();
    await page.getByTestId("home-page").waitFor();
    expect(path()).toBe("/");

    // A reload keeps the page; back then leads home.
    await page.getByTestId("home-profile").click();
    await page.getByTestId("profile-menu-cloud-library").click();
    await page.getByTestId("cloud-library-manage").click();
    expect(path()).toBe("/profile/cloud-library/sources");
    await page.reload();
    await page.getByTestId("cloud-sources-page").waitFor();
    // Before the reload, the cloud library and the profile lay between this page and home. The
    // reload keeps the address but not those pages, so a single back reaches home.
    await page.getByTestId("page-back").filter({ visible: true }).click();
    await page.getByTestId("home-page").waitFor();

    // The track page keeps no arguments across a reload: its missing-track view.
    await page.goto(`${started.origin}/profile/local-library/track`);
    await page.getByTestId("track-metadata-missing").waitFor();
    expect(await visibleText(page)).toContain("没有找到这首歌曲");
    await runtime!.screenshot(page, "app-root-track-missing");
    await page.getByTestId("page-back").filter({ visible: true }).click();
    await page.getByTestId("home-page").waitFor();

    // An unknown location shows the error page, whose button goes to "/" with nothing left beneath.
    await page.goto(`${started.origin}/no/such/page`);
    await page.getByTestId("router-error-page").waitFor();
    await runtime!.screenshot(page, "app-root-router-error");
    await page.getByTestId("router-error-home").click();
    await page.getByTestId("home-page").waitFor();
    expect(path()).toBe("/");
    // One mounted route proves that the error page was replaced and that home wasn't pushed on top
    // of it.
    expect(await page.locator("[data-route]").count()).toBe(1);
    // Checked last so that it covers the reload and both direct addresses as well.
    expect(started.pageErrors).toEqual([]);
  });
});
