/*
 * Checks the holder container, async holders, record copying and overlapping operations through
 * the module's public index. Tests that read providers build their own container, so no holder
 * carries over from one test to the next and the process-wide container is not touched. Most
 * define a provider, subscribe with `listen`, change or invalidate something, then compare what
 * was heard with what a read returns. Create functions count their runs, which tells a kept holder
 * from a rebuilt one. Promises settled by hand fix the order in which overlapping loads finish.
 */
import { describe, expect, it } from "vitest";
import {
  AsyncHolder,
  AsyncValue,
  OperationSerial,
  SharedOperation,
  StateController,
  copyWith,
  createContainer,
  defineAsyncFamily,
  defineAsyncProvider,
  defineFamily,
  defineProvider,
} from "./index.js";
import { captureLog } from "../base/log.js";

interface CounterState {
  readonly count: number;
  readonly items: readonly string[];
  readonly label: string | null;
}

class CounterController extends StateController<CounterState> {
  /**
   * Counts runs of the clean-up registered in the constructor, so a test can tell one disposal
   * from none or from two.
   */
  disposed = 0;
  constructor(start = 0) {
    super({ count: start, items: [], label: null });
    this.onDispose(() => this.disposed++);
  }
  increment(): void {
    this.update({ count: this.state.count + 1 });
  }
  replace(state: CounterState): void {
    this.setState(state);
  }
}

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before the return, which is what the `!` on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("application-wide holders", () => {
  it("are created on first read and kept", () => {
    let made = 0;
    const counter = defineProvider("counter", () => {
      made++;
      return new CounterController();
    });
    const container = createContainer();
    // Creating the container runs no create function; the count rises only at the first read
    // below.
    expect(made).toBe(0);
    const first = container.read(counter);
    expect(container.read(counter)).toBe(first);
    expect(made).toBe(1);
    expect(container.readState(counter)).toBe(first.state);
  });

  it("tell listeners of later changes only, never of the current value", () => {
    const counter = defineProvider("counter", () => new CounterController(5));
    const container = createContainer();
    const heard: Array<[number, number]> = [];
    // `listen` creates the holder before it adds the listener, so the starting state of 5 is never
    // reported and the first pair heard is 6 after 5.
    container.listen(counter, (next, previous) => heard.push([next.count, previous.count]));
    expect(heard).toEqual([]);
    container.read(counter).increment();
    expect(heard).toEqual([[6, 5]]);
  });

  it("keep telling the other listeners when one throws", () => {
    const counter = defineProvider("counter", () => new CounterController());
    const container = createContainer();
    const heard: number[] = [];
    // The failing listener is registered first on purpose: the second one hears 1 only if the
    // throw is caught for each listener separately.
    container.listen(counter, () => {
      throw new Error("listener broke");
    });
    container.listen(counter, (next) => heard.push(next.count));
    const capture = captureLog();
    try {
      container.read(counter).increment();
    } finally {
      // Stops the capture even when the increment throws, so it does not outlast this test.
      capture.stop();
    }
    expect(heard).toEqual([1]);
    expect(capture.lines[0]).toBe("A state listener failed: listener broke");
  });

  it("tell nobody when the state is replaced by itself or copied without a change", () => {
    const counter = defineProvider("counter", () => new CounterController());
    const container = createContainer();
    let heard = 0;
    container.listen(counter, () => heard++);
    const holder = container.read(counter);
    holder.replace(holder.state);
    // Count is already 0 and an undefined label means "not given", so `copyWith` returns the same
    // record and this replaces the state by itself, like the line above.
    holder.replace(copyWith(holder.state, { count: 0, label: undefined }));
    expect(heard).toBe(0);
  });

  it("use overrides in a fresh container, and each container has its own holders", () => {
    const counter = defineProvider("counter", () => new CounterController(1));
    const fake = new CounterController(42);
    // An override is looked up by the provider's key in the container it was given to. The last
    // container below has none, so it builds the real counter starting at 1.
    const withFake = createContainer({ overrides: [counter.overrideWithValue(fake)] });
    const built = createContainer({ overrides: [counter.overrideWith(() => new CounterController(7))] });
    expect(withFake.read(counter)).toBe(fake);
    expect(built.read(counter).state.count).toBe(7);
    expect(createContainer().read(counter).state.count).toBe(1);
  });

  it("reach other holders through ref, and a watched one rebuilds the watcher", () => {
    const base = defineProvider("base", () => new CounterController(2));
    const doubled = defineProvider("doubled", (ref) => ref.watch(base).state.count * 2);
    const container = createContainer();
    const seen: number[] = [];
    // This listener makes `doubled` watched, so invalidating it rebuilds it at once. Without a
    // listener it would be dropped and remade on the next read, and `seen` would stay empty.
    container.listen(doubled, (next) => seen.push(next));
    expect(container.read(doubled)).toBe(4);
    // The base goes from 2 to 3, the subscription made by `ref.watch` invalidates `doubled`, and
    // its listener hears 6 in place of 4 before this call returns.
    container.read(base).increment();
    expect(container.read(doubled)).toBe(6);
    expect(seen).toEqual([6]);
  });

  it("refuse a holder that depends on itself", () => {
    // The type is written out because the initializer refers to `loop` itself, which leaves
    // TypeScript unable to infer it. At run time the key is still marked as being created when the
    // inner read arrives, and that read throws.
    const loop: ReturnType<typeof defineProvider<number>> = defineProvider("loop", (ref) => ref.read(loop) + 1);
    expect(() => createContainer().read(loop)).toThrow(/depends on itself/);
  });

  it("are disposed with their container, running their clean-up and ref.onDispose", () => {
    let cleaned = 0;
    const counter = defineProvider("counter", (ref) => {
      ref.onDispose(() => cleaned++);
      return new CounterController();
    });
    const container = createContainer();
    const holder = container.read(counter);
    container.dispose();
    expect(holder.disposed).toBe(1);
    expect(cleaned).toBe(1);
    // Disposing empties the container, so this read finds no element and reaches the disposed
    // check instead of building a new counter.
    expect(() => container.read(counter)).toThrow(/disposed/);
  });
});

describe("family holders", () => {
  it("are keyed by the canonical JSON of their argument", () => {
    let made = 0;
    const family = defineFamily("byQuery", (_ref, query: { artist: string; title: string }) => {
      made++;
      return `${query.artist} - ${query.title}`;
    });
    const container = createContainer();
    // Each family call returns a new provider object, so members are matched by key. Both argument
    // orders give `byQuery({"artist":"A","title":"T"})`.
    expect(family({ artist: "A", title: "T" }).key).toBe(family({ title: "T", artist: "A" }).key);
    expect(container.read(family({ artist: "A", title: "T" }))).toBe("A - T");
    container.read(family({ title: "T", artist: "A" }));
    container.read(family({ artist: "B", title: "T" }));
    expect(made).toBe(2);
  });

  it("keep arguments that differ only in a __proto__ field apart", () => {
    const family = defineFamily("byArg", (_ref, arg: object) => arg);
    // `JSON.parse` makes `__proto__` an own field, whereas an object literal would set the
    // prototype and leave nothing for the key to include.
    const withField = JSON.parse('{"__proto__":{"x":1},"k":1}') as object;
    expect(family(withField).key).not.toBe(family({ k: 1 }).key);
  });

  it("invalidated whole, recompute the watched members and drop the unwatched ones", () => {
    const version = { value: 1 };
    const made: string[] = [];
    const family = defineFamily("member", (_ref, key: string) => {
      made.push(key);
      return `${key}@${version.value}`;
    });
    const container = createContainer();
    const heard: string[] = [];
    container.listen(family("watched"), (next, previous) => heard.push(`${previous} -> ${next}`));
    container.read(family("unwatched"));
    version.value = 2;
    // Given the family, the container picks the members whose provider came from it. "watched" has
    // a listener and is recomputed now; "unwatched" has none and is removed.
    container.invalidate(family);
    expect(heard).toEqual(["watched@1 -> watched@2"]);
    expect(container.exists(family("unwatched"))).toBe(false);
    // Checked before the last read, which makes "unwatched" again and would add a fourth entry.
    expect(made).toEqual(["watched", "unwatched", "watched"]);
    expect(container.read(family("unwatched"))).toBe("unwatched@2");
  });

  it("invalidated one member, leave the others alone", () => {
    const version = { value: 1 };
    const family = defineFamily("member", (_ref, key: string) => `${key}@${version.value}`);
    const container = createContainer();
    const heard: string[] = [];
    container.listen(family("a"), (next) => heard.push(next));
    container.listen(family("b"), (next) => heard.push(next));
    version.value = 2;
    container.invalidate(family("a"));
    expect(heard).toEqual(["a@2"]);
    // Still version 1 although the box now holds 2: a kept member is not recomputed until it is
    // invalidated itself.
    expect(container.read(family("b"))).toBe("b@1");
  });

  it("take a family override for every member", () => {
    const family = defineFamily("member", (_ref, key: string) => `real ${key}`);
    // The override is stored under the family's key, which is consulted when a member's own key
    // has no override.
    const container = createContainer({ overrides: [family.overrideWith((_ref, key) => `fake ${key}`)] });
    expect(container.read(family("x"))).toBe("fake x");
  });
});

describe("async holders", () => {
  it("go from loading to data, and keep the previous value while reloading and after a failure", async () => {
    const loads = [deferred<string>(), deferred<string>(), deferred<string>()];
    let call = 0;
    // Each load takes the next deferred: the first on creation, the second on invalidation, the
    // third on the explicit reload.
    const remote = defineAsyncProvider("remote", () => loads[call++]!.promise);
    const container = createContainer();
    const statuses: Array<AsyncValue<string>> = [];
    container.listen(remote, (next) => statuses.push(next));
    expect(container.readState(remote)).toEqual(AsyncValue.loading());
    loads[0]!.resolve("first");
    await container.read(remote).future;
    expect(container.readState(remote)).toEqual(AsyncValue.data("first"));

    // The listener keeps this holder watched, so the container reloads the same `AsyncHolder`
    // rather than making a new one, and "first" stays readable while loading and after the
    // failure.
    container.invalidate(remote);
    expect(container.readState(remote)).toEqual({ status: "loading", value: "first" });
    loads[1]!.reject(new Error("offline"));
    await expect(container.read(remote).future).rejects.toThrow("offline");
    expect(container.readState(remote)).toMatchObject({ status: "error", value: "first" });

    const reload = container.read(remote).reload();
    loads[2]!.resolve("third");
    await reload;
    // The initial loading state is missing because the holder already had it when the listener was
    // added.
    expect(statuses.map((s) => `${s.status}:${String(s.value)}`)).toEqual([
      "data:first",
      "loading:first",
      "error:first",
      "loading:first",
      "data:third",
    ]);
  });

  it("drop a load that finishes after a newer one started", async () => {
    const slow = deferred<number>();
    const fast = deferred<number>();
    const queue = [slow, fast];
    // Construction starts the first load and takes `slow`; the reload below takes `fast`, which
    // makes it the newer one.
    const holder = new AsyncHolder(() => queue.shift()!.promise);
    const second = holder.reload();
    fast.resolve(2);
    await second;
    slow.resolve(1);
    await slow.promise;
    // One more microtask turn lets the holder handle the late result before its state is checked.
    await Promise.resolve();
    expect(holder.state).toEqual(AsyncValue.data(2));
  });

  it("rebuild watched family members with their previous value", async () => {
    let round = 0;
    const family = defineAsyncFamily("lookup", async (_ref, key: string) => `${key}#${++round}`);
    const container = createContainer();
    const heard: string[] = [];
    container.listen(family("k"), (next) => heard.push(`${next.status}:${String(next.value)}`));
    await container.read(family("k")).future;
    container.invalidate(family);
    await container.read(family("k")).future;
    expect(heard).toEqual(["data:k#1", "loading:k#1", "data:k#2"]);
  });
});

describe("copyWith", () => {
  it.each([
    ["keeps fields not given", { count: 2 }, { count: 2, label: "a" }],
    ["treats undefined as not given", { count: 2, label: undefined }, { count: 2, label: "a" }],
    ["sets null", { label: null }, { count: 1, label: null }],
  ] as const)("%s", (_name, changes, expected) => {
    const items = ["x"];
    const start: CounterState = { count: 1, items, label: "a" };
    // Every row changes a field, so each result is a new frozen copy. With nothing changed,
    // `copyWith` would return `start` itself, which is not frozen.
    const next = copyWith(start, changes as Partial<CounterState>);
    expect(next).toEqual({ ...expected, items });
    expect(next.items).toBe(items);
    expect(Object.isFrozen(next)).toBe(true);
  });

  it("keeps a class record's prototype", () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
      get sum() {
        return this.x + this.y;
      }
    }
    // `sum` lives on the prototype, so it works on the copy only because the prototype is carried
    // over: 1 + 5 = 6.
    const moved = copyWith(new Point(1, 2), { y: 5 });
    expect(moved).toBeInstanceOf(Point);
    expect(moved.sum).toBe(6);
  });
});

describe("operations", () => {
  it("a shared operation hands a second caller the running promise, and runs anew afterwards", async () => {
    const op = new SharedOperation<number>();
    let runs = 0;
    const gate = deferred<void>();
    const first = op.run(async () => {
      runs++;
      await gate.promise;
      return runs;
    });
    // This operation is never called, since the first run is still held at the gate; awaiting
    // `second` therefore gives 1 and not -1.
    const second = op.run(async () => -1);
    expect(second).toBe(first);
    gate.resolve();
    expect(await second).toBe(1);
    // The running slot is cleared before the shared promise settles, so a caller that awaited it
    // starts a fresh run, taking `runs` from 1 to 2.
    expect(await op.run(async () => ++runs)).toBe(2);
  });

  it("a shared operation that throws at once does not stay running", async () => {
    const op = new SharedOperation<number>();
    await expect(
      op.run(() => {
        // Thrown synchronously, but the operation is called inside a `then`, so the caller gets a
        // rejected promise and the slot is cleared as after any other run.
        throw new Error("at once");
      }),
    ).rejects.toThrow("at once");
    expect(await op.run(async () => 3)).toBe(3);
  });

  it("a serial tells a stale stamp from the current one", () => {
    const serial = new OperationSerial();
    const old = serial.next();
    const current = serial.next();
    // The stamps are 1 and 2; taking the second makes the first stale.
    expect([serial.isCurrent(old), serial.isCurrent(current)]).toEqual([false, true]);
  });
});
