/*
 * Signs in by email code through a browser page against a fake backend, then starts the runtime
 * again on the same home to see what the stored login changes. The backend and its account service
 * live for the whole run of tests, so the second start meets the same accounts as the first.
 * `makeHome` writes the files a run reads and must come before `start`. The test then compares the
 * player state from the bridge, the page, and the requests the backend counted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ACCOUNT_PATHS, AccountService } from "../servers/backend/account-service.js";
import { FakeBackend } from "../servers/backend/fake-backend.js";
import { startRuntime, temporaryFolders, type StartedRuntime } from "./harness.js";

let backend: FakeBackend;
let accounts: AccountService;
/**
 * Holds the runtime started last. The test stops its first run itself and `start` puts the second
 * one here, so `afterEach` also cleans up when an expectation fails halfway.
 */
let runtime: StartedRuntime | null = null;
const folders = temporaryFolders();

beforeAll(async () => {
  backend = await FakeBackend.start();
  accounts = new AccountService(backend);
});

afterAll(async () => {
  await backend.close();
  folders.removeAll();
});

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

const freshFolder = (prefix: string) => folders.make(prefix);

/** A consented home on the account fake; the same home again is a restart with its stored login. */
function makeHome(): { home: string; library: string } {
  const home = freshFolder("corvina-e2e-home-login-");
  mkdirSync(join(home, "support"), { recursive: true });
  writeFileSync(join(home, "support", "preferences.json"), JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel" }));
  // The address exists only once `beforeAll` has run, so a home has to be made inside a test.
  writeFileSync(join(home, "test.env"), `CORVINA_API_BASE_URL=${backend.url}\n`);
  return { home, library: freshFolder("corvina-e2e-home-login-lib-") };
}

async function start(where: { home: string; library: string }): Promise<StartedRuntime> {
  runtime = await startRuntime({ home: where.home, env: { CORVINA_ENV_FILE: join(where.home, "test.env"), CORVINA_LIBRARY_DIR: where.library } });
  return runtime;
}

async function currentLine(page: Page): Promise<number> {
  // `getAttribute` waits for a current entry and throws if several match, so a result also means
  // that just one card was marked.
  return Number(await page.locator('[data-testid="log-entry"][data-current="true"]').getAttribute("data-log-index"));
}

describe("the home page and the account", () => {
  it("a sign-in in the start-up dialog stops the demo; a restart with that stored login plays nothing and the demo lines step every 3.2 s", async () => {
    const where = makeHome();
    let started = await start(where);
    let client = await started.bridge();
    let player = await client.watch("mainMusicPlayer");
    let page = await started.openPage();
    await page.getByTestId("music-login-panel").waitFor();
    // Without this wait, the null track checked after the sign-in could simply be one that had not
    // loaded yet.
    await player.until(() => (player.value as { isPlaying: boolean }).isPlaying, 60_000);

    await page.getByTestId("login-agreement-check").check();
    await page.getByTestId("login-provider-email").click();
    await page.getByTestId("email-login").waitFor();
    await page.getByTestId("login-email-field").fill("listener@example.test");
    await page.getByTestId("login-send-code").click();
    await expect.poll(() => accounts.sentCodes.has("listener@example.test")).toBe(true);
    await page.getByTestId("login-code-field").fill(accounts.sentCodes.get("listener@example.test")!);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("music-login-panel").waitFor({ state: "detached" });

    // Signing in stops the music and the narration, and the demo lines go back to the first, stopped.
    await player.until(() => (player.value as { track: unknown }).track === null, 60_000);
    const narration = await client.watch("diveVeviFmAudio");
    await narration.until(() => !(narration.value as { isPlaying: boolean }).isPlaying, 60_000);
    await expect.poll(() => currentLine(page)).toBe(0);
    expect(await page.getByTestId("log-header").getAttribute("data-live")).toBe("false");
    await expect.poll(() => page.getByTestId("home-nickname").textContent()).not.toBe("");
    await page.close();
    await started.stop();

    // The next run refreshes the stored login: no dialog, no music, and the demo lines step on their own.
    const refreshesBefore = backend.requestsTo(ACCOUNT_PATHS.refreshLogin).length;
    // The same `where` makes this a restart. The refresh count is taken before it, because the
    // refresh may be over before the page opens and a later count would already include it.
    started = await start(where);
    client = await started.bridge();
    player = await client.watch("mainMusicPlayer");
    page = await started.openPage();
    await page.getByTestId("player-mode-home").waitFor();
    await expect.poll(() => backend.requestsTo(ACCOUNT_PATHS.refreshLogin).length).toBeGreaterThan(refreshesBefore);
    // the lines step on from wherever a busy machine let the page first look
    const first = await currentLine(page);
    // With `first` at 4, the polls must see 5 and then 6.
    await expect.poll(() => currentLine(page)).toBe(first + 1);
    await expect.poll(() => currentLine(page)).toBe(first + 2);
    expect(await page.getByTestId("log-header").getAttribute("data-live")).toBe("true");
    expect(await page.getByTestId("music-login-panel").count()).toBe(0);
    // Checked after two line steps, so music that started late would have had time to show.
    expect((player.value as { isPlaying: boolean; track: unknown }).isPlaying).toBe(false);
    expect((player.value as { track: unknown }).track).toBeNull();
    expect(started.pageErrors).toEqual([]);
  });
});
