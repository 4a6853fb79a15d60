// From `playLocalTrack` on a local file to the engine reporting playback,
// median over 20 runs, beside opening and playing the same file directly
// through the same mpv engine client. The ratio should stay under 1.5.
// Run: npx tsx scripts/bench/player-load.ts [runs]
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { MainMusicPlayerController } from "../../src/runtime/data/audio/main-music/main-music-player-controller.js";
import type { MediaEngine } from "../../src/runtime/platform/mpv/media-engine.js";
import { createMainMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { localTrack, playerDependencies } from "../../test/fixtures/main-music-fakes.js";
import { median, timeToPlaying } from "./bench-helpers.js";

const RUNS = Number(process.argv[2] ?? 20);
const TARGET_RATIO = 1.5;

const dir = mkdtempSync(join(tmpdir(), "corvina-bench-player-"));
const sockets = join(dir, "sockets");
mkdirSync(sockets, { mode: 0o700 });
const file = join(dir, "bench tone.mp3");
execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=30:sample_rate=44100", "-ac", "2", file]);

function engine(): MediaEngine {
  return createMainMediaEngine({ audioOutput: "null", socketFolder: sockets });
}

async function direct(): Promise<number[]> {
  const player = engine();
  const times: number[] = [];
  try {
    for (let i = 0; i <= RUNS; i++) {
      const ms = await timeToPlaying(player, async () => {
        await player.open(file, { title: "Corvina Main Music" });
        await player.play();
      });
      if (i > 0) times.push(ms); // the first run starts mpv
    }
  } finally {
    await player.releaseFast();
  }
  return times;
}

async function throughPlayer(): Promise<number[]> {
  let made: MediaEngine | null = null;
  const track = localTrack(file);
  const { deps } = playerDependencies(() => (made ??= engine()), { clock: systemClock, temporaryFolder: dir, local: [track] });
  const controller = new MainMusicPlayerController(deps);
  const times: number[] = [];
  try {
    await controller.playLocalTrack(track); // starts mpv
    for (let i = 0; i < RUNS; i++) times.push(await timeToPlaying(made!, () => controller.playLocalTrack(track)));
  } finally {
    await controller.shutdownForAppExit();
  }
  return times;
}

const logged = captureLog();
try {
  const bare = median(await direct());
  const player = median(await throughPlayer());
  logged.stop();
  const ratio = player / bare;
  console.log(`engine open + play: median ${bare.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`playLocalTrack:     median ${player.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`ratio ${ratio.toFixed(2)} (target under ${TARGET_RATIO}) ${ratio < TARGET_RATIO ? "OK" : "TOO SLOW"}`);
  process.exitCode = ratio < TARGET_RATIO ? 0 : 1;
} finally {
  logged.stop();
  rmSync(dir, { recursive: true, force: true });
}
