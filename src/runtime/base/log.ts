import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";

/** Receives every log line; tests install their own to read what was logged. */
export type LogSink = (line: string) => void;

/** The log file is rotated when it would grow past this; the two files before it are kept. */
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
const KEPT_LOG_FILES = 2;

let fileTarget: string | null = null;
let fileBytes = 0;
let fileMaxBytes = LOG_FILE_MAX_BYTES;
let extraSinks: LogSink[] = [];
let quietStderr = false;
let writing = false;

/**
 * A standard stream whose reader has gone (EPIPE) or that fails in any other
 * way is turned off for the rest of the run, once: writing on would fail again
 * for every line, and a failure logged through the same stream feeds itself.
 */
const closedStreams = new WeakSet<NodeJS.WriteStream>();
const guardedStreams = new WeakSet<NodeJS.WriteStream>();

function closeStream(stream: NodeJS.WriteStream, name: string, error: unknown): void {
  if (closedStreams.has(stream)) return;
  closedStreams.add(stream);
  const code = (error as { code?: unknown } | null)?.code;
  appendToFile(`Standard ${name} failed (${typeof code === "string" ? code : describeError(error).text}); it is written no more`);
}

function writeStandard(stream: NodeJS.WriteStream, name: string, text: string): void {
  if (closedStreams.has(stream)) return;
  if (!guardedStreams.has(stream)) {
    guardedStreams.add(stream);
    stream.on("error", (error) => closeStream(stream, name, error));
  }
  try {
    stream.write(text);
  } catch (error) {
    closeStream(stream, name, error);
  }
}

/** Writes to stdout (the ready line); a stdout whose reader has gone is left alone from then on. */
export function writeStandardOutput(text: string): void {
  writeStandard(process.stdout, "output", text);
}

function rotateLogFile(path: string): void {
  for (let index = KEPT_LOG_FILES; index >= 1; index--) {
    const from = index === 1 ? path : `${path}.${index - 1}`;
    try {
      if (index === KEPT_LOG_FILES) rmSync(`${path}.${index}`, { force: true });
      renameSync(from, `${path}.${index}`);
    } catch {
      // a missing older file is the normal case for a young log
    }
  }
  fileBytes = 0;
}

function appendToFile(line: string): void {
  if (fileTarget === null) return;
  const text = line + "\n";
  const bytes = Buffer.byteLength(text);
  try {
    if (fileBytes > 0 && fileBytes + bytes > fileMaxBytes) rotateLogFile(fileTarget);
    appendFileSync(fileTarget, text);
    fileBytes += bytes;
  } catch {
    // A log file that cannot be written must never take the program down.
  }
}

function writeLine(line: string): void {
  // A failure inside logging (a sink, a stream) never logs itself.
  if (writing) return;
  writing = true;
  try {
    if (!quietStderr) writeStandard(process.stderr, "error", line + "\n");
    appendToFile(line);
    for (const sink of extraSinks) {
      try {
        sink(line);
      } catch {
        // a sink's own failure is not logged: that would come back here
      }
    }
  } finally {
    writing = false;
  }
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

/**
 * Sends log lines to a file as well (created with its folder as needed),
 * rotated at `maxBytes` into "<path>.1" and "<path>.2".
 */
export function setLogFile(path: string | null, options: { maxBytes?: number } = {}): void {
  fileTarget = path;
  fileMaxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  fileBytes = 0;
  if (path === null) return;
  mkdirSync(dirname(path), { recursive: true });
  try {
    fileBytes = statSync(path).size;
  } catch {
    fileBytes = 0;
  }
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
