/**
 * Serial stamps for operations that may overlap: take a stamp when one
 * starts and, when its result arrives, keep it only if no newer one started.
 *
 *   const stamp = this.loads.next();
 *   const result = await fetchSomething();
 *   if (!this.loads.isCurrent(stamp)) return;   // a newer request won
 */
export class OperationSerial {
  private value = 0;

  next(): number {
    return ++this.value;
  }

  get current(): number {
    return this.value;
  }

  isCurrent(stamp: number): boolean {
    return stamp === this.value;
  }
}

/**
 * An operation that runs once at a time: a caller that comes while it runs
 * gets the running promise instead of starting a second run.
 */
export class SharedOperation<T> {
  private running: Promise<T> | null = null;

  get isRunning(): boolean {
    return this.running !== null;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this.running) return this.running;
    const promise: Promise<T> = Promise.resolve()
      .then(operation)
      .finally(() => {
        if (this.running === promise) this.running = null;
      });
    this.running = promise;
    return promise;
  }
}
