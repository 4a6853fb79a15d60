/*
 * Checks accounts made from a picked folder, from the reply on the method channel up to the
 * library's state. The first blocks script the channel's answers and look only at the picker
 * client or at the mapping of a scan entry to a track. Most later ones use rig(), where a connect
 * runs through library, picker, channel and desktop host down to real files in a temporary folder.
 * A test sets the folder answer, calls connect or rescan, and then compares the notice, the
 * accounts, the tracks and the stored grant. Each rig owns a captured log and a folder, so it has
 * to be closed even when an expectation fails.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError } from "../../../../shared/cloud/cloud-errors.js";
import { CloudAudioTrack, CloudStorageAccount } from "../../../../shared/cloud/cloud-records.js";
import { stableHash } from "../../../../shared/identity/stable-hash.js";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { CloudDirectoryHost, type DirectoryReader } from "../../../platform/cloud-directory-host.js";
import { LocalAudioLibraryHost } from "../../../platform/local-audio-library-host.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "../../../platform/local-audio-library/channel.js";
import { AudioTagCache } from "../../../platform/local-audio-library/tag-cache.js";
import { MethodChannel, MethodChannelRegistry, PlatformError, type MethodHandler } from "../../../platform/method-channel.js";
import { streamingCloudLibrary, type StreamingCloudLibrary } from "../../../../../test/fixtures/cloud-library.js";
import { CLOUD_ACCOUNTS_PREFERENCE, CLOUD_TRACKS_PREFERENCE } from "./cloud-audio-library-controller.js";
import { ManagedCloudAudioFilePicker } from "./connectors/managed-cloud-audio-file-picker.js";
import { MANAGED_GOOGLE_DRIVE_ENDPOINT, fileProviderAudioTrackFromScanEntry } from "./connectors/managed-cloud-files.js";

/** The channel with one scripted handler, recording every call. */
function scriptedChannel(handler: MethodHandler): { picker: ManagedCloudAudioFilePicker; calls: string[] } {
  // A fresh registry for each call keeps the scripted handler of one test out of the next.
  const registry = new MethodChannelRegistry();
  const calls: string[] = [];
  registry.setHandler(LOCAL_AUDIO_LIBRARY_CHANNEL, (method, args) => {
    // Recorded before the handler runs, so a call whose handler throws is still in the list.
    calls.push(method);
    return handler(method, args);
  });
  return { picker: new ManagedCloudAudioFilePicker(new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, registry)), calls };
}

describe("the picker's channel client", () => {
  // Gives the same reply whatever method is called and whatever its arguments are.
  const answering = (reply: unknown) => scriptedChannel(() => reply).picker;

  // The texts are trimmed first, so " b " becomes "b" and a blank one counts as missing. A missing
  // bookmark or path voids the whole grant, while a missing display name only falls back to
  // "iCloud Drive". An empty list reads as no choice at all.
  it.each([
    ["nothing", undefined, null],
    ["null", null, null],
    ["an empty list", [], null],
    ["a map without displayName", { bookmark: " b ", path: " /m " }, { bookmark: "b", path: "/m", displayName: "iCloud Drive" }],
    ["a map with a blank displayName", { bookmark: "b", path: "/m", displayName: "  " }, { bookmark: "b", path: "/m", displayName: "iCloud Drive" }],
    ["a map with a blank bookmark", { bookmark: " ", path: "/m" }, null],
    ["a map without a path", { bookmark: "b" }, null],
  ])("authorize: %s gives %j", async (_name, reply, grant) => {
    expect(await answering(reply).authorizeCloudDirectory()).toEqual(grant);
  });

  // The counterpart of the empty list above: once a list has an element it is a wrong answer and
  // no longer a cancelled choice.
  it.each([["a text", "music"], ["a non-empty list", [{ path: "/m" }]], ["a number", 42]])("authorize: %s is a format error", async (_name, reply) => {
    // Both expectations await this one promise, so the picker is asked once and the class and the
    // message belong to the same failure.
    const failure = answering(reply).authorizeCloudDirectory();
    await expect(failure).rejects.toBeInstanceOf(CloudFormatError);
    await expect(failure).rejects.toThrow("Unexpected cloud directory picker response.");
  });

  it("scan keeps the map elements in order and drops the rest; no answer is an empty list", async () => {
    // The nested empty list must go too, although typeof calls it an object just like the maps
    // that are kept.
    expect(await answering([{ path: "/a" }, 1, "x", null, [], { path: "/b" }]).scanCloudDirectory("b")).toEqual([{ path: "/a" }, { path: "/b" }]);
    expect(await answering(null).scanCloudDirectory("b")).toEqual([]);
  });

  it("tags: no handler and a platform error (logged by its message) give no tags; other failures are raised", async () => {
    // This registry has no handler at all, which differs from a handler that throws: nothing
    // answers the call, and the picker still returns empty tags.
    const missing = new ManagedCloudAudioFilePicker(new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, new MethodChannelRegistry()));
    expect((await missing.readAudioMetadata("/a.mp3")).isEmpty).toBe(true);
    const log = captureLog();
    try {
      // A PlatformError is how the host reports a file it could not read. One such file gives a
      // track without tags and must not stop a whole scan.
      const failing = scriptedChannel(() => {
        throw new PlatformError("unreadable", "bad frame");
      }).picker;
      expect((await failing.readAudioMetadata("/a.mp3")).isEmpty).toBe(true);
      expect(log.lines.join("\n")).toContain("Cloud audio metadata channel failed: bad frame");
    } finally {
      // Stopped in finally, so that a failed expectation does not leave the log captured for the
      // tests that follow.
      log.stop();
    }
    // A TypeError is no answer of the platform but a fault in the code, so it has to reach the
    // caller and not pass as "no tags".
    const broken = scriptedChannel(() => {
      throw new TypeError("boom");
    }).picker;
    await expect(broken.readAudioMetadata("/a.mp3")).rejects.toThrow("boom");
  });

  it("start access is true only for a true answer", async () => {
    expect(await answering(true).startAccessingCloudDirectory("b")).toBe(true);
    expect(await answering(null).startAccessingCloudDirectory("b")).toBe(false);
    // A truthy text is not enough; the reply has to be the boolean true.
    expect(await answering("yes").startAccessingCloudDirectory("b")).toBe(false);
  });
});

describe("a picked folder's scan entry", () => {
  it("without fileName takes the path's last segment, its extension in lower case and the name as title", () => {
    // The path is trimmed before anything is derived from it: " /x/Song.MP3 " becomes
    // "/x/Song.MP3", the name "Song.MP3", the extension ".mp3" and the title "Song". The size
    // arrives as text here and must come out as a number.
    const track = fileProviderAudioTrackFromScanEntry("acc", { path: " /x/Song.MP3 ", sizeBytes: "1200" })!;
    expect([track.fileName, track.extension, track.title, track.artist, track.sizeBytes]).toEqual(["Song.MP3", ".mp3", "Song", null, 1200]);
    // Both the file id and the content hash are taken from the path and not from the bytes, so a
    // moved or renamed file is a different track, and an edited one keeps its hash.
    expect([track.provider, track.remoteFileId, track.contentHash]).toEqual(["fileProvider", "file-provider:" + stableHash("/x/Song.MP3"), stableHash("/x/Song.MP3")]);
    expect(track.remoteUrl).toBe(pathToFileURL("/x/Song.MP3").href);
  });

  it("keeps the modification text as etag and its time; without it no etag and the epoch", () => {
    const dated = fileProviderAudioTrackFromScanEntry("acc", { path: "/x/a.flac", modifiedAt: "2024-05-01T10:00:00Z" })!;
    // Date.UTC counts months from zero, so 4 is May. The etag is the text exactly as it came.
    expect([dated.etag, dated.modifiedAt.epochMs]).toEqual(["2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)]);
    const undated = fileProviderAudioTrackFromScanEntry("acc", { path: "/x/a.flac" })!;
    expect([undated.etag, undated.modifiedAt.epochMs]).toEqual([null, 0]);
  });

  // In turn: an extension that is not audio, a path that is blank after trimming, a file name that
  // cannot stand in for the missing path, and a path without any extension.
  it.each([[{ path: "/x/notes.txt" }], [{ path: "  " }], [{ fileName: "a.mp3" }], [{ path: "/x/a" }]])("%j gives no track", (entry) => {
    expect(fileProviderAudioTrackFromScanEntry("acc", entry)).toBeNull();
  });
});

/**
 * The handles a test needs on one wired library. Only the answer may change after the rig is
 * built.
 */
interface Rig {
  readonly cloud: StreamingCloudLibrary;
  readonly folder: string;
  readonly log: { lines: string[]; stop: () => void };
  /** What the window answers the next time the host asks for a folder. */
  answer: unknown;
  /**
   * Names of the methods that reached the host, in call order. An empty list proves that an
   * operation stayed inside the library.
   */
  readonly channelCalls: string[];
  close(): Promise<void>;
}

/**
 * Wires library, picker, channel and host over a new temporary folder. Given accounts and tracks
 * are written to the preferences first and are already in the library's state when the promise
 * resolves.
 */
async function rig(options: { readDirectory?: DirectoryReader; noHandler?: boolean; tracks?: CloudAudioTrack[]; accounts?: CloudStorageAccount[] } = {}): Promise<Rig> {
  const folder = await mkdtemp(join(tmpdir(), "corvina-picked-"));
  const log = captureLog();
  const registry = new MethodChannelRegistry();
  // The artwork folder lies inside the temporary one, so close() removes it as well. With the tag
  // cache disabled, no tags carry over from one test to another.
  const library = new LocalAudioLibraryHost({ tagCache: AudioTagCache.disabled(), registry, artworkFolder: join(folder, "art") });
  const channelCalls: string[] = [];
  // Made before the library exists, because the host's askFolder below reads from it. The cloud
  // field holds null until the end of this function, so close() may be called only once rig() has
  // resolved.
  const t: Rig = {
    cloud: null as unknown as StreamingCloudLibrary,
    folder,
    log,
    answer: null,
    channelCalls,
    // The folder is removed last, after the library and the host that work in it are closed.
    close: async () => {
      await t.cloud.close();
      library.close();
      log.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
  // askFolder reads t.answer at the moment of the call, so a test can give another folder between
  // two connects.
  new CloudDirectoryHost(library, { askFolder: async () => t.answer, readDirectory: options.readDirectory }).attach();
  if (!options.noHandler) {
    // Sits between channel and host only to note the method; the host's own result or failure
    // passes through unchanged.
    registry.setHandler(LOCAL_AUDIO_LIBRARY_CHANNEL, (method, args) => {
      channelCalls.push(method);
      return library.handle(method, args);
    });
  }
  const picker = new ManagedCloudAudioFilePicker(new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, registry));
  // The cast lifts readonly for this single assignment, which replaces the null set above.
  (t as { cloud: StreamingCloudLibrary }).cloud = await streamingCloudLibrary(
    folder,
    new FakeClock(),
    async (preferences) => {
      // Stored as JSON text under the controller's own keys, in the form the library itself would
      // have saved, so it loads them like data of an earlier run.
      if (options.accounts) await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify(options.accounts.map((a) => a.toJson())));
      if (options.tracks) await preferences.setString(CLOUD_TRACKS_PREFERENCE, JSON.stringify(options.tracks.map((x) => x.toJson())));
    },
    { picker },
  );
  return t;
}

/** Writes a few bytes under the name; the host reads no tags from them, so titles come from file names. */
async function touch(path: string, bytes = 100): Promise<void> {
  // The file is exactly as long as asked, and the tests compare that length with the track's
  // sizeBytes.
  await writeFile(path, Buffer.alloc(bytes, 1));
}

/**
 * Puts the notice and the busy fields in one fixed order, so a single comparison also proves that
 * connecting, scanning and the busy provider were reset at the end. Some tests compare only the
 * front part, so new fields belong at the end.
 */
function notice(t: Rig): unknown[] {
  const s = t.cloud.library.state;
  return [s.notice, s.noticeProvider, s.noticeDetail, s.noticeCount, s.isConnecting, s.isScanning, s.busyProvider];
}

describe("connecting a picked folder through the desktop host", () => {
  let t: Rig;
  let music: string;
  // Two audio files, one of them in a subfolder, and a text file that must not count. This is why
  // a connect of this folder reports 2.
  beforeEach(async () => {
    t = await rig();
    music = join(t.folder, "Music");
    await mkdir(join(music, "Album"), { recursive: true });
    await touch(join(music, "one.mp3"));
    await touch(join(music, "Album", "two.flac"));
    await touch(join(music, "notes.txt"));
  });
  afterEach(async () => t.close());

  it("connects the chosen folder with its audio files, and stores the grant, the account and the tracks", async () => {
    t.answer = music;
    await t.cloud.library.connectFileProviderDirectory();
    expect(notice(t)).toEqual(["connectSuccess", "fileProvider", null, 2, false, false, null]);
    const [account] = t.cloud.library.state.accounts;
    // The id is a hash of the path in lower case, and the endpoint is built from that id. Picking
    // the same folder again therefore leads to the same account.
    expect([account!.id, account!.displayName, account!.endpoint]).toEqual([
      stableHash("file-provider|" + music.toLowerCase()),
      "Music",
      "corvina://cloud-file-provider/files/" + account!.id,
    ]);
    expect(t.cloud.library.state.tracks.map((track) => [track.fileName, track.title, track.sizeBytes])).toEqual([
      ["one.mp3", "one", 100],
      ["two.flac", "two", 100],
    ]);
    expect(t.cloud.library.state.tracks[0]!.etag).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // With this host the stored grant is simply the path of the folder.
    expect(await t.cloud.secrets.read(account!.id)).toBe(music);
    expect(JSON.parse(t.cloud.preferences.getString(CLOUD_TRACKS_PREFERENCE)!)).toHaveLength(2);
  });

  // Closing the folder window is no failure: the notice reads like a scan that found nothing, and
  // not even an empty account list is written.
  it.each([["cancelled", null]])("%s: scanSuccess with 0 and nothing stored", async (_name, answer) => {
    t.answer = answer;
    await t.cloud.library.connectFileProviderDirectory();
    expect(notice(t)).toEqual(["scanSuccess", "fileProvider", null, 0, false, false, null]);
    expect(t.cloud.library.state.accounts).toEqual([]);
    expect(t.cloud.secureStore.values.size).toBe(0);
    expect(t.cloud.preferences.getString(CLOUD_ACCOUNTS_PREFERENCE)).toBeNull();
  });

  // The fourth row leads to the very folder that exists, and is refused only because of the way
  // the path is written.
  it.each([
    ["a relative path", "music"],
    ["a folder that does not exist", "/nope"],
    ["a file", "<music>/one.mp3"],
    ["a path not in normal form", "<music>/../Music"],
    ["a number", 42],
  ])("a reply that is %s fails with invalidUrl and stores nothing", async (_name, answer) => {
    // The music folder gets its name in beforeEach, after this table was built, so the rows carry
    // a mark that is replaced here.
    t.answer = typeof answer === "string" ? answer.replace("<music>", music) : answer;
    await t.cloud.library.connectFileProviderDirectory();
    expect(notice(t)).toEqual(["scanFailed", "fileProvider", "invalidUrl", 0, false, false, null]);
    expect(t.cloud.secureStore.values.size).toBe(0);
    expect(t.log.lines.join("\n")).toContain("Cloud file provider connect failed: ");
  });

  it("a folder picked again in another letter case is the same account, its tracks replaced", async () => {
    // "Music" and "music" have to be two folders side by side, so this needs a file system that
    // tells letter case apart; elsewhere this mkdir would fail because the folder exists. Both
    // paths give one account id, since the id uses the path in lower case.
    const lower = join(t.folder, "music");
    await mkdir(lower);
    await touch(join(lower, "three.ogg"));
    t.answer = music;
    await t.cloud.library.connectFileProviderDirectory();
    t.answer = lower;
    await t.cloud.library.connectFileProviderDirectory();
    const { accounts, tracks } = t.cloud.library.state;
    expect(accounts).toHaveLength(1);
    // The files of the first folder are gone from the list: the second scan replaces the account's
    // tracks and does not add to them.
    expect(tracks.map((track) => track.fileName)).toEqual(["three.ogg"]);
  });

  it("a rescan finds an added file; with the folder gone it fails and the old tracks stay", async () => {
    t.answer = music;
    await t.cloud.library.connectFileProviderDirectory();
    const [account] = t.cloud.library.state.accounts;
    await touch(join(music, "Album", "added.m4a"));
    await t.cloud.library.rescanAccount(account!.id);
    // Two files from the connect plus the added one make 3. Unlike a connect, a successful rescan
    // names no provider.
    expect(notice(t)).toEqual(["scanSuccess", null, null, 3, false, false, null]);
    // From here the scan has no folder to read. A failure must not be taken for an empty folder,
    // or the user would lose the three tracks.
    await rm(music, { recursive: true });
    await t.cloud.library.rescanAccount(account!.id);
    expect(notice(t).slice(0, 2)).toEqual(["scanFailed", "fileProvider"]);
    expect(t.cloud.library.state.tracks).toHaveLength(3);
  });

  it("a rescan without the stored grant fails and keeps the tracks", async () => {
    t.answer = music;
    await t.cloud.library.connectFileProviderDirectory();
    // Removes the grant but leaves the account and its tracks, as if the secure store had been
    // emptied outside the app. The notice can only say "unknown"; the log has the exact reason.
    t.cloud.secureStore.values.clear();
    await t.cloud.library.rescanAccount(t.cloud.library.state.accounts[0]!.id);
    expect(notice(t).slice(0, 3)).toEqual(["scanFailed", "fileProvider", "unknown"]);
    expect(t.log.lines.join("\n")).toContain("Cloud directory authorization is missing.");
    expect(t.cloud.library.state.tracks).toHaveLength(2);
  });

  it("the walk follows no folder link, lists each file once and reads a file link as its file", async () => {
    // Points back to a folder above itself, so a walk that followed it would go round in circles.
    await symlink(music, join(music, "Album", "loop"));
    // Reads as one.mp3, which the walk also meets directly, so the two must end up as a single
    // entry. The dangling link below has no file behind it and drops out, which leaves two names.
    await symlink(join(music, "one.mp3"), join(music, "same.mp3"));
    await symlink(join(t.folder, "nowhere.mp3"), join(music, "dangling.mp3"));
    t.answer = music;
    await t.cloud.library.connectFileProviderDirectory();
    expect(t.cloud.library.state.tracks.map((track) => track.fileName).sort()).toEqual(["one.mp3", "two.flac"]);
  });
});

describe("the desktop host's picked-folder methods", () => {
  it("a subfolder that cannot be listed is skipped and logged; the rest is scanned", async () => {
    const { readdir } = await import("node:fs/promises");
    const t = await rig({
      readDirectory: async (folder) => {
        // Fails with the code Node uses for a refused folder, so the test needs no real
        // permissions. The other folders are listed from disk.
        if (folder.endsWith("Locked")) throw Object.assign(new Error(`EACCES: permission denied, scandir '${folder}'`), { code: "EACCES" });
        return readdir(folder, { withFileTypes: true });
      },
    });
    try {
      const music = join(t.folder, "Music");
      await mkdir(join(music, "Locked"), { recursive: true });
      await touch(join(music, "Locked", "hidden.mp3"));
      await touch(join(music, "open.mp3"));
      t.answer = music;
      await t.cloud.library.connectFileProviderDirectory();
      // One unreadable subfolder does not spoil the connect; only its own files are absent.
      expect(notice(t)[0]).toBe("connectSuccess");
      expect(t.cloud.library.state.tracks.map((track) => track.fileName)).toEqual(["open.mp3"]);
      expect(t.log.lines.join("\n")).toContain(`Picked folder scan skipped ${join(music, "Locked")}`);
    } finally {
      await t.close();
    }
  });

  it("with no channel handler the connect ends unsupported and logs nothing", async () => {
    const t = await rig({ noHandler: true });
    try {
      await t.cloud.library.connectFileProviderDirectory();
      // A host that does not know the method is told apart from a scan that failed, and as this is
      // an expected case it leaves no line in the log.
      expect(notice(t)).toEqual(["unsupported", "fileProvider", null, 0, false, false, null]);
      expect(t.log.lines).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe("the grant is stored only after the scan succeeded", () => {
  it("a failed re-pick of a connected folder keeps the working grant, so a rescan still works", async () => {
    // The two paths differ only in letter case, so both picks belong to one account. Each
    // authorize call takes the next grant from the front.
    const grants = [{ bookmark: "grant-1", path: "/p/Music" }, { bookmark: "grant-2", path: "/p/music" }];
    const { picker } = scriptedChannel((method, args) => {
      if (method === "authorizeCloudDirectory") return grants.shift();
      if (method === "scanCloudDirectory") {
        // The second grant is handed out but refused when it is used. Had it been stored before
        // this scan, it would have replaced the working one.
        if ((args as { bookmark: string }).bookmark !== "grant-1") throw new PlatformError("stale", "The grant is stale");
        return [{ path: "/p/Music/a.mp3", sizeBytes: 10 }];
      }
      return null;
    });
    const folder = await mkdtemp(join(tmpdir(), "corvina-picked-"));
    const log = captureLog();
    const cloud = await streamingCloudLibrary(folder, new FakeClock(), undefined, { picker });
    try {
      await cloud.library.connectFileProviderDirectory();
      const [account] = cloud.library.state.accounts;
      await cloud.library.connectFileProviderDirectory();
      expect([cloud.library.state.notice, cloud.library.state.noticeDetail]).toEqual(["scanFailed", "unknown"]);
      expect(await cloud.secrets.read(account!.id)).toBe("grant-1");
      // The rescan scans with the grant read from the store, so it succeeds only because "grant-1"
      // is still there.
      await cloud.library.rescanAccount(account!.id);
      expect([cloud.library.state.notice, cloud.library.state.noticeCount]).toEqual(["scanSuccess", 1]);
    } finally {
      await cloud.close();
      log.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("managed Google Drive files", () => {
  const account = CloudStorageAccount.create({
    id: "drive",
    provider: "googleDrive",
    displayName: "Drive",
    endpoint: MANAGED_GOOGLE_DRIVE_ENDPOINT,
    connectedAt: CloudDateTime.localEpoch(),
  });
  // Title, file name and size are stale on purpose: a rescan that really reads the file turns
  // "old" into "Kept Song" and 1 into 300. The id is a hash of the path and has to stay the same.
  const managedTrack = (path: string): CloudAudioTrack =>
    new CloudAudioTrack({
      id: "m-" + path,
      accountId: "drive",
      provider: "googleDrive",
      remoteFileId: "managed-file:" + stableHash(path),
      title: "old",
      fileName: "x.mp3",
      extension: ".mp3",
      sizeBytes: 1,
      modifiedAt: CloudDateTime.localEpoch(),
      remoteUrl: pathToFileURL(path).href,
    });

  it("a rescan reads the files again and drops one that is gone; start access answers false and asks the host nothing", async () => {
    const folder = await mkdtemp(join(tmpdir(), "corvina-managed-"));
    const kept = join(folder, "Kept Song.mp3");
    const gone = join(folder, "gone.mp3");
    await touch(kept, 300);
    // The second track's file is never written, so it is already gone when the rescan looks for
    // it.
    const t = await rig({ accounts: [account], tracks: [managedTrack(kept), managedTrack(gone)] });
    try {
      // These files need no folder grant, so the library answers by itself. The empty call list
      // below covers the stop call as well.
      expect(await t.cloud.library.startAccessingFileProviderTrack(t.cloud.library.state.tracks[0]!)).toBe(false);
      await t.cloud.library.stopAccessingFileProviderTrack(t.cloud.library.state.tracks[0]!);
      expect(t.channelCalls).toEqual([]);
      await t.cloud.library.rescanAccount("drive");
      expect(t.cloud.library.state.notice).toBe("scanSuccess");
      expect(t.cloud.library.state.tracks.map((track) => [track.fileName, track.title, track.sizeBytes, track.remoteFileId])).toEqual([
        ["Kept Song.mp3", "Kept Song", 300, "managed-file:" + stableHash(kept)],
      ]);
    } finally {
      await t.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
