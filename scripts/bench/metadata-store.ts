/**
 * Upserts 10,000 tracks with their tag rows, one transaction per track as the
 * library scan does, through the metadata store and through a bare
 * better-sqlite3 loop on the same schema and settings, and prints both rates.
 *
 *   npx tsx scripts/bench/metadata-store.ts [trackCount]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { EmbeddedMetadataRecord, MusicTrackRecord } from "../../src/shared/metadata/metadata-records.js";
import { METADATA_SCHEMA_STATEMENTS } from "../../src/runtime/data/audio/metadata/store/metadata-schema.js";
import { SqliteMusicMetadataStore } from "../../src/runtime/data/audio/metadata/store/sqlite-music-metadata-store.js";
import { enforceBudget } from "./bench-helpers.js";

/**
 * Applies to the store's own rate; the bare loop's rate is printed for comparison and has no
 * target.
 */
const TARGET_PER_SECOND = 5_000;
const count = Number(process.argv[2] ?? 10_000);

/**
 * Builds everything in memory before any clock starts. Apart from the shared timestamp, the values
 * depend on the index alone, so two calls give matching work.
 */
function rows(n: number): { track: MusicTrackRecord; tags: EmbeddedMetadataRecord }[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    // Index 255 becomes local:00000000000000ff. Cutting the six characters of "local:" then leaves
    // the 16 hex digits as sourceId.
    const trackKey = `local:${i.toString(16).padStart(16, "0")}`;
    return {
      track: new MusicTrackRecord({
        trackKey,
        sourceKind: "local",
        sourceId: trackKey.slice(6),
        filePath: `/home/user/Music/Artist ${i % 300}/Album ${i % 40}/Track ${i}.flac`,
        fileName: `Track ${i}.flac`,
        extension: ".flac",
        sizeBytes: 20_000_000 + i,
        modifiedAt: now - i * 1000,
        durationMs: 180_000 + i,
        contentFingerprint: (i * 2654435761).toString(16).padStart(40, "0"),
        createdAt: now,
        updatedAt: now,
      }),
      tags: new EmbeddedMetadataRecord({
        trackKey,
        title: `Track ${i}`,
        artist: `Artist ${i % 300}`,
        album: `Album ${i % 40}`,
        albumArtist: `Artist ${i % 300}`,
        trackNo: (i % 12) + 1,
        discNo: 1,
        year: 1990 + (i % 30),
        genre: "Rock",
        durationMs: 180_000 + i,
        updatedAt: now,
      }),
    };
  });
}

/**
 * Uses the module's count, not an argument: 10,000 tracks in 1.6 s gives 6,250.
 */
function rate(seconds: number): number {
  return Math.round(count / seconds);
}

async function timeStore(folder: string, data: ReturnType<typeof rows>): Promise<number> {
  const store = new SqliteMusicMetadataStore({ documentsFolder: () => folder });
  // One awaited lookup before the clock starts keeps the cost of the store's first call out of the
  // rate. No generated key equals this one.
  await store.findTrack("warm-up");
  const start = performance.now();
  for (const { track, tags } of data) {
    // Each transaction is awaited before the next begins, so tracks are never batched. The track
    // row goes in before the tag row with the same key, as in the bare loop.
    await store.transaction(async (tx) => {
      await tx.upsertTrack(track);
      await tx.upsertEmbeddedMetadata(tags);
    });
  }
  const seconds = (performance.now() - start) / 1000;
  await store.close();
  return seconds;
}

function timeBare(folder: string, data: ReturnType<typeof rows>): number {
  // Its own file in the same folder, so both sides write to the same disk without sharing data.
  const db = new Database(join(folder, "bare.sqlite"));
  db.pragma("foreign_keys = ON");
  for (const statement of METADATA_SCHEMA_STATEMENTS) db.exec(statement);
  db.pragma("journal_mode = WAL");
  // In WAL mode this setting spares a disk sync on every commit and leaves syncing to checkpoints.
  // Changing it on one side only would make the two rates incomparable.
  db.pragma("synchronous = NORMAL");
  // SQL cannot bind table or column names, so they are put into the text, with one placeholder per
  // column for the values. Each statement is prepared once, outside the timed loop.
  const insert = (table: string, columns: readonly string[]) =>
    db.prepare(`INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`);
  const insertTrack = insert("music_tracks", MusicTrackRecord.columns);
  const insertTags = insert("embedded_metadata", EmbeddedMetadataRecord.columns);
  const write = db.transaction((track: MusicTrackRecord, tags: EmbeddedMetadataRecord) => {
    // Values are read in the same column order the statement was built from; the placeholders
    // match by position alone.
    insertTrack.run(MusicTrackRecord.columns.map((c) => track[c]));
    insertTags.run(EmbeddedMetadataRecord.columns.map((c) => tags[c]));
  });
  const start = performance.now();
  // immediate takes the write lock when the transaction begins instead of at its first write.
  for (const { track, tags } of data) write.immediate(track, tags);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return seconds;
}

const folder = mkdtempSync(join(tmpdir(), "corvina-bench-"));
try {
  // The store run is awaited to its end before the bare one starts, so they do not compete for the
  // disk.
  const storeSeconds = await timeStore(folder, rows(count));
  const bareSeconds = timeBare(folder, rows(count));
  const storeRate = rate(storeSeconds);
  const bareRate = rate(bareSeconds);
  console.log(`tracks:              ${count} (track row + tag row, one transaction each)`);
  console.log(`metadata store:      ${storeRate} tracks/s (${storeSeconds.toFixed(3)} s)`);
  console.log(`bare better-sqlite3: ${bareRate} tracks/s (${bareSeconds.toFixed(3)} s)`);
  console.log(`store / bare:        ${(storeRate / bareRate).toFixed(2)}`);
  // At the default count the store must finish in about 2 s to reach 5,000 tracks per second;
  // exactly 5,000 passes.
  const ok = storeRate >= TARGET_PER_SECOND;
  console.log(`target ${TARGET_PER_SECOND} tracks/s: ${ok ? "met" : "NOT met"}`);
  enforceBudget(ok);
} finally {
  // Removes both databases, even when a run throws.
  rmSync(folder, { recursive: true, force: true });
}
