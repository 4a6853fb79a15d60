import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/**
 * A scan of a large library leaves its garbage (the listing, the stored rows
 * read back, the records it compared) in V8's old generation, about a
 * kilobyte and a half a track, and V8 collects the old generation only once
 * it has grown by about what it holds: at 100,000 tracks every rescan then
 * added over 100 MB to the process until a collection came by itself. A full
 * collection after such work gives the memory back at once; it holds the
 * loop for a moment (tens of milliseconds for a large heap), which a scan
 * of thousands of files can afford.
 */
const LARGE_WORK_ITEMS = 5_000;

let fullCollection: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (fullCollection !== undefined) return fullCollection;
  try {
    const exposed = (globalThis as { gc?: () => void }).gc;
    if (typeof exposed === "function") {
      fullCollection = exposed;
    } else {
      // Exposes the collector to a fresh context only; the flag is read when a context is made.
      setFlagsFromString("--expose-gc");
      const made = runInNewContext("gc") as unknown;
      fullCollection = typeof made === "function" ? (made as () => void) : null;
    }
  } catch {
    fullCollection = null;
  }
  return fullCollection;
}

let pending: NodeJS.Immediate | null = null;

/** Collects the garbage of work over `items` items once the current turn is done; small work is left to V8. */
export function releaseMemoryAfter(items: number): void {
  if (items < LARGE_WORK_ITEMS || pending !== null) return;
  pending = setImmediate(() => {
    pending = null;
    collector()?.();
  });
  pending.unref();
}
