/**
 * Scans a library of 10,000 small tagged files (a few seconds each, in
 * several formats) through the local library with its host and a fresh
 * metadata database, beside a bare loop that parses the same files with
 * music-metadata one at a time, then rescans the unchanged library.
 *
 *   npx tsx scripts/bench/local-scan.ts [fileCount] [libraryFolder]
 *
 * The files are generated once (ffmpeg, copying the audio and writing new
 * tags per file) and kept in the folder for later runs.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { parseFile } from "music-metadata";
import { setAppFolders } from "../../src/runtime/base/folders.js";
import { addLogSink } from "../../src/runtime/base/log.js";
import { createContainer } from "../../src/runtime/holders/index.js";
import { LocalAudioLibraryPlatform } from "../../src/runtime/data/audio/local-audio-library-platform.js";
import { localAudioLibraryPlatformProvider, localAudioLibraryProvider } from "../../src/runtime/data/audio/local-audio-library/index.js";
import { configureAppMediaDirectories } from "../../src/runtime/data/audio/metadata/media-paths.js";
import { musicMetadataStoreProvider, SqliteMusicMetadataStore } from "../../src/runtime/data/audio/metadata/store/index.js";
import { MethodChannel, MethodChannelRegistry } from "../../src/runtime/platform/method-channel.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "../../src/runtime/platform/local-audio-library/channel.js";
import { registerLocalAudioLibraryHost } from "../../src/runtime/platform/local-audio-library-host.js";
import { benchFolders, enforceBudget } from "./bench-helpers.js";

const run = promisify(execFile);
/**
 * With no argument the count is 10,000, and it sets both how many files are generated and the
 * default folder's name.
 */
const count = Number(process.argv[2] ?? 10_000);
/**
 * Runs at different sizes keep separate libraries by default, since the count is part of the
 * folder name. A folder given as the second argument is used as it is, and generate clears it when
 * it holds no .complete marker.
 */
const library = process.argv[3] ?? join(tmpdir(), `corvina-bench-library-${count}`);
/**
 * Upper bound for first scan time divided by bare loop time: a bare loop of 10 s allows a first
 * scan of just under 13 s.
 */
const MAX_RATIO = 1.3;
const MAX_RESCAN_SECONDS = 3;

/**
 * streamTags marks the format whose tags ffmpeg writes from the audio stream's metadata instead of
 * the container's; Ogg keeps its comments in the stream.
 */
const FORMATS = [
  { extension: "mp3", codec: ["-c:a", "libmp3lame", "-b:a", "32k", "-id3v2_version", "3"], streamTags: false },
  { extension: "flac", codec: ["-c:a", "flac"], streamTags: false },
  { extension: "ogg", codec: ["-c:a", "libvorbis", "-q:a", "0"], streamTags: true },
  { extension: "m4a", codec: ["-c:a", "aac", "-b:a", "32k"], streamTags: false },
] as const;

/**
 * Arguments go to the process without a shell, so spaces in paths and tags need no quoting. A
 * non-zero exit rejects the promise and stops the generation.
 */
async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-v", "error", "-y", ...args]);
}

/** One 3-second tone per format, then a copy of it with its own tags for every file. */
async function generate(folder: string): Promise<void> {
  // The marker is written last, so its presence means that an earlier run finished the whole
  // library.
  if (existsSync(join(folder, ".complete"))) return;
  // The later rename needs the target to be absent or empty, so leftovers go first.
  await rm(folder, { recursive: true, force: true });
  // Files are built in a sibling folder, which keeps the final move a plain rename on one file
  // system. Whatever an interrupted run left there is cleared before the next attempt.
  const staging = folder + ".partial";
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  // Promise.all keeps the order of FORMATS, so the same index picks a format and its base file.
  const bases = await Promise.all(
    FORMATS.map(async (format) => {
      const path = join(staging, `base.${format.extension}.tmp`);
      // The base name ends in .tmp, which tells ffmpeg nothing about the container, so the muxer
      // is named explicitly; m4a files use the one called ipod.
      const muxer = format.extension === "m4a" ? "ipod" : format.extension;
      await ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=3:sample_rate=22050", "-ac", "1", ...format.codec, "-f", muxer, path]);
      return path;
    }),
  );
  const started = performance.now();
  let next = 0;
  // All workers share the counter. Nothing is awaited between the check and the increment, so no
  // index is taken twice.
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      // For i = 601 this gives flac (601 % 4 = 1), Artist 101, Album 1 and track number 2.
      const format = FORMATS[i % FORMATS.length]!;
      const artist = `Artist ${i % 250}`;
      const album = `Album ${i % 600}`;
      const target = format.streamTags ? "-metadata:s:a:0" : "-metadata";
      const muxer = format.extension === "m4a" ? "ipod" : format.extension;
      const folderPath = join(staging, artist, album);
      // Workers may reach the same folder at once; the recursive form accepts one that already
      // exists.
      await mkdir(folderPath, { recursive: true });
      await ffmpeg([
        "-i", bases[i % FORMATS.length]!, "-map", "0:a", "-c", "copy",
        target, `title=Track ${i}`, target, `artist=${artist}`, target, `album=${album}`, target, `track=${(i % 12) + 1}`,
        "-f", muxer, join(folderPath, `Track ${i}.${format.extension}`),
      ]);
      if (i % 1000 === 0) process.stdout.write(`  generated ${i}/${count}\n`);
    }
  };
  // Array.from calls worker once per slot, which starts one loop per available processor. The
  // first ffmpeg failure rejects the whole wait.
  await Promise.all(Array.from({ length: availableParallelism() }, worker));
  // The untagged tones must be gone before the rename, or they would be counted as library files.
  for (const base of bases) await rm(base);
  await rename(staging, folder);
  // A stop between the rename and this line leaves a folder without its marker, and the next run
  // builds it again.
  await run("touch", [join(folder, ".complete")]);
  process.stdout.write(`generated ${count} files in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

async function listFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    // Dot files are left out, which keeps the .complete marker from reaching the parser.
    if (entry.isFile() && !entry.name.startsWith(".")) files.push(join(entry.parentPath, entry.name));
  }
  return files;
}

async function bareLoop(files: readonly string[]): Promise<number> {
  const started = performance.now();
  // Each parse is awaited before the next starts, and its result is dropped; only the elapsed time
  // matters.
  for (const file of files) await parseFile(file, { duration: true, skipCovers: true });
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  await generate(library);
  const files = await listFiles(library);
  // A new home for every run means the first scan finds no rows from an earlier one.
  const home = await mkdtemp(join(tmpdir(), "corvina-bench-home-"));
  const folders = benchFolders(home);
  setAppFolders(folders);
  configureAppMediaDirectories(folders.documents, folders.cache);
  // The host and the platform's channel are given this same registry, which is how the library's
  // calls reach the host inside one process.
  const registry = new MethodChannelRegistry();
  const host = registerLocalAudioLibraryHost({ env: { CORVINA_LIBRARY_DIR: library, HOME: home }, registry });
  // The store is made here and handed to the container as a value, so main keeps the reference and
  // closes it itself.
  const store = new SqliteMusicMetadataStore({ documentsFolder: () => folders.documents });
  const container = createContainer({
    overrides: [
      musicMetadataStoreProvider.overrideWithValue(store),
      localAudioLibraryPlatformProvider.overrideWithValue(new LocalAudioLibraryPlatform(new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, registry))),
    ],
  });
  const failures: string[] = [];
  // Log lines containing "failed" are collected while the scans run, for the report below.
  const removeSink = addLogSink((line) => {
    if (line.includes("failed")) failures.push(line);
  });
  const library_ = container.read(localAudioLibraryProvider);
  try {
    // The bare loop first, so both find the files in the page cache.
    const bare = await bareLoop(files);
    let started = performance.now();
    await library_.scanLibrary();
    const firstScan = (performance.now() - started) / 1000;
    // The clock restarts for a second scan with the same container, store and files.
    started = performance.now();
    await library_.scanLibrary();
    const rescan = (performance.now() - started) / 1000;
    const tracks = library_.state.tracks.length;
    const ratio = firstScan / bare;
    process.stdout.write(
      [
        `files: ${files.length}, tracks listed: ${tracks}, failure lines: ${failures.length}`,
        `bare music-metadata loop: ${bare.toFixed(2)} s`,
        `first scan:               ${firstScan.toFixed(2)} s (ratio ${ratio.toFixed(2)}, limit ${MAX_RATIO}) ${ratio < MAX_RATIO ? "ok" : "TOO SLOW"}`,
        `rescan, unchanged:        ${rescan.toFixed(2)} s (limit ${MAX_RESCAN_SECONDS} s) ${rescan < MAX_RESCAN_SECONDS ? "ok" : "TOO SLOW"}`,
        "",
      ].join("\n"),
    );
    for (const line of failures.slice(0, 5)) process.stdout.write(`  ${line}\n`);
    // Both limits are strict: a ratio of exactly 1.3 or a rescan of exactly 3 s counts as over.
    enforceBudget(ratio < MAX_RATIO && rescan < MAX_RESCAN_SECONDS);
  } finally {
    // Runs on failure too. The container goes before the store it was given, and the home folder
    // is deleted only after store and host are closed.
    removeSink();
    container.dispose();
    await store.close();
    host.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
