import { mkdirSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { stableHash } from "../../../../shared/identity/stable-hash.js";
import { systemClock, type Clock, type ClockTimer } from "../../../base/clock.js";
import { log, logFailure } from "../../../base/log.js";

/** Rows draw covers in 48 px frames; twice that stays sharp at a scale of 2. */
export const ARTWORK_THUMBNAIL_PX = 96;
/** Thumbnails made at once. */
const PARALLEL = 1;
/**
 * Covers waiting for a thumbnail: the ones asked for last, which are the
 * rows in view when a scroll stops; older ones are forgotten (they are
 * asked for again when shown again).
 */
export const MAX_WAITING_THUMBNAILS = 64;
/**
 * A thumbnail is started only once no cover has been asked for during this
 * long: while a list scrolls, each row asks, and a scaler run (a few tenths
 * of a second of CPU each) would take the cores its frames need.
 */
export const THUMBNAIL_QUIET_MS = 1000;

export type ImageScaler = (source: string, target: string, sizePx: number) => Promise<boolean>;

/**
 * Small renditions of cover files, so a list's rows do not decode covers
 * of a thousand pixels and more into 48 px frames. Each is kept in
 * `folder` under a hash of the cover's path, size and modification time, so
 * a changed cover gets a new one. A cover without its thumbnail yet is
 * given as it is, and its thumbnail is made in the background once the
 * asking for other covers has paused (a scrolling list keeps the CPU),
 * newest first.
 */
export class ArtworkThumbnails {
  /** Thumbnails to make (target to source), in the order they were first asked for. */
  private readonly queue = new Map<string, string>();
  /** Thumbnails being made. */
  private readonly busy = new Set<string>();
  private folderMade = false;
  private lastAsk = Number.NEGATIVE_INFINITY;
  private wake: ClockTimer | null = null;

  constructor(
    private readonly folder: () => string,
    private readonly scale: ImageScaler,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The thumbnail of the image at `file` when there is one; otherwise null, and one is made for later. */
  async thumbnailOf(file: string): Promise<string | null> {
    const asked = this.clock.now();
    let info;
    try {
      info = await stat(file);
    } catch {
      return null;
    }
    const folder = this.folder();
    const target = join(folder, `${stableHash(`${file}|${info.size}|${info.mtimeMs}`)}.jpg`);
    try {
      if ((await stat(target)).isFile()) {
        this.lastAsk = asked;
        return target;
      }
    } catch {
      // not made yet
    }
    // Another cover coming into view postpones the work; the same one asked again (a reload) does not.
    if (!this.busy.has(target) && !this.queue.has(target)) {
      if (!this.folderMade) {
        mkdirSync(folder, { recursive: true });
        this.folderMade = true;
      }
      this.lastAsk = asked;
      this.queue.set(target, file);
      if (this.queue.size > MAX_WAITING_THUMBNAILS) this.queue.delete(this.queue.keys().next().value!);
    }
    this.next();
    return null;
  }

  /** Resolves once no thumbnail is being made or waits to be. */
  async settled(): Promise<void> {
    while (this.busy.size > 0 || this.queue.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  private next(): void {
    if (this.queue.size === 0 || this.busy.size >= PARALLEL) return;
    const quietFor = this.clock.now() - this.lastAsk;
    if (quietFor < THUMBNAIL_QUIET_MS) {
      // Looked at again when the asking has paused; a later ask moves that moment on.
      this.wake ??= this.clock.setTimeout(() => {
        this.wake = null;
        this.next();
      }, THUMBNAIL_QUIET_MS - quietFor);
      return;
    }
    while (this.busy.size < PARALLEL && this.queue.size > 0) {
      const target = [...this.queue.keys()].at(-1)!;
      const source = this.queue.get(target)!;
      this.queue.delete(target);
      this.busy.add(target);
      void this.scale(source, target, ARTWORK_THUMBNAIL_PX)
        .then(
          (ok) => ok || log(`[ARTWORK] thumbnail not made source=${source}`),
          (error: unknown) => logFailure(`[ARTWORK] thumbnail of ${source}`, error),
        )
        .finally(() => {
          this.busy.delete(target);
          this.next();
        });
    }
  }
}
