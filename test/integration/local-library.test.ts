/*
 * These tests drive a library controller against real folders and check what each operation leaves
 * in its state, in the metadata database, on disk and in the log. Tagged audio files are made
 * once, and each test copies the ones it needs into the library folder of its own rig, then scans.
 * Later steps work on the listed tracks: their ids go back to the controller, and keys derived
 * from them look up stored rows. The rig also records SQL statements and file reads, so a test can
 * show that work was not repeated. Rigs are kept in one shared list that the clean-up after each
 * test empties.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { captureLog, setLogFile } from "../../src/runtime/base/log.js";
import { ExitController } from "../../src/runtime/app/exit.js";
import { startupSteps } from "../../src/runtime/main.js";
import { LocalAudioLibraryPlatform } from "../../src/runtime/data/audio/local-audio-library-platform.js";
import { defaultChannelRegistry } from "../../src/runtime/platform/method-channel.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "../../src/runtime/platform/local-audio-library/channel.js";
import { localTrackKeyOf, type LocalAudioTrack } from "../../src/runtime/data/audio/local-audio-library/index.js";
import { libraryRig, type LibraryRig, type LibraryRigOptions } from "./local-library-rig.js";
import {
  LocalSidecarScrapeSource,
  ScrapeSourceRegistry,
  scrapeSourceRegistryProvider,
} from "../../src/runtime/data/audio/metadata/scraping/index.js";
import { resolvedMusicMetadataProvider, resolverInvalidationOverride } from "../../src/runtime/data/audio/metadata/resolvers/index.js";
import { musicMetadataResolveInput } from "../../src/shared/metadata/resolved-music-metadata.js";

/** Tagged files made once and copied into each test's library. */
let sources: string;
/**
 * Holds the rigs still open in the running test. A rig missing from this list is not closed by the
 * clean-up.
 */
const rigs: LibraryRig[] = [];

// The files are only read after this point. Tests change the copies in their own library, so one
// set can serve all of them.
beforeAll(async () => {
  sources = await mkdtemp(join(tmpdir(), "corvina-library-sources-"));
  // The artist differs between the four tagged formats, so a listed artist shows which file the
  // tag came from. The WAV file gets no tags at all.
  await makeAudioFixture(sources, "tagged.mp3", "mp3", { tags: { title: "Morning Tag", artist: "Ada Artist", album: "First Album" } });
  await makeAudioFixture(sources, "tagged.flac", "flac", { tags: { title: "Flac Tag", artist: "Flac Artist" } });
  await makeAudioFixture(sources, "tagged.ogg", "ogg", { tags: { artist: "Vorbis Artist" } });
  await makeAudioFixture(sources, "tagged.m4a", "m4a", { tags: { artist: "Mp4 Artist" } });
  await makeAudioFixture(sources, "tagged.wav", "wav");
  // Differs from tagged.mp3 in its title but not in its artist, so a stored title of "Retagged"
  // proves the file was read again after it was overwritten.
  await makeAudioFixture(sources, "retagged.mp3", "mp3", { tags: { title: "Retagged", artist: "Ada Artist" }, seconds: 2 });
  // The one source file with a picture in it. Tests pair it with a file that has none to show
  // which files are opened for covers.
  await makeAudioFixture(sources, "cover.mp3", "mp3", { tags: { title: "Covered" }, cover: "jpg" });
});

afterEach(async () => {
  // splice(0) hands over the rigs and empties the list in one step, so the next test starts with
  // none and no rig is closed twice.
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * Makes a rig and its library folder. The rig is put on the list before the folder is made, so it
 * is closed even if making the folder fails.
 */
async function rig(options: LibraryRigOptions = {}): Promise<LibraryRig> {
  const made = await libraryRig(options);
  rigs.push(made);
  await mkdir(made.library, { recursive: true });
  return made;
}

/** Restarts the rig, which the clean-up then closes in its place. */
async function restarted(old: LibraryRig): Promise<LibraryRig> {
  // `old` must be on the list: for a rig that is not there, indexOf gives -1 and splice would take
  // off the last entry instead.
  rigs.splice(rigs.indexOf(old), 1);
  const made = await old.restart();
  rigs.push(made);
  return made;
}

/** The statements that wrote to the metadata database since `from`. */
function writesSince(r: LibraryRig, from: number): string[] {
  // Looks only at the first word of each statement, so reads and transaction commands drop out.
  // `from` is an earlier length of the statement list, or 0 for everything this rig has run.
  return r.statements.slice(from).filter((sql) => /^\s*(INSERT|REPLACE|UPDATE|DELETE)/i.test(sql));
}

/**
 * Copies a source file to a path inside the library and returns the full path. The new name may
 * carry another extension than the source, and an existing file there is overwritten, which tests
 * use to mix content and name.
 */
async function put(rig: LibraryRig, source: string, relativePath: string): Promise<string> {
  const target = join(rig.library, relativePath);
  // Makes the parent folder of the target. With `recursive` it is no error when that folder
  // already exists.
  await mkdir(join(target, ".."), { recursive: true });
  await copyFile(join(sources, source), target);
  return target;
}

/**
 * Searches the current state, so it must be called after the scan or rename whose result is
 * wanted. It throws on a missing track, so a test stops with the file name rather than on an
 * undefined value later. When two folders hold the same name, the first in list order is returned.
 */
function byFileName(rig: LibraryRig, fileName: string): LocalAudioTrack {
  const track = rig.controller.state.tracks.find((t) => t.fileName === fileName);
  if (track === undefined) throw new Error(`no track ${fileName}`);
  return track;
}

describe("the scan", () => {
  it("lists only supported regular files, sorted by lower-cased title, with their tags", async () => {
    const r = await rig();
    await put(r, "tagged.mp3", "b song.mp3");
    await put(r, "tagged.flac", "Albums/A song.flac");
    await put(r, "tagged.ogg", "Albums/Deep/c.OGG");
    await put(r, "tagged.m4a", "Zed.Live.m4a");
    // Accents, both kinds of quote mark and a line break must all reach the title as they are,
    // with only the extension taken off.
    await put(r, "tagged.wav", 'Ünï "q" \'x\'\nline.wav');
    // A name that is nothing but an extension. Its title stays ".mp3" rather than becoming empty.
    await put(r, "tagged.mp3", ".mp3");
    await writeFile(join(r.library, "empty.mp3"), "");
    await writeFile(join(r.library, "fake.flac"), "this is text, not audio");
    await copyFile(join(sources, "tagged.flac"), join(r.library, "cut.flac"));
    // Keeps the first 20 bytes of a real FLAC file, so the file has a genuine beginning but no
    // complete content. It must be listed with a null artist.
    await truncate(join(r.library, "cut.flac"), 20);
    await writeFile(join(r.library, "notes.txt"), "not audio");
    await writeFile(join(r.library, "noextension"), "x");
    // A folder with a supported extension: the name alone would pass, so this shows that the kind
    // of entry is checked too.
    await mkdir(join(r.library, "folder.mp3"));
    const outside = await mkdtemp(join(tmpdir(), "corvina-outside-"));
    await copyFile(join(sources, "tagged.mp3"), join(outside, "linked-target.mp3"));
    // Neither a link to a file nor a link to a folder inside the library is followed. If one were,
    // "link" or "linked-target" would turn up among the titles.
    await symlink(join(outside, "linked-target.mp3"), join(r.library, "link.mp3"));
    await symlink(outside, join(r.library, "linked-folder"));
    const captured = captureLog({ quiet: true });
    try {
      await r.controller.scanLibrary();
    } finally {
      captured.stop();
      await rm(outside, { recursive: true, force: true });
    }
    const state = r.controller.state;
    // Titles come from the file names, not the tags: the first MP3 is "b song" although its tag
    // says "Morning Tag". Lower-casing puts "A song" before "b song" and "Zed.Live" after "fake".
    // "Ünï" comes last because ü has a higher character code than z, where a dictionary order
    // would place it before "Zed.Live".
    expect(state.tracks.map((t) => t.title)).toEqual([".mp3", "A song", "b song", "c", "cut", "empty", "fake", "Zed.Live", 'Ünï "q" \'x\'\nline']);
    expect(state).toMatchObject({ isScanning: false, hasScanned: true, notice: null, libraryPath: r.library });
    expect(byFileName(r, "b song.mp3")).toMatchObject({
      id: join(r.library, "b song.mp3"),
      filePath: join(r.library, "b song.mp3"),
      artist: "Ada Artist",
      extension: ".mp3",
      displayExtension: "MP3",
    });
    // The extension is stored in lower case, while the path keeps the ".OGG" found on disk.
    expect(byFileName(r, "c.OGG")).toMatchObject({ extension: ".ogg", artist: "Vorbis Artist", filePath: join(r.library, "Albums/Deep/c.OGG") });
    expect(byFileName(r, "Zed.Live.m4a")).toMatchObject({ title: "Zed.Live", artist: "Mp4 Artist", displayExtension: "M4A" });
    expect(byFileName(r, "cut.flac").artist).toBeNull();
    // The unreadable files are logged by the channel and listed without tags.
    expect(captured.lines.filter((l) => l.startsWith("Local audio metadata channel failed: ")).length).toBeGreaterThanOrEqual(2);
    // The tag title is not lost: it is kept in the database under the track's key, beside the
    // album and the duration.
    const tags = await r.store.findEmbeddedMetadata(localTrackKeyOf(byFileName(r, "b song.mp3")));
    expect(tags).toMatchObject({ title: "Morning Tag", artist: "Ada Artist", album: "First Album" });
    expect(tags?.durationMs).toBeGreaterThan(900);
  });

  it("gives an empty list for an empty folder and creates a missing one", async () => {
    const r = await rig();
    // The rig helper has already made the folder, so it is taken away here to get the missing
    // case. One scan then covers both halves of the test.
    await rm(r.library, { recursive: true });
    await r.controller.scanLibrary();
    expect(r.controller.state).toMatchObject({ tracks: [], hasScanned: true, libraryPath: r.library });
    expect(existsSync(r.library)).toBe(true);
  });

  it("shares one running scan between callers, reading each file once", async () => {
    const r = await rig();
    await put(r, "tagged.mp3", "one.mp3");
    await put(r, "tagged.flac", "two.flac");
    const first = r.controller.scanLibrary();
    const second = r.controller.scanLibrary();
    // Compares the promises themselves. If scanLibrary were an async function that awaited the
    // running scan, each call would return a new promise and this would fail.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // Two entries for two files, where two separate scans could have given four. The list is
    // sorted because the order of reading is not part of the rule.
    expect(r.reader.tagReads.sort()).toEqual([join(r.library, "one.mp3"), join(r.library, "two.flac")]);
    expect(r.controller.state.tracks).toHaveLength(2);
  });

  it("keeps the old tracks and folder when a later scan fails", async () => {
    const r = await rig();
    await put(r, "tagged.mp3", "kept.mp3");
    await r.controller.scanLibrary();
    const before = r.controller.state;
    // The library folder turns into a plain file: it can be neither created nor listed.
    await rename(r.library, r.library + ".moved");
    await writeFile(r.library, "not a folder");
    const captured = captureLog({ quiet: true });
    await r.controller.scanLibrary();
    captured.stop();
    expect(r.controller.state).toMatchObject({ notice: "scanFailed", isScanning: false, hasScanned: true, libraryPath: r.library });
    // The very same array must still be there, not an equal copy, so the failed scan has not
    // touched the list.
    expect(r.controller.state.tracks).toBe(before.tracks);
    // The serial rises by exactly one for the one failed scan, which tells this notice apart from
    // whatever came before it.
    expect(r.controller.state.noticeSerial).toBe(before.noticeSerial + 1);
    expect(captured.lines[0]).toMatch(/^Local audio library scan failed: /);
  });

  it("stores the sidecar candidate of a .lrc beside a track", async () => {
    const r = await rig();
    const audio = await put(r, "tagged.mp3", "Sung/With Words.mp3");
    const lyrics = join(r.library, "Sung", "With Words.lrc");
    // The title and artist lines differ from the tags of the audio file ("Morning Tag", "Ada
    // Artist"), so the stored candidate can only have taken them from the lyrics file.
    await writeFile(lyrics, "[ti:Lyric Title]\n[ar:Lyric Artist]\n[00:01.00]first line\n");
    await r.controller.scanLibrary();
    const key = localTrackKeyOf(byFileName(r, "With Words.mp3"));
    const candidates = await r.store.findMetadataCandidates(key);
    expect(candidates.map((c) => [c.provider, c.status, c.lyricsPath, c.title, c.artist])).toEqual([
      ["local_sidecar", "accepted", lyrics, "Lyric Title", "Lyric Artist"],
    ]);
    expect(audio).toBe(byFileName(r, "With Words.mp3").filePath);
  });

  it("lists a library folder that is itself a link to a folder, and removes and renames inside it", async () => {
    const r = await rig();
    const real = await mkdtemp(join(tmpdir(), "corvina-real-library-"));
    try {
      await copyFile(join(sources, "tagged.mp3"), join(real, "Linked.mp3"));
      await copyFile(join(sources, "tagged.flac"), join(real, "Other.flac"));
      await rm(r.library, { recursive: true });
      // The library path itself becomes a link. Unlike links found inside the library, this one
      // has to be followed.
      await symlink(real, r.library);
      await r.controller.scanLibrary();
      // The paths are built on the library path as given, not on the folder the link leads to. Ids
      // and keys therefore stay the same wherever the link points.
      expect(r.controller.state.tracks.map((t) => t.filePath)).toEqual([join(r.library, "Linked.mp3"), join(r.library, "Other.flac")]);
      await r.controller.renameAudioTrack(byFileName(r, "Linked.mp3").id, "Renamed");
      expect(r.controller.state.notice).toBe("renameSuccess");
      await r.controller.removeAudioTrack(byFileName(r, "Other.flac").id);
      expect(r.controller.state.notice).toBe("removeSuccess");
      // Read from the real folder: the rename and the removal both went through the link and
      // changed the files behind it.
      expect(await readdir(real)).toEqual(["Renamed.mp3"]);
    } finally {
      await rm(real, { recursive: true, force: true });
    }
  });

  it("stores the sidecar candidate of a file whose name holds a backslash", async () => {
    const r = await rig();
    // On systems with forward-slash paths a backslash is an ordinary character, so this makes one
    // file directly in the library and no "Live" folder.
    await put(r, "tagged.mp3", "Live\\Song.mp3");
    const lyrics = join(r.library, "Live\\Song.lrc");
    await writeFile(lyrics, "[00:01.00]a line\n");
    await r.controller.scanLibrary();
    // The listed file name is cut at the backslash too, while filePath keeps the whole name. The
    // lyrics file must therefore be looked for from the path: building it from the file name would
    // give "Song.lrc", which does not exist.
    const track = byFileName(r, "Song.mp3");
    expect(track.filePath).toBe(join(r.library, "Live\\Song.mp3"));
    expect((await r.store.findMetadataCandidates(localTrackKeyOf(track))).map((c) => c.lyricsPath)).toEqual([lyrics]);
  });

  it("passes over a listed file whose status cannot be read and lists the others", async () => {
    const r = await rig();
    await put(r, "tagged.mp3", "Reachable.mp3");
    // A folder whose own path can still be listed, holding a file whose full
    // path is too long to name once the folder's name has grown.
    let folder = r.library;
    // Each round adds 201 characters, a separator and a name of 200, so the loop ends with a
    // length between 3850 and 4050.
    while (folder.length < 3850) folder = join(folder, "d".repeat(200));
    await mkdir(folder, { recursive: true });
    // Fills the file name so that the full path has 4094 characters. For a folder path of 3900
    // that is 188 times "x" plus ".flac", 193 characters after the separator.
    await copyFile(join(sources, "tagged.flac"), join(folder, "x".repeat(4094 - folder.length - 1 - ".flac".length) + ".flac"));
    // Lengthens the folder's last name from 200 to 255 characters, and the file's path with it
    // from 4094 to 4149. The file has to exist before this step, as it could not be created under
    // the longer path.
    await rename(folder, folder + "e".repeat(55));
    const captured = captureLog({ quiet: true });
    try {
      await r.controller.scanLibrary();
    } finally {
      captured.stop();
      // Shortened again, so the folder can be deleted.
      await rename(folder + "e".repeat(55), folder);
    }
    expect(r.controller.state).toMatchObject({ notice: null, hasScanned: true });
    // The unreachable file is left out of the list altogether, unlike an unreadable one, which is
    // listed without tags. The notice stays null, so one skipped file does not make the scan a
    // failure.
    expect(r.controller.state.tracks.map((t) => t.fileName)).toEqual(["Reachable.mp3"]);
    expect(captured.lines.some((l) => l.startsWith("Local audio library file skipped: "))).toBe(true);
  });

  it("goes on to the other files when the sidecar source fails for one", async () => {
    const r = await rig();
    await put(r, "tagged.mp3", "A Broken.mp3");
    // Text that fails to parse as JSON, which makes the sidecar source throw for this track alone.
    await writeFile(join(r.library, "A Broken.corvina.json"), "{ not json");
    await put(r, "tagged.mp3", "B Fine.mp3");
    await writeFile(join(r.library, "B Fine.lrc"), "[00:01.00]fine\n");
    const captured = captureLog({ quiet: true });
    await r.controller.scanLibrary();
    captured.stop();
    expect(captured.lines.some((l) => l.startsWith("Local audio metadata source local_sidecar failed for A Broken.mp3: "))).toBe(true);
    // The lookup by name also shows that the track is still listed; only its candidates are
    // missing.
    expect(await r.store.findMetadataCandidates(localTrackKeyOf(byFileName(r, "A Broken.mp3")))).toEqual([]);
    expect((await r.store.findMetadataCandidates(localTrackKeyOf(byFileName(r, "B Fine.mp3")))).map((c) => c.lyricsPath)).toEqual([
      join(r.library, "B Fine.lrc"),
    ]);
    expect(r.controller.state.notice).toBeNull();
  });
});

describe("rescans", () => {
  it("write what changed and keep every listed file's own rows", async () => {
    const r = await rig();
    const first = await put(r, "tagged.mp3", "First.mp3");
    await r.controller.scanLibrary();
    const firstKey = localTrackKeyOf(byFileName(r, "First.mp3"));
    // The row includes the times it was created and updated, so the comparison after the next scan
    // also fails if the row is rewritten with the same content.
    const firstRow = await r.store.findTrack(firstKey);
    // A copy beside it has the same content: it is a new track, not the first one moved.
    await put(r, "tagged.mp3", "Copy.mp3");
    // Only the lyrics file is new and First.mp3 is unchanged, so a scan that passed over unchanged
    // audio files completely would miss this candidate.
    await writeFile(join(r.library, "First.lrc"), "[00:01.00]added later\n");
    await r.controller.scanLibrary();
    expect(await r.store.findTrack(firstKey)).toEqual(firstRow);
    expect(await r.store.findTrack(localTrackKeyOf(byFileName(r, "Copy.mp3")))).not.toBeNull();
    expect((await r.store.findMetadataCandidates(firstKey)).map((c) => c.lyricsPath)).toEqual([join(r.library, "First.lrc")]);
    // New tags in the same file reach the database.
    await copyFile(join(sources, "retagged.mp3"), first);
    await r.controller.scanLibrary();
    // The path is the same as before, so the key is too, and the title stored under it goes from
    // "Morning Tag" to "Retagged".
    expect((await r.store.findEmbeddedMetadata(firstKey))?.title).toBe("Retagged");
  });

  it("of an unchanged library keep the track list and write nothing; a changed file gets a new record, the others keep theirs", async () => {
    const r = await rig();
    await put(r, "tagged.mp3", "One.mp3");
    await put(r, "tagged.flac", "Two.flac");
    const third = await put(r, "tagged.ogg", "Three.ogg");
    await r.controller.scanLibrary();
    const before = r.controller.state.tracks;
    // Marks the end of the first scan's statements, so that only those of the second are examined.
    const mark = r.statements.length;
    await r.controller.scanLibrary();
    // Identity, not equality: an unchanged library must leave the same array in the state, so
    // anything comparing by reference sees no change.
    expect(r.controller.state.tracks).toBe(before);
    expect(writesSince(r, mark)).toEqual([]);

    // Puts MP3 content into a file still named .ogg. Its name, and with it the title and the place
    // in the list, stays as it was.
    await copyFile(join(sources, "retagged.mp3"), third);
    await r.controller.scanLibrary();
    const after = r.controller.state.tracks;
    expect(after).not.toBe(before);
    expect(after.map((t) => t.fileName)).toEqual(before.map((t) => t.fileName));
    for (const [index, track] of after.entries()) {
      // The changed file needs a new record so that its change can be seen by reference. The other
      // two must be the same objects as before, although the array around them is new.
      if (track.fileName === "Three.ogg") expect(track).not.toBe(before[index]);
      else expect(track).toBe(before[index]);
    }
  });

  it("after a restart read no unchanged file and reconcile only the changed one, in its own transaction", async () => {
    // The tag cache has to outlive the runtime here, since the restarted rig is expected to list
    // all three files without opening any.
    let r = await rig({ persistTagCache: true });
    await put(r, "tagged.mp3", "One.mp3");
    const changed = await put(r, "tagged.flac", "Two.flac");
    await put(r, "tagged.ogg", "Three.ogg");
    await r.controller.scanLibrary();
    const oneKey = localTrackKeyOf(byFileName(r, "One.mp3"));
    const oneRow = await r.store.findTrack(oneKey);

    r = await restarted(r);
    await r.controller.scanLibrary();
    // The restarted rig starts with empty records of reads and statements, so these checks cover
    // everything it has done, not just the part after a mark.
    expect(r.reader.tagReads).toEqual([]);
    expect(writesSince(r, 0)).toEqual([]);
    expect(await r.store.findTrack(oneKey)).toEqual(oneRow);

    r = await restarted(r);
    // Changed after the restart but before the first scan, so the new runtime has only stored data
    // to compare the file with.
    await copyFile(join(sources, "retagged.mp3"), changed);
    await r.controller.scanLibrary();
    expect(r.reader.tagReads).toEqual([changed]);
    const twoKey = localTrackKeyOf(byFileName(r, "Two.flac"));
    expect((await r.store.findEmbeddedMetadata(twoKey))?.title).toBe("Retagged");
    // Three files are listed but just one row may be written. The recorded SQL holds its values in
    // place, which is why the key can be searched for in the text.
    const trackWrites = writesSince(r, 0).filter((sql) => sql.includes("INTO music_tracks"));
    expect(trackWrites).toHaveLength(1);
    expect(trackWrites[0]).toContain(`'${twoKey}'`);
    expect(await r.store.findTrack(oneKey)).toEqual(oneRow);
  });
});

/** Every stored row of the listed tracks, without the times they were written. */
async function storedRowsOf(r: LibraryRig): Promise<unknown[]> {
  const rows: unknown[] = [];
  // Rows are collected in list order, so two results can only be equal if both lists are sorted
  // alike.
  for (const track of r.controller.state.tracks) {
    const key = localTrackKeyOf(track);
    // Taking fields out of null throws, so a listed track without a stored row fails here. The
    // next line asks the same of the tags: even a file without any must have a row.
    const { createdAt: _created, updatedAt: _updated, ...row } = (await r.store.findTrack(key))!;
    const { updatedAt: _tagsUpdated, ...tags } = (await r.store.findEmbeddedMetadata(key))!;
    const candidates = (await r.store.findMetadataCandidates(key)).map((c) => [c.provider, c.lyricsPath, c.title]);
    rows.push({ row, tags, candidates });
  }
  return rows;
}

describe("a rescan of a library changed in every way", () => {
  it("lists and stores what a first scan of the same files gives, and keeps the records of the unchanged files", async () => {
    let r = await rig({ persistTagCache: true });
    await put(r, "tagged.mp3", "Kept.mp3");
    await put(r, "tagged.flac", "Moving.flac");
    const retagged = await put(r, "tagged.ogg", "Retagged.ogg");
    const gone = await put(r, "tagged.m4a", "Gone.m4a");
    await put(r, "cover.mp3", "Deep/Covered.mp3");
    await r.controller.scanLibrary();
    const before = r.controller.state.tracks;

    // From here on there is one change of each kind: new content, a move, a deletion, a new file
    // and a lyrics file beside an unchanged track. Kept.mp3 and Covered.mp3 themselves are left
    // alone.
    await copyFile(join(sources, "retagged.mp3"), retagged);
    await mkdir(join(r.library, "Moved"));
    await rename(join(r.library, "Moving.flac"), join(r.library, "Moved", "Moving.flac"));
    await rm(gone);
    await put(r, "tagged.wav", "Added.wav");
    await writeFile(join(r.library, "Kept.lrc"), "[ti:Sidecar Title]\n[00:01.00]a line\n");
    // Remembers how many files the first scan opened, so that slicing from here leaves only the
    // reads of the rescan.
    const reads = r.reader.tagReads.length;
    await r.controller.scanLibrary();
    const rescanned = r.controller.state.tracks;
    // Must be gathered now: the stored rows are deleted and the rig is replaced a few lines
    // further down.
    const rescannedRows = await storedRowsOf(r);
    // only the changed and the new files were opened for their tags
    expect(r.reader.tagReads.slice(reads).sort()).toEqual([join(r.library, "Added.wav"), join(r.library, "Moved", "Moving.flac"), retagged]);
    // Kept.mp3 gained a lyrics file and still keeps its record, as that changes its stored
    // candidates and not the track itself.
    for (const name of ["Kept.mp3", "Covered.mp3"]) {
      expect(rescanned.find((track) => track.fileName === name)).toBe(before.find((track) => track.fileName === name));
    }

    // The same files scanned first by a runtime without any stored rows.
    await rm(join(r.root, "documents"), { recursive: true, force: true });
    r = await restarted(r);
    await r.controller.scanLibrary();
    // Compared by content, since the new runtime had to build its own objects.
    expect(r.controller.state.tracks).toEqual(rescanned);
    expect(rescannedRows).toEqual(await storedRowsOf(r));
    // Guards against both results being equal only because neither holds a candidate.
    expect(rescannedRows).toContainEqual(expect.objectContaining({ candidates: [["local_sidecar", join(r.library, "Kept.lrc"), "Sidecar Title"]] }));
  });
});

describe("import", () => {
  it("copies the uploaded audio files into the library and lists them, numbering a taken name", async () => {
    const r = await rig();
    await put(r, "tagged.mp3", "Song.mp3");
    // FLAC content is uploaded under an .mp3 name, then again under a .txt name. Only the first is
    // imported, so the name decides what counts as audio.
    const audio = await r.upload(join(sources, "tagged.flac"), "Song.mp3");
    const text = await r.upload(join(sources, "tagged.flac"), "readme.txt");
    await r.controller.importAudioFiles([audio, text]);
    // One of the two uploads is counted. hasScanned is true although the test never asked for a
    // scan, so the import ends with one of its own.
    expect(r.controller.state).toMatchObject({ notice: "importSuccess", noticeCount: 1, isImporting: false, hasScanned: true });
    // The two orders differ because the list sorts titles, where "Song" comes before "Song (2)".
    // The folder listing below sorts whole file names, where the space in "Song (2).mp3" comes
    // before the dot in "Song.mp3".
    expect(r.controller.state.tracks.map((t) => t.fileName)).toEqual(["Song.mp3", "Song (2).mp3"]);
    expect((await readdir(r.library)).sort()).toEqual(["Song (2).mp3", "Song.mp3"]);
    // The uploads are gone once copied.
    expect(r.uploads.take(audio)).toBeNull();
  });

  // An id with no upload behind it is treated like an empty list: the import ends with a count of
  // 0 and no error.
  it.each([
    ["no upload", [] as string[], "importEmpty", 0],
    ["an unknown upload id", ["0".repeat(32)], "importEmpty", 0],
  ])("ends in importEmpty with %s", async (_name, ids, notice, count) => {
    const r = await rig();
    await r.controller.importAudioFiles(ids);
    expect(r.controller.state).toMatchObject({ notice, noticeCount: count, isImporting: false });
  });

  it("ends in importUnsupported without a host", async () => {
    const r = await rig({ withHost: false });
    await r.controller.importAudioFiles([]);
    // hasScanned stays false, so without a host the import stops before it would list the library.
    expect(r.controller.state).toMatchObject({ notice: "importUnsupported", isImporting: false, hasScanned: false });
  });
});

describe("rename", () => {
  // Gives each rename test a folder with two files. One has an upper-case extension to be lowered,
  // the other holds a name that a rename can run into.
  async function scanned(): Promise<{ r: LibraryRig; track: LocalAudioTrack }> {
    const r = await rig();
    await put(r, "tagged.mp3", "Sub/Old Name.MP3");
    await put(r, "tagged.flac", "Sub/Taken.mp3");
    await r.controller.scanLibrary();
    return { r, track: byFileName(r, "Old Name.MP3") };
  }

  // In the first case the slash, colon and double quotes turn into spaces, runs of spaces shrink
  // to one and the ends are trimmed. Leading dots are dropped, and a line break becomes a space
  // while single quotes stay. "Taken" gets a number because another file has that name, but "Old
  // Name" gets none: a track's own file does not count as a clash.
  it.each([
    ["  New/Name: \"Live\"  ", "New Name Live.mp3"],
    ["...Dotted", "Dotted.mp3"],
    ["Taken", "Taken (2).mp3"],
    ["Old Name", "Old Name.mp3"],
    ["Ünïcödé 'quoted'\nline", "Ünïcödé 'quoted' line.mp3"],
  ])("renames to %j as %j with a lower-case extension", async (title, fileName) => {
    const { r, track } = await scanned();
    const renamed = await r.controller.renameAudioTrack(track.id, title);
    expect(r.controller.state).toMatchObject({ notice: "renameSuccess", noticeCount: 1 });
    // The renamed track as listed now, so a screen on it can go on under its new id and key.
    expect(renamed).toEqual(byFileName(r, fileName));
    // Both sides are sorted because the new name may fall before or after "Taken.mp3". Two entries
    // also show that the old file did not stay behind.
    expect((await readdir(join(r.library, "Sub"))).sort()).toEqual([fileName, "Taken.mp3"].sort());
    expect(r.controller.state.tracks.map((t) => t.fileName)).toContain(fileName);
  });

  // The dots and the replaced characters leave nothing to name a file with once cleaned. The 300
  // letters are all allowed, but common file systems take no single name that long.
  it.each([
    ["only dots", "...."],
    ["the parent folder's name", ".."],
    ["a NUL character", "a\u0000b"],
    ["only replaced characters", " /\\:*?\"<>| "],
    ["300 characters", "x".repeat(300)],
  ])("refuses a title of %s and leaves the file where it was", async (_name, title) => {
    const { r, track } = await scanned();
    const captured = captureLog({ quiet: true });
    // A refused title gives null and a notice; the promise does not reject.
    expect(await r.controller.renameAudioTrack(track.id, title)).toBeNull();
    captured.stop();
    expect(r.controller.state.notice).toBe("renameFailed");
    expect((await readdir(join(r.library, "Sub"))).sort()).toEqual(["Old Name.MP3", "Taken.mp3"]);
  });

  it("carries the stored metadata to the new name", async () => {
    const { r, track } = await scanned();
    // Written after the helper's scan, so a second scan is needed to store the candidate.
    await writeFile(join(r.library, "Sub", "Old Name.lrc"), "[00:01.00]line\n");
    await r.controller.scanLibrary();
    // With the lyrics file gone, a candidate found under the new name can only be the stored one
    // carried over, not one found afresh.
    await rm(join(r.library, "Sub", "Old Name.lrc"));
    await r.controller.renameAudioTrack(track.id, "Fresh");
    const renamed = byFileName(r, "Fresh.mp3");
    expect((await r.store.findMetadataCandidates(localTrackKeyOf(renamed))).map((c) => c.provider)).toEqual(["local_sidecar"]);
    // `track` is the record from before the rename, so this looks under the old key. The rows were
    // moved, not copied.
    expect(await r.store.findTrack(localTrackKeyOf(track))).toBeNull();
  });
});

describe("remove", () => {
  it("deletes the file and its stored metadata, also when the file is already gone", async () => {
    const r = await rig();
    await put(r, "tagged.mp3", "Gone.mp3");
    await put(r, "tagged.flac", "Stay.flac");
    await r.controller.scanLibrary();
    const gone = byFileName(r, "Gone.mp3");
    await r.controller.removeAudioTrack(gone.id);
    expect(r.controller.state).toMatchObject({ notice: "removeSuccess", noticeCount: 1 });
    expect(await readdir(r.library)).toEqual(["Stay.flac"]);
    expect(await r.store.findTrack(localTrackKeyOf(gone))).toBeNull();
    expect(r.controller.state.tracks.map((t) => t.fileName)).toEqual(["Stay.flac"]);

    const stay = byFileName(r, "Stay.flac");
    // Deleted behind the controller's back. Removing the track must still succeed, or it could not
    // be taken off the list and its rows would remain.
    await rm(stay.filePath);
    // Passes the track itself, where the removal above passed its id; both forms are accepted.
    await r.controller.removeAudioTrack(stay);
    expect(r.controller.state).toMatchObject({ notice: "removeSuccess", tracks: [] });
    expect(await r.store.findTrack(localTrackKeyOf(stay))).toBeNull();
  });
});

describe("anything outside the library", () => {
  it("is neither removed nor renamed, whether named by a path or reached through a link", async () => {
    const r = await rig();
    const outside = await mkdtemp(join(tmpdir(), "corvina-outside-"));
    await put(r, "tagged.mp3", "Sub/Victim.mp3");
    await r.controller.scanLibrary();
    const track = byFileName(r, "Victim.mp3");
    // The folder of a listed track is swapped for a link to a folder outside.
    await copyFile(join(sources, "tagged.mp3"), join(outside, "Victim.mp3"));
    await rename(join(r.library, "Sub"), join(r.library, "Moved"));
    // The listed path still reads as being inside the library but now leads to the file outside. A
    // check on the text of the path alone would let it through, so the links in it have to be
    // resolved first.
    await symlink(outside, join(r.library, "Sub"));
    const captured = captureLog({ quiet: true });
    try {
      await r.controller.removeAudioTrack(track.id);
      expect(r.controller.state.notice).toBe("removeFailed");
      await r.controller.renameAudioTrack(track.id, "Renamed");
      expect(r.controller.state.notice).toBe("renameFailed");
      // The second path begins with the library folder and leaves it by "..". It is written as a
      // template because join would resolve the dots and lose that beginning.
      for (const path of [join(outside, "Victim.mp3"), `${r.library}/../x.mp3`, "/etc/hostname"]) {
        await r.controller.removeAudioTrack(path);
        expect(r.controller.state.notice).toBe("removeFailed");
        await r.controller.renameAudioTrack(path, "Renamed");
        expect(r.controller.state.notice).toBe("renameFailed");
      }
      // The file outside is still there under its old name after all the attempts.
      expect(await readdir(outside)).toEqual(["Victim.mp3"]);
      expect(captured.lines.some((l) => l.includes("Audio file is outside local library."))).toBe(true);
    } finally {
      captured.stop();
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("organise and covers", () => {
  it("ends in organizeQueued with 0 when no online source is enabled, caching the covers on the way", async () => {
    // Holds the sidecar source alone, which reads files beside the track, so no online source is
    // there to queue anything for.
    const localOnly = new ScrapeSourceRegistry([new LocalSidecarScrapeSource()]);
    const r = await rig({ overrides: [scrapeSourceRegistryProvider.overrideWithValue(localOnly)] });
    await put(r, "cover.mp3", "With Cover.mp3");
    await put(r, "tagged.flac", "Without.flac");
    await r.controller.scanLibrary();
    // Started after the scan, because the log lines are compared as a complete list below.
    const captured = captureLog({ quiet: true });
    await r.controller.organizeMetadata();
    captured.stop();
    expect(r.controller.state).toMatchObject({
      isOrganizingMetadata: false,
      organizeTotalCount: 0,
      notice: "organizeQueued",
      noticeCount: 0,
    });
    // A dash stands for a missing value: the first file has no artist tag, and no source is
    // listed. The title is again the file name, not the tag "Covered".
    expect(captured.lines).toEqual([
      "[MusicMetadata] organize start tracks=2",
      '[MusicMetadata] organize sample file="With Cover.mp3" title="With Cover" artist="-"',
      '[MusicMetadata] organize sample file="Without.flac" title="Without" artist="Flac Artist"',
      "[MusicMetadata] organize sources=-",
    ]);
    // Covers are cached even though nothing was queued. The file without a picture keeps a null
    // path.
    const tags = await r.store.findEmbeddedMetadata(localTrackKeyOf(byFileName(r, "With Cover.mp3")));
    expect(tags?.embeddedArtworkPath).toMatch(/^cache:\/\/local_audio_artwork\/[0-9a-f]{40}\.jpg$/);
    expect((await r.store.findEmbeddedMetadata(localTrackKeyOf(byFileName(r, "Without.flac"))))?.embeddedArtworkPath).toBeNull();
  });

  it("takes a cover out of its file again on the next scan when the cache folder was emptied, and only then", async () => {
    const r = await rig();
    await put(r, "cover.mp3", "Pictured.mp3");
    await put(r, "tagged.flac", "Plain.flac");
    await r.controller.scanLibrary();
    const track = byFileName(r, "Pictured.mp3");
    await r.controller.cacheEmbeddedArtworkForTrack(track.id);
    const stored = (await r.store.findEmbeddedMetadata(localTrackKeyOf(track)))!.embeddedArtworkPath!;
    // The stored path is an address inside the cache folder, so its prefix is cut off and the rest
    // joined to the rig's real folder.
    const file = join(r.root, "cache", stored.slice("cache://".length));
    // The cover is still in the cache, so this scan must not open the file again; the single entry
    // below is from the explicit caching call.
    await r.controller.scanLibrary();
    expect(r.reader.pictureReads).toEqual([track.filePath]);

    await rm(join(r.root, "cache"), { recursive: true, force: true });
    await r.controller.scanLibrary();
    expect(existsSync(file)).toBe(true);
    // The cover comes back under the same stored path, so anything that already refers to it still
    // finds it.
    expect((await r.store.findEmbeddedMetadata(localTrackKeyOf(track)))!.embeddedArtworkPath).toBe(stored);
    // The cover is in place again, so this scan adds no third read.
    await r.controller.scanLibrary();
    // the file without a picture is never opened for one
    expect(r.reader.pictureReads).toEqual([track.filePath, track.filePath]);
  });

  it("does nothing without tracks", async () => {
    const r = await rig();
    // Returns without setting a notice, unlike the run above that had tracks but nothing to queue.
    await r.controller.organizeMetadata();
    expect(r.controller.state.notice).toBeNull();
  });

  it("refreshes the display metadata of the pictured track alone when its cover is cached", async () => {
    const r = await rig({ overrides: [resolverInvalidationOverride] });
    await put(r, "cover.mp3", "Pictured.mp3");
    await put(r, "cover.mp3", "Neighbour.mp3");
    await r.controller.scanLibrary();
    // Builds the provider from a track's key, title and artist. The tests below keep the two
    // results and read them again, so each watch and each later read concern the same provider.
    const member = (track: LocalAudioTrack) => resolvedMusicMetadataProvider(musicMetadataResolveInput(localTrackKeyOf(track), track.title, track.artist));
    const pictured = member(byFileName(r, "Pictured.mp3"));
    const neighbour = member(byFileName(r, "Neighbour.mp3"));
    // as two rows on screen watch theirs
    const seen = { pictured: 0, neighbour: 0 };
    r.container.listen(pictured, () => seen.pictured++);
    r.container.listen(neighbour, () => seen.neighbour++);
    await r.container.read(pictured).future;
    const neighbourHolder = r.container.read(neighbour);
    // Both must have finished loading before the counters are reset, or a notification from the
    // first load would be counted as a refresh.
    await neighbourHolder.future;
    seen.pictured = seen.neighbour = 0;

    await r.controller.cacheEmbeddedArtworkForTrack(byFileName(r, "Pictured.mp3").id);
    expect((await r.container.read(pictured).future).artworkPath).toMatch(/^cache:\/\/local_audio_artwork\//);
    expect(seen.pictured).toBeGreaterThan(0);
    expect(seen.neighbour).toBe(0);
    // The neighbour still has the same holder, so it was not even rebuilt with an equal result.
    expect(r.container.read(neighbour)).toBe(neighbourHolder);
  });

  it("caches a track's cover once and then asks the host nothing", async () => {
    const r = await rig();
    await put(r, "cover.mp3", "Pictured.mp3");
    await r.controller.scanLibrary();
    const track = byFileName(r, "Pictured.mp3");
    await r.controller.cacheEmbeddedArtworkForTrack(track.id);
    await r.controller.cacheEmbeddedArtworkForTrack(track.id);
    // One read for two calls: the second finds the cover already cached.
    expect(r.reader.pictureReads).toEqual([track.filePath]);
    const stored = await r.store.findEmbeddedMetadata(localTrackKeyOf(track));
    expect(await readFile(join(r.root, "cache", stored!.embeddedArtworkPath!.slice("cache://".length)))).not.toHaveLength(0);
  });
});

describe("start-up", () => {
  // Runs the real bind step with folders of its own. What that step sets up belongs to the whole
  // process, so the clean-up has to undo it piece by piece.
  it("registers the library host in the bind step, and the exit closes it without a failure", async () => {
    const home = await mkdtemp(join(tmpdir(), "corvina-startup-"));
    const folders = {
      documents: join(home, "documents"),
      cache: join(home, "cache"),
      support: join(home, "support"),
      temporary: join(home, "tmp"),
      logs: join(home, "logs"),
    };
    const previous = process.env.CORVINA_LIBRARY_DIR;
    // Set on the process itself, since the `env` passed to the steps is empty. The expected path
    // shows that the library folder is taken from here.
    process.env.CORVINA_LIBRARY_DIR = join(home, "Music Library");
    // Given a function that does nothing, so that quitting does not end the test process.
    const exit = new ExitController(() => undefined);
    try {
      const bind = startupSteps({ env: {}, folders, exit }, async () => undefined).find((step) => step.name === "bind")!;
      await bind.run();
      // A platform object made here knows nothing of the bind step. It gets an answer only because
      // the host was registered on the default channel registry.
      expect(await new LocalAudioLibraryPlatform().getLibraryDirectoryPath()).toBe(join(home, "Music Library"));
      expect(existsSync(join(folders.support, "local_audio_tag_cache.sqlite"))).toBe(true);
      const captured = captureLog({ quiet: true });
      await exit.quit("test");
      captured.stop();
      // Searches the lines logged during the exit for the word "failed", which the failure
      // messages checked elsewhere in these tests contain.
      expect(captured.lines.filter((line) => line.includes("failed"))).toEqual([]);
    } finally {
      // The channel handler and the log file outlive this test unless reset, and would point into
      // a folder that is about to be deleted.
      defaultChannelRegistry.setHandler(LOCAL_AUDIO_LIBRARY_CHANNEL, null);
      setLogFile(null);
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (previous === undefined) delete process.env.CORVINA_LIBRARY_DIR;
      else process.env.CORVINA_LIBRARY_DIR = previous;
      await rm(home, { recursive: true, force: true });
    }
  });
});
