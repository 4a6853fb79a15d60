import { logFailure } from "./log.js";

/**
 * Starts work nobody awaits without letting it reject unobserved: a failure
 * is logged as "<what> failed: " with the error and its stack.
 */
export function fireAndForget(work: Promise<unknown> | (() => Promise<unknown>), what: string): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === "function" ? work() : work;
  } catch (error) {
    logFailure(what, error);
    return;
  }
  promise.then(
    () => undefined,
    (error: unknown) => logFailure(what, error),
  );
}

let handlersInstalled = false;

/** Process-wide safety net: anything that still escapes is logged and the process keeps running. */
export function installProcessErrorHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("unhandledRejection", (reason) => logFailure("Unhandled asynchronous work", reason));
  process.on("uncaughtException", (error) => logFailure("Uncaught exception", error));
}
