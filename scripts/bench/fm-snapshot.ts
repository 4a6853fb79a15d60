/**
 * Builds FM mode's library snapshot of a large library (100,000 local tracks
 * and 20,000 cloud tracks unless told otherwise) from fresh records, its sync
 * request body (the UTF-8 bytes the back-end client sends, as the runtime
 * makes them) and the FM text hash of its order, beside a bare loop that
 * writes the same records as JSON. Prints both times, their ratio and the
 * body size. Both run with the heap the runtime sets itself at its start,
 * where a user's snapshot is made.
 *
 *   npx tsx scripts/bench/fm-snapshot.ts [localTracks] [cloudTracks]
 */
import { performance } from "node:perf_hooks";
import { scannedLocalAudioTrack, type LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import { CloudDateTime } from "../../src/shared/cloud/cloud-date-time.js";
import { fmTextHashOfJoined } from "../../src/shared/identity/fm-text-hash.js";
import { FmLibraryTrackSnapshot, fmLibrarySyncBody, type FmCloudTrack } from "../../src/runtime/data/audio/fm/fm-plan.js";
import { favourSmallHeap } from "../../src/runtime/base/memory.js";
import { enforceBudget, median } from "./bench-helpers.js";

favourSmallHeap();

const localCount = Number(process.argv[2] ?? 100_000);
const cloudCount = Number(process.argv[3] ?? 20_000);
const MAX_RATIO = 2;
const ROUNDS = 9;

/**
 * A text as the library's database hands it over, decoded from its UTF-8
 * bytes into one flat string: a template's text is held as joined pieces,
 * which every later read of its characters goes through.
 */
const stored = (text: string): string => Buffer.from(text, "utf8").toString("utf8");

const local: LocalAudioTrack[] = [];
for (let i = 0; i < localCount; i++) {
  local.push(
    scannedLocalAudioTrack({
      // A scan lists a folder's files one after another: twelve to an album, ten albums to an artist.
      filePath: stored(`/home/listener/Music/Corvina/Artist ${Math.floor(i / 120) % 400}/Album ${Math.floor(i / 12)}/${String(i).padStart(5, "0")} - Song Title Number ${i}.mp3`),
      artist: i % 7 === 0 ? null : stored(`Artist ${i % 400} feat. Guest ${i % 13}`),
      sizeBytes: 3_000_000 + i * 17,
      modifiedAt: 1_700_000_000_000 + i * 61_000,
    }),
  );
}
const cloud: FmCloudTrack[] = [];
for (let i = 0; i < cloudCount; i++) {
  cloud.push({
    id: i % 10 === 0 ? "" : stored(`cloud-${i}`),
    title: stored(`Remote Song ${i}`),
    artist: stored(`Remote Artist ${i % 90}`),
    fileName: stored(`Remote Song ${i}.flac`),
    extension: ".flac",
    sizeBytes: 25_000_000 + i,
    modifiedAt: CloudDateTime.utc(1_690_000_000_000 + i * 3_600_000),
    provider: "webdav",
    accountId: "account-1",
    remoteFileId: stored(`/dav/music/${i}.flac`),
  });
}

interface Records {
  local: LocalAudioTrack[];
  cloud: FmCloudTrack[];
}

/**
 * Fresh records of every track, as a rescan of changed files lists them: no
 * item of an earlier snapshot fits them. A local one is made as the scan
 * makes it, with the ids the scan works out for its own keys.
 */
function freshRecords(round: number): Records {
  return {
    local: local.map((track) => scannedLocalAudioTrack({ filePath: track.filePath, artist: track.artist, sizeBytes: track.sizeBytes + round, modifiedAt: track.modifiedAt })),
    cloud: cloud.map((track) => ({ ...track, sizeBytes: track.sizeBytes + round })),
  };
}

/** What a sync of a changed library pays: the snapshot (ids and fingerprints), the request body's bytes and the order's hash. */
async function measured(records: Records): Promise<{ body: readonly Buffer[]; hash: string }> {
  const snapshot = FmLibraryTrackSnapshot.fromTracks(records.local, records.cloud);
  const body = await fmLibrarySyncBody(snapshot, "daily", "2025-03-07", "07:05");
  return { body, hash: fmTextHashOfJoined(snapshot.trackIds, "|") };
}

/** The bare loop: the same records written out as JSON, one object a track. */
function bare(records: Records): string {
  const tracks = [];
  for (const track of records.local) {
    tracks.push({ filePath: track.filePath, title: track.title, artist: track.artist, fileName: track.fileName, extension: track.extension, sizeBytes: track.sizeBytes, modifiedAt: track.modifiedAt });
  }
  for (const track of records.cloud) {
    tracks.push({ id: track.id, title: track.title, artist: track.artist, fileName: track.fileName, extension: track.extension, sizeBytes: track.sizeBytes, modifiedAt: track.modifiedAt.epochMs });
  }
  return JSON.stringify({ scene: "daily", localDate: "2025-03-07", localTime: "07:05", plannerVersion: 1, tracks });
}

// All take turns on fresh records of their own round, so a busy machine slows them alike and none meets a cache:
// the first snapshot of a run (nothing held from before) and a rescan where every file changed (the snapshot
// before holds the same paths, whose ids it may keep). Each measurement's records are made just before it and
// dropped after, so the heap holds what a runtime's holds then: the library and, after a rescan, the one before.
const bareTimes: number[] = [];
const firstTimes: number[] = [];
const changedTimes: number[] = [];
let bytes = 0;

/** Runs `run` on the records, its time added to `times`. */
async function timed<T>(records: Records, run: (records: Records) => T | Promise<T>, times: number[]): Promise<T> {
  const start = performance.now();
  const result = await run(records);
  times.push(performance.now() - start);
  return result;
}

for (let round = 1; round <= ROUNDS; round++) {
  await timed(freshRecords(round), bare, bareTimes);
  FmLibraryTrackSnapshot.fromTracks([], []);
  bytes = (await timed(freshRecords(round + 100), measured, firstTimes)).body.reduce((sum, part) => sum + part.length, 0);
  await timed(freshRecords(round), measured, changedTimes);
}
const warm = freshRecords(ROUNDS);
const unchangedStart = performance.now();
await measured(warm);
const unchangedMs = performance.now() - unchangedStart;
const bareMs = median(bareTimes);
const firstMs = median(firstTimes);
const changedMs = median(changedTimes);
const ratio = firstMs / bareMs;
const count = localCount + cloudCount;
console.log(`tracks: ${count} (${localCount} local, ${cloudCount} cloud)`);
console.log(`bare JSON loop over the same records: ${bareMs.toFixed(1)} ms (median of ${ROUNDS})`);
console.log(`cold snapshot + body + FM text hash, the run's first: ${firstMs.toFixed(1)} ms (median of ${ROUNDS}, fresh records each round), ratio ${ratio.toFixed(2)} (limit ${MAX_RATIO})`);
console.log(`the same after a rescan where every file changed: ${changedMs.toFixed(1)} ms, ratio ${(changedMs / bareMs).toFixed(2)}`);
console.log(`the same library again (records of a rescan, unchanged): ${unchangedMs.toFixed(1)} ms`);
console.log(`request body: ${bytes} bytes (${(bytes / 1024 / 1024).toFixed(2)} MiB, ${Math.round(bytes / count)} bytes a track)`);
enforceBudget(ratio < MAX_RATIO);
