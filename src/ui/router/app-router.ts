import { routeAt, routePath, type RouteName } from "./routes.js";

/** One page on the stack: a route with the extra argument it was opened with, or the error page of an unknown location. */
export interface RouteEntry {
  /** Unique on this router; a page keeps its state while its entry stays on the stack. */
  readonly key: number;
  readonly name: RouteName | null;
  readonly location: string;
  readonly extra: unknown;
}

/** Where the router mirrors its top page, so that a reload lands on the same page. */
export interface RouterAddress {
  readonly pathname: string;
  replace(pathname: string): void;
}

export const browserAddress: RouterAddress = {
  get pathname() {
    return window.location.pathname;
  },
  replace(pathname) {
    if (window.location.pathname !== pathname) history.replaceState(history.state, "", pathname + window.location.search);
  },
};

export interface CreateRouterOptions {
  /** Start on the address's page (a reload) rather than on "/". */
  fromAddress?: boolean;
  address?: RouterAddress;
}

/**
 * A stack of pages over the route table. `push` puts a route on top, `pop`
 * takes the top one off, `go` replaces the whole stack with one route. The
 * top page's path is kept in the address; extra arguments live only in
 * memory, so after a reload a page opens without them.
 */
export class AppRouter {
  private entries: readonly RouteEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly options: CreateRouterOptions = {}) {
    const address = options.address ?? browserAddress;
    const location = options.fromAddress ? address.pathname : "/";
    const name = routeAt(location);
    if (name === null) this.entries = [this.entry(null, location, undefined)];
    // A page restored by a reload sits on the home page, so back leads home.
    else if (name === "home") this.entries = [this.entry("home", "/", undefined)];
    else this.entries = [this.entry("home", "/", undefined), this.entry(name, routePath(name), undefined)];
    this.mirror();
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get top(): RouteEntry {
    return this.entries[this.entries.length - 1]!;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push(name: RouteName, extra?: unknown): void {
    this.set([...this.entries, this.entry(name, routePath(name), extra)]);
  }

  /** Takes the top page off; the last page stays. */
  pop(): void {
    if (this.canPop()) this.set(this.entries.slice(0, -1));
  }

  /**
   * Gives the page of an entry a new extra argument in place, as when what
   * it shows was renamed: it keeps its place, its state and its route. Does
   * nothing once the entry has left the stack.
   */
  replaceExtra(key: number, extra: unknown): void {
    const index = this.entries.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    const next = [...this.entries];
    next[index] = Object.freeze({ ...this.entries[index]!, extra });
    this.set(next);
  }

  go(name: RouteName, extra?: unknown): void {
    this.set([this.entry(name, routePath(name), extra)]);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private entry(name: RouteName | null, location: string, extra: unknown): RouteEntry {
    return Object.freeze({ key: this.nextKey++, name, location, extra });
  }

  private set(entries: readonly RouteEntry[]): void {
    if (this.disposed) return;
    this.entries = Object.freeze(entries);
    this.mirror();
    for (const listener of [...this.listeners]) listener();
  }

  private mirror(): void {
    (this.options.address ?? browserAddress).replace(this.top.location);
  }
}

/** A new router; the root makes one at start and a fresh one when consent arrives. */
export function createRouter(options: CreateRouterOptions = {}): AppRouter {
  return new AppRouter(options);
}
