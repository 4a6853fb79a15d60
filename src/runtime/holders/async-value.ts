import { StateController } from "./state-controller.js";

/**
 * The value of an asynchronous holder. While it reloads, and after a failed
 * reload, `value` keeps the last value it had (undefined before the first).
 */
export type AsyncValue<T> =
  | { readonly status: "loading"; readonly value: T | undefined; readonly error?: undefined }
  | { readonly status: "data"; readonly value: T; readonly error?: undefined }
  | { readonly status: "error"; readonly value: T | undefined; readonly error: unknown };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return Object.freeze({ status: "loading", value: previous });
  },
  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ status: "data", value });
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return Object.freeze({ status: "error", value: previous, error });
  },
};

/**
 * A holder whose value comes from an asynchronous load. `reload` runs the
 * load again, keeping the previous value while it runs; a load that finishes
 * after a newer one started is dropped, so the newest request wins.
 */
export class AsyncHolder<T> extends StateController<AsyncValue<T>> {
  #serial = 0;
  #pending: Promise<T> = Promise.resolve() as Promise<T>;

  readonly #load: () => Promise<T>;

  constructor(load: () => Promise<T>) {
    super(AsyncValue.loading<T>());
    this.#load = load;
    this.#start();
  }

  /** The value once the current load settles (rejects with its error). */
  get future(): Promise<T> {
    return this.#pending;
  }

  /** Loads again; the state goes to `loading` with the previous value kept. */
  reload(): Promise<T> {
    if (this.isDisposed) return this.#pending;
    this.setState(AsyncValue.loading(this.state.value));
    this.#start();
    return this.#pending;
  }

  #start(): void {
    const serial = ++this.#serial;
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(this.#load());
    } catch (error) {
      promise = Promise.reject(error as Error);
    }
    this.#pending = promise;
    promise.then(
      (value) => {
        if (serial === this.#serial) this.setState(AsyncValue.data(value));
      },
      (error: unknown) => {
        if (serial === this.#serial) this.setState(AsyncValue.error(error, this.state.value));
      },
    );
  }
}
