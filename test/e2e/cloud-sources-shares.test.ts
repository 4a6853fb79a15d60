/**
 * The SMB/CIFS and SFTP forms of the source management page in Chromium,
 * against Samba's smbd and OpenSSH's sshd started on loopback for the test.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { startOpenSshServer, type OpenSshServer } from "../servers/shares/openssh-server.js";
import { startSambaServer, type SambaServer } from "../servers/shares/samba-server.js";
import { canStartShareServers, createShareUser, type ShareUser } from "../servers/shares/share-user.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { closeStartupLoginDialog, startRuntime, type StartedRuntime } from "./harness.js";
import { sourceCardText } from "./cloud-source-cards.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

// The four cases share one runtime, one page and the two servers, and they build on each other in
// order: the first leaves SFTP connected, the second and the last rely on that account and its
// three tracks. Running a later case alone would find other card titles and another path through
// the form.
describe.skipIf(!canStartShareServers())("the SMB/CIFS and SFTP forms against smbd and sshd", () => {
  let folder: string;
  let music: string;
  let user: ShareUser;
  let samba: SambaServer;
  let sshd: OpenSshServer;
  let runtime: StartedRuntime;
  let page: Page;
  let bridge: BridgeClient;

  /** Waits for the library's failure notice of a provider and for it to show inline. */
  async function libraryValue(): Promise<Record<string, unknown>> {
    // The watch is opened only to read the value held at this moment and is released at once, so
    // the result does not follow later changes.
    const library = await bridge.watch("cloudAudioLibrary");
    library.unwatch();
    return library.value as Record<string, unknown>;
  }

  // Checks a failed connect in two places: first the library's value over the bridge, then the
  // text on the page. The limit applies only to the wait for the notice, so a caller expecting a
  // slow failure can raise it.
  async function expectConnectFailed(provider: string, timeoutMs = SLOW_MACHINE_WAIT_MS): Promise<void> {
    const library = await bridge.watch("cloudAudioLibrary");
    await library.until(() => (library.value as { notice: string | null; noticeProvider: string | null }).notice === "connectFailed", timeoutMs);
    // Read once without polling: the provider and the end of the connecting state must already be
    // there when the notice is.
    expect(library.value).toMatchObject({ noticeProvider: provider, isConnecting: false });
    library.unwatch();
    // The page shows the notice some time after the library holds it, hence the poll. Only the
    // start of the text is matched, because a sentence for the particular cause is checked by the
    // callers.
    await expect.poll(() => page.getByTestId("cloud-notice-text").textContent()).toMatch(/^Could not connect\. Check the address, account password, and current network\./);
  }

  const card = (name: string) => page.getByTestId(`source-card-${name}`);
  const cardText = (name: string) => sourceCardText(page, name);

  /** Opens the provider's form (from its management sheet once it is connected), fills it and confirms. */
  async function fillShareForm(provider: "smb" | "sftp", address: string, password: string): Promise<void> {
    // Read before the click, since it decides which sheet that click opens: a highlighted card
    // leads to the management sheet, any other straight to the form.
    const viaManagement = (await card(provider).getAttribute("data-highlighted")) === "true";
    await card(provider).click();
    if (viaManagement) {
      await page.getByTestId(`${provider}-management-sheet`).waitFor();
      await page.getByTestId("management-add").click();
    }
    await page.getByTestId(`${provider}-connect-sheet`).waitFor();
    // The domain field belongs to the SMB form alone. It is only counted here and never filled.
    expect(await page.getByTestId("cloud-form-domain").count()).toBe(provider === "smb" ? 1 : 0);
    await page.getByTestId("cloud-form-url").fill(address);
    // The blanks around the name are deliberate: the login has to succeed despite them, and the
    // SMB case later expects the stored name without them.
    await page.getByTestId("cloud-form-username").fill(` ${user.name} `);
    await page.getByTestId("cloud-form-password").fill(password);
    await page.getByTestId("cloud-form-confirm").click();
    await page.getByTestId(`${provider}-connect-sheet`).waitFor({ state: "detached" });
    // After an add from the management sheet, that sheet is still open beneath the form and has to
    // be closed by hand. Waiting for it to detach leaves the cards free for the next click.
    if (viaManagement) await page.getByTestId("cloud-sheet-close").click();
    await page.getByTestId("cloud-sheet").waitFor({ state: "detached" });
  }

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "corvina-e2e-share-forms-"));
    // mkdtemp creates a folder that only its owner can enter. Mode 0755 lets other accounts pass
    // through it to the music below.
    await chmod(folder, 0o755);
    music = join(folder, "music");
    await mkdir(join(music, "Library", "Album"), { recursive: true });
    await makeAudioFixture(join(music, "Library"), "One.mp3", "mp3", { tags: { title: "One" } });
    await makeAudioFixture(join(music, "Library", "Album"), "Two.flac", "flac", { tags: { title: "Two" } });
    await makeAudioFixture(join(music, "Library", "Album"), "Three.ogg", "ogg", { tags: { title: "Three" } });
    // A file that is no audio, placed beside the fixtures: the cards must still count 3 tracks,
    // namely One, Two and Three.
    await writeFile(join(music, "Library", "notes.txt"), "not music");
    await chmod(music, 0o755);
    // The account has to exist before either server starts, as both are given it.
    user = await createShareUser(join(folder, "home"));
    samba = await startSambaServer(join(folder, "smb"), music, user);
    sshd = await startOpenSshServer(join(folder, "ssh"), user);
    // Data and configuration go below the temporary folder, so the run starts with none of its own
    // and they are deleted along with it.
    runtime = await startRuntime({ env: { XDG_DATA_HOME: join(folder, "xdg-data"), XDG_CONFIG_HOME: join(folder, "xdg-config") } });
    bridge = await runtime.bridge();
    // The checks below compare English texts, so the language is set before the page opens.
    await bridge.call("appLocaleController", "setLocale", ["en"]);
    page = await runtime.openPage();
    await page.setViewportSize({ width: 412, height: 915 });
    await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
    await page.getByTestId("privacy-guide-agree").click();
    await closeStartupLoginDialog(page);
    await page.goto(`${runtime.origin}/profile/cloud-library/sources`);
    await page.getByTestId("cloud-sources-page").waitFor();
  });

  afterAll(async () => {
    // Undone in the reverse order of the setup: the servers stop before their account is removed,
    // and the folder goes last. The optional calls cover a setup that failed halfway and left some
    // of these unset.
    await runtime?.stop();
    await sshd?.stop();
    await samba?.stop();
    await user?.remove();
    await rm(folder, { recursive: true, force: true });
  });

  it("reports a refused SFTP login inline, enables the cards again, then connects with the right password", async () => {
    // SFTP is addressed by the absolute path on disk, unlike the SMB case, which names the share.
    const address = `sftp://127.0.0.1:${sshd.port}${music}/Library`;
    await fillShareForm("sftp", address, "wrong password");
    await expectConnectFailed("sftp");
    expect((await libraryValue()).noticeDetail).toBe("unauthorized");
    expect(await page.getByTestId("cloud-notice-text").textContent()).toContain("The account or password is incorrect.");
    await expect.poll(() => cardText("sftp")).toMatchObject({ title: "SFTP", action: "Connect", enabled: "true" });
    expect(await cardText("smb")).toMatchObject({ enabled: "true" });

    await fillShareForm("sftp", address, user.password);
    // An exact match on all four fields. The page writes "1 sources" even for a single one.
    await expect.poll(() => cardText("sftp"), { timeout: SLOW_MACHINE_WAIT_MS }).toEqual({ title: "SFTP Connected", subtitle: "1 sources · 3 tracks", action: "Manage", enabled: "true" });
  });

  it("reports a server that never answers as a time-out, and the cards come back", async () => {
    // Takes the connection and says nothing: the SSH handshake runs out of time.
    const silent = createServer(() => undefined);
    // Port 0 lets the system choose a free port, which is read back from the server for the
    // address.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
    try {
      await fillShareForm("sftp", `sftp://127.0.0.1:${(silent.address() as AddressInfo).port}/music`, "pw");
      // Can be read without polling because the silent server keeps the attempt pending. The card
      // shows it although an SFTP account is already connected.
      expect(await cardText("sftp")).toMatchObject({ action: "Connecting...", enabled: "false" });
      // The notice comes only once the handshake has run out of time, so this wait gets a limit of
      // its own, 60 seconds.
      await expectConnectFailed("sftp", 60_000);
      expect((await libraryValue()).noticeDetail).toBe("timeout");
      expect(await page.getByTestId("cloud-notice-text").textContent()).toContain("The connection took too long. Check whether the server is online.");
      // The failed second source must not disturb the first, so the card returns to its connected
      // title.
      await expect.poll(() => cardText("sftp")).toMatchObject({ title: "SFTP Connected", enabled: "true" });
    } finally {
      silent.close();
    }
  });

  it("reports a wrong SMB password inline, then connects the share through the form", async () => {
    const address = `smb://${samba.host}/music/Library`;
    await fillShareForm("smb", address, "wrong password");
    await expectConnectFailed("smb");
    expect((await libraryValue()).noticeDetail).toBe("unauthorized");
    expect(await page.getByTestId("cloud-notice-text").textContent()).toContain("The account or password is incorrect.");
    await expect.poll(() => cardText("smb")).toMatchObject({ title: "SMB/CIFS", action: "Connect", enabled: "true" });

    await fillShareForm("smb", address, user.password);
    await expect.poll(() => cardText("smb"), { timeout: SLOW_MACHINE_WAIT_MS }).toEqual({ title: "SMB/CIFS Connected", subtitle: "1 sources · 3 tracks", action: "Manage", enabled: "true" });
    await card("smb").click();
    await page.getByTestId("smb-management-sheet").waitFor();
    // textContent joins the label and the value without a space, so the expected text has none
    // either.
    expect(await page.getByTestId("source-detail-endpoint").textContent()).toBe(`Folder address${address}`);
    expect(await page.getByTestId("source-detail-username").textContent()).toBe(`Login account${user.name}`);
    await page.locator('[data-testid="cloud-sheet"][data-open="true"]').waitFor();
    await page.waitForTimeout(400);
    await runtime.screenshot(page, "cloud-sources-smb-management-412x915");
    expect(runtime.pageErrors).toEqual([]);
    await page.getByTestId("cloud-sheet-close").click();
    await page.getByTestId("cloud-sheet").waitFor({ state: "detached" });
  });

  it("says so when an SFTP server shows another host key than the one recorded, and keeps its tracks", async () => {
    await sshd.restart({ newHostKey: true });
    const library = await bridge.watch("cloudAudioLibrary");
    // One SFTP account exists at this point: the attempt that timed out added none, so the first
    // match is the one from the first case.
    const sftpAccount = (library.value as { accounts: { id: string; provider: string }[] }).accounts.find((account) => account.provider === "sftp")!;
    await bridge.call("cloudAudioLibrary", "rescanAccount", [sftpAccount.id]);
    // Not polled: the outcome of the scan must already be in the watched value when the rescan
    // call returns.
    expect(library.value).toMatchObject({ notice: "scanFailed", noticeProvider: "sftp", noticeDetail: "hostKeyChanged" });
    library.unwatch();
    await expect.poll(() => page.getByTestId("cloud-notice-text").textContent()).toContain("The server's host key differs from the one recorded before");
    // The count stays at 3, which shows that a scan refused over the key does not empty the
    // source.
    expect(await cardText("sftp")).toMatchObject({ title: "SFTP Connected", subtitle: "1 sources · 3 tracks" });
    expect(runtime.pageErrors).toEqual([]);
  });
});
