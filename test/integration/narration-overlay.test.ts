import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { systemClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { MethodChannelRegistry } from "../../src/runtime/platform/method-channel.js";
import { FM_AUDIO_OVERLAY_CHANNEL, FmAudioOverlayHost } from "../../src/runtime/platform/fm-audio-overlay-host.js";
import { MpvMediaEngine, createMainMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { MainMusicPlayerController } from "../../src/runtime/data/audio/main-music/main-music-player-controller.js";
import { DiveVeviFmAudioController } from "../../src/runtime/data/audio/narration/dive-vevi-fm-audio-controller.js";
import { readDiveVeviCatalog } from "../../src/runtime/data/audio/narration/dive-vevi-catalog.js";
import { playerDependencies } from "../fixtures/main-music-fakes.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

const repositoryRoot = resolve(import.meta.dirname, "..", "..");
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "corvina-narration-"));
  mkdirSync(join(dir, "sockets"), { mode: 0o700 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let engine: MpvMediaEngine | null;
let host: FmAudioOverlayHost | null;
let overlayEngine: MpvMediaEngine | null = null;
let player: MainMusicPlayerController;
let narrations: DiveVeviFmAudioController;
let logged: ReturnType<typeof captureLog>;

/** The main player and the narration player over real mpv (null output) and, unless a handler is given, the real overlay host. */
function setUp(random: number, handler?: (method: string) => unknown): void {
  const registry = new MethodChannelRegistry();
  engine = null;
  host = null;
  if (handler) registry.setHandler(FM_AUDIO_OVERLAY_CHANNEL, handler);
  else
    host = new FmAudioOverlayHost({
      registry,
      createEngine: () => (overlayEngine = new MpvMediaEngine({ name: "overlay", audioOutput: "null", socketFolder: join(dir, "sockets") })),
    }).register();
  const made = playerDependencies(
    () => {
      engine = createMainMediaEngine({ audioOutput: "null", socketFolder: join(dir, "sockets") });
      return engine;
    },
    { clock: systemClock, temporaryFolder: dir },
  );
  player = new MainMusicPlayerController({ ...made.deps, overlayChannels: registry });
  narrations = new DiveVeviFmAudioController({
    mainPlayer: () => player,
    audioCache: () => ({ folder: () => join(dir, "cache"), ensureAudioFile: () => Promise.reject(new Error("offline")) }),
    random: () => random,
    appRoot: repositoryRoot,
    temporaryFolder: () => dir,
  });
  logged = captureLog({ quiet: true });
}

afterEach(async () => {
  logged.stop();
  await narrations.stop();
  narrations.dispose();
  await player.shutdownForAppExit();
  await host?.dispose();
});

/** The main volume as mpv itself reports it. */
const mainVolume = async () => Number(await engine!.getProperty("volume"));

describe("narrations over the main music with real mpv (null output)", () => {
  it("the demo plays, 2 s later a narration speaks over it at 42 with its lines advancing, then the music is back at 88", async () => {
    const catalog = await readDiveVeviCatalog(repositoryRoot);
    expect(catalog.length).toBeGreaterThanOrEqual(4);
    // the shortest entry keeps the test short
    const shortest = catalog.reduce((best, entry, index) => (entry.duration < catalog[best]!.duration ? index : best), 0);
    setUp((shortest + 0.5) / catalog.length);

    await player.startDiveVeviTheme({ fastStartup: true });
    expect(await waitUntil(() => engine?.state.playing === true)).toBe(true);
    expect(await mainVolume()).toBe(88);
    await new Promise((r) => setTimeout(r, 2_000));
    expect(player.state.isPlaying).toBe(true);

    const run = narrations.startRandom();
    // the intro window holds it back until the demo has played 5 s
    expect(await waitUntil(() => narrations.state.isPlaying, SLOW_MACHINE_WAIT_MS)).toBe(true);
    expect(narrations.state.track?.id).toBe(catalog[shortest]!.id);
    expect(await mainVolume()).toBe(42);
    expect(player.state.isDucked).toBe(true);
    const lines = narrations.state.track!.lyrics.length;
    expect(await waitUntil(() => narrations.state.currentLyricIndex === lines - 1, SLOW_MACHINE_WAIT_MS)).toBe(true);

    await run;
    expect(await mainVolume()).toBe(88);
    expect(player.state).toMatchObject({ isDucked: false, isPlaying: true });
    expect(engine!.state.playing).toBe(true);
    expect(logged.lines).toContain("[FM_PLAYER] android fm overlay finished completedNaturally=true");
  }, 300_000);

  it("a pause during a narration keeps the music paused afterwards", async () => {
    setUp(0);
    await player.startDiveVeviTheme({ fastStartup: true });
    expect(await waitUntil(() => engine?.state.playing === true)).toBe(true);
    const narration = join(repositoryRoot, "assets", "audio", "dive_vevi", "narration", "dive-vevi-en-open-road.ogg");
    let started = false;
    const run = player.playFmAudioOverlay({
      address: pathToFileURL(narration).href,
      duration: 1_500,
      respectMainIntroDelay: false,
      onStarted: () => (started = true),
    });
    expect(await waitUntil(() => started)).toBe(true);
    await player.toggleDiveVeviTheme();
    expect(await waitUntil(() => engine!.state.playing === false)).toBe(true);
    await run;
    expect(await mainVolume()).toBe(88);
    await new Promise((r) => setTimeout(r, 300));
    expect(engine!.state.playing).toBe(false);
    expect(player.state.isPlaying).toBe(false);
  }, 300_000);

  it("the main mpv killed during a narration: the music loads again where it was, and play/pause and the next narration work", async () => {
    setUp(0);
    await player.startDiveVeviTheme({ fastStartup: true });
    expect(await waitUntil(() => engine?.state.playing === true && player.state.position > 0)).toBe(true);
    const narration = pathToFileURL(join(repositoryRoot, "assets", "audio", "dive_vevi", "narration", "dive-vevi-en-open-road.ogg")).href;
    let started = false;
    const run = player.playFmAudioOverlay({ address: narration, duration: 1_500, respectMainIntroDelay: false, onStarted: () => (started = true) });
    expect(await waitUntil(() => started)).toBe(true);
    const pid = await engine!.processId();
    process.kill(pid!, "SIGKILL");
    expect(await waitUntil(() => logged.lines.includes("Main music playback failed: Media engine exited unexpectedly"))).toBe(true);
    const lastPosition = player.state.position;
    await run;
    // a new mpv holds the demo again, playing from where the old one died
    expect(await waitUntil(() => player.state.isPlaying && engine!.state.playing && engine!.state.position >= lastPosition, SLOW_MACHINE_WAIT_MS)).toBe(true);
    expect(await engine!.processId()).not.toBe(pid);
    expect(await mainVolume()).toBe(88);
    await player.toggleDiveVeviTheme();
    expect(await waitUntil(() => !player.state.isPlaying && engine!.state.playing === false)).toBe(true);
    await player.toggleDiveVeviTheme();
    expect(await waitUntil(() => player.state.isPlaying && engine!.state.playing)).toBe(true);
    started = false;
    await player.playFmAudioOverlay({ address: narration, duration: 500, respectMainIntroDelay: false, onStarted: () => (started = true) });
    expect(started).toBe(true);
    expect(logged.lines.filter((line) => line.startsWith("[FM_PLAYER] android fm overlay skipped"))).toEqual([]);
  }, 300_000);

  it("the narration's mpv killed mid-narration ends the overlay at once and the music is back at 88", async () => {
    setUp(0);
    await player.startDiveVeviTheme({ fastStartup: true });
    expect(await waitUntil(() => engine?.state.playing === true)).toBe(true);
    const narration = pathToFileURL(join(repositoryRoot, "assets", "audio", "dive_vevi", "narration", "dive-vevi-en-open-road.ogg")).href;
    let started = false;
    let ended = false;
    // a narration said to last a minute: only the dead engine can end it early
    const run = player
      .playFmAudioOverlay({ address: narration, duration: 60_000, respectMainIntroDelay: false, onStarted: () => (started = true) })
      .finally(() => (ended = true));
    expect(await waitUntil(() => started)).toBe(true);
    expect(await mainVolume()).toBe(42);
    process.kill((await overlayEngine!.processId())!, "SIGKILL");
    expect(await waitUntil(() => ended, SLOW_MACHINE_WAIT_MS)).toBe(true);
    await run;
    expect(await mainVolume()).toBe(88);
    expect(player.state).toMatchObject({ isDucked: false, isPlaying: true });
    expect(engine!.state.playing).toBe(true);
    expect(logged.lines).toContain("[FM_PLAYER] android fm overlay finished completedNaturally=false");
    // the next narration gets a new mpv of its own
    started = false;
    await player.playFmAudioOverlay({ address: narration, duration: 500, respectMainIntroDelay: false, onStarted: () => (started = true) });
    expect(started).toBe(true);
  }, 300_000);

  it.each([
    { name: "a host that refuses play", refuses: true },
    { name: "a narration that is not audio", refuses: false },
  ])("$name ends the overlay at once with the music at 88", async ({ refuses }) => {
    setUp(0, refuses ? (method) => (method === "play" ? false : null) : undefined);
    await player.startDiveVeviTheme({ fastStartup: true });
    expect(await waitUntil(() => engine?.state.playing === true)).toBe(true);
    const junk = join(dir, "junk.ogg");
    writeFileSync(junk, Buffer.from("not audio\n".repeat(500)));
    await player.playFmAudioOverlay({ address: pathToFileURL(junk).href, duration: 20_000, respectMainIntroDelay: false });
    expect(await mainVolume()).toBe(88);
    expect(player.state).toMatchObject({ isDucked: false, isPlaying: true });
    // ended by the failed start, not by the narration's 20 s running out (which would say completedNaturally=true)
    expect(logged.lines).toContain("[FM_PLAYER] android fm overlay finished completedNaturally=false");
  }, 300_000);
});
