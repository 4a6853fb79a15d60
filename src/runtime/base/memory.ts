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
 *
 * The records the work keeps (the new track list) were made among its
 * garbage, a few to each page of the heap, and an ordinary full collection
 * moves the objects of only the emptiest pages: the rest stay, each page
 * held for its few records, and at 100,000 tracks the heap kept twice the
 * pages its live objects fill. This collection compacts every page, so the
 * heap keeps about what is live and the pages it gave up go back to the
 * system. Compacting copies every live object, and the heap holds the
 * copies and the pages they left at once for a moment: after work that
 * made few of the records it keeps (a rescan of an unchanged library keeps
 * the records it had), an ordinary full collection gives the garbage back
 * without that moment's extra memory.
 */
const LARGE_WORK_ITEMS = 5_000;

let fullCollection: ((compact: boolean) => void) | null | undefined;

function collector(): ((compact: boolean) => void) | null {
  if (fullCollection !== undefined) return fullCollection;
  try {
    const exposed = (globalThis as { gc?: () => void }).gc;
    let collect: (() => void) | null = null;
    if (typeof exposed === "function") {
      collect = exposed;
    } else {
      // Exposes the collector to a fresh context only; the flag is read when a context is made.
      setFlagsFromString("--expose-gc");
      const made = runInNewContext("gc") as unknown;
      collect = typeof made === "function" ? (made as () => void) : null;
    }
    fullCollection = collect === null ? null : (compact) => (compact ? compacting(collect) : collect());
  } catch {
    fullCollection = null;
  }
  return fullCollection;
}

/** Runs a full collection that moves the live objects of every page together (the flag is read as the collection starts). */
function compacting(collect: () => void): void {
  setFlagsFromString("--compact-on-every-full-gc");
  try {
    collect();
  } finally {
    setFlagsFromString("--no-compact-on-every-full-gc");
  }
}

let pending: NodeJS.Immediate | null = null;
let pendingCompacts = false;

/**
 * Collects the garbage of work over `items` items once the current turn is
 * done; small work is left to V8. `made` is how many of the records the
 * work keeps were made by it (all of them unless told): the collection
 * compacts the heap only when thousands were.
 */
export function releaseMemoryAfter(items: number, made: number = items): void {
  if (items < LARGE_WORK_ITEMS) return;
  pendingCompacts ||= made >= LARGE_WORK_ITEMS;
  if (pending !== null) return;
  pending = setImmediate(() => {
    const compact = pendingCompacts;
    pending = null;
    pendingCompacts = false;
    collector()?.(compact);
  });
  pending.unref();
}

/**
 * Keeps V8's young generation at its starting size (a few megabytes) for the
 * life of the process. V8 grows it to 32 MB under a scan's steady
 * allocation; kept small, the short-lived objects of each file are
 * collected as they die, and what outlives them reaches the old generation
 * sooner, where the collection after large work (`releaseMemoryAfter`)
 * gives it back. Set before the program starts its work, where it is
 * started as the program (not in tests that import it).
 *
 * The old generation keeps V8's own growth. Making the whole heap favour
 * size (`--optimize-for-size`) kept about a tenth less memory at its most
 * over a scan, rescans and plays at 100,000 tracks, but its old generation
 * grows by a tenth between full collections, so work that allocates much
 * (a large library's FM snapshot, a scan's records) ran about twice as
 * long, most of it in the collector.
 */
export function favourSmallHeap(): void {
  // The young generation's size is fixed when the process starts, before
  // this runs: the growth factor keeps it there.
  setFlagsFromString("--semi-space-growth-factor=1");
}
