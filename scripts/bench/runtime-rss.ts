// The built runtime's resident memory over a library's scan, rescans and plays, as a user runs it.
import { readFileSync } from "node:fs";
import { startRuntime, type StartedRuntime } from "../../test/e2e/harness.js";

/** The runtime's resident set (VmRSS) in MB; 0 once it has ended. */
export function residentMegabytes(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8")
      .split("\n")
      .find((entry) => entry.startsWith("VmRSS:"));
    return Number(line?.replace(/\D+/g, "") ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** One step of the run: the resident memory when it ended and the most it reached while it ran. */
export interface MemoryStage {
  readonly label: string;
  readonly afterMb: number;
  readonly peakMb: number;
}

export interface RuntimeMemoryOptions {
  readonly rescans: number;
  readonly plays: number;
  /** Told of each stage as it ends. */
  readonly onStage?: (stage: MemoryStage) => void;
  /** Added to the runtime's environment. */
  readonly env?: Record<string, string>;
  /** Called after each stage with the runtime, before the next (heap snapshots are taken there). */
  readonly afterStage?: (runtime: StartedRuntime, stage: MemoryStage) => Promise<void>;
}

/** The back end is out of reach (a closed loopback port), as on a machine without it. */
const CLOSED_PORT = "http://127.0.0.1:9";
/** A scan of 100,000 files takes minutes on a busy machine. */
const CALL_TIMEOUT_MS = 3_600_000;

/**
 * Starts the built runtime on the library (a fresh home, the null audio
 * output, the back end out of reach), and measures its resident memory,
 * sampled every 50 ms: at start, over its first scan, over each rescan and
 * over the plays (a start of the main music, then skips to the next track).
 */
export async function runtimeMemoryStages(libraryFolder: string, options: RuntimeMemoryOptions): Promise<MemoryStage[]> {
  const runtime = await startRuntime({
    env: { CORVINA_LIBRARY_DIR: libraryFolder, CORVINA_AUDIO_OUTPUT: "null", CORVINA_API_BASE_URL: CLOSED_PORT, CORVINA_LOG: "normal", ...options.env },
  });
  const stages: MemoryStage[] = [];
  try {
    const pid = runtime.child.pid!;
    let peak = residentMegabytes(pid);
    const sampler = setInterval(() => (peak = Math.max(peak, residentMegabytes(pid))), 50);
    const stage = async (label: string) => {
      const afterMb = residentMegabytes(pid);
      const done = { label, afterMb, peakMb: Math.max(peak, afterMb) };
      stages.push(done);
      options.onStage?.(done);
      await options.afterStage?.(runtime, done);
      peak = residentMegabytes(pid);
    };
    try {
      const bridge = await runtime.bridge();
      let callId = 1_000_000;
      const call = async (holder: string, method: string) => {
        const id = ++callId;
        bridge.send({ t: "call", id, holder, method, args: [] });
        await bridge.waitFor((message) => message.t === "result" && message.id === id, CALL_TIMEOUT_MS);
      };
      await stage("at start, the library not read yet");
      await call("localAudioLibrary", "scanLibrary");
      await stage("after the first scan");
      for (let i = 1; i <= options.rescans; i++) {
        await call("localAudioLibrary", "scanLibrary");
        await stage(`after rescan ${i}`);
      }
      for (let i = 1; i <= options.plays; i++) {
        await call("mainMusicPlayer", i === 1 ? "startDiveVeviTheme" : "skipToNextTrack");
      }
      await stage(`after ${options.plays} plays`);
    } finally {
      clearInterval(sampler);
    }
    return stages;
  } finally {
    await runtime.stop();
  }
}
