/**
 * The local library page on generated libraries of 10,000 and 100,000
 * tracks, of tiny files and of realistic ones (tags of varied length, a
 * cover on one file in three, which the rows draw), in Chromium against a
 * real runtime:
 *
 *   - time from the route push to the first rows painted, beside the push
 *     of a bare page (the about placeholder) in the same run;
 *   - the 95th percentile of the intervals between animation frames while
 *     the list scrolls down at a steady pace on its first pass (rows and
 *     covers never drawn before, the library's scan ended), beside the same
 *     scroll of a plain list of as many rows of plain text in a page of its
 *     own in the same browser (within 1.3x), the two taken in turns, each
 *     once the thumbnails the last scroll left to make are made; the
 *     harness's Chromium draws in software (--disable-gpu), as on a machine
 *     without a usable graphics driver;
 *   - the bridge subscriptions the page holds while scrolled, against the
 *     rows on screen times three;
 *   - the runtime's resident memory with the library, beside its figure
 *     with an empty one.
 *
 *   npm run build && npx tsx scripts/bench/local-library-page.ts [counts...] [tiny|realistic ...]
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "../../test/e2e/harness.js";
import { THUMBNAIL_QUIET_MS } from "../../src/runtime/data/audio/metadata/artwork-thumbnails.js";
import { enforceBudget, smokeRun } from "./bench-helpers.js";
import { benchLibraryFolder, generateMp3Library, type FileKind } from "./bench-library-files.js";

const counts = process.argv.slice(2).map(Number).filter((n) => n > 0);
const sizes = counts.length > 0 ? counts : [10_000, 100_000];
const named = process.argv.slice(2).filter((arg) => arg === "tiny" || arg === "realistic") as FileKind[];
const kinds: FileKind[] = named.length > 0 ? named : ["tiny", "realistic"];
/** The list's scroll p95 against the plain list's. */
const SCROLL_RATIO_LIMIT = 1.3;
const limits: Record<number, number> = { 10_000: 300, 100_000: 1000 };

function rssMegabytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((entry) => entry.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? 0) / 1024;
}

/** The runtime's cover scaler runs going on now (mpv writing an image). */
function scalerRuns(pid: number): number {
  let runs = 0;
  const children = (parent: number): number[] => {
    try {
      return readdirSync(`/proc/${parent}/task`).flatMap((task) =>
        readFileSync(`/proc/${parent}/task/${task}/children`, "utf8").split(" ").filter(Boolean).map(Number),
      );
    } catch {
      return [];
    }
  };
  for (const child of children(pid)) {
    try {
      if (readFileSync(`/proc/${child}/cmdline`, "utf8").includes("--vo=image")) runs++;
    } catch {
      // ended meanwhile
    }
  }
  return runs;
}

/**
 * Waits (at most a minute) until the thumbnails the last scroll left to
 * make are made: they start once covers stop coming into view, and each
 * timed scroll, of either list, starts on a machine at rest.
 */
async function backgroundSettled(pid: number): Promise<void> {
  const until = performance.now() + 60_000;
  // a little over the quiet moment after which the runtime starts them
  await new Promise((resolve) => setTimeout(resolve, THUMBNAIL_QUIET_MS + 300));
  while (performance.now() < until) {
    if (scalerRuns(pid) === 0) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (scalerRuns(pid) === 0) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Counts the page's watches and unwatches on the bridge socket. */
function countSubscriptions(): void {
  const live = new Set<number>();
  (window as unknown as { liveWatches: Set<number> }).liveWatches = live;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string) {
    if (typeof data === "string") {
      const message = JSON.parse(data) as { t: string; id: number };
      if (message.t === "watch") live.add(message.id);
      if (message.t === "unwatch") live.delete(message.id);
    }
    return send.call(this, data);
  };
}

async function openProfile(runtime: StartedRuntime): Promise<Page> {
  const page = await (await runtime.browser()).newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  // tsx names the functions it compiles through a helper the page lacks.
  await page.addInitScript("window.__name = (fn) => fn;");
  await page.addInitScript(countSubscriptions);
  await page.goto(runtime.url);
  await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
  await page.getByTestId("privacy-guide-agree").click();
  await closeStartupLoginDialog(page);
  await page.getByTestId("home-profile").click();
  await page.getByTestId("profile-menu-about").waitFor();
  return page;
}

/**
 * Milliseconds from the click on a profile link to the frame after `selector`
 * shows (the page's clock on both ends; the click's own round trip is in
 * both this figure and the bare one).
 */
async function pushTime(page: Page, link: string, selector: string): Promise<number> {
  const start = await page.evaluate(() => performance.now());
  await page.getByTestId(link).click();
  await page.locator(selector).first().waitFor({ timeout: 120_000 });
  const painted = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
  return painted - start;
}

async function back(page: Page): Promise<void> {
  await page.getByTestId("page-back").last().click();
  await page.getByTestId("profile-menu-about").waitFor();
  await page.waitForTimeout(300);
}

/** Pixels the list moves each animation frame: a brisk, steady scroll (about 78 rows a second). */
const SCROLL_STEP_PX = 90;

/**
 * The intervals between animation frames while `selector` scrolls down by
 * `SCROLL_STEP_PX` each frame, from where it stands, for `frames` frames.
 */
async function scrollFrames(page: Page, selector: string, frames: number): Promise<number[]> {
  return await page.evaluate(
    ({ selector, frames, step }) =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector(selector) as HTMLElement;
        const times: number[] = [];
        let last = 0;
        const tick = (now: number) => {
          if (last !== 0) times.push(now - last);
          last = now;
          if (times.length >= frames) {
            resolve(times);
            return;
          }
          scroller.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { selector, frames, step: SCROLL_STEP_PX },
  );
}

const PLAIN_ROW_HEIGHT = 69;

/**
 * A page of its own in the same browser holding `count` rows of plain text
 * of the library's row height: what scrolling costs this browser without
 * the library page's work.
 */
async function openPlainList(runtime: StartedRuntime, count: number): Promise<Page> {
  const page = await (await runtime.browser()).newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.setContent("<!doctype html><title>plain list</title><body style='margin:0'></body>");
  await page.evaluate("window.__name = (fn) => fn;");
  await page.evaluate(
    ({ count, height }) => {
      const scroller = document.createElement("div");
      scroller.id = "bench-plain";
      scroller.style.cssText = "position:fixed;inset:0;overflow-y:auto;background:#fff";
      const rows = document.createDocumentFragment();
      for (let i = 0; i < count; i++) {
        const row = document.createElement("div");
        row.style.cssText = `height:${height}px;box-sizing:border-box;border-bottom:1px solid #ccc;font:14px sans-serif;padding:8px 16px`;
        row.textContent = `Plain row ${i}: a title of some length, by an artist, from an album`;
        rows.appendChild(row);
      }
      scroller.appendChild(rows);
      document.body.appendChild(scroller);
    },
    { count, height: PLAIN_ROW_HEIGHT },
  );
  // The pointer rests over the list, as a wheel's does, where it rests over the library's.
  await page.mouse.move(640, 500);
  return page;
}

/** The mean frame interval and the share of frames over 20 ms (a frame missed at 60 Hz), as printed. */
function frameSummary(times: readonly number[]): string {
  const mean = times.reduce((sum, time) => sum + time, 0) / Math.max(1, times.length);
  const over = times.filter((time) => time > 20).length / Math.max(1, times.length);
  return `mean ${mean.toFixed(1)} ms, ${(over * 100).toFixed(1)} % over 20 ms`;
}

function percentile95(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

/**
 * Rounds of the two scrolls, taken in turn so that a change of the machine's
 * load touches both alike; a smoke run takes short ones, to see that it all runs.
 */
const SCROLL_ROUNDS = 4;
const FRAMES_PER_ROUND = smokeRun ? 30 : 150;

const ratio = (value: number, base: number) => (base > 0 ? (value / base).toFixed(2) : "-");
let failed = false;
const progress = (what: string) => process.stderr.write(`  ... ${what}\n`);

for (const kind of kinds) for (const count of sizes) {
  const folder = mkdtempSync(join(tmpdir(), `corvina-bench-library-page-${count}-`));
  const empty = join(folder, "empty");
  const music = benchLibraryFolder(count, kind);
  mkdirSync(empty);
  generateMp3Library(music, count, kind, (text) => process.stderr.write(`  ... ${text}\n`));

  // The bare figure: the same runtime with an empty library and one page.
  const bare = await startRuntime({ env: { CORVINA_LIBRARY_DIR: empty, CORVINA_AUDIO_OUTPUT: "null" } });
  const barePage = await openProfile(bare);
  await bare.bridge().then((client) => client.call("localAudioLibrary", "scanLibrary"));
  const bareRss = rssMegabytes(bare.child.pid!);
  await barePage.close();
  await bare.stop();

  const runtime = await startRuntime({ env: { CORVINA_LIBRARY_DIR: music, CORVINA_AUDIO_OUTPUT: "null" }, readyTimeoutMs: 60_000 });
  const client = await runtime.bridge();
  const scanStart = performance.now();
  const library = await client.watch("localAudioLibrary");
  client.send({ t: "call", id: 1_000_000, holder: "localAudioLibrary", method: "scanLibrary", args: [] });
  await library.until(() => (library.value as { tracks: unknown[] }).tracks.length === count, 3_600_000);
  library.unwatch();
  const scanSeconds = (performance.now() - scanStart) / 1000;
  progress("scanned");
  const page = await openProfile(runtime);
  progress("profile open");

  const barePush = await pushTime(page, "profile-menu-about", '[data-testid="profile-about-page"]');
  await back(page);
  progress("bare push measured");
  const firstRows = await pushTime(page, "profile-menu-local-library", '[data-testid="local-track-row"]');
  await page.locator('[data-testid="local-track-row"]').first().waitFor();
  await page.waitForTimeout(500);

  progress("first rows measured");
  // The page's own scan on opening (joined by this call) ends before the scroll.
  await client.call("localAudioLibrary", "scanLibrary");
  const plain = await openPlainList(runtime, count);
  await page.bringToFront();
  await page.mouse.move(640, 500);
  const listTimes: number[] = [];
  const plainTimes: number[] = [];
  // The list goes on down each round, into rows never shown before: every round draws new rows and covers (cold).
  for (let round = 0; round < SCROLL_ROUNDS; round++) {
    await backgroundSettled(runtime.child.pid!);
    await plain.bringToFront();
    plainTimes.push(...(await scrollFrames(plain, "#bench-plain", FRAMES_PER_ROUND)));
    await backgroundSettled(runtime.child.pid!);
    await page.bringToFront();
    listTimes.push(...(await scrollFrames(page, '[data-testid="local-track-list"]', FRAMES_PER_ROUND)));
  }
  progress("scrolled");
  const listP95 = percentile95(listTimes);
  const plainP95 = percentile95(plainTimes);
  const scrolledRows = await page.evaluate(() => Math.round(document.querySelector('[data-testid="local-track-list"]')!.scrollTop / 69));
  await plain.close();
  await page.waitForTimeout(800);
  const rowsOnScreen = await page.getByTestId("local-track-row").count();
  const visibleRows = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="local-track-list"]')!.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="local-track-row"]')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > list.top && box.top < list.bottom;
    }).length;
  });
  const subscriptions = await page.evaluate(() => (window as unknown as { liveWatches: Set<number> }).liveWatches.size);
  const rss = rssMegabytes(runtime.child.pid!);

  const limit = limits[count] ?? 1000;
  console.log(`\n${count.toLocaleString("en")} ${kind} tracks (scan ${scanSeconds.toFixed(1)} s)`);
  console.log(`  route push to first rows painted: ${firstRows.toFixed(0)} ms (bare page ${barePush.toFixed(0)} ms, ratio ${ratio(firstRows, barePush)}; limit ${limit} ms)`);
  console.log(
    `  frame interval while scrolling ${scrolledRows} rows down (first pass), p95: ${listP95.toFixed(1)} ms ` +
      `(plain list of ${count.toLocaleString("en")} rows ${plainP95.toFixed(1)} ms, ratio ${ratio(listP95, plainP95)}; limit ${SCROLL_RATIO_LIMIT}; ` +
      `${SCROLL_ROUNDS} rounds of ${FRAMES_PER_ROUND} frames each, in turn; load ${loadavg()[0]!.toFixed(1)})`,
  );
  console.log(`    list ${frameSummary(listTimes)}; plain list ${frameSummary(plainTimes)}`);
  console.log(`  bridge subscriptions while scrolled: ${subscriptions} (rows mounted ${rowsOnScreen}, in view ${visibleRows}; in view x 3 = ${visibleRows * 3}, ratio ${ratio(subscriptions, visibleRows * 3)})`);
  console.log(`  runtime RSS: ${rss.toFixed(0)} MB (empty library ${bareRss.toFixed(0)} MB, ratio ${ratio(rss, bareRss)})`);
  // A frame at the display's own rate measures 16.67 ms, so the budget allows for the rounding.
  if (firstRows > limit || listP95 > plainP95 * SCROLL_RATIO_LIMIT) failed = true;

  await page.close();
  await runtime.stop();
  rmSync(folder, { recursive: true, force: true });
}

if (failed) {
  console.log("\nOver a limit.");
  enforceBudget(false);
}
