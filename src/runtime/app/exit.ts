import { log, logFailure } from "../base/log.js";

type ExitStep = { what: string; run: () => Promise<void> | void };

/**
 * The way out of the runtime: SIGINT, SIGTERM and the explicit quit
 * operation all end here. The registered exit actions run once, in order
 * (a second signal does nothing more), each failure logged and tolerated;
 * then the process exits with code 0.
 */
export class ExitController {
  private steps: ExitStep[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly exit: (code: number) => void = (code) => process.exit(code)) {}

  /** Adds a step; steps run in the order they were added. */
  register(what: string, run: () => Promise<void> | void): void {
    this.steps.push({ what, run });
  }

  /** Adds a step that runs before every step added so far (the audio shutdown, ahead of ending child processes). */
  registerFirst(what: string, run: () => Promise<void> | void): void {
    this.steps.unshift({ what, run });
  }

  get isQuitting(): boolean {
    return this.running !== null;
  }

  /** Runs the exit steps once and exits; later calls get the same promise. */
  quit(reason: string): Promise<void> {
    if (this.running === null) {
      log(`Quitting (${reason})`);
      this.running = this.runSteps().then(() => this.exit(0));
    }
    return this.running;
  }

  installSignalHandlers(): void {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.on(signal, () => {
        void this.quit(signal);
      });
    }
  }

  private async runSteps(): Promise<void> {
    for (const step of this.steps) {
      try {
        await step.run();
      } catch (error) {
        logFailure(step.what, error);
      }
    }
  }
}
