import { CloudFormatError } from "../../../../../shared/cloud/cloud-errors.js";
import { stableHash } from "../../../../../shared/identity/stable-hash.js";

/**
 * The most page requests one walk of a drive makes. A drive that keeps
 * handing out new pages (fresh links, cursors or offsets, each with new
 * items) would otherwise keep a scan going for ever.
 */
export const MAX_WALK_REQUESTS = 20_000;

/**
 * Pages in a row that hold no item at all before a run of pages counts as
 * stuck. A drive may send an empty page with a link to the next one now
 * and then, so one or two are followed.
 */
export const MAX_EMPTY_PAGES_IN_A_ROW = 3;

/** A key of bounded size for a text: 52 bits of its stable hash, exact as a number. */
function hashKey(text: string): number {
  return Number.parseInt(stableHash(text).slice(0, 13), 16);
}

/**
 * Watches one paged walk of a drive for progress, so that every walk ends:
 * a page position (next link, cursor, marker, folder and offset) asked for
 * a second time, a run of pages whose items had all come already, a run of
 * empty pages, or more requests than `maxRequests` fail the walk with a
 * format error naming `what`. A run of pages is one folder's pages (or one
 * whole listing where the drive lists everything at once); items are told
 * apart by their ids within their run.
 */
export class PagingProgress {
  private readonly positions = new Set<number>();
  private seen = new Set<number>();
  private requests = 0;
  private emptyPages = 0;

  constructor(
    private readonly what: string,
    private readonly maxRequests: number = MAX_WALK_REQUESTS,
  ) {}

  /** Before each page request: where the page is. */
  request(position: string): void {
    if (this.requests >= this.maxRequests) throw this.stuck(`it took more than ${this.maxRequests} requests`);
    const key = hashKey(position);
    if (this.positions.has(key)) throw this.stuck("the same page came up twice");
    this.positions.add(key);
    this.requests += 1;
  }

  /** A new run of pages begins (the next folder): items of earlier runs do not count against it. */
  startRun(): void {
    this.seen = new Set();
    this.emptyPages = 0;
  }

  /** After each page: the ids of its items (those without an id left out). */
  page(itemIds: readonly string[]): void {
    if (itemIds.length === 0) {
      this.emptyPages += 1;
      if (this.emptyPages >= MAX_EMPTY_PAGES_IN_A_ROW) throw this.stuck(`${this.emptyPages} pages in a row were empty`);
      return;
    }
    this.emptyPages = 0;
    let fresh = false;
    for (const id of itemIds) {
      const key = hashKey(id);
      if (!this.seen.has(key)) {
        this.seen.add(key);
        fresh = true;
      }
    }
    if (!fresh) throw this.stuck("a page held only items that had come already");
  }

  private stuck(why: string): CloudFormatError {
    return new CloudFormatError(`${this.what} makes no progress: ${why}.`);
  }
}
