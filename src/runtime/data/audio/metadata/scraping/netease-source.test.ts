/*
 * Drives the NetEase source end to end against a fake service and a second image host, both on
 * local servers, then checks its pure reader functions on their own. Each search test reads back
 * what the source left behind: the requests the fake recorded, the files under a temporary
 * documents folder, the collected log lines and the returned candidate. The servers live for the
 * whole run, while the folder, the log array and the source are rebuilt before each test, so a
 * test must set its special answers before it calls the search.
 */
import { MAX_LYRICS_FILE_BYTES } from "../../../../../shared/lyrics/lyrics-editing.js";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeNetease, fakeArtBytes } from "../../../../../../test/servers/music-services/netease/fake-netease.js";
import { FakeImageHost } from "../../../../../../test/servers/music-services/fake-image-host.js";
import { scrapeQuery } from "../../../../../../test/fixtures/scrape-engine-store.js";
import { configureAppMediaDirectories } from "../media-paths.js";
import {
  DocumentNeteaseLyricsCache,
  NeteaseLyricsException,
  NeteaseLyricsHttpClient,
  NeteaseLyricsScrapeSource,
  cleanLyrics,
  imageExtension,
  neteaseSongFromJson,
  upgradeArtUrl,
} from "./netease-source.js";
import type { ScrapeQuery } from "./scrape-source.js";

let fake: FakeNetease;
let elsewhere: FakeImageHost;
let documents: string;
let lines: string[];
let source: NeteaseLyricsScrapeSource;

beforeAll(async () => {
  fake = await FakeNetease.start();
  elsewhere = await FakeImageHost.start();
});
afterAll(() => Promise.all([fake.close(), elsewhere.close()]));
beforeEach(async () => {
  fake.reset();
  elsewhere.reset();
  lines = [];
  documents = await mkdtemp(join(tmpdir(), "corvina-netease-"));
  configureAppMediaDirectories(documents, null);
  // The fake's origin serves as base URL, so it is also the origin handed over for album art, and
  // art on the fake itself can be fetched.
  source = new NeteaseLyricsScrapeSource(new NeteaseLyricsHttpClient(fake.origin), new DocumentNeteaseLyricsCache(() => documents), (line) =>
    lines.push(line),
  );
});
afterEach(() => rm(documents, { recursive: true, force: true }));

/**
 * The given fields are spread last, so a test can override the default title and artist, even with
 * null.
 */
function query(fields: Partial<ScrapeQuery>): ScrapeQuery {
  return scrapeQuery({ title: "Blue Sky", artist: "Some Band", ...fields });
}

describe("NetEase source", () => {
  it("answers the best song with its lyrics and its album art, asked with the service's headers", async () => {
    const [candidate, ...rest] = await source.search(query({ album: "Open Air", durationMs: 180_000 }));
    expect(rest).toEqual([]);
    expect(candidate).toMatchObject({
      provider: "netease",
      providerEntityId: "501",
      score: 1,
      status: "accepted",
      lyricsPath: "docs://MusicMetadata/lyrics/netease/501.lrc",
      artworkPath: "docs://MusicMetadata/artwork/netease/501.png",
      title: null,
    });
    expect(await readFile(join(documents, "MusicMetadata", "lyrics", "netease", "501.lrc"), "utf8")).toBe(
      "[00:01.00]Blue sky over me\n[00:04.00]Blue sky all day",
    );
    expect(await readFile(join(documents, "MusicMetadata", "artwork", "netease", "501.png"))).toEqual(fakeArtBytes);
    // The array order is the call order, because the source awaits each step: search, then lyrics,
    // then art. Song 501 has lyrics at the first attempt, so no second lyrics request comes
    // between.
    const [searchRequest, lyricRequest, artRequest] = fake.requests;
    expect(Object.fromEntries(searchRequest!.query)).toEqual({ s: "Some Band Blue Sky", type: "1", limit: "5", offset: "0" });
    expect(searchRequest!.headers).toMatchObject({ accept: "application/json", referer: fake.origin, cookie: "os=pc" });
    expect(searchRequest!.headers["user-agent"]).toMatch(/^Mozilla\/5\.0 /);
    expect(Object.fromEntries(lyricRequest!.query)).toEqual({ id: "501", lv: "-1", kv: "-1", tv: "-1" });
    // The request keeps the capital ".PNG" of the address, while the stored file above ends in
    // ".png": the ending is lower-cased only for the file name.
    expect(artRequest!.path).toBe("/art/501.PNG");
    expect(Object.fromEntries(artRequest!.query)).toEqual({ param: "512y512" });
    // The cookie belongs to the JSON requests; the image request carries just a referer and a user
    // agent.
    expect(artRequest!.headers.cookie).toBeUndefined();
    expect(lines).toContain("[MusicMetadata] netease candidate track=local:a id=501 score=1.00 lyrics=true art=true");
  });

  it("fetches the lyrics of the first two kept songs only, and falls back to the best song's art", async () => {
    // Kept by score: 502 (1.00), 501 (0.96), 503 (0.92, artists joined as "Some/Band"); every lyric is tags only.
    fake.answer("/api/song/lyric", { json: { lrc: { lyric: "[00:00.00]" } } });
    const [candidate] = await source.search(query({ durationMs: 300_000 }));
    // Song 503 also clears the score but is never asked, since the loop stops after two songs.
    // Tag-only text counts as no lyrics, so both attempts fail and the result is 502 with art
    // alone.
    expect(fake.requestsTo("/api/song/lyric").map((r) => r.query.get("id"))).toEqual(["502", "501"]);
    expect(candidate).toMatchObject({ providerEntityId: "502", lyricsPath: null, artworkPath: "docs://MusicMetadata/artwork/netease/502.jpg" });
  });

  it("answers the second song with its own score when the best has no lyrics", async () => {
    const [candidate] = await source.search(query({ durationMs: 300_000 }));
    // The score must be 0.96, the value of song 501 itself, and not the 1.00 of song 502, which
    // was passed over for lack of lyrics.
    expect(candidate).toMatchObject({ providerEntityId: "501", score: 0.96, lyricsPath: "docs://MusicMetadata/lyrics/netease/501.lrc" });
  });

  it("treats instrumental marks as no lyrics and gives nothing without lyrics or art", async () => {
    // With no usable lyrics the best song is still tried for its art; when that gives nothing too,
    // the result is an empty list and not a candidate with two null paths.
    expect(await source.search(query({ title: "雨中曲", artist: "林小雨" }))).toEqual([]);
  });

  it("matches a traditional title to the simplified one asked and takes a cover image address", async () => {
    // The album has neither "picUrl" nor "picurl", so the address comes from the last key tried,
    // "coverImgUrl".
    const traditional = { id: 504, name: "愛的歌", artists: [{ name: "林小雨" }], album: { name: "雨天", coverImgUrl: `${fake.origin}/art/504.webp` }, duration: 200_000 };
    fake.answer("/api/search/get", { json: { result: { songs: [traditional] } } });
    const [candidate] = await source.search(query({ title: "爱的歌", artist: "林小雨", album: "雨天", durationMs: 200_000 }));
    // The search text is the title as asked, with the artist first; the two scripts are reconciled
    // only when the result is scored.
    expect(fake.requestsTo("/api/search/get")[0]!.query.get("s")).toBe("林小雨 爱的歌");
    expect(candidate).toMatchObject({ providerEntityId: "504", score: 1, artworkPath: "docs://MusicMetadata/artwork/netease/504.webp" });
  });

  it("refuses album art on another loopback host without a request, and still answers the lyrics", async () => {
    // The other host would really deliver this picture, so the empty request list below shows that
    // the refusal happens before any contact.
    elsewhere.serve("/a.jpg", { body: fakeArtBytes });
    fake.answer("/api/search/get", {
      json: { result: { songs: [{ id: 9, name: "Blue Sky", artists: [{ name: "Some Band" }], album: { picUrl: `${elsewhere.origin}/a.jpg` } }] } },
    });
    fake.answer("/api/song/lyric", { json: { lrc: { lyric: "[00:01.00]hi" } } });
    const [candidate] = await source.search(query({}));
    expect(candidate).toMatchObject({ providerEntityId: "9", artworkPath: null, lyricsPath: "docs://MusicMetadata/lyrics/netease/9.lrc" });
    expect(elsewhere.requests).toEqual([]);
    expect(lines.find((line) => line.includes("artwork download failed"))).toMatch(/^\[MusicMetadata\] netease artwork download failed id=9: RefusedImageAddressError/);
    // Only the lyrics folder exists, because the artwork folder would come with a write that is
    // never reached.
    expect(await readdir(join(documents, "MusicMetadata"))).toEqual(["lyrics"]);
  });

  it.each([
    ["a failing status", { status: 500 }, 500],
    ["a dropped connection", { drop: true }, null],
  ])("retries later after %s", async (_name, reply, status) => {
    fake.answer("/api/search/get", reply);
    // Comparing the constructor pins the exact class. The status is 500 when the service answered
    // and null when the connection broke before any answer.
    await expect(source.search(query({}))).rejects.toMatchObject({ constructor: NeteaseLyricsException, statusCode: status, source: "netease" });
  });

  it("fails for good on a reply that is not JSON", async () => {
    fake.answer("/api/search/get", { body: "<html>busy</html>" });
    // The parse error passes through unchanged, so it is not the retryable exception of the cases
    // above.
    await expect(source.search(query({}))).rejects.toBeInstanceOf(SyntaxError);
  });

  it("skips a track without title or artist", async () => {
    expect(await source.search(query({ artist: null }))).toEqual([]);
    // The whole log is compared, so the skip is reported exactly once and no candidate line
    // follows.
    expect(lines).toEqual(["[MusicMetadata] netease skipped track=local:a reason=missing-title-or-artist"]);
  });
});

describe("NetEase reply readers", () => {
  it("prefers \"artists\" to \"ar\" and joins names with \"/\"", () => {
    // One song covers several rules: the text id "7" becomes 7, the name is trimmed, the artist
    // named 3 is dropped because it is not a string, "ar" is ignored, and 1000.9 is cut to 1000.
    const song = neteaseSongFromJson({ id: "7", name: " X ", artists: [{ name: "A" }, { name: 3 }, { name: " B " }], ar: [{ name: "C" }], dt: 1000.9 });
    expect(song).toMatchObject({ id: 7, name: "X", artistName: "A/B", durationMs: 1000, albumName: null });
    expect(neteaseSongFromJson({ name: "no id" })).toBeNull();
  });

  // The rows run from no text through blank text, bare time tags and an instrumental mark to real
  // words, where only the outer spaces go and the time tag stays.
  it.each([
    [null, null],
    ["  ", null],
    ["[00:01.00][00:02.00]", null],
    ["[ti:x]\n[00:01.00]纯音乐，请欣赏", null],
    [" [00:01.00]hello ", "[00:01.00]hello"],
  ])("cleans %j to %j", (lyrics, cleaned) => {
    expect(cleanLyrics(lyrics)).toBe(cleaned);
  });

  it("takes lyrics up to the lyrics file limit and refuses 5 MB of them", () => {
    // The tag takes 10 bytes and each "é" takes 2 in UTF-8, so this text fills the limit exactly
    // and one more "a" exceeds it. Counted in characters it would be only about half as long, so
    // the test also pins that bytes are counted.
    const longest = "[00:01.00]" + "é".repeat((MAX_LYRICS_FILE_BYTES - 10) / 2);
    expect(cleanLyrics(longest)).toBe(longest);
    expect(cleanLyrics(longest + "a")).toBeNull();
    expect(cleanLyrics("la ".repeat((5 * 1024 * 1024) / 3))).toBeNull();
  });

  // Each row gives the address, the address requested and the stored ending. An existing query is
  // replaced, and an address without a known ending is stored as ".jpg".
  it.each([
    ["https://p.example/a.jpg?x=1", "https://p.example/a.jpg?param=512y512", ".jpg"],
    ["https://p.example/a.PNG?x=1", "https://p.example/a.PNG?param=512y512", ".png"],
    ["https://p.example/a", "https://p.example/a?param=512y512", ".jpg"],
    ["https://p.example/a.webp", "https://p.example/a.webp?param=512y512", ".webp"],
  ])("%s is asked as %s and stored as %s", (address, upgraded, extension) => {
    expect(upgradeArtUrl(address)).toBe(upgraded);
    expect(imageExtension(address)).toBe(extension);
  });
});
