/**
 * Spaces the starts of a client's requests: each request waits its turn, in
 * call order, until the interval has passed since the previous start. A
 * failed request never breaks the chain, since the gate only spaces starts.
 */
import type { Clock } from "../../../../base/clock.js";

export class RequestSpacingGate {
  private nextRequestAt: number | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
  ) {}

  /** Resolves when this caller may start its request. */
  waitForTurn(): Promise<void> {
    const turn = this.tail.then(async () => {
      if (this.nextRequestAt !== null) {
        const wait = this.nextRequestAt - this.clock.now();
        if (wait > 0) await this.clock.delay(wait);
      }
      this.nextRequestAt = this.clock.now() + this.intervalMs;
    });
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}
