/*
 * Builds a library of five short files, starts the runtime on it with its music services pointed
 * at local fakes, and checks over the bridge what organising made of each file. The files and
 * fakes must exist before the runtime starts, because it learns their places from its environment.
 * The single test scans, organises, reads each track's metadata and status, and last looks through
 * the requests the fakes recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { FakeMusicBrainz } from "../servers/music-services/musicbrainz/fake-musicbrainz.js";
import { FakeNetease } from "../servers/music-services/netease/fake-netease.js";
import { startRuntime, type StartedRuntime } from "../e2e/harness.js";
import { localAudioTrackInstanceId, type LocalTrackIdentitySource } from "../../src/shared/identity/local-track-identity.js";
import { SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

/**
 * Organising a small real library in the built runtime, with MusicBrainz
 * played by the fake: exact matches fill titles, artists and albums, close
 * ones wait for review, a broken id tag falls back to the text search and
 * a track the service does not know stays without metadata.
 */

type LibraryTrack = LocalTrackIdentitySource & { fileName: string };

let folder: string;
let fake: FakeMusicBrainz;
let netease: FakeNetease;
let runtime: StartedRuntime;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvina-mb-organize-"));
  const library = join(folder, "library");
  await mkdir(library);
  // Without tags, title and artist can only come from the file name; the search checked at the end
  // has them split and without the leading "01.".
  await makeAudioFixture(library, "01. Blue Sky - Some Band.flac", "flac");
  await makeAudioFixture(library, "night.flac", "flac", {
    tags: { title: "Night Train", artist: "The Rails & Ada North", album: "Northbound" },
  });
  // The title says nothing useful, so the match has to come from the id tag, which leads to a
  // direct lookup.
  await makeAudioFixture(library, "harbour.flac", "flac", {
    tags: { title: "Track 1", musicbrainz_trackid: "0b1e5c1a-7d2f-4c3e-9a01-b10e5c1a0005" },
  });
  // The id tag holds a path with a query in place of an id. It must never become part of a
  // request, which the check for "release" in the paths confirms.
  await makeAudioFixture(library, "rain.flac", "flac", {
    tags: { title: "愛的歌", artist: "林小雨", album: "雨天", musicbrainz_trackid: "../release/e1000000?inc=x" },
  });
  await makeAudioFixture(library, "Nothing Here.flac", "flac");
  fake = await FakeMusicBrainz.start();
  // NetEase, the other organise source, knows none of these songs here.
  netease = await FakeNetease.start();
  netease.answer("/api/search/get", { json: { result: { songs: [] } } });
  // The lyrics and cover services point at a local port where no server is started, so those
  // lookups fail quickly and stay on this machine.
  runtime = await startRuntime({
    env: {
      CORVINA_LIBRARY_DIR: library,
      CORVINA_ENDPOINT_MUSICBRAINZ: fake.baseUrl,
      CORVINA_ENDPOINT_NETEASE: netease.origin,
      CORVINA_ENDPOINT_LRCLIB: "http://127.0.0.1:9",
      CORVINA_ENDPOINT_COVER_ART_ARCHIVE: "http://127.0.0.1:9",
      CORVINA_AUDIO_OUTPUT: "null",
    },
  });
});

afterAll(async () => {
  // The runtime stops before the fakes it calls. The optional calls cover a setup that failed
  // halfway.
  await runtime?.stop();
  await fake?.close();
  await netease?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("organising a library against MusicBrainz", () => {
  it("fills accepted matches and leaves close ones pending for review", async () => {
    const client = await runtime.bridge();
    const library = await client.watch("localAudioLibrary");
    await client.call("localAudioLibrary", "scanLibrary");
    // Read directly after the call, so the scanned tracks must have reached the watched value by
    // the time the call is answered.
    const tracks = (library.value as { tracks: LibraryTrack[] }).tracks;
    expect(tracks).toHaveLength(5);
    // A second between requests: the run takes longer than a call's usual wait.
    client.send({ t: "call", id: 9000, holder: "localAudioLibrary", method: "organizeMetadata", args: [] });
    await client.waitFor((m) => m.t === "result" && m.id === 9000, SLOW_MACHINE_WAIT_MS);
    // Progress counts each track once per source: five tracks through MusicBrainz and NetEase make
    // 10.
    expect(library.value).toMatchObject({ isOrganizingMetadata: false, notice: "organizeCompleted", organizeProcessedCount: 10 });

    const shown: Record<string, unknown> = {};
    for (const track of tracks) {
      const key = "local:" + localAudioTrackInstanceId(track);
      const metadata = await client.watch("resolvedMusicMetadata", { trackKey: key, title: track.title, artist: track.artist });
      const status = await client.watch("musicMetadataTrackStatus", key);
      // Both members must have data before their values are read, or a loading state would be
      // recorded.
      await metadata.until((m) => m.status === "data");
      await status.until((m) => m.status === "data");
      const { title, artist, album } = metadata.value as Record<string, unknown>;
      shown[track.fileName] = { title, artist, album, status: (status.value as { kind: string }).kind };
    }
    // A match waiting for review changes nothing that is shown: the first file keeps its file name
    // as title, number included.
    expect(shown).toEqual({
      "01. Blue Sky - Some Band.flac": { title: "01. Blue Sky - Some Band", artist: null, album: null, status: "needsReview" },
      "night.flac": { title: "Night Train", artist: "The Rails & Ada North", album: "Northbound", status: "organized" },
      "harbour.flac": { title: "Harbour Lights", artist: "Grey Gulls", album: "Shoreline", status: "organized" },
      "rain.flac": { title: "愛的歌", artist: "林小雨", album: "雨天", status: "organized" },
      "Nothing Here.flac": { title: "Nothing Here", artist: null, album: null, status: "notFound" },
    });

    expect(netease.requestsTo("/api/search/get")).toHaveLength(3);
    const paths = fake.requests.map((r) => r.path);
    // Exactly one direct lookup is allowed, the one for the valid id tag.
    expect(paths.filter((p) => p.startsWith("/ws/2/recording/"))).toEqual(["/ws/2/recording/0b1e5c1a-7d2f-4c3e-9a01-b10e5c1a0005"]);
    expect(paths.some((p) => p.includes("release"))).toBe(false);
    expect(fake.searchQueries).toContain('recording:"Blue Sky" AND artist:"Some Band" AND dur:1000');
    expect(fake.requests.every((r) => r.headers["user-agent"] === "Corvina/1.0.0 (https://corvina.app)")).toBe(true);
  });
});
