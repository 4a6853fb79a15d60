/**
 * The preferences store at scale: the built runtime playing a local track
 * in FM mode with many stored cloud tracks, beside the same run with a
 * small library (the baseline, measured first in the same run). Printed,
 * each beside its baseline and as a ratio:
 *
 *   - bytes the runtime wrote to disk over the playback (/proc/<pid>/io
 *     write_bytes; goal: under 1 MB at both sizes, ratio under 3);
 *   - the longest event-loop hold in the runtime over the playback (a
 *     monitor loaded with NODE_OPTIONS) and the bridge round-trip p99 of
 *     back-to-back calls (goal: within 10 ms of the small library's);
 *   - one awaited preference write of a short value with the big library
 *     stored, against the same write into an empty store (goal: within 2x);
 *   - the start-up time (spawn to the ready line, median of 3) with the big
 *     library stored, against an empty store.
 *
 *   bash scripts/build.sh && npx tsx scripts/bench/preferences-scale.ts [tracks] [playback ms]
 *   smoke run: npx tsx scripts/bench/preferences-scale.ts 300 3000
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { appPreferencesPath, PreferencesStore, type PreferenceValue } from "../../src/runtime/core/storage/app-preferences.js";
import { startRuntime, type StartedRuntime } from "../../test/e2e/harness.js";
import { makeAudioFixture } from "../../test/fixtures/audio-fixtures.js";
import { FakeBackend } from "../../test/servers/backend/fake-backend.js";
import { FakeFmPlanner } from "../../test/servers/backend/fm-planner.js";
import { refusedPort } from "../../test/servers/backend/loopback-peers.js";
import { enforceBudget, median } from "./bench-helpers.js";
import { storedCloudLibrary } from "../../test/fixtures/cloud-library.js";

const COUNT = Number(process.argv[2] ?? 20_000);
const PLAY_MS = Number(process.argv[3] ?? 15_000);
const BASELINE = 31;
const STARTS = 3;
const WRITES = 200;
const MB = 1024 * 1024;
const probe = join(import.meta.dirname, "loop-probe.mjs");

/** The preferences of a home with consent given and `count` stored WebDAV tracks (none: an empty library). */
function preferencesWith(count: number): Record<string, PreferenceValue> {
  const base: Record<string, PreferenceValue> = { legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel" };
  if (count === 0) return base;
  return { ...base, ...storedCloudLibrary(count) };
}

async function seededHome(folder: string, name: string, count: number): Promise<string> {
  const home = join(folder, name);
  mkdirSync(join(home, "support"), { recursive: true });
  const store = PreferencesStore.openDatabase(appPreferencesPath(join(home, "support")));
  await Promise.all(Object.entries(preferencesWith(count)).map(([key, value]) => store.set(key, value)));
  store.close();
  return home;
}

function writtenBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/io`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("write_bytes:"));
  return Number(line?.split(":")[1] ?? NaN);
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The longest event-loop hold the runtime's probe reports since its last report. */
async function loopReport(runtime: StartedRuntime): Promise<number> {
  const before = runtime.stderr().length;
  runtime.child.kill("SIGUSR2");
  await until(() => /loop-probe max=/.test(runtime.stderr().slice(before)), 5000, "the loop probe");
  return Number(/loop-probe max=([\d.]+)/.exec(runtime.stderr().slice(before))![1]);
}

interface Playback {
  bytes: number;
  longestHoldMs: number;
  roundTripP99Ms: number;
  roundTrips: number;
}

async function measurePlayback(home: string, env: Record<string, string>): Promise<Playback> {
  const runtime = await startRuntime({ home, env: { ...env, NODE_OPTIONS: `--import=${probe}` }, readyTimeoutMs: 120_000 });
  try {
    const bridge = await runtime.bridge();
    const cloud = await bridge.watch("cloudAudioLibrary");
    const local = await bridge.watch("localAudioLibrary");
    const fm = await bridge.watch("fmMode");
    const player = await bridge.watch("mainMusicPlayer");
    await until(() => (cloud.value as { hasLoaded: boolean }).hasLoaded, 120_000, "the cloud library");
    await bridge.call("localAudioLibrary", "scanLibrary", []);
    await until(() => ((local.value as { tracks: unknown[] }).tracks ?? []).length > 0, 30_000, "the local track");
    const track = (local.value as { tracks: Array<{ id: string }> }).tracks[0]!;
    await bridge.call("mainMusicPlayer", "playLocalTrack", [track.id]);
    await until(() => (player.value as { isPlaying: boolean }).isPlaying, 30_000, "playback");
    await until(() => (fm.value as { hasPlan: boolean }).hasPlan, 60_000, "the FM plan");
    // What the start set going (the metadata sync of the stored tracks) is over before the window opens.
    let last = writtenBytes(runtime.child.pid!);
    for (let quiet = 0; quiet < 2; ) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const now = writtenBytes(runtime.child.pid!);
      quiet = now - last < 256 * 1024 ? quiet + 1 : 0;
      last = now;
    }

    const startBytes = writtenBytes(runtime.child.pid!);
    await loopReport(runtime);
    const trips: number[] = [];
    const end = performance.now() + PLAY_MS;
    while (performance.now() < end) {
      const began = performance.now();
      await bridge.call("cloudAudioLibrary", "loadPersisted", []);
      trips.push(performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const longestHoldMs = await loopReport(runtime);
    const bytes = writtenBytes(runtime.child.pid!) - startBytes;
    if (!(player.value as { isPlaying: boolean }).isPlaying) throw new Error("The music stopped during the window");
    const sorted = [...trips].sort((a, b) => a - b);
    return { bytes, longestHoldMs, roundTripP99Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!, roundTrips: trips.length };
  } finally {
    await runtime.stop();
  }
}

async function startUpMs(home: string, env: Record<string, string>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const began = performance.now();
    const runtime = await startRuntime({ home, env, readyTimeoutMs: 120_000 });
    times.push(performance.now() - began);
    await runtime.stop();
  }
  return median(times);
}

/** One awaited write of a short value, median over many, into a store holding `values`. */
async function shortWriteMs(folder: string, name: string, values: Record<string, PreferenceValue>): Promise<number> {
  const path = join(folder, name, "preferences.sqlite");
  const seed = PreferencesStore.openDatabase(path);
  await Promise.all(Object.entries(values).map(([key, value]) => seed.set(key, value)));
  seed.close();
  const store = PreferencesStore.openDatabase(path, { burstHoldMs: 0 });
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const began = performance.now();
    await store.setString("app_skin_code", i % 2 === 0 ? "paper" : "pixel");
    times.push(performance.now() - began);
  }
  store.close();
  return median(times.slice(WRITES / 10));
}

const folder = mkdtempSync(join(tmpdir(), "corvina-bench-preferences-"));
const backend = await FakeBackend.start();
FakeFmPlanner.install(backend);
let failed = false;
try {
  const library = join(folder, "library");
  mkdirSync(library);
  await makeAudioFixture(library, "Long tone.mp3", "mp3", { tags: { title: "Long tone" }, seconds: Math.ceil(PLAY_MS / 1000) + 120 });
  const envFile = join(folder, "bench.env");
  writeFileSync(envFile, `CORVINA_API_BASE_URL=${backend.url}\n`);
  // The stored addresses and the metadata services point at closed loopback ports: nothing leaves the machine.
  const closed = `http://127.0.0.1:${await refusedPort()}`;
  const env: Record<string, string> = { CORVINA_ENV_FILE: envFile, CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null", CORVINA_SECURE_STORE: "file", DBUS_SESSION_BUS_ADDRESS: "" };
  for (const service of ["MUSICBRAINZ", "LRCLIB", "NETEASE", "COVER_ART_ARCHIVE"]) env[`CORVINA_ENDPOINT_${service}`] = closed;

  const small = await measurePlayback(await seededHome(folder, "small", BASELINE), env);
  const big = await measurePlayback(await seededHome(folder, "big", COUNT), env);
  const emptyStart = await startUpMs(await seededHome(folder, "empty-start", 0), env);
  const bigStart = await startUpMs(await seededHome(folder, "big-start", COUNT), env);
  const emptyWrite = await shortWriteMs(folder, "empty-write", {});
  const bigWrite = await shortWriteMs(folder, "big-write", preferencesWith(COUNT));

  const n = COUNT.toLocaleString("en");
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const row = (label: string, value: string, baseline: string, ratio: number, goal: string, ok: boolean) => {
    if (!ok) failed = true;
    console.log(`${label.padEnd(44)} ${value.padStart(11)}  baseline ${baseline.padStart(11)}  ratio ${ratio.toFixed(2).padStart(6)}  ${goal}${ok ? "" : "  OVER"}`);
  };
  console.log(`\n${n} stored cloud tracks against ${BASELINE} (baseline), ${(PLAY_MS / 1000).toFixed(0)} s of playback each (${big.roundTrips} and ${small.roundTrips} round trips)\n`);
  row("bytes written by the runtime", kb(big.bytes), kb(small.bytes), big.bytes / Math.max(1, small.bytes), "goal: both under 1 MB, ratio under 3", big.bytes < MB && small.bytes < MB && big.bytes / Math.max(1, small.bytes) < 3);
  row("longest event-loop hold", `${big.longestHoldMs.toFixed(1)} ms`, `${small.longestHoldMs.toFixed(1)} ms`, big.longestHoldMs / small.longestHoldMs, "goal: within 10 ms of the baseline", big.longestHoldMs - small.longestHoldMs <= 10);
  row("bridge round trip, p99", `${big.roundTripP99Ms.toFixed(1)} ms`, `${small.roundTripP99Ms.toFixed(1)} ms`, big.roundTripP99Ms / small.roundTripP99Ms, "goal: within 10 ms of the baseline", big.roundTripP99Ms - small.roundTripP99Ms <= 10);
  row("one short preference write (vs empty store)", `${bigWrite.toFixed(3)} ms`, `${emptyWrite.toFixed(3)} ms`, bigWrite / emptyWrite, "goal: within 2x", bigWrite / emptyWrite <= 2);
  row("start-up to ready (vs empty store)", `${bigStart.toFixed(0)} ms`, `${emptyStart.toFixed(0)} ms`, bigStart / emptyStart, "", true);
} finally {
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
}
if (failed) {
  console.log("\nOver a goal.");
  enforceBudget(false);
}
