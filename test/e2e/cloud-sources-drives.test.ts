/**
 * The OAuth cards and the Baidu Netdisk and 115 pickers of the source
 * management page in Chromium, against the fake providers of
 * test/servers/cloud. The browser's part of an authorisation is played by
 * the test: it reads the address the launcher recorded, follows the fake's
 * authorize step and hands the redirect in through a second invocation, as
 * the desktop does with the app's own scheme.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudDriveFakes } from "../fixtures/cloud-drive-accounts.js";
import { startFakeGraph, type FakeDrive } from "../servers/cloud/fake-drive-servers.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { closeStartupLoginDialog, recordSnackBars, repoRoot, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

/**
 * The order matters to the loops below: they end on "glass", which is why each of them sets
 * "pixel" again once it is done.
 */
const skins = ["pixel", "cyber", "paper", "glass"] as const;
/**
 * This value goes into the env file as the redirect address and is also the prefix expected on the
 * authorize step's Location header, so both uses have to stay the same constant.
 */
const SCHEME_REDIRECT = "durezuzodedev://cloud-oauth";

/**
 * One folder, one runtime and one page serve the whole file. The tests run in order and build on
 * each other: the second picker test starts from the song the first one saved, so running one
 * alone or reordering them changes what it finds.
 */
let folder: string;
let home: string;
/**
 * Path of the text file in which the runtime's launcher records addresses. It may not exist until
 * the first authorisation is started.
 */
let launched: string;
let drives: CloudDriveFakes;
let graph: FakeDrive;
let runtime: StartedRuntime;
let bridge: BridgeClient;
let page: Page;
/**
 * Kept at module level because the second invocation must run with the same settings as the
 * runtime it hands the redirect to.
 */
let env: Record<string, string>;

const card = (name: string) => page.getByTestId(`source-card-${name}`);
/**
 * The three texts are read one after the other, not as one snapshot. While a card is changing they
 * can come from different moments, so tests that wait for a change poll the whole object.
 */
const cardText = async (name: string) => ({
  title: await card(name).getByTestId("card-title").textContent(),
  subtitle: await card(name).getByTestId("card-subtitle").textContent(),
  action: await card(name).getByTestId("card-action").textContent(),
});
/**
 * The test id sits on the frame that the skin draws, so the click has to go to the button inside
 * it.
 */
const skinButton = (id: string) => page.getByTestId(id).locator("button");
/** Whether the control with this test id (a button, or a frame around one) is disabled. */
const isDisabled = (id: string) =>
  page.getByTestId(id).evaluate((element) => ((element.matches("button") ? element : element.querySelector("button")) as HTMLButtonElement).disabled);
let snackTexts: () => Promise<string[]>;
const rows = (kind: "baidu-netdisk" | "drive115") => page.getByTestId(`${kind}-entry`);
/**
 * Names come back in the order of the rows on the page, so comparing with a list checks the
 * sorting as well as the content.
 */
const rowNames = (kind: "baidu-netdisk" | "drive115") => rows(kind).evaluateAll((list) => list.map((row) => row.getAttribute("data-name")));
/**
 * Matches the whole name through the attribute, so a row whose name merely contains the wanted
 * text is not picked up.
 */
const row = (kind: "baidu-netdisk" | "drive115", name: string) => page.locator(`[data-testid="${kind}-entry"][data-name="${name}"]`);
const pickerPath = () => page.getByTestId("picker-path").textContent();
const pickerCount = () => page.getByTestId("picker-count").textContent();

/** The addresses the runtime's launcher was asked to open, oldest first. */
function launchedAddresses(): string[] {
  // No file yet means no address yet. Splitting "a\nb\n" gives "a", "b" and an empty last piece,
  // which the filter drops so that the length is the number of addresses.
  return existsSync(launched) ? readFileSync(launched, "utf8").split("\n").filter((line) => line !== "") : [];
}

/**
 * Runs the built runtime again on the same home folder with the address as its argument, and
 * resolves to the exit code, or null when a signal ended the process. It starts
 * dist/runtime/main.js, so the build has to exist before these tests run.
 */
function secondInvocation(address: string): Promise<number | null> {
  const child = spawn(process.execPath, [join(repoRoot, "dist", "runtime", "main.js"), address], {
    cwd: repoRoot,
    env: { ...process.env, CORVINA_HOME: home, CORVINA_WINDOW: "0", CORVINA_SECURE_STORE: "file", ...env },
    stdio: "ignore",
  });
  // The listener is attached in the same turn as the spawn, so even a process that ends at once
  // cannot exit before it is heard.
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Taps a drive's card and plays the browser: the recorded address, the authorize step, the redirect handed in. */
async function authorizeFromCard(provider: string): Promise<void> {
  // Counted before the click, because the file keeps the addresses of earlier authorisations. With
  // two recorded so far the poll waits for three, and the last one is then the address of this
  // tap.
  const before = launchedAddresses().length;
  await card(provider).click();
  await expect.poll(() => launchedAddresses().length, { timeout: SLOW_MACHINE_WAIT_MS }).toBe(before + 1);
  const address = launchedAddresses().at(-1)!;
  // Following the redirect would make fetch try to load the app's own scheme, which it cannot do.
  // Manual mode stops at the 302 and leaves the Location header to be read.
  const reply = await fetch(address, { redirect: "manual" });
  expect(reply.status).toBe(302);
  const redirect = reply.headers.get("location")!;
  // The question mark is part of the check: the reply must carry query parameters right after the
  // redirect address, not a longer path that begins alike.
  expect(redirect.startsWith(SCHEME_REDIRECT + "?")).toBe(true);
  // Exit code 0 covers the hand-over. What the running app makes of it shows up later, so callers
  // wait for the card or the picker afterwards.
  expect(await secondInvocation(redirect)).toBe(0);
}

/**
 * The first entry matches the size set in beforeAll and doubles as the size to return to, so keep
 * the wide one first.
 */
const sizes = [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
] as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that touch
 * do not count: a bar from y 0 to 50 and a button starting at y 50 give 50 < 50, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * In each skin at both sizes: raises a new notice over the open sheet and
 * checks that its snack bar stands at the top, clear of the sheet's footer,
 * that the footer buttons are what a click at their middle reaches, and
 * that Cancel passes Playwright's actionability checks; saves each view.
 */
async function snackBarClearOfFooter(target: Page, name: string, raise: () => Promise<void>): Promise<void> {
  // Success is judged by the number of recorded notices rather than their text, since the same
  // message is raised again for each skin and size.
  const snacks = await recordSnackBars(target);
  for (const size of sizes) {
    await target.setViewportSize(size);
    for (const skin of skins) {
      await bridge.call("appSkinController", "setSkin", [skin]);
      // Gives the page time to redraw in the new skin before the notice is raised, so the
      // positions measured below belong to that skin.
      await target.waitForTimeout(400);
      // Read after the skin change and before raising, so whatever was recorded up to here cannot
      // pass for the new notice.
      const before = (await snacks()).length;
      await raise();
      await expect.poll(async () => (await snacks()).length, { timeout: SLOW_MACHINE_WAIT_MS, message: `a new notice in ${skin} at ${size.width}` }).toBeGreaterThan(before);
      await target.getByTestId("skin-snack-bar").waitFor();
      // Read at once, while the notice shows: where it stands, and what a click at each footer button's middle reaches.
      const seen = await target.evaluate(() => {
        // All positions are taken inside a single evaluate call. Separate calls from the test
        // could straddle the notice closing and compare boxes from different moments.
        const bar = document.querySelector('[data-testid="skin-snack-bar"]')!.getBoundingClientRect();
        const buttons = ["picker-cancel", "picker-confirm"].map((id) => {
          const button = document.querySelector(`[data-testid="${id}"]`)!;
          const rect = button.getBoundingClientRect();
          // This returns the topmost element at the middle of the button, for example x 140 for a
          // button at x 100 that is 80 wide. If a snack bar or its container covered that spot, it
          // would be returned instead, even if it were transparent.
          const reached = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
          // A hit on the label or icon inside the button counts as reaching the button. Otherwise
          // the start of the covering element's markup is returned, so that a failed check names
          // what was in the way.
          return { id, rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height }, reached: button.contains(reached) ? "button" : (reached?.outerHTML.slice(0, 200) ?? "nothing") };
        });
        const placement = document.querySelector(".MuiSnackbar-root")?.getAttribute("data-placement") ?? null;
        // The rectangles are copied field by field because a DOMRect keeps its values in prototype
        // getters, which do not survive the trip out of the browser as plain data.
        return { bar: { x: bar.x, y: bar.y, width: bar.width, height: bar.height }, buttons, placement };
      });
      for (const button of seen.buttons) {
        // The two checks differ: this one compares the visible boxes, the next one catches
        // something invisible lying over the button.
        expect(overlaps(seen.bar, button.rect), `${button.id} in ${skin} at ${size.width}`).toBe(false);
        expect(button.reached, `${button.id} in ${skin} at ${size.width}`).toBe("button");
      }
      expect(seen.placement).toBe("top");
      // A trial click runs the checks of a real click without pressing, so the sheet stays open
      // for the next skin and size.
      await target.getByTestId("picker-cancel").locator("button").click({ trial: true, timeout: SLOW_MACHINE_WAIT_MS });
      await runtime.screenshot(target, `cloud-sources-${name}-${skin}-${size.width}`);
    }
  }
  // Puts back the wide window and the first skin, as the steps after this call go on with the same
  // page.
  await target.setViewportSize(sizes[0]);
  await bridge.call("appSkinController", "setSkin", ["pixel"]);
}

/**
 * Takes one picture per skin at the window's present size and leaves the page in "pixel". It
 * compares nothing, so it can be called at any point without changing a selection or an open
 * sheet.
 */
async function screenshots(name: string): Promise<void> {
  for (const skin of skins) {
    await bridge.call("appSkinController", "setSkin", [skin]);
    await page.waitForTimeout(400);
    await runtime.screenshot(page, `cloud-sources-${name}-${skin}`);
  }
  await bridge.call("appSkinController", "setSkin", ["pixel"]);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-cloud-drive-cards-"));
  home = join(folder, "home");
  launched = join(folder, "launched.txt");
  // The fakes have to be running before the env file and the environment are written, because both
  // take the addresses the fakes listen on.
  drives = await CloudDriveFakes.start();
  // Paired with unconfigure in afterAll, which has to run even when a test has failed.
  drives.configure();
  graph = await startFakeGraph({
    // The Graph fake takes whatever token begins with "at-". Its root holds a single song, which
    // is where the "1 tracks" of the OneDrive card comes from.
    acceptsToken: (token) => token.startsWith("at-"),
    folders: { root: [{ id: "S1", name: "Top.flac", size: 1000, file: { mimeType: "audio/flac" }, parentReference: { driveId: "b!x" } }] },
    files: {},
  });

  drives.baidu.addFolder("/Music", "1");
  // The id is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992.
  // It is passed as a string, and code that turned it into a number on the way would ask for a
  // different file.
  drives.baidu.addFile("/Music/Song.flac", "9007199254740993", { size: 1000 });
  // A file that is not music. The listing expected for /Music leaves it out.
  drives.baidu.addFile("/Music/readme.txt", "3");
  drives.baidu.addFolder("/Music/Live", "4");
  drives.baidu.addFile("/Music/Live/Encore.mp3", "5", { size: 1000 });
  drives.baidu.addFolder("/Empty", "6");
  drives.baidu.addFolder("/Big", "7");
  // Four padded digits make the names sort in number order, from "Track 0000.mp3" to "Track
  // 0999.mp3". The ids run from 10000 to 10999, clear of the small ones used above.
  for (let i = 0; i < 1000; i++) drives.baidu.addFile(`/Big/Track ${String(i).padStart(4, "0")}.mp3`, String(10_000 + i), { size: 1000 });
  // This drive is addressed by folder id instead of path: "0" is the root, "100" is Albums inside
  // it, and "110" is Live inside Albums.
  drives.drive115.addFolder("0", "100", "Albums");
  drives.drive115.addFolder("100", "110", "Live");
  drives.drive115.addFile("110", { fid: "211", pc: "pc211", name: "Encore.flac" });
  // "Two" is added before "One" on purpose for the checks: the expected listing and the saved
  // files are both in name order, so order of insertion would not pass.
  drives.drive115.addFile("100", { fid: "201", pc: "pc201", name: "Two.mp3" });
  drives.drive115.addFile("100", { fid: "202", pc: "pc202", name: "One.mp3" });

  const envFile = join(folder, "corvina.env");
  writeFileSync(
    envFile,
    [
      `CORVINA_API_BASE_URL=${drives.backend.url}`,
      "CORVINA_BAIDU_NETDISK_CLIENT_ID=baidu-app",
      "CORVINA_115_CLIENT_ID=drive115-app",
      "CORVINA_ONEDRIVE_CLIENT_ID=onedrive-app",
      `CORVINA_CLOUD_OAUTH_REDIRECT_URI=${SCHEME_REDIRECT}`,
      "",
    ].join("\n"),
  );
  // Each provider address is pointed at a local fake, and the XDG folders lie inside the temporary
  // folder, so the run keeps its data apart from the user's own.
  env = {
    CORVINA_ENV_FILE: envFile,
    CORVINA_URL_LAUNCHER: "record",
    CORVINA_URL_LAUNCHER_FILE: launched,
    CORVINA_ENDPOINT_BAIDU_OPENAPI: drives.oauth.url,
    CORVINA_ENDPOINT_DRIVE115_PASSPORT: drives.oauth.url,
    CORVINA_ENDPOINT_BAIDU_NETDISK_API: drives.baidu.url,
    CORVINA_ENDPOINT_DRIVE115_OPENAPI: drives.drive115.url,
    CORVINA_ENDPOINT_MICROSOFT_LOGIN: drives.oauth.url,
    CORVINA_ENDPOINT_MICROSOFT_GRAPH: graph.api.url,
    XDG_DATA_HOME: join(folder, "xdg-data"),
    XDG_CONFIG_HOME: join(folder, "xdg-config"),
  };
  runtime = await startRuntime({ home, env });
  bridge = await runtime.bridge();
  await bridge.call("appLocaleController", "setLocale", ["en"]);
  page = await runtime.openPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
  // The privacy guide and then the login dialog have to be out of the way, or they would cover the
  // page when the cards are clicked.
  await page.getByTestId("privacy-guide-agree").click();
  await closeStartupLoginDialog(page);
  await page.goto(`${runtime.origin}/profile/cloud-library/sources`);
  await page.getByTestId("cloud-sources-page").waitFor();
  // Started after the last goto on this page. The tests below stay on the loaded document, so the
  // one recorder serves them all.
  snackTexts = await recordSnackBars(page);
});

afterAll(async () => {
  // The runtime stops before the servers it talks to, and the folder goes last because the
  // runtime's home is in it. The optional calls let this run through when beforeAll failed half
  // way and some of these were not set.
  await runtime?.stop();
  await graph?.close();
  drives?.unconfigure();
  await drives?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the OAuth cards of the source management page", { timeout: 300_000 }, () => {
  it("connects OneDrive: the address is recorded, a second invocation hands in the redirect, and the account appears", async () => {
    await authorizeFromCard("oneDrive");
    // The account appears some time after the second invocation has exited, since the token
    // exchange and the first scan come in between, so the card is polled.
    await expect.poll(() => cardText("oneDrive"), { timeout: SLOW_MACHINE_WAIT_MS }).toEqual({ title: "OneDrive Connected", subtitle: "1 sources · 1 tracks", action: "Rescan" });
    expect(await page.getByTestId("cloud-account-row").count()).toBe(1);
  });

  it("opens the Baidu Netdisk picker once after authorising, browses it, and adds the chosen song", async () => {
    await authorizeFromCard("baiduNetdisk");
    const picker = page.getByTestId("baidu-netdisk-picker");
    await picker.waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    await expect.poll(() => rowNames("baidu-netdisk")).toEqual(["Big", "Empty", "Music"]);
    // The pending account id is back at null once the picker is open. That is what keeps the same
    // request from opening a second picker.
    expect((await bridge.watch("cloudAudioLibrary")).value).toMatchObject({ pendingBaiduNetdiskPickerAccountId: null });
    expect(await pickerPath()).toBe("/");
    // At the root there is no parent to go to, and with nothing selected there is nothing to
    // confirm.
    expect(await isDisabled("picker-parent")).toBe(true);
    expect(await isDisabled("picker-confirm")).toBe(true);

    // Two levels down, then up one at a time.
    await row("baidu-netdisk", "Music").getByTestId("baidu-netdisk-entry-open").click();
    await expect.poll(pickerPath).toBe("/Music");
    // The folder stands before the file, and readme.txt is missing because the picker lists
    // folders and supported music files.
    await expect.poll(() => rowNames("baidu-netdisk")).toEqual(["Live", "Song.flac"]);
    await row("baidu-netdisk", "Live").getByTestId("baidu-netdisk-entry-open").click();
    await expect.poll(pickerPath).toBe("/Music/Live");
    await page.getByTestId("picker-parent").click();
    await expect.poll(pickerPath).toBe("/Music");

    // A file and the current folder count two; unselecting both leaves nothing to confirm.
    await row("baidu-netdisk", "Song.flac").getByTestId("baidu-netdisk-entry-toggle").click();
    await skinButton("picker-current-folder").click();
    expect(await pickerCount()).toBe("2 selected");
    // Some skins write button labels in capitals.
    expect((await page.getByTestId("picker-current-folder").textContent())?.toLowerCase()).toBe("current folder selected");
    expect(await isDisabled("picker-confirm")).toBe(false);
    await screenshots("picker");
    await skinButton("picker-current-folder").click();
    // For a file, the "open" part of the row toggles it just as the checkbox does. The count goes
    // from 2 to 1 with the folder above and to 0 here.
    await row("baidu-netdisk", "Song.flac").getByTestId("baidu-netdisk-entry-open").click();
    expect(await pickerCount()).toBe("0 selected");
    expect(await isDisabled("picker-confirm")).toBe(true);

    await row("baidu-netdisk", "Song.flac").getByTestId("baidu-netdisk-entry-toggle").click();
    await skinButton("picker-confirm").click();
    await picker.waitFor({ state: "detached", timeout: SLOW_MACHINE_WAIT_MS });
    await expect.poll(() => cardText("baiduNetdisk")).toEqual({ title: "百度网盘 Connected", subtitle: "1 sources · 1 tracks", action: "Choose" });
    // Something that must not happen cannot be polled for, so the test waits half a second and
    // then checks that no sheet has come back.
    await page.waitForTimeout(500);
    expect(await page.getByTestId("cloud-sheet").count()).toBe(0);
  });

  it("shows a listing's failures, an empty folder and a thousand entries, and a failed save leaves the sheet open with its text", { timeout: 300_000 }, async () => {
    // The account is connected now, so a tap on the card opens the picker at once, without another
    // authorisation.
    await card("baiduNetdisk").click();
    await page.getByTestId("baidu-netdisk-picker").waitFor();
    // Opened from the account's stored selection: the song is counted before any listing.
    await expect.poll(pickerCount).toBe("1 selected");
    await expect.poll(() => rowNames("baidu-netdisk")).toEqual(["Big", "Empty", "Music"]);

    await row("baidu-netdisk", "Empty").getByTestId("baidu-netdisk-entry-open").click();
    await expect.poll(() => page.getByTestId("picker-empty").textContent()).toBe("No supported music files in this folder.");
    await page.getByTestId("picker-parent").click();
    await expect.poll(pickerPath).toBe("/");

    // Queued before the click, so that the listing of /Big is the request that gets the 500.
    drives.baidu.replyNext("upstream broke", 500);
    await row("baidu-netdisk", "Big").getByTestId("baidu-netdisk-entry-open").click();
    await page.getByTestId("picker-error").waitFor();
    // The path stays at the last folder that was listed; a failed listing does not move it.
    expect(await pickerPath()).toBe("/");
    await skinButton("picker-retry").click();
    // Retry loads the folder the picker is still in, so the root's rows come back and /Big has to
    // be opened again.
    await expect.poll(() => rowNames("baidu-netdisk")).toEqual(["Big", "Empty", "Music"]);
    await row("baidu-netdisk", "Big").getByTestId("baidu-netdisk-entry-open").click();
    await expect.poll(() => rows("baidu-netdisk").count()).toBe(1000);
    expect(await pickerPath()).toBe("/Big");
    await row("baidu-netdisk", "Track 0999.mp3").getByTestId("baidu-netdisk-entry-toggle").click();
    // The two are the stored Song.flac and the track just ticked: a selection lasts across
    // folders, even when its file is not in the listing shown.
    expect(await pickerCount()).toBe("2 selected");

    // The drive refuses the scan of the new selection: the sheet stays open with it, says why, and its
    // footer stays usable under the notice, every time.
    await snackBarClearOfFooter(page, "scan-failed", async () => {
      // The refusal answers one request, so it is queued again on each call; two sizes and four
      // skins make eight failed saves in a row.
      drives.baidu.replyNext({ errno: -7, errmsg: "forbidden" });
      // The request count is noted first, so the poll shows that this click reached the drive
      // rather than an earlier one.
      const asked = drives.baidu.requests.length;
      await skinButton("picker-confirm").click();
      await expect.poll(() => drives.baidu.requests.length, { message: "the scan reaches the drive" }).toBeGreaterThan(asked);
      // The label is back at "confirm" when the save has ended. Without this wait the next round
      // could click while the button is still busy.
      await expect.poll(() => page.getByTestId("picker-confirm").textContent().then((text) => text?.toLowerCase())).toBe("confirm");
    });
    expect(await snackTexts()).toContainEqual(expect.stringContaining("Cloud music scan failed"));
    expect(await pickerCount()).toBe("2 selected");
    expect(await pickerPath()).toBe("/Big");
    expect(await isDisabled("picker-confirm")).toBe(false);
    expect(((await bridge.watch("cloudAudioLibrary")).value as { notice: string }).notice).toBe("scanFailed");

    // The account goes away while the sheet is open: the save fails, says why, and the sheet stays.
    const accountId = CloudDriveFakes.accountId("baiduNetdisk");
    // Removed through the bridge instead of the page, because the open sheet covers the cards.
    await bridge.call("cloudAudioLibrary", "removeAccount", [accountId]);
    await skinButton("picker-confirm").click();
    await expect.poll(snackTexts).toContainEqual(expect.stringContaining("Baidu Netdisk account is missing."));
    expect((await page.getByTestId("picker-confirm").textContent())?.toLowerCase()).toBe("confirm");
    expect(await pickerCount()).toBe("2 selected");
    // Going up needs a new listing, and without the account that fails too, so the error view
    // appears in place of the rows.
    await page.getByTestId("picker-parent").click();
    await page.getByTestId("picker-error").waitFor();
    await skinButton("picker-cancel").click();
    await page.getByTestId("baidu-netdisk-picker").waitFor({ state: "detached" });

    // Authorised again, the same account asks for its picker again, and gets it once more.
    await expect.poll(() => cardText("baiduNetdisk")).toMatchObject({ title: "百度网盘", action: "Connect" });
    await authorizeFromCard("baiduNetdisk");
    await page.getByTestId("baidu-netdisk-picker").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    await expect.poll(() => rowNames("baidu-netdisk")).toEqual(["Big", "Empty", "Music"]);
    await skinButton("picker-cancel").click();
    await page.getByTestId("baidu-netdisk-picker").waitFor({ state: "detached" });
    await page.waitForTimeout(500);
    expect(await page.getByTestId("cloud-sheet").count()).toBe(0);
  });

  it("browses 115 by crumbs, drops a listing that comes back after the user moved on, and saves files by name", async () => {
    await authorizeFromCard("drive115");
    await page.getByTestId("drive115-picker").waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    await expect.poll(() => rowNames("drive115")).toEqual(["Albums"]);
    await row("drive115", "Albums").getByTestId("drive115-entry-open").click();
    await expect.poll(pickerPath).toBe("/Albums");
    await expect.poll(() => rowNames("drive115")).toEqual(["Live", "One.mp3", "Two.mp3"]);

    // "Live" answers late; the user goes up meanwhile, and the late answer changes nothing.
    const release = drives.drive115.hold((request) => request.query.get("cid") === "110");
    await row("drive115", "Live").getByTestId("drive115-entry-open").click();
    // Waiting for the loading state makes sure the listing of Live is under way before the user
    // leaves; otherwise there might be no late answer to drop.
    await page.getByTestId("picker-loading").waitFor();
    await page.getByTestId("picker-parent").click();
    await expect.poll(pickerPath).toBe("/");
    await expect.poll(() => rowNames("drive115")).toEqual(["Albums"]);
    release();
    // Leaves time for the released answer to arrive. The checks after it are for things that must
    // stay as they are.
    await page.waitForTimeout(500);
    expect(await pickerPath()).toBe("/");
    expect(await rowNames("drive115")).toEqual(["Albums"]);
    expect(await isDisabled("picker-parent")).toBe(true);

    await row("drive115", "Albums").getByTestId("drive115-entry-open").click();
    await expect.poll(() => rowNames("drive115")).toEqual(["Live", "One.mp3", "Two.mp3"]);
    // One file is ticked by its checkbox and the other by its row, the later name first, so the
    // saved order below cannot come from the order of the clicks.
    await row("drive115", "Two.mp3").getByTestId("drive115-entry-toggle").click();
    await row("drive115", "One.mp3").getByTestId("drive115-entry-open").click();
    expect(await pickerCount()).toBe("2 selected");
    await skinButton("picker-confirm").click();
    await page.getByTestId("drive115-picker").waitFor({ state: "detached", timeout: SLOW_MACHINE_WAIT_MS });
    await expect.poll(() => cardText("drive115")).toEqual({ title: "115网盘 Connected", subtitle: "1 sources · 2 tracks", action: "Choose" });
    const account = ((await bridge.watch("cloudAudioLibrary")).value as { accounts: { id: string; endpoint: string }[] }).accounts.find(
      (a) => a.id === CloudDriveFakes.accountId("drive115"),
    )!;
    // The chosen files are stored in the account's endpoint, as JSON in its "files" query
    // parameter, sorted by name.
    const files = JSON.parse(new URL(account.endpoint).searchParams.get("files")!) as { name: string }[];
    expect(files.map((file) => file.name)).toEqual(["One.mp3", "Two.mp3"]);
    expect(runtime.pageErrors).toEqual([]);
  });

  it("with the page open in two windows, gives a pending picker to the most recently focused one alone", { timeout: 300_000 }, async () => {
    const second = await runtime.openPage();
    await second.setViewportSize(sizes[0]);
    // The window's first connection gives it the cookie that lets the page it loads next connect too:
    // loaded before that, the page has no token and never connects.
    await second.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
    // The login panel can turn up at any moment in this window. The handler closes it whenever it
    // gets in the way of an action, so the steps below need no wait for it.
    await second.addLocatorHandler(second.getByTestId("music-login-panel"), async () => {
      await second.getByTestId("login-close").click();
    });
    // This window goes through the library page and its Manage button, which leaves that page
    // beneath the management page. The notice expected further down comes from there.
    await second.goto(`${runtime.origin}/profile/cloud-library`);
    await second.getByTestId("cloud-library-page").waitFor();
    await second.getByTestId("cloud-library-manage").click();
    await second.getByTestId("cloud-sources-page").waitFor();
    const secondSnacks = await recordSnackBars(second);
    const library = await bridge.watch("cloudAudioLibrary");
    // Looks the field up on each call, since the watched value changes while the test waits.
    const pending = (field: string) => (library.value as Record<string, unknown>)[field];
    const focus = (target: Page) => target.evaluate(() => window.dispatchEvent(new Event("focus")));
    /** Both windows draw a frame more, so a picker either of them was about to open is open. */
    const frames = () => Promise.all([page, second].map((target) => target.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))));
    /** Focuses one window, authorises the drive, and sees its picker open there and in no other window. */
    const pickerOpensIn = async (focused: Page, other: Page, provider: "baiduNetdisk" | "drive115") => {
      // Focus comes before the authorisation, because the choice of window depends on which one
      // was focused last. It is played by an event, so neither window has to be in front.
      await focus(focused);
      // The bridge call returns the address directly, so neither a card nor the recorded file is
      // needed, and the sheet left open in a window does not matter.
      const address = (await bridge.call("cloudAudioLibrary", "startOAuthConnection", [provider])) as string;
      const reply = await fetch(address, { redirect: "manual" });
      expect(await secondInvocation(reply.headers.get("location")!)).toBe(0);
      const picker = provider === "baiduNetdisk" ? "baidu-netdisk-picker" : "drive115-picker";
      await focused.getByTestId(picker).waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
      const field = provider === "baiduNetdisk" ? "pendingBaiduNetdiskPickerAccountId" : "pendingDrive115PickerAccountId";
      // Null means a window has taken the request. Checking the other window earlier would prove
      // little, as it might still have been about to open its picker.
      await library.until(() => pending(field) === null, SLOW_MACHINE_WAIT_MS);
      await frames();
      expect(await focused.getByTestId(picker).count()).toBe(1);
      expect(await other.getByTestId(picker).count()).toBe(0);
    };

    await pickerOpensIn(second, page, "baiduNetdisk");
    // The window under the page says the picker opened; over the sheet that notice keeps clear of its footer.
    await expect.poll(secondSnacks).toContainEqual(expect.stringContaining("Opened 百度网盘 picker"));
    // The env file names no client id for Dropbox, so each call raises a notice without opening
    // another picker over the sheet being measured.
    await snackBarClearOfFooter(second, "picker-notice", () => bridge.call("cloudAudioLibrary", "startOAuthConnection", ["dropbox"]).then(() => undefined));

    // Focus moves to the first window: the next picker opens there only.
    await pickerOpensIn(page, second, "drive115");
    await page.locator('[data-testid="cloud-sheet"][data-open="true"]').waitFor();
    for (const size of sizes) {
      for (const target of [page, second]) await target.setViewportSize(size);
      for (const skin of skins) {
        await bridge.call("appSkinController", "setSkin", [skin]);
        await page.waitForTimeout(400);
        await runtime.screenshot(page, `cloud-sources-two-windows-focused-${skin}-${size.width}`);
        await runtime.screenshot(second, `cloud-sources-two-windows-other-${skin}-${size.width}`);
      }
    }
    await bridge.call("appSkinController", "setSkin", ["pixel"]);

    await skinButton("picker-cancel").click();
    // Written out in full because skinButton looks in the first window.
    await second.getByTestId("picker-cancel").locator("button").click();
    await page.getByTestId("drive115-picker").waitFor({ state: "detached" });
    await second.getByTestId("baidu-netdisk-picker").waitFor({ state: "detached" });
    await second.close();
    expect(runtime.pageErrors).toEqual([]);
  });
});
