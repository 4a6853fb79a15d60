/*
 * Runs the sidecar source against real files, first in the fixture folders and then in folders
 * written for each case under one temporary directory. One source instance serves all tests, which
 * works because it keeps no state between searches. A search is driven by the audio path alone:
 * the source derives the neighbouring names from it and never opens the audio file, so the cases
 * in the second group write only sidecars and lyrics.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_LYRICS_FILE_BYTES } from "../../../../../shared/lyrics/lyrics-editing.js";
import { LocalSidecarScrapeSource } from "./local-sidecar-source.js";
import type { ScrapeQuery } from "./scrape-source.js";
import { scrapeQuery } from "../../../../../../test/fixtures/scrape-engine-store.js";

const fixtures = resolve(import.meta.dirname, "../../../../../../test/fixtures/sidecar");
const source = new LocalSidecarScrapeSource();

/**
 * The track key is arbitrary, since the source reads nothing but filePath from the query.
 */
function query(filePath: string | null): ScrapeQuery {
  return scrapeQuery({ trackKey: "local:0000000000000001", filePath });
}

describe("local sidecar source, fixtures", () => {
  it("builds the candidate from the JSON sidecar, filling gaps from the lyrics file", async () => {
    const dir = join(fixtures, "json");
    // The rest is kept so that a second candidate would fail the test; the source promises at most
    // one.
    const [candidate, ...rest] = await source.search(query(join(dir, "01 Song.flac")));
    expect(rest).toEqual([]);
    // The artwork path is expected with a plain "/" because the source joins relative values to
    // the sidecar's folder that way, while the sidecar path is the audio path with its extension
    // swapped.
    expect(candidate).toMatchObject({
      provider: "local_sidecar",
      providerEntityId: join(dir, "01 Song.corvina.json"),
      score: 1.0,
      status: "accepted",
      recordingKey: null,
      title: "Northern Lights",
      artist: "The Lanterns",
      album: "Winter Roads",
      albumArtist: "The Lanterns",
      artworkPath: dir + "/cover.jpg",
      lyricsPath: join(dir, "01 Song.lrc"),
      releaseDate: "2019-11-02",
      year: 2019,
      trackNo: 1,
      discNo: 1,
      genre: "Folk",
      musicBrainzRecordingId: "2f7c1d9e-0a5b-4c3e-9d1a-6b8e4f2a7c10",
      musicBrainzReleaseId: null,
    });
    // rawJson holds the sidecar's text as it was read, so a key the source does not map, such as
    // comment, is still found there.
    expect(JSON.parse(candidate!.rawJson!)).toMatchObject({ comment: "ignored" });
  });

  it("reads LRC header tags of the first 20 lines only and prefers .lrc over .txt", async () => {
    const lyricsPath = join(fixtures, "lrc-headers", "Song.lrc");
    const candidates = await source.search(query(join(fixtures, "lrc-headers", "Song.mp3")));
    // Tags are collected in a map by name, so a repeated tag's last non-blank value wins, and
    // lines after the twentieth are cut off before parsing.
    expect(candidates).toEqual([
      expect.objectContaining({
        providerEntityId: lyricsPath,
        lyricsPath,
        title: "Later Title",
        artist: "Line Twenty Artist",
        album: null,
        rawJson: JSON.stringify({ lyricsPath }),
      }),
    ]);
  });

  it("takes a .txt file as lyrics without tags", async () => {
    const lyricsPath = join(fixtures, "txt-only", "Song.txt");
    const [candidate] = await source.search(query(join(fixtures, "txt-only", "Song.m4a")));
    // Header tags are parsed for .lrc files only. The path by itself is enough for a candidate,
    // still at full score.
    expect(candidate).toMatchObject({ lyricsPath, title: null, artist: null, album: null, score: 1.0 });
  });

  it("fails on a sidecar that is not JSON", async () => {
    // The parse error leaves search() uncaught; a broken sidecar does not fall back to the lyrics
    // file.
    await expect(source.search(query(join(fixtures, "invalid-json", "Song.mp3")))).rejects.toThrow(SyntaxError);
  });

  it("gives nothing for a JSON array even with a lyrics file beside it", async () => {
    // Once a sidecar file exists the branch for lyrics alone is out of reach, so the array ends
    // the search even though the lyrics were already found.
    expect(await source.search(query(join(fixtures, "array", "Song.mp3")))).toEqual([]);
  });

  // The empty string needs its own guard: its base name is empty too, so the source would look for
  // ".corvina.json" in the working directory.
  it.each([null, ""])("gives nothing without a file path (%j)", async (filePath) => {
    expect(await source.search(query(filePath))).toEqual([]);
  });

  it("never fetches artwork", async () => {
    expect(await source.fetchArtwork()).toBeNull();
  });
});

describe("local sidecar source, sidecar contents", () => {
  let dir: string;
  // Every case folder is made inside this one, so a single recursive delete clears them all.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvina-sidecar-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Uses a new folder for each call, so that no lyrics file of another case is picked up as
  // adjacent. Buffers allow contents that are not valid UTF-8.
  async function searchWith(json: string | Buffer, extra: Record<string, string | Buffer> = {}) {
    const folder = await mkdtemp(join(dir, "case-"));
    await writeFile(join(folder, "Song.corvina.json"), json);
    for (const [name, content] of Object.entries(extra)) await writeFile(join(folder, name), content);
    return { folder, candidates: await source.search(query(join(folder, "Song.mp3"))) };
  }

  // The rows with numbers carry a title because numbers alone make no candidate. Fractions are cut
  // toward zero, so -2.5 gives -2 and not -3, while text must be whole digits: "7" passes and
  // "seven" gives null.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["a numeric title", { title: 42 }, { title: "42" }],
    ["a text track number", { title: "t", trackNo: "7" }, { trackNo: 7 }],
    ["a fractional track number", { title: "t", trackNo: 7.9 }, { trackNo: 7 }],
    ["a negative fraction", { title: "t", discNo: -2.5 }, { discNo: -2 }],
    ["a track number that is no number", { title: "t", trackNo: "seven" }, { trackNo: null }],
    ["a blank title with an artist", { title: "   ", artist: "A" }, { title: null, artist: "A" }],
    ["a drive-letter artwork path", { artwork: "C:\\Covers\\a.jpg" }, { artworkPath: "C:\\Covers\\a.jpg" }],
    ["an absolute lyrics path", { lrc: "/elsewhere/a.lrc" }, { lyricsPath: "/elsewhere/a.lrc" }],
    ["artworkPath before artwork", { artworkPath: "a.jpg", artwork: "b.jpg" }, { artworkPath: "<dir>/a.jpg" }],
    ["a null key falls through", { artworkPath: null, artwork: "b.jpg" }, { artworkPath: "<dir>/b.jpg" }],
    ["lyrics before lrc", { lyrics: "sub/x.lrc", lrc: "y.lrc" }, { lyricsPath: "<dir>/sub/x.lrc" }],
    ["date for releaseDate", { title: "t", date: 2001 }, { releaseDate: "2001" }],
  ])("reads %s", async (_name, json, expected) => {
    const { folder, candidates } = await searchWith(JSON.stringify(json));
    // The case folder is known only after searchWith has made it, so the table writes "<dir>" and
    // the real path is put in here.
    const wanted = Object.fromEntries(
      Object.entries(expected).map(([k, v]) => [k, typeof v === "string" ? v.replace("<dir>", folder) : v]),
    );
    expect(candidates).toHaveLength(1);
    expect(candidates[0]).toMatchObject(wanted);
  });

  it("gives no candidate for a sidecar with only a year and no lyrics file", async () => {
    // The year is not among the values that make a candidate; title, artist, album, album artist,
    // artwork and lyrics path are.
    expect((await searchWith('{"year": 2001}')).candidates).toEqual([]);
  });

  it("fails on a sidecar that is not UTF-8", async () => {
    // The strict decoder throws before JSON.parse sees any text, so the error is a TypeError and
    // not the SyntaxError of bad JSON.
    await expect(searchWith(Buffer.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]))).rejects.toThrow(TypeError);
  });

  it("keeps the lyrics file's path but no tags when it is not UTF-8", async () => {
    const bad = Buffer.concat([Buffer.from("[ti:"), Buffer.from([0xff, 0xfe]), Buffer.from("]\n")]);
    const { folder, candidates } = await searchWith('{"album": "A"}', { "Song.lrc": bad });
    // The tag reader catches the decode error and gives no tags, while the path was settled
    // beforehand from the file's size alone.
    expect(candidates[0]).toMatchObject({ album: "A", title: null, lyricsPath: join(folder, "Song.lrc") });
  });

  it("passes over a lyrics file longer than the lyrics limit for the next one, and gives nothing with none left", async () => {
    const folder = await mkdtemp(join(dir, "long-"));
    // One byte over is the smallest size refused, as a file of exactly the limit still counts as
    // readable.
    await writeFile(join(folder, "Song.lrc"), Buffer.alloc(MAX_LYRICS_FILE_BYTES + 1, 0x61));
    expect(await source.search(query(join(folder, "Song.mp3")))).toEqual([]);
    await writeFile(join(folder, "Song.txt"), "la la");
    expect((await source.search(query(join(folder, "Song.mp3"))))[0]).toMatchObject({ lyricsPath: join(folder, "Song.txt") });
  });

  it("drops a lyrics file the JSON sidecar names when it is longer than the lyrics limit", async () => {
    // The name differs from the audio file's, so the file is reached only through the sidecar's
    // lrc key and not as an adjacent one.
    const big = { "big.lrc": Buffer.alloc(MAX_LYRICS_FILE_BYTES + 1, 0x61) };
    expect((await searchWith('{"lrc": "big.lrc"}', big)).candidates).toEqual([]);
    expect((await searchWith('{"title": "T", "lrc": "big.lrc"}', big)).candidates).toMatchObject([{ title: "T", lyricsPath: null }]);
  });

  it("appends the suffix to a file name without extension", async () => {
    const folder = await mkdtemp(join(dir, "noext-"));
    await writeFile(join(folder, "Track.corvina.json"), '{"title": "No Extension"}');
    // With no dot after the last separator the whole path is the base name, so the suffix is
    // appended and nothing is cut.
    const [candidate] = await source.search(query(join(folder, "Track")));
    expect(candidate).toMatchObject({ title: "No Extension", providerEntityId: join(folder, "Track.corvina.json") });
  });
});
