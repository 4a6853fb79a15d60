// The home page's player mode while the music plays: frame intervals in
// Chromium over 300 animation frames (95th percentile, no CPU throttle) and
// React commits per second as measured over a window of steady play (no
// start-up audio or narration over the music, no new track), beside a bare
// page's frames measured in the same run. The commits' budget is what the
// page is built to render: the lyric clock's four updates a second and the
// clock's one; more makes the run exit with 1 (not in a small run,
// CORVINA_BENCH_SMOKE=1).
// Run: bash scripts/build.sh && npx tsx scripts/bench/home-player-frames.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { LYRIC_CLOCK_MS } from "../../src/ui/pages/home/lyric-clock.js";
import { startRuntime } from "../../test/e2e/harness.js";
import type { BridgeMessage, WatchHandle } from "../../test/support/bridge-client.js";

const FRAMES = 300;
const COMMIT_WINDOW_MS = 5000;
/** Commits a second while playing: the lyric clock's and the clock's tick. */
const COMMITS_BUDGET = 1000 / LYRIC_CLOCK_MS + 1;
const smoke = process.env.CORVINA_BENCH_SMOKE === "1";
let failed = false;

/** Counts React commits through the hook React reports to when one is installed before it loads. */
const commitCounter = `
  window.__commits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(), supportsFiber: true, isDisabled: false,
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    checkDCE() {}, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
    onCommitFiberRoot() { window.__commits++; },
  };
`;

/** rAF intervals over the frames; a string, so the page gets the code as written (no helpers of the TypeScript runner). */
async function frameIntervals(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const times = [];
    const step = (now) => {
      times.push(now);
      if (times.length <= ${FRAMES}) requestAnimationFrame(step);
      else resolve(times.slice(1).map((t, i) => t - times[i]));
    };
    requestAnimationFrame(step);
  })`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Whether any of `messages` changes one of `fields` (a state patch or a whole state). */
const changes = (messages: readonly BridgeMessage[], fields: readonly string[]) =>
  messages.some((message) => {
    const changed = (message.patch ?? message.value) as Record<string, unknown> | undefined;
    return changed !== undefined && fields.some((field) => field in changed);
  });

/**
 * The page's commit count before and after a window of steady play: no
 * audio over the music (the start-up audio of the run's first page, a
 * narration), which ducks it, and no change of track. Those are events the
 * page shows with commits of their own, not the play the budget is for; a
 * window they fall into is measured again.
 */
async function quietCommitWindow(page: Page, player: WatchHandle, overlay: WatchHandle): Promise<{ before: number; after: number }> {
  for (let attempt = 1; ; attempt++) {
    await overlay.until(() => (overlay.value as { isPlaying: boolean }).isPlaying !== true, 120_000);
    await player.until(() => (player.value as { isDucked: boolean }).isDucked !== true, 120_000);
    const playerSeen = player.messages.length;
    const overlaySeen = overlay.messages.length;
    const before = await page.evaluate<number>("window.__commits");
    await page.waitForTimeout(COMMIT_WINDOW_MS);
    const after = await page.evaluate<number>("window.__commits");
    const quiet = overlay.messages.length === overlaySeen && !changes(player.messages.slice(playerSeen), ["isDucked", "track"]);
    if (quiet || attempt === 3) {
      if (!quiet) console.log("(no window of steady play in three tries: this one had audio over the music or a new track)");
      return { before, after };
    }
  }
}

const home = mkdtempSync(join(tmpdir(), "corvina-bench-home-"));
const library = mkdtempSync(join(tmpdir(), "corvina-bench-home-lib-"));
mkdirSync(join(home, "support"), { recursive: true });
writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel" }));
const runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: library } });
try {
  const browser = await runtime.browser();

  const bare = await browser.newPage();
  await bare.setViewportSize({ width: 1280, height: 800 });
  await bare.setContent("<html><body style='margin:0;background:#111'></body></html>");
  const bareIntervals = await frameIntervals(bare);
  await bare.close();

  const bareP95 = percentile(bareIntervals, 95);
  console.log(`frames measured: ${FRAMES} per page (Chromium, no CPU throttle); bare page p95 ${bareP95.toFixed(2)} ms, median ${percentile(bareIntervals, 50).toFixed(2)} ms`);
  const client = await runtime.bridge();
  const player = await client.watch("mainMusicPlayer");
  const overlay = await client.watch("diveVeviFmAudio");
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.addInitScript(commitCounter);
  for (const skin of ["pixel", "cyber", "paper", "glass"]) {
    await client.call("appSkinController", "setSkin", [skin]);
    await page.goto(runtime.url);
    await page.getByTestId("player-mode-home").waitFor();
    await page.locator('[data-testid="player-bar-play"][data-playing="true"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    const homeIntervals = await frameIntervals(page);
    const { before, after } = await quietCommitWindow(page, player, overlay);
    const playing = await page.getByTestId("player-bar-play").getAttribute("data-playing");
    const homeP95 = percentile(homeIntervals, 95);
    const commitsPerSecond = ((after - before) * 1000) / COMMIT_WINDOW_MS;
    // One commit of slack over the window: a tick may fall on either side of its edges.
    const commitsOk = after - before <= (COMMITS_BUDGET * COMMIT_WINDOW_MS) / 1000 + 1;
    failed ||= !commitsOk;
    console.log(
      `${skin.padEnd(5)} player mode: frame p95 ${homeP95.toFixed(2)} ms (ratio to bare ${(homeP95 / bareP95).toFixed(3)}), median ${percentile(homeIntervals, 50).toFixed(2)} ms; ` +
        `React commits/s while playing ${commitsPerSecond.toFixed(2)} (budget ${COMMITS_BUDGET})${commitsOk ? "" : " OVER BUDGET"}; playing throughout: ${playing === "true"}`,
    );
  }
} finally {
  await runtime.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(library, { recursive: true, force: true });
}
if (failed) {
  if (smoke) console.log("(a small run: the budget above is reported, not enforced)");
  else process.exitCode = 1;
}
