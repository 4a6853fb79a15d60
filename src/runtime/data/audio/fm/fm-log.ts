import { describeError, log } from "../../../base/log.js";

/** One diagnostic line of FM mode. */
export function fmLog(line: string): void {
  log("[FM] " + line);
}

/** A duration as minutes and two-digit seconds: 125 000 ms is "2m05s". */
export function formatFmMs(ms: number): string {
  const minutes = Math.trunc(ms / 60_000);
  const seconds = (((Math.trunc(ms / 1000) % 60) + 60) % 60) | 0;
  return `${minutes}m${String(seconds).padStart(2, "0")}s`;
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/** The device's local date of the moment as year-month-day (2025-03-07). */
export { localDateKey as fmTodayKey } from "../../../base/clock.js";

/** The device's local time of the moment as hour:minute on the 24-hour clock (07:05). */
export function fmLocalTimeKey(now: number): string {
  const date = new Date(now);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "[FM] <what> failed: " with the error, and the stack on the lines after it. */
export function fmLogFailure(what: string, error: unknown): void {
  const { text, stack } = describeError(error);
  fmLog(`${what} failed: ${text}${stack ? "\n" + stack : ""}`);
}
