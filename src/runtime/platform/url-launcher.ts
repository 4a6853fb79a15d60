import { execFile } from "node:child_process";
import { appendFile } from "node:fs/promises";

/**
 * Opens web addresses in the user's browser. Only http and https addresses
 * are ever handed on; anything else is refused without starting anything.
 */
export interface UrlLauncher {
  /** True when the address was handed to the system; false when it was refused or opening failed. */
  open(address: string): Promise<boolean>;
}

/** The address as a URL when it is a well-formed http or https address, else null. */
export function launchableUrl(address: string | null | undefined): URL | null {
  const text = address?.trim() ?? "";
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return null;
  return url;
}

/**
 * `xdg-open` through execFile (no shell). It usually hands the address to the
 * desktop and exits at once; some set-ups keep it running as long as the
 * browser, so a launcher still running after `settleMs` counts as opened and
 * is left alone.
 */
export class XdgOpenLauncher implements UrlLauncher {
  constructor(
    private readonly command = "xdg-open",
    private readonly settleMs = 5_000,
  ) {}

  open(address: string): Promise<boolean> {
    const url = launchableUrl(address);
    if (url === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      const settle = setTimeout(() => resolve(true), this.settleMs);
      settle.unref();
      const child = execFile(this.command, [url.href], { windowsHide: true }, (error) => {
        clearTimeout(settle);
        resolve(error === null);
      });
      child.unref();
    });
  }
}

/**
 * Records the addresses instead of opening them (tests). With `file`, each
 * address is also appended as a line, so a test outside the runtime can read
 * them; with `fail`, every opening reports failure.
 */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(private readonly options: { file?: string | null; fail?: boolean } = {}) {}

  async open(address: string): Promise<boolean> {
    const url = launchableUrl(address);
    if (url === null) return false;
    this.opened.push(url.href);
    if (this.options.file) await appendFile(this.options.file, url.href + "\n");
    return this.options.fail !== true;
  }
}

/**
 * The launcher the environment asks for: CORVINA_URL_LAUNCHER=record (or
 * fail, which records and reports failure) with CORVINA_URL_LAUNCHER_FILE as
 * the optional record file; otherwise xdg-open.
 */
export function urlLauncherFromEnv(env: NodeJS.ProcessEnv = process.env): UrlLauncher {
  const mode = env.CORVINA_URL_LAUNCHER?.trim();
  if (mode === "record" || mode === "fail") {
    return new RecordingUrlLauncher({ file: env.CORVINA_URL_LAUNCHER_FILE?.trim() || null, fail: mode === "fail" });
  }
  return new XdgOpenLauncher();
}

let appLauncher: UrlLauncher | null = null;

export function urlLauncher(): UrlLauncher {
  appLauncher ??= urlLauncherFromEnv();
  return appLauncher;
}

/** Replaces the app's launcher (tests); null goes back to the one from the environment. */
export function setUrlLauncher(launcher: UrlLauncher | null): void {
  appLauncher = launcher;
}
