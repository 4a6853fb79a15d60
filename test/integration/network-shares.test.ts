/**
 * SMB and SFTP sources against real servers: Samba's smbd (signing
 * mandatory) and OpenSSH's sshd, started as root with configurations in the
 * test's folder and stopped by their pids. Skipped where they cannot run.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../../src/runtime/base/log.js";
import { PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { MemorySecureStore } from "../../src/runtime/core/storage/secure-store.js";
import { CloudAudioLibraryController } from "../../src/runtime/data/audio/cloud/cloud-audio-library-controller.js";
import { CloudAudioSecretStore } from "../../src/runtime/data/audio/cloud/cloud-audio-secret-store.js";
import { SftpAudioConnector } from "../../src/runtime/data/audio/cloud/connectors/sftp-audio-connector.js";
import { SFTP_HOST_KEYS_PREFERENCE, SftpHostKeys } from "../../src/runtime/data/audio/cloud/connectors/sftp-host-keys.js";
import { SmbAudioConnector } from "../../src/runtime/data/audio/cloud/connectors/smb-audio-connector.js";
import { WebDavAudioConnector } from "../../src/runtime/data/audio/cloud/connectors/webdav-audio-connector.js";
import { offlineOAuthDependencies } from "../fixtures/cloud-library.js";
import { openTempRepository, type TempRepository } from "../fixtures/metadata-repository.js";
import { startUnacceptingListener } from "../servers/backend/loopback-peers.js";
import { startOpenSshServer, type OpenSshServer } from "../servers/shares/openssh-server.js";
import { startSambaServer, type SambaServer } from "../servers/shares/samba-server.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";
import { canStartShareServers, createShareUser, type ShareUser } from "../servers/shares/share-user.js";

const BIG_SIZE = 6_000_000;

function patterned(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 11)) % 256;
  return bytes;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe.skipIf(!canStartShareServers())("network shares against Samba and OpenSSH", { timeout: 300_000 }, () => {
  let folder: string;
  let music: string;
  let big: Buffer;
  let user: ShareUser;
  let samba: SambaServer;
  let sshd: OpenSshServer;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "corvina-shares-"));
    await chmod(folder, 0o755);
    music = join(folder, "music");
    await mkdir(join(music, "Library", "Album"), { recursive: true });
    await mkdir(join(music, "Library", "Deep", "Deeper"), { recursive: true });
    await writeFile(join(music, "Library", "a.mp3"), Buffer.alloc(1000, 1));
    await writeFile(join(music, "Library", "notes.txt"), "not audio");
    await writeFile(join(music, "Library", "Album", "B side.flac"), Buffer.alloc(2000, 2));
    await writeFile(join(music, "Library", "Album", "cover.jpg"), Buffer.alloc(10, 3));
    await writeFile(join(music, "Library", "Deep", "Deeper", "c.ogg"), Buffer.alloc(3000, 4));
    big = patterned(BIG_SIZE);
    await writeFile(join(music, "Library", "Deep", "big.wav"), big);
    // a link to a folder is neither followed nor taken as a file
    await symlink(join(music, "Library", "Album"), join(music, "Library", "Link to album"));
    // an odd tree: a folder nobody may read, a link to its own parent, 40 levels of folders
    await mkdir(join(music, "Odd", "Locked"), { recursive: true });
    await writeFile(join(music, "Odd", "Locked", "hidden.mp3"), Buffer.alloc(10, 5));
    await chmod(join(music, "Odd", "Locked"), 0o000);
    await mkdir(join(music, "Odd", "Sub"), { recursive: true });
    await writeFile(join(music, "Odd", "Sub", "s.mp3"), Buffer.alloc(10, 6));
    await symlink("..", join(music, "Odd", "Sub", "up"));
    await writeFile(join(music, "Odd", "top.mp3"), Buffer.alloc(10, 7));
    const deep = join(music, "Odd", "Deep", ...Array.from({ length: 40 }, (_, i) => `level ${i + 1}`));
    await mkdir(deep, { recursive: true });
    await writeFile(join(deep, "deepest.mp3"), Buffer.alloc(10, 8));
    user = await createShareUser(join(folder, "home"));
    samba = await startSambaServer(join(folder, "smb"), music, user);
    sshd = await startOpenSshServer(join(folder, "ssh"), user);
  });
  afterAll(async () => {
    await sshd?.stop();
    await samba?.stop();
    await user?.remove();
    await rm(folder, { recursive: true, force: true });
  });

  let preferences: PreferencesStore;
  let secrets: MemorySecureStore;
  let repo: TempRepository;
  let controller: CloudAudioLibraryController;
  let quiet: { stop(): void; lines: string[] };
  let prefFolder: string;

  const make = (readyTimeoutMs?: number): CloudAudioLibraryController =>
    new CloudAudioLibraryController({
      preferences: () => preferences,
      secrets: new CloudAudioSecretStore(() => secrets),
      repository: () => repo.repository,
      clock: repo.clock,
      webDav: new WebDavAudioConnector(),
      ...offlineOAuthDependencies(repo.clock),
      smb: new SmbAudioConnector(),
      sftp: new SftpAudioConnector(new SftpHostKeys(() => preferences), readyTimeoutMs === undefined ? {} : { readyTimeoutMs }),
    });

  beforeEach(async () => {
    quiet = captureLog();
    prefFolder = await mkdtemp(join(tmpdir(), "corvina-shares-prefs-"));
    preferences = PreferencesStore.open(join(prefFolder, "preferences.json"));
    secrets = new MemorySecureStore();
    repo = await openTempRepository();
    controller = make();
    await controller.loadPersisted();
  });
  afterEach(async () => {
    quiet.stop();
    await preferences.flush();
    await repo.dispose();
    await rm(prefFolder, { recursive: true, force: true });
  });

  const share = (provider: "smb" | "sftp", address: string, password = user.password, domain = "") =>
    controller.connectNetworkShare({ provider, address, username: ` ${user.name} `, password, displayName: "", domain });
  const smbAddress = (): string => `smb://${samba.host}/music/Library`;
  const sftpAddress = (): string => `sftp://127.0.0.1:${sshd.port}${music}/Library`;
  const stored = (accountId: string): string | null => secrets.values.get("cloud_audio_secret_v1:" + accountId) ?? null;
  const notice = () => {
    const s = controller.state;
    return [s.notice, s.noticeProvider, s.noticeDetail];
  };

  describe("SMB", () => {
    it("scans only the audio of the nested tree and stores the share payload after the scan", async () => {
      await share("smb", smbAddress(), user.password, " W ");
      // Samba shows the link to a folder as a folder, with the folder's own
      // file id: the album is listed once, under one of its two names
      expect([...notice(), controller.state.noticeCount]).toEqual(["connectSuccess", "smb", null, 4]);
      expect(controller.state.tracks.map((t) => t.remoteUrl.slice(`smb://${samba.host}/music/Library/`.length))).toEqual([
        "a.mp3",
        expect.stringMatching(/^(Album|Link%20to%20album)\/B%20side\.flac$/),
        "Deep/big.wav",
        "Deep/Deeper/c.ogg",
      ]);
      const [account] = controller.state.accounts;
      expect(account).toMatchObject({ endpoint: smbAddress(), displayName: `${samba.host} / Library`, username: user.name });
      expect(JSON.parse(stored(account!.id)!)).toEqual({ password: user.password, domain: "W" });
      expect(controller.state.tracks.find((t) => t.fileName === "big.wav")!.remoteUrl).toBe(`smb://${samba.host}/music/Library/Deep/big.wav`);
    });

    it("keeps the old secret when a reconnect's password is wrong, and says the login was refused", async () => {
      await share("smb", smbAddress());
      const [account] = controller.state.accounts;
      const before = stored(account!.id);
      await share("smb", smbAddress(), "wrong-password");
      expect(notice()).toEqual(["connectFailed", "smb", "unauthorized"]);
      expect(stored(account!.id)).toBe(before);
      await controller.rescanAccount(account!.id);
      expect([controller.state.notice, controller.state.noticeCount]).toEqual(["scanSuccess", 4]);
    });

    it("reads a mid-file range byte for byte, and a reader going away ends the server's session", async () => {
      await share("smb", smbAddress());
      const track = controller.state.tracks.find((t) => t.fileName === "big.wav")!;
      const resolved = await controller.resolveSmbStream(track);
      expect(resolved).toMatchObject({ host: samba.host, share: "music", path: "Library/Deep/big.wav", sizeBytes: BIG_SIZE });
      const connector = new SmbAudioConnector();
      expect(await connector.fileSize({ ...resolved, sizeBytes: 0 })).toBe(BIG_SIZE);
      const middle = await readAll(await connector.openRead(resolved, 1_000_000, 2_999_999));
      expect(middle.equals(big.subarray(1_000_000, 3_000_000))).toBe(true);

      expect(await samba.sessions()).toEqual([]);
      const stream = await connector.openRead(resolved, 0, BIG_SIZE - 1);
      await new Promise<void>((resolve) => stream.once("data", () => resolve()));
      stream.pause();
      expect(await samba.sessions()).toHaveLength(1);
      stream.destroy();
      expect(await waitUntil(async () => (await samba.sessions()).length === 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
    });

    it("says the login was refused for a user the server does not know", async () => {
      await controller.connectNetworkShare({ provider: "smb", address: smbAddress(), username: "nobody-here", password: "x", displayName: "", domain: "" });
      expect(notice()).toEqual(["connectFailed", "smb", "unauthorized"]);
    });

    it("passes over a folder it may not read with one log line, and enters a folder linked to its parent once", async () => {
      await share("smb", `smb://${samba.host}/music/Odd`);
      expect(notice()).toEqual(["connectSuccess", "smb", null]);
      expect(controller.state.tracks.map((t) => t.fileName).sort()).toEqual(["deepest.mp3", "s.mp3", "top.mp3"]);
      expect(quiet.lines.filter((line) => line.includes("scan skipped"))).toEqual([
        expect.stringMatching(new RegExp(`^SMB scan skipped smb://${samba.host.replace(/\./g, "\\.")}/music/Odd/Locked: `)),
      ]);
    });

    it("fails a connect to a share address without a share as an invalid address", async () => {
      await share("smb", `smb://${samba.host}`);
      expect(notice()).toEqual(["connectFailed", "smb", "invalidUrl"]);
      expect(secrets.values.size).toBe(0);
    });
  });

  describe("SFTP", () => {
    it("scans only the audio of the nested tree, passing over a link to a folder, and records the host key", async () => {
      await share("sftp", sftpAddress());
      expect([...notice(), controller.state.noticeCount]).toEqual(["connectSuccess", "sftp", null, 4]);
      expect(controller.state.tracks.map((t) => t.fileName)).toEqual(["a.mp3", "B side.flac", "big.wav", "c.ogg"]);
      const [account] = controller.state.accounts;
      expect(JSON.parse(stored(account!.id)!)).toEqual({ password: user.password });
      expect(JSON.parse(preferences.getString(SFTP_HOST_KEYS_PREFERENCE)!)).toEqual({
        [`127.0.0.1:${sshd.port}`]: `ssh-ed25519 ${await sshd.fingerprint()}`,
      });
    });

    it("keeps the old secret when a reconnect's password is wrong, and says the login was refused", async () => {
      await share("sftp", sftpAddress());
      const [account] = controller.state.accounts;
      const before = stored(account!.id);
      await share("sftp", sftpAddress(), "wrong-password");
      expect(notice()).toEqual(["connectFailed", "sftp", "unauthorized"]);
      expect(stored(account!.id)).toBe(before);
    });

    it("refuses a changed host key before sending the password, and accepts the new key after the account is removed and added again", async () => {
      await share("sftp", sftpAddress());
      const [account] = controller.state.accounts;
      await sshd.restart({ newHostKey: true });
      await controller.rescanAccount(account!.id);
      expect(notice()).toEqual(["scanFailed", "sftp", "hostKeyChanged"]);
      expect(controller.state.tracks).toHaveLength(4);
      await share("sftp", sftpAddress());
      expect(notice()).toEqual(["connectFailed", "sftp", "hostKeyChanged"]);
      expect(await waitUntil(() => /Connection (closed|reset) by 127\.0\.0\.1/.test(sshd.log()), SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(sshd.log()).not.toMatch(/password/i);

      await controller.removeAccount(account!.id);
      expect(JSON.parse(preferences.getString(SFTP_HOST_KEYS_PREFERENCE)!)).toEqual({});
      await share("sftp", sftpAddress());
      expect(controller.state.notice).toBe("connectSuccess");
      expect(JSON.parse(preferences.getString(SFTP_HOST_KEYS_PREFERENCE)!)[`127.0.0.1:${sshd.port}`]).toBe(`ssh-ed25519 ${await sshd.fingerprint()}`);
    });

    it("records a new server's key only once a login succeeds, so a failed first login leaves the server reachable after its key changes", async () => {
      await share("sftp", sftpAddress(), "wrong-password");
      expect(notice()).toEqual(["connectFailed", "sftp", "unauthorized"]);
      expect(preferences.getString(SFTP_HOST_KEYS_PREFERENCE)).toBeNull();
      await sshd.restart({ newHostKey: true });
      await share("sftp", sftpAddress());
      expect(notice()).toEqual(["connectSuccess", "sftp", null]);
      expect(JSON.parse(preferences.getString(SFTP_HOST_KEYS_PREFERENCE)!)).toEqual({ [`127.0.0.1:${sshd.port}`]: `ssh-ed25519 ${await sshd.fingerprint()}` });
    });

    it("passes over a folder it may not read with one log line, and follows no link", async () => {
      await share("sftp", `sftp://127.0.0.1:${sshd.port}${music}/Odd`);
      expect(notice()).toEqual(["connectSuccess", "sftp", null]);
      expect(controller.state.tracks.map((t) => t.fileName).sort()).toEqual(["deepest.mp3", "s.mp3", "top.mp3"]);
      expect(quiet.lines.filter((line) => line.includes("scan skipped"))).toEqual([
        `SFTP scan skipped sftp://127.0.0.1:${sshd.port}${encodeURI(music)}/Odd/Locked: Permission denied`,
      ]);
    });

    it("reads a mid-file range byte for byte, and a reader going away ends the sshd session", async () => {
      await share("sftp", sftpAddress());
      const track = controller.state.tracks.find((t) => t.fileName === "big.wav")!;
      const resolved = await controller.resolveSftpStream(track);
      expect(resolved).toMatchObject({ host: "127.0.0.1", port: sshd.port, path: `${music}/Library/Deep/big.wav`, sizeBytes: BIG_SIZE });
      const connector = new SftpAudioConnector(new SftpHostKeys(() => preferences));
      expect(await connector.fileSize(resolved)).toBe(BIG_SIZE);
      const middle = await readAll(await connector.openRead(resolved, 1_000_000, 2_999_999));
      expect(middle.equals(big.subarray(1_000_000, 3_000_000))).toBe(true);

      expect(await waitUntil(() => sshd.connectionCount() === 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
      const stream = await connector.openRead(resolved, 0, BIG_SIZE - 1);
      await new Promise<void>((resolve) => stream.once("data", () => resolve()));
      stream.pause();
      expect(sshd.connectionCount()).toBe(1);
      stream.destroy();
      expect(await waitUntil(() => sshd.connectionCount() === 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
    });

    it("reports a server that never answers as a time-out", async () => {
      const listener = await startUnacceptingListener();
      try {
        controller = make(1000);
        await share("sftp", `sftp://127.0.0.1:${listener.port}/music`);
        expect(notice()).toEqual(["connectFailed", "sftp", "timeout"]);
      } finally {
        listener.stop();
      }
    });
  });

  it("keeps the password out of the log on every failure", async () => {
    await share("smb", smbAddress(), "Wrong-Secret-1");
    await share("sftp", sftpAddress(), "Wrong-Secret-1");
    await share("sftp", `sftp://${user.name}:Wrong-Secret-1@127.0.0.1:${sshd.port}/x`);
    expect(controller.state.noticeDetail).toBe("invalidUrl");
    await preferences.flush();
    // nothing at all is stored for logins that failed
    expect(existsSync(join(prefFolder, "preferences.json")) ? await readFile(join(prefFolder, "preferences.json"), "utf8") : "").not.toContain("Wrong-Secret-1");
    expect(quiet.lines.join("\n")).not.toContain("Wrong-Secret-1");
  });
});
