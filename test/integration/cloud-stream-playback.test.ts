/*
 * Plays a FLAC file from a WebDAV server with real mpv and no sound device, once with a player
 * built in the test and once inside a started runtime. mpv reads from a loopback address of the
 * stream server, which fetches the file with the account's credentials; a counting pass-through in
 * front of the WebDAV server records what was asked for. The tests check playback, seeking and a
 * clean exit, and that neither the password nor the stream's key gets into the log. The fake clock
 * drives the player's timers, while mpv runs in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { remoteAudioStreamServiceProvider } from "../../src/runtime/data/audio/cloud/stream/remote-audio-stream-service.js";
import { basicAuthorizationHeader } from "../../src/runtime/data/audio/cloud/connectors/webdav-audio-connector.js";
import { MainMusicPlayerController } from "../../src/runtime/data/audio/main-music/main-music-player-controller.js";
import { createMainMediaEngine, type MpvMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { streamingCloudLibrary } from "../fixtures/cloud-library.js";
import { makePinkNoiseFlac } from "../fixtures/audio-fixtures.js";
import { playerDependencies } from "../fixtures/main-music-fakes.js";
import { CountingPassThrough } from "../servers/webdav/counting-pass-through.js";
import { startRcloneWebDav, type RcloneWebDav } from "../servers/webdav/rclone-webdav.js";
import { startRuntime } from "../e2e/harness.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

const PASSWORD = "Dav-stream-pw1";

describe("a WebDAV track played by real mpv (null output) through the loopback stream server", () => {
  let dir: string;
  let dav: RcloneWebDav;
  let pass: CountingPassThrough;
  let size: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvina-cloud-stream-"));
    // Mode 0o700 lets no other user of the machine open mpv's control sockets.
    mkdirSync(join(dir, "sockets"), { mode: 0o700 });
    mkdirSync(join(dir, "music", "Music"), { recursive: true });
    const song = join(dir, "music", "Music", "Pink noise.flac");
    await makePinkNoiseFlac(song);
    // The size in bytes is the measure for the seek test, which expects a range starting beyond
    // half of it.
    size = statSync(song).size;
    dav = await startRcloneWebDav(join(dir, "music"), "alice", PASSWORD);
    // The library is given this address instead of the WebDAV server's own, so scans and playback
    // both leave a record.
    pass = await CountingPassThrough.start(dav.url);
  });

  afterAll(async () => {
    await pass?.close();
    await dav?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("plays to its end; a seek to the middle reads from past half the file and resumes there; the log holds no secret", async () => {
    const logged = captureLog();
    const clock = new FakeClock();
    const { library, container, close } = await streamingCloudLibrary(dir, clock);
    // Filled when the player first asks for its engine, so reads before that must allow for null.
    let engine: MpvMediaEngine | null = null;
    // without mpv's cache a seek is a new ranged request, as it is for any file larger than the cache
    const made = playerDependencies(() => (engine = createMainMediaEngine({ audioOutput: "null", socketFolder: join(dir, "sockets"), extraArgs: ["--cache=no"] })), {
      clock,
      temporaryFolder: dir,
    });
    const player = new MainMusicPlayerController({
      ...made.deps,
      cloudLibrary: library,
      // A function rather than the service itself, so it is looked up in the container when the
      // player asks for it.
      streamService: () => container.read(remoteAudioStreamServiceProvider),
    });
    try {
      await library.connectWebDav({ url: pass.url("/Music/"), username: "alice", password: PASSWORD, displayName: "" });
      const [track] = library.state.tracks;
      expect(track!.fileName).toBe("Pink noise.flac");
      // Connecting has already scanned the folder through the pass-through; counting from here
      // leaves the requests made for playback.
      const scanRequests = pass.requests.length;

      await player.playCloudTrack(track!.id);
      // isPlaying alone is the player's own view; a position above 0 shows that mpv has really
      // decoded something from the stream.
      expect(await waitUntil(() => player.state.isPlaying && (engine?.state.position ?? 0) > 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
      const playedId = player.state.track!.id;
      const streamed = pass.requests.slice(scanRequests);
      expect(streamed[0]!.method).toBe("GET");
      // mpv is given a loopback address, so the credentials must be added by the stream server on
      // its way to the WebDAV server.
      expect(streamed[0]!.headers.authorization).toBe(basicAuthorizationHeader("alice", PASSWORD));
      expect(streamed[0]!.headers["user-agent"]).toBe("Corvina/1");

      // past the player's start-up guard, then to the middle as the lock screen's seek does
      await clock.advance(3_100);
      const duration = player.state.duration;
      // Times are in milliseconds. At 7,500 the middle is 3,750 and the upper bound used below is
      // 6,750, so a player that had run to the end would still be told apart from one that resumed
      // in the middle.
      expect(duration).toBeGreaterThan(7_500);
      const before = pass.requests.length;
      await made.fakes.audio.callbacks!.onSeek(duration / 2);
      // Takes the first byte out of a Range header: "bytes=5000-" gives 5000. A missing or
      // different header gives -1, which can never pass the comparison with half the size.
      const rangeStart = (range: string | null) => Number(/^bytes=(\d+)-/.exec(range ?? "")?.[1] ?? -1);
      expect(await waitUntil(() => pass.requests.slice(before).some((request) => rangeStart(request.range) > size / 2))).toBe(true);
      // 300 ms past the target shows that playback goes on after the seek and does not just stand
      // at the new position.
      expect(await waitUntil(() => (engine?.state.position ?? 0) > duration / 2 + 300, SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(engine!.state.position).toBeLessThan(duration / 2 + 3_000);

      // Waits for the rest of the track to play in real time; the end must be reported once, for
      // the track that was started.
      expect(await waitUntil(() => made.fakes.fm.completions.length === 1, SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(made.fakes.fm.completions[0]!.trackId).toBe(playedId);

      const address = await container.read(remoteAudioStreamServiceProvider).localPlaybackUri(track!.id);
      // The key is taken from the service's own address so that the log can be searched for its
      // real value.
      const key = new URL(address).searchParams.get("k")!;
      const log = logged.lines.join("\n");
      // With the m flag, $ matches at the end of a line, so the logged address must stop after the
      // track's id with no query behind it.
      expect(log).toMatch(new RegExp(`main playing .* uri=http://127\\.0\\.0\\.1:${new URL(address).port}/cloud-audio/${track!.id}$`, "m"));
      expect(log).not.toContain(key);
      expect(log).not.toContain(PASSWORD);
      // Basic authorization is only Base64 and can be turned back into the password, so the
      // encoded part is searched for without its scheme name.
      expect(log).not.toContain(basicAuthorizationHeader("alice", PASSWORD).slice("Basic ".length));
    } finally {
      // The player shuts down before the library and container it reads from, and the capture
      // stops last so that it also takes in what shutdown logs.
      await player.shutdownForAppExit();
      await close();
      logged.stop();
    }
  }, 300_000);
  it("plays in the runtime over the bridge, and the runtime still quits cleanly with the stream open", async () => {
    // A started runtime makes its own engine, so the null output is chosen through the
    // environment.
    const runtime = await startRuntime({ env: { CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      const client = await runtime.bridge();
      const library = await client.watch("cloudAudioLibrary");
      const player = await client.watch("mainMusicPlayer");
      await client.call("cloudAudioLibrary", "connectWebDav", [{ url: pass.url("/Music/"), username: "alice", password: PASSWORD, displayName: "" }]);
      const [track] = (library.value as { tracks: { id: string }[] }).tracks;
      // The runtime connected its library through the same pass-through, so the requests of that
      // scan must be left out here as well.
      const before = pass.requests.length;
      await client.call("mainMusicPlayer", "playCloudTrack", [track!.id]);
      expect(player.value).toMatchObject({ isPlaying: true, source: "cloudLibrary", track: { title: "Pink noise" } });
      expect(pass.requests.slice(before).some((request) => request.method === "GET" && request.headers["user-agent"] === "Corvina/1")).toBe(true);

      // Sent while the track is playing, so the runtime has to end mpv and the open stream by
      // itself; exit code 0 shows it left in the normal way and was not killed by the signal.
      runtime.child.kill("SIGTERM");
      expect(await runtime.exited()).toBe(0);
      // Read after the process has ended, when nothing more can be written to the log.
      const log = readFileSync(join(runtime.home, "support", "logs", "corvina.log"), "utf8");
      expect(log).toMatch(new RegExp(`main playing .* uri=http://127\\.0\\.0\\.1:\\d+/cloud-audio/${track!.id}$`, "m"));
      // The key is made inside the runtime and not known here, so the test looks for the start of
      // the query that would carry it.
      expect(log).not.toContain("?k=");
      expect(log).not.toContain(PASSWORD);
    } finally {
      // Runs after a failed expectation too, so no runtime is left behind.
      await runtime.stop();
    }
  });
});
