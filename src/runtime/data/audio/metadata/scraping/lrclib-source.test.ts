/*
 * Drives the LRCLIB source end to end: a real client sends HTTP requests to a local fake server,
 * and the source scores the records and writes lyrics into a temporary documents folder. The
 * server is shared by all tests and only reset, while clock, log lines, folder and source are new
 * for each one. Time stands still unless a helper moves the test clock, so searches go through
 * search(), which does that. The last test puts the source under the job queue and runner with a
 * temporary store.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../base/clock.js";
import { FakeLrclib } from "../../../../../../test/servers/music-services/lrclib/fake-lrclib.js";
import { settleWithTestClock } from "../../../../../../test/servers/music-services/fake-service.js";
import { openTempStore, putTrack, scrapeQuery } from "../../../../../../test/fixtures/scrape-engine-store.js";
import { MAX_LYRICS_FILE_BYTES } from "../../../../../shared/lyrics/lyrics-editing.js";
import { configureAppMediaDirectories } from "../media-paths.js";
import {
  LrclibHttpException,
  LrclibLyricsHttpClient,
  LrclibNetworkException,
  LrclibRateLimitedException,
  lrclibConfigFromSettings,
} from "./lrclib-client.js";
import { DocumentLrclibLyricsCache, LrclibLyricsScrapeSource } from "./lrclib-source.js";
import { ScrapeJobQueue } from "./scrape-job-queue.js";
import { ScrapeJobRunner } from "./scrape-job-runner.js";
import { ScrapeSourceRegistry } from "./scrape-source-registry.js";
import type { ScrapeQuery } from "./scrape-source.js";

let fake: FakeLrclib;
let clock: FakeClock;
let lines: string[];
let documents: string;
let source: LrclibLyricsScrapeSource;

beforeAll(async () => {
  // Wrapped in a function because the clock does not exist yet when the server starts and is
  // replaced before each test; the server has to look it up at the moment of use.
  fake = await FakeLrclib.start({ now: () => clock.now() });
});
afterAll(() => fake.close());
beforeEach(async () => {
  // The tests read requests by index and compare whole lists, so nothing may remain from the test
  // before.
  fake.reset();
  clock = new FakeClock();
  lines = [];
  documents = await mkdtemp(join(tmpdir(), "corvina-lrclib-"));
  configureAppMediaDirectories(documents, null);
  const log = (line: string) => lines.push(line);
  // Only the endpoint is overridden, so the one-second spacing of the normal settings stays in
  // force. Client and source share one log function, and their lines end up in the same list.
  const client = new LrclibLyricsHttpClient({ config: lrclibConfigFromSettings({ CORVINA_ENDPOINT_LRCLIB: fake.origin }), clock, log });
  source = new LrclibLyricsScrapeSource(client, new DocumentLrclibLyricsCache(() => documents), log);
});
afterEach(() => rm(documents, { recursive: true, force: true }));

const cacheFolder = () => join(documents, "MusicMetadata", "lyrics", "lrclib");

function query(fields: Partial<ScrapeQuery>): ScrapeQuery {
  return scrapeQuery({ title: "Blue Sky", artist: "Some Band", ...fields });
}

/** Runs the search with the test clock standing in for the gate's waits. */
async function search(q: ScrapeQuery) {
  // The gate waits on a clock that nobody else advances, so awaiting the search directly would
  // hang at the first wait. The two callbacks count the requests the client has logged and those
  // the server has received.
  const [result] = await settleWithTestClock(
    clock,
    [source.search(q)],
    () => lines.filter((line) => line.includes("lrclib request ")).length,
    () => fake.requests.length,
  );
  // Throws the search's own error again, so that tests can use rejects and catch as if they had
  // called the source directly.
  if (result!.status === "rejected") throw result.reason;
  return result!.value;
}

describe("LRCLIB source", () => {
  it("takes the exact lookup's record at 0.98, plain lyrics as a .txt file in the cache", async () => {
    const [candidate, ...rest] = await search(query({ album: "Open Air", durationMs: 180_400 }));
    expect(rest).toEqual([]);
    // Whole query objects are compared, so a parameter too many fails as well. 180400 ms is sent
    // as 180 seconds.
    expect(fake.requests.map((r) => [r.path, Object.fromEntries(r.query)])).toEqual([
      ["/api/get", { track_name: "Blue Sky", artist_name: "Some Band", album_name: "Open Air", duration: "180" }],
    ]);
    expect(fake.requests[0]!.headers["user-agent"]).toBe("Corvina/1.0.0 (https://corvina.app)");
    // Title and artist stay null: the candidate contributes lyrics and does not repeat the
    // record's names.
    expect(candidate).toMatchObject({
      provider: "lrclib",
      providerEntityId: "101",
      score: 0.98,
      status: "accepted",
      lyricsPath: "docs://MusicMetadata/lyrics/lrclib/101.txt",
      title: null,
      artist: null,
    });
    expect(await readFile(join(cacheFolder(), "101.txt"), "utf8")).toBe("Blue sky over me\nBlue sky all day");
    expect(lines).toContain("[MusicMetadata] lrclib candidate track=local:a id=101 score=0.98 synced=false");
  });

  it("writes synced lyrics as .lrc", async () => {
    // The sum is 200500 ms, or 200.5 seconds, and goes out as 201. Together with 180.4 going out
    // as 180 this pins rounding to the nearest second, where truncation would send 200.
    const [candidate] = await search(query({ title: "Night Train", artist: "The Rails", album: "Northbound", durationMs: 2500 + 198_000 }));
    expect(fake.requests[0]!.query.get("duration")).toBe("201");
    expect(candidate!.lyricsPath).toBe("docs://MusicMetadata/lyrics/lrclib/102.lrc");
    expect(await readFile(join(cacheFolder(), "102.lrc"), "utf8")).toBe("[00:01.00]All aboard\n[00:05.50]The night train rolls");
  });

  it("searches a second later when the exact lookup answers 404", async () => {
    const [candidate] = await search(query({ album: "Somewhere Else", durationMs: 180_000 }));
    expect(fake.requests.map((r) => r.path)).toEqual(["/api/get", "/api/search"]);
    // Both times are on the test clock, so the gap is the wait imposed by the gate and not the
    // speed of the machine.
    expect(fake.requests[1]!.at - fake.requests[0]!.at).toBeGreaterThanOrEqual(1000);
    // The search carries the album but no duration, although the query has one.
    expect(Object.fromEntries(fake.requests[1]!.query)).toEqual({ track_name: "Blue Sky", artist_name: "Some Band", album_name: "Somewhere Else" });
    expect(candidate).toMatchObject({ providerEntityId: "101", score: 0.97 });
    // Two files for one candidate: lyrics are cached for each record that clears the score, not
    // just for the winner.
    expect((await readdir(cacheFolder())).sort()).toEqual(["101.txt", "105.txt"]);
  });

  it.each([
    ["without an album, even with a duration", { durationMs: 180_000 }],
    ["with a duration of 0", { album: "Open Air", durationMs: 0 }],
  ])("makes no exact lookup %s", async (_name, fields) => {
    await search(query(fields));
    // The exact lookup needs both an album and a duration above 0; otherwise the source goes
    // straight to the search.
    expect(fake.requests.map((r) => r.path)).toEqual(["/api/search"]);
    expect(fake.requests[0]!.query.has("duration")).toBe(false);
  });

  it("gives no candidate for an instrumental record that carries text", async () => {
    expect(await search(query({ title: "Harbour Lights", artist: "Grey Gulls", album: "Shoreline", durationMs: 150_000 }))).toEqual([]);
    // The instrumental record counts as having no lyrics in the exact lookup too, so the source
    // goes on to the search before giving up.
    expect(fake.requests.map((r) => r.path)).toEqual(["/api/get", "/api/search"]);
  });

  it("reads ids and durations given as text and the record's name when it has no track name", async () => {
    const [candidate] = await search(query({ title: "Salt Road", artist: "Grey Gulls", durationMs: 151_000 }));
    // The id is read as an integer and becomes text again on the candidate.
    expect(candidate).toMatchObject({ providerEntityId: "104", score: 1 });
  });

  it("writes every record that clears the score and answers the best", async () => {
    // Leaves out album and duration, so a record earns the points for a duration only where a row
    // adds one.
    const record = (id: number, trackName: string) => ({ id, trackName, artistName: "Some Band", plainLyrics: `lyrics ${id}` });
    // 0.96 (no album), 1.0 (duration too), 0.96: the second wins, the others are still written.
    fake.answer("/api/search", { json: [record(1, "Blue Sky"), { ...record(2, "Blue Sky"), duration: 180 }, record(3, "blue  sky"), record(4, "Red Sky")] });
    const candidates = await search(query({ durationMs: 180_000 }));
    expect(candidates.map((c) => [c.providerEntityId, c.score])).toEqual([["2", 1]]);
    // There is no 4.txt because "Red Sky" falls below the score, while "blue  sky" passes despite
    // its case and double space.
    expect((await readdir(cacheFolder())).sort()).toEqual(["1.txt", "2.txt", "3.txt"]);
  });

  it("skips a track without title or artist", async () => {
    // A blank artist counts as missing. The check comes before any request, which is why neither
    // the server nor the client's log shows one.
    expect(await search(query({ artist: "  " }))).toEqual([]);
    expect(fake.requests).toEqual([]);
    expect(lines).toEqual(["[MusicMetadata] lrclib skipped track=local:a reason=missing-title-or-artist"]);
  });
});

describe("LRCLIB replies out of the ordinary", () => {
  it.each([
    ["429 with a wait in seconds", { status: 429, headers: { "retry-after": "30" } }, LrclibRateLimitedException, 30_000],
    ["429 with a wait of 0", { status: 429, headers: { "retry-after": "0" } }, LrclibRateLimitedException, null],
    ["429 with a date", { status: 429, headers: { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" } }, LrclibRateLimitedException, null],
    ["429 without a wait", { status: 429 }, LrclibRateLimitedException, null],
    ["503", { status: 503 }, LrclibNetworkException, null],
    ["a dropped connection", { drop: true }, LrclibNetworkException, null],
    ["404 of the search", { status: 404 }, LrclibHttpException, null],
  ])("%s", async (_name, reply, type, retryAfter) => {
    // The query has no album, so the search is the first and only request and the planned reply
    // has to sit on that path.
    fake.answer("/api/search", reply);
    const error = await search(query({})).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // LrclibHttpException has no retryAfter to compare. The two other types do, in milliseconds: a
    // header of "30" gives 30000.
    if (type !== LrclibHttpException) expect((error as LrclibRateLimitedException).retryAfter).toBe(retryAfter);
  });

  it("fails for good on a reply that is not JSON", async () => {
    fake.answer("/api/search", { body: "<html>maintenance</html>" });
    // The body is parsed after the request has succeeded, outside the code that sorts transport
    // failures, so the SyntaxError arrives as it is.
    await expect(search(query({}))).rejects.toBeInstanceOf(SyntaxError);
  });

  it("keeps lyrics with invalid UTF-8 as readable text, lyrics up to the lyrics file limit whole and cues out of order as given; refuses 5 MB", async () => {
    // Put together from bytes, because a JavaScript string written as UTF-8 could not produce the
    // invalid sequence.
    const invalid = Buffer.concat([Buffer.from('[{"id":7,"trackName":"Blue Sky","artistName":"Some Band","plainLyrics":"caf'), Buffer.from([0xc3, 0x28]), Buffer.from('é"}]')]);
    fake.answer("/api/search", { body: invalid }, 1);
    await search(query({}));
    // The bad byte turns into the replacement character and the text after it survives, so one
    // broken byte does not cost the whole lyrics.
    expect(await readFile(join(cacheFolder(), "7.txt"), "utf8")).toBe("caf\ufffd(é");

    // The whole limit in two-byte characters: kept whole.
    const longest = "é".repeat(MAX_LYRICS_FILE_BYTES / 2);
    fake.answer("/api/search", { json: [{ id: 8, trackName: "Blue Sky", artistName: "Some Band", plainLyrics: longest }] }, 1);
    expect(await search(query({}))).toHaveLength(1);
    expect(await readFile(join(cacheFolder(), "8.txt"), "utf8")).toBe(longest);

    // 5 MB (and one byte past the limit) is no lyrics the reader would show: no candidate, no file.
    for (const [id, text] of [[10, "la ".repeat(5 * 1024 * 1024 / 3)], [11, longest + "a"]] as const) {
      // The first text is just under 5 MB, since repeat() cuts the count to 1747626 and gives
      // 5242878 bytes. The second is the accepted text plus one byte, which places the border
      // exactly at the limit.
      fake.answer("/api/search", { json: [{ id, trackName: "Blue Sky", artistName: "Some Band", plainLyrics: text }] }, 1);
      expect(await search(query({}))).toEqual([]);
      expect(existsSync(join(cacheFolder(), `${id}.txt`))).toBe(false);
    }

    // The times run backwards on purpose: the file must hold the cues as the service sent them,
    // neither sorted nor filtered.
    const cues = "[09:59.00]beyond the track\n[00:02.00]second\n[00:01.00]first";
    fake.answer("/api/search", { json: [{ id: 9, trackName: "Blue Sky", artistName: "Some Band", syncedLyrics: cues }] }, 1);
    const [candidate] = await search(query({}));
    expect(candidate!.lyricsPath).toBe("docs://MusicMetadata/lyrics/lrclib/9.lrc");
    expect(await readFile(join(cacheFolder(), "9.lrc"), "utf8")).toBe(cues);
  });

  it("replaces a corrupt cache file of the same name", async () => {
    // The documents folder is new and empty, so the cache folder has to be made before the corrupt
    // file can be placed.
    await mkdir(cacheFolder(), { recursive: true });
    await writeFile(join(cacheFolder(), "101.txt"), Buffer.from([0xff, 0xfe, 0x00, 0x01]));
    await search(query({ album: "Open Air", durationMs: 180_000 }));
    expect(await readFile(join(cacheFolder(), "101.txt"), "utf8")).toBe("Blue sky over me\nBlue sky all day");
    // The folder holds just the one name, so replacing the file leaves no temporary file behind.
    expect(await readdir(cacheFolder())).toEqual(["101.txt"]);
  });

  it("sets a rate-limited job's due time from the service's wait, keeping the stored candidates", async () => {
    const { store, dispose } = await openTempStore();
    try {
      await putTrack(store, "local:a", "x.mp3", { title: "Blue Sky", artist: "Some Band" });
      // The runner shares the clock with the source's gate, so due times and request waits lie on
      // one time line.
      const runner = new ScrapeJobRunner({ store, sourceRegistry: new ScrapeSourceRegistry([source]), clock, log: () => undefined });
      const queue = new ScrapeJobQueue(store, clock);
      await queue.enqueueTrackSearchJobs(["lrclib"], ["local:a"]);
      // Both counts are fixed at 0 because this test does not follow single requests.
      await settleWithTestClock(clock, [runner.runNext()], () => 0, () => 0);
      const [stored] = await store.findMetadataCandidates("local:a");
      expect(stored).toMatchObject({ provider: "lrclib", providerEntityId: "101", status: "accepted" });

      // The first run has finished the job, so it is put back to queued with no attempts used;
      // otherwise runNext would have nothing to pick up.
      await store.upsertScrapeJob({ ...(await store.findScrapeJobs("local:a"))[0]!, status: "queued", attemptCount: 0 });
      fake.answer("/api/search", { status: 429, headers: { "retry-after": "45" } });
      // Read before the run, because the clock may move on while the gate holds the request back.
      const start = clock.now();
      const [result] = await settleWithTestClock(clock, [runner.runNext()], () => 0, () => 0);
      expect(result).toMatchObject({ status: "fulfilled", value: { status: "rateLimited" } });
      const [job] = await store.findScrapeJobs("local:a");
      expect(job!.status).toBe("rate_limited");
      // The due time is at least the 45 seconds the service asked for. The upper bound leaves two
      // seconds for the time that passes on the test clock during the run.
      expect(job!.nextRunAt! - start).toBeGreaterThanOrEqual(45_000);
      expect(job!.nextRunAt! - start).toBeLessThan(47_000);
      // Compared with the candidate stored by the first run: a run that was turned away must not
      // clear or change earlier results.
      expect(await store.findMetadataCandidates("local:a")).toEqual([stored]);
    } finally {
      // In finally, so that the temporary store is closed even when an expectation fails.
      await dispose();
    }
  });
});
