import { logFailure } from "../base/log.js";
import { AsyncHolder } from "./async-value.js";
import { canonicalJson } from "./canonical-json.js";
import { isListenable, notifyListeners, type Listenable, type Listener } from "./state-controller.js";

/** What watchers see of a holder: the state of a listenable holder, otherwise the holder value itself. */
export type StateOf<H> = H extends Listenable<infer S> ? S : H;

/** What a provider's create function gets: the way to reach other holders and to clean up. */
export interface Ref {
  readonly container: ProviderContainer;
  /** Another holder (created on first read). */
  read<H>(provider: Provider<H>): H;
  /** Another holder, and this one is invalidated (rebuilt) whenever that one's state changes. */
  watch<H>(provider: Provider<H>): H;
  /** Listens to another holder's later changes until this holder is disposed or rebuilt. */
  listen<H>(provider: Provider<H>, listener: Listener<StateOf<H>>): () => void;
  /** Runs when this holder is disposed or rebuilt. */
  onDispose(action: () => void): void;
  invalidateSelf(): void;
}

export type Create<H> = (ref: Ref) => H;

/** How a test replaces a holder: built by `provider.overrideWith`, `overrideWithValue` or `family.overrideWith`. */
export interface Override {
  readonly key: string;
  readonly create: (ref: Ref, arg: unknown) => unknown;
}

export interface Provider<H> {
  /** The holder's name: its bridge name, the exported provider's name without "Provider". */
  readonly name: string;
  /** Unique in a container: the name, and for a family member the canonical JSON of its argument. */
  readonly key: string;
  readonly family: Family<unknown, H> | null;
  readonly arg: unknown;
  readonly create: Create<H>;
  overrideWith(create: Create<H>): Override;
  overrideWithValue(value: H): Override;
}

export interface Family<A, H> {
  (arg: A): Provider<H>;
  readonly familyName: string;
  readonly familyKey: string;
  overrideWith(create: (ref: Ref, arg: A) => H): Override;
}

const FAMILY_PREFIX = "family:";

function makeProvider<H>(name: string, key: string, create: Create<H>, family: Family<unknown, H> | null, arg: unknown): Provider<H> {
  return Object.freeze({
    name,
    key,
    family,
    arg,
    create,
    overrideWith: (replacement: Create<H>): Override => ({ key, create: (ref) => replacement(ref) }),
    overrideWithValue: (value: H): Override => ({ key, create: () => value }),
  });
}

/** An application-wide holder, created on first read and kept for the life of its container. */
export function defineProvider<H>(name: string, create: Create<H>): Provider<H> {
  return makeProvider(name, name, create, null, undefined);
}

/**
 * A holder that the app's composition supplies with an override (tests with
 * a fake): a module declares what it needs of a neighbour this way without
 * importing the neighbour. Reading it where nothing supplied it throws.
 */
export function defineWiredProvider<H>(name: string): Provider<H> {
  return defineProvider<H>(name, () => {
    throw new Error(`Holder ${name} is supplied where the app is composed, and this container was given none`);
  });
}

/** A holder per argument; members are keyed by the argument's canonical JSON. */
export function defineFamily<A, H>(name: string, create: (ref: Ref, arg: A) => H): Family<A, H> {
  const familyKey = FAMILY_PREFIX + name;
  const family = ((arg: A) =>
    makeProvider<H>(name, `${name}(${canonicalJson(arg)})`, (ref) => create(ref, arg), family as Family<unknown, H>, arg)) as Family<A, H>;
  Object.defineProperties(family, {
    familyName: { value: name },
    familyKey: { value: familyKey },
    overrideWith: {
      value: (replacement: (ref: Ref, arg: A) => H): Override => ({
        key: familyKey,
        create: (ref, arg) => replacement(ref, arg as A),
      }),
    },
  });
  return family;
}

/** A holder whose value is loaded asynchronously (`loading`, `data`, `error`). */
export function defineAsyncProvider<T>(name: string, load: (ref: Ref) => Promise<T>): Provider<AsyncHolder<T>> {
  return defineProvider(name, (ref) => new AsyncHolder(() => load(ref)));
}

/** A family of asynchronously loaded holders. */
export function defineAsyncFamily<A, T>(name: string, load: (ref: Ref, arg: A) => Promise<T>): Family<A, AsyncHolder<T>> {
  return defineFamily(name, (ref, arg: A) => new AsyncHolder(() => load(ref, arg)));
}

function disposeHolder(holder: unknown): void {
  const dispose = (holder as { dispose?: unknown } | null)?.dispose;
  if (typeof dispose === "function") {
    try {
      (dispose as () => void).call(holder);
    } catch (error) {
      logFailure("Disposing a holder", error);
    }
  }
}

class Element<H> {
  holder!: H;
  readonly listeners = new Set<Listener<StateOf<H>>>();
  private cleanups: Array<() => void> = [];
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: Provider<H>,
    private readonly create: (ref: Ref) => H,
  ) {}

  get state(): StateOf<H> {
    return (isListenable(this.holder) ? this.holder.state : this.holder) as StateOf<H>;
  }

  build(): void {
    this.holder = this.create(this.makeRef());
    if (isListenable(this.holder)) {
      this.unsubscribe = this.holder.addListener((next, previous) =>
        notifyListeners(this.listeners, next as StateOf<H>, previous as StateOf<H>),
      );
    }
  }

  /** Rebuilds in place for its watchers: an async holder loads again keeping its value, any other is made anew. */
  rebuild(): void {
    this.runCleanups();
    if (this.holder instanceof AsyncHolder) {
      this.holder.reload().catch(() => undefined);
      return;
    }
    const previous = this.state;
    this.unsubscribe?.();
    this.unsubscribe = null;
    disposeHolder(this.holder);
    this.build();
    const next = this.state;
    if (!Object.is(previous, next)) notifyListeners(this.listeners, next, previous);
  }

  dispose(): void {
    this.runCleanups();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
    disposeHolder(this.holder);
  }

  private runCleanups(): void {
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        logFailure(`Cleaning up ${this.provider.key}`, error);
      }
    }
  }

  private makeRef(): Ref {
    const container = this.container;
    const ref: Ref = {
      container,
      read: (provider) => container.read(provider),
      watch: (provider) => {
        const value = container.read(provider);
        ref.listen(provider, () => container.invalidate(this.provider));
        return value;
      },
      listen: (provider, listener) => {
        const remove = container.listen(provider, listener);
        this.cleanups.push(remove);
        return remove;
      },
      onDispose: (action) => {
        this.cleanups.push(action);
      },
      invalidateSelf: () => container.invalidate(this.provider),
    };
    return ref;
  }
}

/**
 * Holds the holders. Each is created on first read and kept until the
 * container is disposed; invalidating one rebuilds it when something watches
 * it and otherwise drops it, to be made again on the next read.
 */
export class ProviderContainer {
  private readonly elements = new Map<string, Element<unknown>>();
  private readonly overrides = new Map<string, Override>();
  private readonly creating = new Set<string>();
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const override of options.overrides ?? []) this.overrides.set(override.key, override);
  }

  read<H>(provider: Provider<H>): H {
    return this.element(provider).holder;
  }

  /** The state watchers see (for a `...Controller` its state record, for an async holder its `AsyncValue`). */
  readState<H>(provider: Provider<H>): StateOf<H> {
    return this.element(provider).state;
  }

  /** Listens to later changes only; the current state is not reported. Returns the remover. */
  listen<H>(provider: Provider<H>, listener: Listener<StateOf<H>>): () => void {
    const element = this.element(provider);
    const entry: Listener<StateOf<H>> = (next, previous) => listener(next, previous);
    element.listeners.add(entry);
    return () => {
      this.elements.get(provider.key)?.listeners.delete(entry as Listener<unknown>);
    };
  }

  /** Whether the holder has been created in this container. */
  exists(provider: Provider<unknown>): boolean {
    return this.elements.has(provider.key);
  }

  /**
   * Invalidates one holder, one family member, or (given the family) every
   * member, or those whose argument `where` accepts: watched ones are
   * rebuilt now, unwatched ones are dropped.
   */
  invalidate<A, H>(target: Provider<H> | Family<A, H>, where?: (arg: A) => boolean): void {
    const keys =
      typeof target === "function"
        ? [...this.elements.values()]
            .filter((e) => e.provider.family === (target as unknown) && (where === undefined || where(e.provider.arg as A)))
            .map((e) => e.provider.key)
        : [target.key];
    for (const key of keys) {
      const element = this.elements.get(key);
      if (!element) continue;
      if (element.listeners.size > 0) {
        try {
          element.rebuild();
        } catch (error) {
          logFailure(`Rebuilding ${key}`, error);
          this.elements.delete(key);
          element.dispose();
        }
      } else {
        this.elements.delete(key);
        element.dispose();
      }
    }
  }

  /** Disposes every holder; the container is not used afterwards. */
  dispose(): void {
    this.disposed = true;
    const elements = [...this.elements.values()].reverse();
    this.elements.clear();
    for (const element of elements) element.dispose();
  }

  private element<H>(provider: Provider<H>): Element<H> {
    const existing = this.elements.get(provider.key);
    if (existing) return existing as Element<H>;
    if (this.disposed) throw new Error(`The holder container is disposed (reading ${provider.key})`);
    if (this.creating.has(provider.key)) throw new Error(`Holder ${provider.key} depends on itself`);
    const override = this.overrides.get(provider.key) ?? (provider.family ? this.overrides.get(provider.family.familyKey) : undefined);
    const create: (ref: Ref) => H = override ? (ref) => override.create(ref, provider.arg) as H : provider.create;
    const element = new Element<H>(this, provider, create);
    this.creating.add(provider.key);
    try {
      element.build();
    } finally {
      this.creating.delete(provider.key);
    }
    this.elements.set(provider.key, element as Element<unknown>);
    return element;
  }
}

/** A fresh container; tests pass overrides. */
export function createContainer(options: { overrides?: readonly Override[] } = {}): ProviderContainer {
  return new ProviderContainer(options);
}

let app: ProviderContainer | null = null;

/** The process-wide container the runtime's root and the bridge use. */
export function appContainer(): ProviderContainer {
  app ??= new ProviderContainer();
  return app;
}

/** Installs the process-wide container (start-up with its overrides, or a test); null forgets it. */
export function setAppContainer(container: ProviderContainer | null): void {
  app = container;
}
