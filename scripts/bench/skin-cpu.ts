// What each skin costs the user on software graphics (headless Chromium with
// --disable-gpu, as on a desktop without GPU acceleration): the home page at
// 1280x800 in the player mode and in the clock mode, while the demo plays,
// and for each the CPU time of the whole browser that draws it (the page's
// renderer plus the GPU process, where software compositing and software
// WebGL run), in cores, and the 95th percentile of its frame intervals. Each
// skin is printed beside the pixel skin in the same mode, and every frame
// figure beside a bare page, all measured in the same run; the median of the
// rounds counts. Then the log of a track whose lyrics have 3,000 lines beside
// the demo's ten lines, also in the same run.
//
// Budgets: every skin within 0.3 core of pixel and a frame p95 within 1.5x of
// the bare page's; the 3,000-line log within 1.3x of the demo's CPU. A figure
// over its budget makes the run exit with 1.
//
// Needs a build (bash scripts/build.sh) and ffmpeg.
// Run:        npx tsx scripts/bench/skin-cpu.ts [seconds per figure = 6] [rounds = 3] [lyrics lines = 3000]
// Small run:  CORVINA_BENCH_SMOKE=1 npx tsx scripts/bench/skin-cpu.ts   (one round of 2 s figures, 3,000 lines;
//             the figures and budgets are printed, a missed budget does not fail it)
// Some figures only: CORVINA_BENCH_SKINS=glass,cyber (pixel, the baseline, is always measured; "none" skips
//             the skins) and CORVINA_BENCH_LYRICS=0 (skips the lyrics); by default everything is measured.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { localTrackKey } from "../../src/shared/identity/local-track-identity.js";
import { closeStartupLoginDialog, localLibraryTracks, startRuntime } from "../../test/e2e/harness.js";
import type { BridgeClient } from "../../test/support/bridge-client.js";
import { median } from "./bench-helpers.js";

const smoke = process.env.CORVINA_BENCH_SMOKE === "1";
const SECONDS = Number(process.argv[2] ?? (smoke ? 2 : 6));
const ROUNDS = Number(process.argv[3] ?? (smoke ? 1 : 3));
const LYRICS_LINES = Number(process.argv[4] ?? 3000);
/** Time for a skin, a mode or a track to settle before its figure is taken; a new page gets longer. */
const SETTLE_MS = smoke ? 1000 : 2000;
const OPEN_SETTLE_MS = smoke ? 4000 : 8000;

const MAX_CORES_OVER_PIXEL = 0.3;
const MAX_FRAME_RATIO = 1.5;
const MAX_LYRICS_RATIO = 1.3;

const allSkins = ["pixel", "cyber", "paper", "glass"] as const;
const chosenSkins = process.env.CORVINA_BENCH_SKINS?.split(",").map((name) => name.trim());
const measureSkins = chosenSkins?.[0] !== "none";
const skins = allSkins.filter((skin) => skin === "pixel" || chosenSkins === undefined || chosenSkins.includes(skin));
const measureLyrics = process.env.CORVINA_BENCH_LYRICS !== "0";
const modes = ["player", "clock"] as const;
/** One lyrics line every this many milliseconds: the current card moves on as often as in a song. */
const LINE_STEP_MS = 2000;
/** Playback of the long lyrics starts here: its current card lies in the middle of the list. */
const LYRICS_SEEK_MS = Math.floor(LYRICS_LINES / 2) * LINE_STEP_MS;

interface Figure {
  renderer: number;
  gpu: number;
  p95: number;
}

const total = (figure: Figure) => figure.renderer + figure.gpu;

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function cpuTimes(session: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as unknown as { processInfo: ProcessInfo[] };
  const byType = new Map<string, number>();
  for (const info of processInfo) byType.set(info.type, (byType.get(info.type) ?? 0) + info.cpuTime);
  return byType;
}

/** Records animation frame times until read; strings, so the page runs the code as written. */
const startFrames = `window.__frameTimes = []; (function step(now) { window.__frameTimes.push(now); if (window.__frameTimes) requestAnimationFrame(step); })(performance.now());`;
const takeFrames = `(() => { const times = window.__frameTimes; window.__frameTimes = null; return times.slice(1).map((t, i) => t - times[i]); })()`;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The CPU time of renderer and GPU process over SECONDS, and the page's frame intervals meanwhile. */
async function measure(session: CDPSession, page: Page): Promise<Figure> {
  await page.waitForTimeout(SETTLE_MS);
  await page.evaluate(startFrames);
  const before = await cpuTimes(session);
  await page.waitForTimeout(SECONDS * 1000);
  const after = await cpuTimes(session);
  const intervals = await page.evaluate<number[]>(takeFrames);
  const used = (type: string) => ((after.get(type) ?? 0) - (before.get(type) ?? 0)) / SECONDS;
  return { renderer: used("renderer"), gpu: used("GPU"), p95: percentile(intervals, 95) };
}

function medianFigure(figures: Figure[]): Figure {
  return {
    renderer: median(figures.map((f) => f.renderer)),
    gpu: median(figures.map((f) => f.gpu)),
    p95: median(figures.map((f) => f.p95)),
  };
}

async function ensurePlaying(bridge: BridgeClient): Promise<void> {
  const player = await bridge.watch("mainMusicPlayer");
  const playing = () => (player.value as { isPlaying?: boolean } | undefined)?.isPlaying === true;
  if (!playing()) await bridge.call("mainMusicPlayer", "toggleDiveVeviTheme");
  await player.until(playing, 30_000);
  player.unwatch();
}

/** Waits for the log to hold `count` lines (or, with `other`, any number but it) and returns how many it holds. */
async function logCards(page: Page, count: number, other = false): Promise<number> {
  await page.waitForFunction(
    ([n, not]) => {
      const shown = Number(document.querySelector<HTMLElement>("[data-testid=conversation-log-scroll]")?.dataset.lineCount ?? 0);
      return not ? shown > 0 && shown !== n : shown === n;
    },
    [count, other] as const,
    { timeout: 180_000 },
  );
  return Number(await page.getByTestId("conversation-log-scroll").getAttribute("data-line-count"));
}

/** An audio file of silence long enough for the lyrics, made once per run. */
function silentTrack(folder: string, seconds: number): string {
  const path = join(folder, "Long Lyrics.mp3");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", String(seconds), "-b:a", "8k", "-y", path]);
  return path;
}

function timedLyrics(lines: number): string {
  const stamp = (ms: number) => {
    const minutes = Math.floor(ms / 60_000);
    const seconds = (ms % 60_000) / 1000;
    return `[${String(minutes).padStart(2, "0")}:${seconds.toFixed(2).padStart(5, "0")}]`;
  };
  return Array.from({ length: lines }, (_, i) => `${stamp(i * LINE_STEP_MS)}Line ${i + 1} of the long song, with a few more words to wrap`).join("\n");
}

const home = mkdtempSync(join(tmpdir(), "corvina-bench-skin-cpu-"));
const library = mkdtempSync(join(tmpdir(), "corvina-bench-skin-cpu-lib-"));
const audio = mkdtempSync(join(tmpdir(), "corvina-bench-skin-cpu-audio-"));
mkdirSync(join(home, "support"), { recursive: true });
writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel" }));
// Nothing leaves the machine: the online metadata services point at a closed loopback port.
const closed = "http://127.0.0.1:9";
const runtime = await startRuntime({
  home,
  env: {
    CORVINA_LIBRARY_DIR: library,
    CORVINA_ENDPOINT_MUSICBRAINZ: closed,
    CORVINA_ENDPOINT_LRCLIB: closed,
    CORVINA_ENDPOINT_NETEASE: closed,
    CORVINA_ENDPOINT_COVER_ART_ARCHIVE: closed,
  },
});
let failed = false;
try {
  const browser = await runtime.browser();
  const session = await browser.newBrowserCDPSession();
  const bridge = await runtime.bridge();
  const viewport = { width: 1280, height: 800 };

  // A fresh renderer is busy for seconds compiling and laying out its page: each page is opened
  // once, left to settle, and kept; skins and modes change in it as the user changes them.
  const blank = await browser.newPage({ viewport });
  await blank.setContent("<html><body style='margin:0;background:#111'></body></html>");
  await blank.waitForTimeout(OPEN_SETTLE_MS);
  const bare: Figure[] = [];
  for (let round = 0; round < ROUNDS; round++) bare.push(await measure(session, blank));
  await blank.close();

  await bridge.call("appSkinController", "setSkin", ["pixel"]);
  await bridge.call("homeDisplayModeController", "setMode", ["player"]);
  const page = await browser.newPage({ viewport });
  await page.goto(runtime.url);
  await page.getByTestId("home-page").waitFor();
  await closeStartupLoginDialog(page);
  await page.waitForTimeout(OPEN_SETTLE_MS);

  const figures = new Map<string, Figure[]>();
  const add = (key: string, figure: Figure) => figures.set(key, [...(figures.get(key) ?? []), figure]);
  for (let round = 0; round < (measureSkins ? ROUNDS : 0); round++) {
    for (const skin of skins) {
      await bridge.call("appSkinController", "setSkin", [skin]);
      await page.locator(`[data-backdrop-skin="${skin}"]:not([data-leaving])`).waitFor();
      for (const mode of modes) {
        await bridge.call("homeDisplayModeController", "setMode", [mode]);
        await page.getByTestId(`${mode}-mode-home`).waitFor();
        await ensurePlaying(bridge);
        add(`${skin} ${mode}`, await measure(session, page));
      }
    }
  }

  const bareFigure = medianFigure(bare);
  const cores = (n: number) => `${n.toFixed(3)} cores`;
  console.log(
    `software graphics, 1280x800, ${ROUNDS} round(s) of ${SECONDS} s per figure, medians; whole browser = renderer + GPU process\n` +
      `bare page              renderer ${cores(bareFigure.renderer)}  gpu ${cores(bareFigure.gpu)}  whole ${cores(total(bareFigure))}  frame p95 ${bareFigure.p95.toFixed(1)} ms`,
  );
  for (const mode of measureSkins ? modes : []) {
    const pixel = medianFigure(figures.get(`pixel ${mode}`)!);
    for (const skin of skins) {
      const figure = medianFigure(figures.get(`${skin} ${mode}`)!);
      const over = total(figure) - total(pixel);
      const frameRatio = figure.p95 / bareFigure.p95;
      const ok = over <= MAX_CORES_OVER_PIXEL && frameRatio <= MAX_FRAME_RATIO;
      failed ||= !ok;
      console.log(
        `${`${skin} ${mode}`.padEnd(22)} renderer ${cores(figure.renderer)}  gpu ${cores(figure.gpu)}  whole ${cores(total(figure))}` +
          `  beside pixel ${over >= 0 ? "+" : ""}${over.toFixed(3)} (budget +${MAX_CORES_OVER_PIXEL})` +
          `  frame p95 ${figure.p95.toFixed(1)} ms, ${frameRatio.toFixed(2)}x bare (budget ${MAX_FRAME_RATIO}x)${ok ? "" : "  OVER BUDGET"}`,
      );
    }
  }

  // The long lyrics: a silent track in the library whose own lyrics have LYRICS_LINES timed lines.
  await bridge.call("appSkinController", "setSkin", ["pixel"]);
  await bridge.call("homeDisplayModeController", "setMode", ["player"]);
  await page.getByTestId("player-mode-home").waitFor();
  const demo: Figure[] = [];
  const long: Figure[] = [];
  let demoLines = 0;
  // The demo's rounds first, while the library is empty: with the long track in it, the theme's
  // start may play that track or resume it.
  for (let round = 0; round < (measureLyrics ? ROUNDS : 0); round++) {
    await bridge.call("mainMusicPlayer", "startDiveVeviTheme");
    await ensurePlaying(bridge);
    // The demo's ten lines, or a narration's cues when one has started over the theme.
    demoLines = await logCards(page, LYRICS_LINES, true);
    demo.push(await measure(session, page));
  }
  renameSync(silentTrack(audio, Math.ceil((LYRICS_SEEK_MS + 600_000) / 1000)), join(library, "Long Lyrics.mp3"));
  await bridge.call("localAudioLibrary", "scanLibrary");
  const track = (await localLibraryTracks(bridge)).find((t) => t.fileName === "Long Lyrics.mp3");
  if (!track) throw new Error("the scan did not list the lyrics track");
  await bridge.call("trackMetadataActions", "saveLyrics", [localTrackKey(track), timedLyrics(LYRICS_LINES)]);
  for (let round = 0; round < (measureLyrics ? ROUNDS : 0); round++) {
    await bridge.call("mainMusicPlayer", "playLocalTrack", [track.id]);
    await ensurePlaying(bridge);
    await bridge.call("mainMusicPlayer", "seek", [LYRICS_SEEK_MS]);
    await logCards(page, LYRICS_LINES);
    long.push(await measure(session, page));
  }
  await page.close();
  const demoFigure = medianFigure(demo);
  const longFigure = medianFigure(long);
  const lyricsRatio = total(longFigure) / total(demoFigure);
  const lyricsOk = lyricsRatio <= MAX_LYRICS_RATIO;
  failed ||= measureLyrics && !lyricsOk;
  if (measureLyrics) console.log(
    `${`pixel player, ${demoLines} demo lines`.padEnd(35)} renderer ${cores(demoFigure.renderer)}  gpu ${cores(demoFigure.gpu)}  whole ${cores(total(demoFigure))}  frame p95 ${demoFigure.p95.toFixed(1)} ms\n` +
      `pixel player, ${`${LYRICS_LINES} lyrics lines`.padEnd(21)} renderer ${cores(longFigure.renderer)}  gpu ${cores(longFigure.gpu)}  whole ${cores(total(longFigure))}  frame p95 ${longFigure.p95.toFixed(1)} ms` +
      `  ${lyricsRatio.toFixed(2)}x the demo (budget ${MAX_LYRICS_RATIO}x)${lyricsOk ? "" : "  OVER BUDGET"}`,
  );
} finally {
  await runtime.stop();
  for (const folder of [home, library, audio]) rmSync(folder, { recursive: true, force: true });
}
if (failed) {
  if (smoke) console.log("(a small run: the budgets above are reported, not enforced)");
  else process.exitCode = 1;
}
