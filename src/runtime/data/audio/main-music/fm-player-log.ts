import { describeError, log } from "../../../base/log.js";

/** Diagnostic lines of the player, the overlay and the narration player carry this prefix; failure lines do not. */
export function fmPlayerLog(line: string): void {
  log("[FM_PLAYER] " + line);
}

/** "<prefix><error>" and then the stack, for failure lines that do not end in " failed: ". */
export function logWithStack(prefix: string, error: unknown): void {
  const { text, stack } = describeError(error);
  log(prefix + text);
  if (stack) log(stack);
}
