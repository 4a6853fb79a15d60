/**
 * The cloud library page over 10,000 stored WebDAV tracks, in Chromium
 * against a real runtime, beside the same page over 100 tracks in the same
 * run (the baseline). A fresh CORVINA_HOME is seeded with the account and
 * its tracks in "cloud_audio_tracks_v1"; the bridge frames are recorded
 * through Playwright's websocket events. Printed:
 *
 *   - the open time, from the tap on the profile tile to the first row
 *     painted: median of 5 openings, and its ratio to the baseline's
 *     (limit 3);
 *   - the live family watches with the list at its top and scrolled to its
 *     end, against 3 × the rows in view + 5;
 *   - the size of the library's first state frame, and of the patch an
 *     organise run sends when it starts (which must carry no `tracks`).
 *
 *   bash scripts/build.sh && npx tsx scripts/bench/cloud-library-page.ts [tracks]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, WebSocket } from "playwright-core";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "../../test/e2e/harness.js";
import { refusedPort } from "../../test/servers/backend/loopback-peers.js";
import { enforceBudget } from "./bench-helpers.js";
import { storedCloudLibrary } from "../../test/fixtures/cloud-library.js";

const COUNT = Number(process.argv[2] ?? 10_000);
const BASELINE = 100;
const OPENINGS = 5;
const RATIO_LIMIT = 3;

/** A home whose preferences hold one WebDAV account and `count` of its tracks. */
function seededHome(folder: string, count: number): string {
  const home = join(folder, `home-${count}`);
  mkdirSync(join(home, "support"), { recursive: true });
  const preferences = storedCloudLibrary(count);
  writeFileSync(join(home, "support", "preferences.json"), JSON.stringify(preferences, null, 1) + "\n");
  return home;
}

interface Frames {
  /** Live watches by id, with whether each is a family member's. */
  readonly live: Map<number, boolean>;
  readonly received: string[];
  libraryWatchIds: Set<number>;
}

function recordFrames(page: Page): Frames {
  const frames: Frames = { live: new Map(), received: [], libraryWatchIds: new Set() };
  page.on("websocket", (socket: WebSocket) => {
    socket.on("framesent", ({ payload }) => {
      const message = JSON.parse(String(payload)) as { t: string; id: number; holder?: string; arg?: unknown };
      if (message.t === "watch") {
        frames.live.set(message.id, "arg" in message);
        if (message.holder === "cloudAudioLibrary") frames.libraryWatchIds.add(message.id);
      }
      if (message.t === "unwatch") frames.live.delete(message.id);
    });
    socket.on("framereceived", ({ payload }) => frames.received.push(String(payload)));
  });
  return frames;
}

const familyWatches = (frames: Frames) => [...frames.live.values()].filter(Boolean).length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function rowsInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="cloud-track-list"]')!.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="cloud-track-row"]')].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > list.top && box.top < list.bottom;
    }).length;
  });
}

/** Milliseconds from the tap on the tile to the frame after the first row shows. */
async function openTime(page: Page): Promise<number> {
  const start = await page.evaluate(() => performance.now());
  await page.getByTestId("profile-menu-cloud-library").click();
  await page.locator('[data-testid="cloud-track-row"]').first().waitFor({ timeout: 120_000 });
  const painted = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
  return painted - start;
}

async function backToProfile(page: Page): Promise<void> {
  await page.getByTestId("page-back").last().click();
  await page.getByTestId("profile-menu-cloud-library").waitFor();
  await page.waitForTimeout(300);
}

interface Figures {
  openMs: number;
  watchesTop: number;
  viewTop: number;
  watchesEnd: number;
  viewEnd: number;
  firstStateBytes: number;
  organizePatchBytes: number;
  organizePatchHasTracks: boolean;
}

async function measure(folder: string, count: number, env: Record<string, string>): Promise<Figures> {
  const runtime: StartedRuntime = await startRuntime({ home: seededHome(folder, count), env, readyTimeoutMs: 60_000 });
  try {
    const page = await (await runtime.browser()).newPage();
    const frames = recordFrames(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(runtime.url);
    await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
    await page.getByTestId("privacy-guide-agree").click();
    await closeStartupLoginDialog(page);
    await page.getByTestId("home-profile").click();
    await page.getByTestId("profile-menu-cloud-library").waitFor();

    const times: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      times.push(await openTime(page));
      if (i < OPENINGS - 1) await backToProfile(page);
    }
    await page.waitForTimeout(500);
    const viewTop = await rowsInView(page);
    const watchesTop = familyWatches(frames);

    // To the end, a screen at a time, as a hand on the wheel would.
    await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="cloud-track-list"]') as HTMLElement;
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += list.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    await page.waitForTimeout(800);
    const viewEnd = await rowsInView(page);
    const watchesEnd = familyWatches(frames);

    const firstState = frames.received.find((text) => {
      const message = JSON.parse(text) as { t: string; id: number; value?: unknown };
      return message.t === "state" && frames.libraryWatchIds.has(message.id) && message.value !== undefined;
    });
    const before = frames.received.length;
    const client = await runtime.bridge();
    client.send({ t: "call", id: 9_000_000, holder: "cloudAudioLibrary", method: "organizeMetadata", args: [] });
    const started = Date.now();
    let patch: string | undefined;
    while (patch === undefined && Date.now() - started < 30_000) {
      patch = frames.received.slice(before).find((text) => {
        const message = JSON.parse(text) as { t: string; id: number; patch?: Record<string, unknown> };
        return message.t === "state" && frames.libraryWatchIds.has(message.id) && message.patch?.isOrganizingMetadata === true;
      });
      if (patch === undefined) await page.waitForTimeout(20);
    }
    await page.close();
    return {
      openMs: median(times),
      watchesTop,
      viewTop,
      watchesEnd,
      viewEnd,
      firstStateBytes: Buffer.byteLength(firstState ?? ""),
      organizePatchBytes: Buffer.byteLength(patch ?? ""),
      organizePatchHasTracks: patch === undefined || "tracks" in ((JSON.parse(patch) as { patch: object }).patch ?? {}),
    };
  } finally {
    await runtime.stop();
  }
}

const folder = mkdtempSync(join(tmpdir(), "corvina-bench-cloud-page-"));
// The seeded addresses and the metadata services point at closed loopback ports: nothing leaves the machine.
const closed = `http://127.0.0.1:${await refusedPort()}`;
const env: Record<string, string> = { CORVINA_AUDIO_OUTPUT: "null", CORVINA_SECURE_STORE: "file" };
for (const service of ["MUSICBRAINZ", "LRCLIB", "NETEASE", "COVER_ART_ARCHIVE"]) env[`CORVINA_ENDPOINT_${service}`] = closed;

let failed = false;
try {
  const base = await measure(folder, BASELINE, env);
  const big = await measure(folder, COUNT, env);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const ratio = big.openMs / base.openMs;
  for (const [label, figures] of [
    [`${BASELINE} tracks (baseline)`, base],
    [`${COUNT.toLocaleString("en")} tracks`, big],
  ] as const) {
    console.log(`\n${label}`);
    console.log(`  open to first row painted, median of ${OPENINGS}: ${figures.openMs.toFixed(0)} ms`);
    console.log(`  live family watches at the top: ${figures.watchesTop} (rows in view ${figures.viewTop}; limit ${3 * figures.viewTop + 5})`);
    console.log(`  live family watches at the end: ${figures.watchesEnd} (rows in view ${figures.viewEnd}; limit ${3 * figures.viewEnd + 5})`);
    console.log(`  first library state: ${kb(figures.firstStateBytes)}; organise-start patch: ${figures.organizePatchBytes} B${figures.organizePatchHasTracks ? " (carries tracks!)" : ", no tracks"}`);
    if (figures.watchesTop >= 3 * figures.viewTop + 5 || figures.watchesEnd >= 3 * figures.viewEnd + 5 || figures.organizePatchHasTracks) failed = true;
  }
  console.log(`\nopen-time ratio ${COUNT.toLocaleString("en")} / ${BASELINE}: ${ratio.toFixed(2)} (limit ${RATIO_LIMIT})`);
  if (ratio >= RATIO_LIMIT) failed = true;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
if (failed) {
  console.log("\nOver a limit.");
  enforceBudget(false);
}
