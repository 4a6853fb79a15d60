/*
 * Runs one interface server over a temporary folder tree and checks it from two sides: watched
 * values must reach a bridge client again after the data behind them changes, and the two artwork
 * routes must hand out a cover or refuse it. Tests write rows to the store, mostly directly, then
 * either invalidate the resolvers and wait for the new value, or request the cover over HTTP and
 * compare status and bytes. Store, container and server are shared by all tests, so each test
 * works under track keys of its own to keep earlier rows out of its result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startInterfaceServer, type InterfaceServer } from "../../src/runtime/bridge/server.js";
import { createContainer, setAppContainer, type ProviderContainer } from "../../src/runtime/holders/index.js";
import { appMediaRoots, configureAppMediaDirectories } from "../../src/runtime/data/audio/metadata/media-paths.js";
import { musicMetadataStoreProvider, SqliteMusicMetadataStore } from "../../src/runtime/data/audio/metadata/store/index.js";
import "../../src/runtime/data/audio/metadata/artwork-media-route.js";
import { musicMetadataRepositoryProvider } from "../../src/runtime/data/audio/metadata/repository/index.js";
import {
  metadataMediaFoldersProvider,
  resolvedMusicMetadataProvider,
  resolverInvalidation,
  resolverInvalidationOverride,
} from "../../src/runtime/data/audio/metadata/resolvers/index.js";
import { musicMetadataResolveInput } from "../../src/shared/metadata/resolved-music-metadata.js";
import { MetadataCandidateRecord } from "../../src/shared/metadata/metadata-records.js";
import { reviewCandidateView } from "../../src/shared/metadata/review-candidate-view.js";
import { BridgeCallError, BridgeClient, type BridgeMessage } from "../support/bridge-client.js";
import { candidateRow, embeddedRow, jobRow, overrideRow, putKnownTrack } from "../fixtures/metadata-resolver-store.js";

/**
 * Created while the module loads, not in beforeAll, because the it.each tables below build paths
 * from these folders while the tests are still being collected.
 */
const root = mkdtempSync(join(tmpdir(), "corvina-resolvers-"));
const docs = join(root, "docs");
const cache = join(root, "cache");
const library = join(root, "library");
/**
 * This folder is left out of the media folders given to the container, so a cover in it is outside
 * the folders for every artwork test.
 */
const outside = join(root, "outside");
const ui = join(root, "ui");
for (const folder of [docs, cache, library, outside, ui, join(cache, "covers")]) mkdirSync(folder, { recursive: true });
writeFileSync(join(ui, "index.html"), "<!doctype html><title>ui</title>");

/**
 * A signature followed by plain text is enough, since the tests compare served bytes and never
 * decode a picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("png body")]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("jpeg body")]);

let store: SqliteMusicMetadataStore;
let container: ProviderContainer;
let server: InterfaceServer;
let client: BridgeClient;
let savedRoots: ReturnType<typeof appMediaRoots>;

beforeAll(async () => {
  // The media folders are process-wide state, so the earlier values are kept here and put back in
  // afterAll.
  savedRoots = appMediaRoots();
  configureAppMediaDirectories(docs, cache);
  store = new SqliteMusicMetadataStore({ documentsFolder: () => docs });
  // The container gets the very store the tests write to, so the resolvers read the same rows. The
  // library counts as a media folder although it has no address scheme of its own here; its covers
  // are named by absolute path.
  container = createContainer({
    overrides: [
      musicMetadataStoreProvider.overrideWithValue(store),
      metadataMediaFoldersProvider.overrideWithValue(() => Promise.resolve([docs, cache, library])),
      resolverInvalidationOverride,
    ],
  });
  setAppContainer(container);
  server = await startInterfaceServer({ container, uiFolder: ui, temporaryFolder: join(root, "tmp") });
});

afterEach(async () => {
  // The client is not reset between tests, so close also runs after tests that never connected and
  // may meet a client that is already closed. The optional call covers a run in which no test has
  // connected yet.
  await client?.close();
});

afterAll(async () => {
  // The server stops first, so that no request arrives while the container and then the store are
  // taken down. The folder tree goes last, once nothing has files open in it.
  await server.close();
  container.dispose();
  setAppContainer(null);
  await store.close();
  // Documents cannot be left empty here, so the file system root is used when no folder had been
  // set before.
  configureAppMediaDirectories(savedRoots.documents ?? "/", savedRoots.cache);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves for any HTTP status, so that a refusal comes back as a value to compare; only a failed
 * connection rejects. The body stays a Buffer because covers are compared byte by byte.
 */
function get(path: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: server.port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * An address such as /media/artwork/x?v=1 already has a query and gets &token=, while a bare path
 * gets ?token=.
 */
function withToken(address: string): string {
  return address + (address.includes("?") ? "&" : "?") + "token=" + server.token;
}

/**
 * Encoding keeps the whole key in one path segment: ../../outside/linked.png travels as
 * ..%2F..%2Foutside%2Flinked.png, so it reaches the server as a strange key and not as a path to
 * walk.
 */
function artwork(trackKey: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return get(withToken(`/media/artwork/${encodeURIComponent(trackKey)}`));
}

/**
 * Builds a message check that first demands the data status, so match never sees the value of a
 * message that is loading or failed.
 */
const loaded = (match: (value: Record<string, unknown>) => boolean) => (message: BridgeMessage) =>
  message.status === "data" && match(message.value as Record<string, unknown>);

describe("resolver families on the bridge", () => {
  it("sends a metadata member again after the family is invalidated, with the cover served by reference", async () => {
    const key = "local:watched";
    // The track must be known to the database before its cover can be fetched further down; an
    // unknown track is answered with 404.
    await putKnownTrack(store, key);
    await store.upsertEmbeddedMetadata(embeddedRow(key, { title: "Tagged" }));
    client = await BridgeClient.connect(server.port, server.token);
    // The title sent by the watcher is only a fallback: the first value shows the embedded title
    // "Tagged" in place of "File".
    const watch = await client.watch("resolvedMusicMetadata", { trackKey: key, title: "File", artist: null });
    const first = await watch.until(loaded(() => true));
    expect(first.value).toEqual({ title: "Tagged", artist: null, album: null, albumArtist: null, artworkUrl: null });

    writeFileSync(join(cache, "covers", "mine.png"), PNG);
    // Overrides are stored under a prefixed key, here track:local:watched, unlike the embedded and
    // candidate rows, which take the bare track key.
    await store.upsertOverride(overrideRow("track:" + key, { title: "Mine", artworkPath: "cache://covers/mine.png" }));
    // The row went straight into the store, so the test invalidates by hand. Writes through the
    // repository, tested further down, have to do this themselves.
    resolverInvalidation(container).invalidateMetadataFamily();
    const next = await watch.next(loaded((value) => value.title === "Mine"));
    const artworkUrl = (next.value as { artworkUrl: string }).artworkUrl;
    expect(artworkUrl).toMatch(/^\/media\/artwork\/local%3Awatched\?v=[0-9a-f]{16}$/);

    // The address sent over the bridge carries no token, so the caller has to add it.
    const served = await get(withToken(artworkUrl));
    expect(served.status).toBe(200);
    expect(served.body.equals(PNG)).toBe(true);
  });

  it("sends a status member again after the track is invalidated", async () => {
    const key = "local:status";
    client = await BridgeClient.connect(server.port, server.token);
    const watch = await client.watch("musicMetadataTrackStatus", key);
    // Seeing "none" first proves that the later "organizing" comes from the rows written below and
    // not from an older state.
    await watch.until(loaded((value) => value.kind === "none"));
    await store.upsertMetadataCandidate(candidateRow({ id: "c", trackKey: key, status: "accepted", title: "Song" }));
    // With an accepted candidate and a running job present together, the running job decides the
    // status, hence "organizing" below.
    await store.upsertScrapeJob(jobRow({ trackKey: key, source: "netease", status: "running" }));
    resolverInvalidation(container).invalidateTrack(key);
    await watch.next(loaded((value) => value.kind === "organizing"));
  });

  it("sends a lyrics member again after the track is invalidated", async () => {
    const key = "local:lyrics";
    client = await BridgeClient.connect(server.port, server.token);
    const watch = await client.watch("resolvedMusicLyrics", key);
    await watch.until(loaded((value) => value.hasLyrics === false && value.provider === null));
    // The file has to exist before the invalidation, because the resolver reads it when it runs
    // again.
    writeFileSync(join(docs, "mine.lrc"), "[00:01.50]Hello\n[00:03]World\n");
    await store.upsertMetadataCandidate(
      candidateRow({ id: "m", trackKey: key, provider: "manual", status: "accepted", score: 1, lyricsPath: "docs://mine.lrc" }),
    );
    resolverInvalidation(container).invalidateTrack(key);
    const next = await watch.next(loaded((value) => value.hasLyrics === true));
    // Timed lines end up in cues, in milliseconds, and lines stays empty: [00:01.50] gives 1500,
    // and [00:03], without a fraction, gives 3000. The manual provider is what makes the lyrics
    // count as user provided.
    expect(next.value).toEqual({
      provider: "manual",
      lines: [],
      cues: [
        { time: 1500, text: "Hello" },
        { time: 3000, text: "World" },
      ],
      hasLyrics: true,
      isUserProvided: true,
    });
  });

  it("hears of the repository's writes: a correction and the user's lyrics reach the watched members", async () => {
    const key = "local:written";
    client = await BridgeClient.connect(server.port, server.token);
    const metadata = await client.watch("resolvedMusicMetadata", { trackKey: key, title: "File" });
    const status = await client.watch("musicMetadataTrackStatus", key);
    const lyrics = await client.watch("resolvedMusicLyrics", key);
    // The first values are awaited before anything is written, so the changes seen later must come
    // from the repository's writes.
    await status.until(loaded((value) => value.kind === "none"));
    await lyrics.until(loaded((value) => value.hasLyrics === false));
    // Read from the container the server uses, so that the repository's invalidations hit the
    // members this client watches. No invalidation is called by hand in this test.
    const repository = container.read(musicMetadataRepositoryProvider);

    await repository.saveManualMetadataOverride({ trackKey: key, title: "Corrected" });
    await metadata.until(loaded((value) => value.title === "Corrected"));
    // No candidate or job exists for this key; the user's correction alone is enough for
    // "organized".
    await status.until(loaded((value) => value.kind === "organized"));

    writeFileSync(join(docs, "written.txt"), "Only line\n");
    await repository.saveManualLyrics("docs://written.txt", key);
    await lyrics.until(loaded((value) => value.isUserProvided === true));
  });

  it("shares one member between equal inputs, however the interface writes them", async () => {
    client = await BridgeClient.connect(server.port, server.token);
    // The artist is left out here and given as null in the lookup below. Both must lead to an
    // equal input, or the lookup would find no member.
    await client.watch("resolvedMusicMetadata", { trackKey: "local:same", title: "T" });
    expect(container.exists(resolvedMusicMetadataProvider(musicMetadataResolveInput("local:same", "T", null)))).toBe(true);
  });

  // The bad arguments are an object without a title, a bare string where an object is needed, an
  // empty track key and a number.
  it.each([
    ["resolvedMusicMetadata", { trackKey: "local:a" }],
    ["resolvedMusicMetadata", "local:a"],
    ["resolvedMusicLyrics", ""],
    ["musicMetadataTrackStatus", 42],
  ])("refuses to watch %s with %j", async (holder, arg) => {
    client = await BridgeClient.connect(server.port, server.token);
    // Turning the rejection into a value lets both its class and its code be checked. Should the
    // watch succeed, the class check fails on the returned watch.
    const refused = await client.watch(holder, arg).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BridgeCallError);
    expect((refused as BridgeCallError).envelope.code).toBe("bad_argument");
  });
});

describe("/media/artwork/<trackKey>", () => {
  // Counts on through both tables below, giving local:art1, local:art2 and so on, so no case finds
  // rows left by another.
  let serial = 0;
  async function knownTrack(): Promise<string> {
    const key = `local:art${++serial}`;
    await putKnownTrack(store, key);
    return key;
  }
  function file(folder: string, name: string, content: Buffer | string): string {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  }

  // Each setup stores one cover for the given key and returns the bytes the route should answer
  // with.
  it.each<[string, (key: string) => Promise<Buffer>]>([
    [
      "the cached embedded cover",
      async (key) => {
        // slice(6) drops "local:", so the key local:art1 gives the file art1.jpg. A colon stays
        // out of the file name that way.
        file(cache, `${key.slice(6)}.jpg`, JPEG);
        await store.upsertEmbeddedMetadata(embeddedRow(key, { embeddedArtworkPath: `cache://${key.slice(6)}.jpg` }));
        return JPEG;
      },
    ],
    [
      "a cover outside the folders that an accepted candidate names",
      async (key) => {
        // The path lies outside the media folders, and the accepted status is what lets it
        // through; the same kind of path is refused below for a pending candidate.
        const path = file(outside, `${key.slice(6)}.png`, PNG);
        await store.upsertMetadataCandidate(candidateRow({ id: key, trackKey: key, status: "accepted", artworkPath: path }));
        return PNG;
      },
    ],
    [
      "a sidecar cover in the library whose name says nothing of its format",
      async (key) => {
        // The .cover ending gives no hint, so the content has to identify the picture. The
        // notes.png case below is the reverse: a picture's name with text inside.
        const path = file(library, `${key.slice(6)}.cover`, PNG);
        await store.upsertMetadataCandidate(candidateRow({ id: key, trackKey: key, provider: "local_sidecar", status: "accepted", artworkPath: path }));
        return PNG;
      },
    ],
  ])("serves %s", async (_name, setUp) => {
    const key = await knownTrack();
    const expected = await setUp(key);
    const served = await artwork(key);
    expect(served.status).toBe(200);
    expect(served.body.equals(expected)).toBe(true);
  });

  // A setup may return what to request in place of the fresh key; without a return value the key
  // itself is used. The optional third entry is the expected status, 404 unless given.
  it.each<[string, (key: string) => Promise<string | void>, number?]>([
    [
      "a track the database does not know",
      async () => {
        // File and override are both in order, so the only reason left for a refusal is that the
        // track was never registered.
        file(cache, "unknown.png", PNG);
        await store.upsertOverride(overrideRow("track:local:unknown", { artworkPath: "cache://unknown.png" }));
        return "local:unknown";
      },
    ],
    ["a known track without a cover", async () => undefined],
    [
      "a cover that is a web address",
      (key) => store.upsertOverride(overrideRow("track:" + key, { artworkPath: "https://covers.example/a.png" })),
    ],
    [
      "a cover outside the folders named only by a correction",
      (key) => store.upsertOverride(overrideRow("track:" + key, { artworkPath: file(outside, "corrected.png", PNG) })),
    ],
    [
      "a cover outside the folders named by a pending candidate",
      async (key) => {
        const path = file(outside, "pending.png", PNG);
        await store.upsertMetadataCandidate(candidateRow({ id: key, trackKey: key, status: "pending", artworkPath: path }));
        // The correction makes this path the track's own cover, while the candidate naming it is
        // still pending. Neither row is enough to open a file outside the folders.
        await store.upsertOverride(overrideRow("track:" + key, { artworkPath: path }));
      },
    ],
    [
      "a link in the library that leads outside",
      async (key) => {
        const link = join(library, `${key.slice(6)}-link.png`);
        // The link itself lies in the library and would pass a check of its path alone; it is
        // refused only if the link is followed to its target first.
        symlinkSync(file(outside, "linked.png", PNG), link);
        await store.upsertEmbeddedMetadata(embeddedRow(key, { embeddedArtworkPath: link }));
      },
    ],
    [
      "a file in the folders that is not an image",
      async (key) => {
        file(cache, "notes.png", "just text, not a picture");
        await store.upsertEmbeddedMetadata(embeddedRow(key, { embeddedArtworkPath: "cache://notes.png" }));
      },
    ],
    ["a folder", (key) => store.upsertEmbeddedMetadata(embeddedRow(key, { embeddedArtworkPath: "cache://covers" }))],
    ["a path in place of a track key", async () => "../../outside/linked.png"],
    [
      "a request without the token",
      async (key) => {
        // The cover is one that would be served, so the missing token alone explains the 403. The
        // no-token: prefix is a mark for the test body, which strips it and sends the request
        // without a token.
        file(cache, "tokenless.png", PNG);
        await store.upsertEmbeddedMetadata(embeddedRow(key, { embeddedArtworkPath: "cache://tokenless.png" }));
        return "no-token:" + key;
      },
      403,
    ],
  ])("refuses %s", async (_name, setUp, status = 404) => {
    const key = await knownTrack();
    const requested = (await setUp(key)) ?? key;
    const served = requested.startsWith("no-token:")
      ? await get(`/media/artwork/${encodeURIComponent(requested.slice("no-token:".length))}`)
      : await artwork(requested);
    expect(served.status).toBe(status);
  });
});

describe("/media/candidate-artwork/<candidate id>?track=<trackKey>", () => {
  // All candidates here are pending: this route shows covers still under review, which the track
  // route above refuses when they lie outside the folders.
  const cover = (id: string, trackKey: string, artworkPath: string) =>
    new MetadataCandidateRecord(candidateRow({ id, trackKey, status: "pending", artworkPath }));

  // The columns are the name, the stored artwork address, the bytes expected or null for a 404,
  // and optionally another track to ask under.
  it.each<[string, string, Buffer | null, string?]>([
    ["a source's cached cover in the app's folders", "cache://covers/cand-cached.jpg", JPEG],
    ["a cover in the library", join(library, "cand-library.png"), PNG],
    ["a cover outside the folders", join(outside, "cand-outside.png"), null],
    ["a file in the folders that is not an image", "cache://cand-text.png", null],
    ["the cover of the same candidate id asked under another track", "cache://covers/cand-other.png", null, "local:someone-else"],
  ])("for %s gives %s", async (_name, stored, expected, askedTrack) => {
    // All cases share the candidate id "cand", so the track key has to tell them apart. The first
    // address has 30 characters and is served, which gives local:cand-30-yes.
    const key = `local:cand-${stored.length}-${expected === null ? "no" : "yes"}`;
    const path = stored.startsWith("cache://") ? join(cache, stored.slice("cache://".length)) : stored;
    // A file is written for the refused cases too, so their 404 cannot come from a file that is
    // not there.
    writeFileSync(path, expected ?? (stored.endsWith("text.png") ? "just text" : PNG));
    const candidate = cover("cand", key, stored);
    await store.upsertMetadataCandidate(candidate);
    const url = reviewCandidateView(candidate).artworkUrl!;
    expect(url).toMatch(/^\/media\/candidate-artwork\/cand\?track=local%3Acand-/);
    // Only the track in the query is swapped and the id stays, so the route must match both:
    // knowing a candidate's id is not enough.
    const served = await get(withToken(askedTrack === undefined ? url : url.replace(encodeURIComponent(key), encodeURIComponent(askedTrack))));
    expect(served.status).toBe(expected === null ? 404 : 200);
    if (expected !== null) expect(served.body.equals(expected)).toBe(true);
  });

  it("leaves a web address to the interface", () => {
    // A web address is passed on trimmed but not rewritten to the route, and one made of spaces
    // only counts as no cover.
    expect(reviewCandidateView(cover("web", "local:web", " https://covers.example/a.jpg ")).artworkUrl).toBe("https://covers.example/a.jpg");
    expect(reviewCandidateView(cover("none", "local:web", "  ")).artworkUrl).toBeNull();
  });
});
