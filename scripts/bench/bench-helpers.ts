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
import { CloudDateTime } from "../../src/shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, CloudStorageAccount } from "../../src/shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId } from "../../src/shared/cloud/cloud-track-identity.js";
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
 * The two stored cloud-library preferences of one WebDAV account with
 * `count` tracks (on a closed loopback port), as the cloud library writes them.
 */
export function storedCloudLibrary(count: number): { cloud_audio_accounts_v1: string; cloud_audio_tracks_v1: string } {
  const now = Date.now();
  const account = CloudStorageAccount.create({
    id: "webdav-bench",
    provider: "webdav",
    displayName: "Bench NAS",
    endpoint: "http://127.0.0.1:9/Music/",
    connectedAt: CloudDateTime.utc(now),
    username: "bench",
    lastSyncedAt: CloudDateTime.utc(now),
  });
  const tracks = Array.from({ length: count }, (_, i) => {
    const name = `Track ${String(i).padStart(6, "0")}`;
    const fields = {
      accountId: account.id,
      provider: "webdav" as const,
      remoteFileId: `/Music/Artist ${i % 500}/${name}.flac`,
      title: name,
      artist: `Artist ${i % 500}`,
      fileName: `${name}.flac`,
      extension: ".flac",
      sizeBytes: 20_000_000 + i,
      modifiedAt: CloudDateTime.utc(now - i * 60_000),
      remoteUrl: `http://127.0.0.1:9/Music/Artist%20${i % 500}/${encodeURIComponent(name)}.flac`,
    };
    return new CloudAudioTrack({ id: cloudAudioStableTrackId(fields), ...fields }).toJson();
  });
  return { cloud_audio_accounts_v1: JSON.stringify([account.toJson()]), cloud_audio_tracks_v1: JSON.stringify(tracks) };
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
