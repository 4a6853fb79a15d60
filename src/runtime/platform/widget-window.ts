import { execFile, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Clock } from "../base/clock.js";
import { logFailure, logWarning } from "../base/log.js";
import { spawnOwned } from "./child-processes.js";
import { appWindowArgs, findBrowser, findOnPath } from "./window.js";

/** The widget page's own title, by which the window manager is asked to keep it above. */
export const WIDGET_WINDOW_TITLE = "Corvina widget";
const WIDGET_WINDOW_SIZE = "360,176";
const KEEP_ABOVE_ATTEMPTS = 20;
const KEEP_ABOVE_RETRY_MS = 500;

/** The small window that draws the desktop widget; one at a time. */
export interface WidgetWindowHost {
  readonly isOpen: boolean;
  /** Opens the window unless it is open already. */
  open(): void;
  close(): void;
  /** Called whenever the window opens or goes. */
  onChange(listener: (isOpen: boolean) => void): () => void;
}

/**
 * The widget window as a Chromium app window of its own (its own profile
 * folder, so it is a process of its own that closes on its own). The window
 * manager is asked to keep it above other windows through wmctrl where that
 * is installed; without it the window is an ordinary one, said once.
 */
export class ChromiumWidgetWindow implements WidgetWindowHost {
  private child: ChildProcess | null = null;
  private readonly listeners = new Set<(isOpen: boolean) => void>();
  private saidNoKeepAbove = false;

  constructor(
    private readonly url: string,
    private readonly supportFolder: string,
    private readonly clock: Clock,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get isOpen(): boolean {
    return this.child !== null;
  }

  open(): void {
    if (this.child !== null) return;
    const browser = findBrowser(this.env);
    if (browser === null) {
      logWarning("No Chromium or Chrome found for the widget window");
      return;
    }
    const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
    const args = [...appWindowArgs(this.url, join(this.supportFolder, "chromium-widget-profile"), asRoot), `--window-size=${WIDGET_WINDOW_SIZE}`];
    const child = spawnOwned(browser, args, { stdio: "ignore" });
    this.child = child;
    const gone = () => {
      if (this.child !== child) return;
      this.child = null;
      this.tell();
    };
    child.once("exit", gone);
    child.once("error", (error) => {
      logFailure("Opening the widget window", error);
      gone();
    });
    this.tell();
    this.keepAbove(child, 0);
  }

  close(): void {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    child.kill("SIGTERM");
    this.tell();
  }

  onChange(listener: (isOpen: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener(this.isOpen);
  }

  /** Retries until the window has appeared and the window manager took the request, or gives up quietly. */
  private keepAbove(child: ChildProcess, attempt: number): void {
    const wmctrl = findOnPath("wmctrl", this.env.PATH);
    if (wmctrl === null) {
      if (!this.saidNoKeepAbove) logWarning("The widget window is not kept above other windows: wmctrl is not installed");
      this.saidNoKeepAbove = true;
      return;
    }
    if (attempt >= KEEP_ABOVE_ATTEMPTS || this.child !== child) return;
    this.clock.setTimeout(() => {
      if (this.child !== child) return;
      execFile(wmctrl, ["-r", WIDGET_WINDOW_TITLE, "-b", "add,above"], (error) => {
        if (error) this.keepAbove(child, attempt + 1);
      });
    }, KEEP_ABOVE_RETRY_MS);
  }
}

let current: WidgetWindowHost | null = null;

/** The widget window in use; null when the runtime opens no windows. */
export function widgetWindowHost(): WidgetWindowHost | null {
  return current;
}

export function setWidgetWindowHost(host: WidgetWindowHost | null): void {
  current = host;
}
