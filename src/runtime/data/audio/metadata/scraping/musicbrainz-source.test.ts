/*
 * Runs the MusicBrainz source with its real HTTP client against a fake server, and checks both the
 * requests that go out and the candidates that come back. The server is started once and reset
 * before each test, while the source and the list of log lines are made anew, so a test can
 * compare complete request lists. The first groups call the tag parsers and the source directly,
 * with the server's own data or with a prepared reply. The last group puts the same source behind
 * the job queue and runners, with a temporary store and a fake clock, to see how replies end up as
 * job states and stored candidates.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../base/clock.js";
import type { MusicMetadataStore } from "../store/index.js";
import { FakeMusicBrainz } from "../../../../../../test/servers/music-services/musicbrainz/fake-musicbrainz.js";
import { openTempStore, putTrack, scrapeQuery } from "../../../../../../test/fixtures/scrape-engine-store.js";
import { MusicBrainzHttpClient, musicBrainzConfigFromSettings } from "./musicbrainz-client.js";
import { MusicBrainzScrapeSource, isrcFromTag, musicBrainzIdFromTag } from "./musicbrainz-source.js";
import { ScrapeJobBatchRunner } from "./scrape-job-batch-runner.js";
import { ScrapeJobQueue } from "./scrape-job-queue.js";
import { ScrapeJobRunner } from "./scrape-job-runner.js";
import { ScrapeSourceRegistry } from "./scrape-source-registry.js";
import type { ScrapeQuery } from "./scrape-source.js";

const BLUE_SKY = "0b1e5c1a-7d2f-4c3e-9a01-b10e5c1a0001";
const SHORELINE = "e1000000-0000-4000-8000-000000000005";

let fake: FakeMusicBrainz;
let lines: string[];
let source: MusicBrainzScrapeSource;

beforeAll(async () => {
  fake = await FakeMusicBrainz.start();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  lines = [];
  // No spacing here: the gate has its own test, and these tests make many requests.
  const config = { ...musicBrainzConfigFromSettings({ CORVINA_ENDPOINT_MUSICBRAINZ: fake.baseUrl }), minInterval: 0 };
  // Client and source write to the same list, and the job runner below adds its lines there too.
  // The function looks up the variable on each call, so it follows the list assigned for the
  // current test.
  const log = (line: string) => lines.push(line);
  source = new MusicBrainzScrapeSource(new MusicBrainzHttpClient({ config, log }), log);
});

function query(fields: Partial<ScrapeQuery>): ScrapeQuery {
  return scrapeQuery({ title: "Blue Sky", artist: "Some Band", ...fields });
}

describe("ids from tags", () => {
  // Only outer blanks are removed and the letter case is kept. The pattern is anchored at both
  // ends, so a valid id with a path before it or a query string after it is refused and can't
  // reach a request URL.
  it.each([
    [BLUE_SKY, BLUE_SKY],
    [` ${BLUE_SKY.toUpperCase()} `, BLUE_SKY.toUpperCase()],
    ["0b1e5c1a7d2f4c3e9a01b10e5c1a0001", null],
    ["0b1e5c1a-7d2f-4c3e-9a01-b10e5c1a000g", null],
    ["../" + BLUE_SKY, null],
    [BLUE_SKY + "?inc=x", null],
    [BLUE_SKY.replace("-", " "), null],
    ["a".repeat(10_000), null],
    [null, null],
  ])("MBID %j reads as %j", (tag, id) => {
    expect(musicBrainzIdFromTag(tag)).toBe(id);
  });

  // The hyphens are optional between the four parts, which are then joined: qz, aaa, 24 and 00001
  // become QZAAA2400001. The first two characters must be letters, which is why 1ZAAA2400001 is
  // refused.
  it.each([
    ["QZAAA2400001", "QZAAA2400001"],
    [" qz-aaa-24-00001 ", "QZAAA2400001"],
    ["QZAAA240000", null],
    ["QZ/AA/2400001", null],
    ["1ZAAA2400001", null],
  ])("ISRC %j reads as %j", (tag, isrc) => {
    expect(isrcFromTag(tag)).toBe(isrc);
  });
});

describe("MusicBrainz source, lookups and searches", () => {
  it("looks a tagged recording id up once and never searches; the id match scores 1.0 in any case", async () => {
    const candidates = await source.search(query({ title: "Other", musicBrainzRecordingId: ` ${BLUE_SKY.toUpperCase()} ` }));
    // Comparing the whole list also proves that no search followed. The path keeps the tag's upper
    // case, since the id is only trimmed.
    expect(fake.requests.map((r) => r.path)).toEqual([`/ws/2/recording/${BLUE_SKY.toUpperCase()}`]);
    expect(candidates).toHaveLength(1);
    const [candidate] = candidates;
    // The id here comes from the reply, hence the lower case. Track and disc numbers stay null
    // because only a release lookup fills in the positions they are read from.
    expect(candidate).toMatchObject({
      provider: "musicbrainz",
      providerEntityId: BLUE_SKY,
      score: 1,
      status: "accepted",
      recordingKey: "mbid:" + BLUE_SKY,
      title: "Blue Sky",
      artist: "Some Band",
      album: "Open Air",
      releaseDate: "2019-05-03",
      year: 2019,
      genre: "indie",
      musicBrainzReleaseId: "e1000000-0000-4000-8000-000000000001",
      musicBrainzReleaseGroupId: "f1000000-0000-4000-8000-000000000001",
      trackNo: null,
      discNo: null,
    });
    expect(JSON.parse(candidate!.rawJson!)).toMatchObject({ id: BLUE_SKY, title: "Blue Sky" });
  });

  it.each([
    ["a wrong form", "0b1e5c1a7d2f4c3e9a01b10e5c1a0001"],
    ["a path", "../release/" + SHORELINE],
    ["a query", BLUE_SKY + "?fmt=xml"],
    ["spaces", "0b1e5c1a 7d2f 4c3e 9a01 b10e5c1a0001"],
    ["10,000 characters", "f".repeat(10_000)],
  ])("treats tag ids of %s as absent and searches the text", async (_name, id) => {
    // The same bad text goes into the three id fields, so the recording, release and ISRC lookups
    // must be skipped one after the other before the text search is reached.
    const candidates = await source.search(
      query({ musicBrainzRecordingId: id, musicBrainzReleaseId: id, isrc: id, album: "Open Air" }),
    );
    expect(fake.requests.map((r) => r.path)).toEqual(["/ws/2/recording"]);
    expect(fake.searchQueries).toEqual(['recording:"Blue Sky" AND artist:"Some Band" AND release:"Open Air"']);
    // Title, artist and album agree: 0.45 + 0.3 + 0.15 = 0.9, over the 0.88 needed for acceptance.
    expect(candidates.map((c) => [c.title, c.score, c.status])).toEqual([
      ["Blue Sky", 0.9, "accepted"],
    ]);
  });

  it("gives one candidate per track of a tagged release, with positions, sorted by score", async () => {
    const candidates = await source.search(
      query({ title: "Low Tide", artist: "Grey Gulls", album: "Shoreline", durationMs: 1000, musicBrainzReleaseId: SHORELINE }),
    );
    expect(fake.requests.map((r) => r.path)).toEqual([`/ws/2/release/${SHORELINE}`]);
    // Low Tide has 0.9 from title, artist and album, and its duration lifts it to the 0.94 cap.
    // Salt Road sits exactly on the keep limit and stays, as only scores below 0.6 are dropped.
    // The disc number is the position of the medium that holds the track.
    expect(candidates.map((c) => [c.title, c.artist, c.trackNo, c.discNo, c.score])).toEqual([
      ["Low Tide", "Grey Gulls", 2, 1, 0.94],
      ["Harbour Lights", "Grey Gulls", 1, 1, 0.65],
      ["Salt Road", "Grey Gulls", 3, 2, 0.6],
    ]);
    // The source replaces the releases of each recording with the one looked up, so the album
    // fields can't come from another release of the same recording.
    for (const candidate of candidates) {
      expect(candidate).toMatchObject({
        album: "Shoreline",
        musicBrainzReleaseId: SHORELINE,
        musicBrainzReleaseGroupId: "f1000000-0000-4000-8000-000000000005",
        year: 2012,
      });
    }
  });

  it("looks an ISRC up in its compact form", async () => {
    const [candidate] = await source.search(query({ isrc: "qz-aaa-24-00001" }));
    expect(fake.requests.map((r) => r.path)).toEqual(["/ws/2/isrc/QZAAA2400001"]);
    // The score of 0.95 needs the compact ISRC in the query that is scored, not just in the
    // request path. With the hyphens left in, it would not equal the listed one and the weighted
    // sum would apply.
    expect(candidate).toMatchObject({ providerEntityId: BLUE_SKY, score: 0.95, status: "accepted" });
  });

  it("searches once more with title and artist only when an album, duration or track number found nothing", async () => {
    const candidates = await source.search(query({ album: "Not On Any Release", durationMs: 1000, trackNo: 4 }));
    expect(fake.searchQueries).toEqual([
      'recording:"Blue Sky" AND artist:"Some Band" AND release:"Not On Any Release" AND tnum:4 AND dur:1000',
      'recording:"Blue Sky" AND artist:"Some Band"',
    ]);
    // The second search leaves out the album and duration, but its hits are still scored against
    // the full query. Title and artist give 0.75, and the duration and a slight likeness of the
    // album names add the other 0.14.
    expect(candidates.map((c) => [c.title, c.score, c.status])).toEqual([["Blue Sky", 0.89, "accepted"]]);
  });

  // With no album, duration or track number to leave out, a second search would repeat the first.
  it("sends one search for a title alone that finds nothing", async () => {
    expect(await source.search(query({ title: "Nothing Like It", artist: null }))).toEqual([]);
    expect(fake.searchQueries).toEqual(['recording:"Nothing Like It"']);
  });

  it("prints a credit of two artists with its join phrase", async () => {
    // The artist is compared as one string with the join phrase in it, so the query's spelling
    // matches fully and the score reaches 0.9.
    const [candidate] = await source.search(query({ title: "Night Train", artist: "The Rails & Ada North", album: "Northbound" }));
    expect(candidate).toMatchObject({ artist: "The Rails & Ada North", score: 0.9, year: 2008, genre: "folk" });
  });
});

describe("MusicBrainz source, replies of odd shapes", () => {
  // The query has no album, duration or track number, so an empty result doesn't set off the
  // broader search.
  const search = () => source.search(query({}));

  it.each([
    ["no recordings list", { json: { count: 0 } }],
    ["recordings that are not a list", { json: { recordings: "none" } }],
    ["a list of non-objects", { json: { recordings: [1, "two", null, [3]] } }],
    ["a JSON list", { json: [] }],
  ])("gives nothing for %s", async (_name, reply) => {
    fake.answer("/ws/2/recording", reply);
    expect(await search()).toEqual([]);
    // Elements that are not objects are skipped before they are counted, so the record count stays
    // 0 and no summary is logged.
    expect(lines.some((line) => line.includes("parse context"))).toBe(false);
  });

  it("fails for good on a body that is not JSON", async () => {
    fake.answer("/ws/2/recording", { body: "<html><body>Service Temporarily Unavailable</body></html>" });
    // The error from JSON.parse passes through search() unchanged. An empty list instead would
    // look like a track that MusicBrainz doesn't know.
    await expect(search()).rejects.toBeInstanceOf(SyntaxError);
  });

  it("reads numbers given as text and counts a hit without an id as dropped, with the score '-' in the log sample", async () => {
    fake.answer("/ws/2/recording", {
      json: {
        recordings: [
          { title: "Blue Sky", "artist-credit": [{ name: "Some Band" }] },
          { id: BLUE_SKY, title: "Blue Sky", length: "1000", score: "100", "artist-credit": [{ name: "Some Band" }], releases: [{ title: "Open Air" }], tags: [{ name: "x", count: "5" }, { name: "y", count: 2 }] },
          { id: "r-2", title: 'Sky "Blue"', "artist-credit": [{ name: "Nobody" }] },
        ],
      },
    });
    const candidates = await source.search(query({ album: "Open Air", durationMs: 1500 }));
    // The length "1000" is 0.5 s from the asked 1500 ms and counts as full agreement, so the sum
    // of 1.0 is capped at 0.94. Genre x wins only if its count "5" is read as a number, since
    // unreadable counts are taken as 0 and y has 2.
    expect(candidates.map((c) => [c.providerEntityId, c.score, c.genre])).toEqual([[BLUE_SKY, 0.94, "x"]]);
    // Double quotes in a title become single ones, so that they don't end the quoted sample early.
    expect(lines).toContain(
      "[MusicMetadata] musicbrainz parse context=recording-search records=3 candidates=1 filtered=2 " +
        `sample="Blue Sky/Some Band score=-; Sky 'Blue'/Nobody score=0.22"`,
    );
  });

  it("parses 2 MB of results", async () => {
    // The 300 filler characters make up most of the size: 6000 entries of more than 300 characters
    // each come to about 2 MB. The one match is placed last, so it is found only if the whole list
    // is read.
    const filler = Array.from({ length: 6000 }, (_, i) => ({
      id: `r-${i}`,
      title: `Unrelated Song Number ${i} ${"x".repeat(300)}`,
      "artist-credit": [{ name: "Someone Else" }],
    }));
    fake.answer("/ws/2/recording", { json: { recordings: [...filler, { id: BLUE_SKY, title: "Blue Sky", "artist-credit": [{ name: "Some Band" }] }] } });
    const candidates = await search();
    expect(candidates.map((c) => c.providerEntityId)).toEqual([BLUE_SKY]);
    expect(lines.find((line) => line.includes("parse context"))).toContain("records=6001 candidates=1 filtered=6000");
  });
});

describe("MusicBrainz source in the job runner", () => {
  let store: MusicMetadataStore;
  let dispose: () => Promise<void>;
  let clock: FakeClock;

  // Runs after the file's outer hook, so the source for the current test already exists when
  // organise() registers it.
  beforeEach(async () => {
    ({ store, dispose } = await openTempStore());
    clock = new FakeClock();
  });
  afterEach(() => dispose());

  // Queues one MusicBrainz search per track and runs the batch to its end. Queue and runner share
  // the store and the fake clock, so due times can be checked to the millisecond.
  async function organise(trackKeys: string[]) {
    const registry = new ScrapeSourceRegistry([source]);
    const runner = new ScrapeJobRunner({ store, sourceRegistry: registry, clock, log: (line) => lines.push(line) });
    await new ScrapeJobQueue(store, clock).enqueueTrackSearchJobs(["musicbrainz"], trackKeys);
    return new ScrapeJobBatchRunner(() => runner.runNext()).runAvailable(100, () => undefined);
  }

  // Takes the first job, which is enough here because organise() queues a track for a single
  // source.
  async function job(trackKey: string) {
    return (await store.findScrapeJobs(trackKey))[0]!;
  }

  it("sends the query a title-only file name builds and stores what it finds", async () => {
    await putTrack(store, "local:a", "01. Blue Sky - Some Band.flac");
    const result = await organise(["local:a"]);
    // The single request shows that the broader search was not used, although the duration would
    // have allowed it: the first search had already found something.
    expect(fake.searchQueries).toEqual(['recording:"Blue Sky" AND artist:"Some Band" AND dur:180000']);
    expect(result).toMatchObject({ status: "completed", succeeded: 1, candidates: 1 });
    const stored = await store.findMetadataCandidates("local:a");
    // The file name gives no album and the duration adds nothing, which leaves 0.45 + 0.3 = 0.75.
    // That lies between 0.6 and 0.88, so the candidate is stored as pending.
    expect(stored.map((c) => [c.title, c.artist, c.album, c.score, c.status])).toEqual([
      ["Blue Sky", "Some Band", "Open Air", 0.75, "pending"],
    ]);
  });

  it("makes a job rate_limited with the back-off on a 503 and stops the batch", async () => {
    await putTrack(store, "local:a", "Some Band - Blue Sky.mp3");
    fake.answer("/ws/2/recording", { status: 503, headers: { "retry-after": "120" } });
    const result = await organise(["local:a"]);
    expect(result).toMatchObject({ status: "rateLimited", processed: 1, rateLimited: 1 });
    // The job is due again 60 s after the fake clock's time, although the reply's retry-after
    // header says 120.
    expect(await job("local:a")).toMatchObject({
      status: "rate_limited",
      attemptCount: 1,
      nextRunAt: clock.now() + 60_000,
      lastError: "MusicBrainzRateLimitedException (503): Request failed with status 503",
    });
  });

  // The fourth column tells whether the failed job gets a new run time. Only the reset connection
  // does; its status is "failed" as well, so nextRunAt is what sets a retryable failure apart.
  it.each([
    ["HTML", { body: "<!doctype html><title>Oops</title>" }, "failed", false, "failure source=musicbrainz"],
    ["a 400", { status: 400, json: { error: "bad query" } }, "failed", false, "failure source=musicbrainz"],
    ["a reset connection", { drop: true }, "failed", true, "retryable failure source=musicbrainz"],
  ])("ends the job on %s as its kind says, with one runner line, and the next file goes on", async (_name, reply, status, due, line) => {
    await putTrack(store, "local:a", "Some Band - Blue Sky.mp3");
    await putTrack(store, "local:b", "Grey Gulls - Harbour Lights.mp3");
    // The prepared reply serves one request only, so the first job meets it and the second gets
    // the server's normal data.
    fake.answer("/ws/2/recording", reply, 1);
    const result = await organise(["local:a", "local:b"]);
    // Unlike a rate limit, a failed job doesn't stop the batch, which still ends as completed.
    expect(result).toMatchObject({ status: "completed", processed: 2, failed: 1, succeeded: 1 });
    const failed = await job("local:a");
    expect(failed.status).toBe(status);
    expect(failed.nextRunAt !== null).toBe(due);
    // The text for a final failure is also part of the retryable line, so in the first two rows a
    // count of one covers both kinds of line.
    expect(lines.filter((l) => l.includes(line))).toHaveLength(1);
    expect((await store.findMetadataCandidates("local:b")).map((c) => c.title)).toEqual(["Harbour Lights"]);
  });
});
