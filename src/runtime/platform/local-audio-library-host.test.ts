/*
 * Drives the local audio library host through a method channel, against small audio files made
 * once in a temporary folder. `rig` builds a host with its own registry, folders, tag cache and
 * counting reader, so a test can tell an answer read from a file from one that was remembered.
 * Most calls go through the raw channel, which shows platform errors; the platform wrapper is used
 * where its handling of a failure matters. The files under `media` are shared by all tests, so a
 * test that changes a file works on a copy. Hosts made by `rig` are closed together at the end,
 * before the folder goes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, truncate, utimes, writeFile, copyFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAudioFixture } from "../../../test/fixtures/audio-fixtures.js";
import { captureLog } from "../base/log.js";
import { LocalAudioLibraryPlatform } from "../data/audio/local-audio-library-platform.js";
import { MethodChannel, MethodChannelRegistry, MissingPluginError, PlatformError } from "./method-channel.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "./local-audio-library/channel.js";
import { PendingAudioImport } from "./local-audio-library/pending-import.js";
import { AudioTagCache } from "./local-audio-library/tag-cache.js";
import { countingReader } from "../../../test/fixtures/counting-tag-reader.js";
import { registerLocalAudioLibraryHost, type LocalAudioLibraryHost } from "./local-audio-library-host.js";

/**
 * Both paths are set in `beforeAll`, so they are still undefined while the describe bodies are
 * collected: a path built from them belongs inside a test, a hook or a function called from one.
 */
let root: string;
let media: string;


/**
 * One host seen from each side: `channel` and `platform` call it as the app does, `reader` counts
 * the file reads it makes, and `pending` is where a test leaves the files picked for import.
 */
interface Rig {
  host: LocalAudioLibraryHost;
  channel: MethodChannel;
  platform: LocalAudioLibraryPlatform;
  reader: ReturnType<typeof countingReader>;
  pending: PendingAudioImport;
  library: string;
}

/**
 * A test may close its host early, as the restart test does, and that host is closed again from
 * this list, so closing twice has to stay harmless.
 */
const hosts: LocalAudioLibraryHost[] = [];

/**
 * The name becomes a folder under `root`, so two tests sharing one would share library, artwork
 * and cache. A null `cachePath` turns the tag cache off; giving two rigs the same path stands for
 * a restart. The default is worked out at each call, when `root` is already set.
 */
async function rig(name: string, cachePath: string | null = join(root, name, "support", "tags.sqlite")): Promise<Rig> {
  // Every host registers under the same channel name, so a registry for each rig keeps one test's
  // calls from reaching another test's host.
  const registry = new MethodChannelRegistry();
  const reader = countingReader();
  const pending = new PendingAudioImport();
  const library = join(root, name, "library");
  const host = registerLocalAudioLibraryHost({
    env: { CORVINA_LIBRARY_DIR: library, HOME: join(root, name, "home") },
    artworkFolder: join(root, name, "cache", "local_audio_artwork"),
    tagCache: cachePath === null ? AudioTagCache.disabled() : AudioTagCache.open(cachePath),
    tagReader: reader,
    pendingImport: pending,
    registry,
  });
  hosts.push(host);
  const channel = new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, registry);
  return { host, channel, platform: new LocalAudioLibraryPlatform(channel), reader, pending, library };
}

const fixture = (name: string) => join(media, name);
// Taken for an option, a protocol or shell syntax if it reached ffprobe unguarded.
const ODD_NAME = "-i http:x; $(touch pwned) 'q'\n.au";

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvina-library-host-"));
  media = join(root, "media");
  await mkdir(media);
  await Promise.all([
    makeAudioFixture(media, "tagged.mp3", "mp3", {
      cover: "jpg",
      tags: {
        title: "Tone A440",
        artist: "Probe Artist",
        album: "Probe Album",
        album_artist: "Probe Band",
        track: "3/12",
        disc: "1/2",
        date: "2024",
        genre: "Rock",
        isrc: "USABC2400001",
      },
    }),
    makeAudioFixture(media, "tagged.flac", "flac", {
      cover: "png",
      tags: { title: "Flac Song", artist: "Flac Artist", date: "2008-07-01", track: "7" },
    }),
    makeAudioFixture(media, "tagged.ogg", "ogg", { cover: "jpg", tags: { title: "Ogg Song", artist: "Ogg Artist" } }),
    makeAudioFixture(media, "tagged.m4a", "m4a", { cover: "jpg", tags: { title: "M4a Song", artist: "M4a Artist" } }),
    makeAudioFixture(media, "plain.opus", "opus", { tags: { title: "Opus Song" } }),
    makeAudioFixture(media, "sun.au", "au", { tags: { title: "Sun Song" } }),
  ]);
  // Cut inside the first bytes of the stream, and cut after the tags but inside the audio.
  const whole = await readFile(fixture("tagged.mp3"));
  // Forty bytes end before anything usable, so this file is expected to fail as unreadable.
  await writeFile(fixture("cut-in-header.mp3"), whole.subarray(0, 40));
  // Only the tail is lost: the tags sit at the front of the file and survive.
  await writeFile(fixture("cut-in-audio.mp3"), whole.subarray(0, whole.length - 1500));
  await copyFile(fixture("tagged.flac"), fixture("cut.flac"));
  // A FLAC file opens with a 4-byte marker, a 4-byte block header and 34 bytes of stream info, 42
  // bytes in all, so 100 bytes keep the stream info whole while the blocks after it are cut.
  await truncate(fixture("cut.flac"), 100);
  await writeFile(fixture("zero.mp3"), "");
  await writeFile(fixture("misnamed.mp3"), "This is a text file, not audio.\n");
  // A folder with an audio extension, to show that the name alone does not make it a file.
  await mkdir(fixture("folder.mp3"));
  // The AU file is the one copied because its format is left to ffprobe; an MP3 under this name
  // would never put the name on a command line.
  await copyFile(fixture("sun.au"), fixture(ODD_NAME));
});

// The hosts go first because their cache databases lie inside the folder being removed.
afterAll(async () => {
  for (const host of hosts) host.close();
  await rm(root, { recursive: true, force: true });
});

describe("readAudioMetadata", () => {
  // Renewed after each test, so `capture.lines` holds only what the current test logged and can be
  // compared as a whole.
  let capture = captureLog();
  afterEach(() => {
    capture.stop();
    capture = captureLog();
  });

  // The expected fields are a subset of the answer. They also pin the conversions: track "3/12"
  // becomes 3, disc "1/2" becomes 1, and the date "2008-07-01" is kept as text besides giving the
  // year 2008.
  it.each([
    [
      "tagged.mp3",
      {
        title: "Tone A440",
        artist: "Probe Artist",
        album: "Probe Album",
        albumArtist: "Probe Band",
        trackNo: 3,
        discNo: 1,
        year: 2024,
        genre: "Rock",
        isrc: "USABC2400001",
      },
    ],
    ["tagged.flac", { title: "Flac Song", artist: "Flac Artist", date: "2008-07-01", year: 2008, trackNo: 7 }],
    ["tagged.ogg", { title: "Ogg Song", artist: "Ogg Artist" }],
    ["tagged.m4a", { title: "M4a Song", artist: "M4a Artist" }],
    ["plain.opus", { title: "Opus Song" }],
    // Sun AU is not a format music-metadata knows: ffprobe reads it.
    ["sun.au", { title: "Sun Song" }],
    [ODD_NAME, { title: "Sun Song" }],
    // A file cut inside its audio still has its tags.
    ["cut-in-audio.mp3", { title: "Tone A440", artist: "Probe Artist" }],
  ])("reads the tags of %s", async (name, expected) => {
    const { channel, platform } = await rig(`tags-${name}`);
    const answer = await channel.invokeMethod<Record<string, unknown>>("readAudioMetadata", { filePath: fixture(name) });
    expect(answer).toMatchObject(expected);
    // The fixtures last about a second; the wide range leaves room for codec padding and for the
    // file that lost its end.
    expect(answer.durationMs).toBeGreaterThan(500);
    expect(answer.durationMs).toBeLessThan(1600);
    const metadata = await platform.readAudioMetadata(fixture(name));
    expect(metadata).toMatchObject(expected);
  });

  it.each([
    ["zero.mp3", "unreadable"],
    ["misnamed.mp3", "unreadable"],
    ["cut-in-header.mp3", "unreadable"],
    ["missing.mp3", "not_found"],
    ["folder.mp3", "not_a_file"],
  ])("answers %s with a platform error %s, which the wrapper logs as empty tags", async (name, code) => {
    const { channel, platform } = await rig(`broken-${name}`);
    // The rejection is turned into a value so that its class, code and message can all be checked;
    // a call that wrongly succeeded would fail at the next line.
    const failure = await channel.invokeMethod("readAudioMetadata", { filePath: fixture(name) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);

    const metadata = await platform.readAudioMetadata(fixture(name));
    expect(metadata.isEmpty).toBe(true);
    // The whole log is compared: the raw channel call before it must log nothing, and the wrapper
    // writes a single line carrying the same message.
    expect(capture.lines).toEqual([`Local audio metadata channel failed: ${(failure as PlatformError).message}`]);
  });

  // The match is exact, so any tag with a value would fail it. The 1000 ms can still be worked out
  // because the stream info holds the sample rate and the number of samples.
  it("reads a file cut inside its stream header as whatever the header still holds", async () => {
    const { channel } = await rig("cut-flac");
    // music-metadata reads the stream info of the cut FLAC: no tags, but no failure either.
    expect(await channel.invokeMethod("readAudioMetadata", { filePath: fixture("cut.flac") })).toEqual({ durationMs: 1000 });
  });

  it("refuses a call without a file path", async () => {
    const { channel } = await rig("no-path");
    await expect(channel.invokeMethod("readAudioMetadata", {})).rejects.toMatchObject({ code: "invalid_argument" });
  });
});

describe("the tag cache", () => {
  // Three readable files and two that fail, since failures must be remembered as well. Answers are
  // compared by position, so cold and warm runs use this same order.
  const names = ["tagged.mp3", "tagged.flac", "sun.au", "zero.mp3", "misnamed.mp3"];

  // Failures become plain objects with code and message, so one `toEqual` compares successes and
  // failures alike.
  async function answers(rigged: Rig, folder: string): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const name of names) {
      out.push(
        await rigged.channel.invokeMethod("readAudioMetadata", { filePath: join(folder, name) }).catch((e: unknown) => ({
          failed: (e as PlatformError).code,
          message: (e as PlatformError).message,
        })),
      );
    }
    return out;
  }

  it("answers a rescan of unchanged files, failures included, without opening them, also after a restart", async () => {
    const folder = join(root, "cache-files");
    await mkdir(folder, { recursive: true });
    for (const name of names) await copyFile(fixture(name), join(folder, name));
    // Kept apart from either rig's own folder, because both rigs open this same database.
    const cachePath = join(root, "cache-rig", "tags.sqlite");

    const first = await rig("cache-first", cachePath);
    const cold = await answers(first, folder);
    // Five files, five reads. The second pass must leave the count at five, failures included.
    expect(first.reader.tagReads).toHaveLength(names.length);
    const warm = await answers(first, folder);
    expect(first.reader.tagReads).toHaveLength(names.length);
    expect(warm).toEqual(cold);
    // Closed before the second rig opens the database, as a real restart would leave it.
    first.host.close();

    const restarted = await rig("cache-second", cachePath);
    expect(await answers(restarted, folder)).toEqual(cold);
    // This reader is new and starts from nothing, so an empty list means that each answer came
    // from the database.
    expect(restarted.reader.tagReads).toEqual([]);

    // A changed modification time or size is a changed file.
    await utimes(join(folder, "tagged.mp3"), new Date(), new Date(Date.now() + 5000));
    // The new text is longer, so the size changes as well as the time.
    await writeFile(join(folder, "misnamed.mp3"), "Still not audio, but longer than before.\n");
    await answers(restarted, folder);
    // Only the two changed files are read again; the other three still come from the cache.
    // Sorting keeps the check independent of the order of reading.
    expect(restarted.reader.tagReads.map((path) => path.slice(folder.length + 1)).sort()).toEqual(["misnamed.mp3", "tagged.mp3"]);
  });

  it.each([
    { how: "rewritten in place", replace: false },
    { how: "replaced by another file", replace: true },
  ])("sees tags $how with the same size and modification time", async ({ how, replace }) => {
    const folder = join(root, `cache-same-stamp-${replace}`);
    await mkdir(folder, { recursive: true });
    const path = join(folder, "tagged.mp3");
    await copyFile(fixture("tagged.mp3"), path);
    // whole seconds, so that setting the time back gives exactly the same stamp
    const stampTime = 1_700_000_000;
    await utimes(path, stampTime, stampTime);
    const { channel } = await rig(`cache-same-stamp-${replace}`);
    expect(await channel.invokeMethod("readAudioMetadata", { filePath: path })).toMatchObject({ title: "Tone A440" });

    const before = await stat(path);
    const bytes = await readFile(path);
    const at = bytes.indexOf("Tone A440");
    expect(at, how).toBeGreaterThan(0);
    // One letter replaced by another keeps the byte length, so the file's size cannot give the
    // edit away.
    bytes.write("Tone B440", at);
    // The two cases differ in identity: writing in place keeps the inode, while renaming a second
    // file over the first brings a new one. In both, the system's own change time moves on, and
    // `utimes` cannot set that back.
    const target = replace ? join(folder, "edited.tmp") : path;
    await writeFile(target, bytes);
    await utimes(target, stampTime, stampTime);
    if (replace) await rename(target, path);
    const after = await stat(path);
    // Checks the test's own premise: size and modification time really are the same, so a cache
    // that compared only these two would return the old title below.
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    expect(await channel.invokeMethod("readAudioMetadata", { filePath: path })).toMatchObject({ title: "Tone B440" });
  });

  // The cache is off here, so a single read can only come from the second call sharing the first
  // one's work while it is still running.
  it("reads a file once when two reads of it overlap", async () => {
    const { channel, reader } = await rig("overlap", null);
    const [a, b] = await Promise.all([
      channel.invokeMethod("readAudioMetadata", { filePath: fixture("tagged.flac") }),
      channel.invokeMethod("readAudioMetadata", { filePath: fixture("tagged.flac") }),
    ]);
    expect(a).toEqual(b);
    expect(reader.tagReads).toHaveLength(1);
  });

  it("keeps answering when its file cannot be opened", async () => {
    // Started before the rig is built, because the failed opening is logged while the cache is
    // being opened.
    const capture = captureLog();
    // A plain file stands where a folder is needed, so the database below it can be neither
    // created nor opened.
    const blocker = join(root, "blocked-cache");
    await writeFile(blocker, "a file where the cache's folder should be");
    const { channel, reader } = await rig("bad-cache", join(blocker, "tags.sqlite"));
    await channel.invokeMethod("readAudioMetadata", { filePath: fixture("tagged.ogg") });
    await channel.invokeMethod("readAudioMetadata", { filePath: fixture("tagged.ogg") });
    // The calls follow one another and nothing is remembered, so each one reads the file: the
    // cache is lost but the answers go on.
    expect(reader.tagReads).toHaveLength(2);
    expect(capture.lines[0]).toMatch(/^Opening the audio tag cache failed: /);
    capture.stop();
  });
});

describe("extractEmbeddedArtwork", () => {
  // The last column holds the first two bytes of a JPEG or PNG file, so the extension is checked
  // against what was really written.
  it.each([
    ["tagged.mp3", ".jpg", [0xff, 0xd8]],
    ["tagged.flac", ".png", [0x89, 0x50]],
    ["tagged.ogg", ".jpg", [0xff, 0xd8]],
    ["tagged.m4a", ".jpg", [0xff, 0xd8]],
  ])("writes the cover of %s once into the artwork folder", async (name, extension, magic) => {
    const { channel, reader } = await rig(`art-${name}`);
    const path = await channel.invokeMethod<string>("extractEmbeddedArtwork", { filePath: fixture(name) });
    // The slash at the end makes this a test for a path inside the folder, not for a sibling whose
    // name merely begins the same way.
    expect(path.startsWith(join(root, `art-${name}`, "cache", "local_audio_artwork") + "/")).toBe(true);
    expect(path.endsWith(extension)).toBe(true);
    expect([...(await readFile(path)).subarray(0, 2)]).toEqual(magic);

    expect(await channel.invokeMethod("extractEmbeddedArtwork", { filePath: fixture(name) })).toBe(path);
    // The second call gave the same path without reading the picture again.
    expect(reader.pictureReads).toHaveLength(1);
  });

  it("answers null for a file without a picture, and a platform error for a file it cannot parse", async () => {
    const { channel, platform } = await rig("art-none");
    expect(await channel.invokeMethod("extractEmbeddedArtwork", { filePath: fixture("plain.opus") })).toBeNull();
    await expect(channel.invokeMethod("extractEmbeddedArtwork", { filePath: fixture("cut-in-header.mp3") })).rejects.toBeInstanceOf(
      PlatformError,
    );
    // Capturing starts only now, so the one line expected is the wrapper's, which turns the
    // rejection into undefined.
    const capture = captureLog();
    expect(await platform.extractEmbeddedArtwork(fixture("cut-in-header.mp3"))).toBeUndefined();
    expect(capture.lines).toHaveLength(1);
    expect(capture.lines[0]).toMatch(/^Local audio artwork channel failed: /);
    capture.stop();
  });
});

describe("importAudioFiles", () => {
  // The copy has a random name without an extension, so the file type can only be judged by the
  // picked name, and the shared fixture stays untouched whatever the import does with its source.
  async function upload(folder: string, source: string): Promise<string> {
    await mkdir(folder, { recursive: true });
    const path = join(folder, `upload-${Math.random().toString(36).slice(2)}`);
    await copyFile(fixture(source), path);
    return path;
  }

  it("copies picked audio files under their base names, never over an existing entry", async () => {
    const capture = captureLog();
    const { channel, pending, library } = await rig("import");
    const uploads = join(root, "import", "uploads");
    // A folder can occupy a name as well as a file can; it must push the import on to "Dir
    // (2).mp3".
    await mkdir(join(library, "Dir.mp3"), { recursive: true });
    await writeFile(join(library, "Song.mp3"), "already here");

    // Eleven picks, of which seven are copied. "Song.mp3" is taken already, so the two picks of
    // that name become (2) and (3). Slashes and backslashes both count as separators, which keeps
    // "../../outside/Evil.flac" inside the library, and ".OGG" passes in capitals. Skipped are
    // "notes.txt", "no-extension", "folder/.." and the pick whose source does not exist.
    pending.set([
      { path: await upload(uploads, "tagged.mp3"), name: "Song.mp3" },
      { path: await upload(uploads, "tagged.mp3"), name: "Song.mp3" },
      { path: await upload(uploads, "tagged.flac"), name: "../../outside/Evil.flac" },
      { path: await upload(uploads, "tagged.ogg"), name: "C:\\Users\\me\\Music\\Win.OGG" },
      { path: await upload(uploads, "tagged.m4a"), name: "Dir.mp3" },
      { path: await upload(uploads, "plain.opus"), name: "Quote \"and\"\nnew line ✓.opus" },
      { path: await upload(uploads, "tagged.mp3"), name: ".mp3" },
      { path: await upload(uploads, "tagged.mp3"), name: "notes.txt" },
      { path: await upload(uploads, "tagged.mp3"), name: "no-extension" },
      { path: await upload(uploads, "tagged.mp3"), name: "folder/.." },
      { path: join(uploads, "gone"), name: "Gone.mp3" },
    ]);
    const copied = await channel.invokeMethod<string[]>("importAudioFiles");

    // The answer follows the order of picking and leaves out the skipped files, so its positions
    // do not line up with the picks.
    expect(copied).toEqual(
      ["Song (2).mp3", "Song (3).mp3", "Evil.flac", "Win.OGG", "Dir (2).mp3", "Quote \"and\"\nnew line ✓.opus", ".mp3"].map((n) =>
        join(library, n),
      ),
    );
    // Lists the whole folder, so a leftover partial copy or a file under an unexpected name would
    // show.
    expect((await readdir(library)).sort()).toEqual(
      [".mp3", "Dir (2).mp3", "Dir.mp3", "Evil.flac", "Quote \"and\"\nnew line ✓.opus", "Song (2).mp3", "Song (3).mp3", "Song.mp3", "Win.OGG"].sort(),
    );
    expect(await readFile(join(library, "Song.mp3"), "utf8")).toBe("already here");
    expect(await readFile(join(library, "Evil.flac"))).toEqual(await readFile(fixture("tagged.flac")));
    expect(capture.lines.filter((line) => line.startsWith("Local audio import skipped"))).toHaveLength(4);
    capture.stop();

    // The picked files are taken by the call: the next import has nothing to copy.
    expect(await channel.invokeMethod("importAudioFiles")).toEqual([]);
  });

  // The pending list starts afresh for the second import, so the number has to come from what
  // already lies in the library folder.
  it("numbers a name picked again in a later import", async () => {
    const { channel, pending, library } = await rig("import-again");
    const uploads = join(root, "import-again", "uploads");
    pending.set([{ path: await upload(uploads, "tagged.flac"), name: "Track.flac" }]);
    await channel.invokeMethod("importAudioFiles");
    pending.set([{ path: await upload(uploads, "tagged.flac"), name: "Track.flac" }]);
    expect(await channel.invokeMethod("importAudioFiles")).toEqual([join(library, "Track (2).flac")]);
  });

  it("fails with import_failed when every picked file fails to copy, and leaves no partial file", async () => {
    const capture = captureLog();
    const { channel, pending, library } = await rig("import-fail");
    // The name comes to 304 bytes, above the 255 that common Linux file systems allow, so the
    // source is fine and the copy fails at its destination.
    pending.set([{ path: await upload(join(root, "import-fail", "uploads"), "tagged.mp3"), name: `${"x".repeat(300)}.mp3` }]);
    // One failed file among others is only skipped, as the import test above shows; the call
    // rejects when nothing at all could be copied.
    await expect(channel.invokeMethod("importAudioFiles")).rejects.toMatchObject({ code: "import_failed" });
    // Also shows that the library folder itself exists by now, since listing a missing one would
    // reject.
    expect(await readdir(library)).toEqual([]);
    capture.stop();
  });
});

describe("getLibraryDirectory and the channel", () => {
  // The folder from CORVINA_LIBRARY_DIR is used as given, less its trailing slash, while a music
  // folder gets "Corvina" added. A relative entry such as "Musik" is ignored in favour of ~/Music.
  // "{home}" is filled in later because each case makes its own home folder.
  it.each([
    ["CORVINA_LIBRARY_DIR", { CORVINA_LIBRARY_DIR: "/srv/music/" }, null, "/srv/music"],
    ["the XDG music folder", {}, 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_MUSIC_DIR="$HOME/Musik"\n', "{home}/Musik/Corvina"],
    ["an absolute XDG music folder", {}, 'XDG_MUSIC_DIR="/data/audio"\n', "/data/audio/Corvina"],
    ["~/Music without a user-dirs file", {}, null, "{home}/Music/Corvina"],
    ["~/Music for a relative entry", {}, 'XDG_MUSIC_DIR="Musik"\n', "{home}/Music/Corvina"],
  ])("names the library folder from %s", async (_name, env, userDirs, expected) => {
    const home = join(root, "dirs", Math.random().toString(36).slice(2));
    await mkdir(join(home, ".config"), { recursive: true });
    // The file starts with a comment line, as the real one does, so the parser has to step over
    // it.
    if (userDirs !== null) await writeFile(join(home, ".config", "user-dirs.dirs"), `# written by xdg-user-dirs-update\n${userDirs}`);
    const registry = new MethodChannelRegistry();
    // The environment is passed in whole, so the settings of the machine running the tests cannot
    // change the answer.
    const host = registerLocalAudioLibraryHost({ env: { HOME: home, ...env }, registry, tagCache: AudioTagCache.disabled(), artworkFolder: root });
    const answer = await new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, registry).invokeMethod("getLibraryDirectory");
    expect(answer).toBe(expected.replace("{home}", home));
    // This host was not made by `rig` and so is not in `hosts`; it has to be closed here.
    host.close();
  });

  it("answers unknown methods as missing, and serves methods added to the channel", async () => {
    const { host, channel } = await rig("methods", null);
    await expect(channel.invokeMethod("scanCloudDirectory", { uri: "x" })).rejects.toBeInstanceOf(MissingPluginError);
    // Added after registration and served at once on the same channel, with the arguments handed
    // through unchanged.
    host.setMethod("scanCloudDirectory", (args) => ({ echoed: args }));
    expect(await channel.invokeMethod("scanCloudDirectory", { uri: "x" })).toEqual({ echoed: { uri: "x" } });
  });
});
