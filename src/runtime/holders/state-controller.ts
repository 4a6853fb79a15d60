import { logFailure } from "../base/log.js";
import { copyWith } from "./copy-with.js";

/** Told of every later change: the new state and the one it replaced. */
export type Listener<S> = (next: S, previous: S) => void;

/** Anything that has a current state and tells listeners when it is replaced. */
export interface Listenable<S> {
  readonly state: S;
  /** Adds a listener for later changes (never called for the current state); returns its remover. */
  addListener(listener: Listener<S>): () => void;
}

export function isListenable(value: unknown): value is Listenable<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    "state" in value &&
    typeof (value as { addListener?: unknown }).addListener === "function"
  );
}

/** Calls each listener, logging and passing over one that throws so the others still hear. */
export function notifyListeners<S>(listeners: Iterable<Listener<S>>, next: S, previous: S): void {
  for (const listener of [...listeners]) {
    try {
      listener(next, previous);
    } catch (error) {
      logFailure("A state listener", error);
    }
  }
}

/**
 * Base of every `...Controller` holder: one immutable state record, replaced
 * whole on every change. Replacing it with the identical record tells nobody.
 * Resources the controller makes are released in `onDispose` callbacks,
 * which run once when the container disposes it (or at exit).
 */
export abstract class StateController<S> implements Listenable<S> {
  // Private fields (#) so a subclass may use any field name of its own.
  #current: S;
  readonly #listeners = new Set<Listener<S>>();
  readonly #disposers: Array<() => void> = [];
  #disposed = false;

  protected constructor(initial: S) {
    this.#current = initial;
  }

  get state(): S {
    return this.#current;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: Listener<S>): () => void {
    const entry: Listener<S> = (next, previous) => listener(next, previous);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Replaces the state record and tells the listeners; a disposed controller changes no more. */
  protected setState(next: S): void {
    if (this.#disposed || Object.is(next, this.#current)) return;
    const previous = this.#current;
    this.#current = next;
    notifyListeners(this.#listeners, next, previous);
  }

  /** `setState(copyWith(state, changes))`: the fields not given keep their value and identity. */
  protected update(changes: Partial<S>): void {
    this.setState(copyWith(this.#current as S & object, changes as Partial<S & object>));
  }

  /** Registers clean-up that runs once when the controller is disposed. */
  protected onDispose(action: () => void): void {
    if (this.#disposed) action();
    else this.#disposers.push(action);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    for (const action of this.#disposers.splice(0).reverse()) {
      try {
        action();
      } catch (error) {
        logFailure(`Disposing ${this.constructor.name}`, error);
      }
    }
  }
}
