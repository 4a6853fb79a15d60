/*
 * Builds the clock gallery page, serves it and opens it in Chromium at chosen times to check the
 * clock's text, its layout, its canvas pixels and its animations. The server, the browser and the
 * base address are made once and shared, while each test gets its own browser context and closes
 * it in a finally block. Most tests freeze the date and move it by hand while real timers keep
 * running; the glow count instead steps a fake clock, so that frames and polls happen only when
 * asked. Page errors are collected during a test and expected to be empty at its end.
 */
import type { Server } from "node:http";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, repoRoot, resultsFolder } from "./harness.js";
import { buildAndServePage } from "./static-page.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const shotDir = join(resultsFolder, "skin-clocks");

let server: Server;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ base, server } = await buildAndServePage(join(repoRoot, "test", "e2e", "clock-gallery"), join(resultsFolder, "clock-gallery-build")));
  browser = await launchChromium();
  mkdirSync(shotDir, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part-way and left a variable unset; cleanup
  // then skips it instead of adding a second error.
  await browser?.close();
  server?.close();
});

/**
 * A page of the clock gallery with its clock frozen at `time`, in the time zone
 * UTC; the returned `cdp` session can move the page to another zone.
 */
async function open(
  query: string,
  time: Date,
  viewport = { width: 1280, height: 800 },
  beforeLoad?: () => void,
): Promise<{ page: Page; errors: string[]; cdp: CDPSession }> {
  // A scale factor of 1 makes one CSS pixel one screenshot pixel, whatever the machine's display.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // Must be added before goto, since an init script runs ahead of the page's own scripts only on
  // later navigations.
  if (beforeLoad) await page.addInitScript(beforeLoad);
  const cdp = await context.newCDPSession(page);
  // Without this the hour shown would depend on the machine's zone; with it, 09:05 UTC reads
  // 09:05.
  await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "UTC" });
  // The listeners keep adding to this same array after open has returned, so a test that checks it
  // last also sees errors raised during its own steps.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    // A browser asks for a favicon by itself, and a failed request is logged as a console error
    // that says nothing about the clock.
    if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico")) errors.push(message.text());
  });
  // the browser may already be closing (the file's last test), which closes the context itself
  page.on("close", () => void context.close().catch(() => undefined));
  // Only the date is frozen; timers go on running, so the page can notice a later setFixedTime at
  // its next tick without a reload.
  await page.clock.setFixedTime(time);
  await page.goto(`${base}?${query}`);
  await page.getByTestId("skin-clock").waitFor();
  return { page, errors, cdp };
}

/**
 * These names drive the per-skin tests and the size matrix; a new one needs an entry in faces too,
 * or the lookup there no longer type-checks.
 */
const skins = ["pixel", "cyber", "paper", "glass"] as const;
const faces = { pixel: "pixel", cyber: "cyber", paper: "paper", glass: "glass" } as const;
/**
 * Months count from zero, so 0 is January; 5 January 2026 is a Monday.
 */
const mondayMorning = new Date(Date.UTC(2026, 0, 5, 9, 5, 12));

describe("live hero display", () => {
  it.each(["zh", "en"])("shows 09:05, Monday and 05 JAN 2026 under the %s text set", async (lang) => {
    const { page, errors } = await open(`view=hero&skin=cyber&lang=${lang}`, mondayMorning);
    try {
      expect(await page.getByTestId("skin-clock").getAttribute("data-text")).toBe("09:05");
      expect(await page.getByTestId("hero-weekday").innerText()).toBe("Monday");
      expect(await page.getByTestId("hero-date").innerText()).toBe("05 JAN 2026");
      expect(await page.getByTestId("hero-on-air").innerText()).toBe("ON AIR");
      const box = await page.getByTestId("skin-clock").boundingBox();
      // Only the size is compared: toMatchObject ignores the box's x and y.
      expect(box).toMatchObject({ width: 300, height: 100 });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("shows the new minute at the next tick, across midnight, with the clock set back and in a new time zone", async () => {
    const { page, errors, cdp } = await open("view=hero&skin=pixel&lang=en", new Date(Date.UTC(2026, 11, 20, 23, 59, 58)));
    try {
      const clock = page.getByTestId("skin-clock");
      expect(await clock.getAttribute("data-text")).toBe("23:59");
      expect(await page.getByTestId("hero-weekday").innerText()).toBe("Sunday");
      await page.clock.setFixedTime(new Date(Date.UTC(2026, 11, 21, 0, 0, 1)));
      await page.waitForFunction(() => document.querySelector("[data-testid=skin-clock]")?.getAttribute("data-text") === "00:00", null, { timeout: SLOW_MACHINE_WAIT_MS });
      // The wait above watches the time text alone, and the weekday and date are then read once,
      // so they must have changed by the time the new minute shows.
      expect(await page.getByTestId("hero-weekday").innerText()).toBe("Monday");
      expect(await page.getByTestId("hero-date").innerText()).toBe("21 DEC 2026");
      // the system clock set back an hour
      await page.clock.setFixedTime(new Date(Date.UTC(2026, 11, 20, 23, 0, 1)));
      await page.waitForFunction(() => document.querySelector("[data-testid=skin-clock]")?.getAttribute("data-text") === "23:00", null, { timeout: SLOW_MACHINE_WAIT_MS });
      expect(await page.getByTestId("hero-date").innerText()).toBe("20 DEC 2026");
      // the machine moves to another time zone while the clock runs: 23:00 UTC is 07:00 the next day in Shanghai
      await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "Asia/Shanghai" });
      await page.waitForFunction(() => document.querySelector("[data-testid=skin-clock]")?.getAttribute("data-text") === "07:00", null, { timeout: SLOW_MACHINE_WAIT_MS });
      expect(await page.getByTestId("hero-date").innerText()).toBe("21 DEC 2026");
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each(skins)("%s: screenshot of the hero display", async (skin) => {
    const { page, errors } = await open(`view=hero&skin=${skin}&lang=zh`, mondayMorning);
    try {
      expect(await page.getByTestId("skin-clock").getAttribute("data-face")).toBe(faces[skin]);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shotDir, `hero-${skin}.png`) });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

/** The face's own drawing (canvas, card row or glass plate) and the box it was given, in page pixels. */
async function faceBoxes(page: Page) {
  return page.evaluate(() => {
    const clock = document.querySelector<HTMLElement>("[data-testid=skin-clock]")!;
    const area = document.querySelector<HTMLElement>("[data-testid=face-area]")!.getBoundingClientRect();
    const drawn = clock.querySelector<HTMLElement>("canvas, [data-role=flip-row], [data-role=glass-plate]")!.getBoundingClientRect();
    const box = clock.getBoundingClientRect();
    // Keeps just the four sides, in the shape that inside() compares.
    const plain = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    return { area: plain(area), box: plain(box), drawn: plain(drawn) };
  });
}

/** The strongest alpha (0–255) a canvas face paints in its outermost column and row on each side; a stroke or dot cut by the box edge is opaque there. */
async function canvasEdgeAlpha(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=skin-clock] canvas");
    // A face without a canvas counts as 0, so callers can make the same check for every skin.
    if (!canvas) return 0;
    const ctx = canvas.getContext("2d")!;
    const { width, height } = canvas;
    // Positions are in the canvas's own pixels, so the last column is width - 1 and the last row
    // height - 1. A canvas with a zero side would throw here rather than pass as empty.
    const strips = [ctx.getImageData(0, 0, 1, height), ctx.getImageData(width - 1, 0, 1, height), ctx.getImageData(0, 0, width, 1), ctx.getImageData(0, height - 1, width, 1)];
    let max = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, so the alphas sit at 3, 7, 11 and
    // so on.
    for (const strip of strips) for (let i = 3; i < strip.data.length; i += 4) max = Math.max(max, strip.data[i]!);
    return max;
  });
}

const inside = (inner: { left: number; top: number; right: number; bottom: number }, outer: typeof inner) => {
  // Half a pixel of tolerance for fractional layout: with an outer left of 100, an inner left of
  // 99.5 passes and 99.4 fails.
  const slack = 0.5;
  expect(inner.left).toBeGreaterThanOrEqual(outer.left - slack);
  expect(inner.top).toBeGreaterThanOrEqual(outer.top - slack);
  expect(inner.right).toBeLessThanOrEqual(outer.right + slack);
  expect(inner.bottom).toBeLessThanOrEqual(outer.bottom + slack);
};

describe("skin clock faces", () => {
  const sizes = [
    { name: "1280x800", width: 1280, height: 800 },
    { name: "412x915", width: 412, height: 915 },
  ];
  // Four skins at two sizes give eight cases; the spread puts name, width and height beside skin,
  // where the test title can use them.
  const cases = skins.flatMap((skin) => sizes.map((size) => ({ skin, ...size })));

  it.each(cases)("$skin at $name: the face fills its box and stays in its area", async ({ skin, name, width, height }) => {
    const { page, errors } = await open(`view=face&skin=${skin}`, new Date(Date.UTC(2026, 11, 16, 21, 7, 0)), { width, height });
    try {
      const clock = page.getByTestId("skin-clock");
      expect(await clock.getAttribute("data-face")).toBe(faces[skin]);
      expect(await clock.getAttribute("data-text")).toBe("21:07");
      await page.waitForTimeout(300);
      const boxes = await faceBoxes(page);
      // The checks chain: the box lies in the area and the drawing in the box, so the drawing can
      // pass the area's edge by at most the two tolerances, one pixel.
      inside(boxes.box, boxes.area);
      inside(boxes.drawn, boxes.box);
      // glow and the rim of an edge dot may reach the edge; no lit stroke or dot is cut by it
      expect(await canvasEdgeAlpha(page)).toBeLessThan(200);
      if (skin === "glass") {
        // Comparing the whole list also fixes the number of groups at two, hours then minutes,
        // with the colon counted apart.
        expect(await page.locator("[data-role=glass-group]").allInnerTexts()).toEqual(["21", "07"]);
        expect(await page.locator("[data-role=glass-colon]").count()).toBe(1);
        inside(
          await page.locator("[data-role=glass-row]").evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect),
          boxes.box,
        );
      }
      await page.screenshot({ path: join(shotDir, `face-${skin}-${name}.png`) });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each(sizes)("cyber at $name: a glitch moves a digit without cutting it at the face's edge", async ({ width, height }) => {
    // every poll glitches, and the glitch moves the last digit (towards the right edge) with the split lines shown
    const { page, errors } = await open("view=face&skin=cyber", new Date(Date.UTC(2026, 11, 16, 21, 7, 0)), { width, height }, () => {
      // This function runs inside the page, so it replaces the page's random source and leaves the
      // test process's own untouched.
      Math.random = () => 0.99;
    });
    try {
      // the strongest alpha in the face's outer columns, read in the same task as the glitch's mark (null between glitches)
      const edgeWhileGlitched = () =>
        page.evaluate(() => {
          const split = document.querySelector<HTMLElement>("[data-testid=skin-clock] [data-role=scan-split]");
          const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=skin-clock] canvas");
          // Reading the mark and the pixels in two separate calls could let the glitch end in
          // between and measure an ordinary frame.
          if (split?.style.visibility !== "visible" || !canvas) return null;
          const ctx = canvas.getContext("2d")!;
          // Just the left and right columns are needed, because the glitch shifts the digit
          // sideways.
          const strips = [ctx.getImageData(0, 0, 1, canvas.height), ctx.getImageData(canvas.width - 1, 0, 1, canvas.height)];
          let max = 0;
          for (const strip of strips) for (let i = 3; i < strip.data.length; i += 4) max = Math.max(max, strip.data[i]!);
          return max;
        });
      let edge: number | null = null;
      // The deadline uses the test process's clock; the page's date is frozen and would never
      // reach it.
      const end = Date.now() + SLOW_MACHINE_WAIT_MS;
      // Compares with null and not for truthiness, because an edge alpha of 0 is a valid reading
      // that must end the loop.
      while (edge === null && Date.now() < end) edge = await edgeWhileGlitched();
      expect(edge).not.toBeNull();
      expect(edge).toBeLessThan(200);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each(skins)("%s: a window resized to 200x120 and to 4000x2000 keeps the face in its box", async (skin) => {
    const { page, errors } = await open(`view=face&skin=${skin}`, mondayMorning);
    try {
      // One page goes through both sizes in turn, so the second pass tests growing from a tiny
      // window, not a fresh load.
      for (const viewport of [{ width: 200, height: 120 }, { width: 4000, height: 2000 }]) {
        await page.setViewportSize(viewport);
        // A real pause, so the page can react to the resize before its boxes and pixels are read.
        await page.waitForTimeout(200);
        const boxes = await faceBoxes(page);
        inside(boxes.drawn, boxes.box);
        expect(await canvasEdgeAlpha(page)).toBeLessThan(200);
        if (skin === "glass") {
          inside(await page.locator("[data-role=glass-row]").evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect), boxes.box);
        }
      }
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("cyber: frames and glitches of an unchanged time draw no blurred glow again; a new minute draws only the changed digits' glow", async () => {
    // Does not use open(): that fixes the date but leaves timers running, while this count needs
    // timers and frames that advance on command.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      // Count the strokes drawn through a blur filter on any 2D canvas, and glitch at every poll.
      await page.addInitScript(() => {
        const counts = { blurred: 0 };
        // The counter hangs on the page's window so that later evaluate calls can read it.
        (window as unknown as { blurCounts: typeof counts }).blurCounts = counts;
        const stroke = CanvasRenderingContext2D.prototype.stroke;
        // Patched on the prototype before the page loads, so it covers each 2D context the page
        // creates. The filter is looked at when the stroke is made, since it can change between
        // strokes.
        CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, path?: Path2D) {
          if (this.filter.includes("blur")) counts.blurred++;
          // The two forms must stay apart: passing undefined as the path would throw, where a call
          // without arguments strokes the current path.
          return path ? stroke.call(this, path) : (stroke as () => void).call(this);
        };
        Math.random = () => 0.95;
      });
      await page.clock.install({ time: new Date(Date.UTC(2026, 0, 5, 9, 5, 0)) });
      await page.goto(`${base}?view=face&skin=cyber`);
      await page.getByTestId("skin-clock").waitFor();
      // Jumps to 09:05:20 and stops there; from here the page's time moves only through runFor.
      await page.clock.pauseAt(new Date(Date.UTC(2026, 0, 5, 9, 5, 20)));
      await page.clock.runFor(100);
      const blurred = () => page.evaluate(() => (window as unknown as { blurCounts: { blurred: number } }).blurCounts.blurred);
      // 09:05 lights 6 + 6 + 6 + 5 segments, each with one blurred glow stroke.
      expect(await blurred()).toBe(23);
      const split = () => page.locator("[data-role=scan-split]").evaluate((el) => getComputedStyle(el).visibility);
      // A glitch poll every 500 ms (0.95 shifts the last digit and shows the split lines for 150 ms); frames run meanwhile.
      for (let waited = 0; waited <= 600 && (await split()) !== "visible"; waited += 50) await page.clock.runFor(50);
      expect(await split()).toBe("visible");
      // 160 ms outlasts the 150 ms mark but ends well before the next poll, 500 ms after the last,
      // could show it again.
      await page.clock.runFor(160);
      expect(await split()).toBe("hidden");
      // Five seconds hold about ten more polls, each one a glitch, and the count must still be 23.
      await page.clock.runFor(5000);
      expect(await blurred()).toBe(23);
      // 09:06: only the last digit is drawn again, with its 6 lit segments.
      await page.clock.runFor(40_000);
      await expect.poll(() => page.getByTestId("skin-clock").getAttribute("data-text")).toBe("09:06");
      expect(await blurred()).toBe(23 + 6);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("paper: 09:59 to 10:00 flips all four cards, 10:00 to 10:01 only the last, and each settles", async () => {
    const { page, errors } = await open("view=face&skin=paper", new Date(Date.UTC(2026, 0, 5, 9, 59, 30)));
    try {
      // Writes each card as its character, with a star while it flips: "1*" is a 1 still turning,
      // "1" one at rest.
      const cards = () =>
        page.evaluate(() => [...document.querySelectorAll<HTMLElement>("[data-role=flip-card]")].map((card) => `${card.dataset.char}${card.dataset.flipping === "true" ? "*" : ""}`));
      expect(await cards()).toEqual(["0", "9", "5", "9"]);
      // Returns the cards as they are in the first polled frame that spells the expected time.
      // Text and flip marks come from the same call, so a short flip cannot end between seeing the
      // new time and reading its marks.
      const flipsWhenShown = (char: string) =>
        page
          .waitForFunction(
            (expected) => {
              const all = [...document.querySelectorAll<HTMLElement>("[data-role=flip-card]")];
              // Null keeps the wait polling; the array returned below is truthy and ends it.
              if (all.map((card) => card.dataset.char).join("") !== expected) return null;
              return all.map((card) => `${card.dataset.char}${card.dataset.flipping === "true" ? "*" : ""}`);
            },
            char,
            { timeout: SLOW_MACHINE_WAIT_MS, polling: "raf" },
          )
          .then((handle) => handle.jsonValue());

      await page.clock.setFixedTime(new Date(Date.UTC(2026, 0, 5, 10, 0, 0)));
      // From 0959 to 1000 each position changes: 0 to 1, 9 to 0, 5 to 0 and 9 to 0.
      expect(await flipsWhenShown("1000")).toEqual(["1*", "0*", "0*", "0*"]);
      expect(await page.locator("[data-role=flip-colon]").count()).toBe(1);
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(shotDir, "paper-mid-flip.png") });
      // The flips must be over before the next minute is set, or marks left from this change would
      // count as flips of that one.
      await page.waitForFunction(() => !document.querySelector("[data-flipping=true]"), null, { timeout: SLOW_MACHINE_WAIT_MS });
      expect(await cards()).toEqual(["1", "0", "0", "0"]);

      await page.clock.setFixedTime(new Date(Date.UTC(2026, 0, 5, 10, 1, 0)));
      // From 1000 to 1001 only the last character differs, so a star on any other card means it
      // flipped without a change.
      expect(await flipsWhenShown("1001")).toEqual(["1", "0", "0", "1*"]);
      await page.waitForFunction(() => !document.querySelector("[data-flipping=true]"), null, { timeout: SLOW_MACHINE_WAIT_MS });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
