/*
 * Drives the media engine against a real mpv process with the null audio output, on tones that
 * ffmpeg generates first. Tests get their engines from one factory that records them, and
 * afterEach releases whatever was recorded, so a failed test leaves no player behind. Where a test
 * waits for an event, it subscribes before giving the command that causes it and awaits the
 * promise afterwards; the other way round, a quick event could be missed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { MpvMediaEngine, type MpvMediaEngineOptions } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import {
  MediaEngineReleasedError,
  MediaOpenCancelledError,
  MediaOpenError,
} from "../../src/runtime/platform/mpv/media-engine.js";
import { isAlive, nextEvent, waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

let dir: string;
let socketDir: string;
/**
 * The paths are empty until beforeAll has run. Tables for it.each are built earlier than that,
 * which is why the one further down holds functions that read a path and not the path itself.
 */
const files = { long: "", short: "", broken: "", missing: "" };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "corvina-mpv-"));
  socketDir = join(dir, "sockets");
  // The arguments go to ffmpeg as an array without a shell, so quotes, spaces and the dollar sign
  // in a file name arrive unchanged. The ending of the name selects the output format.
  const tone = (seconds: number, name: string) => {
    const path = join(dir, name);
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}:sample_rate=44100`, "-ac", "2", path]);
    return path;
  };
  files.long = tone(8, "long tone.mp3");
  // a name with the characters a command string would trip over
  files.short = tone(1.5, "short, tone's \"name\"; $x.ogg");
  files.broken = join(dir, "broken.mp3");
  // This file exists but cannot be decoded, while the missing one is never created, so the two
  // cover different failures of open.
  writeFileSync(files.broken, Buffer.from("this is not audio at all\n".repeat(200)));
  files.missing = join(dir, "missing.mp3");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const engines: MpvMediaEngine[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so none is carried into the next
  // test. Some were already released by their test, so releasing twice has to work.
  await Promise.all(engines.splice(0).map((engine) => engine.releaseFast()));
});

/**
 * The options are spread last, so a test can replace the defaults as well as add to them.
 */
function engine(options: MpvMediaEngineOptions = {}): MpvMediaEngine {
  const made = new MpvMediaEngine({ audioOutput: "null", socketFolder: socketDir, ...options });
  engines.push(made);
  return made;
}

describe("MpvMediaEngine with real mpv", { timeout: 300_000 }, () => {
  it("opens paused, then reports playing, coalesced positions, pause, seek and volume", async () => {
    const player = engine({ positionIntervalMs: 250 });
    const duration = nextEvent(player.streams.duration);
    await player.open(files.long, { title: "Corvina Main Music" });
    // The tone lasts 8 seconds, about 8000 ms; the lower bound leaves a little room for encoding.
    expect(await duration).toBeGreaterThan(7900);
    expect(player.state.playing).toBe(false);
    expect(await player.getProperty("media-title")).toBe("Corvina Main Music");

    const positions: Array<{ at: number; ms: number }> = [];
    player.streams.position.listen((ms) => positions.push({ at: Date.now(), ms }));
    const playing = nextEvent(player.streams.playing, (p) => p);
    await player.play();
    await playing;
    // At one position per 250 ms, 1300 ms give about five events. The bounds of 3 and 7 allow for
    // a slow start and timer drift, and the gap of 200 ms below does the same for single events.
    await new Promise((r) => setTimeout(r, 1300));
    // mpv reports time-pos about every 50 ms; a few a second are passed on
    expect(positions.length).toBeGreaterThanOrEqual(3);
    expect(positions.length).toBeLessThanOrEqual(7);
    for (let i = 1; i < positions.length; i++) {
      expect(positions[i]!.at - positions[i - 1]!.at).toBeGreaterThanOrEqual(200);
      expect(positions[i]!.ms).toBeGreaterThanOrEqual(positions[i - 1]!.ms);
    }

    // Playback has only reached a little over one second, so a position from before the seek
    // cannot pass this check. The bound sits just under 5000 in case mpv lands slightly short.
    const afterSeek = nextEvent(player.streams.position, (ms) => ms >= 4990);
    await player.seek(5000);
    expect(await afterSeek).toBeLessThan(5600);
    const paused = nextEvent(player.streams.playing, (p) => !p);
    await player.pause();
    await paused;
    expect(player.state.playing).toBe(false);

    await player.setVolume(42);
    expect(await player.getProperty("volume")).toBe(42);
    // Volumes above the range are cut to 100 and not rejected.
    await player.setVolume(250);
    expect(await player.getProperty("volume")).toBe(100);
    await player.setProperty("lavfi-complex", "");
  });

  it.each([
    { keepOpen: true, how: "eof-reached with the file kept open" },
    { keepOpen: false, how: "end-file with reason eof" },
  ])("reports completion as $how", async ({ keepOpen }) => {
    // Untimed, the null output does not wait for real time, so the 1.5 second file ends almost at
    // once.
    const player = engine({ keepOpen, extraArgs: ["--ao-null-untimed"] });
    await player.open(files.short);
    const completed = nextEvent(player.streams.completed, (c) => c);
    await player.play();
    // decoded at full speed, the short file may end before mpv reports it unpaused,
    // so only the end itself is waited for
    await completed;
    expect(player.state).toMatchObject({ completed: true, playing: false });
    if (keepOpen) {
      // still open at its end: seeking back leaves the end, and it completes again
      const left = nextEvent(player.streams.completed, (c) => !c);
      await player.seek(0);
      await left;
      const again = nextEvent(player.streams.completed, (c) => c);
      await player.play();
      await again;
    }
  });

  it.each([
    { name: "a missing file", file: () => files.missing },
    { name: "a file that is not audio", file: () => files.broken },
  ])("rejects opening $name, reports the error, and stays usable", async ({ file }) => {
    const player = engine();
    // A failed open is told in two ways, by the rejected promise and on the error stream, and both
    // are checked.
    const error = nextEvent(player.streams.error);
    await expect(player.open(file())).rejects.toBeInstanceOf(MediaOpenError);
    expect(await error).toMatch(/could not be played/);
    expect(player.state.playing).toBe(false);
    // The same engine is used again after the failure. The file URL also has the space in the name
    // encoded, so the engine must decode it to find the file.
    await player.open(pathToFileURL(files.long).href);
    const playing = nextEvent(player.streams.playing, (p) => p);
    await player.play();
    await playing;
  });

  it("refuses addresses of mpv's own protocols and relative names", async () => {
    const player = engine();
    await expect(player.open("lavfi://sine")).rejects.toBeInstanceOf(MediaOpenError);
    await expect(player.open("relative/name.mp3")).rejects.toBeInstanceOf(MediaOpenError);
  });

  it("lets the newer of two quick opens win", async () => {
    const player = engine();
    const durations: number[] = [];
    player.streams.duration.listen((d) => durations.push(d));
    const first = player.open(files.long);
    // Called without waiting for the first, so that open is still pending when the second replaces
    // it.
    const second = player.open(files.short);
    await expect(first).rejects.toBeInstanceOf(MediaOpenCancelledError);
    await second;
    expect(await player.getProperty("path")).toBe(files.short);
    expect(await waitUntil(() => durations.length > 0)).toBe(true);
    // The short file lasts about 1500 ms and the long one about 8000, so a late duration from the
    // cancelled open would show here.
    expect(durations.at(-1)).toBeLessThan(2000);
  });

  it("cancels a pending open on stop", async () => {
    const player = engine();
    await player.open(files.short);
    // The expectation is attached before stop is called, so the rejection already has a handler
    // when it happens.
    const opening = expect(player.open(files.long)).rejects.toBeInstanceOf(MediaOpenCancelledError);
    await player.stop();
    await opening;
  });

  it.each([
    { how: "release", end: (p: MpvMediaEngine) => p.release() },
    { how: "releaseFast", end: (p: MpvMediaEngine) => p.releaseFast() },
  ])("ends the mpv process on $how and refuses further work", async ({ end }) => {
    const player = engine();
    await player.open(files.long);
    const pid = (await player.processId())!;
    expect(isAlive(pid)).toBe(true);
    await end(player);
    // The process may need a moment to disappear after the engine reports its end, hence the
    // polling.
    expect(await waitUntil(() => !isAlive(pid))).toBe(true);
    await expect(player.play()).rejects.toBeInstanceOf(MediaEngineReleasedError);
    await expect(player.open(files.long)).rejects.toBeInstanceOf(MediaEngineReleasedError);
  });

  it("reports a crashed mpv as an error and starts a new one for the next open", async () => {
    const player = engine();
    await player.open(files.long);
    const playing = nextEvent(player.streams.playing, (p) => p);
    await player.play();
    await playing;
    const pid = (await player.processId())!;
    const error = nextEvent(player.streams.error);
    // SIGKILL leaves mpv no chance to announce its end, so the engine has to notice the lost
    // process by itself.
    process.kill(pid, "SIGKILL");
    expect(await error).toMatch(/exited unexpectedly/);
    expect(player.state.playing).toBe(false);
    await player.open(files.short);
    const newPid = (await player.processId())!;
    expect(newPid).not.toBe(pid);
    expect(isAlive(newPid)).toBe(true);
  });

  it("takes mpv with it when the runtime is killed outright", async () => {
    const script = join(dir, "owner.mts");
    const engineModule = pathToFileURL(join(import.meta.dirname, "../../src/runtime/platform/mpv/mpv-media-engine.ts")).href;
    // The script opens a file, prints the process id of its mpv and then stays alive through the
    // interval. JSON.stringify turns the paths into valid string literals whatever characters they
    // hold.
    writeFileSync(
      script,
      `import { MpvMediaEngine } from ${JSON.stringify(engineModule)};
const engine = new MpvMediaEngine({ audioOutput: "null", socketFolder: ${JSON.stringify(socketDir)} });
await engine.open(${JSON.stringify(files.long)});
console.log("mpv " + (await engine.processId()));
setInterval(() => undefined, 1000);
`,
    );
    // Runs from the project root so that the tsx loader can be found. Output is piped to read the
    // process id, and errors go straight to the test's own output.
    const owner = spawn(process.execPath, ["--import", "tsx", script], { cwd: join(import.meta.dirname, "../.."), stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    owner.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    expect(await waitUntil(() => /mpv \d+/.test(out), SLOW_MACHINE_WAIT_MS)).toBe(true);
    const mpvPid = Number(/mpv (\d+)/.exec(out)![1]);
    expect(isAlive(mpvPid)).toBe(true);
    // The owner cannot run any cleanup after SIGKILL, so mpv's end must not depend on code in the
    // owner.
    owner.kill("SIGKILL");
    expect(await waitUntil(() => !isAlive(mpvPid))).toBe(true);
  });

  it("fails to start with a clear error when the binary does not exist", async () => {
    const player = engine({ binary: join(dir, "no-such-mpv") });
    await expect(player.open(files.long)).rejects.toThrow(/did not start/);
  });
});
