// A 3-minute FLAC on rclone's WebDAV server, behind a counting pass-through
// that both paths use. Time from loadfile to mpv's first playing report,
// mpv reading the WebDAV address itself (Authorization through
// --http-header-fields) and through the loopback stream server's address,
// interleaved, medians. The proxied path may cost at most one round trip
// (median HEAD to the server in the same run) plus 30 ms more than the
// direct one. Then a seek to 50 % on each path, counting the range requests
// the server sees: the proxy must cost as many as the direct read. Last,
// the engine hanging up mid-body must close the upstream connection within
// 100 ms.
// Run: npx tsx scripts/bench/cloud-stream.ts [runs]
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { systemClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { remoteAudioStreamServiceProvider } from "../../src/runtime/data/audio/cloud/stream/remote-audio-stream-service.js";
import { basicAuthorizationHeader } from "../../src/runtime/data/audio/cloud/connectors/webdav-audio-connector.js";
import type { MediaEngine } from "../../src/runtime/platform/mpv/media-engine.js";
import { createMainMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { streamingCloudLibrary } from "../../test/fixtures/cloud-library.js";
import { engineRequest } from "../../test/support/engine-request.js";
import { CountingPassThrough } from "../../test/servers/webdav/counting-pass-through.js";
import { startRcloneWebDav } from "../../test/servers/webdav/rclone-webdav.js";
import { enforceBudget } from "./bench-helpers.js";

const RUNS = Number(process.argv[2] ?? 15);
const SEEK_RUNS = 5;
const SLACK_MS = 30;
const USER = "bench";
const PASSWORD = "Bench-pw1";
const AUTHORIZATION = basicAuthorizationHeader(USER, PASSWORD);

const dir = mkdtempSync(join(tmpdir(), "corvina-bench-cloud-"));
const sockets = join(dir, "sockets");
mkdirSync(sockets, { mode: 0o700 });
mkdirSync(join(dir, "dav", "Music"), { recursive: true });
execFileSync("ffmpeg", [
  "-v",
  "error",
  "-f",
  "lavfi",
  "-i",
  "anoisesrc=d=180:c=pink:a=0.1:r=44100",
  "-ac",
  "2",
  "-c:a",
  "flac",
  join(dir, "dav", "Music", "bench.flac"),
]);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function engine(extraArgs: string[]): MediaEngine {
  return createMainMediaEngine({ audioOutput: "null", socketFolder: sockets, extraArgs });
}

/** Resolves once the check passes, looking every 2 ms. */
function whenEngine(player: MediaEngine, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (!check()) return;
      clearInterval(poll);
      resolve();
    }, 2);
  });
}

/** Milliseconds from loadfile to the engine's first playing report. */
async function timeToPlaying(player: MediaEngine, address: string): Promise<number> {
  let subscription: { cancel(): Promise<void> } | undefined;
  const playing = new Promise<void>((resolve) => {
    subscription = player.streams.playing.listen((value) => {
      if (value) resolve();
    });
  });
  const began = performance.now();
  await Promise.all([player.open(address, { title: "Corvina bench" }).then(() => player.play()), playing]);
  const elapsed = performance.now() - began;
  await subscription?.cancel();
  await player.stop();
  return elapsed;
}

/** One HEAD to the server through the pass-through, on a fresh connection as every engine request is. */
function headRoundTrip(address: string): Promise<number> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const outgoing = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: "HEAD", headers: { authorization: AUTHORIZATION }, agent: false },
      (answer) => {
        answer.resume();
        answer.once("end", () => resolve(performance.now() - began));
      },
    );
    outgoing.once("error", reject);
    outgoing.end();
  });
}

interface SeekCost {
  /** Every range request after the seek. */
  readonly all: number;
  /** Those reading where the seek went, not the end of the file. */
  readonly atTarget: number;
}

/**
 * Range requests the server sees for a seek to the middle of a playing
 * track. After a seek mpv also probes the end of the file again, stepping
 * back until it finds a whole frame; how many steps that takes depends on
 * how the bytes happen to arrive in its reads, on either path, so those
 * requests are counted apart.
 */
async function seekCost(player: MediaEngine, address: string, pass: CountingPassThrough, size: number): Promise<SeekCost> {
  await player.open(address, { title: "Corvina bench" });
  await player.play();
  await whenEngine(player, () => player.state.playing && player.state.position > 0 && player.state.duration > 0);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const before = pass.rangeRequests.length;
  const middle = player.state.duration / 2;
  await player.seek(middle);
  await whenEngine(player, () => player.state.position > middle + 500);
  const starts = pass.rangeRequests.slice(before).map((passed) => Number(/^bytes=(\d+)-/.exec(passed.range!)?.[1] ?? 0));
  await player.stop();
  return { all: starts.length, atTarget: starts.filter((start) => start < size * 0.9).length };
}

/** Milliseconds from the engine hanging up mid-body to the server's side seeing its connection close. */
async function hangUpToUpstreamClose(address: string, pass: CountingPassThrough): Promise<number> {
  const before = pass.requests.length;
  let hungUpAt = 0;
  await engineRequest(address, { headers: { range: "bytes=0-" }, hangUpAfter: 64 * 1024 }).then(() => (hungUpAt = performance.now()));
  const upstream = pass.requests[before]!;
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (upstream.closedAt === null) return;
      clearInterval(poll);
      resolve();
    }, 1);
  });
  return Math.max(upstream.closedAt! - hungUpAt, 0);
}

const logged = captureLog();
const dav = await startRcloneWebDav(join(dir, "dav"), USER, PASSWORD);
const pass = await CountingPassThrough.start(dav.url);
const { library, container, close } = await streamingCloudLibrary(dir, systemClock);
const service = container.read(remoteAudioStreamServiceProvider);
const engines: MediaEngine[] = [];
try {
  await library.connectWebDav({ url: pass.url("/Music/"), username: USER, password: PASSWORD, displayName: "" });
  const [track] = library.state.tracks;
  if (track === undefined) throw new Error(`the WebDAV scan found no track (${library.state.notice})`);
  const directAddress = track.remoteUrl;
  const proxiedAddress = await service.localPlaybackUri(track.id);
  const header = `--http-header-fields=Authorization: ${AUTHORIZATION}`;
  const [directEngine, proxiedEngine] = [engine([header]), engine([])];
  engines.push(directEngine, proxiedEngine);

  // the first load of each engine starts its mpv and is not counted
  await timeToPlaying(directEngine, directAddress);
  await timeToPlaying(proxiedEngine, proxiedAddress);
  const direct: number[] = [];
  const proxied: number[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const first = i % 2 === 0;
    if (first) direct.push(await timeToPlaying(directEngine, directAddress));
    proxied.push(await timeToPlaying(proxiedEngine, proxiedAddress));
    if (!first) direct.push(await timeToPlaying(directEngine, directAddress));
    roundTrips.push(await headRoundTrip(directAddress));
  }

  // without mpv's cache every seek is a ranged request, as for a file larger than the cache
  const [directSeeker, proxiedSeeker] = [engine([header, "--cache=no"]), engine(["--cache=no"])];
  engines.push(directSeeker, proxiedSeeker);
  const directSeeks: SeekCost[] = [];
  const proxiedSeeks: SeekCost[] = [];
  for (let i = 0; i < SEEK_RUNS; i++) {
    directSeeks.push(await seekCost(directSeeker, directAddress, pass, track.sizeBytes));
    proxiedSeeks.push(await seekCost(proxiedSeeker, proxiedAddress, pass, track.sizeBytes));
  }

  const hangUps: number[] = [];
  for (let i = 0; i < SEEK_RUNS; i++) hangUps.push(await hangUpToUpstreamClose(proxiedAddress, pass));

  logged.stop();
  const [d, p, rtt] = [median(direct), median(proxied), median(roundTrips)];
  const budget = rtt + SLACK_MS;
  const timingOk = p - d <= budget;
  const atTarget = (costs: SeekCost[]) => costs.map((cost) => cost.atTarget).join(" ");
  const all = (costs: SeekCost[]) => costs.map((cost) => cost.all);
  const seeksOk = atTarget(directSeeks) === atTarget(proxiedSeeks);
  console.log(`loadfile to playing, direct:   median ${d.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`loadfile to playing, proxied:  median ${p.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`round trip (HEAD):             median ${rtt.toFixed(1)} ms`);
  console.log(`proxied - direct ${(p - d).toFixed(1)} ms, budget ${budget.toFixed(1)} ms, ratio ${(p / d).toFixed(2)}: ${timingOk ? "OK" : "TOO SLOW"}`);
  console.log(`range requests at the target per seek to 50 %: direct ${atTarget(directSeeks)}, proxied ${atTarget(proxiedSeeks)}: ${seeksOk ? "OK" : "DIFFERENT"}`);
  console.log(`with the end-of-file probes: direct median ${median(all(directSeeks))} (${all(directSeeks).join(" ")}), proxied median ${median(all(proxiedSeeks))} (${all(proxiedSeeks).join(" ")})`);
  console.log(`engine hang-up mid-body to upstream connection closed: median ${median(hangUps).toFixed(1)} ms (${hangUps.map((ms) => ms.toFixed(1)).join(" ")})`);
  enforceBudget(timingOk && seeksOk && median(hangUps) < 100);
} finally {
  logged.stop();
  for (const player of engines) await player.releaseFast().catch(() => undefined);
  await close();
  await pass.close();
  await dav.stop();
  rmSync(dir, { recursive: true, force: true });
}
