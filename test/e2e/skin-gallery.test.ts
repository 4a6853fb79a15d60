/*
 * Builds the gallery page, serves it over HTTP and opens it in Chromium under different skins to
 * check computed styles, canvas sizes, label widths and page errors. The setup hook fills the
 * shared server, browser and base address; each test that needs a page opens its own and closes it
 * in a finally block. The per-skin tests also put their screenshots into one shared map. The last
 * test compares what that map holds, so it depends on those tests having run before it in the same
 * run.
 */
import type { Server } from "node:http";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAndServePage } from "./static-page.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const root = resolve(import.meta.dirname, "..", "..");
const galleryRoot = join(root, "test", "e2e", "skin-gallery");
const outDir = join(root, "test-results", "skin-gallery-build");
const shotDir = join(root, "test-results", "skins");

/**
 * The shell prints the path of the first of three browser names it finds. If none exists the
 * command exits with an error, execFileSync throws and the setup hook fails. The trim matters
 * because the output ends in a newline that would otherwise become part of the path.
 */
function chromiumPath(): string {
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser || command -v google-chrome"], { encoding: "utf8" }).trim();
}

let server: Server;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ base, server } = await buildAndServePage(galleryRoot, outDir));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  mkdirSync(shotDir, { recursive: true });
});

// The optional calls matter when setup failed halfway: browser or server can then still be
// undefined, although their types do not say so.
afterAll(async () => {
  await browser?.close();
  server?.close();
});

/**
 * The skin goes into the address unescaped, so a caller can append further parameters:
 * "glass&shader=off" becomes ?skin=glass&shader=off. The returned errors array is live and keeps
 * growing, so tests check it as their last step.
 */
async function open(skin: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 960 }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  // Both listeners must be attached before goto, or errors from the first load would be lost.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    // The page asks for no favicon; Chromium's own 404 for it is not the page's error.
    if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico")) errors.push(message.text());
  });
  await page.goto(`${base}?skin=${skin}`);
  await page.getByTestId("gallery").waitFor();
  // The gallery shows this snack bar from an effect after mounting, so its presence proves that
  // effects have run, not just the first render.
  await page.getByTestId("skin-snack-bar").waitFor();
  // Let entry animations and the snack bar's grow settle.
  await page.waitForTimeout(600);
  return { page, errors };
}

/**
 * Expected values per skin: the body's computed colour, whether panels blur what is behind them,
 * and whether the primary button's text appears in capitals.
 */
const skins = [
  { skin: "pixel", background: "rgb(13, 17, 32)", blur: false, upper: true },
  { skin: "cyber", background: "rgb(8, 11, 22)", blur: true, upper: false },
  { skin: "paper", background: "rgb(243, 233, 216)", blur: false, upper: false },
  { skin: "glass", background: "rgb(24, 18, 38)", blur: true, upper: false },
] as const;

describe("skin gallery", () => {
  const shots = new Map<string, Buffer>();

  it.each(skins)("$skin: every block over its backdrop", async ({ skin, background, blur, upper }) => {
    const { page, errors } = await open(skin);
    try {
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);

      // The backdrop paints a canvas over the whole page at the device pixel ratio; drawn in
      // software (this machine), the glass shader's still is copied onto it at that size too.
      const canvas = await page.evaluate(() => {
        const all = [...document.querySelectorAll<HTMLCanvasElement>("[data-testid=skin-backdrop] canvas")];
        // For a glass backdrop whose shader is still "waiting", the first canvas has neither a
        // painter nor a running shader, so the search moves on to the painted one. If nothing
        // matches, reading width throws and the test fails.
        const shown = all.find((c) => c.dataset.painter || c.dataset.glassShader === "running")!;
        // A scratch canvas is used only to ask for the renderer's name. Without WebGL or the
        // extension the name is empty, which the check below counts as software drawing.
        const gl = document.createElement("canvas").getContext("webgl");
        const info = gl?.getExtension("WEBGL_debug_renderer_info");
        const renderer = gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : "";
        return { width: shown.width, height: shown.height, painter: shown.dataset.painter ?? "shader", renderer };
      });
      // At scale 1 one CSS pixel is one device pixel, so the width equals the viewport's 1100. The
      // height is only a lower bound because the page may be taller than the viewport.
      expect(canvas.width).toBe(1100);
      expect(canvas.height).toBeGreaterThanOrEqual(960);
      // Glass is left out because its visible canvas may be the shader or the painter, depending
      // on the machine.
      if (skin !== "glass") expect(canvas.painter).toBe(skin);

      // Drawn in software (this machine), a translucent panel lays a frost under its fill in place of a live blur.
      const software = /swiftshader|llvmpipe/i.test(canvas.renderer) || canvas.renderer === "";
      const panel = await page.getByTestId("panel-base").evaluate((el) => ({ filter: getComputedStyle(el).backdropFilter, fill: getComputedStyle(el).backgroundColor }));
      // Pixel and paper expect "none" everywhere. Cyber and glass expect "blur(12px)" on hardware,
      // but "none" plus a visible fill in software.
      expect(panel.filter).toBe(blur && !software ? "blur(12px)" : "none");
      if (blur && software) expect(panel.fill).not.toBe("rgba(0, 0, 0, 0)");

      // innerText gives the text as rendered, including any CSS capitals; the page passes the same
      // "Play now" label for each skin.
      expect(await page.getByTestId("button-primary").innerText()).toBe(upper ? "PLAY NOW" : "Play now");

      // Tag labels in a 100 px slot: 60 px wide with an icon, 80 px without.
      const labelWidth = (slot: string) =>
        page.getByTestId(slot).locator("[data-role=tag-label]").evaluate((el) => el.getBoundingClientRect().width);
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs subpixel
      // layout.
      expect(await labelWidth("slot-icon")).toBeCloseTo(60, 0);
      expect(await labelWidth("slot-plain")).toBeCloseTo(80, 0);

      // A button without an action does not react.
      expect(await page.getByTestId("button-inert").locator("button").isDisabled()).toBe(true);

      const shot = await page.screenshot({ path: join(shotDir, `${skin}.png`), fullPage: true });
      shots.set(skin, shot);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each(["cyber", "glass"])("%s: with a graphics card the panels blur what lies behind them live, with no frost", async (skin) => {
    // The shared open helper cannot be used here: the init script has to be registered before
    // navigation, so that it runs ahead of the page's own scripts.
    const page = await browser.newPage({ viewport: { width: 1100, height: 960 }, deviceScaleFactor: 1 });
    try {
      // The page's WebGL names a graphics card.
      await page.addInitScript(() => {
        const getParameter = WebGLRenderingContext.prototype.getParameter;
        // Only one parameter gets the fixed answer. Other names go to the saved original with the
        // real context as its receiver, since a native WebGL method throws on a wrong one.
        WebGLRenderingContext.prototype.getParameter = function (this: WebGLRenderingContext, name: number) {
          return name === 0x9246 ? "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)" : getParameter.call(this, name);
        } as typeof getParameter;
      });
      await page.goto(`${base}?skin=${skin}`);
      await page.getByTestId("gallery").waitFor();
      const panel = await page.getByTestId("panel-base").evaluate((el) => ({ filter: getComputedStyle(el).backdropFilter, fill: getComputedStyle(el).backgroundColor }));
      expect(panel).toEqual({ filter: "blur(12px)", fill: "rgba(0, 0, 0, 0)" });
    } finally {
      await page.close();
    }
  });

  it("keeps the painted glass picture when the shader cannot load", async () => {
    const { page, errors } = await open("glass&shader=off");
    try {
      const canvases = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>("[data-testid=skin-backdrop] canvas")].map((c) => c.dataset.painter ?? c.dataset.glassShader),
      );
      // The order is document order: the shader canvas, still waiting after its failed load, then
      // the painted one. The empty error list below also shows that the rejected load was handled,
      // as an unhandled rejection would be reported as a page error.
      expect(canvases).toEqual(["waiting", "glass"]);
      await page.screenshot({ path: join(shotDir, "glass-painted.png"), fullPage: true });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("cross-fades the backdrop on a skin change and keeps only the new one", async () => {
    const { page, errors } = await open("pixel");
    try {
      const layers = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("[data-backdrop-skin]")].map((layer) => ({
            skin: layer.dataset.backdropSkin,
            leaving: layer.dataset.leaving === "true",
            duration: getComputedStyle(layer).animationDuration,
          })),
        );
      // The layers as they stand the moment the new one comes in: a busy machine can end the fade before a later look.
      await page.evaluate(() => {
        const seen = window as unknown as { layersAtChange?: unknown };
        const observer = new MutationObserver(() => {
          const found = [...document.querySelectorAll<HTMLElement>("[data-backdrop-skin]")];
          // Records only the moment when old and new layer coexist, then disconnects so that later
          // changes cannot overwrite the record.
          if (found.length !== 2) return;
          seen.layersAtChange = found.map((layer) => ({
            skin: layer.dataset.backdropSkin,
            leaving: layer.dataset.leaving === "true",
            duration: getComputedStyle(layer).animationDuration,
          }));
          observer.disconnect();
        });
        // Observation has to start before the hash changes in the same script, or the first
        // mutation could be missed.
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-leaving"] });
        location.hash = "skin=cyber";
      });
      await page.waitForFunction(() => (window as unknown as { layersAtChange?: unknown }).layersAtChange !== undefined);
      expect(await page.evaluate(() => (window as unknown as { layersAtChange?: unknown }).layersAtChange)).toEqual([
        { skin: "pixel", leaving: true, duration: "0.26s" },
        { skin: "cyber", leaving: false, duration: "0.26s" },
      ]);
      // The null is the argument for the page function; without it the options would be passed as
      // that argument and the timeout ignored.
      await page.waitForFunction(() => document.querySelectorAll("[data-backdrop-skin]").length === 1, null, { timeout: SLOW_MACHINE_WAIT_MS });
      expect((await layers()).map((layer) => layer.skin)).toEqual(["cyber"]);
      // The same skin again changes nothing.
      await page.evaluate(() => (location.hash = "skin=cyber&again"));
      // The changed hash does fire an event, yet still names cyber. A wrongly started fade would
      // last 0.26 s, so a second layer would still be present after 100 ms.
      await page.waitForTimeout(100);
      expect((await layers()).map((layer) => layer.skin)).toEqual(["cyber"]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("gives four different pictures", () => {
    // A Set compares Buffers by identity, so four equal pictures would still count as four; base64
    // strings compare by content. Run on its own, this test finds an empty map and fails.
    const pictures = new Set([...shots.values()].map((shot) => shot.toString("base64")));
    expect(pictures.size).toBe(skins.length);
  });
});
