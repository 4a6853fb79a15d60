/*
 * Checks the SFTP connector from its pure address helpers up to whole scans, size probes and
 * ranged reads against an SSH server run in this process. The host key tests compare with the real
 * ssh-keygen program and keep their preferences in temporary folders. The connector tests share
 * one server, one preferences file and one connector, so the host key recorded by a scan stays
 * known to the tests after it. The test that restarts the server with a new key has to stay last,
 * since logins through those preferences are refused from then on.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageAccount, CloudStorageProvider } from "../../../../../shared/cloud/cloud-records.js";
import { PreferencesStore } from "../../../../core/storage/app-preferences.js";
import { startFakeSftpServer, type FakeSftpServer } from "../../../../../../test/servers/shares/fake-sftp-server.js";
import { SftpAudioConnector, joinSftpPath, normalizeSftpRoot, sftpAudioTrackFromFile, type ResolvedSftpStream } from "./sftp-audio-connector.js";
import { SFTP_HOST_KEYS_PREFERENCE, SftpHostKeys, describeHostKey } from "./sftp-host-keys.js";

const run = promisify(execFile);

describe("SFTP server addresses", () => {
  it.each([
    ["", "SFTP URL is empty."],
    ["ftp://h/m", "SFTP URL must start with sftp://."],
    ["sftp://", "SFTP host is empty."],
    ["sftp://h:0/m", "SFTP port is invalid."],
    ["sftp://bob:hunter2@h/m", "SFTP URL must not contain a password."],
  ])("refuses %j with %j", (text, message) => {
    expect(() => normalizeSftpRoot(text)).toThrow(new CloudFormatError(message));
  });

  // The path comes out decoded with a slash at both ends, the uri encoded without the last one:
  // "/My%20Music" gives the path "/My Music/" and goes back to "My%20Music" in the uri. Port 22
  // and a user name are left out of the uri.
  it.each([
    ["sftp://h", { uri: "sftp://h", host: "h", port: 22, path: "/" }],
    ["SFTP://h/music", { uri: "sftp://h/music", host: "h", port: 22, path: "/music/" }],
    ["sftp://h:22/music", { uri: "sftp://h/music", host: "h", port: 22, path: "/music/" }],
    ["sftp://h:2222/My%20Music", { uri: "sftp://h:2222/My%20Music", host: "h", port: 2222, path: "/My Music/" }],
    ["sftp://bob@h/srv/audio/", { uri: "sftp://h/srv/audio", host: "h", port: 22, path: "/srv/audio/" }],
  ])("reads %j", (text, root) => {
    expect(normalizeSftpRoot(text)).toEqual(root);
  });

  it.each([
    ["/", "a.mp3", "/a.mp3"],
    ["", " a.mp3 ", "/a.mp3"],
    ["/music/", "a.mp3", "/music/a.mp3"],
    ["/music", "a.mp3", "/music/a.mp3"],
  ])("joins %j and %j as %j", (folder, name, joined) => {
    expect(joinSftpPath(folder, name)).toBe(joined);
  });

  it("makes a track of an audio file only; its address keeps a port other than 22", () => {
    const modified = CloudDateTime.utc(Date.UTC(2024, 0, 2));
    // Same call but for the name and path, so the extension alone decides between null and a
    // track.
    expect(sftpAudioTrackFromFile("acc", "a.cue", "h", modified, "/m/a.cue", 2222, 1)).toBeNull();
    expect(sftpAudioTrackFromFile("acc", "a b.opus", "h", modified, "/m/a b.opus", 2222, 1)).toMatchObject({
      provider: "sftp",
      remoteUrl: "sftp://h:2222/m/a%20b.opus",
      title: "a b",
      etag: "2024-01-02T00:00:00.000Z",
    });
  });
});

describe("SFTP host keys", () => {
  it("describes a key as its type and the fingerprint ssh-keygen prints", async () => {
    const folder = await mkdtemp(join(tmpdir(), "corvina-hostkey-"));
    try {
      await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", join(folder, "key")]);
      // A .pub file holds type, base64 key and comment parted by spaces; the second part decodes
      // to the raw key blob that the connector's host verifier is also given.
      const publicKey = (await readFile(join(folder, "key.pub"), "utf8")).split(" ");
      const { stdout } = await run("ssh-keygen", ["-l", "-f", join(folder, "key.pub")]);
      // The -l output starts with the key's bit length, so the fingerprint is its second word.
      expect(describeHostKey(Buffer.from(publicKey[1]!, "base64"))).toBe(`ssh-ed25519 ${stdout.split(" ")[1]}`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("keeps one JSON object of host:port records, forgets one, and reads a damaged value as none", async () => {
    const folder = await mkdtemp(join(tmpdir(), "corvina-hostkey-"));
    try {
      const preferences = PreferencesStore.open(join(folder, "preferences.json"));
      const keys = new SftpHostKeys(() => preferences);
      await keys.record("h:22", "ssh-ed25519 SHA256:a");
      await keys.record("h:2222", "ssh-ed25519 SHA256:b");
      await keys.forget("h:22");
      expect(JSON.parse(preferences.getString(SFTP_HOST_KEYS_PREFERENCE)!)).toEqual({ "h:2222": "ssh-ed25519 SHA256:b" });
      // With the value damaged, a lookup must answer null as for a server never met, not throw in
      // the middle of a connection.
      await preferences.setString(SFTP_HOST_KEYS_PREFERENCE, "[not json");
      expect(keys.known("h:2222")).toBeNull();
      await preferences.flush();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("SFTP connector against an in-process server", () => {
  const file = Buffer.alloc(300_000);
  // The pattern repeats every 253 bytes, so a slightly shifted range cannot compare equal: byte
  // 100,000 holds 65, its neighbours 64 and 66.
  for (let i = 0; i < file.length; i++) file[i] = i % 253;
  let server: FakeSftpServer;
  let folder: string;
  let preferences: PreferencesStore;
  let connector: SftpAudioConnector;

  beforeAll(async () => {
    // The type bits of each mode decide what the scan does: 0o100644 is a regular file, 0o040755 a
    // folder to enter, 0o120777 a link, which matches neither.
    server = await startFakeSftpServer({
      user: "u",
      password: "pw",
      folders: {
        "/m/": [
          { filename: "No time.mp3", attrs: { mode: 0o100644, size: 10 } },
          { filename: "No size.flac", attrs: { mode: 0o100644, atime: 1_700_000_000, mtime: 1_700_000_000 } },
          { filename: "No mode.mp3", attrs: { size: 10 } },
          { filename: "Link", attrs: { mode: 0o120777 } },
          { filename: "Sub", attrs: { mode: 0o040755 } },
        ],
        "/m/Sub": [{ filename: "deep.ogg", attrs: { mode: 0o100644, size: 5, atime: 1, mtime: 1 } }],
      },
      files: { "/m/No size.flac": file },
    });
    folder = await mkdtemp(join(tmpdir(), "corvina-sftp-"));
    preferences = PreferencesStore.open(join(folder, "preferences.json"));
    connector = new SftpAudioConnector(new SftpHostKeys(() => preferences));
  });
  afterAll(async () => {
    await server.close();
    await preferences.flush();
    await rm(folder, { recursive: true, force: true });
  });

  // A function, because the server's port is known only once beforeAll has run.
  const account = (): CloudStorageAccount =>
    CloudStorageAccount.create({
      id: "acc",
      provider: CloudStorageProvider.sftp,
      displayName: "x",
      endpoint: `sftp://127.0.0.1:${server.port}/m`,
      connectedAt: CloudDateTime.local(0),
      username: "u",
    });
  const resolved = (sizeBytes = 0): ResolvedSftpStream => ({ host: "127.0.0.1", port: server.port, path: "/m/No size.flac", username: "u", password: "pw", sizeBytes });

  it("takes the epoch for a missing time and 0 for a missing size, passes over entries without a mode and links, and records the host key", async () => {
    server.attempts.length = 0;
    const tracks = await connector.scanAudioTracks(account(), "pw", "u");
    // "deep.ogg" is found last, as /m is listed before /m/Sub, yet comes first, so this also
    // checks the sorting. Its mtime of 1 second becomes 1000 ms.
    expect(tracks.map((t) => [t.fileName, t.sizeBytes, t.modifiedAt.toIso8601()])).toEqual([
      ["deep.ogg", 5, "1970-01-01T00:00:01.000Z"],
      ["No size.flac", 0, "2023-11-14T22:13:20.000Z"],
      ["No time.mp3", 10, CloudDateTime.localEpoch().toIso8601()],
    ]);
    // One login for two listed folders: the whole scan runs over a single connection.
    expect(server.attempts).toEqual(["password u"]);
    expect(JSON.parse(preferences.getString(SFTP_HOST_KEYS_PREFERENCE)!)).toEqual({ [`127.0.0.1:${server.port}`]: describeHostKey(server.hostKey()) });
  });

  it("probes a size the listing lacked with a stat (0 when the server gives none) and reads a range from its start only", async () => {
    expect(await connector.fileSize(resolved())).toBe(0);
    server.reads.length = 0;
    const chunks: Buffer[] = [];
    for await (const chunk of await connector.openRead(resolved(file.length), 100_000, 199_999)) chunks.push(chunk as Buffer);
    // The end of openRead is inclusive and that of subarray is not, so 199,999 there matches
    // 200,000 here.
    expect(Buffer.concat(chunks).equals(file.subarray(100_000, 200_000))).toBe(true);
    // Right bytes alone would not rule out reading from the beginning and dropping the first part;
    // the lowest offset asked for does.
    expect(Math.min(...server.reads.map((read) => Number(read.split(" ")[2])))).toBe(100_000);
  });

  it("refuses a server whose host key changed without attempting any login", async () => {
    // Makes sure the present key is on record, so the test does not depend on the earlier scans.
    await connector.scanAudioTracks(account(), "pw", "u");
    await server.restartWithNewKey();
    server.attempts.length = 0;
    await expect(connector.scanAudioTracks(account(), "pw", "u")).rejects.toThrow(/host key of 127\.0\.0\.1:\d+ .* differs from the recorded one/);
    // The host verifier turns the key down during the handshake, before the login step, so the
    // password never leaves the client.
    expect(server.attempts).toEqual([]);
  });
});
