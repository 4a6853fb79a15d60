/*
 * Opens the real app in Chromium and measures places where one element could be drawn over
 * another: the focused first field of the source forms, and the profile page's bar once scrolled.
 * Both tests go through two window sizes and, within each, four skins, switching the skin over the
 * bridge while the page stays open. Styles and rectangles are read from the live page, and a
 * screenshot is kept for each combination. Each test starts its own runtime, which is stopped
 * afterwards.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeStartupLoginDialog, overlaps, rectOf, startRuntime, temporaryFolders, type StartedRuntime } from "./harness.js";

/** Screens where one thing was drawn over another, each looked at in every skin at both sizes. */

const skins = ["pixel", "cyber", "paper", "glass"] as const;
const sizes = [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
] as const;

const folders = temporaryFolders();
let runtime: StartedRuntime | null = null;

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

afterAll(() => folders.removeAll());

/**
 * Stores the runtime in the module variable for the clean-up and also returns it, so that callers
 * hold a value that is never null. The preferences must be written before the start, with consent
 * given and the language set.
 */
async function start(): Promise<StartedRuntime> {
  const home = folders.make("corvina-e2e-apart-");
  mkdirSync(join(home, "support"), { recursive: true });
  writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel" }));
  runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: folders.make("corvina-e2e-apart-lib-") } });
  return runtime;
}

/** The first page of a run, past its login dialog. */
async function openPage(started: StartedRuntime): Promise<Page> {
  // This page is created straight from the browser, so its uncaught errors are added to pageErrors
  // here. Both tests end by expecting that list to be empty.
  const page = await (await started.browser()).newPage({ viewport: sizes[0] });
  page.on("pageerror", (error) => started.pageErrors.push(error.message));
  await page.goto(started.url);
  await page.getByTestId("home-page").waitFor();
  await closeStartupLoginDialog(page);
  return page;
}

const box = (page: Page, testId: string) => rectOf(page, `[data-testid="${testId}"]`);

describe("drawn apart", () => {
  it.each(["webdav", "sftp"])("the %s form's focused first field has its own focused border and no ring through its label", async (provider) => {
    const started = await start();
    const client = await started.bridge();
    const page = await openPage(started);
    for (const size of sizes) {
      await page.setViewportSize(size);
      await page.goto(`${started.origin}/profile/cloud-library/sources`);
      await page.getByTestId(`source-card-${provider}`).click();
      await page.getByTestId(`${provider}-connect-sheet`).waitFor();
      const field = page.locator('[data-autofocus="true"]');
      // Focus is moved by the page itself, as the test never clicks the field, so it may arrive a
      // little after the sheet does.
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      for (const skin of skins) {
        await client.call("appSkinController", "setSkin", [skin]);
        await page.waitForTimeout(400);
        const look = await field.evaluate((input) => {
          const box = input.closest(".MuiOutlinedInput-root")!;
          const label = input.closest(".MuiFormControl-root")!.querySelector("label")!;
          const border = getComputedStyle(box.querySelector("fieldset")!);
          return {
            ring: getComputedStyle(input).outlineStyle,
            labelFloats: label.getAttribute("data-shrink"),
            borderWidth: parseFloat(border.borderTopWidth),
            focused: box.classList.contains("Mui-focused"),
          };
        });
        // borderWidth is compared with itself, so this line decides only the other three values;
        // the next one demands a visible border, whatever its width in the skin.
        expect(look, `${provider} ${skin} ${size.width}`).toEqual({ ring: "none", labelFloats: "true", borderWidth: look.borderWidth, focused: true });
        expect(look.borderWidth).toBeGreaterThan(0);
        await started.screenshot(page, `drawn-apart-${provider}-form-${skin}-${size.width}x${size.height}`);
      }
      // The next size then starts from the same skin as the first one did.
      await client.call("appSkinController", "setSkin", ["pixel"]);
    }
    expect(started.pageErrors).toEqual([]);
  });

  it("the scrolled profile page's bar covers the first tile instead of floating its back button over it", async () => {
    const started = await start();
    const client = await started.bridge();
    const page = await openPage(started);
    for (const size of sizes) {
      await page.setViewportSize(size);
      await page.goto(started.url);
      await page.getByTestId("home-page").waitFor();
      await page.getByTestId("home-profile").click();
      await page.getByTestId("profile-page").waitFor();
      const bar = page.getByTestId("profile-bar");
      expect(await bar.getAttribute("data-scrolled")).toBe("false");
      // Fully transparent at the top; this is the state that the scrolled bar is compared with
      // below.
      expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgba(0, 0, 0, 0)");
      // Scroll the first tile's top under the bar, beside the back button (the narrow window's page scrolls less far).
      const first = await box(page, "profile-menu-local-library");
      const barRect = await box(page, "profile-bar");
      // Wheel events go to whatever lies under the pointer, so it is placed over the middle of the
      // page first.
      await page.mouse.move(size.width / 2, size.height / 2);
      // Scrolls until the tile's top is 16 pixels below the bar's top. With a tile at 200 and a
      // bar at 0, that is 184 pixels.
      await page.mouse.wheel(0, first.top - barRect.top - 16);
      await expect.poll(() => bar.getAttribute("data-scrolled")).toBe("true");
      if (size.width > 600) await expect.poll(async () => overlaps(await box(page, "profile-menu-local-library"), await box(page, "profile-bar"))).toBe(true);
      for (const skin of skins) {
        await client.call("appSkinController", "setSkin", [skin]);
        await page.waitForTimeout(400);
        // The bar is (nearly) opaque now: what lies beneath it does not show around the button.
        const alpha = await bar.evaluate((el) => {
          const match = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el).backgroundColor);
          const parts = match ? match[1]!.split(",").map((part) => Number(part.trim())) : [];
          // Four parts carry their alpha, so "rgba(10, 20, 30, 0.95)" gives 0.95. Three parts mean
          // an opaque colour and give 1. Anything else counts as 0 and fails the check.
          return parts.length === 4 ? parts[3]! : parts.length === 3 ? 1 : 0;
        });
        expect(alpha, `${skin} ${size.width}`).toBeGreaterThanOrEqual(0.9);
        const button = await box(page, "page-back");
        // The button has to lie on the bar, whose background then separates it from the tile
        // beneath.
        expect(overlaps(button, await box(page, "profile-bar"))).toBe(true);
        await started.screenshot(page, `drawn-apart-profile-scrolled-${skin}-${size.width}x${size.height}`);
      }
      // Back at the top the bar is clear over the backdrop again.
      await page.mouse.wheel(0, -2000);
      // The bar must have changed back before the skin is reset and the next size begins.
      await expect.poll(() => bar.getAttribute("data-scrolled")).toBe("false");
      await client.call("appSkinController", "setSkin", ["pixel"]);
    }
    expect(started.pageErrors).toEqual([]);
  });
});
