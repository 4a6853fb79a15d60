/*
 * Exercises the overlay host through its method channel, with a real mpv engine on null output and
 * a fake clock. A generated three-second tone serves as a narration that starts, and a local
 * server that never replies as one that does not. Each test calls setUp first, which replaces the
 * host, engine, channel, clock and log kept at module level; afterEach then disposes of them.
 * Time-outs run on the fake clock, whereas mpv and the sockets run in real time, so the tests wait
 * for both.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { MethodChannel, MethodChannelRegistry, MissingPluginError, PlatformError } from "../../src/runtime/platform/method-channel.js";
import { FM_AUDIO_OVERLAY_CHANNEL, FmAudioOverlayHost, OVERLAY_START_TIMEOUT_MS } from "../../src/runtime/platform/fm-audio-overlay-host.js";
import { MpvMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

let dir: string;
let narration: string;
let stalling: Server;
let stallingUrl: string;
/**
 * Counts over the whole file and is not reset, so waiting for it to exceed 0 only proves something
 * in the first test that uses the stalling address.
 */
let stalledRequests = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvina-overlay-"));
  narration = join(dir, "narration.ogg");
  execFileSync("sox", ["-n", "-r", "44100", "-c", "1", narration, "synth", "3", "sine", "660", "gain", "-6"]);
  // accepts the request and never answers: a narration that never starts
  stalling = createServer(() => {
    stalledRequests++;
  });
  await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
  stallingUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/narration.mp3`;
});

afterAll(async () => {
  // close waits for open connections to end, and the unanswered ones would not end by themselves,
  // so they are cut first.
  stalling.closeAllConnections();
  await new Promise<void>((resolve) => stalling.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

let host: FmAudioOverlayHost;
let engine: MpvMediaEngine;
let channel: MethodChannel;
let clock: FakeClock;
let logged: ReturnType<typeof captureLog>;

function setUp(): void {
  const registry = new MethodChannelRegistry();
  clock = new FakeClock();
  engine = new MpvMediaEngine({ name: "overlay", audioOutput: "null", socketFolder: join(dir, "sockets") });
  // The factory returns the engine built above, which lets the tests look at mpv's state behind
  // the host's back.
  host = new FmAudioOverlayHost({ registry, clock, createEngine: () => engine }).register();
  channel = new MethodChannel(FM_AUDIO_OVERLAY_CHANNEL, registry);
  logged = captureLog();
}

afterEach(async () => {
  logged.stop();
  await host.dispose();
});

describe("the narration overlay channel host", () => {
  it("answers true once the narration plays, at the volume asked for, and stops it on \"stop\"", async () => {
    setUp();
    expect(await channel.invokeMethod("play", { uri: pathToFileURL(narration).href, volume: 0.88 })).toBe(true);
    expect(engine.state.playing).toBe(true);
    // The channel takes a volume from 0 to 1 and mpv a percentage, so 0.88 becomes 88.
    expect(await engine.getProperty("volume")).toBe(88);
    expect(await channel.invokeMethod("stop")).toBeNull();
    expect(await waitUntil(() => !engine.state.playing)).toBe(true);
    // Idle means mpv has let go of the file; a merely paused narration would also count as not
    // playing.
    expect(await engine.getProperty("idle-active")).toBe(true);
  });

  it.each([
    { name: "a missing file", uri: () => pathToFileURL(join(dir, "gone.mp3")).href },
    { name: "an address mpv may not open", uri: () => "lavfi://sine" },
  ])("answers false for $name", async ({ uri }) => {
    setUp();
    // A narration that cannot be played is an ordinary false for the caller, not a rejected call.
    expect(await channel.invokeMethod("play", { uri: uri(), volume: 0.88 })).toBe(false);
    expect(engine.state.playing).toBe(false);
  });

  it("answers false when the narration has not started within its time-out, and does not start it later", async () => {
    setUp();
    const answer = channel.invokeMethod("play", { uri: stallingUrl, volume: 0.88 });
    // The request's arrival shows that mpv is really opening the address before the clock is
    // moved.
    expect(await waitUntil(() => stalledRequests > 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
    await clock.advance(OVERLAY_START_TIMEOUT_MS - 100);
    let settled = false;
    void answer.then(() => (settled = true));
    // A real pause, because the fake clock stands 100 ms short of the limit: an answer given too
    // early gets time to show up in settled. The next advance reaches the limit exactly.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    await clock.advance(100);
    expect(await answer).toBe(false);
    expect(logged.lines).toContain(`FM overlay did not start within ${OVERLAY_START_TIMEOUT_MS} ms`);
    // An idle mpv has dropped the load, so a late reply from the server could no longer start it.
    expect(await engine.getProperty("idle-active")).toBe(true);
  });

  it("lets a newer \"play\" take over one that is still starting", async () => {
    setUp();
    // Left unawaited so that the second call finds it pending. The clock is not advanced in this
    // test, so the false must come from the takeover and not from the time-out.
    const first = channel.invokeMethod("play", { uri: stallingUrl, volume: 0.88 });
    const second = channel.invokeMethod("play", { uri: narration, volume: 0.5 });
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(await engine.getProperty("path")).toBe(narration);
  });

  it("refuses a \"play\" without an address and methods it does not know", async () => {
    setUp();
    await expect(channel.invokeMethod("play", { volume: 0.88 })).rejects.toBeInstanceOf(PlatformError);
    await expect(channel.invokeMethod("pause")).rejects.toBeInstanceOf(MissingPluginError);
  });
});
