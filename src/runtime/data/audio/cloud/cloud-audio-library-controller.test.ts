/*
 * Exercises the cloud library controller through its public operations, first against a real
 * rclone WebDAV server over a temporary music folder, then against a fake server whose answers a
 * test can replace, and last on stored lists alone. A test works on a fresh rig: one controller
 * over a preferences file, an in-memory secret store and a temporary metadata repository with its
 * own clock. It runs an operation, then checks the notice in the state together with what reached
 * the preferences, the secrets and the rows. The server of the first two groups is shared by their
 * tests, so an altered answer for a shared folder is put back, and the rig is closed after the
 * test.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CloudAudioTrack, CloudStorageAccount } from "../../../../shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId } from "../../../../shared/cloud/cloud-track-identity.js";
import { stableHash } from "../../../../shared/identity/stable-hash.js";
import { captureLog } from "../../../base/log.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { MemorySecureStore, type SecureStore } from "../../../core/storage/secure-store.js";
import { openTempRepository, type TempRepository } from "../../../../../test/fixtures/metadata-repository.js";
import { FakeWebDavServer, multistatus } from "../../../../../test/servers/webdav/fake-webdav-server.js";
import { startRcloneWebDav, type RcloneWebDav } from "../../../../../test/servers/webdav/rclone-webdav.js";
import {
  CLOUD_ACCOUNTS_PREFERENCE,
  CLOUD_TRACKS_PREFERENCE,
  CloudAudioLibraryController,
} from "./cloud-audio-library-controller.js";
import { CloudAudioSecretStore } from "./cloud-audio-secret-store.js";
import { CloudOAuthConnector } from "./oauth/cloud-oauth.js";
import { WebDavAudioConnector } from "./connectors/webdav-audio-connector.js";

const PASSWORD = "Dav-pw1";
const originalTz = process.env.TZ;

interface Rig {
  readonly controller: CloudAudioLibraryController;
  readonly preferences: PreferencesStore;
  readonly secrets: MemorySecureStore;
  readonly repo: TempRepository;
  readonly folder: string;
  /** Builds a second controller over the same preferences, secrets and database (a restart). */
  restart(): CloudAudioLibraryController;
  close(): Promise<void>;
}

/**
 * Seeds the given preferences before the controller exists, because its load reads them once.
 * `secureStore` may wrap the memory store to change how the controller sees it, while `secrets` in
 * the result stays the plain memory store, so a test can look inside it either way.
 */
async function rig(options: { preferences?: Record<string, string>; secureStore?: (memory: MemorySecureStore) => SecureStore } = {}): Promise<Rig> {
  const folder = await mkdtemp(join(tmpdir(), "corvina-cloud-"));
  const quiet = captureLog();
  const preferences = PreferencesStore.open(join(folder, "preferences.json"));
  for (const [key, value] of Object.entries(options.preferences ?? {})) await preferences.setString(key, value);
  const secrets = new MemorySecureStore();
  const store = options.secureStore?.(secrets) ?? secrets;
  const repo = await openTempRepository();
  // A factory, so that `restart` gets a controller with a state of its own over the very same
  // preferences, secrets and repository. Whatever the second one knows must have come from
  // storage.
  const make = (): CloudAudioLibraryController =>
    new CloudAudioLibraryController({
      preferences: () => preferences,
      secrets: new CloudAudioSecretStore(() => store),
      repository: () => repo.repository,
      clock: repo.clock,
      webDav: new WebDavAudioConnector({ timeouts: { connectMs: 1000 } }),
      oauth: new CloudOAuthConnector(() => repo.clock.now()),
      prepareOAuthRedirect: () => Promise.resolve(),
      openAddress: () => Promise.resolve(false),
    });
  const controller = make();
  // The lists are read synchronously at the start of this call, so `hasLoaded` is already true
  // when the microtask queued by the constructor runs, and that microtask does not load a second
  // time.
  await controller.loadPersisted();
  return {
    controller,
    preferences,
    secrets,
    repo,
    folder,
    restart: make,
    // The order matters: pending preference writes are flushed and the repository is disposed
    // before the folder is deleted, so no late write meets a missing directory.
    close: async () => {
      quiet.stop();
      await preferences.flush();
      await repo.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Every file under a folder, as text. */
async function allText(folder: string): Promise<string> {
  let text = "";
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Decoding as latin1 maps every byte to one character and cannot fail, so an ASCII secret is
    // found even inside a binary file. `parentPath` is needed because the recursive listing also
    // returns entries of subfolders.
    if (entry.isFile()) text += await readFile(join(entry.parentPath, entry.name), "latin1");
  }
  return text;
}

describe("cloud library over rclone", () => {
  let music: string;
  let server: RcloneWebDav;
  let t: Rig;

  // Two audio files, one of them in a subfolder, sit beside an image and a playlist. A scan that
  // finds exactly two tracks has therefore both descended and filtered.
  beforeAll(async () => {
    music = await mkdtemp(join(tmpdir(), "corvina-dav-"));
    await mkdir(join(music, "Library", "Album"), { recursive: true });
    await writeFile(join(music, "Library", "a.mp3"), Buffer.alloc(1000, 1));
    await writeFile(join(music, "Library", "Album", "B side.flac"), Buffer.alloc(2000, 1));
    await writeFile(join(music, "Library", "Album", "cover.jpg"), Buffer.alloc(10, 1));
    await writeFile(join(music, "Library", "list.m3u"), "a.mp3\n");
    server = await startRcloneWebDav(music, "alice", PASSWORD);
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start: `server` is then unset, and the
    // music folder still has to be removed.
    await server?.stop();
    await rm(music, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Account dates are stored as local wall-clock text, so the zone is fixed before the rig is
    // built to make the expected string the same on every machine.
    process.env.TZ = "Asia/Shanghai";
    t = await rig();
  });
  afterEach(async () => {
    process.env.TZ = originalTz;
    await t.close();
  });

  // The input is untidy on purpose: no trailing slash, a query and a fragment on the address,
  // spaces around the user name and an empty display name. The expectations below show it reduced
  // to the endpoint ending in "Library/", the user "alice" and a default name.
  const connect = (password = PASSWORD, username = "alice"): Promise<void> =>
    t.controller.connectWebDav({ url: server.url + "Library?view=1#top", username: ` ${username} `, password, displayName: "" });

  it("connects, finds exactly the audio files, stores the lists, the rows and the secret", async () => {
    await connect();
    const state = t.controller.state;
    // A WebDAV success carries no provider, since `finishConnect` is handed null for it; a failed
    // connect does name "webdav".
    expect([state.notice, state.noticeCount, state.noticeProvider, state.isConnecting, state.busyProvider]).toEqual(["connectSuccess", 2, null, false, null]);
    // Ordering by raw character codes of the names would put "B side.flac" first, as "B" is 66 and
    // "a" is 97. The expected order rules that out.
    expect(state.tracks.map((track) => track.fileName)).toEqual(["a.mp3", "B side.flac"]);
    const [account] = state.accounts;
    const endpoint = server.url + "Library/";
    // The id depends on nothing but the kind, the lower-cased endpoint and the user name, so
    // connecting the same source again yields the same account.
    expect(account!.id).toBe(stableHash(`webdav|${endpoint.toLowerCase()}|alice`));
    expect(account!.displayName).toBe(`127.0.0.1 / Library`);

    // The clock reads 22:13:20 UTC of the day before; eight hours more give 06:13:20. The text has
    // no zone suffix.
    const connectedAt = "2023-11-15T06:13:20.000"; // the fake clock's start, in Shanghai
    // Comparing the whole string fixes the key order as well as the values. Both dates are equal
    // because the connect reads the clock once and uses that reading for both.
    expect(t.preferences.getString(CLOUD_ACCOUNTS_PREFERENCE)).toBe(
      JSON.stringify([
        {
          id: account!.id,
          provider: "webdav",
          displayName: "127.0.0.1 / Library",
          endpoint,
          username: "alice",
          connectedAt,
          lastSyncedAt: connectedAt,
          isEnabled: true,
        },
      ]),
    );
    const storedTracks = JSON.parse(t.preferences.getString(CLOUD_TRACKS_PREFERENCE)!) as Record<string, unknown>[];
    // Compares the complete key list of each stored track in order, so a key that is added,
    // dropped or moved fails here.
    expect(storedTracks.map((track) => Object.keys(track))).toEqual(state.tracks.map(() => [
      "id", "accountId", "provider", "remoteFileId", "title", "artist", "fileName", "extension", "sizeBytes", "modifiedAt", "remoteUrl", "etag", "contentHash",
    ]));
    expect(storedTracks[0]).toMatchObject({ title: "a", sizeBytes: 1000, remoteUrl: endpoint + "a.mp3", extension: ".mp3" });

    for (const track of state.tracks) {
      // The rows can be read right away because the connect waits for the save, and the save waits
      // for the metadata sync.
      const row = await t.repo.store.findTrack("cloud:" + cloudAudioStableTrackId(track));
      expect(row).toMatchObject({
        sourceKind: "cloud",
        sourceId: track.id,
        filePath: null,
        fileName: track.fileName,
        sizeBytes: track.sizeBytes,
        modifiedAt: track.modifiedAt.epochMs,
      });
      expect(track.id).toBe(cloudAudioStableTrackId(track));
    }
    expect(await t.secrets.read("cloud_audio_secret_v1:" + account!.id)).toBe(PASSWORD);

    const restarted = t.restart();
    await restarted.loadPersisted();
    expect(restarted.state.tracks.map((track) => track.toJson())).toEqual(state.tracks.map((track) => track.toJson()));
  });

  it("keeps the working password when a reconnect's password is wrong, so a rescan still works", async () => {
    await connect();
    const [account] = t.controller.state.accounts;
    // The same address and user give the same account id, so writing "mistyped" would overwrite
    // the working secret. The scan fails with 401 before the write is reached.
    await connect("mistyped");
    const state = t.controller.state;
    expect([state.notice, state.noticeProvider, state.noticeDetail, state.noticeStatusCode]).toEqual(["connectFailed", "webdav", "unauthorized", 401]);
    expect(state.tracks).toHaveLength(2);
    expect(await t.secrets.read("cloud_audio_secret_v1:" + account!.id)).toBe(PASSWORD);

    await t.controller.rescanAccount(account!.id);
    expect([t.controller.state.notice, t.controller.state.noticeCount]).toEqual(["scanSuccess", 2]);
  });

  it("reports a lost secret as a failed scan with an unknown cause and keeps the tracks", async () => {
    await connect();
    const [account] = t.controller.state.accounts;
    // With the secret gone the rescan throws before it asks the server anything, which is why the
    // status code expected below is null.
    t.secrets.values.clear();
    await t.controller.rescanAccount(account!.id);
    const state = t.controller.state;
    expect([state.notice, state.noticeProvider, state.noticeDetail, state.noticeStatusCode, state.isScanning]).toEqual(["scanFailed", "webdav", "unknown", null, false]);
    expect(state.tracks).toHaveLength(2);
  });

  it("removes an account with both of its secrets; its metadata rows stay", async () => {
    await connect();
    const [account] = t.controller.state.accounts;
    // Taken before the removal, which empties the track list these keys are derived from.
    const keys = t.controller.state.tracks.map((track) => "cloud:" + cloudAudioStableTrackId(track));
    // A WebDAV connect does not write this second secret, so it is planted by hand. The removal
    // deletes both names whatever the provider is.
    await t.secrets.write("cloud_audio_secret_v1:cloud_audio_oauth_credentials_v1:" + account!.id, "{}");
    await t.controller.removeAccount(account!.id);
    expect([t.controller.state.notice, t.controller.state.accounts, t.controller.state.tracks]).toEqual(["removeSuccess", [], []]);
    expect([...t.secrets.values.keys()]).toEqual([]);
    expect(t.preferences.getString(CLOUD_ACCOUNTS_PREFERENCE)).toBe("[]");
    for (const key of keys) expect(await t.repo.store.findTrack(key)).not.toBeNull();
  });

  it("refuses a password in the address and keeps it out of every file and log line", async () => {
    const log = captureLog();
    try {
      await t.controller.connectWebDav({ url: server.url.replace("http://", "http://bob:hunter2pw@") + "Library/", username: "alice", password: PASSWORD, displayName: "" });
    } finally {
      log.stop();
    }
    expect([t.controller.state.notice, t.controller.state.noticeDetail]).toEqual(["connectFailed", "invalidUrl"]);
    // Brings writes that are still pending to disk first; otherwise the search of the files could
    // miss them.
    await t.preferences.flush();
    expect(await allText(t.folder)).not.toContain("hunter2pw");
    // Finding the refusal in the log shows that the capture really saw the failure, which gives
    // the absence check after it its meaning.
    expect(log.lines.join("\n")).toContain("WebDAV URL must not contain a password.");
    expect(log.lines.join("\n")).not.toContain("hunter2pw");
    expect(t.secrets.values.size).toBe(0);
  });
});

describe("cloud library accounts against a recording peer", () => {
  let dav: FakeWebDavServer;
  let t: Rig;

  beforeAll(async () => {
    dav = await FakeWebDavServer.start();
    for (const name of ["one", "two", "three"]) {
      // Each listing names the folder itself as a collection plus one file, so a scan yields a
      // single track named after the folder.
      dav.answer(`/${name}/`, { body: multistatus([{ href: `/${name}/`, collection: true }, { href: `/${name}/${name}.mp3`, length: 10 }]) });
    }
  });
  afterAll(async () => {
    await dav.close();
  });
  afterEach(async () => {
    await t.close();
  });

  const connect = (folder: string, username = "bob", password = "pw"): Promise<void> =>
    t.controller.connectWebDav({ url: dav.url(`/${folder}/`), username, password, displayName: "" });

  it("keeps one account per address and user, moved to the end on a reconnect; another user is a second account", async () => {
    t = await rig();
    await connect("one");
    await connect("two");
    await connect("one");
    // A reconnect filters out the account with the same id and appends the new one: [one, two]
    // becomes [two, one]. The tracks are sorted separately and do not follow that order.
    expect(t.controller.state.accounts.map((a) => a.endpoint)).toEqual([dav.url("/two/"), dav.url("/one/")]);
    expect(t.controller.state.tracks.map((track) => track.fileName)).toEqual(["one.mp3", "two.mp3"]);
    // The user name is part of the hashed id, so "carol" on the same address is a separate account
    // with its own copy of the track, three tracks in all.
    await connect("one", "carol");
    expect(t.controller.state.accounts.map((a) => `${a.endpoint} ${a.username}`)).toEqual([
      `${dav.url("/two/")} bob`,
      `${dav.url("/one/")} bob`,
      `${dav.url("/one/")} carol`,
    ]);
    expect(t.controller.state.tracks).toHaveLength(3);
  });

  it.each([
    ["a blank user name", "  ", "pw"],
    ["an empty password", "bob", ""],
  ])("refuses %s without writing a secret or asking the server", async (_case, username, password) => {
    t = await rig();
    // The server is shared by the group and its request list keeps growing, so the test compares
    // against a baseline instead of zero.
    const before = dav.requests.length;
    await connect("one", username, password);
    expect([t.controller.state.notice, t.controller.state.noticeDetail]).toEqual(["connectFailed", "missingCredentials"]);
    expect(t.secrets.values.size).toBe(0);
    expect(dav.requests.length).toBe(before);
  });

  it("stores nothing for a folder answered with a sign-in page instead of a listing", async () => {
    t = await rig();
    // The answer has status 200 and is well-formed XML, so neither the status nor broken markup
    // gives it away; it has to be refused for not being a listing.
    dav.answer("/portal/", { status: 200, body: '<html xmlns="http://www.w3.org/1999/xhtml"><body><form action="/login"><input name="user"/></form></body></html>' });
    await connect("portal");
    expect([t.controller.state.notice, t.controller.state.noticeDetail, t.controller.state.accounts]).toEqual(["connectFailed", "parseFailed", []]);
    expect(t.secrets.values.size).toBe(0);
    // Null rather than "[]": the lists are saved after a successful connect, so a first connect
    // that fails leaves the preference unset.
    expect(t.preferences.getString(CLOUD_ACCOUNTS_PREFERENCE)).toBeNull();
  });

  it.each([[""], ["ftp://nas/"], ["nas/dav"]])("refuses the address %j as invalid", async (url) => {
    t = await rig();
    await t.controller.connectWebDav({ url, username: "bob", password: "pw", displayName: "" });
    expect([t.controller.state.notice, t.controller.state.noticeDetail, t.controller.state.isConnecting]).toEqual(["connectFailed", "invalidUrl", false]);
  });

  it("changes nothing when one account of three fails a full rescan", async () => {
    t = await rig();
    for (const name of ["one", "two", "three"]) await connect(name);
    const before = t.controller.state;
    // Accounts are scanned in list order, so "one" has already succeeded when "two" fails. Its
    // result is held in a local map and is dropped with the run.
    dav.answer("/two/", { status: 500, body: "" });
    try {
      await t.controller.rescanAll();
    } finally {
      dav.answer("/two/", { body: multistatus([{ href: "/two/two.mp3", length: 10 }]) });
    }
    const after = t.controller.state;
    expect([after.notice, after.noticeProvider, after.noticeDetail, after.noticeStatusCode, after.isScanning]).toEqual(["scanFailed", null, "serverRejected", 500, false]);
    // `toBe` compares identity: the failed run must leave the very same list objects in the state,
    // not equal copies.
    expect(after.accounts).toBe(before.accounts);
    expect(after.tracks).toBe(before.tracks);

    // Moves the clock on, so the new `lastSyncedAt` values can be told from the ones set by the
    // connects.
    await t.repo.clock.advance(60_000);
    await t.controller.rescanAll();
    expect([t.controller.state.notice, t.controller.state.noticeCount]).toEqual(["scanSuccess", 3]);
    expect(t.controller.state.accounts.map((a) => a.lastSyncedAt!.epochMs)).toEqual([1, 2, 3].map(() => t.repo.clock.now()));
  });

  it("keeps an account connected while a full rescan runs", async () => {
    t = await rig();
    await connect("one");
    let release!: () => void;
    // The gate holds back the answer for "one" until `release` is called, which keeps the rescan
    // in progress. The promise executor runs at once, so `release` is assigned before it is used.
    dav.answer("/one/", { body: multistatus([{ href: "/one/one.mp3", length: 10 }]), gate: new Promise<void>((resolve) => (release = resolve)) });
    const rescan = t.controller.rescanAll();
    // The rescan took its account list before this connect. When it merges, "two" is not among the
    // accounts it started with, so that account and its tracks are carried over from the current
    // state.
    await connect("two");
    release();
    await rescan;
    dav.answer("/one/", { body: multistatus([{ href: "/one/one.mp3", length: 10 }]) });
    expect(t.controller.state.accounts.map((a) => a.endpoint)).toEqual([dav.url("/one/"), dav.url("/two/")]);
    expect(t.controller.state.tracks.map((track) => track.fileName)).toEqual(["one.mp3", "two.mp3"]);
    expect(JSON.parse(t.preferences.getString(CLOUD_ACCOUNTS_PREFERENCE)!)).toHaveLength(2);
    // the notice counts the whole library, the account connected meanwhile included
    expect([t.controller.state.notice, t.controller.state.noticeCount]).toEqual(["scanSuccess", 2]);
  });

  it("empties the tracks of a library without accounts on a full rescan", async () => {
    // A stored track whose account does not exist. Loading keeps it, but a full rescan rebuilds
    // the tracks from the present accounts, and with none of them the result is empty.
    const orphan = CloudAudioTrack.fromJson({ id: "x1", accountId: "gone", provider: "webdav", remoteFileId: "u", remoteUrl: "u", fileName: "o.mp3" })!;
    t = await rig({ preferences: { [CLOUD_TRACKS_PREFERENCE]: JSON.stringify([orphan.toJson()]) } });
    expect(t.controller.state.tracks).toHaveLength(1);
    await t.controller.rescanAll();
    expect([t.controller.state.notice, t.controller.state.noticeCount, t.controller.state.tracks]).toEqual(["scanSuccess", 0, []]);
  });

  it("leaves an account removed while it was rescanned removed, without its tracks", async () => {
    t = await rig();
    await connect("one");
    const [account] = t.controller.state.accounts;
    let release!: () => void;
    dav.answer("/one/", { body: multistatus([{ href: "/one/one.mp3", length: 10 }]), gate: new Promise<void>((resolve) => (release = resolve)) });
    const rescan = t.controller.rescanAccount(account!.id);
    await t.controller.removeAccount(account!.id);
    release();
    await rescan;
    dav.answer("/one/", { body: multistatus([{ href: "/one/one.mp3", length: 10 }]) });
    // The rescan ends last, so its success notice replaces "removeSuccess". It finds the account
    // gone and leaves both lists as the removal made them.
    expect([t.controller.state.notice, t.controller.state.accounts, t.controller.state.tracks]).toEqual(["scanSuccess", [], []]);
    expect(t.preferences.getString(CLOUD_TRACKS_PREFERENCE)).toBe("[]");
  });

  it("does nothing for a rescan of an unknown account", async () => {
    t = await rig();
    await connect("one");
    const before = t.controller.state;
    await t.controller.rescanAccount("nobody");
    // The same state object, since an unknown id returns before any change; not even the old
    // notice is cleared.
    expect(t.controller.state).toBe(before);
  });
});

describe("loading the stored lists", () => {
  let t: Rig;
  afterEach(async () => {
    await t.close();
  });

  // Passing through `fromJson` and `toJson` turns the few given fields into the form in which
  // accounts are stored.
  const account = CloudStorageAccount.fromJson({ id: "a", provider: "webdav", endpoint: "https://nas/dav/", username: "bob" })!.toJson();

  // The columns are the case, the stored text, the expected notice and the number of accounts.
  // Text that is not JSON fails the load with a notice, while valid JSON of the wrong shape, or an
  // entry with an unknown provider code (the match is case-sensitive), is passed over silently.
  it.each([
    ["a truncated list", "[{", "scanFailed", 0],
    ["an object in place of a list", "{}", null, 0],
    ["an account of the provider WebDAV", JSON.stringify([{ ...account, provider: "WebDAV" }]), null, 0],
    ["a readable account", JSON.stringify([account]), null, 1],
  ])("reads %s", async (_case, text, notice, count) => {
    // Has to start before the rig is built, because the load and its log line happen inside `rig`.
    const log = captureLog();
    try {
      t = await rig({ preferences: { [CLOUD_ACCOUNTS_PREFERENCE]: text } });
    } finally {
      log.stop();
    }
    const state = t.controller.state;
    // `hasLoaded` is true after a failed load too, so a later `loadPersisted` does not try again.
    expect([state.notice, state.accounts.length, state.tracks.length, state.hasLoaded, state.isLoading]).toEqual([notice, count, 0, true, false]);
    if (notice !== null) expect(log.lines[0]).toMatch(/^Cloud audio library load failed: SyntaxError/);
  });

  it("loads once: a later call changes nothing", async () => {
    t = await rig({ preferences: { [CLOUD_ACCOUNTS_PREFERENCE]: JSON.stringify([account]) } });
    const loaded = t.controller.state;
    // Changes the stored text behind the controller's back; a second read would empty the account
    // list.
    await t.preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, "[]");
    await t.controller.loadPersisted();
    expect(t.controller.state).toBe(loaded);
  });

  it("fails a connect whose secret cannot be written, and logs the failure by its message", async () => {
    const dav = await FakeWebDavServer.start();
    dav.answer("/d/", { body: multistatus([{ href: "/d/a.mp3", length: 1 }]) });
    const log = captureLog();
    try {
      // Spreading an instance copies its own properties but not the methods on its prototype, so
      // every operation is forwarded explicitly. Reads and deletes reach the memory store, and
      // just the write is made to fail.
      t = await rig({ secureStore: (memory) => ({ ...memory, kind: "memory", read: (k) => memory.read(k), delete: (k) => memory.delete(k), containsKey: (k) => memory.containsKey(k), write: () => Promise.reject(new Error("keyring locked")) }) });
      await t.controller.connectWebDav({ url: dav.url("/d/"), username: "bob", password: "pw-in-memory", displayName: "Mine" });
    } finally {
      log.stop();
      await dav.close();
    }
    // The scan succeeded, but the secret is written before the account enters the state, so the
    // failed write leaves no account without a password behind.
    expect([t.controller.state.notice, t.controller.state.noticeDetail, t.controller.state.accounts]).toEqual(["connectFailed", "unknown", []]);
    expect(log.lines).toContain("Cloud secret secure write failed: keyring locked");
    expect(log.lines.join("\n")).not.toContain("pw-in-memory");
  });
});
