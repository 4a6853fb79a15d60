// Pieces the benchmarks share: medians, time to playing on an engine, and app folders below one home.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { AppFolders } from "../../src/runtime/base/folders.js";
import { CloudDateTime } from "../../src/shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, CloudStorageAccount } from "../../src/shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId } from "../../src/shared/cloud/cloud-track-identity.js";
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
