/** A timer handle the clock hands out; `cancel` is safe to call more than once. */
export interface ClockTimer {
  cancel(): void;
}

/** Everything that waits or reads the time goes through a clock, so tests can move time themselves. */
export interface Clock {
  now(): number;
  setTimeout(action: () => void, ms: number): ClockTimer;
  setInterval(action: () => void, ms: number): ClockTimer;
  delay(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(action, ms) {
    const handle = setTimeout(action, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(action, ms) {
    const handle = setInterval(action, ms);
    return { cancel: () => clearInterval(handle) };
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

interface PendingTimer {
  due: number;
  seq: number;
  action: () => void;
  every: number | null;
  cancelled: boolean;
}

/**
 * A clock whose time moves only when a test says so. `advance` runs every
 * timer that falls due on the way, in due order, and lets promise
 * continuations run between them.
 */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private timers: PendingTimer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(action: () => void, ms: number): ClockTimer {
    return this.schedule(action, ms, null);
  }

  setInterval(action: () => void, ms: number): ClockTimer {
    return this.schedule(action, ms, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers not yet fired nor cancelled. */
  get pendingCount(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.timers
        .filter((t) => !t.cancelled && t.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      if (next.every !== null) {
        next.due += next.every;
      } else {
        next.cancelled = true;
        this.timers = this.timers.filter((t) => t !== next);
      }
      next.action();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /**
   * The wall clock is set forward or back by `ms` (a clock change, or time
   * passing in a suspend). Pending timers keep the time they still have to
   * wait, as real timers do, and none runs.
   */
  jump(ms: number): void {
    this.current += ms;
    for (const timer of this.timers) timer.due += ms;
  }

  private schedule(action: () => void, ms: number, every: number | null): ClockTimer {
    const timer: PendingTimer = {
      due: this.current + Math.max(0, ms),
      seq: this.seq++,
      action,
      every,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
}

/** Lets queued promise continuations run (a few turns of the microtask queue and one macrotask). */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The device's local date of the moment as year-month-day (2025-03-07). */
export function localDateKey(now: number): string {
  const date = new Date(now);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}
