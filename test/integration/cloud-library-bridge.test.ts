/*
 * Runs the cloud library against a real WebDAV server and looks at it as the interface does,
 * through calls and a watched view on the bridge. beforeAll serves a temporary share, builds the
 * container with the app's audio wiring and connects one client. The tests form a sequence: the
 * first connection creates the account that the later tests rescan and finally remove. The
 * preferences, the secure store and the log capture are shared by the whole process, so afterAll
 * puts them back.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLog } from "../../src/runtime/base/log.js";
import { startInterfaceServer, type InterfaceServer } from "../../src/runtime/bridge/server.js";
import { AppPreferences, PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { MemorySecureStore, setSecureStore } from "../../src/runtime/core/storage/secure-store.js";
import { cloudAudioLibraryProvider } from "../../src/runtime/data/audio/cloud/cloud-audio-library-provider.js";
import { mainMusicCloudLibraryProvider } from "../../src/runtime/data/audio/main-music/seams.js";
import { rootCloudLibraryProvider } from "../../src/runtime/app/root-seams.js";
import { musicMetadataStoreProvider, SqliteMusicMetadataStore } from "../../src/runtime/data/audio/metadata/store/index.js";
import { audioWiring } from "../../src/runtime/app/audio-wiring.js";
import { createContainer, type ProviderContainer } from "../../src/runtime/holders/index.js";
import { BridgeCallError, BridgeClient, type WatchHandle } from "../support/bridge-client.js";
import { startRcloneWebDav, type RcloneWebDav } from "../servers/webdav/rclone-webdav.js";

/**
 * The view as it looks after crossing the bridge, with dates as numbers. It is a type for the
 * tests' casts, not a check of what arrives.
 */
interface CloudView {
  accounts: { id: string; endpoint: string; username: string; connectedAt: number; lastSyncedAt: number | null }[];
  tracks: { id: string; fileName: string; modifiedAt: number; provider: string; displayExtension: string }[];
  hasLoaded: boolean;
  isConnecting: boolean;
  notice: string | null;
  noticeDetail: string | null;
  noticeStatusCode: number | null;
  noticeCount: number;
  noticeSerial: number;
}

const PASSWORD = "Bridge-pw-77";
let root: string;
let dav: RcloneWebDav;
let store: SqliteMusicMetadataStore;
let container: ProviderContainer;
let server: InterfaceServer;
let client: BridgeClient;
let watch: WatchHandle;
let quiet: ReturnType<typeof captureLog>;
const secrets = new MemorySecureStore();
/**
 * Reads the watch's current value at each call; a view kept in a variable would still show the
 * state from before the next call.
 */
const view = (): CloudView => watch.value as CloudView;

beforeAll(async () => {
  quiet = captureLog();
  root = await mkdtemp(join(tmpdir(), "corvina-cloud-bridge-"));
  // The share holds one audio file and one lyrics file, so a scan has something to leave out of
  // the track list.
  await mkdir(join(root, "share", "Songs"), { recursive: true });
  await writeFile(join(root, "share", "Songs", "Tune.opus"), Buffer.alloc(100, 1));
  await writeFile(join(root, "share", "Songs", "Tune.lrc"), "[00:01.00]x\n");
  dav = await startRcloneWebDav(join(root, "share"), "alice", PASSWORD);
  // Preferences and the secure store are replaced before the container exists, so the library
  // never reads or writes the user's own.
  AppPreferences.resetForTests(PreferencesStore.open(join(root, "preferences.json")));
  setSecureStore(secrets);
  store = new SqliteMusicMetadataStore({ documentsFolder: () => join(root, "documents") });
  container = createContainer({ overrides: [...audioWiring, musicMetadataStoreProvider.overrideWithValue(store)] });
  await writeFile(join(root, "index.html"), "");
  server = await startInterfaceServer({ container, uiFolder: root, temporaryFolder: join(root, "tmp") });
  client = await BridgeClient.connect(server.port, server.token);
  watch = await client.watch("cloudAudioLibrary");
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way, when some of these were never
  // assigned. Client and server close before the services behind them.
  await client?.close();
  await server?.close();
  await dav?.stop();
  await store?.close();
  AppPreferences.resetForTests(null);
  setSecureStore(null);
  quiet.stop();
  // Comes last, after the store with its files under this folder has been closed.
  await rm(root, { recursive: true, force: true });
});

describe("the cloud library over the bridge", () => {
  it("is the library the player and the app root read", () => {
    const library = container.read(cloudAudioLibraryProvider);
    // The player must get the very same object, not an equal one; a second library would keep
    // accounts and tracks of its own.
    expect(container.read(mainMusicCloudLibraryProvider)).toBe(library);
    // Here the states are compared by identity, which holds as long as the root's object passes on
    // the library's state without copying it.
    expect(container.read(rootCloudLibraryProvider).state).toBe(library.state);
  });

  it("connects a WebDAV folder, shows dates as milliseconds and never the password", async () => {
    // The display name is left empty, and the address names the Songs folder without a closing
    // slash.
    await client.call("cloudAudioLibrary", "connectWebDav", [{ url: dav.url + "Songs", username: "alice", password: PASSWORD, displayName: "" }]);
    expect(view()).toMatchObject({ hasLoaded: true, isConnecting: false, notice: "connectSuccess", noticeCount: 1 });
    // Tune.lrc lies in the same folder and must not show up as a track; the extension is shown in
    // capitals.
    expect(view().tracks.map((t) => [t.fileName, t.provider, t.displayExtension])).toEqual([["Tune.opus", "webdav", "OPUS"]]);
    expect(typeof view().accounts[0]!.connectedAt).toBe("number");
    // Connecting includes the first scan, so both times are the same right afterwards.
    expect(view().accounts[0]!.lastSyncedAt).toBe(view().accounts[0]!.connectedAt);
    expect(view().tracks[0]!.modifiedAt).toBeGreaterThan(0);
    expect(JSON.stringify(view())).not.toContain(PASSWORD);
  });

  it("sends each notice with a rising serial and reports a wrong password by its status", async () => {
    // Both rescans end in the same notice with the same count, so the serial is what tells the
    // interface that a new notice came. If it was 1 before, two scans make it 3 and the failed
    // connection makes it 4.
    const before = view().noticeSerial;
    await client.call("cloudAudioLibrary", "rescanAll");
    await client.call("cloudAudioLibrary", "rescanAccount", [view().accounts[0]!.id]);
    expect(view()).toMatchObject({ notice: "scanSuccess", noticeCount: 1, noticeSerial: before + 2 });
    // This is the folder already connected, now with a wrong password. The failure must come back
    // as a notice carrying status 401, not as a rejected call.
    await client.call("cloudAudioLibrary", "connectWebDav", [{ url: dav.url + "Songs/", username: "alice", password: "nope", displayName: "" }]);
    expect(view()).toMatchObject({ notice: "connectFailed", noticeDetail: "unauthorized", noticeStatusCode: 401, noticeSerial: before + 3 });
  });

  it("refuses calls of the wrong shape and removes an account by its id", async () => {
    // connectWebDav takes one object, so a bare text in its place must be refused as a call error.
    await expect(client.call("cloudAudioLibrary", "connectWebDav", ["https://nas/"])).rejects.toBeInstanceOf(BridgeCallError);
    await client.call("cloudAudioLibrary", "removeAccount", [view().accounts[0]!.id]);
    expect(view()).toMatchObject({ notice: "removeSuccess", accounts: [], tracks: [] });
    // Removing the account must also delete its stored password; as it was the last account,
    // nothing may remain in the secure store.
    expect(secrets.values.size).toBe(0);
  });
});
