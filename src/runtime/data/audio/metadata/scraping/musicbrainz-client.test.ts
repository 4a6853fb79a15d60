/*
 * Drives the MusicBrainz client over HTTP against a fake server and checks the addresses, headers,
 * query text, request spacing and error mapping. The client waits on a fake clock, and the server
 * stamps arrivals with that same clock, so spacing can be measured without real waiting. Tests
 * that send requests either turn the spacing off or hand their promises to settle, which works the
 * clock while they are pending. The client's log lines are collected too, both to be checked and
 * to tell settle how many requests have been started.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../base/clock.js";
import { FakeMusicBrainz } from "../../../../../../test/servers/music-services/musicbrainz/fake-musicbrainz.js";
import { settleWithTestClock } from "../../../../../../test/servers/music-services/fake-service.js";
import {
  DefaultMusicBrainzHttpTransport,
  MusicBrainzHttpClient,
  MusicBrainzHttpException,
  MusicBrainzNetworkException,
  MusicBrainzRateLimitedException,
  buildRecordingQuery,
  musicBrainzConfigFromSettings,
  type MusicBrainzHttpClientConfig,
} from "./musicbrainz-client.js";
import { ScrapeSourceRateLimitedException, ScrapeSourceRetryableException } from "./scrape-source.js";

let fake: FakeMusicBrainz;
let clock: FakeClock;
let lines: string[];

beforeAll(async () => {
  // The clock is read through a function because it does not exist yet when the server starts, and
  // beforeEach replaces it for each test.
  fake = await FakeMusicBrainz.start({ now: () => clock.now() });
});
afterAll(() => fake.close());
// Tests index fake.requests and lines from 0, so leftovers from an earlier test would shift what
// they look at.
beforeEach(() => {
  fake.reset();
  clock = new FakeClock();
  lines = [];
});

/**
 * The fake's address goes in through the environment setting, so it passes the same endpoint
 * handling as in the app. The given fields come last and win.
 */
function config(fields: Partial<MusicBrainzHttpClientConfig> = {}): MusicBrainzHttpClientConfig {
  return { ...musicBrainzConfigFromSettings({ CORVINA_ENDPOINT_MUSICBRAINZ: fake.baseUrl }), ...fields };
}

/**
 * Without minInterval the client keeps its normal 1,050 ms spacing. A test that awaits requests
 * directly passes 0, because nothing moves the fake clock for it.
 */
function client(options: { receiveMs?: number; minInterval?: number } = {}): MusicBrainzHttpClient {
  const settings = options.minInterval === undefined ? config() : config({ minInterval: options.minInterval });
  return new MusicBrainzHttpClient({
    config: settings,
    transport: new DefaultMusicBrainzHttpTransport(settings.baseUrl, { connectMs: 10_000, receiveMs: options.receiveMs ?? 20_000 }),
    clock,
    log: (line) => lines.push(line),
  });
}

/**
 * Hands over two counts: requests logged and requests the server has received. The client logs
 * after its turn comes and just before it calls the transport, so a higher first count means a
 * request is still on its way. The filter's text does not match response or error lines.
 */
function settle<T>(promises: Promise<T>[], stepMs?: number): Promise<PromiseSettledResult<T>[]> {
  return settleWithTestClock(clock, promises, () => lines.filter((line) => line.includes("musicbrainz request ")).length, () => fake.requests.length, stepMs);
}

const blueSky = "0b1e5c1a-7d2f-4c3e-9a01-b10e5c1a0001";

describe("MusicBrainz client settings", () => {
  // The rows cover the defaults, an override whose trailing slash and surrounding spaces are
  // dropped, and a file address, which is ignored in favour of the default base.
  it.each([
    [{}, "https://musicbrainz.org/ws/2", "Corvina/1.0.0 (https://corvina.app)"],
    [
      { CORVINA_ENDPOINT_MUSICBRAINZ: "http://127.0.0.1:9/ws/2/", CORVINA_SERVICE_CONTACT: " mailto:team@example.org " },
      "http://127.0.0.1:9/ws/2",
      "Corvina/1.0.0 (mailto:team@example.org)",
    ],
    [{ CORVINA_ENDPOINT_MUSICBRAINZ: "file:///etc/passwd" }, "https://musicbrainz.org/ws/2", "Corvina/1.0.0 (https://corvina.app)"],
  ])("%o gives base %s and user agent %s", (env, baseUrl, userAgent) => {
    const settings = musicBrainzConfigFromSettings(env);
    expect(settings.baseUrl).toBe(baseUrl);
    // The user agent comes from the settings alone; the stub transport is never called and keeps
    // the client from building a real one.
    expect(new MusicBrainzHttpClient({ config: settings, transport: { getJson: async () => "" } }).userAgent).toBe(userAgent);
  });

  it("writes name and version with inner whitespace as hyphens", () => {
    const settings = config({ appName: " Corvina  Desktop ", appVersion: " 1.0 beta ", contactUrl: " https://x.example " });
    expect(new MusicBrainzHttpClient({ config: settings, transport: { getJson: async () => "" } }).userAgent).toBe(
      "Corvina-Desktop/1.0-beta (https://x.example)",
    );
  });
});

describe("recording search query", () => {
  // A blank release is left out like a null one, and the track number comes before the duration
  // whatever the order of the fields. In the last row backslashes must be doubled before quotes
  // are escaped, or the backslashes added for the quotes would be doubled as well.
  it.each([
    [{ title: "Blue Sky", artist: null, release: null, durationMs: null, trackNo: null }, 'recording:"Blue Sky"'],
    [
      { title: " Blue Sky ", artist: "Some Band", release: "  ", durationMs: 180_000, trackNo: null },
      'recording:"Blue Sky" AND artist:"Some Band" AND dur:180000',
    ],
    [
      { title: "T", artist: "A", release: "R", durationMs: 5, trackNo: 3 },
      'recording:"T" AND artist:"A" AND release:"R" AND tnum:3 AND dur:5',
    ],
    [{ title: 'Say "Hi" \\o/', artist: null, release: null, durationMs: null, trackNo: null }, 'recording:"Say \\"Hi\\" \\\\o/"'],
  ])("%o", (request, query) => {
    expect(buildRecordingQuery(request)).toBe(query);
  });
});

describe("MusicBrainz client requests", () => {
  it("send the service's headers and parameters, with ids percent-encoded into one path segment", async () => {
    const mb = client({ minInterval: 0 });
    await mb.lookupRecording(` ${blueSky} `);
    // What the server answers here does not matter, so a rejection is swallowed; the test wants
    // the path that was sent.
    await mb.lookupIsrc("../x?y").catch(() => undefined);
    await mb.searchRecordings({ title: "Blue Sky", artist: null, release: null, durationMs: null, trackNo: null });
    const [lookup, isrc, search] = fake.requests;
    expect(lookup!.path).toBe(`/ws/2/recording/${blueSky}`);
    expect(lookup!.headers.accept).toBe("application/json");
    expect(lookup!.headers["user-agent"]).toBe("Corvina/1.0.0 (https://corvina.app)");
    expect(Object.fromEntries(lookup!.query)).toEqual({ fmt: "json", inc: "artist-credits+releases+release-groups+isrcs+tags+aliases" });
    // The dots stay, but the slash and the question mark are encoded, so the id can neither add a
    // path segment nor start a query.
    expect(isrc!.path).toBe("/ws/2/isrc/..%2Fx%3Fy");
    expect(Object.fromEntries(search!.query)).toEqual({
      query: 'recording:"Blue Sky"',
      fmt: "json",
      inc: "artist-credits+releases+release-groups+isrcs+tags+aliases",
      limit: "5",
    });
    // A lookup has no search query, which the log shows as "-".
    expect(lines[0]).toBe(
      `[MusicMetadata] musicbrainz request path=/recording/${blueSky} query="-" inc="artist-credits+releases+release-groups+isrcs+tags+aliases"`,
    );
    expect(lines[1]).toMatch(new RegExp(`^\\[MusicMetadata\\] musicbrainz response path=/recording/${blueSky} bytes=\\d+$`));
  });

  it("start 1,050 ms apart at least (a second with a margin), in call order, across concurrent callers and failures", async () => {
    const mb = client();
    fake.answer("/ws/2/release/", { status: 503 }, 1);
    // The four calls are made in array order without awaiting between them, so all are pending at
    // once and the gate alone decides when they start.
    const results = await settle([
      mb.lookupRecording(blueSky),
      mb.lookupRelease("e1000000-0000-4000-8000-000000000005"),
      mb.lookupIsrc("QZAAA2400001"),
      mb.lookupRecording(blueSky),
    ], 10);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    // Splitting "/ws/2/release/..." gives an empty first part, so index 3 is the kind of lookup.
    expect(fake.requests.map((r) => r.path.split("/")[3])).toEqual(["recording", "release", "isrc", "recording"]);
    const times = fake.requests.map((r) => r.at);
    // Checks neighbouring pairs, including the gap after the failed release lookup: a failure must
    // not let the next request start early.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(1050);
  });

  // The two class columns are the client's own exception and the kind the scrape engine handles. A
  // final status has no such kind, so its rows name the same class twice. Status null means no
  // response arrived.
  it.each([
    ["429", { status: 429 }, MusicBrainzRateLimitedException, ScrapeSourceRateLimitedException, 429],
    ["503", { status: 503, headers: { "retry-after": "30" } }, MusicBrainzRateLimitedException, ScrapeSourceRateLimitedException, 503],
    ["404", { status: 404 }, MusicBrainzHttpException, MusicBrainzHttpException, 404],
    ["500", { status: 500, body: "<html>oops</html>" }, MusicBrainzHttpException, MusicBrainzHttpException, 500],
    ["a reset connection", { drop: true }, MusicBrainzNetworkException, ScrapeSourceRetryableException, null],
    ["a stalled reply", { stall: true }, MusicBrainzNetworkException, ScrapeSourceRetryableException, null],
  ])("map %s to the scrape engine's kinds, logging the transport error and no response", async (_name, reply, type, base, status) => {
    fake.answer("/ws/2/recording/", reply);
    // The short receive time-out is there for the stalled row, which would otherwise run into the
    // 20 s default.
    const [result] = await settle([client({ receiveMs: 300 }).lookupRecording(blueSky)]);
    expect(result!.status).toBe("rejected");
    const error = (result as PromiseRejectedResult).reason as Error & { statusCode: number | null; retryAfter?: number | null };
    expect(error).toBeInstanceOf(type);
    expect(error).toBeInstanceOf(base);
    expect(error.statusCode).toBe(status);
    // The client builds its exceptions from the status and message alone, so the retry-after of 30
    // in the 503 row is not carried over.
    if (error instanceof ScrapeSourceRetryableException) expect(error.retryAfter).toBeNull();
    // One line for the request and one for the error; the throw comes before the response line
    // could be written.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(
      new RegExp(`^\\[MusicMetadata\\] musicbrainz transport error path=/recording/${blueSky} status=${status ?? "-"} message=.+`),
    );
  });

  // String() goes through the overridden toString. The network form has no brackets because there
  // is no status to show.
  it("give the exceptions their own text forms", () => {
    expect(String(new MusicBrainzRateLimitedException(503, "Request failed with status 503"))).toBe(
      "MusicBrainzRateLimitedException (503): Request failed with status 503",
    );
    expect(String(new MusicBrainzNetworkException("other side closed"))).toBe("MusicBrainzNetworkException: other side closed");
    expect(String(new MusicBrainzHttpException(404, "Request failed with status 404"))).toBe(
      "MusicBrainzHttpException (404): Request failed with status 404",
    );
  });
});
