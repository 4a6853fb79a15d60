/*
 * Overlaps a full rescan of the cloud library with a connect, an account removal and a selection
 * save, and checks that the accounts and tracks left at the end carry the result of each. The fake
 * servers run for the whole file, while the answers, the temporary folder and the controller are
 * set up for each case. Gates hold chosen listings open, so the test decides which operation ends
 * first instead of relying on timing. The final checks compare the controller's state with the
 * stored preferences as well.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BaiduNetdiskSelection } from "../../../../shared/cloud/cloud-records.js";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { MemorySecureStore } from "../../../core/storage/secure-store.js";
import { CloudDriveFakes } from "../../../../../test/fixtures/cloud-drive-accounts.js";
import { FakeWebDavServer, multistatus } from "../../../../../test/servers/webdav/fake-webdav-server.js";
import { CLOUD_ACCOUNTS_PREFERENCE, CLOUD_TRACKS_PREFERENCE, CloudAudioLibraryController } from "./cloud-audio-library-controller.js";
import { CloudAudioSecretStore } from "./cloud-audio-secret-store.js";
import { CloudOAuthConnector } from "./oauth/cloud-oauth.js";
import { WebDavAudioConnector } from "./connectors/webdav-audio-connector.js";

/**
 * Months count from zero here, so this is 10 January 2026, 12:00 UTC.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const FOLDERS = ["one", "two", "three"];

let drives: CloudDriveFakes;
let dav: FakeWebDavServer;
let folder: string;
/**
 * Does nothing until `rig` replaces it, so the cleanup can call it even when a test failed before
 * that.
 */
let stopLog: () => void = () => undefined;

/**
 * The listing holds the folder itself and one file named after it: "one" yields `/one/one.mp3`, so
 * a track's name tells which account it came from.
 */
function answerFolder(name: string, gate?: Promise<void>): void {
  dav.answer(`/${name}/`, { body: multistatus([{ href: `/${name}/`, collection: true }, { href: `/${name}/${name}.mp3`, length: 10 }]), gate });
}

/** A gate for the next listing of the WebDAV folder, and its release. */
function holdFolder(name: string): () => void {
  // A promise runs its executor at once, so `release` is assigned before it is returned.
  let release!: () => void;
  answerFolder(name, new Promise<void>((resolve) => (release = resolve)));
  return release;
}

/**
 * Sorting is by character code, so capitals come first: "Single.m4a" stands before "one.mp3".
 * `map` has made a new array, so the state's own list keeps its order.
 */
const fileNames = (tracks: readonly { fileName: string }[]): string[] => tracks.map((t) => t.fileName).sort();

/**
 * Yields through `setImmediate` so that network events can run between checks; awaiting a resolved
 * promise would only run microtasks and starve them. It has no limit of its own.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  drives = await CloudDriveFakes.start();
  dav = await FakeWebDavServer.start();
});
afterAll(async () => {
  await drives.close();
  await dav.close();
});
beforeEach(async () => {
  // A new folder for each case keeps one case's stored accounts from being loaded by the next.
  folder = await mkdtemp(join(tmpdir(), "corvina-cloud-merge-"));
  drives.configure();
  for (const name of FOLDERS) answerFolder(name);
  drives.baidu.addFolder("/Music", "1");
  drives.baidu.addFile("/Music/A side.flac", "12");
  drives.baidu.addFile("/Music/b side.mp3", "13");
  drives.baidu.addFile("/Single.m4a", "15");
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
    webDav: new WebDavAudioConnector({ timeouts: { connectMs: 1000 } }),
    oauth: new CloudOAuthConnector(() => clock.now()),
    prepareOAuthRedirect: () => Promise.resolve(),
    openAddress: () => Promise.resolve(false),
  });
  await controller.loadPersisted();
  // Hands back the promise without awaiting it, so a test can leave a connect running beside other
  // work.
  const connect = (name: string): Promise<void> =>
    controller.connectWebDav({ url: dav.url(`/${name}/`), username: "bob", password: "pw", displayName: name });
  return { controller, secrets, preferences, clock, connect };
}

const musicSelection = new BaiduNetdiskSelection(["/Music"], []);
const isMusicListing = (request: { query: URLSearchParams }): boolean => request.query.get("dir") === "/Music";

describe("a full rescan with other operations under way", () => {
  it.each([
    ["the others end before the rescan", false],
    ["the rescan ends before the others", true],
  ])("keeps what a connect, a removal and a selection save made of their accounts: %s", async (_case, rescanFirst) => {
    const { controller, secrets, preferences, clock, connect } = await rig();
    await connect("one");
    await connect("two");
    const { accountId: baidu } = await drives.authorize(controller, secrets, "baiduNetdisk");
    await controller.updateBaiduNetdiskSelection(baidu, new BaiduNetdiskSelection([], ["15"]));
    expect(fileNames(controller.state.tracks)).toEqual(["Single.m4a", "one.mp3", "two.mp3"]);
    const [one, two] = controller.state.accounts;
    // Separates the rescan's sync time from that of the first connects, which ran at `NOW`.
    await clock.advance(60_000);

    const releaseOne = holdFolder("one");
    const rescan = controller.rescanAll();
    await until(() => dav.requests.some((r) => r.path === "/one/" && r.method === "PROPFIND"));

    // The gates must be in place before the connect and the selection save start, or their
    // listings could be answered before the rescan ends.
    const releaseThree = rescanFirst ? holdFolder("three") : () => undefined;
    const releaseMusic = rescanFirst ? drives.baidu.hold(isMusicListing) : () => undefined;
    const connecting = connect("three");
    if (!rescanFirst) await connecting;
    // Awaited in both cases while the listing of "one" is still held, so the removal falls in the
    // middle of the rescan.
    await controller.removeAccount(two!.id);
    const selecting = controller.updateBaiduNetdiskSelection(baidu, musicSelection);
    if (rescanFirst) await until(() => drives.baidu.requests.some(isMusicListing));
    else await selecting;

    releaseOne();
    await rescan;
    // When the others ended first, both releases do nothing and the awaited promises have already
    // settled.
    releaseThree();
    await connecting;
    releaseMusic();
    await selecting;

    const state = controller.state;
    const three = state.accounts.find((a) => a.displayName === "three");
    // Order counts in this comparison: "three" stands before the Baidu account although it was
    // connected later.
    expect(state.accounts.map((a) => a.id)).toEqual([one!.id, three!.id, baidu]);
    expect(state.accountById(one!.id)!.lastSyncedAt!.epochMs).toBe(NOW + 60_000);
    expect(state.accountById(baidu)!.endpoint).toBe(musicSelection.toEndpoint());
    expect(state.accountById(two!.id)).toBeNull();
    // "Single.m4a" is gone because the new selection replaced the one naming file 15, and
    // "two.mp3" went with its account.
    expect(fileNames(state.tracks)).toEqual(["A side.flac", "b side.mp3", "one.mp3", "three.mp3"]);
    expect([state.isScanning, state.isConnecting]).toEqual([false, false]);

    // What is stored is what the state holds.
    expect(JSON.parse(preferences.getString(CLOUD_ACCOUNTS_PREFERENCE)!)).toEqual(state.accounts.map((a) => a.toJson()));
    expect(JSON.parse(preferences.getString(CLOUD_TRACKS_PREFERENCE)!)).toEqual(state.tracks.map((t) => t.toJson()));
  });
});
