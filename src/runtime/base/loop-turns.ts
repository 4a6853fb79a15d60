/**
 * Long runs of synchronous work (SQLite statements, encoding big lists)
 * hand the event loop a turn now and then, so streams, the bridge and
 * timers are served while they run. `pass` is called between units of
 * work; it yields through `setImmediate` once `budgetMs` of work has gone
 * by since the last turn, and returns at once otherwise.
 */
export class LoopTurns {
  private since: number;

  /** `now` reads the time of work done (milliseconds); tests give their own. */
  constructor(
    private readonly budgetMs = 10,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.since = now();
  }

  async pass(): Promise<void> {
    if (this.now() - this.since < this.budgetMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.since = this.now();
  }
}

/**
 * The turns of a queue whose items may follow one another in one turn of
 * the event loop (each item's caller waits on a promise and queues the next
 * at once). `pass` is called before each item: it yields through
 * `setImmediate` once `budgetMs` of items have run with no turn of the loop
 * between them. A turn the loop took anyway (the queue stood idle, or an
 * item waited on I/O) starts the budget again, so a queue that is not busy
 * never waits.
 */
export class QueueTurns {
  private since = 0;
  /** A marker is scheduled; it clears this when the loop takes its next turn. */
  private watching = false;

  constructor(private readonly budgetMs = 10) {}

  pass(): Promise<void> | undefined {
    if (!this.watching) {
      this.since = performance.now();
      this.watch();
      return undefined;
    }
    if (performance.now() - this.since < this.budgetMs) return undefined;
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.since = performance.now();
      this.watch();
    });
  }

  private watch(): void {
    this.watching = true;
    setImmediate(() => {
      this.watching = false;
    });
  }
}

const ENCODE_SLICE = 250;

/**
 * `JSON.stringify(items.map(toJson))` (of `items` themselves without a
 * `toJson`), equal to it byte for byte, built a slice at a time with loop
 * turns between slices.
 */
export async function encodeJsonListInTurns<T>(items: readonly T[], toJson?: (item: T) => unknown, turns = new LoopTurns()): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < items.length; start += ENCODE_SLICE) {
    const slice = items.slice(start, start + ENCODE_SLICE);
    // A slice is never empty, so its text is "[...]" with at least one element inside.
    parts.push(JSON.stringify(toJson === undefined ? slice : slice.map(toJson)).slice(1, -1));
    await turns.pass();
  }
  return `[${parts.join(",")}]`;
}

/**
 * `Buffer.from(JSON.stringify(items), "utf8")`, equal to it byte for byte,
 * built a slice at a time with loop turns between slices. Each slice's text
 * is written into the bytes at once, so a list of tens of megabytes is
 * neither joined into one text nor encoded again as a whole. `sliceJson`
 * writes the elements `start` to `end` (never none), joined by ",", as
 * `JSON.stringify` writes them; a caller that knows its items can do it
 * faster.
 */
export async function encodeJsonListBytesInTurns<T>(
  items: readonly T[],
  sliceJson: (items: readonly T[], start: number, end: number) => string = plainSliceJson,
  turns = new LoopTurns(),
): Promise<Buffer> {
  let bytes: Buffer = Buffer.allocUnsafe(16);
  let at = 0;
  const write = (text: string) => {
    // A UTF-16 code unit takes three UTF-8 bytes at the most.
    if (at + text.length * 3 > bytes.length) bytes = larger(bytes, at, at + text.length * 3);
    at += bytes.write(text, at, "utf8");
  };
  write("[");
  for (let start = 0; start < items.length; start += ENCODE_SLICE) {
    const end = Math.min(items.length, start + ENCODE_SLICE);
    const slice = sliceJson(items, start, end);
    if (start === 0) {
      // The first slice tells about how long the whole list is.
      bytes = larger(bytes, at, Math.ceil((Buffer.byteLength(slice) * items.length * 1.05) / end) + 16);
    } else {
      write(",");
    }
    write(slice);
    await turns.pass();
  }
  write("]");
  // Room left over is let go when it is worth a copy.
  return at < bytes.length - (bytes.length >> 3) ? Buffer.from(bytes.subarray(0, at)) : bytes.subarray(0, at);
}

/** The elements `start` to `end` of `items` as `JSON.stringify` writes them, joined by ",". */
export function plainSliceJson(items: readonly unknown[], start: number, end: number): string {
  // A slice is never empty, so its text is "[...]" with at least one element inside.
  return JSON.stringify(items.slice(start, end)).slice(1, -1);
}

/** Bytes with room for `size` at least (half as much again as the old room when that is more), the first `used` of `bytes` copied. */
function larger(bytes: Buffer, used: number, size: number): Buffer {
  if (size <= bytes.length) return bytes;
  const grown = Buffer.allocUnsafe(Math.max(size, Math.ceil(bytes.length * 1.5)));
  bytes.copy(grown, 0, 0, used);
  return grown;
}

/** `items.map(map)` with loop turns between items. */
export async function mapInTurns<T, R>(items: readonly T[], map: (item: T) => R, turns = new LoopTurns()): Promise<R[]> {
  const result: R[] = [];
  for (const item of items) {
    result.push(map(item));
    await turns.pass();
  }
  return result;
}
