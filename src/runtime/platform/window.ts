import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { logFailure, logWarning } from "../base/log.js";
import { spawnOwned } from "./child-processes.js";

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A program found in the folders of PATH, or null. */
export function findOnPath(name: string, pathVariable: string | undefined): string | null {
  for (const folder of (pathVariable ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The browser for the app window: CORVINA_CHROMIUM, else chromium or google-chrome on PATH; null when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.CORVINA_CHROMIUM?.trim();
  if (chosen) {
    if (isAbsolute(chosen) || chosen.includes("/")) return isExecutable(chosen) ? chosen : null;
    return findOnPath(chosen, env.PATH);
  }
  for (const name of BROWSERS) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return null;
}

/** The arguments of an app window on `url` with its own profile folder. */
export function appWindowArgs(url: string, profileFolder: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileFolder}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Chromium refuses to start as root with its sandbox on.
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/**
 * Opens the interface as an app window. Closing the window leaves the
 * runtime running; the window goes when the runtime quits. Returns null
 * when no browser is found (the ready line says where to point one).
 */
export function openAppWindow(url: string, supportFolder: string, env: NodeJS.ProcessEnv = process.env): ChildProcess | null {
  const browser = findBrowser(env);
  if (browser === null) {
    logWarning("No Chromium or Chrome found for the app window; open the ui address above in a browser");
    return null;
  }
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const child = spawnOwned(browser, appWindowArgs(url, join(supportFolder, "chromium-profile"), asRoot), { stdio: "ignore" });
  child.on("error", (error) => logFailure("Opening the app window", error));
  return child;
}
