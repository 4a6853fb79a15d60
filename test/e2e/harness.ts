import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../src/runtime/platform/window.js";
import type { LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import { BridgeClient, SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

/**
 * Starts the built runtime (node dist/runtime/main.js) for a browser test.
 * `npm test` builds before it runs the tests; run alone (`npx vitest run
 * test/e2e`), the harness builds once when the build is missing and warns
 * when the sources are newer than it (run `bash scripts/build.sh`).
 */

export const repoRoot = resolve(import.meta.dirname, "..", "..");
const runtimeMain = join(repoRoot, "dist", "runtime", "main.js");
const uiIndex = join(repoRoot, "dist", "ui", "index.html");
export const resultsFolder = join(repoRoot, "test-results");

const READY = /^corvina: ui (http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+))$/m;

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function newestIn(folder: string): number {
  let newest = 0;
  const walk = (path: string) => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) walk(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  if (existsSync(folder)) walk(folder);
  return newest;
}

let warnedStale = false;

/** Builds when the build is missing (once, under a lock folder); warns when it looks stale. */
export function ensureBuilt(): void {
  if (!existsSync(runtimeMain) || !existsSync(uiIndex)) {
    const lock = join(repoRoot, "dist", ".building");
    mkdirSync(join(repoRoot, "dist"), { recursive: true });
    let owner = false;
    try {
      mkdirSync(lock);
      owner = true;
    } catch {
      // Another test file is building; wait for it below.
    }
    if (owner) {
      try {
        const built = spawnSync("bash", [join(repoRoot, "scripts", "build.sh")], { cwd: repoRoot, stdio: "inherit" });
        if (built.status !== 0) throw new Error("scripts/build.sh failed");
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
    } else {
      const end = Date.now() + 120_000;
      while (existsSync(lock) && Date.now() < end) spawnSync("sleep", ["0.2"]);
    }
  }
  // The compiler and the bundler rewrite only the outputs whose contents change,
  // so the build is as new as its newest output, not as its entry files.
  const built = newestIn(join(repoRoot, "dist"));
  if (!warnedStale && newestIn(join(repoRoot, "src")) > built) {
    warnedStale = true;
    console.warn("test/e2e: the sources are newer than dist/; run `bash scripts/build.sh` for a current build");
  }
}

export interface RuntimeOptions {
  /** Added to (and overriding) the runtime's environment. */
  env?: Record<string, string>;
  /** A CORVINA_HOME of one's own (kept afterwards); default a fresh temporary one, removed by stop(). */
  home?: string;
  readyTimeoutMs?: number;
  /** Arguments after the main script (an address the runtime is started with). */
  args?: string[];
}

export interface StartedRuntime {
  /** http://127.0.0.1:<port>/#token=<token> */
  readonly url: string;
  readonly token: string;
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  readonly home: string;
  readonly child: ChildProcess;
  /** Everything the runtime wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Chromium (launched on first use, closed by stop()). */
  browser(): Promise<Browser>;
  /** A new page on the interface; errors thrown in the page are collected in `pageErrors`. */
  openPage(): Promise<Page>;
  readonly pageErrors: string[];
  /** Saves a screenshot as test-results/<name>.png and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** A plain Node bridge client on this runtime (closed by stop()). */
  bridge(): Promise<BridgeClient>;
  /** Waits for the runtime to end by itself; its exit code. */
  exited(timeoutMs?: number): Promise<number | null>;
  /** Closes the browser and the clients, ends the runtime (SIGTERM, then SIGKILL), removes a temporary home. */
  stop(): Promise<void>;
}

/** The browser the tests drive: CORVINA_CHROMIUM or chromium / google-chrome on PATH, never a download. */
export function chromiumPath(): string {
  const path = findBrowser(process.env);
  if (path === null) throw new Error("No chromium on PATH (scripts/setup.sh installs it)");
  return path;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export async function startRuntime(options: RuntimeOptions = {}): Promise<StartedRuntime> {
  ensureBuilt();
  const ownHome = options.home === undefined;
  const home = options.home ?? mkdtempSync(join(tmpdir(), "corvina-e2e-"));
  const child = spawn(process.execPath, [runtimeMain, ...(options.args ?? [])], {
    cwd: repoRoot,
    // The home screen starts the demo music on its first run: tests hear nothing unless they name an output.
    // Tests read the runtime's diagnostics from its stderr: the whole log goes there unless a test asks for the user's terminal.
    env: { ...process.env, CORVINA_HOME: home, CORVINA_WINDOW: "0", CORVINA_SECURE_STORE: "file", CORVINA_AUDIO_OUTPUT: "null", CORVINA_LOG: "debug", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((resolveExit) => child.once("exit", (code) => resolveExit(code)));

  const ready = await new Promise<RegExpExecArray>((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`The runtime gave no ready line in time.\nstderr:\n${err}`)), options.readyTimeoutMs ?? 2 * SLOW_MACHINE_WAIT_MS);
    const check = () => {
      const match = READY.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off("data", check);
        resolveReady(match);
      }
    };
    child.stdout!.on("data", check);
    void exit.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The runtime ended (code ${code}) before it was ready.\nstderr:\n${err}`));
    });
  });

  const [, url, portText, token] = ready as unknown as [string, string, string, string];
  const port = Number(portText);
  const pageErrors: string[] = [];
  let browser: Browser | null = null;
  const clients: BridgeClient[] = [];

  const runtime: StartedRuntime = {
    url,
    token,
    port,
    origin: `http://127.0.0.1:${port}`,
    home,
    child,
    pageErrors,
    stdout: () => out,
    stderr: () => err,
    async browser() {
      browser ??= await launchChromium();
      return browser;
    },
    async openPage() {
      const page = await (await runtime.browser()).newPage();
      page.on("pageerror", (error) => pageErrors.push(error.message));
      await page.goto(url);
      return page;
    },
    async screenshot(page, name) {
      mkdirSync(resultsFolder, { recursive: true });
      const path = join(resultsFolder, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async bridge() {
      const client = await BridgeClient.connect(port, token);
      clients.push(client);
      return client;
    },
    exited(timeoutMs = SLOW_MACHINE_WAIT_MS) {
      return Promise.race([exit, new Promise<number | null>((_, reject) => setTimeout(() => reject(new Error("The runtime did not end")), timeoutMs))]);
    },
    async stop() {
      await Promise.all(clients.map((client) => client.close()));
      await browser?.close();
      browser = null;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        await exit;
        clearTimeout(timer);
      }
      await keepRuntimeLog(port, out + err);
      if (ownHome) rmSync(home, { recursive: true, force: true });
    },
  };
  return runtime;
}

/**
 * With CORVINA_TEST_RUNTIME_LOGS naming a folder, every stopped runtime's
 * whole output is kept there under its test's name, so that a run that
 * failed only on a busy machine can be read afterwards.
 */
async function keepRuntimeLog(port: number, output: string): Promise<void> {
  const folder = process.env.CORVINA_TEST_RUNTIME_LOGS;
  if (folder === undefined || folder === "") return;
  let test = "outside-a-test";
  try {
    const { expect } = await import("vitest");
    test = expect.getState().currentTestName ?? test;
  } catch {
    // not under vitest (a benchmark): the port alone names the file
  }
  mkdirSync(folder, { recursive: true });
  const name = `${test.replace(/[^A-Za-z0-9]+/g, "-").slice(0, 120)}-${port}-${Date.now()}.log`;
  writeFileSync(join(folder, name), output);
}

/**
 * A window's first home page while nobody is signed in shows the login
 * dialog over it: waits for it and closes it, for tests of what lies
 * beneath.
 */
export async function closeStartupLoginDialog(page: Page): Promise<void> {
  await page.getByTestId("music-login-panel").waitFor();
  await page.getByTestId("login-close").click();
  await page.getByTestId("music-login-panel").waitFor({ state: "detached" });
}

/** Temporary folders of one test file: `make(prefix)` makes one, `removeAll()` (in afterAll) removes them all. */
export function temporaryFolders(): { make(prefix: string): string; removeAll(): void } {
  const folders: string[] = [];
  return {
    make(prefix) {
      const folder = mkdtempSync(join(tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
    removeAll() {
      for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Makes the page note every Screen Wake Lock it takes, keeping the real API;
 * call before the page loads. The result reads, per lock taken, whether it is
 * still held.
 */
export async function recordWakeLocks(page: Page): Promise<() => Promise<boolean[]>> {
  await page.addInitScript(() => {
    const locks: WakeLockSentinel[] = [];
    (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = locks;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      locks.push(lock);
      return lock;
    };
  });
  return () => page.evaluate(() => (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.map((lock) => !lock.released));
}

/**
 * Makes the page note the text of every snack bar it shows from now on (a
 * repeat is a new snack bar); the result reads them in order.
 */
export async function recordSnackBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const snacks: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = snacks;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const bar = node.matches('[data-testid="skin-snack-bar"]') ? node : node.querySelector('[data-testid="skin-snack-bar"]');
          if (bar) snacks.push(bar.textContent ?? "");
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);
}

/** The tracks the local library holds now, as the runtime's holder shows them. */
export async function localLibraryTracks(bridge: BridgeClient): Promise<LocalAudioTrack[]> {
  const watch = await bridge.watch("localAudioLibrary");
  watch.unwatch();
  return (watch.value as { tracks: LocalAudioTrack[] }).tracks;
}

/**
 * A new page at the given size, past the privacy guide and the login dialog
 * of a first run, noting its snack bars, on the local library page with at
 * least `rows` rows listed.
 */
export async function openLocalLibraryPage(
  runtime: StartedRuntime,
  size: { width: number; height: number },
  rows: number,
): Promise<{ page: Page; snackTexts: () => Promise<string[]> }> {
  const page = await runtime.openPage();
  await page.setViewportSize(size);
  await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
  await page.getByTestId("privacy-guide-agree").click();
  await closeStartupLoginDialog(page);
  const snackTexts = await recordSnackBars(page);
  await page.getByTestId("home-profile").click();
  await page.getByTestId("profile-menu-local-library").click();
  await page.locator('[data-testid="local-track-row"]').nth(rows - 1).waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
  return { page, snackTexts };
}

/** The runtime's metadata database, opened read-only: the one metadata.sqlite below its home. */
export function openMetadataDatabase(runtime: Pick<StartedRuntime, "home">): Database.Database {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else if (entry.name === "metadata.sqlite") found.push(join(dir, entry.name));
    }
  };
  walk(runtime.home);
  if (found.length !== 1) throw new Error(`Expected one metadata database below ${runtime.home}, found ${found.length}`);
  return new Database(found[0]!, { readonly: true, fileMustExist: true });
}
/** An element's box on the page, and whether two boxes overlap (by more than half a pixel). */
export type Rect = { left: number; top: number; right: number; bottom: number };

export function rectOf(page: Page, selector: string): Promise<Rect> {
  return page
    .locator(selector)
    .first()
    .evaluate((el): Rect => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
}

export const overlaps = (a: Rect, b: Rect): boolean => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
