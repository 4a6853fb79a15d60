/*
 * Checks what a second run of the app can do with a library that the first run scanned. Each test
 * scans in one runtime, stops it and starts another on the same home folder, so what the second
 * run knows about the track comes from disk. The folder and its one track are made once and shared
 * by both tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { localTrackKeyOf } from "../../src/runtime/data/audio/local-audio-library/library-metadata.js";
import type { LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

let home: string;
let library: string;
let runtime: StartedRuntime | null = null;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvina-library-restart-"));
  library = join(home, "library");
  mkdirSync(library);
  // The embedded cover is what the artwork test asks for, and thirty seconds leave time to see the
  // track playing.
  await makeAudioFixture(library, "Covered.mp3", "mp3", { tags: { title: "Covered" }, cover: "jpg", seconds: 30 });
});

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

async function start(): Promise<{ runtime: StartedRuntime; bridge: BridgeClient }> {
  runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" } });
  return { runtime, bridge: await runtime.bridge() };
}

/**
 * The check that exactly one file was found also guards the `[0]` below.
 */
async function scannedTrack(bridge: BridgeClient): Promise<LocalAudioTrack> {
  await bridge.call("localAudioLibrary", "scanLibrary");
  const watch = await bridge.watch("localAudioLibrary");
  const tracks = (watch.value as { tracks: LocalAudioTrack[] }).tracks;
  expect(tracks.map((track) => track.fileName)).toEqual(["Covered.mp3"]);
  return tracks[0]!;
}

async function artworkStatus(started: StartedRuntime, trackKey: string): Promise<number> {
  const response = await fetch(`${started.origin}/media/artwork/${encodeURIComponent(trackKey)}?token=${started.token}`);
  // Only the status matters, but reading the body to its end frees the connection.
  await response.arrayBuffer();
  return response.status;
}

describe("the library across a restart of the runtime", () => {
  it("serves an embedded cover again after the cache folder was emptied", async () => {
    const first = await start();
    const track = await scannedTrack(first.bridge);
    await first.bridge.call("localAudioLibrary", "cacheEmbeddedArtworkForTrack", [track.id]);
    expect(await artworkStatus(first.runtime, localTrackKeyOf(track))).toBe(200);
    await first.runtime.stop();
    // Cleared by hand, so the hook does not stop the first runtime again if the second fails to
    // start.
    runtime = null;

    // Emptied while no runtime is running. The second run does no scan or caching call here, so it
    // has to produce the cover again when asked.
    rmSync(join(home, "cache"), { recursive: true, force: true });
    const second = await start();
    expect(await artworkStatus(second.runtime, localTrackKeyOf(track))).toBe(200);
  });

  it("plays a track picked by id before the first scan of a fresh run", async () => {
    const first = await start();
    const track = await scannedTrack(first.bridge);
    await first.runtime.stop();
    runtime = null;

    const second = await start();
    const player = await second.bridge.watch("mainMusicPlayer");
    // The id comes from the first run, and this run has not been told to scan: the player must
    // resolve it all the same.
    await second.bridge.call("mainMusicPlayer", "playLocalTrack", [track.id]);
    await player.until(() => {
      const view = player.value as { track: { title: string } | null; isPlaying: boolean };
      return view.track?.title === "Covered" && view.isPlaying;
    }, SLOW_MACHINE_WAIT_MS);
    expect(second.runtime.stderr()).not.toContain("skipped unknown id");
  });
});
