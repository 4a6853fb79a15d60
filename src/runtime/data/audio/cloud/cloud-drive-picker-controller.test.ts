import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BaiduNetdiskSelection, Drive115Selection } from "../../../../shared/cloud/cloud-records.js";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { MemorySecureStore } from "../../../core/storage/secure-store.js";
import { CloudDriveFakes } from "../../../../../test/fixtures/cloud-drive-accounts.js";
import { CloudAudioLibraryController } from "./cloud-audio-library-controller.js";
import { CloudAudioSecretStore } from "./cloud-audio-secret-store.js";
import { CloudOAuthConnector } from "./oauth/cloud-oauth.js";
import { WebDavAudioConnector } from "./connectors/webdav-audio-connector.js";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

let drives: CloudDriveFakes;
let folder: string;
let stopLog: () => void = () => undefined;

beforeAll(async () => {
  drives = await CloudDriveFakes.start();
});
afterAll(async () => {
  await drives.close();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvina-cloud-picker-"));
  drives.configure();
});
afterEach(async () => {
  stopLog();
  drives.unconfigure();
  await rm(folder, { recursive: true, force: true });
});

async function rig() {
  const capture = captureLog();
  stopLog = capture.stop;
  const secrets = new MemorySecureStore();
  const preferences = PreferencesStore.open(join(folder, "preferences.json"));
  const clock = new FakeClock(NOW);
  const controller = new CloudAudioLibraryController({
    preferences: () => preferences,
    secrets: new CloudAudioSecretStore(() => secrets),
    repository: () => ({ syncScannedTracks: () => Promise.resolve() }),
    clock,
    webDav: new WebDavAudioConnector(),
    oauth: new CloudOAuthConnector(() => clock.now()),
    prepareOAuthRedirect: () => Promise.resolve(),
    openAddress: () => Promise.resolve(false),
  });
  await controller.loadPersisted();
  return { controller, secrets, preferences, clock, logLines: capture.lines };
}

function buildBaiduTree(): void {
  drives.baidu.addFolder("/Music", "1");
  drives.baidu.addFolder("/Music/Live", "2");
  drives.baidu.addFile("/Music/b side.mp3", "9007199254740993");
  drives.baidu.addFile("/Music/A side.flac", "12");
  drives.baidu.addFile("/Music/liner.pdf", "13");
  drives.baidu.addFile("/Music/Live/encore.ogg", "14");
  drives.baidu.addFile("/Single.m4a", "15");
}

describe("a Baidu Netdisk account through its picker", () => {
  it("lists folders first then audio by name, scans a saved selection, moves the account last, and a new authorisation empties it", async () => {
    const { controller, secrets, clock, preferences, logLines } = await rig();
    buildBaiduTree();
    const baidu = await drives.authorize(controller, secrets, "baiduNetdisk");
    const drive115 = await drives.authorize(controller, secrets, "drive115");
    expect(controller.state.accounts.map((a) => a.id)).toEqual([baidu.accountId, drive115.accountId]);

    const entries = await controller.listBaiduNetdiskDirectory(baidu.accountId, " Music/ ");
    expect(entries.map((entry) => entry.name)).toEqual(["Live", "A side.flac", "b side.mp3"]);
    expect(drives.baidu.requests.at(-1)!.query.get("access_token")).toBe(baidu.accessToken);

    controller.clearPendingBaiduNetdiskPicker();
    expect(controller.state.pendingBaiduNetdiskPickerAccountId).toBeNull();
    expect(controller.state.pendingDrive115PickerAccountId).toBe(drive115.accountId);

    await clock.advance(60_000);
    // as the picker sends it over the bridge: a plain record
    await controller.updateBaiduNetdiskSelection(baidu.accountId, { folders: ["/Music"], files: ["15", "12"] } as unknown as BaiduNetdiskSelection);
    expect(controller.state).toMatchObject({ notice: "scanSuccess", noticeProvider: "baiduNetdisk", noticeCount: 4, isScanning: false, busyProvider: null });
    expect(controller.state.tracks.map((t) => t.fileName)).toEqual(["A side.flac", "b side.mp3", "encore.ogg", "Single.m4a"]);
    expect(controller.state.tracks.find((t) => t.fileName === "b side.mp3")!.remoteFileId).toBe("9007199254740993");
    const saved = controller.state.accountById(baidu.accountId)!;
    expect(saved.endpoint).toBe(new BaiduNetdiskSelection(["/Music"], ["15", "12"]).toEndpoint());
    expect(saved.lastSyncedAt!.epochMs).toBe(NOW + 60_000);
    expect(controller.state.accounts.map((a) => a.id)).toEqual([drive115.accountId, baidu.accountId]);

    await drives.authorize(controller, secrets, "baiduNetdisk");
    expect(controller.state.accountById(baidu.accountId)!.endpoint).toBe(new BaiduNetdiskSelection([], []).toEndpoint());
    expect(controller.state.tracks).toEqual([]);
    expect(controller.state.pendingBaiduNetdiskPickerAccountId).toBe(baidu.accountId);

    await preferences.flush();
    const stored = await readFile(join(folder, "preferences.json"), "utf8");
    for (const place of [stored, logLines.join("\n")]) expect(place).not.toContain(baidu.accessToken);
  });

  it("refuses the other provider's account before any change", async () => {
    const { controller, secrets } = await rig();
    const drive115 = await drives.authorize(controller, secrets, "drive115");
    const before = controller.state;
    await expect(controller.updateBaiduNetdiskSelection(drive115.accountId, new BaiduNetdiskSelection(["/"], []))).rejects.toThrow(
      "Baidu Netdisk account is missing.",
    );
    await expect(controller.listBaiduNetdiskDirectory(drive115.accountId, "/")).rejects.toThrow("Baidu Netdisk account is missing.");
    await expect(controller.updateDrive115Selection("nobody", new Drive115Selection(["0"], []))).rejects.toThrow("115 account is missing.");
    expect(controller.state).toBe(before);
  });

  it("keeps the previous selection and tracks when the scan of a new one fails, and says why", async () => {
    const { controller, secrets, logLines } = await rig();
    buildBaiduTree();
    const { accountId, accessToken } = await drives.authorize(controller, secrets, "baiduNetdisk");
    expect(await controller.updateBaiduNetdiskSelection(accountId, new BaiduNetdiskSelection([], ["15"]))).toBe(true);
    const endpoint = controller.state.accountById(accountId)!.endpoint;
    const tracks = controller.state.tracks;
    expect(tracks).toHaveLength(1);

    drives.baidu.replyNext({ errno: -7, errmsg: " forbidden " });
    // The caller hears that the selection was not kept, so the sheet can stay open with it.
    expect(await controller.updateBaiduNetdiskSelection(accountId, new BaiduNetdiskSelection(["/Music"], []))).toBe(false);
    expect(controller.state).toMatchObject({ notice: "scanFailed", noticeProvider: "baiduNetdisk", noticeDetail: "serverRejected", noticeStatusCode: null });
    expect(controller.state.accountById(accountId)!.endpoint).toBe(endpoint);
    expect(controller.state.tracks).toBe(tracks);
    expect(logLines.find((line) => line.startsWith("Baidu Netdisk selection scan failed: "))).toBe(
      "Baidu Netdisk selection scan failed: HttpException: Baidu Netdisk request failed with status -7: forbidden.",
    );
    expect(logLines.join("\n")).not.toContain(accessToken);
  });
});

describe("a 115 account through its picker", () => {
  it("lists a folder, then scans a selection of a folder and a picked file sent as plain records", async () => {
    const { controller, secrets } = await rig();
    drives.drive115.addFolder("0", "100", "Albums");
    drives.drive115.addFile("0", { fid: "9007199254740993", pc: "pcone", name: "one.mp3", size: 2048, upt: 1_700_000_000, sha1: "S1" });
    drives.drive115.addFile("0", { fid: "7", name: "nopick.mp3" });
    drives.drive115.addFile("100", { fid: "201", pc: "pc201", name: "two.flac" });
    const { accountId } = await drives.authorize(controller, secrets, "drive115");

    const entries = await controller.listDrive115Directory(accountId, "");
    expect(entries.map((entry) => entry.name)).toEqual(["Albums", "one.mp3"]);
    const wire = JSON.parse(JSON.stringify(entries[1])) as Record<string, unknown>;
    expect(wire).toEqual({
      id: "9007199254740993",
      pickCode: "pcone",
      name: "one.mp3",
      isDirectory: false,
      isAudio: true,
      sizeBytes: 2048,
      modifiedAt: 1_700_000_000_000,
      sha1: "S1",
    });

    const picked = { id: wire.id, pickCode: wire.pickCode, name: wire.name, sizeBytes: wire.sizeBytes, modifiedAt: wire.modifiedAt, sha1: wire.sha1 };
    const before = drives.drive115.requests.length;
    await controller.updateDrive115Selection(accountId, { folders: ["100"], files: [picked] } as unknown as Drive115Selection);
    expect(controller.state).toMatchObject({ notice: "scanSuccess", noticeProvider: "drive115", noticeCount: 2 });
    expect(controller.state.tracks.map((t) => [t.fileName, t.remoteFileId, t.etag, t.modifiedAt.epochMs])).toEqual([
      ["one.mp3", "pcone", "9007199254740993", 1_700_000_000_000],
      ["two.flac", "pc201", "201", 1_700_000_000_000],
    ]);
    // the picked file costs no request: only the folder was listed
    expect(drives.drive115.requests.slice(before).map((r) => r.query.get("cid"))).toEqual(["100"]);
    const selection = Drive115Selection.fromEndpoint(controller.state.accountById(accountId)!.endpoint);
    expect(selection.folders).toEqual(["100"]);
    expect(selection.files.map((file) => file.pickCode)).toEqual(["pcone"]);
  });
});
