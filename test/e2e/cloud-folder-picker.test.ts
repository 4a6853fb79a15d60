/*
 * Connects a local folder to the cloud library through the folder sheet, with a bridge client
 * making the call and a browser page doing the picking. A connect stays pending while the page
 * browses, so the tests start it, work the sheet, then await the result and read the library state
 * the client watches. The fake user folder is built once and serves as HOME for every runtime,
 * while each start() gets a fresh runtime home. The runtime in use sits in a module variable so
 * that it is stopped after each test, and the folders go once all tests are over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import type { BridgeClient, BridgeMessage } from "../support/bridge-client.js";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

let user: string;
/**
 * Set by start() and cleared after each test; null means there is nothing to stop, as when a test
 * fails before its runtime is up.
 */
let runtime: StartedRuntime | null = null;
const homes: string[] = [];

beforeAll(async () => {
  // The user's home as the runtime sees it: ~/Music/Picked holds two songs and a text file.
  user = mkdtempSync(join(tmpdir(), "corvina-e2e-user-"));
  const picked = join(user, "Music", "Picked");
  mkdirSync(join(picked, "Live"), { recursive: true });
  // Works without the recursive option because the line above has already made Music. The folder
  // stays empty and gives the sheet a second row.
  mkdirSync(join(user, "Music", "Podcasts"));
  await makeAudioFixture(picked, "Morning.mp3", "mp3", { seconds: 2, tags: { title: "Morning Tone", artist: "Fixture Band" } });
  // Has no tags, so the title expected later, "Encore", is the file name without its extension.
  // Lying one level down, it also shows that the scan goes into subfolders.
  await makeAudioFixture(join(picked, "Live"), "Encore.flac", "flac", { seconds: 1 });
  // Must not be counted: the connect is expected to report 2 tracks from the three files under
  // Picked.
  writeFileSync(join(picked, "notes.txt"), "not music\n");
});

afterAll(() => {
  rmSync(user, { recursive: true, force: true });
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

async function start(skin = "pixel", locale = "en"): Promise<StartedRuntime> {
  const home = mkdtempSync(join(tmpdir(), "corvina-e2e-picker-"));
  homes.push(home);
  mkdirSync(join(home, "support"), { recursive: true });
  // Has to be on disk before startRuntime, so that consent, language and skin are already stored
  // when the runtime comes up.
  writeFileSync(
    join(home, "support", "preferences.json"),
    JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: locale, app_skin_code: skin }),
  );
  // HOME points at the shared user folder, which makes the sheet open at its Music folder, while
  // the library goes into this run's own home. Assigning the module variable here lets afterEach
  // stop the runtime even when the test fails midway.
  runtime = await startRuntime({
    home,
    env: { HOME: user, XDG_CONFIG_HOME: join(user, ".config"), CORVINA_LIBRARY_DIR: join(home, "library"), CORVINA_AUDIO_OUTPUT: "null" },
  });
  return runtime;
}

async function openHome(started: StartedRuntime, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await started.openPage();
  await page.setViewportSize(viewport);
  await page.getByTestId("home-page").waitFor();
  return page;
}

/**
 * Each connect takes a new id, so a wait for one result cannot be met by the result of an earlier
 * connect, as in the test that connects twice.
 */
let nextCallId = 1_000;

/** Waits until the sheet has slid in, for a screenshot. */
async function sheetShown(page: Page): Promise<void> {
  await page.locator('[role="dialog"][data-open="true"]').getByTestId("cloud-folder-picker").waitFor();
  await page.waitForTimeout(400);
}

/** Sends the connect and gives its result, which comes once the pick is over (as long as the user takes). */
function connectFolder(client: BridgeClient): Promise<BridgeMessage> {
  const id = nextCallId++;
  // The wait is set up before the call is sent, so even an immediate answer is caught.
  const result = client.nextMatching((m) => m.t === "result" && m.id === id, 60_000);
  client.send({ t: "call", id, holder: "cloudAudioLibrary", method: "connectFileProviderDirectory", args: [] });
  // A test that failed before awaiting it leaves it to reject when the runtime stops.
  result.catch(() => undefined);
  // Await this only after acting on the sheet: with a page open, the result comes once a folder is
  // chosen, the sheet is cancelled or the page closes. The catch above makes a separate promise,
  // so a caller that awaits this one still sees a rejection.
  return result;
}

/**
 * Used to cast the watched value; nothing checks the shape at run time.
 */
interface LibraryView {
  notice: string | null;
  noticeProvider: string | null;
  noticeDetail: string | null;
  noticeCount: number;
  accounts: { id: string; displayName: string }[];
  tracks: { id: string; fileName: string; title: string }[];
}

describe("a picked folder connected through the folder sheet", () => {
  it.each([
    ["pixel", { width: 1280, height: 800 }],
    ["paper", { width: 412, height: 915 }],
  ])("%s: the open page shows the sheet, the user browses into the folder and chooses it; its songs play", async (skin, viewport) => {
    const started = await start(skin);
    // connected before the page, so the page is the window connected (and focused) last
    const client = await started.bridge();
    const library = await client.watch("cloudAudioLibrary");
    const page = await openHome(started, viewport);
    await closeStartupLoginDialog(page);

    const result = connectFolder(client);
    const sheet = page.getByTestId("cloud-folder-picker");
    await sheet.waitFor();
    await expect.poll(() => page.getByTestId("cloud-folder-path").textContent()).toBe(join(user, "Music"));
    // Polled because the rows may arrive after the sheet itself. The order is part of the check.
    await expect.poll(() => page.getByTestId("cloud-folder-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-name")))).toEqual([
      "Picked",
      "Podcasts",
    ]);
    await sheetShown(page);
    await started.screenshot(page, `cloud-folder-sheet-${skin}-${viewport.width}`);

    await page.locator('[data-testid="cloud-folder-row"][data-name="Picked"]').click();
    await expect.poll(() => page.getByTestId("cloud-folder-path").textContent()).toBe(join(user, "Music", "Picked"));
    // Picked also holds Morning.mp3 and notes.txt, so a single row shows that the sheet lists
    // folders and leaves files out.
    await expect.poll(() => page.getByTestId("cloud-folder-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-name")))).toEqual(["Live"]);
    await started.screenshot(page, `cloud-folder-sheet-${skin}-${viewport.width}-inside`);
    // Chooses the folder that is open, Picked, and not the row "Live" inside it.
    await page.getByTestId("cloud-folder-choose").click();

    expect((await result).ok).toBe(true);
    await sheet.waitFor({ state: "detached" });
    // Read after the result has come: the watched value changes as the library does, and an
    // earlier read would give the state before the connect.
    const view = library.value as LibraryView;
    expect([view.notice, view.noticeProvider, view.noticeCount]).toEqual(["connectSuccess", "fileProvider", 2]);
    expect(view.accounts.map((account) => account.displayName)).toEqual(["Picked"]);
    // Sorted so the check does not depend on scan order. Sorting compares the pairs as text, which
    // puts "Encore.flac,Encore" before "Morning.mp3,Morning Tone".
    expect(view.tracks.map((track) => [track.fileName, track.title]).sort()).toEqual([
      ["Encore.flac", "Encore"],
      ["Morning.mp3", "Morning Tone"],
    ]);

    // A picked song plays in mpv through the stream server.
    const morning = view.tracks.find((track) => track.fileName === "Morning.mp3")!;
    const player = await client.watch("mainMusicPlayer");
    await client.call("mainMusicPlayer", "playCloudTrack", [morning.id]);
    expect(player.value).toMatchObject({ isPlaying: true, source: "cloudLibrary", track: { title: "Morning Tone" } });
    // The playing flag can be set before the engine has started, so a position above 0 is what
    // proves playback.
    await expect.poll(() => (player.value as { position: number }).position, { timeout: SLOW_MACHINE_WAIT_MS }).toBeGreaterThan(0);
    expect(started.stderr()).not.toMatch(/Cloud audio proxy failed/);
  });

  it("Cancel in the sheet ends the connect at once with scanSuccess 0; so does the page closing while it picks", async () => {
    const started = await start();
    const client = await started.bridge();
    const library = await client.watch("cloudAudioLibrary");
    // The start-up login dialog stays open: the sheet shows over whatever is on screen.
    const page = await openHome(started);
    await page.getByTestId("music-login-panel").waitFor();

    const cancelled = connectFolder(client);
    await page.getByTestId("cloud-folder-picker").waitFor();
    await page.getByTestId("cloud-folder-row").first().waitFor();
    await sheetShown(page);
    await started.screenshot(page, "cloud-folder-sheet-over-login");
    await page.getByTestId("cloud-folder-cancel").click();
    // A cancelled pick is no error: the call still gives ok, and the notice is what tells it
    // apart, scanSuccess with 0 where a chosen folder gives connectSuccess.
    expect((await cancelled).ok).toBe(true);
    expect(library.value).toMatchObject({ notice: "scanSuccess", noticeProvider: "fileProvider", noticeCount: 0, accounts: [] });

    const closed = connectFolder(client);
    await page.getByTestId("cloud-folder-picker").waitFor();
    await page.close();
    // The library state is the same as after the cancel above, so it is this result arriving that
    // shows the closed page ended the second connect.
    expect((await closed).ok).toBe(true);
    expect(library.value).toMatchObject({ notice: "scanSuccess", noticeProvider: "fileProvider", noticeCount: 0, accounts: [] });
  });

  it("with no page open the connect ends at once with scanSuccess 0", async () => {
    const started = await start();
    const client = await started.bridge();
    const library = await client.watch("cloudAudioLibrary");
    // The bridge client alone cannot show the sheet, so with no page there is nobody to ask and
    // the call returns without waiting for a pick.
    const result = await client.callResult("cloudAudioLibrary", "connectFileProviderDirectory");
    expect(result.ok).toBe(true);
    expect(library.value).toMatchObject({ notice: "scanSuccess", noticeProvider: "fileProvider", noticeCount: 0, accounts: [], isConnecting: false });
  });
});

describe("a picked folder's rescan", () => {
  it("finds an added file; with the folder removed it fails and the old tracks stay", async () => {
    // Made inside the user's Music folder, where the sheet opens, so that it is one of the rows.
    // The random suffix is why the row is looked up below by the last part of the path.
    const folder = mkdtempSync(join(user, "Music", "Rescan-"));
    try {
      await makeAudioFixture(folder, "First.ogg", "ogg");
      const started = await start();
      const client = await started.bridge();
      const library = await client.watch("cloudAudioLibrary");
      const page = await openHome(started);
      const result = connectFolder(client);
      await page.getByTestId("cloud-folder-picker").waitFor();
      await page.locator(`[data-testid="cloud-folder-row"][data-name="${folder.split("/").at(-1)}"]`).click();
      await expect.poll(() => page.getByTestId("cloud-folder-path").textContent()).toBe(folder);
      await page.getByTestId("cloud-folder-choose").click();
      await result;
      const accountId = (library.value as LibraryView).accounts[0]!.id;

      await makeAudioFixture(folder, "Second.opus", "opus");
      await client.call("cloudAudioLibrary", "rescanAccount", [accountId]);
      // The count covers the whole folder and not just what is new: First.ogg was there,
      // Second.opus was added, and the notice says 2.
      expect(library.value).toMatchObject({ notice: "scanSuccess", noticeCount: 2 });

      rmSync(folder, { recursive: true, force: true });
      await client.call("cloudAudioLibrary", "rescanAccount", [accountId]);
      expect(library.value).toMatchObject({ notice: "scanFailed", noticeProvider: "fileProvider" });
      // A failed scan must not be taken for an empty folder, which would wipe the account's
      // tracks.
      expect((library.value as LibraryView).tracks.map((track) => track.fileName).sort()).toEqual(["First.ogg", "Second.opus"]);
    } finally {
      // On success the folder is already gone and force makes this a no-op. After a failure it
      // keeps a stray row out of Music, whose listing another test compares exactly.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
