/*
 * Drives rescans through CloudAudioLibraryController against local fake drive servers and checks
 * how a walk ends when paging stops advancing, a reply cannot be read or a token stops working.
 * The Baidu Netdisk and 115 fakes live for the whole run and are reset before each test, while the
 * Graph, Dropbox and Box fakes are started inside a test and closed after it. Requests reach a
 * fake through stubbed CORVINA_ENDPOINT variables, so a fake has to be started or scripted before
 * the rescan begins. Results are read from the controller's state, the captured log and the fakes'
 * request lists. The last group calls PagingProgress directly, without a server.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import { BaiduNetdiskSelection, CloudStorageAccount, Drive115Selection } from "../../../../shared/cloud/cloud-records.js";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { MemorySecureStore } from "../../../core/storage/secure-store.js";
import { FakeBaiduNetdiskServer, FakeDrive115Server } from "../../../../../test/servers/cloud/fake-drive-apis.js";
import { startFakeBox, startFakeDropbox, startFakeGraph, type FakeDrive } from "../../../../../test/servers/cloud/fake-drive-servers.js";
import { CLOUD_ACCOUNTS_PREFERENCE, CloudAudioLibraryController } from "./cloud-audio-library-controller.js";
import { CloudAudioSecretStore, oauthCredentialsSecretName } from "./cloud-audio-secret-store.js";
import { CloudOAuthCredentials } from "./oauth/cloud-oauth.js";
import { MAX_EMPTY_PAGES_IN_A_ROW, PagingProgress } from "./connectors/paging-progress.js";
import { offlineOAuthDependencies } from "../../../../../test/fixtures/cloud-library.js";
import { WebDavAudioConnector } from "./connectors/webdav-audio-connector.js";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * libraryWith stores this as the access token, and the Graph, Dropbox and Box fakes in
 * brokenDrives accept no other; the two must agree or those walks would end as unauthorized
 * instead of stalled.
 */
const TOKEN = "at-walk";

type PagedKind = "oneDrive" | "dropbox" | "box" | "baiduNetdisk" | "drive115";

let baidu: FakeBaiduNetdiskServer;
let drive115: FakeDrive115Server;
let drives: FakeDrive[] = [];
let folder: string;
/**
 * Starts as a no-op so that afterEach can call it even when no test has captured a log. It is not
 * put back afterwards, so a test without a library calls the previous stop function again.
 */
let stopLog: () => void = () => undefined;

beforeAll(async () => {
  baidu = await FakeBaiduNetdiskServer.start("http://127.0.0.1:1");
  drive115 = await FakeDrive115Server.start("http://127.0.0.1:1");
});
afterAll(async () => {
  await Promise.all([baidu.close(), drive115.close()]);
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvina-drive-walk-"));
  // Tests set ignoreStart or ignoreOffset and add files without undoing it, so the two shared
  // fakes are cleaned here, before the next test adds its own.
  baidu.reset();
  baidu.clearTree();
  drive115.reset();
  drive115.clearTree();
  // Stubbed again for each test because afterEach removes all environment stubs.
  vi.stubEnv("CORVINA_ENDPOINT_BAIDU_NETDISK_API", baidu.url);
  vi.stubEnv("CORVINA_ENDPOINT_DRIVE115_OPENAPI", drive115.url);
});
afterEach(async () => {
  stopLog();
  vi.unstubAllEnvs();
  await Promise.all(drives.map((d) => d.close()));
  // Emptied so that the next afterEach does not close the same servers twice.
  drives = [];
  await rm(folder, { recursive: true, force: true });
});

/**
 * The id depends on the kind alone, so a second call yields the id of an account already in the
 * library: "drive115" gives "acc-drive115" each time. For Baidu Netdisk and 115 the endpoint
 * carries the chosen folders, "/music" and "100", and the tests have to add their files under
 * these to have them walked.
 */
function accountOf(kind: PagedKind): CloudStorageAccount {
  const endpoint =
    kind === "baiduNetdisk"
      ? new BaiduNetdiskSelection(["/music"], []).toEndpoint()
      : kind === "drive115"
        ? new Drive115Selection(["100"], []).toEndpoint()
        : "https://token.invalid/";
  return CloudStorageAccount.create({ id: `acc-${kind}`, provider: kind, displayName: kind, endpoint, connectedAt: CloudDateTime.local(NOW) });
}

/** A library holding an account of each kind (the first is `account`), with a token that never needs refreshing. */
async function libraryWith(...kinds: [PagedKind, ...PagedKind[]]) {
  const capture = captureLog();
  stopLog = capture.stop;
  const secrets = new MemorySecureStore();
  const store = new CloudAudioSecretStore(() => secrets);
  const accounts = kinds.map(accountOf);
  for (const each of accounts) {
    await store.write(oauthCredentialsSecretName(each.id), JSON.stringify(new CloudOAuthCredentials(TOKEN, null, "Bearer", null, null).toJson()));
  }
  const account = accounts[0]!;
  const preferences = PreferencesStore.open(join(folder, "preferences.json"));
  await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify(accounts.map((each) => each.toJson())));
  const clock = new FakeClock(NOW);
  const controller = new CloudAudioLibraryController({
    preferences: () => preferences,
    secrets: store,
    // Accepts the scanned tracks and drops them; the tests look at the controller's state instead.
    repository: () => ({ syncScannedTracks: () => Promise.resolve() }),
    clock,
    webDav: new WebDavAudioConnector(),
    ...offlineOAuthDependencies(clock),
  });
  // Comes last because the accounts and their tokens must already be stored when the controller
  // loads them.
  await controller.loadPersisted();
  return { controller, account, logLines: capture.lines };
}

async function startedDrive(drive: Promise<FakeDrive>, service: string): Promise<FakeDrive> {
  const started = await drive;
  // Registered before the caller gets it, so afterEach closes the server even when the test fails
  // later on.
  drives.push(started);
  // The service is the tail of the variable's name: "BOX_API" sets CORVINA_ENDPOINT_BOX_API.
  vi.stubEnv(`CORVINA_ENDPOINT_${service}`, started.api.url);
  return started;
}

/**
 * The empty file facet is what marks a Graph item as a file rather than a folder.
 */
const graphFile = (id: string, name: string) => ({ id, name, size: 10, file: {} });

/** Builds a misbehaving drive of the kind; answers the number of page requests it has seen so far. */
type BrokenDrive = () => Promise<() => number>;

const graphWith = (nextLink: "self" | "endlessEmpty"): BrokenDrive => async () => {
  const graph = await startedDrive(
    startFakeGraph({ acceptsToken: (token) => token === TOKEN, folders: { root: [graphFile("T1", "notes.txt")] }, nextLink }),
    "MICROSOFT_GRAPH",
  );
  // A function rather than a number, because the requests arrive only after the drive is built.
  return () => graph.api.requests.length;
};

/**
 * Each row holds the test's name, the kind, the builder and the exact number of requests expected.
 * A link to itself is recognised before it is followed, hence 1. A repeated cursor, marker or page
 * can show only in the second reply, hence 2. Empty pages cost one request each until the limit is
 * reached.
 */
const brokenDrives: [string, PagedKind, BrokenDrive, number][] = [
  ["a Graph page that links to itself", "oneDrive", graphWith("self"), 1],
  ["Graph pages that are empty, each linking to a new one", "oneDrive", graphWith("endlessEmpty"), MAX_EMPTY_PAGES_IN_A_ROW],
  [
    "a Dropbox cursor that repeats",
    "dropbox",
    async () => {
      const dropbox = await startedDrive(
        startFakeDropbox({ acceptsToken: (token) => token === TOKEN, repeatCursor: true, entries: [{ ".tag": "file", id: "id:1", name: "a.txt" }] }),
        "DROPBOX_API",
      );
      return () => dropbox.api.requests.length;
    },
    2,
  ],
  [
    "a Box marker that repeats",
    "box",
    async () => {
      const box = await startedDrive(
        startFakeBox({ acceptsToken: (token) => token === TOKEN, repeatMarker: true, folders: { "0": [{ type: "file", id: "1", name: "a.txt" }] } }),
        "BOX_API",
      );
      return () => box.api.requests.length;
    },
    2,
  ],
  [
    "a Baidu Netdisk service that ignores start",
    "baiduNetdisk",
    async () => {
      baidu.ignoreStart = true;
      // With a thousand files the walk comes back for more at start 1000; the fake ignores that
      // and sends the same files again, so the second page brings nothing new.
      for (let i = 0; i < 1000; i++) baidu.addFile(`/music/t${String(i).padStart(4, "0")}.mp3`, String(1000 + i));
      return () => baidu.requests.length;
    },
    2,
  ],
  [
    "a 115 service that ignores offset",
    "drive115",
    async () => {
      drive115.ignoreOffset = true;
      for (let i = 0; i < 1000; i++) drive115.addFile("100", { fid: String(5000 + i), pc: `pc${i}`, name: `t${i}.flac` });
      return () => drive115.requests.length;
    },
    2,
  ],
];

describe("a drive walk that makes no progress", () => {
  it.each(brokenDrives)("ends in scanFailed with one log line after a bounded number of requests: %s", async (_name, kind, broken, requests) => {
    const { controller, account, logLines } = await libraryWith(kind);
    const requestCount = await broken();
    await controller.rescanAccount(account.id);
    // The detail is invalidUrl although no address is wrong: a stall is raised as a format error,
    // the log line below shows it as FormatException, and it shares this detail with unreadable
    // replies.
    expect(controller.state).toMatchObject({ notice: "scanFailed", noticeProvider: kind, noticeDetail: "invalidUrl", isScanning: false, busyProvider: null });
    // An exact count rather than an upper bound, so a check that fires one request too late fails
    // here as well.
    expect(requestCount()).toBe(requests);
    const failures = logLines.filter((line) => line.includes(" failed: "));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^Cloud audio account rescan failed: FormatException: .* makes no progress: /);
  });

  it("holds nothing else up while it runs: another drive's rescan ends meanwhile", async () => {
    baidu.ignoreStart = true;
    for (let i = 0; i < 1000; i++) baidu.addFile(`/music/t${i}.mp3`, String(1000 + i));
    drive115.addFile("100", { fid: "1", pc: "pc1", name: "one.flac" });
    const { controller, account } = await libraryWith("baiduNetdisk", "drive115");
    // Holds back the second Baidu Netdisk page, which keeps that walk open in the middle while the
    // other drive is scanned.
    const release = baidu.hold((request) => request.query.get("start") === "1000");
    const stuck = controller.rescanAccount(account.id);
    // Waits until the held request has arrived; otherwise the second rescan could finish before
    // the first was really under way.
    await expect.poll(() => baidu.requests.length).toBe(2);
    await controller.rescanAccount(accountOf("drive115").id);
    expect(controller.state).toMatchObject({ notice: "scanSuccess", noticeCount: 1 });
    // The thousand files of the first Baidu Netdisk page are absent, since that walk has not
    // finished.
    expect(controller.state.tracks.map((t) => t.fileName)).toEqual(["one.flac"]);
    // Without the release the awaited rescan below would not settle. Once released, the repeated
    // page ends it as a stall.
    release();
    await stuck;
    expect(controller.state).toMatchObject({ notice: "scanFailed", noticeProvider: "baiduNetdisk" });
  });

  it("takes a Baidu Netdisk folder whose only file was chosen on its own as progress", async () => {
    // the chosen file is also the whole of the chosen folder: its page brings nothing new, and that is no stall
    baidu.addFile("/music/a.mp3", "11");
    const { controller, account } = await libraryWith("baiduNetdisk");
    // Changing the selection scans by itself, so no rescan is called. File "11" is reached both on
    // its own and through "/music", yet counts once.
    await controller.updateBaiduNetdiskSelection(account.id, new BaiduNetdiskSelection(["/music"], ["11"]));
    expect(controller.state).toMatchObject({ notice: "scanSuccess", noticeCount: 1 });
  });
});

describe("replies a drive walk cannot read", () => {
  const html = "<!doctype html><html><body>Sign in</body></html>";
  const cutOff = '{"errno":0,"list":[{"fs_id":1,"path":"/music/a.mp3"';
  // 40 MiB is above the 32 MiB that driveRequest accepts. Spaces take one byte each, so the size
  // stays the same when the body is turned into a string for two of the fakes.
  const huge = Buffer.alloc(40 * 1024 * 1024, 0x20);

  /** Scripts the next listing reply of the kind's fake. */
  async function replyingOnce(kind: PagedKind, body: string | Buffer): Promise<void> {
    switch (kind) {
      case "baiduNetdisk":
        baidu.replyNext(body.toString());
        return;
      case "drive115":
        drive115.replyNext(body.toString());
        return;
      case "oneDrive":
        (await startedDrive(startFakeGraph({ acceptsToken: () => true, folders: { root: [] } }), "MICROSOFT_GRAPH")).api.replyNext(body);
        return;
      case "dropbox":
        (await startedDrive(startFakeDropbox({ acceptsToken: () => true, entries: [] }), "DROPBOX_API")).api.replyNext(body);
        return;
      case "box":
        (await startedDrive(startFakeBox({ acceptsToken: () => true, folders: { "0": [] } }), "BOX_API")).api.replyNext(body);
        return;
    }
  }

  const kinds: PagedKind[] = ["oneDrive", "dropbox", "box", "baiduNetdisk", "drive115"];
  // Five kinds with two bodies each give ten cases. The cast is needed because flatMap infers
  // plain string arrays, not tuples.
  const cases = kinds.flatMap((kind) => [
    [kind, "a web page", html],
    [kind, "a body cut off", cutOff],
  ]) as [PagedKind, string, string][];

  it.each(cases)("%s: %s ends in scanFailed with the invalid-reply detail", async (kind, _name, body) => {
    const { controller, account, logLines } = await libraryWith(kind);
    await replyingOnce(kind, body);
    await controller.rescanAccount(account.id);
    expect(controller.state).toMatchObject({ notice: "scanFailed", noticeProvider: kind, noticeDetail: "invalidUrl" });
    // the reply's text never reaches the log
    expect(logLines.join("\n")).not.toContain("Sign in");
    expect(logLines.join("\n")).not.toContain("/music/a.mp3");
  });

  it.each(kinds)("%s: a 40 MB reply is refused unread, as an invalid reply", async (kind) => {
    const { controller, account } = await libraryWith(kind);
    await replyingOnce(kind, huge);
    await controller.rescanAccount(account.id);
    expect(controller.state).toMatchObject({ notice: "scanFailed", noticeProvider: kind, noticeDetail: "invalidUrl" });
  });

  it("a token that stops working mid-scan ends the walk as unauthorized", async () => {
    let answered = 0;
    const graph = await startedDrive(
      startFakeGraph({
        // The counter rises before the comparison: the first request gives 1 and passes, the
        // second gives 2 and is refused. One file per page makes the walk need that second
        // request.
        acceptsToken: () => ++answered <= 1,
        pageSize: 1,
        folders: { root: [graphFile("A", "a.mp3"), graphFile("B", "b.mp3"), graphFile("C", "c.mp3")] },
      }),
      "MICROSOFT_GRAPH",
    );
    const { controller, account } = await libraryWith("oneDrive");
    await controller.rescanAccount(account.id);
    expect(controller.state).toMatchObject({ notice: "scanFailed", noticeDetail: "unauthorized", noticeStatusCode: 401 });
    // Two requests mean that the refused page was neither tried again nor followed by the third.
    expect(graph.api.requests).toHaveLength(2);
  });
});

describe("PagingProgress", () => {
  it("fails a walk that runs past its request budget, though each page is new", () => {
    const progress = new PagingProgress("Drive list", 3);
    // Each request and item is new, so only the budget of 3 can stop the walk, and it does so when
    // the fourth request is announced.
    for (let i = 0; i < 3; i++) {
      progress.request(`page ${i}`);
      progress.page([`item ${i}`]);
    }
    expect(() => progress.request("page 3")).toThrow("Drive list makes no progress: it took more than 3 requests.");
  });

  it("judges each run of pages by its own items, and counts empty pages only in a row", () => {
    const progress = new PagingProgress("Drive list");
    progress.page(["a", "b"]);
    expect(() => progress.page(["b", "a"])).toThrow("a page held only items that had come already");
    // A new run forgets the items seen so far, so "a" counts as new again below.
    progress.startRun();
    progress.page(["a"]);
    // Each round stops one short of the limit and then brings an item, which sets the count of
    // empty pages back to zero. A count kept across rounds would throw here.
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i < MAX_EMPTY_PAGES_IN_A_ROW; i++) progress.page([]);
      progress.page([`new ${round}`]);
    }
    // One fewer than the limit still passes; the next empty page reaches it and throws.
    for (let i = 1; i < MAX_EMPTY_PAGES_IN_A_ROW; i++) progress.page([]);
    expect(() => progress.page([])).toThrow(`${MAX_EMPTY_PAGES_IN_A_ROW} pages in a row were empty`);
  });
});
