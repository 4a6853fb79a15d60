/*
 * Drives the cover source end to end: a real HTTP client talks to a fake archive on a local port,
 * and a real cache writes into a temporary documents folder. Each test describes a release on the
 * fake, calls fetchArtwork, then checks the returned path, the requests the fake received or the
 * captured log lines. A second image host on another port stands for an address outside the
 * archive's origin. The servers live for the whole run and are reset before each test, while the
 * folder, the log and the source are made anew.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeCoverArtArchive, fakeCoverBytes } from "../../../../../../test/servers/music-services/cover-art-archive/fake-cover-art-archive.js";
import { FakeImageHost } from "../../../../../../test/servers/music-services/fake-image-host.js";
import { configureAppMediaDirectories } from "../media-paths.js";
import {
  CoverArtArchiveHttpClient,
  CoverArtArchiveScrapeSource,
  DocumentCoverArtArchiveArtworkCache,
  extensionForUrl,
} from "./cover-art-archive-source.js";
import { ScrapeSourceRetryableException } from "./scrape-source.js";

const RELEASE = "e1000000-0000-4000-8000-000000000005";

let fake: FakeCoverArtArchive;
let elsewhere: FakeImageHost;
let documents: string;
let lines: string[];
let source: CoverArtArchiveScrapeSource;

beforeAll(async () => {
  fake = await FakeCoverArtArchive.start();
  elsewhere = await FakeImageHost.start();
});
afterAll(() => Promise.all([fake.close(), elsewhere.close()]));
beforeEach(async () => {
  fake.reset();
  elsewhere.reset();
  lines = [];
  documents = await mkdtemp(join(tmpdir(), "corvina-caa-"));
  configureAppMediaDirectories(documents, null);
  source = new CoverArtArchiveScrapeSource(
    new CoverArtArchiveHttpClient(fake.origin),
    new DocumentCoverArtArchiveArtworkCache(() => documents),
    (line) => lines.push(line),
  );
});
afterEach(() => rm(documents, { recursive: true, force: true }));

/**
 * Passes the same id in both request fields, so a blank id leaves nothing to fall back on.
 */
const fetchArtwork = (release = RELEASE) => source.fetchArtwork({ releaseKey: release, musicBrainzReleaseId: release });

describe("Cover Art Archive source", () => {
  it("stores the front cover, not the first image", async () => {
    fake.release(RELEASE, [
      { id: 1, types: ["Back"], large: "/img/back-500.jpg" },
      { id: 2, front: true, large: "/img/front-500.jpg" },
    ]);
    expect(await fetchArtwork()).toEqual({ artworkPath: `docs://MusicMetadata/artwork/cover-art-archive/${RELEASE}/2.jpg` });
    expect(await readFile(join(documents, "MusicMetadata", "artwork", "cover-art-archive", RELEASE, "2.jpg"))).toEqual(fakeCoverBytes);
    // One list request and one image request: the back cover is never downloaded.
    expect(fake.requests.map((r) => r.path)).toEqual([`/release/${RELEASE}`, "/img/front-500.jpg"]);
  });

  it("takes a \"Front\" type as front, and without any front the first image with an address", async () => {
    fake.release("r1", [{ id: 1, large: "/img/a.png" }, { id: 2, types: ["Front"], small: "/img/b.png" }]);
    expect(await fetchArtwork("r1")).toEqual({ artworkPath: "docs://MusicMetadata/artwork/cover-art-archive/r1/2.png" });
    // Image 7 has no address and drops out, so image 8 is the first usable one although its type
    // is not "Front".
    fake.release("r2", [{ id: 7 }, { id: 8, types: ["Medium"], image: "/img/c.jpeg" }]);
    expect(await fetchArtwork("r2")).toEqual({ artworkPath: "docs://MusicMetadata/artwork/cover-art-archive/r2/8.jpeg" });
  });

  it("passes a 404 thumbnail over without a log line", async () => {
    fake.release(RELEASE, [{ id: 3, front: true, large: "/gone.jpg", small: "/img/small.jpg" }]);
    expect(await fetchArtwork()).toEqual({ artworkPath: `docs://MusicMetadata/artwork/cover-art-archive/${RELEASE}/3.jpg` });
    // The small thumbnail succeeds and a 404 is not recorded as a failure, so neither a retry nor
    // an exhausted line appears.
    expect(lines).toEqual([]);
  });

  it("logs a retry line per failed address but the last, then the exhausted line, and gives none", async () => {
    fake.release(RELEASE, [{ id: 4, front: true, large: "/large.jpg", small: "/small.jpg", image: "/image.jpg" }]);
    // The closing 404 does not replace the recorded failure: the exhausted line reports the 503 of
    // the second address, yet still counts all three addresses.
    fake.answer("/large.jpg", { status: 500 }).answer("/small.jpg", { status: 503 }).answer("/image.jpg", { status: 404 });
    expect(await fetchArtwork()).toBeNull();
    expect(lines).toEqual([
      `[MusicMetadata] cover_art_archive download retry release=${RELEASE} image=4 url=1/3 status=500 message=Request failed with status 500`,
      `[MusicMetadata] cover_art_archive download retry release=${RELEASE} image=4 url=2/3 status=503 message=Request failed with status 503`,
      `[MusicMetadata] cover_art_archive download exhausted release=${RELEASE} image=4 urls=3 status=503 message=Request failed with status 503`,
    ]);
  });

  it("refuses an image address on another loopback port without a request to it", async () => {
    elsewhere.serve("/cover.png", { body: fakeCoverBytes });
    // Only the archive's own origin is passed to the client as an exception, and a different port
    // makes a different origin.
    fake.release(RELEASE, [{ id: 5, front: true, large: `${elsewhere.origin}/cover.png` }]);
    expect(await fetchArtwork()).toBeNull();
    expect(elsewhere.requests).toEqual([]);
    // The single address is also the last, so there is no retry line; a refusal carries no HTTP
    // status, hence "status=-".
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/cover_art_archive download exhausted .* urls=1 status=- message=Not a public host: 127\.0\.0\.1/);
  });

  it("skips a reply that is not an image", async () => {
    fake.release(RELEASE, [{ id: 6, front: true, large: "/page.jpg", small: "/img/ok.jpg" }]);
    // The reply succeeds but its body is HTML, so the small thumbnail is tried next.
    fake.answer("/page.jpg", { body: "<html>login</html>" });
    expect(await fetchArtwork()).toEqual({ artworkPath: `docs://MusicMetadata/artwork/cover-art-archive/${RELEASE}/6.jpg` });
  });

  it.each([
    ["no release id", "  ", null],
    ["a release without artwork", "unknown-release", null],
  ])("gives none for %s", async (_name, release, result) => {
    // The blank id ends before any request; the unknown release ends after its lookup.
    expect(await fetchArtwork(release)).toBe(result);
  });

  it("stores a release id with a slash or a blank under a safe folder, and asks for it encoded", async () => {
    // The image id ".." would name the parent folder if used as it stands; it is stored as "_".
    fake.release("a/b c", [{ id: "..", front: true, large: "/img/x.jpg" }]);
    expect(await fetchArtwork("a/b c")).toEqual({ artworkPath: "docs://MusicMetadata/artwork/cover-art-archive/a_b_c/_.jpg" });
    expect(fake.requests[0]!.path).toBe("/release/a%2Fb%20c");
  });

  it("retries later when the lookup fails otherwise", async () => {
    fake.answer("/release/", { status: 502 });
    // Unlike a 404, a 502 says nothing about whether the release has artwork, so it must reach the
    // caller with its status.
    await expect(fetchArtwork()).rejects.toMatchObject({ constructor: ScrapeSourceRetryableException, statusCode: 502 });
  });

  it("answers every search with nothing", async () => {
    expect(await source.search()).toEqual([]);
  });
});

describe("cover file extensions", () => {
  it.each([
    ["https://x.example/release/1/123-500.jpg", ".jpg"],
    ["https://x.example/release/1/123", ".jpg"],
    ["https://x.example/release/1/123.JPEG?size=1", ".jpeg"],
    ["https://x.example/a.b/c", ".jpg"],
    ["https://x.example/c.", ".jpg"],
    ["not an address.png", ".png"],
    ["https://x.example/c.verylongext", ".jpg"],
  ])("%s stores %s", (address, extension) => {
    // The query is dropped before the extension is read. In "/a.b/c" the last dot belongs to a
    // folder, in "/c." nothing follows it, and "verylongext" exceeds eight characters, so these
    // three fall back to ".jpg".
    expect(extensionForUrl(address)).toBe(extension);
  });
});
