// Pieces the benchmarks share: medians, time to playing on an engine, and app folders below one home.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { AppFolders } from "../../src/runtime/base/folders.js";
import { systemClock } from "../../src/runtime/base/clock.js";
import { ApiClient } from "../../src/runtime/core/network/api-client.js";
import { PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { FmModeController } from "../../src/runtime/data/audio/fm/fm-mode-controller.js";
import { FmModeRepository } from "../../src/runtime/data/audio/fm/fm-mode-repository.js";
import { MainMusicPlayerController } from "../../src/runtime/data/audio/main-music/main-music-player-controller.js";
import type { MainMusicLocalLibrary } from "../../src/runtime/data/audio/main-music/seams.js";
import type { LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import { FakeFmCloudLibrary } from "../../test/fixtures/fm-fakes.js";
import { playerDependencies } from "../../test/fixtures/main-music-fakes.js";
import type { MediaEngine } from "../../src/runtime/platform/mpv/media-engine.js";

/**
 * A smoke run (CORVINA_BENCH_SMOKE=1): CI runs every benchmark at a small
 * size to see that it runs and prints its figures. Such a run reports a
 * figure over its budget but does not fail on it; a full run does.
 */
export const smokeRun = process.env.CORVINA_BENCH_SMOKE === "1";

/** Marks the run as failed when `ok` is false (a figure missed its budget), except in a smoke run. */
export function enforceBudget(ok: boolean): void {
  if (ok) return;
  if (smokeRun) console.log("(a smoke run: the budget above is reported, not enforced)");
  else process.exitCode = 1;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds from `start()` until the engine reports playing; the engine is paused again after. */
export async function timeToPlaying(player: MediaEngine, start: () => Promise<void>): Promise<number> {
  let subscription: { cancel(): Promise<void> } | undefined;
  const playing = new Promise<void>((resolve) => {
    subscription = player.streams.playing.listen((value) => {
      if (value) resolve();
    });
  });
  const began = performance.now();
  await Promise.all([start(), playing]);
  const elapsed = performance.now() - began;
  await subscription?.cancel();
  await player.pause();
  return elapsed;
}

/** The app's folders below one home folder, made. */
export function benchFolders(home: string): AppFolders {
  const folders: AppFolders = {
    documents: join(home, "documents"),
    cache: join(home, "cache"),
    support: join(home, "support"),
    temporary: join(home, "tmp"),
    logs: join(home, "logs"),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  return folders;
}

/**
 * Milliseconds from `start()` to the engine's playback time moving past
 * zero. The engine stands paused at zero before (`rewind`), so no report of
 * the media before counts.
 */
export async function timeToAudio(player: MediaEngine, start: () => Promise<void>): Promise<number> {
  let subscription: { cancel(): Promise<void> } | undefined;
  let began = 0;
  const moving = new Promise<number>((resolve) => {
    subscription = player.streams.position.listen((ms) => {
      if (ms > 0 && began > 0) resolve(performance.now() - began);
    });
  });
  began = performance.now();
  const [, elapsed] = await Promise.all([start(), moving]);
  await subscription?.cancel();
  await rewind(player);
  return elapsed;
}

export async function rewind(player: MediaEngine): Promise<void> {
  await player.pause();
  await player.seek(0);
  // the seek's report of zero comes before the next run starts
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * The main player over the real FM mode, as the runtime wires them: FM
 * mode plans the player's local library with the back end at `backEndUrl`
 * (a closed port stands for one that cannot be reached). Only what lies
 * outside the player and FM mode is a test fake. `library` replaces the
 * fake local library with a real one.
 */
export function playerOverFmMode(
  createEngine: () => MediaEngine,
  tracks: readonly LocalAudioTrack[],
  backEndUrl: string,
  folder: string,
  library?: MainMusicLocalLibrary,
): { controller: MainMusicPlayerController; close: () => Promise<void> } {
  const { deps, fakes } = playerDependencies(createEngine, { clock: systemClock, temporaryFolder: folder, local: tracks });
  const api = new ApiClient({ baseUrl: backEndUrl });
  const store = PreferencesStore.open(join(folder, `preferences-${process.pid}-${Math.random()}.json`));
  const localLibrary = library ?? fakes.local;
  const fm = new FmModeController({
    localLibrary,
    cloudLibrary: new FakeFmCloudLibrary(),
    repository: new FmModeRepository(api, systemClock),
    preferences: () => store,
    clock: systemClock,
  });
  const controller = new MainMusicPlayerController({ ...deps, localLibrary, fmMode: fm });
  return {
    controller,
    close: async () => {
      await controller.shutdownForAppExit();
      fm.dispose();
      await api.close();
    },
  };
}
