import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";

/** Receives every log line; tests install their own to read what was logged. */
export type LogSink = (line: string) => void;

let fileTarget: string | null = null;
let extraSinks: LogSink[] = [];
let quietStderr = false;

function writeLine(line: string): void {
  if (!quietStderr) process.stderr.write(line + "\n");
  if (fileTarget !== null) {
    try {
      appendFileSync(fileTarget, line + "\n");
    } catch {
      // A log file that cannot be written must never take the program down.
    }
  }
  for (const sink of extraSinks) sink(line);
}

/** One line per event, on stderr and in the log file. */
export function log(line: string): void {
  writeLine(line);
}

/** Text of an error value as it is logged: its message form, then its stack when it has one. */
export function describeError(error: unknown): { text: string; stack: string | null } {
  if (error instanceof Error) {
    const text = error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
    return { text, stack: error.stack ?? null };
  }
  try {
    return { text: String(error), stack: null };
  } catch {
    // A value without a printable form (no prototype, a throwing toString) is still logged.
    return { text: Object.prototype.toString.call(error), stack: null };
  }
}

/** Logs "<what> failed: <error>" followed by the stack where there is one. */
export function logFailure(what: string, error: unknown): void {
  const { text, stack } = describeError(error);
  writeLine(`${what} failed: ${text}`);
  if (stack) writeLine(stack);
}

/** Sends log lines to a file as well (created with its folder as needed). */
export function setLogFile(path: string | null): void {
  fileTarget = path;
  if (path !== null) mkdirSync(dirname(path), { recursive: true });
}

/** Adds a sink; returns a function that removes it. */
export function addLogSink(sink: LogSink): () => void {
  extraSinks = [...extraSinks, sink];
  return () => {
    extraSinks = extraSinks.filter((s) => s !== sink);
  };
}

/** Collects log lines for a test; `stop` removes the sink. Stderr output can be silenced meanwhile. */
export function captureLog(options: { quiet?: boolean } = {}): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previousQuiet = quietStderr;
  if (options.quiet ?? true) quietStderr = true;
  const remove = addLogSink((line) => lines.push(line));
  return {
    lines,
    stop: () => {
      remove();
      quietStderr = previousQuiet;
    },
  };
}
