/*
 * Drives the Baidu Netdisk and 115 pickers through the bridge of a real runtime whose provider
 * addresses point at local fakes. The fakes are started once and configured anew for each test,
 * while the folder and the runtime belong to a single test. The test connects both accounts, lists
 * and selects entries, checks the scanned tracks and plays one. It then reads the stored tokens
 * and searches the bridge messages, the error output, the log and the preferences for them, which
 * is why the runtime is stopped before the files are read.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FileSecureStore } from "../../src/runtime/core/storage/secure-store.js";
import { CloudDriveFakes, type PickerDrive } from "../fixtures/cloud-drive-accounts.js";
import { FakeBaiduNetdiskServer, FakeDrive115Server } from "../servers/cloud/fake-drive-apis.js";
import type { BridgeClient, WatchHandle } from "../support/bridge-client.js";
import { freePort } from "../servers/backend/loopback-peers.js";
import { startRuntime, type StartedRuntime } from "./harness.js";
import { storedPreferencesText } from "../support/stored-preferences.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

/**
 * This is 2^53 + 1, the first whole number a JavaScript number can't hold. Parsed as a number it
 * would become 9007199254740992, so a lost digit anywhere on the way shows up in the comparisons.
 */
const FS_ID = "9007199254740993";
/**
 * Only the start of the key; the account id is appended when the credentials are read.
 */
const CREDENTIALS_KEY = "cloud_audio_secret_v1:cloud_audio_oauth_credentials_v1:";

interface LibraryView {
  notice: string | null;
  noticeProvider: string | null;
  noticeCount: number;
  accounts: { id: string; provider: string }[];
  tracks: { id: string; fileName: string; remoteFileId: string; provider: string }[];
  pendingBaiduNetdiskPickerAccountId: string | null;
  pendingDrive115PickerAccountId: string | null;
}

let drives: CloudDriveFakes;
let folder: string;
let runtime: StartedRuntime | null = null;

beforeAll(async () => {
  drives = await CloudDriveFakes.start();
});
afterAll(async () => {
  await drives.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "corvina-picker-e2e-"));
  drives.configure();
});
afterEach(async () => {
  await runtime?.stop();
  runtime = null;
  drives.unconfigure();
  rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<{ bridge: BridgeClient; library: WatchHandle; started: StartedRuntime }> {
  const envFile = join(folder, "corvina.env");
  // The port is chosen before the start, because the redirect address has to stand in the env file
  // that the runtime is given.
  const redirect = `http://127.0.0.1:${await freePort()}/cloud-oauth`;
  writeFileSync(
    envFile,
    [
      `CORVINA_API_BASE_URL=${drives.backend.url}`,
      "CORVINA_BAIDU_NETDISK_CLIENT_ID=baidu-app",
      "CORVINA_115_CLIENT_ID=drive115-app",
      `CORVINA_CLOUD_OAUTH_REDIRECT_URI=${redirect}`,
      "",
    ].join("\n"),
  );
  const started = await startRuntime({
    home: join(folder, "home"),
    env: {
      CORVINA_ENV_FILE: envFile,
      CORVINA_AUDIO_OUTPUT: "null",
      CORVINA_ENDPOINT_BAIDU_OPENAPI: drives.oauth.url,
      CORVINA_ENDPOINT_DRIVE115_PASSPORT: drives.oauth.url,
      CORVINA_ENDPOINT_BAIDU_NETDISK_API: drives.baidu.url,
      CORVINA_ENDPOINT_DRIVE115_OPENAPI: drives.drive115.url,
      XDG_DATA_HOME: join(folder, "xdg-data"),
      XDG_CONFIG_HOME: join(folder, "xdg-config"),
    },
  });
  // Stored before the bridge is opened, so that afterEach still stops the runtime if connecting
  // fails.
  runtime = started;
  const bridge = await started.bridge();
  return { bridge, library: await bridge.watch("cloudAudioLibrary"), started };
}

/** The browser's part: the provider's authorize step, then the loopback redirect page. */
async function authorize(bridge: BridgeClient, library: WatchHandle, drive: PickerDrive): Promise<string> {
  const address = (await bridge.call("cloudAudioLibrary", "startOAuthConnection", [drive])) as string;
  // Redirects are not followed automatically: the location header is read and fetched as a step of
  // its own, the way a browser would arrive at the loopback page.
  const reply = await fetch(address, { redirect: "manual" });
  await fetch(reply.headers.get("location")!);
  const accountId = CloudDriveFakes.accountId(drive);
  const field = drive === "baiduNetdisk" ? "pendingBaiduNetdiskPickerAccountId" : "pendingDrive115PickerAccountId";
  // The fetches only deliver the authorization. The connection counts as done once the library
  // names this account in the pending picker field of its own provider.
  await library.until(() => (library.value as LibraryView)[field] === accountId, SLOW_MACHINE_WAIT_MS);
  return accountId;
}

describe("the Baidu Netdisk and 115 pickers over the bridge", { timeout: 300_000 }, () => {
  it("list plain entries, save selections that scan, play a chosen track, and leave no token anywhere", async () => {
    drives.baidu.addFolder("/Music", "1");
    drives.baidu.addFile("/Music/Song.flac", FS_ID, { size: 1000 });
    drives.baidu.addFile("/Music/readme.txt", "3");
    drives.drive115.addFolder("0", "100", "Albums");
    drives.drive115.addFile("100", { fid: "201", pc: "pc201", name: "Two.mp3" });
    const { bridge, library, started } = await start();

    const baiduId = await authorize(bridge, library, "baiduNetdisk");
    await bridge.call("cloudAudioLibrary", "clearPendingBaiduNetdiskPicker", []);
    const entries = await bridge.call("cloudAudioLibrary", "listBaiduNetdiskDirectory", [baiduId, "/Music"]);
    // The exact match also shows that readme.txt was left out and that the id kept its last digit.
    expect(entries).toEqual([{ id: FS_ID, path: "/Music/Song.flac", name: "Song.flac", isDirectory: false, isAudio: true }]);
    await bridge.call("cloudAudioLibrary", "updateBaiduNetdiskSelection", [baiduId, { folders: [], files: [FS_ID] }]);
    // Read without waiting, so the scan's result must already be in the watched value when the
    // selection call resolves. The pending account is null because the picker was cleared above.
    expect(library.value).toMatchObject({ notice: "scanSuccess", noticeProvider: "baiduNetdisk", noticeCount: 1, pendingBaiduNetdiskPickerAccountId: null });

    const drive115Id = await authorize(bridge, library, "drive115");
    const root = (await bridge.call("cloudAudioLibrary", "listDrive115Directory", [drive115Id, "0"])) as { id: string; isDirectory: boolean }[];
    expect(root).toMatchObject([{ id: "100", name: "Albums", isDirectory: true, pickCode: null }]);
    // Only the folder is selected, so Two.mp3 can come in only through the scan. Its track is then
    // identified by the pick code pc201, not by the file id 201.
    await bridge.call("cloudAudioLibrary", "updateDrive115Selection", [drive115Id, { folders: [root[0]!.id], files: [] }]);
    const view = library.value as LibraryView;
    expect(view.accounts.map((account) => account.id)).toEqual([baiduId, drive115Id]);
    expect(view.tracks.map((track) => [track.provider, track.fileName, track.remoteFileId])).toEqual([
      ["baiduNetdisk", "Song.flac", FS_ID],
      ["drive115", "Two.mp3", "pc201"],
    ]);

    // A 115 account id is passed to the Baidu method on purpose: an account that exists but
    // belongs to the other provider has to be refused as missing.
    const failure = bridge.call("cloudAudioLibrary", "updateBaiduNetdiskSelection", [drive115Id, { folders: ["/"], files: [] }]);
    await expect(failure).rejects.toThrow("Baidu Netdisk account is missing.");

    drives.origin.put(FakeBaiduNetdiskServer.downloadPath(FS_ID), Buffer.alloc(1000, 1));
    drives.origin.put(FakeDrive115Server.downloadPath("pc201"), Buffer.alloc(1000, 1));
    const song = view.tracks[0]!;
    // the bytes are no audio: the engine reads and gives up, which is all this needs
    await bridge.call("mainMusicPlayer", "playCloudTrack", [song.id]).catch(() => undefined);
    const sawBaidu = async () => drives.origin.requests.some((request) => request.path === `/baidu/${FS_ID}`);
    // The fake's request list is the proof that playback reached the file; the play call's own
    // result is ignored.
    await expect.poll(sawBaidu, { timeout: SLOW_MACHINE_WAIT_MS }).toBe(true);

    const secrets = FileSecureStore.open(join(started.home, "support", "secure"));
    const tokens: string[] = [];
    for (const id of [baiduId, drive115Id]) {
      // Reads the tokens from the secure store on disk, to know the exact strings that must not
      // turn up elsewhere.
      const stored = JSON.parse((await secrets.read(CREDENTIALS_KEY + id))!) as { accessToken: string; refreshToken: string };
      tokens.push(stored.accessToken, stored.refreshToken);
    }
    const messages = JSON.stringify(bridge.messages);
    await started.stop();
    // Keeps afterEach from stopping the same runtime again.
    runtime = null;
    const places = [
      messages,
      started.stderr(),
      readFileSync(join(started.home, "support", "logs", "corvina.log"), "utf8"),
      storedPreferencesText(started.home),
    ];
    for (const token of tokens) {
      // Without this check a wrongly read value would simply be found nowhere, and the search
      // below would pass without proving anything.
      expect(token).toMatch(/^(at|rt)-/);
      for (const place of places) expect(place).not.toContain(token);
    }
  });
});
