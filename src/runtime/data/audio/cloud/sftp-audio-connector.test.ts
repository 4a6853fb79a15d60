/*
 * Checks the SFTP helpers at two levels: pure functions that parse an address, join a path and
 * build a track, and the host key code, which is compared with real tools and a real preferences
 * file. The address cases are tables of input and expected result. The host key cases each work in
 * their own temporary folder and remove it afterwards, and one of them needs ssh-keygen on the
 * machine.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError } from "../../../../shared/cloud/cloud-errors.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { joinSftpPath, normalizeSftpRoot, sftpAudioTrackFromFile } from "./sftp-audio-connector.js";
import { SFTP_HOST_KEYS_PREFERENCE, SftpHostKeys, describeHostKey } from "./sftp-host-keys.js";

/**
 * Resolves with stdout and rejects on a non-zero exit or a missing program, so a failed ssh-keygen
 * call fails the test at that step.
 */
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

  // The uri is the normal form: lower-case scheme, no user name, no port 22, no trailing slash,
  // escapes kept. The path is decoded and ends in a slash, so "/My%20Music" gives "/My Music/".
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
    // A .cue file yields null, not an error.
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
      // A .pub file holds the type, the base64 key and a comment, separated by spaces; field 1 is
      // the key itself.
      const publicKey = (await readFile(join(folder, "key.pub"), "utf8")).split(" ");
      const { stdout } = await run("ssh-keygen", ["-l", "-f", join(folder, "key.pub")]);
      // The -l output starts with the bit count, then the fingerprint, hence field 1 again.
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
      // Same host, other port: a separate record, which must survive forgetting "h:22".
      await keys.record("h:2222", "ssh-ed25519 SHA256:b");
      await keys.forget("h:22");
      expect(JSON.parse(preferences.getString(SFTP_HOST_KEYS_PREFERENCE)!)).toEqual({ "h:2222": "ssh-ed25519 SHA256:b" });
      await preferences.setString(SFTP_HOST_KEYS_PREFERENCE, "[not json");
      expect(keys.known("h:2222")).toBeNull();
      // Lets pending writes finish while the folder still exists.
      await preferences.flush();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
