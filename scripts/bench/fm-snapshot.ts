/**
 * Builds FM mode's library snapshot of a 20,000-track library (local tracks
 * and some cloud tracks), its sync request text and the FM text hash of its
 * order, beside a bare loop that only writes the same JSON text from values
 * worked out beforehand. Prints both times, their ratio and the body size.
 *
 *   npx tsx scripts/bench/fm-snapshot.ts [trackCount]
 */
import { performance } from "node:perf_hooks";
import { localAudioTrack, type LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import { CloudDateTime } from "../../src/shared/cloud/cloud-date-time.js";
import { fmTextHash } from "../../src/shared/identity/fm-text-hash.js";
import { FmLibraryTrackSnapshot, fmLibrarySyncBody, type FmCloudTrack } from "../../src/runtime/data/audio/fm/fm-plan.js";

const count = Number(process.argv[2] ?? 20_000);
const MAX_RATIO = 2;
const ROUNDS = 25;

const cloudCount = Math.floor(count / 5);
const local: LocalAudioTrack[] = [];
for (let i = 0; i < count - cloudCount; i++) {
  local.push(
    localAudioTrack({
      filePath: `/home/listener/Music/Corvina/Artist ${i % 400}/Album ${i % 60}/${String(i).padStart(5, "0")} - Song Title Number ${i}.mp3`,
      artist: i % 7 === 0 ? null : `Artist ${i % 400} feat. Guest ${i % 13}`,
      sizeBytes: 3_000_000 + i * 17,
      modifiedAt: 1_700_000_000_000 + i * 61_000,
    }),
  );
}
const cloud: FmCloudTrack[] = [];
for (let i = 0; i < cloudCount; i++) {
  cloud.push({
    id: i % 10 === 0 ? "" : `cloud-${i}`,
    title: `Remote Song ${i}`,
    artist: `Remote Artist ${i % 90}`,
    fileName: `Remote Song ${i}.flac`,
    extension: ".flac",
    sizeBytes: 25_000_000 + i,
    modifiedAt: CloudDateTime.utc(1_690_000_000_000 + i * 3_600_000),
    provider: "webdav",
    accountId: "account-1",
    remoteFileId: `/dav/music/${i}.flac`,
  });
}

function measured(): { text: string; hash: string } {
  const snapshot = FmLibraryTrackSnapshot.fromTracks(local, cloud);
  const text = JSON.stringify(fmLibrarySyncBody(snapshot, "daily", "2025-03-07", "07:05"));
  return { text, hash: fmTextHash(snapshot.trackIds.join("|")) };
}

// The same items as plain values, worked out once: the bare loop only writes them out.
const prepared = (JSON.parse(measured().text) as { tracks: Array<Record<string, unknown>> }).tracks;
function bare(): string {
  const tracks = [];
  for (const item of prepared) {
    tracks.push({
      clientTrackId: item.clientTrackId,
      weakFingerprint: item.weakFingerprint,
      title: item.title,
      artist: item.artist,
      fileName: item.fileName,
      extension: item.extension,
      sizeBytes: item.sizeBytes,
      modifiedAt: item.modifiedAt,
    });
  }
  return JSON.stringify({ scene: "daily", localDate: "2025-03-07", localTime: "07:05", plannerVersion: 1, tracks });
}

/** Best time of each, the two taking turns so that a busy machine slows both alike. */
function bestOfBoth(first: () => unknown, second: () => unknown): [number, number] {
  let a = Infinity;
  let b = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    first();
    a = Math.min(a, performance.now() - start);
    start = performance.now();
    second();
    b = Math.min(b, performance.now() - start);
  }
  return [a, b];
}

if (bare() !== measured().text) throw new Error("The bare loop does not write the same text");
// The first snapshot of a library hashes every track; later ones (a rescan with the same files) reuse the items.
const coldStart = performance.now();
FmLibraryTrackSnapshot.fromTracks(local.map((track) => ({ ...track, sizeBytes: track.sizeBytes + 1 })), cloud.map((track) => ({ ...track, sizeBytes: track.sizeBytes + 1 })));
const coldMs = performance.now() - coldStart;
const rescanned = local.map((track) => ({ ...track }));
const rescannedCloud = cloud.map((track) => ({ ...track }));
FmLibraryTrackSnapshot.fromTracks(local, cloud);
const rescanStart = performance.now();
FmLibraryTrackSnapshot.fromTracks(rescanned, rescannedCloud);
const rescanMs = performance.now() - rescanStart;
const [bareMs, measuredMs] = bestOfBoth(bare, measured);
const ratio = measuredMs / bareMs;
const bytes = Buffer.byteLength(measured().text, "utf8");
console.log(`tracks: ${count} (${count - cloudCount} local, ${cloudCount} cloud)`);
console.log(`snapshot + body + FM text hash: ${measuredMs.toFixed(1)} ms (best of ${ROUNDS})`);
console.log(`bare JSON text of the same body: ${bareMs.toFixed(1)} ms (best of ${ROUNDS})`);
console.log(`ratio: ${ratio.toFixed(2)} (limit ${MAX_RATIO})`);
console.log(`snapshot alone: ${coldMs.toFixed(1)} ms for a library of changed files, ${rescanMs.toFixed(1)} ms after a rescan of unchanged ones`);
console.log(`request body: ${bytes} bytes (${(bytes / 1024 / 1024).toFixed(2)} MiB, ${Math.round(bytes / count)} bytes a track)`);
if (ratio >= MAX_RATIO) process.exitCode = 1;
