// Pieces the benchmarks share: medians, time to playing on an engine, and app folders below one home.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { AppFolders } from "../../src/runtime/base/folders.js";
import type { MediaEngine } from "../../src/runtime/platform/mpv/media-engine.js";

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
