/**
 * The cloud source management page in Chromium against a real WebDAV
 * server (rclone on loopback) behind a gate that can hold its requests, so
 * what the page shows while a connect or scan runs can be looked at.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { startRcloneWebDav, type RcloneWebDav } from "../servers/webdav/rclone-webdav.js";
import { closeStartupLoginDialog, recordSnackBars, startRuntime, type StartedRuntime } from "./harness.js";
import { sourceCardText } from "./cloud-source-cards.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const skins = ["pixel", "cyber", "paper", "glass"] as const;
const USER = "dav-user";
const PASS = "Dav-pw 1";

/** Forwards to the WebDAV server; while held, requests wait until it is released. */
class GatedPassThrough {
  /**
   * Requests that arrived while the gate was held, as functions that forward them, in order of
   * arrival.
   */
  private waiting: (() => void)[] = [];
  private held = false;
  /**
   * Private because the port is known only once the server listens; start waits for that and then
   * builds the gate.
   */
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: string): Promise<GatedPassThrough> {
    const upstream = new URL(target);
    // The request handler needs the gate, and the gate needs the listening server, so the variable
    // is filled last. Nobody learns the port before start returns, by which time it is set.
    let gate: GatedPassThrough | null = null;
    const server = createServer((request, response) => {
      // Nothing of the request is read until this runs. A held request therefore keeps its body
      // waiting in the socket and can be forwarded whole later.
      const forward = () => {
        const outgoing = httpRequest(
          { host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers: { ...request.headers, host: upstream.host } },
          (reply) => {
            response.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(response);
          },
        );
        // If the server cannot be reached, the client's connection is cut, so it sees a failure
        // instead of waiting for an answer that will not come.
        outgoing.on("error", () => response.destroy());
        request.pipe(outgoing);
      };
      if (gate!.held) gate!.waiting.push(forward);
      else forward();
    });
    // Port 0 lets the system choose a free port, so runs side by side do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    gate = new GatedPassThrough(server, (server.address() as AddressInfo).port);
    return gate;
  }

  /**
   * Affects requests that arrive from now on; those already forwarded run to their end.
   */
  hold(): void {
    this.held = true;
  }

  /**
   * The flag drops first, so new requests go straight through. splice(0) empties the queue while
   * handing over its content, so each request is forwarded once and releasing an open gate does
   * nothing.
   */
  release(): void {
    this.held = false;
    for (const forward of this.waiting.splice(0)) forward();
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Held requests are let go first. Then the open connections are cut, because close waits for
   * them and a kept-alive one could delay the end of the run.
   */
  close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let folder: string;
let home: string;
let dav: RcloneWebDav;
let gate: GatedPassThrough;
/**
 * Null between a stop and the next start, so that afterAll does not stop the same runtime twice if
 * the restart fails.
 */
let runtime: StartedRuntime | null = null;
let bridge: BridgeClient;
let page: Page;

const card = (name: string) => page.getByTestId(`source-card-${name}`);
/**
 * Here the text comes with "enabled", the attribute's own string: compare it with "true" or
 * "false", not with a boolean.
 */
const cardText = (name: string) => sourceCardText(page, name);
/** The button inside a skinned button (its test id sits on the frame around it). */
const skinButton = (id: string) => page.getByTestId(id).locator("button");
let snackTexts: () => Promise<string[]>;
/**
 * Counts sheets marked as open, so one that is still in the page while it closes is left out.
 */
const sheets = () => page.locator('[data-testid="cloud-sheet"][data-open="true"]');

/**
 * Runs once in beforeAll and again in the restart test. Both use the same home folder, so the
 * second start finds what the first one stored. It replaces runtime, bridge and page, so the
 * sources page has to be opened again afterwards.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  const envFile = join(folder, "corvina.env");
  writeFileSync(envFile, ["CORVINA_ONEDRIVE_CLIENT_ID=onedrive-app", "CORVINA_CLOUD_OAUTH_REDIRECT_URI=durezuzodedev://cloud-oauth", ""].join("\n"));
  // The launcher is set to "fail" so that no authorisation address can be opened, which the last
  // test relies on. Values passed in by the caller come last and win.
  runtime = await startRuntime({
    home,
    env: {
      CORVINA_ENV_FILE: envFile,
      CORVINA_URL_LAUNCHER: "fail",
      XDG_DATA_HOME: join(folder, "xdg-data"),
      XDG_CONFIG_HOME: join(folder, "xdg-config"),
      ...env,
    },
  });
  bridge = await runtime.bridge();
  await bridge.call("appLocaleController", "setLocale", ["en"]);
  page = await runtime.openPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  // Waits until the shell reports itself ready, so callers can click or move to another address
  // right away.
  await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
}

/** Opens the management page straight from its address, with snack bars recorded. */
async function openSourcesPage(): Promise<void> {
  await page.goto(`${runtime!.origin}/profile/cloud-library/sources`);
  await page.getByTestId("cloud-sources-page").waitFor();
  // The recorder belongs to the page just loaded, so it is set up anew on each visit and the list
  // of texts starts over.
  snackTexts = await recordSnackBars(page);
}

async function screenshots(name: string): Promise<void> {
  for (const skin of skins) {
    await bridge.call("appSkinController", "setSkin", [skin]);
    await page.waitForTimeout(400);
    await runtime!.screenshot(page, `cloud-sources-${name}-${skin}`);
  }
  await bridge.call("appSkinController", "setSkin", ["pixel"]);
}

/**
 * Fills the fields without submitting, so that a test can choose between the button and the Enter
 * key.
 */
async function typeWebDavForm(url: string, user: string, pass: string): Promise<void> {
  await page.getByTestId("cloud-form-url").fill(url);
  await page.getByTestId("cloud-form-username").fill(user);
  await page.getByTestId("cloud-form-password").fill(pass);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-cloud-sources-"));
  home = join(folder, "home");
  const music = join(folder, "dav", "Music");
  mkdirSync(join(music, "Album"), { recursive: true });
  for (let i = 1; i <= 12; i++) {
    // Tracks 1 to 6 go into Music and 7 to 12 into Music/Album, so a count of 12 shows that the
    // scan went into the subfolder as well.
    await makeAudioFixture(i <= 6 ? music : join(music, "Album"), `Track ${String(i).padStart(2, "0")}.mp3`, "mp3", { tags: { title: `Song ${i}`, artist: "Davy" } });
  }
  // Not a music file; the expected count stays at 12 with it in the folder.
  writeFileSync(join(music, "notes.txt"), "not music");
  dav = await startRcloneWebDav(join(folder, "dav"), USER, PASS);
  // The app is given the gate's port in each address, so its WebDAV requests can be held. The
  // server has to run first, because the gate takes its address.
  gate = await GatedPassThrough.start(dav.url);
  await start();
  // The guide shows on this first start. The restart test does not click it again, as the home
  // folder is the same.
  await page.getByTestId("privacy-guide-agree").click();
  await closeStartupLoginDialog(page);
  await openSourcesPage();
});

afterEach(() => {
  // A failed test must not leave the server holding requests for the next one.
  gate.release();
});

afterAll(async () => {
  // The runtime goes first, then the gate, then the server behind it, so nothing is still asking
  // when its other end disappears.
  await runtime?.stop();
  await gate?.close();
  await dav?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the cloud source management page", () => {
  it("starts empty, lays its cards out in one or two columns, and sizes the sheet shell to the window", async () => {
    expect(await page.getByTestId("cloud-sources-subtitle").textContent()).toBe("0 sources · 0 cloud tracks");
    expect(await cardText("webdav")).toEqual({ title: "WebDAV", subtitle: "For Jianguoyun, Nextcloud, and NAS with WebDAV enabled", action: "Connect", enabled: "true" });
    // With no account there is nothing to rescan, so the maintenance card shows its action but
    // takes no tap.
    expect(await cardText("maintenance")).toMatchObject({ action: "Rescan", enabled: "false" });
    // The names are cut out of the test ids in page order: "source-card-smb" gives "smb".
    const order = await page.locator('[data-testid^="source-card-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute("data-testid")!.slice("source-card-".length)));
    expect(order).toEqual(["webdav", "smb", "sftp", "fileProvider", "googleDrive", "oneDrive", "dropbox", "box", "baiduNetdisk", "drive115", "maintenance"]);
    expect(await cardText("baiduNetdisk")).toMatchObject({ title: "百度网盘", subtitle: "Choose folders or songs after authorization", action: "Connect" });
    expect(await page.getByTestId("cloud-account-list").count()).toBe(0);
    await screenshots("empty");

    // The grid's own width decides: 559 px is one column, 560 two.
    const grid = page.getByTestId("source-grid").first();
    for (const [width, columns] of [
      [559, "1"],
      [560, "2"],
    ] as const) {
      // The window is put at 700 first to measure how much of it the grid does not get. If the
      // grid were 652 wide, the margin would be 48, and a window of 607 would give the wanted 559.
      await page.setViewportSize({ width: 700, height: 800 });
      const margin = 700 - (await grid.evaluate((element) => element.clientWidth));
      await page.setViewportSize({ width: width + margin, height: 800 });
      // Confirms the width that was aimed for, since the margin might differ at another window
      // size. Without this, a wrong column count could not be told from a wrong width.
      await expect.poll(() => grid.evaluate((element) => element.clientWidth)).toBe(width);
      await expect.poll(() => grid.getAttribute("data-columns")).toBe(columns);
      // Counts the different left edges of the cards, so the real layout is checked and not just
      // the attribute that describes it.
      const lefts = await grid.locator('[data-testid^="source-card-"]').evaluateAll((cards) => new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left))).size);
      expect(lefts).toBe(Number(columns));
    }

    await page.setViewportSize({ width: 412, height: 700 });
    await card("webdav").click();
    await page.getByTestId("webdav-connect-sheet").waitFor();
    // 616 is 88% of the 700 px window. The same share of 900 would be 792, yet the next check
    // expects 680, so the height is capped in taller windows.
    expect(await page.getByTestId("cloud-sheet-shell").evaluate((element) => Math.round(element.getBoundingClientRect().height))).toBe(616);
    await page.setViewportSize({ width: 412, height: 900 });
    await expect.poll(() => page.getByTestId("cloud-sheet-shell").evaluate((element) => Math.round(element.getBoundingClientRect().height))).toBe(680);
    await page.getByTestId("cloud-form-cancel").click();
    await page.getByTestId("cloud-sheet").waitFor({ state: "detached" });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("refuses bad addresses and credentials in the form, and a dismissed form connects nothing", async () => {
    await card("webdav").click();
    await page.getByTestId("webdav-connect-sheet").waitFor();
    expect(await page.getByTestId("cloud-form-url").evaluate((input) => input === document.activeElement)).toBe(true);
    // Confirming the empty form brings up the message under each field and leaves the sheet open.
    await page.getByTestId("cloud-form-confirm").click();
    for (const field of ["url", "username", "password"]) expect(await page.getByTestId(`cloud-form-${field}-helper`).textContent()).toBe("Required");
    for (const [typed, expected] of [
      ["ftp://h/x", "The address does not look right. Use the example format and enter the full music folder address."],
      ["nas/Music", "The address does not look right. Use the example format and enter the full music folder address."],
      ["https://", "The address does not look right. Use the example format and enter the full music folder address."],
      [`http://${USER}:pw@127.0.0.1:${gate.port}/Music/`, "Put the username and password in their own fields, not in the address."],
    ]) {
      // After that first attempt the message follows the typing, so no further confirm is needed
      // between the addresses.
      await page.getByTestId("cloud-form-url").fill(typed);
      expect(await page.getByTestId("cloud-form-url-helper").textContent()).toBe(expected);
    }
    // Spaces alone count as an empty username.
    await page.getByTestId("cloud-form-username").fill("   ");
    expect(await page.getByTestId("cloud-form-username-helper").textContent()).toBe("Required");
    await screenshots("form-errors");
    // The address field still holds the last refused entry, so confirming must leave the sheet
    // where it is.
    await page.getByTestId("cloud-form-confirm").click();
    expect(await page.getByTestId("webdav-connect-sheet").count()).toBe(1);
    // Escape is the desktop's back: it closes the sheet with nothing.
    await page.keyboard.press("Escape");
    await page.getByTestId("cloud-sheet").waitFor({ state: "detached" });
    expect(await cardText("webdav")).toMatchObject({ action: "Connect", enabled: "true" });

    // The share form: capitals in the scheme pass, a blank share and an sftp address do not.
    await card("smb").click();
    await page.getByTestId("smb-connect-sheet").waitFor();
    // In the second address %20 stands for a space, so the share name is blank once decoded and
    // gets the same message as a missing one.
    for (const [typed, expected] of [
      ["smb://host", "The address needs a share name, such as smb://192.168.1.10/Music."],
      ["smb://host/%20", "The address needs a share name, such as smb://192.168.1.10/Music."],
      ["sftp://host/Music", "The address does not look right. Use the example format and enter the full music folder address."],
      ["smb://u:p@h/Music", "Put the username and password in their own fields, not in the address."],
    ]) {
      await page.getByTestId("cloud-form-url").fill(typed);
      expect(await page.getByTestId("cloud-form-url-helper").textContent()).toBe(expected);
    }
    await page.getByTestId("cloud-form-url").fill("SMB://host/Music");
    expect(await page.getByTestId("cloud-form-url-helper").textContent()).toContain("Music is the share name");
    await page.getByTestId("cloud-sheet-close").click();
    await page.getByTestId("cloud-sheet").waitFor({ state: "detached" });
    // Still no account and no notice: neither the refused entries nor the dismissed sheets started
    // a connect.
    expect((await bridge.watch("cloudAudioLibrary")).value).toMatchObject({ accounts: [], notice: null });
  });

  it("reports a refused WebDAV login inline and enables the cards again", async () => {
    await card("webdav").click();
    await page.getByTestId("webdav-connect-sheet").waitFor();
    await typeWebDavForm(`http://127.0.0.1:${gate.port}/Music/`, USER, "wrong password");
    await page.getByTestId("cloud-form-confirm").click();
    const library = await bridge.watch("cloudAudioLibrary");
    // Waits on the library's own state first, so that a failure here can be told from one in how
    // the page words it.
    await library.until(() => (library.value as { notice: string | null }).notice === "connectFailed", SLOW_MACHINE_WAIT_MS);
    // The 401 comes from the real server through the gate, and no account is kept for a login that
    // was refused.
    expect(library.value).toMatchObject({ noticeProvider: "webdav", noticeStatusCode: 401, accounts: [] });
    library.unwatch();
    await expect
      .poll(() => page.getByTestId("cloud-notice-text").textContent())
      .toBe("Could not connect. Check the address, account password, and current network. · The account or password is incorrect. Check it and try again.");
    await expect.poll(() => cardText("webdav")).toMatchObject({ action: "Connect", enabled: "true" });
  });

  it("connects WebDAV through the form, showing the connect on the cards, and finds the 12 tracks", async () => {
    // Held before the form is sent, so the connect cannot finish and the "Connecting..." state
    // stays until it has been checked.
    gate.hold();
    await card("webdav").click();
    await page.getByTestId("webdav-connect-sheet").waitFor();
    // The address is typed with a space at each end. It still connects, and the management sheet
    // later shows it without them.
    await typeWebDavForm(` http://127.0.0.1:${gate.port}/Music/ `, USER, PASS);
    await page.getByTestId("cloud-form-password").press("Enter");
    await page.getByTestId("cloud-sheet").waitFor({ state: "detached" });
    await expect.poll(() => cardText("webdav")).toMatchObject({ action: "Connecting...", enabled: "false" });
    // The other cards keep their own label and are merely disabled; "Connecting..." appears on the
    // card that was used.
    expect(await cardText("smb")).toMatchObject({ action: "Connect", enabled: "false" });
    expect(await cardText("oneDrive")).toMatchObject({ enabled: "false" });
    expect(await cardText("maintenance")).toMatchObject({ enabled: "false" });
    gate.release();

    // The card goes from connecting to its final state only after the scan, so this poll has the
    // long timeout.
    await expect.poll(() => cardText("webdav"), { timeout: SLOW_MACHINE_WAIT_MS }).toEqual({ title: "WebDAV Connected", subtitle: "1 sources · 12 tracks", action: "Manage", enabled: "true" });
    expect(await card("webdav").getAttribute("data-highlighted")).toBe("true");
    expect(await page.getByTestId("cloud-sources-subtitle").textContent()).toBe("1 sources · 12 cloud tracks");
    expect(await page.getByTestId("cloud-notice-text").textContent()).toBe("Connected and found 12 cloud tracks");
    expect(await page.getByTestId("cloud-account-row").count()).toBe(1);
    expect(await page.getByTestId("cloud-account-row").textContent()).toContain("WebDAV");
    await screenshots("full");
    // The list of accounts is scrolled into view for the narrow pictures, since the cards above it
    // fill the small window.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId("cloud-account-list").scrollIntoViewIfNeeded();
    await screenshots("full-412x915");
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("keeps the source across a restart and stacks a form over its management sheet", async () => {
    // The old runtime has to be down before the new one starts on the same home folder. A second
    // process there while the first runs could act as an invocation of it.
    await runtime!.stop();
    runtime = null;
    await start();
    await closeStartupLoginDialog(page);
    await openSourcesPage();
    await expect.poll(() => cardText("webdav")).toMatchObject({ title: "WebDAV Connected", subtitle: "1 sources · 12 tracks", action: "Manage" });

    await card("webdav").click();
    await page.getByTestId("webdav-management-sheet").waitFor();
    const detail = page.getByTestId("source-detail-card");
    expect(await detail.count()).toBe(1);
    expect(await detail.getByTestId("source-detail-count").textContent()).toBe("12 cloud tracks");
    // Label and value are separate elements, and textContent joins them without a space.
    expect(await detail.getByTestId("source-detail-endpoint").textContent()).toBe(`Folder addresshttp://127.0.0.1:${gate.port}/Music/`);
    expect(await detail.getByTestId("source-detail-username").textContent()).toBe(`Login account${USER}`);
    // The pattern uses \s before AM or PM because some versions of the date formatting data put a
    // narrow no-break space there, which a typed space would not match.
    expect(await detail.getByTestId("source-detail-synced").textContent()).toMatch(/^Last scan: \w{3} \d{1,2}, \d{4} \d{1,2}:\d{2}\s[AP]M$/);
    await screenshots("management-sheet");

    await page.getByTestId("management-add").click();
    await page.getByTestId("webdav-connect-sheet").waitFor();
    // Both sheets are open at once, the form above the management sheet. Escape then has to close
    // the upper one and leave the lower.
    await expect.poll(() => sheets().count()).toBe(2);
    await page.keyboard.press("Escape");
    await page.getByTestId("webdav-connect-sheet").waitFor({ state: "detached" });
    expect(await page.getByTestId("webdav-management-sheet").count()).toBe(1);
  });

  it("disables Disconnect while everything is rescanned, and shows the empty card after the last disconnect", async () => {
    // The management sheet is still open from the test before and would cover the maintenance
    // card.
    await page.getByTestId("cloud-sheet-close").click();
    await page.getByTestId("cloud-sheet").waitFor({ state: "detached" });
    gate.hold();
    await card("maintenance").click();
    await expect.poll(() => cardText("maintenance")).toMatchObject({ action: "Scanning...", enabled: "false" });
    expect(await page.getByTestId("account-disconnect").isDisabled()).toBe(true);
    // During a full rescan the account's row locks Disconnect but not its own rescan button. In
    // the detail card below, both are locked.
    expect(await page.getByTestId("account-rescan").isDisabled()).toBe(false);
    expect(await card("webdav").getAttribute("data-enabled")).toBe("false");
    gate.release();
    await expect.poll(() => cardText("maintenance"), { timeout: SLOW_MACHINE_WAIT_MS }).toMatchObject({ action: "Rescan", enabled: "true" });
    expect(await page.getByTestId("account-disconnect").isDisabled()).toBe(false);

    // The detail card's Disconnect waits for a rescan of everything, and for one of its own provider.
    await card("webdav").click();
    await page.getByTestId("webdav-management-sheet").waitFor();
    gate.hold();
    // Not awaited, because the scan cannot end until the gate opens further down, and waiting here
    // would block the test. The catch keeps a failed call from surfacing as an unhandled
    // rejection.
    void bridge.call("cloudAudioLibrary", "rescanAll", []).catch(() => undefined);
    await expect.poll(() => skinButton("source-detail-disconnect").isDisabled()).toBe(true);
    expect(await skinButton("source-detail-rescan").isDisabled()).toBe(true);
    gate.release();
    // The button has to be free again before the next hold, so that the lock seen afterwards comes
    // from the single account's rescan.
    await expect.poll(() => skinButton("source-detail-disconnect").isDisabled(), { timeout: SLOW_MACHINE_WAIT_MS }).toBe(false);
    gate.hold();
    // The id is read from the card, as the account got it when it was connected and the test does
    // not know it.
    const accountId = await page.getByTestId("source-detail-card").getAttribute("data-account");
    void bridge.call("cloudAudioLibrary", "rescanAccount", [accountId]).catch(() => undefined);
    await expect.poll(() => skinButton("source-detail-rescan").isDisabled()).toBe(true);
    expect(await skinButton("source-detail-disconnect").isDisabled()).toBe(true);
    gate.release();
    await expect.poll(() => skinButton("source-detail-disconnect").isDisabled(), { timeout: SLOW_MACHINE_WAIT_MS }).toBe(false);

    await skinButton("source-detail-disconnect").click();
    await page.getByTestId("cloud-empty-card").waitFor();
    expect(await page.getByTestId("cloud-empty-card").textContent()).toBe("No cloud music connected yet");
    // Removing the last account leaves the sheet open with the empty card in it, so it has to be
    // closed by hand before the cards are checked.
    expect(await page.getByTestId("webdav-management-sheet").count()).toBe(1);
    await page.getByTestId("cloud-sheet-close").click();
    await expect.poll(() => cardText("webdav")).toMatchObject({ title: "WebDAV", action: "Connect" });
    expect(await page.getByTestId("cloud-account-list").count()).toBe(0);
  });

  it("shows the snack bar when the system will not open the authorisation address", async () => {
    await card("oneDrive").click();
    await expect.poll(snackTexts).toContain("Unable to open authorization. Try again later.");
    // The failed launch leaves nothing behind: the card offers the connect again and takes a tap.
    expect(await cardText("oneDrive")).toMatchObject({ title: "OneDrive", action: "Connect", enabled: "true" });
    // The runtime here is the one from the restart test, and its page has been through the scans,
    // the disconnect and this failure.
    expect(runtime!.pageErrors).toEqual([]);
  });
});
