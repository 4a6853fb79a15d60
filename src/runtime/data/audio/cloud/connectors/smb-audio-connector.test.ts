/*
 * Checks the SMB connector's address parsing, folder scan and ranged reads without a network. The
 * scan and read tests pass the `open` function of an in-memory share to the connector as its
 * session factory. The sessions it makes write each call as text into one list, and the tests
 * compare that list to pin the order of connecting, listing, reading, closing and disconnecting.
 * Each of these tests builds its own share, so no recorded calls carry over.
 */
import { pipeline } from "node:stream/promises";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageAccount, CloudStorageProvider } from "../../../../../shared/cloud/cloud-records.js";
import { SMB_READ_LIMIT, SmbAudioConnector, normalizeSmbRoot, smbAudioTrackFromFile, type ResolvedSmbStream } from "./smb-audio-connector.js";
import type { SmbConnectOptions, SmbDirectoryEntry, SmbSession } from "./smb-session.js";
import { captureLog } from "../../../../base/log.js";

/**
 * A share in memory behind a session that records every call. Reads may
 * be cut short by `shortReads` (bytes per call) and the file may end early
 * at `endsAt`.
 */
class RecordingShare {
  /**
   * One text per session call, in call order, such as "list Music" or "read 0 786432". The
   * expectations match these texts exactly, so a changed format in `open` breaks them. The share's
   * root has an empty path and appears as "list " with a trailing space.
   */
  readonly calls: string[] = [];
  /**
   * The options of each session opened, so a test can see which host, share and credentials the
   * connector passed on.
   */
  readonly sessions: SmbConnectOptions[] = [];
  /**
   * Null serves every read in full, as far as the file goes.
   */
  shortReads: number | null = null;
  /**
   * Cuts only what reads return; `open` still reports the buffer's full length.
   */
  endsAt: number | null = null;
  /** What listing a path raises. */
  readonly failures: Record<string, Error> = {};

  /**
   * Folders and files are keyed by their path inside the share, with "" for the root. A folder
   * without a key lists as empty instead of failing.
   */
  constructor(
    readonly folders: Record<string, SmbDirectoryEntry[]>,
    readonly files: Record<string, Buffer>,
  ) {}

  /**
   * An arrow function held in a field, so that `share.open` can be passed on its own and still
   * reach this share.
   */
  open = (options: SmbConnectOptions): SmbSession => {
    this.sessions.push(options);
    const record = (call: string): void => {
      this.calls.push(call);
    };
    return {
      connect: async () => record("connect"),
      list: async (path) => {
        // Recorded before the failure is raised, so a refused listing still shows up in `calls`.
        record(`list ${path}`);
        const failure = this.failures[path];
        if (failure !== undefined) throw failure;
        return this.folders[path] ?? [];
      },
      open: async (path) => {
        record(`open ${path}`);
        const file = this.files[path];
        // The connector tells failures apart by `code`, not by the message or class.
        if (file === undefined) throw Object.assign(new Error("SMB open failed: No such file or directory."), { code: "ENOENT" });
        // The handle is the same for every file, which is why the tests expect "close 7".
        return { handle: 7, size: file.length };
      },
      read: async (handle, offset, length) => {
        record(`read ${offset} ${length}`);
        // The handle is ignored and the first file is served, so a share used for reading should
        // hold just one.
        const file = Object.values(this.files)[0]!;
        const available = Math.min(file.length, this.endsAt ?? file.length);
        // The smallest of three bounds: what was asked, the short-read limit and what is left.
        // With `endsAt` at 1,000, a read at offset 1,000 gets max(1,000 - 1,000, 0) = 0 bytes,
        // which is the empty read that marks the end.
        const count = Math.min(length, this.shortReads ?? length, Math.max(available - offset, 0));
        return file.subarray(offset, offset + count);
      },
      close: async (handle) => record(`close ${handle}`),
      disconnect: async () => record("disconnect"),
    };
  };
}

/**
 * Without an id the property is left out altogether, as from a server that names no ids; the walk
 * then has only paths to compare.
 */
const entry = (name: string, type: SmbDirectoryEntry["type"], size = 10, id?: string): SmbDirectoryEntry => ({
  name,
  type,
  size,
  modifiedMs: 1_700_000_000_000,
  ...(id === undefined ? {} : { id }),
});
const folderEntry = (name: string, id: string): SmbDirectoryEntry => entry(name, "directory", 0, id);
const coded = (code: string, message: string): Error => Object.assign(new Error(message), { code });

/**
 * The scan takes the id and endpoint from here. User name and password are handed to it
 * separately.
 */
function account(endpoint: string): CloudStorageAccount {
  return CloudStorageAccount.create({
    id: "acc",
    provider: CloudStorageProvider.smb,
    displayName: "NAS",
    endpoint,
    connectedAt: CloudDateTime.local(0),
    username: "u",
  });
}

/**
 * Keeps the chunks apart, so a test can check their sizes as well as the joined bytes. An error in
 * the stream rejects the promise. The connector releases its session before it signals the end, so
 * close and disconnect are already recorded when this resolves.
 */
async function collect(stream: NodeJS.ReadableStream): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    }),
  );
  return chunks;
}

describe("SMB share addresses", () => {
  it.each([
    ["", "SMB URL is empty."],
    ["   ", "SMB URL is empty."],
    ["http://h/s", "SMB URL must start with smb://."],
    ["h/s", "SMB URL must start with smb://."],
    ["smb://", "SMB host is empty."],
    ["smb://h", "SMB share name is missing."],
    ["smb://h//", "SMB share name is missing."],
    ["smb://h:139/s", "SMB uses port 445."],
    ["smb://bob:hunter2@h/s", "SMB URL must not contain a password."],
  ])("refuses %j with %j", (text, message) => {
    expect(() => normalizeSmbRoot(text)).toThrow(new CloudFormatError(message));
  });

  // The `uri` stays percent-encoded while `path` is decoded: "My%20Songs" in one is "My Songs" in
  // the other. Port 445, a lone user name, outer spaces and repeated slashes all disappear.
  it.each([
    ["SMB://h/s", { uri: "smb://h/s", host: "h", share: "s", path: "" }],
    ["smb://h:445/s", { uri: "smb://h/s", host: "h", share: "s", path: "" }],
    [" smb://h//music//My%20Songs/ ", { uri: "smb://h/music/My%20Songs", host: "h", share: "music", path: "My Songs" }],
    ["smb://bob@nas.local/music/Rock/", { uri: "smb://nas.local/music/Rock", host: "nas.local", share: "music", path: "Rock" }],
  ])("reads %j", (text, root) => {
    expect(normalizeSmbRoot(text)).toEqual(root);
  });

  it("keeps no password in a refused address's message", () => {
    expect(() => normalizeSmbRoot("smb://bob:hunter2@h/s")).toThrow(expect.objectContaining({ message: expect.not.stringContaining("hunter2") }));
  });

  it("makes a track of an audio file only, with the file's address as its identity and a UTC etag", () => {
    // Months count from 0 in `Date.UTC`, so this is 2 January, as in the etag below.
    const modified = CloudDateTime.utc(Date.UTC(2024, 0, 2, 3, 4, 5));
    expect(smbAudioTrackFromFile("acc", "notes.txt", "h", modified, "a/notes.txt", "music", 5)).toBeNull();
    const track = smbAudioTrackFromFile("acc", "My Song.FLAC", "h", modified, "a b/My Song.FLAC", "music", 5)!;
    expect(track).toMatchObject({
      provider: "smb",
      remoteFileId: "smb://h/music/a%20b/My%20Song.FLAC",
      remoteUrl: "smb://h/music/a%20b/My%20Song.FLAC",
      title: "My Song",
      extension: ".flac",
      etag: "2024-01-02T03:04:05.000Z",
    });
    // The stored address must parse back to the decoded path inside the share, because that is the
    // form a session opens.
    expect(normalizeSmbRoot(track.remoteUrl).path).toBe("a b/My Song.FLAC");
  });
});

describe("SMB scan over a recording session", () => {
  it("walks breadth first, lists a folder differing only in case once, and keeps only audio files", async () => {
    const share = new RecordingShare(
      {
        Music: [entry(".", "directory"), entry("..", "directory"), entry("Rock", "directory"), entry("rock", "directory"), entry("top.mp3", "file"), entry("dev", "other")],
        "Music/Rock": [entry("Deep", "directory"), entry("a.ogg", "file"), entry("cover.jpg", "file")],
        "Music/Rock/Deep": [entry("b.wma", "file")],
      },
      {},
    );
    // The arguments after the account are domain, password and user name. All are strings, so a
    // swapped pair would still compile; the check of `sessions` catches it.
    const tracks = await new SmbAudioConnector(share.open).scanAudioTracks(account("smb://nas/share/Music"), "W", "pw", "u");
    expect(share.sessions).toEqual([{ host: "nas", share: "share", username: "u", password: "pw", domain: "W" }]);
    // "rock" matches "Rock" once lower-cased, so it gets no listing of its own.
    expect(share.calls).toEqual(["connect", "list Music", "list Music/Rock", "list Music/Rock/Deep", "disconnect"]);
    // The result is sorted, not in the order found: top.mp3 is met first and comes last.
    expect(tracks.map((t) => t.remoteUrl)).toEqual(["smb://nas/share/Music/Rock/a.ogg", "smb://nas/share/Music/Rock/Deep/b.wma", "smb://nas/share/Music/top.mp3"]);
  });

  it.each([
    ["no permission", coded("EACCES", "SMB list failed: Permission denied.")],
    ["gone meanwhile", coded("ENOENT", "SMB list failed: No such file or directory.")],
  ])("passes over a subfolder it cannot read (%s) with one log line naming it, and goes on", async (_case, failure) => {
    // "Locked" stands before "Open", so a listing of "Open" shows that the walk went on after the
    // failure.
    const share = new RecordingShare({ "": [entry("Locked", "directory"), entry("Open", "directory"), entry("a.mp3", "file")], Open: [entry("b.mp3", "file")] }, {});
    share.failures.Locked = failure;
    const logged = captureLog();
    try {
      const tracks = await new SmbAudioConnector(share.open).scanAudioTracks(account("smb://nas/share"), null, "pw", "u");
      expect(tracks.map((t) => t.fileName)).toEqual(["a.mp3", "b.mp3"]);
      expect(logged.lines).toEqual([`SMB scan skipped smb://nas/share/Locked: ${failure.message}`]);
    } finally {
      // Stopped even when an expectation fails, so the capture does not outlast this test.
      logged.stop();
    }
    expect(share.calls).toEqual(["connect", "list ", "list Locked", "list Open", "disconnect"]);
  });

  // The first two codes are not among the connector's unreadable-folder codes and are rethrown at
  // once. EACCES is one of them, so for the account's own folder the error has to be raised by the
  // walk's `skip`.
  it.each([
    ["a lost connection in a subfolder", "A", coded("ECONNRESET", "SMB list failed: Connection reset by peer.")],
    ["a time-out in a subfolder", "A", coded("ETIMEDOUT", "SMB list timed out after 15000 ms.")],
    ["the account's own folder unreadable", "", coded("EACCES", "SMB list failed: Permission denied.")],
  ])("raises %s, after disconnecting", async (_case, path, failure) => {
    const share = new RecordingShare({ "": [entry("A", "directory")] }, {});
    share.failures[path] = failure;
    await expect(new SmbAudioConnector(share.open).scanAudioTracks(account("smb://nas/share"), null, "pw", "u")).rejects.toThrow(failure.message);
    expect(share.calls.at(-1)).toBe("disconnect");
  });

  it("never enters a folder twice when the server names it by an id met before: a link to its parent, a folder linked twice", async () => {
    const share = new RecordingShare(
      {
        Music: [folderEntry(".", "root"), folderEntry("..", "up"), folderEntry("A", "a"), folderEntry("Also A", "a"), entry("top.mp3", "file")],
        "Music/A": [folderEntry(".", "a"), folderEntry("..", "root"), folderEntry("Back up", "root"), folderEntry("B", "b"), entry("a.mp3", "file")],
        "Music/A/B": [folderEntry(".", "b"), folderEntry("Loop", "a"), entry("b.mp3", "file")],
      },
      {},
    );
    const tracks = await new SmbAudioConnector(share.open).scanAudioTracks(account("smb://nas/share/Music"), null, "pw", "u");
    // The "." entry of Music gives the id "root", so "Back up" is refused, as "Also A" and "Loop"
    // are for the id "a". Their paths are all new, so comparing paths alone would not stop them.
    expect(share.calls).toEqual(["connect", "list Music", "list Music/A", "list Music/A/B", "disconnect"]);
    expect(tracks.map((t) => t.fileName)).toEqual(["a.mp3", "b.mp3", "top.mp3"]);
  });

  it("lists 64 levels below the account's folder and no deeper, where the server gives no ids", async () => {
    // Deeper than the limit of 64, so that the walk is ended by the limit and not by running out
    // of folders.
    const depth = 70;
    const folders: Record<string, SmbDirectoryEntry[]> = {};
    let path = "";
    for (let level = 0; level <= depth; level++) {
      folders[path] = [entry(`t${level}.mp3`, "file"), entry("d", "directory")];
      path = path === "" ? "d" : `${path}/d`;
    }
    const share = new RecordingShare(folders, {});
    const logged = captureLog();
    let tracks;
    try {
      tracks = await new SmbAudioConnector(share.open).scanAudioTracks(account("smb://nas/share"), null, "pw", "u");
    } finally {
      logged.stop();
    }
    // The account's folder is level 0, so levels 0 to 64 make 65 listings, and t64.mp3 is the
    // deepest track found.
    expect(share.calls.filter((call) => call.startsWith("list"))).toHaveLength(65);
    expect(tracks.map((t) => t.fileName)).toContain("t64.mp3");
    expect(tracks.map((t) => t.fileName)).not.toContain("t65.mp3");
    expect(logged.lines).toEqual(["SMB scan listed no folder more than 64 levels below smb://nas/share"]);
  });
});

describe("SMB ranged reads over a recording session", () => {
  // More than twice the read limit (1,572,864), so a full read takes three calls, the last of
  // 427,136 bytes.
  const file = Buffer.alloc(2_000_000);
  // The pattern's period of 251 does not divide the read limit, so a repeated or misplaced chunk
  // shows up as different bytes. A period of 256 would divide it and hide such a mistake.
  for (let i = 0; i < file.length; i++) file[i] = i % 251;
  const resolved: ResolvedSmbStream = { host: "nas", share: "music", path: "a/b.flac", username: "u", password: "pw", domain: null, sizeBytes: file.length };
  const reads = (share: RecordingShare): string[] => share.calls.filter((call) => call.startsWith("read"));

  it("reads a range ending at the last byte in calls of at most 786,432 bytes, then closes and disconnects", async () => {
    const share = new RecordingShare({}, { "a/b.flac": file });
    // The end is inclusive, hence the length minus 1.
    const chunks = await collect(await new SmbAudioConnector(share.open).openRead(resolved, 0, file.length - 1));
    expect(chunks.map((c) => c.length)).toEqual([SMB_READ_LIMIT, SMB_READ_LIMIT, 427_136]);
    expect(Buffer.concat(chunks).equals(file)).toBe(true);
    // No fourth read appears: once the offset is past the end, the connector finishes without
    // asking the session.
    expect(share.calls).toEqual(["connect", "open a/b.flac", "read 0 786432", "read 786432 786432", "read 1572864 427136", "close 7", "disconnect"]);
  });

  it("goes on from where a short read stopped and reads nothing before the range", async () => {
    const share = new RecordingShare({}, { "a/b.flac": file });
    share.shortReads = 300_000;
    const chunks = await collect(await new SmbAudioConnector(share.open).openRead(resolved, 1_000_000, 1_999_999));
    // Each request is the smaller of the limit and what remains. After 300,000 of 1,000,000 bytes,
    // 700,000 remain from offset 1,300,000.
    expect(reads(share)).toEqual(["read 1000000 786432", "read 1300000 700000", "read 1600000 400000", "read 1900000 100000"]);
    expect(Buffer.concat(chunks).equals(file.subarray(1_000_000))).toBe(true);
  });

  it("ends the stream at an empty read", async () => {
    const share = new RecordingShare({}, { "a/b.flac": file });
    share.endsAt = 1_000;
    const chunks = await collect(await new SmbAudioConnector(share.open).openRead(resolved, 0, 9_999));
    expect(Buffer.concat(chunks).length).toBe(1_000);
    // The second read asks for the missing 9,000 bytes and gets none, so the stream ends short but
    // without an error.
    expect(reads(share)).toEqual(["read 0 10000", "read 1000 9000"]);
    expect(share.calls.slice(-2)).toEqual(["close 7", "disconnect"]);
  });

  it("stops reading, closes the file and disconnects when the reader goes away mid-range", async () => {
    const share = new RecordingShare({}, { "a/b.flac": file });
    const stream = await new SmbAudioConnector(share.open).openRead(resolved, 0, file.length - 1);
    await new Promise<void>((resolve) => stream.once("data", () => resolve()));
    stream.destroy();
    await new Promise((resolve) => stream.once("close", resolve));
    // Gives a read still under way time to return, so that any call made after the disconnect
    // would be recorded and fail the check below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(share.calls.slice(-2)).toEqual(["close 7", "disconnect"]);
    // The whole range takes three reads, so fewer means that reading stopped early.
    expect(reads(share).length).toBeLessThan(3);
  });

  it("raises a failed open before any stream exists, and disconnects", async () => {
    const share = new RecordingShare({}, {});
    await expect(new SmbAudioConnector(share.open).openRead(resolved, 0, 9)).rejects.toThrow("No such file");
    // There is no "close" here, since a failed open leaves no handle to close.
    expect(share.calls).toEqual(["connect", "open a/b.flac", "disconnect"]);
  });

  it("probes the size with one connection that opens and closes the file", async () => {
    const share = new RecordingShare({}, { "a/b.flac": file });
    expect(await new SmbAudioConnector(share.open).fileSize(resolved)).toBe(2_000_000);
    expect(share.calls).toEqual(["connect", "open a/b.flac", "close 7", "disconnect"]);
  });
});
