import { mkdirSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { stableHash } from "../../../../shared/identity/stable-hash.js";
import { log, logFailure } from "../../../base/log.js";

/** Rows draw covers in 48 px frames; twice that stays sharp at a scale of 2. */
export const ARTWORK_THUMBNAIL_PX = 96;
/** Thumbnails made at once; a page of covers waits in line. */
const PARALLEL = 2;
/** Covers waiting for a thumbnail; more are not remembered (they are asked for again when shown again). */
const MAX_WAITING = 500;

export type ImageScaler = (source: string, target: string, sizePx: number) => Promise<boolean>;

/**
 * Small renditions of cover files, so a list's rows do not decode covers
 * of a thousand pixels and more into 48 px frames. Each is kept in
 * `folder` under a hash of the cover's path, size and modification time, so
 * a changed cover gets a new one. A cover without its thumbnail yet is
 * given as it is while its thumbnail is made in the background.
 */
export class ArtworkThumbnails {
  /** Thumbnails to make (target to source), in the order they were asked for. */
  private readonly queue = new Map<string, string>();
  /** Thumbnails being made. */
  private readonly busy = new Set<string>();
  private folderMade = false;

  constructor(
    private readonly folder: () => string,
    private readonly scale: ImageScaler,
  ) {}

  /** The thumbnail of the image at `file` when there is one; otherwise null, and one is made for later. */
  async thumbnailOf(file: string): Promise<string | null> {
    let info;
    try {
      info = await stat(file);
    } catch {
      return null;
    }
    const folder = this.folder();
    const target = join(folder, `${stableHash(`${file}|${info.size}|${info.mtimeMs}`)}.jpg`);
    try {
      if ((await stat(target)).isFile()) return target;
    } catch {
      // not made yet
    }
    if (!this.queue.has(target) && !this.busy.has(target) && this.queue.size < MAX_WAITING) {
      if (!this.folderMade) {
        mkdirSync(folder, { recursive: true });
        this.folderMade = true;
      }
      this.queue.set(target, file);
      this.next();
    }
    return null;
  }

  /** Resolves once no thumbnail is being made or waits to be. */
  async settled(): Promise<void> {
    while (this.busy.size > 0 || this.queue.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  private next(): void {
    while (this.busy.size < PARALLEL && this.queue.size > 0) {
      const [target, source] = this.queue.entries().next().value!;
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
