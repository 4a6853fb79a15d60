import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineProvider } from "../../holders/index.js";
import { exposeHolder } from "../../bridge/registry.js";
import { urlLauncher, launchableUrl, type UrlLauncher } from "../../platform/url-launcher.js";
import { ApiClient } from "../network/api-client.js";
import { apiClientProvider } from "../network/api-client-provider.js";
import { textOf } from "../network/interceptors.js";

export const VERSION_CHECK_PATH = "/ui/app/version/check";

/** What the update dialog needs of the back end's answer. */
export interface AppVersionCheckResult {
  readonly updateAvailable: boolean;
  readonly forceUpdate: boolean;
  readonly latestVersionName: string | null;
  readonly actionUrl: string | null;
  readonly releaseNotes: string | null;
}

/** A JSON bool unchanged; a number is true unless 0; anything else is true when its text is "true" in any case; absent is false. */
export function lenientBool(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (value === undefined || value === null) return false;
  return textOf(value).toLowerCase() === "true";
}

/** An integer unchanged; another number cut to its integer part; anything else read as a decimal integer; none when that fails. */
export function lenientInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

export const AppVersionCheckResult = {
  fromJson(json: Record<string, unknown>): AppVersionCheckResult {
    return {
      updateAvailable: lenientBool(json.updateAvailable),
      forceUpdate: lenientBool(json.forceUpdate),
      latestVersionName: optionalText(json.latestVersionName),
      actionUrl: optionalText(json.actionUrl),
      releaseNotes: optionalText(json.releaseNotes),
    };
  },
};

/** The installed version: its name and its build number as written. */
export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

/**
 * Reads the installed version from the app's package.json: "1.4.0+27" is
 * version name "1.4.0" with build number "27" (no "+" part: an empty build
 * number, sent as 0).
 */
export function readPackageInfo(start = dirname(fileURLToPath(import.meta.url))): PackageInfo {
  for (let folder = start; ; folder = dirname(folder)) {
    try {
      const parsed = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { name?: unknown; version?: unknown };
      if (parsed.name === "corvina" && typeof parsed.version === "string") {
        const [versionName = "", buildNumber = ""] = parsed.version.split("+", 2);
        return { versionName, buildNumber };
      }
    } catch {
      // not here: look one folder up
    }
    if (dirname(folder) === folder) throw new Error("The app's package.json was not found");
  }
}

/** The build number as the back end expects it: an integer, 0 when the text is not one. */
export function buildNumberOf(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** Opens update addresses in the browser: nothing happens for an absent, blank or malformed one. */
export class AppUpdateLauncher {
  constructor(private readonly launcher: () => UrlLauncher = urlLauncher) {}

  async open(address: string | null | undefined): Promise<void> {
    const url = launchableUrl(address);
    if (url === null) return;
    await this.launcher().open(url.href);
  }
}

/** Asks the back end whether a newer version exists for this installation. */
export class AppVersionRepository {
  private latest: AppVersionCheckResult | null = null;

  constructor(
    private readonly client: ApiClient,
    private readonly packageInfo: () => PackageInfo = readPackageInfo,
    private readonly updateLauncher: AppUpdateLauncher = new AppUpdateLauncher(),
  ) {}

  async checkCurrentVersion(): Promise<AppVersionCheckResult> {
    const info = this.packageInfo();
    const data = await this.client.postMap(VERSION_CHECK_PATH, {
      authenticated: false,
      body: {
        platform: "android",
        versionName: info.versionName,
        buildNumber: buildNumberOf(info.buildNumber),
        channelCode: "official",
      },
    });
    const result = AppVersionCheckResult.fromJson(data);
    this.latest = result;
    return result;
  }

  /**
   * The check as the update dialog runs it: null when it failed in any way
   * (no network, a failing status or code, an unexpected payload, unreadable
   * package information). Nothing is logged: a failed check leaves no trace.
   */
  async checkForUpdate(): Promise<AppVersionCheckResult | null> {
    try {
      return await this.checkCurrentVersion();
    } catch {
      return null;
    }
  }

  /**
   * Opens the update address of the last check. The interface names no
   * address itself: only the one the back end sent is ever opened. A failure
   * to open is ignored; the dialog stays.
   */
  async openUpdate(): Promise<void> {
    try {
      await this.updateLauncher.open(this.latest?.actionUrl);
    } catch {
      // ignored: "update now" simply does nothing this time
    }
  }
}

export const appUpdateLauncherProvider = defineProvider("appUpdateLauncher", () => new AppUpdateLauncher());

export const appVersionRepositoryProvider = defineProvider(
  "appVersionRepository",
  (ref) => new AppVersionRepository(ref.read(apiClientProvider), readPackageInfo, ref.read(appUpdateLauncherProvider)),
);

exposeHolder(appVersionRepositoryProvider, {
  view: () => ({}),
  methods: { checkForUpdate: [], openUpdate: [] },
});
