import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAudioFixture, makeNarrationClip } from "../fixtures/audio-fixtures.js";
import { FakeBackend } from "../servers/backend/fake-backend.js";
import { FakeFmPlanner } from "../servers/backend/fm-planner.js";
import { FakeFmNarrator } from "../servers/backend/fm-narrator.js";
import { startRuntime } from "../e2e/harness.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

/*
 * The built runtime with real mpv: a plan with one open slot over two
 * library tracks plays a narration about the second between them, caches
 * its audio, and a later session (the same home, a new library version)
 * plays it from the device without asking the back end.
 */

let folder: string;
let backend: FakeBackend;
let planner: FakeFmPlanner;
let narrator: FakeFmNarrator;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-fm-narration-"));
  // longer than the overlay's wait for the main intro (5 s) and the narration after it
  await makeAudioFixture(folder, "tone.mp3", "mp3", { seconds: 9 });
  const clip = await makeNarrationClip(folder, "narration.ogg", "Up next, a.");
  backend = await FakeBackend.start();
  planner = FakeFmPlanner.install(backend);
  narrator = FakeFmNarrator.install(backend, { audio: readFileSync(clip.path), durationMs: clip.durationMs });
  // due at once; every completed song counts; the slot names the second planned track
  planner.slot = { minEffectiveListenMs: 0, cooldownAfterPreviousFmMs: 0, minSongsSinceLastFm: 0, resumeGuardMs: 0, userActionGuardMs: 0, validSongMinPlayMs: 0 };
  planner.slotTrackIndex = 1;
});

afterAll(async () => {
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Plays b until a plays with a narration over it; the log since the start.
 * The first start plays the library's order and warms the plan; stopped and
 * started again, the music plays the plan's order, which is the library's
 * backwards: b, then a. (Picking a track would set the user-action guard.)
 */
async function playBThenA(client: BridgeClient, home: string): Promise<string> {
  const fm = await client.watch("fmMode");
  const narration = await client.watch("diveVeviFmAudio");
  const player = await client.watch("mainMusicPlayer");
  await client.call("localAudioLibrary", "scanLibrary");
  await client.call("mainMusicPlayer", "startDiveVeviTheme", [{ fastStartup: true }]);
  expect(await waitUntil(() => (fm.value as { hasPlan: boolean }).hasPlan, SLOW_MACHINE_WAIT_MS)).toBe(true);
  await client.call("mainMusicPlayer", "stop");
  await client.call("mainMusicPlayer", "startDiveVeviTheme", [{ fastStartup: true }]);
  expect(player.value).toMatchObject({ track: { title: "b" }, isPlaying: true });
  const heard = await waitUntil(() => (narration.value as { isPlaying: boolean }).isPlaying, SLOW_MACHINE_WAIT_MS);
  if (!heard) console.log(readFileSync(join(home, "support", "logs", "corvina.log"), "utf8").split("\n").filter((l) => l.includes("FM")).join("\n"));
  expect(heard).toBe(true);
  expect(player.value).toMatchObject({ track: { title: "a" }, isDucked: true });
  expect(await waitUntil(() => !(narration.value as { isPlaying: boolean }).isPlaying, SLOW_MACHINE_WAIT_MS)).toBe(true);
  return readFileSync(join(home, "support", "logs", "corvina.log"), "utf8");
}

/** The prepare requests for the narration before the track of this title. */
const preparationsOf = (title: string) => narrator.prepareRequests.filter((request) => (request.json as { title?: unknown }).title === title);

describe("FM narrations in the runtime", () => {
  it("narrates the next track between two library tracks, caches the audio and replays it from the device in a later session", async () => {
    const library = join(folder, "library");
    mkdirSync(library);
    for (const name of ["a.mp3", "b.mp3"]) copyFileSync(join(folder, "tone.mp3"), join(library, name));
    const envFile = join(folder, "test.env");
    writeFileSync(envFile, `CORVINA_API_BASE_URL=${backend.url}\n`);
    const home = join(folder, "home");
    const env = { CORVINA_ENV_FILE: envFile, CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" };

    const first = await startRuntime({ env, home });
    try {
      const log = await playBThenA(await first.bridge(), home);
      expect(log).toMatch(/\[FM\] slot mature slotId=daily-slot-1 completedTrackId=\S+ targetTrackId=\S+ scene=daily/);
      expect(log).toMatch(/\[FM\] narration ready slotId=daily-slot-1 targetTrackId=\S+ voice=Espeak language=en/);
      expect(log).toMatch(/\[FM\] slot consumed slotId=daily-slot-1/);
      expect(log).toMatch(/\[FM\] narration audio cached slotId=daily-slot-1/);
      expect(log).toContain('[FM_PLAYER] prepared narration overlay start slotId=daily-slot-1 targetTitle="a"');
      // On a busy machine the plan can arrive while the first start still plays a,
      // and the slot is then prefetched for b too; a itself is prepared once.
      expect(preparationsOf("a")).toHaveLength(1);
      expect(preparationsOf("a")[0]!.json).toMatchObject({ scene: "daily", title: "a", cacheOnly: false });
      // Only the narration that plays is downloaded: a prefetch for b prepares, and fetches no audio.
      expect(await waitUntil(() => narrator.audioRequests.length === preparationsOf("a").length, SLOW_MACHINE_WAIT_MS)).toBe(true);
    } finally {
      await first.stop();
    }
    const cacheFolder = join(home, "support", "fm_narration_audio_cache");
    expect(readdirSync(cacheFolder)).toEqual([expect.stringMatching(/^fm-narration-v1-[0-9a-f]{16}\.ogg$/)]);

    // a new library version: a fresh session in which the slot is open again
    planner.versionSalt = "next";
    const [preparedBefore, requestedBefore, downloadedBefore] = [preparationsOf("a").length, narrator.prepareRequests.length, narrator.audioRequests.length];
    const second = await startRuntime({ env, home });
    try {
      const log = await playBThenA(await second.bridge(), home);
      const secondRun = log.slice(log.lastIndexOf("[FM] plan sync start"));
      expect(secondRun).toMatch(/\[FM\] narration local metadata hit cacheKey=cache-daily-1 slotId=daily-slot-1/);
      expect(secondRun).toMatch(/\[FM\] narration audio cache hit slotId=daily-slot-1/);
      // a comes from the device: no preparation and no download for it (a prefetch of b may prepare, and downloads nothing)
      expect(preparationsOf("a")).toHaveLength(preparedBefore);
      expect(narrator.prepareRequests.length - requestedBefore).toBeLessThanOrEqual(1);
      expect(narrator.audioRequests.length).toBe(downloadedBefore);
    } finally {
      await second.stop();
      if (existsSync(home)) rmSync(home, { recursive: true, force: true });
    }
  }, 300_000);
});
