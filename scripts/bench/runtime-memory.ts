/**
 * The built runtime's resident memory with a large local library, as a user
 * runs it (the null audio output, the back end out of reach): at start,
 * after its first scan, after each of three rescans in the same run and
 * after twenty plays, each with the most it reached while the stage ran,
 * beside the same runtime with an empty library (started, scanned) and the
 * budget (under 400 MB at every stage, peaks included).
 *
 *   bash scripts/build.sh
 *   npx tsx scripts/bench/runtime-memory.ts [tracks, default 100000] [kind, default realistic] [heap snapshot folder]
 *
 * With a folder, the runtime writes a heap snapshot there after each stage
 * (to see what rescans and plays keep; the peaks then include the snapshots'). The files are generated as the library
 * benchmark makes them (realistic: tags of varied length, a cover on one
 * file in three) and kept for later runs.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { enforceBudget } from "./bench-helpers.js";
import { benchLibraryFolder, generateMp3Library, type FileKind } from "./bench-library-files.js";
import { runtimeMemoryStages, type MemoryStage } from "./runtime-rss.js";

const count = Number(process.argv[2] ?? 100_000);
const kind = (process.argv[3] ?? "realistic") as FileKind;
const snapshotFolder = process.argv[4];
const BUDGET_MB = 400;
const RESCANS = 3;
const PLAYS = 20;

async function waitForNewFile(folder: string, known: number): Promise<void> {
  // A snapshot is written by the runtime's main thread; the file is done when its size stops growing.
  let last = -1;
  for (;;) {
    const names = (await readdir(folder)).filter((name) => name.endsWith(".heapsnapshot"));
    if (names.length > known) {
      const size = (await stat(join(folder, names.sort().at(-1)!))).size;
      if (size > 0 && size === last) return;
      last = size;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const libraryFolder = benchLibraryFolder(count, kind);
generateMp3Library(libraryFolder, count, kind);
const empty = await mkdtemp(join(tmpdir(), "corvina-bench-memory-empty-"));
try {
  const baseline = (await runtimeMemoryStages(empty, { rescans: 0, plays: 0 })).at(-1)!;
  console.log(`${count} ${kind} tracks in ${libraryFolder}; the runtime with an empty library, scanned: ${baseline.afterMb.toFixed(0)} MB`);
  const line = (stage: MemoryStage) =>
    console.log(
      `  ${stage.label.padEnd(38)} ${stage.afterMb.toFixed(0).padStart(5)} MB (${(stage.afterMb - baseline.afterMb).toFixed(0).padStart(4)} over the empty library), ` +
        `at most ${stage.peakMb.toFixed(0).padStart(5)} MB   budget under ${BUDGET_MB} MB ${stage.peakMb < BUDGET_MB ? "ok" : "MISSED"}`,
    );
  const stages = await runtimeMemoryStages(libraryFolder, {
    rescans: RESCANS,
    plays: PLAYS,
    onStage: line,
    env: snapshotFolder === undefined ? {} : { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${snapshotFolder}` },
    afterStage:
      snapshotFolder === undefined
        ? undefined
        : async (runtime) => {
            const known = (await readdir(snapshotFolder)).filter((name) => name.endsWith(".heapsnapshot")).length;
            runtime.child.kill("SIGUSR2");
            await waitForNewFile(snapshotFolder, known);
          },
  });
  const peak = Math.max(...stages.map((stage) => stage.peakMb));
  console.log(`the most at any stage: ${peak.toFixed(0)} MB (budget under ${BUDGET_MB} MB)`);
  enforceBudget(peak < BUDGET_MB);
} finally {
  await rm(empty, { recursive: true, force: true });
}
