import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, CloudStorageAccount, CloudStorageProvider, type NetworkShareConnectRequest } from "../../../../shared/cloud/cloud-records.js";
import { CloudLoginRefusedError } from "../../../../shared/cloud/cloud-errors.js";
import { stableHash } from "../../../../shared/identity/stable-hash.js";
import { captureLog } from "../../../base/log.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { MemorySecureStore } from "../../../core/storage/secure-store.js";
import { offlineOAuthDependencies } from "../../../../../test/fixtures/cloud-library.js";
import { openTempRepository, type TempRepository } from "../../../../../test/fixtures/metadata-repository.js";
import { CLOUD_ACCOUNTS_PREFERENCE, CloudAudioLibraryController, type CloudAudioLibraryDependencies } from "./cloud-audio-library-controller.js";
import { CloudAudioSecretStore, NetworkShareCredentials } from "./cloud-audio-secret-store.js";
import { SftpAudioConnector } from "./connectors/sftp-audio-connector.js";
import { SFTP_HOST_KEYS_PREFERENCE, SftpHostKeys } from "./connectors/sftp-host-keys.js";
import { SmbAudioConnector } from "./connectors/smb-audio-connector.js";
import type { SmbConnectOptions, SmbSession } from "./connectors/smb-session.js";
import { WebDavAudioConnector } from "./connectors/webdav-audio-connector.js";

describe("share secrets", () => {
  it.each([
    ["plain", { password: "plain", domain: null }],
    ['{"password":""}', null],
    ['{"domain":"W"}', null],
    ['{"password":"p","domain":" W "}', { password: "p", domain: "W" }],
    ['{"password":" p ","domain":"  "}', { password: " p ", domain: null }],
    ["[1,2]", { password: "[1,2]", domain: null }],
    ["", null],
  ])("reads %j", (text, expected) => {
    const credentials = NetworkShareCredentials.fromSecretPayload(text);
    expect(credentials === null ? null : { password: credentials.password, domain: credentials.domain }).toEqual(expected);
  });

  it("writes the domain only when it is not blank", () => {
    expect(new NetworkShareCredentials("p", " W ").toSecretPayload()).toBe('{"password":"p","domain":"W"}');
    expect(new NetworkShareCredentials("p", " ").toSecretPayload()).toBe('{"password":"p"}');
  });
});

/** A share of one folder holding one file, whose sessions refuse every password but `password`. */
function fakeShare(password: string, calls: string[]): (options: SmbConnectOptions) => SmbSession {
  return (options) => ({
    connect: async () => {
      calls.push(`connect ${options.host}/${options.share} ${options.username} ${options.domain ?? "-"}`);
      if (options.password !== password) throw new CloudLoginRefusedError("SMB login was refused.");
    },
    list: async () => [{ name: "song.mp3", type: "file", size: 4096, modifiedMs: 1_700_000_000_000 }],
    open: async () => ({ handle: 1, size: 4096 }),
    read: async () => Buffer.alloc(0),
    close: async () => undefined,
    disconnect: async () => undefined,
  });
}

describe("connecting network shares", () => {
  let folder: string;
  let preferences: PreferencesStore;
  let secrets: MemorySecureStore;
  let repo: TempRepository;
  let calls: string[];
  let controller: CloudAudioLibraryController;
  let quiet: { stop(): void };

  beforeEach(async () => {
    quiet = captureLog();
    folder = await mkdtemp(join(tmpdir(), "corvina-shares-"));
    preferences = PreferencesStore.open(join(folder, "preferences.json"));
    secrets = new MemorySecureStore();
    repo = await openTempRepository();
    calls = [];
    controller = library({ smb: new SmbAudioConnector(fakeShare("good", calls)), sftp: new SftpAudioConnector(new SftpHostKeys(() => preferences)) });
    await controller.loadPersisted();
  });
  afterEach(async () => {
    quiet.stop();
    await preferences.flush();
    await repo.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  /** A library over this test's preferences, secrets and database (a second one is a restart). */
  const library = (connectors: Pick<CloudAudioLibraryDependencies, "smb" | "sftp"> = {}): CloudAudioLibraryController =>
    new CloudAudioLibraryController({
      preferences: () => preferences,
      secrets: new CloudAudioSecretStore(() => secrets),
      repository: () => repo.repository,
      clock: repo.clock,
      webDav: new WebDavAudioConnector(),
      ...offlineOAuthDependencies(repo.clock),
      ...connectors,
    });
  const request = (changes: Partial<NetworkShareConnectRequest>): NetworkShareConnectRequest => ({
    provider: CloudStorageProvider.smb,
    address: "smb://nas/music/Rock",
    username: " alice ",
    password: "good",
    displayName: "",
    domain: " HOME ",
    ...changes,
  });
  const outcome = () => {
    const s = controller.state;
    return [s.notice, s.noticeProvider, s.noticeDetail, s.isConnecting, s.busyProvider];
  };

  it("connects an SMB share with its id, name, endpoint and payload", async () => {
    await controller.connectNetworkShare(request({}));
    expect(outcome()).toEqual(["connectSuccess", "smb", null, false, null]);
    expect(calls).toEqual(["connect nas/music alice HOME"]);
    const [account] = controller.state.accounts;
    expect(account).toMatchObject({
      id: stableHash("smb|smb://nas/music/rock|alice|HOME"),
      displayName: "nas / Rock",
      endpoint: "smb://nas/music/Rock",
      username: "alice",
    });
    expect(secrets.values.get("cloud_audio_secret_v1:" + account!.id)).toBe('{"password":"good","domain":"HOME"}');
    expect(controller.state.tracks.map((t) => t.remoteUrl)).toEqual(["smb://nas/music/Rock/song.mp3"]);
  });

  it.each([
    ["blank user", { username: "  " }, "missingCredentials"],
    ["empty password", { password: "" }, "missingCredentials"],
    ["no share", { address: "smb://nas" }, "invalidUrl"],
    ["port 139", { address: "smb://nas:139/music" }, "invalidUrl"],
    ["password in the address", { address: "smb://alice:good@nas/music" }, "invalidUrl"],
    ["SFTP port 0", { provider: CloudStorageProvider.sftp, address: "sftp://h:0/m" }, "invalidUrl"],
    ["another kind of source", { provider: CloudStorageProvider.webdav }, "unknown"],
  ])("fails with %s and stores nothing", async (_name, changes, detail) => {
    await controller.connectNetworkShare(request(changes as Partial<NetworkShareConnectRequest>));
    expect(controller.state.noticeDetail).toBe(detail);
    expect(controller.state.notice).toBe("connectFailed");
    expect([...secrets.values.keys()]).toEqual([]);
    expect(controller.state.accounts).toEqual([]);
  });

  it("keeps the stored payload when a reconnect's password is wrong, and rescans with it", async () => {
    await controller.connectNetworkShare(request({}));
    const [account] = controller.state.accounts;
    await controller.connectNetworkShare(request({ password: "bad" }));
    expect(outcome()).toEqual(["connectFailed", "smb", "unauthorized", false, null]);
    expect(secrets.values.get("cloud_audio_secret_v1:" + account!.id)).toBe('{"password":"good","domain":"HOME"}');
    await controller.rescanAccount(account!.id);
    expect([controller.state.notice, controller.state.noticeCount]).toEqual(["scanSuccess", 1]);
    expect(calls.at(-1)).toBe("connect nas/music alice HOME");
  });

  it("reads a plain-text secret of an older version as the password", async () => {
    await controller.connectNetworkShare(request({ domain: "" }));
    const [account] = controller.state.accounts;
    secrets.values.set("cloud_audio_secret_v1:" + account!.id, "good");
    await controller.rescanAccount(account!.id);
    expect(controller.state.notice).toBe("scanSuccess");
    expect(calls.at(-1)).toBe("connect nas/music alice -");
  });

  it("resolves SMB and SFTP tracks for the stream server, and fails without the account or its secret", async () => {
    await controller.connectNetworkShare(request({}));
    const [track] = controller.state.tracks;
    expect(await controller.resolveSmbStream(track!)).toEqual({
      host: "nas",
      share: "music",
      path: "Rock/song.mp3",
      username: "alice",
      password: "good",
      domain: "HOME",
      sizeBytes: 4096,
    });
    const sftpTrack = new CloudAudioTrack({ ...track!, provider: CloudStorageProvider.sftp, remoteUrl: "sftp://h:2222/My%20Music/a.mp3" });
    const sftpAccount = CloudStorageAccount.create({ ...controller.state.accounts[0]!, provider: CloudStorageProvider.sftp });
    await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify([sftpAccount.toJson()]));
    const restarted = library();
    await restarted.loadPersisted();
    expect(await restarted.resolveSftpStream(sftpTrack)).toEqual({
      host: "h",
      port: 2222,
      path: "/My Music/a.mp3",
      username: "alice",
      password: "good",
      sizeBytes: 4096,
    });
    secrets.values.clear();
    await expect(restarted.resolveSftpStream(sftpTrack)).rejects.toThrow("Cloud account credentials are missing.");
    await expect(restarted.resolveSmbStream(new CloudAudioTrack({ ...track!, accountId: "gone" }))).rejects.toThrow("Cloud account is missing.");
  });

  it("forgets a server's host key when its last SFTP account goes", async () => {
    const sftp = (endpoint: string, id: string) =>
      CloudStorageAccount.create({ id, provider: CloudStorageProvider.sftp, displayName: id, endpoint, connectedAt: CloudDateTime.local(0), username: "u" });
    await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify([sftp("sftp://h/a", "one").toJson(), sftp("sftp://H:22/b", "two").toJson(), sftp("sftp://h:2222/c", "three").toJson()]));
    await preferences.setString(SFTP_HOST_KEYS_PREFERENCE, JSON.stringify({ "h:22": "ssh-ed25519 SHA256:x", "h:2222": "ssh-ed25519 SHA256:y" }));
    const restarted = library();
    await restarted.loadPersisted();
    const keys = (): unknown => JSON.parse(preferences.getString(SFTP_HOST_KEYS_PREFERENCE)!);
    await restarted.removeAccount("one");
    expect(keys()).toEqual({ "h:22": "ssh-ed25519 SHA256:x", "h:2222": "ssh-ed25519 SHA256:y" });
    await restarted.removeAccount("two");
    expect(keys()).toEqual({ "h:2222": "ssh-ed25519 SHA256:y" });
  });
});
