/**
 * The local library at 10,000 and 100,000 tracks, each figure beside its
 * baseline from the same run:
 *
 * - the first scan beside a bare loop of music-metadata `parseFile`, one
 *   file at a time (ratio under 1.3; at 10,000 the median of three pairs,
 *   each run side by side with the order turned, as the machine is shared);
 * - rescans in the same run and after a restart (a new host, store and
 *   controller over the same folders), the median of three of each, both
 *   under 3 s at 10,000 and the 100k/10k ratio under 12;
 * - what the bridge sends for an unchanged rescan (0 bytes of tracks) and
 *   for one rename (under 2 KB), and at 100,000 the time to the first page
 *   of the first view (under 300 ms) and to the whole list (under 2 s),
 *   beside one JSON.stringify of the whole list;
 * - reconciling every track into an empty database, one transaction each,
 *   beside a bare better-sqlite3 loop of the same reads and writes of the
 *   same values on a connection set up as the store's, checkpointing after
 *   its commits as SQLite does by itself (the store checkpoints in a worker
 *   thread); at least 5,000 tracks/s at 100,000, within 1.2x of the bare
 *   loop, medians of five pairs;
 * - `playLocalTrack` to playing at 10 and at the full size, over the real
 *   FM mode with the back end out of reach, beside opening and playing the
 *   same file on the same mpv engine (within 1.5x);
 * - the built runtime's resident memory after its first scan of the
 *   library, and the most it reaches over three rescans and twenty plays
 *   after it (under 400 MB at 100,000), beside the same runtime idle; the
 *   benchmark's own process holds the bare loop too, so its figure is shown
 *   only for comparison.
 *
 *   bash scripts/build.sh
 *   NODE_OPTIONS=--expose-gc npx tsx scripts/bench/library-scale.ts [sizes, default 10000,100000] [kinds, default tiny,realistic]
 *
 * The files are MP3s made without ffmpeg per file: ffmpeg writes one
 * half-second tone (and one cover) once, and every file is an ID3v2.3 tag of
 * its own put before a copy of those audio frames, in folders of artist and
 * album. Tiny files have four short tags; realistic ones have tags of varied
 * length and a cover on one file in three. Each size and kind is measured
 * in turn, and the files are kept for later runs.
 */
import { mkdirSync } from "node:fs";
import { mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { parseFile } from "music-metadata";
import { systemClock } from "../../src/runtime/base/clock.js";
import { setAppFolders, type AppFolders } from "../../src/runtime/base/folders.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { BridgeSession } from "../../src/runtime/bridge/session.js";
import { createContainer, type ProviderContainer } from "../../src/runtime/holders/index.js";
import { LocalAudioLibraryPlatform } from "../../src/runtime/data/audio/local-audio-library-platform.js";
import { scanInputOf } from "../../src/runtime/data/audio/local-audio-library/library-metadata.js";
import { scanLibraryDirectory } from "../../src/runtime/data/audio/local-audio-library/library-scan.js";
import {
  localAudioLibraryPlatformProvider,
  localAudioLibraryProvider,
  type LocalAudioLibraryController,
} from "../../src/runtime/data/audio/local-audio-library/index.js";
import { configureAppMediaDirectories } from "../../src/runtime/data/audio/metadata/media-paths.js";
import { contentFingerprintForScan, weakRecordingKeyForScan } from "../../src/runtime/data/audio/metadata/repository/metadata-identifiers.js";
import { MusicMetadataRepository } from "../../src/runtime/data/audio/metadata/repository/index.js";
import { METADATA_CONNECTION_PRAGMAS, METADATA_SCHEMA_STATEMENTS } from "../../src/runtime/data/audio/metadata/store/metadata-schema.js";
import { musicMetadataStoreProvider, SqliteMusicMetadataStore } from "../../src/runtime/data/audio/metadata/store/index.js";
import { MethodChannel, MethodChannelRegistry } from "../../src/runtime/platform/method-channel.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "../../src/runtime/platform/local-audio-library/channel.js";
import { registerLocalAudioLibraryHost, type LocalAudioLibraryHost } from "../../src/runtime/platform/local-audio-library-host.js";
import type { MediaEngine } from "../../src/runtime/platform/mpv/media-engine.js";
import { createMainMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import type { MusicTrackScanInput } from "../../src/shared/metadata/scan-input.js";
import { benchFolders, enforceBudget, median, playerOverFmMode, smokeRun, timeToPlaying } from "./bench-helpers.js";
import { benchLibraryFolder, generateMp3Library, type FileKind } from "./bench-library-files.js";
import { runtimeMemoryStages } from "./runtime-rss.js";

const sizes = (process.argv[2] ?? "10000,100000").split(",").map(Number);
const kinds = (process.argv[3] ?? "tiny,realistic").split(",") as FileKind[];
// A smoke run takes one of each: it only shows that every step runs.
const PLAY_RUNS = smokeRun ? 3 : 15;
/** Pairs of first scan and bare loop at 10,000 and below (one at 100,000, where a pair takes minutes), and of reconciles at every size. */
const SCAN_PAIRS_SMALL = smokeRun ? 1 : 3;
const RECONCILE_PAIRS = smokeRun ? 1 : 5;
/** Rescans of each kind, of which the median is taken: one rescan of 100,000 files spreads ±25 % here. */
const RESCANS = smokeRun ? 1 : 3;
const lines: string[] = [];
let failed = false;

function say(text: string): void {
  lines.push(text);
  process.stdout.write(text + "\n");
}

function check(label: string, value: string, ok: boolean, goal: string): void {
  if (!ok) failed = true;
  say(`  ${label.padEnd(44)} ${value.padEnd(34)} ${goal.padEnd(22)} ${ok ? "ok" : "MISSED"}`);
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

// ---- the files -------------------------------------------------------------------

async function listFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && !entry.name.startsWith(".")) files.push(join(entry.parentPath, entry.name));
  }
  return files;
}

// ---- one run of the runtime's library ---------------------------------------------------

interface Runtime {
  readonly container: ProviderContainer;
  readonly library: LocalAudioLibraryController;
  readonly store: SqliteMusicMetadataStore;
  readonly host: LocalAudioLibraryHost;
  readonly platform: LocalAudioLibraryPlatform;
  close(): Promise<void>;
}

function startRuntime(libraryFolder: string, folders: AppFolders): Runtime {
  setAppFolders(folders);
  configureAppMediaDirectories(folders.documents, folders.cache);
  const registry = new MethodChannelRegistry();
  const host = registerLocalAudioLibraryHost({ env: { CORVINA_LIBRARY_DIR: libraryFolder, HOME: folders.documents }, registry });
  const store = new SqliteMusicMetadataStore({ documentsFolder: () => folders.documents });
  const platform = new LocalAudioLibraryPlatform(new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, registry));
  const container = createContainer({
    overrides: [musicMetadataStoreProvider.overrideWithValue(store), localAudioLibraryPlatformProvider.overrideWithValue(platform)],
  });
  return {
    container,
    library: container.read(localAudioLibraryProvider),
    store,
    host,
    platform,
    close: async () => {
      container.dispose();
      await store.close();
      host.close();
    },
  };
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** A window watching the library: the bytes of its tracks messages, and when its first view arrived whole. */
function watchLibrary(container: ProviderContainer): { trackBytes: () => number; firstPageMs: number; wholeList: Promise<number>; close: () => void } {
  let trackBytes = 0;
  let finish: (ms: number) => void = () => undefined;
  const wholeList = new Promise<number>((resolve) => (finish = resolve));
  let firstPageAt = -1;
  const started = performance.now();
  const session = new BridgeSession({
    container,
    clock: systemClock,
    send: (text) => {
      const now = performance.now();
      const message = JSON.parse(text) as { t: string; id?: number; value?: { tracks?: unknown[] }; page?: { from: number; rows: unknown[]; total: number } };
      if (message.t === "state" && message.value !== undefined) {
        firstPageAt = now;
        if (message.value.tracks === undefined) return;
        const total = library.state.tracks.length;
        if (message.value.tracks.length >= total) finish(now - started);
        return;
      }
      if (message.t === "rows") {
        trackBytes += Buffer.byteLength(text);
        const page = message.page;
        if (page !== undefined && page.from + page.rows.length >= page.total) finish(now - started);
      } else if (message.t === "state" && text.includes('"tracks"')) {
        trackBytes += Buffer.byteLength(text);
      }
    },
  });
  const library = container.read(localAudioLibraryProvider);
  session.handle(JSON.stringify({ t: "watch", id: 1, holder: "localAudioLibrary" }));
  return { trackBytes: () => trackBytes, firstPageMs: firstPageAt - started, wholeList, close: () => session.close() };
}

// ---- reconcile ------------------------------------------------------------------

async function reconcileThroughRepository(inputs: readonly MusicTrackScanInput[], documents: string): Promise<number> {
  const store = new SqliteMusicMetadataStore({ documentsFolder: () => documents });
  const repository = new MusicMetadataRepository(store);
  const paths = new Set(inputs.map((input) => input.filePath!));
  try {
    return await timed(() => repository.syncScannedTracks(inputs, paths));
  } finally {
    await store.close();
  }
}

/** The reconcile's five reads and three writes per track, one transaction each, straight on better-sqlite3. */
function reconcileBare(inputs: readonly MusicTrackScanInput[], file: string): number {
  // set up as the store sets up its connection, so the ratio is what the store's own work costs; SQLite
  // checkpoints here on the writing connection after a commit, as in any bare loop, where the store
  // checkpoints on a connection of its own in a worker thread
  const db = new Database(file);
  db.pragma("foreign_keys = ON");
  for (const statement of METADATA_SCHEMA_STATEMENTS) db.exec(statement);
  for (const pragma of METADATA_CONNECTION_PRAGMAS) db.pragma(pragma);
  const findTrack = db.prepare("SELECT * FROM music_tracks WHERE trackKey = ? LIMIT 1");
  const byFingerprint = db.prepare("SELECT * FROM music_tracks WHERE contentFingerprint = ? ORDER BY updatedAt DESC LIMIT 1");
  const findTags = db.prepare("SELECT * FROM embedded_metadata WHERE trackKey = ? LIMIT 1");
  const putTrack = db.prepare(
    "INSERT OR REPLACE INTO music_tracks (trackKey, sourceKind, sourceId, filePath, fileName, extension, sizeBytes, modifiedAt, durationMs, contentFingerprint, createdAt, updatedAt) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)",
  );
  const putTags = db.prepare(
    "INSERT OR REPLACE INTO embedded_metadata (trackKey, title, artist, album, albumArtist, trackNo, discNo, year, date, genre, durationMs, embeddedArtworkPath, musicBrainzRecordingId, musicBrainzReleaseId, isrc, rawJson, updatedAt) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)",
  );
  const putLink = db.prepare(
    "INSERT OR REPLACE INTO track_recording_links (trackKey, recordingKey, linkType, confidence, status, createdAt, updatedAt) VALUES (?,?,?,?,?,?,?)",
  );
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  // the values the store writes, worked out before the clock starts
  const fingerprints = inputs.map(contentFingerprintForScan);
  const weakKeys = inputs.map(weakRecordingKeyForScan);
  const started = performance.now();
  for (const [index, input] of inputs.entries()) {
    const now = Date.now();
    const tags = input.embedded;
    const fingerprint = fingerprints[index]!;
    begin.run();
    findTrack.get(input.trackKey);
    findTrack.get(input.legacyTrackKeys[0]);
    byFingerprint.get(fingerprint);
    findTrack.get(input.trackKey);
    findTags.get(input.trackKey);
    putTrack.run(input.trackKey, "local", input.sourceId, input.filePath, input.fileName, input.extension, input.sizeBytes, input.modifiedAt, tags.durationMs ?? null, fingerprint, now, now);
    putTags.run(input.trackKey, tags.title ?? null, tags.artist ?? null, tags.album ?? null, null, tags.trackNo ?? null, null, null, null, null, tags.durationMs ?? null, null, null, null, null, null, now);
    putLink.run(input.trackKey, weakKeys[index]!, "weak", 0.5, "active", now, now);
    commit.run();
  }
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

// ---- time to audio -------------------------------------------------------------------

/** Opening and playing on the engine directly, alternating the same two files the player is given. */
async function bareEngine(files: readonly [string, string], sockets: string): Promise<number> {
  const player = createMainMediaEngine({ audioOutput: "null", socketFolder: sockets });
  const times: number[] = [];
  try {
    for (let i = 0; i <= PLAY_RUNS; i++) {
      const ms = await timeToPlaying(player, async () => {
        await player.open(files[i % 2]!, { title: "Corvina Main Music" });
        await player.play();
      });
      if (i > 0) times.push(ms);
    }
  } finally {
    await player.releaseFast();
  }
  return median(times);
}

/**
 * `playLocalTrack` by id on the library's own tracks (the first `limit` of
 * them), alternating two tracks, through the real FM mode with the back end
 * out of reach (a closed loopback port), as on a machine without it.
 */
async function throughPlayer(library: LocalAudioLibraryController, limit: number, sockets: string, temporary: string): Promise<number> {
  let made: MediaEngine | null = null;
  const all = library.state.tracks;
  // the first tracks and the library's last: the two files the bare loop alternates are in every size
  const tracks = limit >= all.length ? all : Object.freeze([...all.slice(0, limit - 1), all[all.length - 1]!]);
  const { controller, close } = playerOverFmMode(
    () => (made ??= createMainMediaEngine({ audioOutput: "null", socketFolder: sockets })),
    tracks,
    "http://127.0.0.1:9",
    temporary,
    limit >= all.length ? library : undefined,
  );
  const picks = [tracks[0]!, tracks[tracks.length - 1]!];
  const times: number[] = [];
  try {
    await controller.playLocalTrack(picks[1]!.id); // starts mpv
    for (let i = 0; i < PLAY_RUNS; i++) times.push(await timeToPlaying(made!, () => controller.playLocalTrack(picks[i % 2]!.id)));
  } finally {
    await close();
  }
  return median(times);
}

// ---- the runtime's memory ----------------------------------------------------------------

/**
 * The built runtime's resident memory before and after it scans the library
 * (a first scan, in a fresh home), and the most it reaches over three
 * rescans and twenty plays after it.
 */
async function runtimeMemory(libraryFolder: string): Promise<{ idle: number; scanned: number; afterRescans: number; afterPlays: number }> {
  const stages = await runtimeMemoryStages(libraryFolder, { rescans: RESCANS, plays: 20 });
  const [idle, scanned, ...rest] = stages;
  const plays = rest.pop()!;
  return { idle: idle!.afterMb, scanned: scanned!.afterMb, afterRescans: Math.max(scanned!.afterMb, ...rest.map((stage) => stage.peakMb)), afterPlays: plays.peakMb };
}

// ---- one size -----------------------------------------------------------------------

interface SizeResult {
  readonly rescan: number;
  readonly restartRescan: number;
}

async function measure(count: number, kind: FileKind): Promise<SizeResult> {
  const libraryFolder = benchLibraryFolder(count, kind);
  generateMp3Library(libraryFolder, count, kind, say);
  const files = await listFiles(libraryFolder);
  say(`\n${count} ${kind} tracks (${files.length} files in ${libraryFolder})`);
  const home = await mkdtemp(join(tmpdir(), "corvina-bench-scale-home-"));
  const folders = benchFolders(home);
  try {
    const bareLoop = () =>
      timed(async () => {
        for (const file of files) await parseFile(file, { duration: true, skipCovers: true });
      });
    // Each pair beside each other, the order turned every time; the first bare loop also brings the files into the page cache.
    const pairs: { scan: number; bare: number }[] = [];
    const pairCount = count <= 10_000 ? SCAN_PAIRS_SMALL : 1;
    for (let pair = 0; pair < pairCount - 1; pair++) {
      const pairHome = await mkdtemp(join(tmpdir(), "corvina-bench-scale-pair-"));
      const scanOnce = async () => {
        const other = startRuntime(libraryFolder, benchFolders(pairHome));
        try {
          return await timed(() => other.library.scanLibrary());
        } finally {
          await other.close();
        }
      };
      try {
        if (pair % 2 === 0) {
          const bare = await bareLoop();
          pairs.push({ bare, scan: await scanOnce() });
        } else {
          const scan = await scanOnce();
          pairs.push({ scan, bare: await bareLoop() });
        }
      } finally {
        await rm(pairHome, { recursive: true, force: true });
      }
    }
    const bare = await bareLoop();
    let runtime = startRuntime(libraryFolder, folders);
    const firstScan = await timed(() => runtime.library.scanLibrary());
    pairs.push({ scan: firstScan, bare });
    (globalThis as { gc?: () => void }).gc?.();
    const rss = process.memoryUsage().rss / 1024 / 1024;
    const scanRatio = median(pairs.map((p) => p.scan / p.bare));
    check(
      `first scan / bare parseFile loop${pairs.length > 1 ? `, median of ${pairs.length}` : ""}`,
      `${seconds(median(pairs.map((p) => p.scan)))} / ${seconds(median(pairs.map((p) => p.bare)))}: ${scanRatio.toFixed(2)}` +
        (pairs.length > 1 ? ` (${pairs.map((p) => (p.scan / p.bare).toFixed(2)).join(", ")})` : ""),
      scanRatio < 1.3,
      "under 1.3",
    );

    const window = watchLibrary(runtime.container);
    const whole = await window.wholeList;
    const stringify = await timed(async () => JSON.stringify(runtime.library.state.tracks));
    const firstViewNote = `first page ${window.firstPageMs.toFixed(0)} ms, whole ${whole.toFixed(0)} ms (stringify ${stringify.toFixed(0)} ms)`;
    if (count >= 100_000) {
      check("first view: first page", `${window.firstPageMs.toFixed(0)} ms`, window.firstPageMs < 300, "under 300 ms");
      check("first view: whole list", `${whole.toFixed(0)} ms (one stringify ${stringify.toFixed(0)} ms)`, whole < 2000, "under 2 s");
    } else {
      say(`  first view                                   ${firstViewNote}`);
    }

    const before = window.trackBytes();
    const rescans: number[] = [];
    for (let turn = 0; turn < RESCANS; turn++) rescans.push(await timed(() => runtime.library.scanLibrary()));
    const rescan = median(rescans);
    const unchangedBytes = window.trackBytes() - before;
    check(
      `rescan in the same run, median of ${RESCANS}`,
      `${seconds(rescan)} (${rescans.map(seconds).join(", ")})`,
      count > 10_000 || rescan < 3000,
      count > 10_000 ? "(ratio below)" : "under 3 s",
    );
    check("bytes of tracks sent, unchanged rescan", `${unchangedBytes} B`, unchangedBytes === 0, "0");
    const target = runtime.library.state.tracks[Math.floor(count / 2)]!;
    const beforeRename = window.trackBytes();
    await runtime.library.renameAudioTrack(target.id, target.title + " renamed");
    const renameBytes = window.trackBytes() - beforeRename;
    check("bytes of tracks sent, one rename", `${renameBytes} B`, renameBytes > 0 && renameBytes < 2048, "under 2 KB");
    // the name back, so the next run finds the files as generated
    const renamed = runtime.library.state.tracks.find((track) => track.title === target.title + " renamed")!;
    await rename(renamed.filePath, target.filePath);
    await runtime.library.scanLibrary();
    window.close();

    const restartRescans: number[] = [];
    for (let turn = 0; turn < RESCANS; turn++) {
      await runtime.close();
      runtime = startRuntime(libraryFolder, folders);
      restartRescans.push(await timed(() => runtime.library.scanLibrary()));
    }
    const restartRescan = median(restartRescans);
    check(
      `rescan after a restart, median of ${RESCANS}`,
      `${seconds(restartRescan)} (${restartRescans.map(seconds).join(", ")})`,
      count > 10_000 || restartRescan < 3000,
      count > 10_000 ? "(ratio below)" : "under 3 s",
    );

    const sockets = join(home, "sockets");
    mkdirSync(sockets, { mode: 0o700 });
    const shown = runtime.library.state.tracks;
    const bareMpv = await bareEngine([shown[0]!.filePath, shown[shown.length - 1]!.filePath], sockets);
    for (const limit of [10, count]) {
      const player = await throughPlayer(runtime.library, limit, sockets, folders.temporary);
      check(
        `playLocalTrack to playing, ${limit} tracks / bare mpv`,
        `${player.toFixed(1)} / ${bareMpv.toFixed(1)} ms = ${(player / bareMpv).toFixed(2)}`,
        player / bareMpv < 1.5,
        "within 1.5x",
      );
    }

    // after the plays: the reconcile pairs write gigabytes, and their inputs stay in memory until the end
    const entries = await scanLibraryDirectory(libraryFolder, (path, stamp) => runtime.platform.readAudioMetadata(path, stamp));
    const inputs = entries.map(scanInputOf);
    const reconciles: { repository: number; bare: number }[] = [];
    for (let pair = 0; pair < RECONCILE_PAIRS; pair++) {
      const reconcileFolder = join(home, `reconcile-${pair}`);
      mkdirSync(reconcileFolder);
      const bareOnce = () => reconcileBare(inputs, join(reconcileFolder, "bare.sqlite"));
      if (pair % 2 === 0) {
        const bareMs = bareOnce();
        reconciles.push({ bare: bareMs, repository: await reconcileThroughRepository(inputs, reconcileFolder) });
      } else {
        const repositoryMs = await reconcileThroughRepository(inputs, reconcileFolder);
        reconciles.push({ repository: repositoryMs, bare: bareOnce() });
      }
      await rm(reconcileFolder, { recursive: true, force: true });
    }
    const rate = inputs.length / (median(reconciles.map((r) => r.repository)) / 1000);
    const bareRate = inputs.length / (median(reconciles.map((r) => r.bare)) / 1000);
    const reconcileRatio = median(reconciles.map((r) => r.repository / r.bare));
    check(
      `reconcile tracks/s / bare loop, median of ${RECONCILE_PAIRS}`,
      `${rate.toFixed(0)} / ${bareRate.toFixed(0)}: ${reconcileRatio.toFixed(2)}x (${reconciles.map((r) => (r.repository / r.bare).toFixed(2)).join(", ")})`,
      (count < 100_000 || rate >= 5000) && reconcileRatio <= 1.2,
      count >= 100_000 ? "at least 5,000, 1.2x" : "within 1.2x",
    );

    await runtime.close();
    const memory = await runtimeMemory(libraryFolder);
    check(
      "runtime's resident memory after its scan",
      `${memory.scanned.toFixed(0)} MB (idle ${memory.idle.toFixed(0)} MB; bench ${rss.toFixed(0)} MB)`,
      count < 100_000 || memory.scanned < 400,
      count < 100_000 ? "" : "under 400 MB",
    );
    check(
      `... at most, over ${RESCANS} rescans, then 20 plays`,
      `${memory.afterRescans.toFixed(0)} MB, then ${memory.afterPlays.toFixed(0)} MB`,
      count < 100_000 || memory.afterPlays < 400,
      count < 100_000 ? "" : "under 400 MB",
    );
    return { rescan, restartRescan };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

const logged = captureLog({ quiet: true });
try {
  for (const kind of kinds) {
    const results = new Map<number, SizeResult>();
    for (const count of sizes) results.set(count, await measure(count, kind));
    const small = results.get(10_000);
    const large = results.get(100_000);
    if (small !== undefined && large !== undefined) {
      say(`\n100,000 beside 10,000 (${kind} files)`);
      check("rescan in the same run, 100k/10k", (large.rescan / small.rescan).toFixed(2), large.rescan / small.rescan < 12, "under 12");
      check("rescan after a restart, 100k/10k", (large.restartRescan / small.restartRescan).toFixed(2), large.restartRescan / small.restartRescan < 12, "under 12");
    }
  }
  enforceBudget(!failed);
} finally {
  logged.stop();
}
