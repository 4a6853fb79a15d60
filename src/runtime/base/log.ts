import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { isTimeoutCode, unreachableService } from "../../shared/network/transport-failure.js";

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

/** Writes to stdout (the ready line, always shown); a stdout whose reader has gone is left alone from then on. */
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

/**
 * How much reaches the terminal: "normal" shows the lines a user can act on
 * (warnings and failures, one line each, no stack), "debug" every line as
 * the log file has it. The log file always has every line.
 */
export type TerminalLogLevel = "normal" | "debug";

let terminalLevel: TerminalLogLevel = "normal";
/** Terminal lines already shown this run: a repeat is left to the log file. */
const shownOnTerminal = new Set<string>();
/** Hosts and services already said to be unreachable this run. */
const saidUnreachable = new Set<string>();
const MAX_REMEMBERED_TERMINAL_LINES = 1000;
let terminalSinks: LogSink[] = [];

/** The terminal level from CORVINA_LOG: "debug" shows every line there, anything else the normal few. */
export function terminalLogLevelFrom(value: string | undefined): TerminalLogLevel {
  return value?.trim().toLowerCase() === "debug" ? "debug" : "normal";
}

export function setTerminalLogLevel(level: TerminalLogLevel): void {
  terminalLevel = level;
}

function writeTerminal(line: string): void {
  if (!quietStderr) writeStandard(process.stderr, "error", line + "\n");
  for (const sink of terminalSinks) {
    try {
      sink(line);
    } catch {
      // as for the other sinks
    }
  }
}

/** The first line of a text, without trailing space: a terminal line is one line. */
function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return (end < 0 ? text : text.slice(0, end)).trimEnd();
}

/**
 * Writes one event: to the log file and the sinks always; to the terminal
 * as `terminal` says (the line itself in debug mode whatever it says).
 */
function writeLine(line: string, terminal: string | null): void {
  // A failure inside logging (a sink, a stream) never logs itself.
  if (writing) return;
  writing = true;
  try {
    if (terminalLevel === "debug") writeTerminal(line);
    else if (terminal !== null && !shownOnTerminal.has(terminal)) {
      if (shownOnTerminal.size < MAX_REMEMBERED_TERMINAL_LINES) shownOnTerminal.add(terminal);
      writeTerminal("corvina: " + terminal);
    }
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

/** A diagnostic line: in the log file; on the terminal only with CORVINA_LOG=debug. */
export function log(line: string): void {
  writeLine(line, null);
}

/**
 * A line the user can act on (a setting to mend, a program to install, a
 * damaged file kept aside): in the log file and, once per run, on the terminal.
 */
export function logWarning(line: string): void {
  writeLine(line, firstLine(line));
}

/**
 * Says once per run on the terminal that `service` cannot be reached, when
 * the error is of that kind (a connection refused, a host unknown, a time-out);
 * every failure itself is in the log file from its own line. Keyed by the host
 * the error names where it names one, so the same host is said once whichever
 * service or operation met it first. Returns whether the error was of that kind.
 */
export function logUnreachable(service: string | null, error: unknown): boolean {
  const unreachable = unreachableService(error);
  // A dropped connection that names no host (a browser tab gone) is no service's absence.
  if (unreachable === null || (unreachable.target === null && service === null)) return false;
  const key = unreachable.target ?? service ?? unreachable.code;
  if (saidUnreachable.has(key)) return true;
  saidUnreachable.add(key);
  const who = service === null ? (unreachable.target ?? "An online service") : service;
  const where = unreachable.target !== null && service !== null ? ` at ${unreachable.target}` : "";
  const why = isTimeoutCode(unreachable.code) ? "does not answer in time" : "cannot be reached";
  const line = `${who}${where} ${why} (${unreachable.code}); Corvina goes on without it and tries again when it is needed`;
  writeLine(line, line);
  return true;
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

/**
 * Logs "<what> failed: <error>" followed by the stack where there is one.
 * The terminal gets the first line only, and for a service that cannot be
 * reached, one line for that service per run.
 */
export function logFailure(what: string, error: unknown): void {
  const { text, stack } = describeError(error);
  const line = `${what} failed: ${text}`;
  const target = unreachableService(error)?.target ?? null;
  // The failure's own lines come first; the one line for the host follows them.
  writeLine(line, target !== null ? null : firstLine(line));
  if (stack) writeLine(stack, null);
  if (target !== null) logUnreachable(null, error);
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

/**
 * Collects log lines for a test, and apart from them the lines the terminal
 * was given; `stop` removes the sinks. Stderr output can be silenced meanwhile.
 */
export function captureLog(options: { quiet?: boolean } = {}): { lines: string[]; terminal: string[]; stop: () => void } {
  const lines: string[] = [];
  const terminal: string[] = [];
  const previousQuiet = quietStderr;
  if (options.quiet ?? true) quietStderr = true;
  const remove = addLogSink((line) => lines.push(line));
  const terminalSink: LogSink = (line) => terminal.push(line);
  terminalSinks = [...terminalSinks, terminalSink];
  return {
    lines,
    terminal,
    stop: () => {
      remove();
      terminalSinks = terminalSinks.filter((sink) => sink !== terminalSink);
      quietStderr = previousQuiet;
    },
  };
}

/** Forgets what this run has shown on the terminal (tests that start afresh). */
export function resetTerminalLog(): void {
  shownOnTerminal.clear();
  saidUnreachable.clear();
}
