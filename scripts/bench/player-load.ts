/**
 * Time to audio through the main player over the real FM mode, at library
 * sizes of 1,000, 10,000 and 100,000 tracks, with the back end absent (a
 * closed loopback port: every plan sync fails) and answering (the test
 * suite's fake planner). Each figure is beside the bare baseline of the
 * same run, measured in interleaved pairs on a second engine: opening and
 * playing the same file directly. Both are timed to mpv's playback time
 * moving past zero, not to its unpause.
 *
 *   - a pick: `playLocalTrack` of a track not playing;
 *   - a skip: `skipToNextTrack`.
 *
 * The goal is a median within 1.5x of the baseline at every size.
 *
 *   npx tsx scripts/bench/player-load.ts [runs, default 15] [sizes, default 1000,10000,100000]
 *   smoke run: CORVINA_BENCH_SMOKE=1 npx tsx scripts/bench/player-load.ts 3 200
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureLog } from "../../src/runtime/base/log.js";
import type { MediaEngine } from "../../src/runtime/platform/mpv/media-engine.js";
import { createMainMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { localAudioTrack, type LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import { FakeBackend } from "../../test/servers/backend/fake-backend.js";
import { FakeFmPlanner } from "../../test/servers/backend/fm-planner.js";
import { enforceBudget, median, playerOverFmMode, rewind, timeToAudio } from "./bench-helpers.js";

const RUNS = Number(process.argv[2] ?? 15);
const SIZES = (process.argv[3] ?? "1000,10000,100000").split(",").map(Number);
const TARGET_RATIO = 1.5;
const CLOSED_PORT = "http://127.0.0.1:9";

const dir = mkdtempSync(join(tmpdir(), "corvina-bench-player-"));
const sockets = join(dir, "sockets");
mkdirSync(sockets, { mode: 0o700 });
const tone = join(dir, "bench tone.mp3");
execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=30:sample_rate=44100", "-ac", "2", tone]);

/** Every track a symbolic link to the one tone, in folders of twelve, with tags of varied length. */
function library(count: number): LocalAudioTrack[] {
  const tracks: LocalAudioTrack[] = [];
  for (let i = 0; i < count; i++) {
    const folder = join(dir, "library", `Artist ${Math.floor(i / 120)}`, `Album ${Math.floor(i / 12)}`);
    if (i % 12 === 0) mkdirSync(folder, { recursive: true });
    const name = `${String((i % 12) + 1).padStart(2, "0")} ${"Song ".repeat(1 + (i % 5))}${i}.mp3`;
    const path = join(folder, name);
    symlinkSync(tone, path);
    tracks.push(
      localAudioTrack({
        filePath: path,
        artist: i % 9 === 0 ? null : `Artist ${Math.floor(i / 120)}${i % 4 === 0 ? " feat. Guest Singer " + (i % 17) : ""}`,
        sizeBytes: 2_000_000 + ((i * 7919) % 9_000_000),
        modifiedAt: 1_600_000_000_000 + i * 3_600_000,
      }),
    );
  }
  return tracks;
}

function engine(): MediaEngine {
  // Every position report at once, so the first moment of playback is seen as mpv reports it.
  return createMainMediaEngine({ audioOutput: "null", socketFolder: sockets, positionIntervalMs: 1 });
}

interface Figures {
  pick: number[];
  skip: number[];
  barePick: number[];
  bareSkip: number[];
}

async function measure(tracks: LocalAudioTrack[], backEnd: string): Promise<Figures> {
  const bare = engine();
  let made: MediaEngine | null = null;
  const { controller, close } = playerOverFmMode(() => (made ??= engine()), tracks, backEnd, dir);
  const figures: Figures = { pick: [], skip: [], barePick: [], bareSkip: [] };
  try {
    // the first play starts both engines
    await bare.open(tracks[0]!.filePath);
    await bare.play();
    await rewind(bare);
    await controller.playLocalTrack(tracks[0]!);
    await rewind(made!);
    for (let i = 0; i < RUNS; i++) {
      const track = tracks[Math.floor(((i + 1) * tracks.length) / (RUNS + 1))]!;
      const openBare = async () => {
        await bare.open(track.filePath, { title: "Corvina Main Music" });
        await bare.play();
      };
      // pairs in turned order, so a busy moment of the machine falls on both alike
      if (i % 2 === 0) {
        figures.barePick.push(await timeToAudio(bare, openBare));
        figures.pick.push(await timeToAudio(made!, () => controller.playLocalTrack(track)));
        figures.skip.push(await timeToAudio(made!, () => controller.skipToNextTrack()));
        figures.bareSkip.push(await timeToAudio(bare, openBare));
      } else {
        figures.pick.push(await timeToAudio(made!, () => controller.playLocalTrack(track)));
        figures.barePick.push(await timeToAudio(bare, openBare));
        figures.bareSkip.push(await timeToAudio(bare, openBare));
        figures.skip.push(await timeToAudio(made!, () => controller.skipToNextTrack()));
      }
    }
  } finally {
    await close();
    await bare.releaseFast();
  }
  return figures;
}

const logged = captureLog({ quiet: true });
let failed = false;
const backend = await FakeBackend.start();
FakeFmPlanner.install(backend);
try {
  const all = library(Math.max(...SIZES));
  console.log(`time to audio (call to mpv's playback time moving), median of ${RUNS} interleaved pairs; goal within ${TARGET_RATIO}x`);
  for (const size of SIZES) {
    for (const [label, url] of [
      ["back end absent", CLOSED_PORT],
      ["back end answering", backend.url],
    ] as const) {
      const figures = await measure(all.slice(0, size), url);
      for (const [kind, own, bare] of [
        ["pick", figures.pick, figures.barePick],
        ["skip", figures.skip, figures.bareSkip],
      ] as const) {
        const ratio = median(own) / median(bare);
        const ok = ratio < TARGET_RATIO;
        if (!ok) failed = true;
        console.log(
          `  ${size.toLocaleString("en").padStart(7)} tracks, ${label.padEnd(18)} ${kind}: ${median(own).toFixed(1).padStart(6)} ms   bare open + play ${median(bare).toFixed(1).padStart(6)} ms   ratio ${ratio.toFixed(2)} ${ok ? "ok" : "MISSED"}`,
        );
      }
    }
  }
} finally {
  logged.stop();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
}
enforceBudget(!failed);
