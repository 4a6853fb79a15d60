// Bridge figures on loopback: the first view of a holder with 10,000
// track-like records, the size of the patch one flag change sends, and the
// median call round trip. Run: npx tsx scripts/bench/bridge.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { StateController, createContainer, defineProvider } from "../../src/runtime/holders/index.js";
import { exposeHolder } from "../../src/runtime/bridge/registry.js";
import { startInterfaceServer } from "../../src/runtime/bridge/server.js";
import { enforceBudget } from "./bench-helpers.js";

interface BenchTrack {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly durationMs: number;
  readonly path: string;
  readonly artworkUrl: string | null;
  readonly addedAt: number;
}

interface BenchState {
  readonly tracks: readonly BenchTrack[];
  readonly isScanning: boolean;
}

/**
 * Remainders spread the records over 300 artists and 900 albums, and every third one has no
 * artwork: record 9,999 gets Artist 99, Album 99 and a null `artworkUrl`.
 */
class BenchLibraryController extends StateController<BenchState> {
  constructor() {
    super({
      tracks: Array.from({ length: 10_000 }, (_, i) => ({
        id: `track-${i}`,
        title: `Track number ${i}`,
        artist: `Artist ${i % 300}`,
        album: `Album ${i % 900}`,
        durationMs: 180_000 + i,
        path: `Music/Artist ${i % 300}/Album ${i % 900}/${i}.flac`,
        artworkUrl: i % 3 === 0 ? null : `/media/artwork/${i}`,
        addedAt: 1_700_000_000_000 + i,
      })),
      isScanning: false,
    });
  }
  setScanning(value: boolean): void {
    this.update({ isScanning: value });
  }
  /**
   * Changes no state, so a timed call measures the trip over the bridge and not the cost of a
   * patch.
   */
  ping(): number {
    return 1;
  }
}

const benchLibraryProvider = defineProvider("benchLibrary", () => new BenchLibraryController());
exposeHolder(benchLibraryProvider, { view: (s) => ({ tracks: s.tracks, isScanning: s.isScanning }), methods: { setScanning: ["boolean"], ping: [] } });

const home = mkdtempSync(join(tmpdir(), "corvina-bench-"));
const container = createContainer();
const server = await startInterfaceServer({ container, uiFolder: home, temporaryFolder: join(home, "tmp") });
const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}`, { origin: `http://127.0.0.1:${server.port}` });
await new Promise((resolve) => socket.once("open", resolve));

/**
 * Frames that arrive while nobody waits are kept here in order, so none is lost between two calls
 * of `next`.
 */
const queue: string[] = [];
let waiting: ((text: string) => void) | null = null;
socket.on("message", (data: Buffer) => {
  const text = data.toString("utf8");
  if (waiting) {
    const resolve = waiting;
    waiting = null;
    resolve(text);
  } else {
    queue.push(text);
  }
});
/**
 * Takes the oldest queued frame, or waits for the one to come. There is room for one waiter: a
 * second call before the first has its frame would replace `waiting`, and the first promise would
 * never settle.
 */
const next = (): Promise<string> => {
  const queued = queue.shift();
  return queued !== undefined ? Promise.resolve(queued) : new Promise((resolve) => (waiting = resolve));
};

// The runtime creates the holder on the first watch; time it from the request to a parsed view.
let started = performance.now();
let reply = next();
socket.send(JSON.stringify({ t: "watch", id: 1, holder: "benchLibrary" }));
const firstText = await reply;
const firstView = JSON.parse(firstText) as { value: { tracks: unknown[] } };
/**
 * Read after `JSON.parse`, so the figure includes parsing the 10,000 records.
 */
const firstViewMs = performance.now() - started;

reply = next();
socket.send(JSON.stringify({ t: "call", id: 2, holder: "benchLibrary", method: "setScanning", args: [true] }));
const patchText = await reply;
// The flag change brings two frames, the patch and the answer to the call. Left unread, the second
// would count as the reply to the first ping, and each round after it would be timed against the
// frame before its own.
await next();

const rounds: number[] = [];
// Ids run from 10 to 1009, clear of the 1 and 2 used above. Each call waits for its reply before
// the next is sent, so rounds never overlap.
for (let i = 0; i < 1000; i++) {
  started = performance.now();
  reply = next();
  socket.send(JSON.stringify({ t: "call", id: 10 + i, holder: "benchLibrary", method: "ping", args: [] }));
  await reply;
  rounds.push(performance.now() - started);
}
rounds.sort((a, b) => a - b);
/**
 * With 1000 rounds this is index 500, the upper of the two middle values, not their mean.
 */
const median = rounds[Math.floor(rounds.length / 2)]!;

console.log(`first view of ${firstView.value.tracks.length} tracks (${(firstText.length / 1024).toFixed(0)} KB): ${firstViewMs.toFixed(1)} ms (goal < 100 ms)`);
console.log(`patch after one flag change: ${Buffer.byteLength(patchText)} bytes ${patchText} (goal < 1024 bytes)`);
console.log(`call round trip: median ${median.toFixed(3)} ms over ${rounds.length} calls (goal < 2 ms)`);

// A missed budget only sets the exit code, so the closing steps below still run.
enforceBudget(firstViewMs < 100 && Buffer.byteLength(patchText) < 1024 && median < 2);

socket.close();
await server.close();
// Comes after the server has closed, since its temporary folder lies inside `home`.
rmSync(home, { recursive: true, force: true });
