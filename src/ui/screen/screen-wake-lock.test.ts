// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ScreenWakeLockKeeper } from "./screen-wake-lock.js";

/** A stand-in for navigator.wakeLock that the browser may refuse or drop, as a hidden page makes it. */
class FakeWakeLock {
  /**
   * Holds each lock ever granted, dropped ones included, so its length counts successful requests
   * while `held` counts the locks still on.
   */
  readonly locks: FakeSentinel[] = [];
  refuse = false;
  async request(type: "screen"): Promise<FakeSentinel> {
    if (type !== "screen") throw new TypeError(type);
    // Refusing before a lock is made leaves `locks` unchanged, so a refused request does not show
    // up in the counts.
    if (this.refuse) throw new DOMException("hidden", "NotAllowedError");
    const lock = new FakeSentinel();
    this.locks.push(lock);
    return lock;
  }
  get held(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }
}

class FakeSentinel {
  released = false;
  private listeners: Array<() => void> = [];
  addEventListener(_type: "release", listener: () => void): void {
    this.listeners.push(listener);
  }
  async release(): Promise<void> {
    this.drop();
  }
  /** The browser lets go of the lock (the page was hidden). */
  drop(): void {
    // A lock is released once: a second drop, or a release after a drop, does not call the
    // listeners again.
    if (this.released) return;
    this.released = true;
    for (const listener of this.listeners) listener();
  }
}

let visibility: DocumentVisibilityState = "visible";
// The getter reads the variable on each access, so assigning `visibility` alone changes the state
// without an event, while setVisibility also tells the keepers.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a pending request or release
 * has run to its end when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const keepers: ScreenWakeLockKeeper[] = [];

function keeper(api: FakeWakeLock | undefined): ScreenWakeLockKeeper {
  const made = new ScreenWakeLockKeeper(() => api, document);
  keepers.push(made);
  return made;
}

afterEach(() => {
  // The document is shared by the tests, so a keeper left undisposed would still answer the
  // visibility events of later ones. splice(0) empties the list as it hands the keepers over.
  for (const made of keepers.splice(0)) made.dispose();
  visibility = "visible";
});

describe("ScreenWakeLockKeeper", () => {
  it("holds one lock while wanted, however often it is asked, and releases it when not", async () => {
    const api = new FakeWakeLock();
    const screen = keeper(api);
    screen.setEnabled(true);
    // The first request is still pending here, so it is that request, not a held lock, that keeps
    // a second one from starting.
    screen.setEnabled(true);
    await settle();
    expect([api.locks.length, api.held, screen.holding]).toEqual([1, 1, true]);
    screen.setEnabled(false);
    await settle();
    expect([api.held, screen.holding]).toEqual([0, false]);
  });

  it("takes the lock again when the page shows after the browser dropped it, and not once released", async () => {
    const api = new FakeWakeLock();
    const screen = keeper(api);
    screen.setEnabled(true);
    await settle();
    setVisibility("hidden");
    // The drop runs the keeper's release listener, which forgets the lock; with the page hidden,
    // nothing asks for a new one yet.
    api.locks[0]!.drop();
    await settle();
    expect(api.locks).toHaveLength(1);
    setVisibility("visible");
    await settle();
    expect([api.locks.length, api.held]).toEqual([2, 1]);

    screen.setEnabled(false);
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect([api.locks.length, api.held]).toEqual([2, 0]);
  });

  it("a request while hidden, or a refused one, is taken when the page shows", async () => {
    const api = new FakeWakeLock();
    const screen = keeper(api);
    // Set without an event, so the keeper learns of the hidden page only by looking when it is
    // asked for the lock.
    visibility = "hidden";
    screen.setEnabled(true);
    await settle();
    expect(api.locks).toHaveLength(0);
    api.refuse = true;
    setVisibility("visible");
    await settle();
    expect(screen.holding).toBe(false);
    api.refuse = false;
    // The keeper does not retry a refusal by itself; the next visible event is what makes it ask
    // again.
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(api.held).toBe(1);
  });

  it("a release asked for while the lock is still being granted lets it go once granted", async () => {
    const api = new FakeWakeLock();
    const screen = keeper(api);
    screen.setEnabled(true);
    // No lock has arrived yet, so this call only records the wish. When the grant comes, the
    // keeper sees that it is no longer wanted and releases it: one lock made, none held.
    screen.setEnabled(false);
    await settle();
    expect([api.locks.length, api.held, screen.holding]).toEqual([1, 0, false]);
  });

  it("a browser without the API changes nothing and throws nothing", async () => {
    const screen = keeper(undefined);
    expect(() => screen.setEnabled(true)).not.toThrow();
    setVisibility("hidden");
    setVisibility("visible");
    await settle();
    expect(screen.holding).toBe(false);
  });
});
