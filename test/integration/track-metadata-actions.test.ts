/**
 * The details page's actions in the runtime, over a real library folder and
 * a real metadata database: manual matching with its job rows, the user's
 * lyrics file and its atomic replacement, clearing, the picked cover and the
 * metadata editor, with the bad inputs each of them refuses or cleans.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { localTrackKeyOf } from "../../src/runtime/data/audio/local-audio-library/index.js";
import { TrackMetadataActions } from "../../src/runtime/data/audio/metadata/manual/track-metadata-actions.js";
import { trackMetadataActionsDependencies } from "../../src/runtime/data/audio/metadata/manual/track-metadata-actions-provider.js";
import { musicMetadataRepositoryProvider } from "../../src/runtime/data/audio/metadata/repository/index.js";
import { musicLyricsResolverProvider, musicMetadataResolverProvider } from "../../src/runtime/data/audio/metadata/resolvers/resolver-providers.js";
import {
  ScrapeSourceRegistry,
  defaultScrapeSourceSettings,
  scrapeCandidate,
  scrapeJobId,
  scrapeJobQueueProvider,
  scrapeSourceRegistryProvider,
  type ScrapeCandidate,
  type ScrapeQuery,
  type ScrapeSource,
} from "../../src/runtime/data/audio/metadata/scraping/index.js";
import { musicMetadataResolveInput } from "../../src/shared/metadata/resolved-music-metadata.js";
import { makeAudioFixture, makeCoverImage } from "../fixtures/audio-fixtures.js";
import { cloudScanInput } from "../fixtures/metadata-repository.js";
import { sourceCapabilities } from "../fixtures/scrape-engine-store.js";
import { libraryRig, type LibraryRig } from "./local-library-rig.js";

/** A source that answers with the candidates it is given, or fails. */
class ScriptedSource implements ScrapeSource {
  /**
   * Each query is kept in the order asked, so tests can check both what a source was asked and how
   * often.
   */
  readonly queries: ScrapeQuery[] = [];
  constructor(
    readonly key: string,
    readonly capabilities: ScrapeSource["capabilities"],
    private readonly answer: (query: ScrapeQuery) => ScrapeCandidate[],
  ) {}
  async search(query: ScrapeQuery): Promise<ScrapeCandidate[]> {
    // Recorded before the answer is worked out, so a source whose answer throws still shows that
    // it was asked. Inside an async method the throw becomes a rejected promise, like a failed
    // request.
    this.queries.push(query);
    return this.answer(query);
  }
  async fetchArtwork(): Promise<null> {
    return null;
  }
}

/**
 * The two sets of traits differ in what they support, which lets a test see whether a match picks
 * its sources by capability.
 */
const metadataTraits = sourceCapabilities({ supportsTrackMetadata: true });
const lyricsTraits = sourceCapabilities({ supportsLyrics: true });

/**
 * The audio file and the cover are made once and only copied or read afterwards, so the tests can
 * share them. The rigs are made per test.
 */
let fixtures: string;
let coverPng: string;
const rigs: LibraryRig[] = [];

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "corvina-track-actions-"));
  await makeAudioFixture(fixtures, "song.mp3", "mp3", { tags: { title: "Tagged Song", artist: "Tag Band" } });
  coverPng = await makeCoverImage(fixtures, "png");
});

afterEach(async () => {
  // splice(0) hands over the rigs and empties the list in one step, so the next test's cleanup
  // does not close them a second time.
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * Builds a library with one scanned track, using only the given sources, and returns helpers to
 * look at the result. The helpers are functions, so each call reads the state as it is at that
 * moment and not as it was when the rig was made.
 */
async function actionsRig(sources: readonly ScrapeSource[] = []) {
  const r = await libraryRig({
    overrides: [scrapeSourceRegistryProvider.overrideWithValue(new ScrapeSourceRegistry(sources, defaultScrapeSourceSettings))],
  });
  rigs.push(r);
  await mkdir(r.library, { recursive: true });
  // The file name differs from the title in the tags, "Tagged Song", so a test can tell which of
  // the two was used.
  await copyFile(join(fixtures, "song.mp3"), join(r.library, "My Song.mp3"));
  // The scan has to finish before the track and its key can be read from the controller's state.
  await r.controller.scanLibrary();
  const track = r.controller.state.tracks[0]!;
  const key = localTrackKeyOf(track);
  const clock = new FakeClock(1_800_000_000_000);
  // The dependencies are the container's own except for the clock, which is fixed so that row
  // times and cover file names can be predicted.
  const actions = new TrackMetadataActions({ ...trackMetadataActionsDependencies(r.container), clock });
  const documents = join(r.root, "documents");
  const lyrics = () => r.container.read(musicLyricsResolverProvider).resolve(key);
  const metadata = () => r.container.read(musicMetadataResolverProvider).resolve(musicMetadataResolveInput(key, track.title, track.artist));
  // Overrides are looked up by the track key with "track:" in front, not by the bare key that the
  // jobs and candidates use.
  const override = () => r.store.findOverride("track:" + key);
  // Sorted by source, so the expectations do not depend on the order in which the store returns
  // the rows.
  const jobs = async () => (await r.store.findScrapeJobs(key)).sort((a, b) => a.source.localeCompare(b.source));
  return { r, track, key, clock, actions, documents, lyrics, metadata, override, jobs };
}

describe("manual matching", () => {
  it("asks each source once, stores what it found, and records one finished row per source, the failed one too", async () => {
    // The first candidate repeats the title from the query, and the scores and ids differ, so the
    // two stay separate rows.
    const found = new ScriptedSource("found_source", metadataTraits, (query) => [
      scrapeCandidate({ provider: "found_source", providerEntityId: "a", score: 0.9, status: "pending", title: "A " + query.title }),
      scrapeCandidate({ provider: "found_source", providerEntityId: "b", score: 0.8, status: "pending", title: "B" }),
    ]);
    const broken = new ScriptedSource("broken_source", metadataTraits, () => {
      throw new Error("service unavailable");
    });
    // The failing source comes first in the list, so its error would show if it kept the next
    // source from being asked.
    const { r, key, track, clock, actions, jobs } = await actionsRig([broken, found]);
    // Capturing starts after the rig is ready, so lines[0] below is the first line of the match
    // and not one from the scan.
    const captured = captureLog({ quiet: true });
    const result = await actions.matchDetailsOnline(key);

    expect(result).toEqual({ candidateCount: 2, failedSourceCount: 1, noSources: false });
    // One query for all sources: the resolved title (from the tags), the file path of the local track.
    expect(found.queries).toEqual([expect.objectContaining({ trackKey: key, title: "Tagged Song", artist: "Tag Band", filePath: track.filePath })]);
    expect(broken.queries).toHaveLength(1);
    expect((await r.store.findMetadataCandidates(key)).map((c) => c.providerEntityId).sort()).toEqual(["a", "b"]);
    // The clock has not been moved since the rig was made, so this is also the time at which the
    // rows were created.
    const first = clock.now();
    expect(await jobs()).toEqual([
      expect.objectContaining({
        id: scrapeJobId({ jobType: "search", source: "broken_source", trackKey: key }),
        jobType: "search",
        status: "failed",
        attemptCount: 1,
        maxAttempts: 1,
        lastError: "service unavailable",
        nextRunAt: null,
        leaseUntil: null,
        createdAt: first,
      }),
      expect.objectContaining({ source: "found_source", status: "succeeded", lastError: null, attemptCount: 1, maxAttempts: 1 }),
    ]);
    expect(captured.lines[0]).toBe("Track scrape source broken_source failed for My Song.mp3: service unavailable");

    // A second match replaces each row and keeps its first createdAt; candidates stored before count again.
    await clock.advance(5_000);
    // The sources return the same ids a and b again, and the count stays at 2 instead of growing
    // to 4.
    expect(await actions.matchDetailsOnline(key)).toEqual({ candidateCount: 2, failedSourceCount: 1, noSources: false });
    const again = await jobs();
    expect(again).toHaveLength(2);
    // Both rows keep the first time as createdAt, while updatedAt moves on by the 5,000 ms the
    // clock was advanced.
    expect(again.map((job) => [job.createdAt, job.updatedAt])).toEqual([
      [first, first + 5_000],
      [first, first + 5_000],
    ]);
    // The queue's recovery turns the used-up failed row dead and leaves the succeeded one.
    await r.container.read(scrapeJobQueueProvider).recoverInterruptedJobs();
    expect((await jobs()).map((job) => job.status)).toEqual(["dead", "succeeded"]);
    captured.stop();
  });

  it("asks only the lyrics sources for lyrics, with rows of type lyrics; no enabled source asks nothing", async () => {
    const details = new ScriptedSource("details_source", metadataTraits, () => []);
    const words = new ScriptedSource("words_source", lyricsTraits, () => []);
    const { key, actions, jobs } = await actionsRig([details, words]);
    // A source that was asked and found nothing gives zero candidates with noSources false. The
    // empty rig below also has zero candidates but noSources true, so a caller can tell the two
    // cases apart.
    expect(await actions.matchLyricsOnline(key)).toEqual({ candidateCount: 0, failedSourceCount: 0, noSources: false });
    expect(details.queries).toHaveLength(0);
    // Finding nothing still counts as a finished search, so the row is succeeded. The details
    // source gets no row at all.
    expect((await jobs()).map((job) => [job.source, job.jobType, job.status])).toEqual([["words_source", "lyrics", "succeeded"]]);

    const empty = await actionsRig([]);
    expect(await empty.actions.matchDetailsOnline(empty.key)).toEqual({ candidateCount: 0, failedSourceCount: 0, noSources: true });
    expect(await empty.jobs()).toEqual([]);
  });

  it("finds a track the library has not listed since a restart, and searches a cloud track without a file path", async () => {
    const source = new ScriptedSource("found_source", metadataTraits, () => []);
    const first = await actionsRig([source]);
    // After a restart the library lists nothing until it scans; the database still knows the track.
    const restarted = await first.r.restart();
    // Puts the restarted rig in the old one's place in the cleanup list, so that afterEach closes
    // the one now running.
    rigs.splice(rigs.indexOf(first.r), 1, restarted);
    const actions = new TrackMetadataActions(trackMetadataActionsDependencies(restarted.container));
    // Makes sure the list really is empty, so the match that follows can only work by looking the
    // track up elsewhere.
    expect(restarted.controller.state.tracks).toEqual([]);
    await actions.matchDetailsOnline(first.key);
    await restarted.container.read(musicMetadataRepositoryProvider).syncScannedTracks([cloudScanInput("abc")]);
    // The rig has no preferences for the cloud library to load from; it says so in the log.
    const captured = captureLog({ quiet: true });
    await actions.matchDetailsOnline("cloud:abc");
    captured.stop();
    // The local track is searched with its tag texts and its path just as before the restart; the
    // cloud track has no file on this machine, so its path is null.
    expect(source.queries.map((q) => [q.trackKey, q.title, q.artist, q.filePath])).toEqual([
      [first.key, "Tagged Song", "Tag Band", first.track.filePath],
      ["cloud:abc", "Song", "Band", null],
    ]);
  });

  it("a second ask while a match of the track runs shares it; an unknown track is refused", async () => {
    // The promise's executor runs at once, so release is set before it is used; the exclamation
    // mark tells this to the type checker, which cannot see it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new ScriptedSource("slow_source", metadataTraits, () => []);
    // The original method is bound before it is replaced. Calling slow.search from inside the
    // replacement would call the replacement again without end.
    const search = slow.search.bind(slow);
    slow.search = async (query) => {
      await gate;
      return search(query);
    };
    const { key, actions } = await actionsRig([slow]);
    const one = actions.matchDetailsOnline(key);
    const two = actions.matchDetailsOnline(key);
    // Compares the promise objects themselves, not their results. An async wrapper around the
    // shared match would return a new promise on each call and fail here.
    expect(two).toBe(one);
    // The gate must open before the await, since the search waits for it and the match waits for
    // the search.
    release();
    await one;
    expect(slow.queries).toHaveLength(1);
    await expect(actions.matchDetailsOnline("local:0000000000000000")).rejects.toThrow(/No track with the key/);
  });
});

describe("the user's lyrics", () => {
  it("saves the text as typed into ManualLyrics/<safe key>.lrc and shows it as the user's own", async () => {
    const { key, actions, documents, lyrics } = await actionsRig();
    await actions.saveLyrics(key, "[01:15.43]hello\n\n  ");
    const file = join(documents, "MusicMetadata", "ManualLyrics", key.replace(":", "_") + ".lrc");
    // The blank lines and spaces at the end are cut and no final line break is added; the
    // timestamp stays as it was typed.
    expect(await readFile(file, "utf8")).toBe("[01:15.43]hello");
    const shown = await lyrics();
    // The cue time is in milliseconds: 01:15.43 is 60,000 + 15,000 + 430 = 75,430.
    expect([shown.provider, shown.cues]).toEqual(["manual", [{ time: 75_430, text: "hello" }]]);
    // Nothing but the lyrics file is left in the folder.
    expect(await readdir(join(documents, "MusicMetadata", "ManualLyrics"))).toEqual([key.replace(":", "_") + ".lrc"]);
  });

  // Each row gives a name, the text typed and the text expected in the file. Line ends become
  // plain line feeds and the last one is dropped, the leading mark goes, and control characters
  // vanish except for the tab. Timestamps that cannot be read are left alone, because they may be
  // part of the words.
  it.each([
    ["CRLF line ends", "a\r\nb\r\n", "a\nb"],
    ["a byte-order mark", "\ufeffplain words", "plain words"],
    ["control characters", "one\u0000\u0007 two\tthree", "one two\tthree"],
    ["invalid timestamps, kept as typed", "[1:2.3]x\n[aa:bb]y", "[1:2.3]x\n[aa:bb]y"],
  ])("stores lyrics with %s cleaned", async (_what, typed, stored) => {
    const { key, actions, documents } = await actionsRig();
    await actions.saveLyrics(key, typed);
    expect(await readFile(join(documents, "MusicMetadata", "ManualLyrics", key.replace(":", "_") + ".lrc"), "utf8")).toBe(stored);
  });

  it("refuses blank and oversized text and keeps the earlier lyrics", async () => {
    const { key, actions, lyrics } = await actionsRig();
    await actions.saveLyrics(key, "kept");
    await expect(actions.saveLyrics(key, " \n\t ")).rejects.toThrow(/blank/);
    // This is 2,097,152 characters. Both refusals have to happen before anything is written, which
    // the next expectation checks by reading the earlier text again.
    await expect(actions.saveLyrics(key, "x".repeat(2 * 1024 * 1024))).rejects.toThrow(/too long/);
    // The text has no timestamp, so it is looked for among the lines and not among the timed cues.
    expect((await lyrics()).lines).toEqual(["kept"]);
  });

  it("a write that cannot finish (the folder is read-only) leaves the old file byte for byte", async () => {
    const { key, actions, documents, lyrics } = await actionsRig();
    const folder = join(documents, "MusicMetadata", "ManualLyrics");
    await actions.saveLyrics(key, "[00:01.00]old words");
    const file = join(folder, key.replace(":", "_") + ".lrc");
    // Read as raw bytes, so the later comparison also notices a change that decoding would hide.
    // The flag set on the folder does not protect the contents of a file already in it, so a save
    // that wrote straight into the old file would show up here.
    const before = await readFile(file);
    // Immutable: no file can be made or renamed in it, even by root.
    execFileSync("chattr", ["+i", folder]);
    try {
      await expect(actions.saveLyrics(key, "[00:01.00]new words")).rejects.toThrow();
    } finally {
      // The flag has to come off even when the expectation fails, otherwise the folder could not
      // be deleted afterwards.
      execFileSync("chattr", ["-i", folder]);
    }
    expect(await readFile(file)).toEqual(before);
    // A replacement that fails must not leave a half-written file beside the old one either.
    expect(await readdir(folder)).toEqual([key.replace(":", "_") + ".lrc"]);
    expect((await lyrics()).cues[0]!.text).toBe("old words");
  });

  it("clearing deletes the file and lets the online lyrics show again; a second clear is harmless", async () => {
    const { r, key, actions, documents, lyrics } = await actionsRig();
    const online = join(documents, "MusicMetadata", "lyrics", "lrclib", "online.lrc");
    await mkdir(join(online, ".."), { recursive: true });
    await writeFile(online, "[00:02.00]from the web");
    // The candidate is stored as accepted, so its lyrics are ready to show whenever the user has
    // none of their own.
    await r.container.read(musicMetadataRepositoryProvider).upsertScrapeCandidate(
      key,
      scrapeCandidate({ provider: "lrclib", providerEntityId: "1", score: 0.9, status: "accepted", lyricsPath: "docs://MusicMetadata/lyrics/lrclib/online.lrc" }),
    );
    await actions.saveLyrics(key, "mine");
    // The user's file wins while it exists, although the accepted online lyrics are still stored.
    expect((await lyrics()).provider).toBe("manual");
    await actions.clearLyrics(key);
    expect((await lyrics()).provider).toBe("lrclib");
    expect(await readdir(join(documents, "MusicMetadata", "ManualLyrics"))).toEqual([]);
    // The file is already gone at this point, so clearing has to treat a missing file as done and
    // not reject.
    await actions.clearLyrics(key);
    expect((await lyrics()).provider).toBe("lrclib");
  });

  // The rows cover the encodings that a lyrics file may arrive in. Node has no big-endian UTF-16
  // encoder, so that row encodes little-endian and swaps each pair of bytes. Without a mark, plain
  // Latin text in UTF-16 has a zero in every second byte. The byte 0xff cannot occur in UTF-8 and
  // turns into the replacement character, so one bad byte does not make the import fail.
  it.each([
    ["UTF-8 with a byte-order mark", Buffer.from("\ufeff[00:01.00]hi\r\n", "utf8"), "[00:01.00]hi"],
    ["UTF-16 little-endian with its mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("line one\r\nline two", "utf16le")]), "line one\nline two"],
    ["UTF-16 big-endian with its mark", Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from("歌词", "utf16le").swap16()]), "歌词"],
    ["UTF-16 without a mark", Buffer.from("no mark here", "utf16le"), "no mark here"],
    ["malformed UTF-8", Buffer.from([0x61, 0xff, 0x62]), "a\ufffdb"],
  ])("imports a lyrics file in %s as clean text", async (_what, bytes, text) => {
    const { r, actions } = await actionsRig();
    const path = join(r.root, "picked.lrc");
    await writeFile(path, bytes);
    // The action is given an upload id and not a path, so the file has to be registered as an
    // upload first.
    expect(await actions.readLyricsFile(await r.upload(path))).toBe(text);
  });

  it("refuses a 2 MB lyrics file and an upload id it does not know", async () => {
    const { r, actions } = await actionsRig();
    const path = join(r.root, "huge.lrc");
    // Ten characters and 700,000 times three make 2,100,010 bytes, just above 2 MiB (2,097,152).
    // The pattern below accepts a refusal by file size or by text length.
    await writeFile(path, "[00:01.00]" + "la ".repeat(700_000));
    await expect(actions.readLyricsFile(await r.upload(path))).rejects.toThrow(/too large|too long/);
    await expect(actions.readLyricsFile("0".repeat(32))).rejects.toThrow(/no longer there/);
  });
});

describe("the picked cover", () => {
  it("copies a picked PNG under ManualArtwork and locks it with the texts shown, dismissing pending candidates", async () => {
    const { r, key, clock, actions, documents, override, metadata } = await actionsRig();
    // A pending candidate is put in first, so the test can see that choosing a cover by hand
    // settles it as rejected.
    await r.container.read(musicMetadataRepositoryProvider).upsertScrapeCandidate(
      key,
      scrapeCandidate({ provider: "musicbrainz", providerEntityId: "m1", score: 0.6, status: "pending", title: "Other" }),
    );
    const upload = await r.upload(coverPng, "photo.PNG");
    await actions.saveArtwork(key, upload);
    // The stored name is made of the key with its colon replaced, the time of saving and the type.
    // The extension is lower case although the upload was called photo.PNG.
    const name = `${key.replace(":", "_")}_${clock.now()}.png`;
    // Both files are compared byte for byte, so the picture has to be copied and not encoded
    // again.
    expect(await readFile(join(documents, "MusicMetadata", "ManualArtwork", name))).toEqual(await readFile(coverPng));
    // The file's tags give a title and an artist but no album, so album stays null and is not
    // locked. The locked fields are stored as JSON text, which makes their order part of the
    // comparison.
    expect((await override())?.toJson()).toMatchObject({
      title: "Tagged Song",
      artist: "Tag Band",
      album: null,
      artworkPath: "docs://MusicMetadata/ManualArtwork/" + name,
      lockedFields: JSON.stringify(["title", "artist", "artworkPath"]),
    });
    expect((await metadata()).artworkPath).toBe("docs://MusicMetadata/ManualArtwork/" + name);
    expect((await r.store.findMetadataCandidates(key)).map((c) => c.status)).toEqual(["rejected"]);
    // The upload is used up.
    await expect(actions.saveArtwork(key, upload)).rejects.toThrow(/no longer there/);
  });

  // Each row makes its bytes in a function because the table is built before beforeAll has run;
  // coverPng has no value until the test itself calls it. The oversized picture starts with a real
  // PNG and is followed by 40 MiB of zeros, so its beginning alone does not give it away.
  it.each([
    ["a text file", () => Buffer.from("just some words, not a picture\n")],
    ["an SVG with script", () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ["a 40 MB PNG", async () => Buffer.concat([(await readFile(coverPng)), Buffer.alloc(40 * 1024 * 1024)])],
    ["a 1x1 GIF", () => Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64")],
  ])("refuses %s and keeps the cover and texts set before", async (_what, bytes) => {
    const { r, key, actions, documents, override } = await actionsRig();
    await actions.saveArtwork(key, await r.upload(coverPng));
    const before = (await override())!.toJson();
    // Each of these files is named .png, so the name cannot be what gets it refused.
    const path = join(r.root, "picked.png");
    // The await serves both kinds of rows, those that return a buffer directly and the one that
    // returns a promise.
    await writeFile(path, await bytes());
    await expect(actions.saveArtwork(key, await r.upload(path))).rejects.toThrow(/not a usable cover/);
    expect((await override())!.toJson()).toEqual(before);
    // Only the first cover is in the folder, so a refused picture leaves no file behind.
    expect(await readdir(join(documents, "MusicMetadata", "ManualArtwork"))).toHaveLength(1);
  });
});

describe("the metadata editor", () => {
  it("stores cleaned texts, locks only the non-blank fields and keeps the cover shown", async () => {
    const { r, key, clock, actions, override, metadata } = await actionsRig();
    await actions.saveArtwork(key, await r.upload(coverPng));
    const cover = (await metadata()).artworkPath;
    // The name of a cover file contains the time of saving, so with the clock moved on, storing
    // the cover again would give a path different from the one remembered above.
    await clock.advance(1_000);
    await actions.saveMetadata(key, {
      title: "  New\tTitle\u0000 ",
      artist: "     ",
      album: "A".repeat(1_000),
      albumArtist: "",
    });
    const saved = (await override())!.toJson();
    // The tab inside the title becomes a space, the null character goes and the ends are trimmed.
    // The album is cut from 1,000 to 500 characters. Blank fields are stored as null and stay
    // unlocked, while the cover picked earlier keeps both its path and its lock.
    expect(saved).toMatchObject({
      title: "New Title",
      artist: null,
      album: "A".repeat(500),
      albumArtist: null,
      artworkPath: cover,
      lockedFields: JSON.stringify(["title", "album", "artworkPath"]),
    });
    // The blank artist falls back to the file's tags.
    expect(await metadata()).toMatchObject({ title: "New Title", artist: "Tag Band", album: "A".repeat(500) });
  });
});
