/*
 * These tests drive the logger through its exported functions and check what reaches the log file,
 * the sinks and the terminal. The logger keeps its target file, sinks, terminal level and
 * remembered lines in module variables, so one test's settings would carry over into the next. For
 * that reason each test that changes them puts them back in a finally block. captureLog supplies
 * two arrays, one with each line given to the sinks and one with the lines meant for the terminal,
 * and silences stderr meanwhile.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  addLogSink,
  captureLog,
  describeError,
  log,
  logFailure,
  logUnreachable,
  logWarning,
  resetTerminalLog,
  setLogFile,
  setTerminalLogLevel,
  terminalLogLevelFrom,
  type TerminalLogLevel,
} from "./log.js";

describe("logFailure", () => {
  // String() throws for the last two values, so describeError falls back to
  // Object.prototype.toString, which gives "[object Object]" for both. The name "Error" is left
  // out of the text, while any other name, such as TypeError, is put before the message.
  it.each<[string, unknown, string]>([
    ["an Error", new Error("boom"), "What failed: boom"],
    ["a named error", new TypeError("bad"), "What failed: TypeError: bad"],
    ["a text", "plain", "What failed: plain"],
    ["a value with no prototype", Object.create(null), "What failed: [object Object]"],
    ["a value whose toString throws", { toString: () => { throw new Error("no"); } }, "What failed: [object Object]"],
  ])("logs %s without throwing", (_name, error, first) => {
    const capture = captureLog();
    try {
      logFailure("What", error);
    } finally {
      capture.stop();
    }
    // Only the first entry is compared, because an Error also logs its stack as a second entry.
    expect(capture.lines[0]).toBe(first);
  });

  it("adds the stack on its own line", () => {
    const error = new Error("with stack");
    expect(describeError(error).stack).toBe(error.stack);
  });
});

describe("the log file", () => {
  // Each line is 9 + 90 characters and a newline, 100 bytes, so ten fill a file to exactly 1000
  // and the eleventh rotates it first. After 100 lines the current file holds 090 to 099, ".1"
  // holds 080 to 089 and ".2" holds 070 to 079; older ones are gone.
  it("rotates before it passes its limit and keeps the two files before it", () => {
    const folder = mkdtempSync(join(tmpdir(), "corvina-log-"));
    const path = join(folder, "corvina.log");
    const capture = captureLog();
    setLogFile(path, { maxBytes: 1000 });
    try {
      for (let index = 0; index < 100; index++) log(`line ${String(index).padStart(3, "0")} ${"x".repeat(90)}`);
    } finally {
      // Without this, lines logged by later tests would still be appended to this folder.
      setLogFile(null);
      capture.stop();
    }
    expect(readdirSync(folder).sort()).toEqual(["corvina.log", "corvina.log.1", "corvina.log.2"]);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(1000);
    expect(readFileSync(path, "utf8")).toContain("line 099");
    expect(readFileSync(`${path}.1`, "utf8").split("\n")[0]).toMatch(/^line 0[89]\d /);
  });

  it("counts a file already there towards the limit", () => {
    const folder = mkdtempSync(join(tmpdir(), "corvina-log-"));
    const path = join(folder, "corvina.log");
    const capture = captureLog();
    try {
      setLogFile(path, { maxBytes: 100 });
      log("a".repeat(80));
      // Setting the same path again takes the byte count from the file on disk, here 81 with the
      // newline. The next 81 bytes would make 162, over 100, so the file is rotated first; a count
      // started at zero would have put both lines in one file.
      setLogFile(path, { maxBytes: 100 });
      log("b".repeat(80));
    } finally {
      setLogFile(null);
      capture.stop();
    }
    expect(readFileSync(`${path}.1`, "utf8")).toBe("a".repeat(80) + "\n");
    expect(readFileSync(path, "utf8")).toBe("b".repeat(80) + "\n");
  });
});

describe("a failure inside logging", () => {
  it("is not logged through the same writer again", () => {
    const capture = captureLog();
    // This sink logs from inside a log call. The logger's `writing` flag makes the nested call
    // return at once; without it the stack entry, which does not start with "echo", would set the
    // sink off again without end.
    const removeEcho = addLogSink((line) => {
      if (!line.startsWith("echo")) logFailure("echo of " + line, new Error("sink failed"));
    });
    const removeThrowing = addLogSink(() => {
      throw new Error("sink broke");
    });
    try {
      log("one line");
      // A second line shows that the flag is cleared after a sink has thrown; were it left set,
      // this line would be dropped.
      log("two lines");
    } finally {
      removeEcho();
      removeThrowing();
      capture.stop();
    }
    expect(capture.lines).toEqual(["one line", "two lines"]);
  });
});

describe("the terminal", () => {
  /** A network error as Node gives it: a code, and the host or the address it went to. */
  const netError = (code: string, where: { hostname?: string; address?: string; port?: number }) =>
    Object.assign(new Error(`${code.toLowerCase()} ${where.hostname ?? where.address ?? ""}`), { code, ...where });

  // Clears the remembered lines both before and after the body, since a line or host already shown
  // would otherwise be missing from `terminal`. The returned arrays stay readable after `stop`,
  // which only removes the sinks.
  function run(level: TerminalLogLevel, body: () => void): { lines: string[]; terminal: string[] } {
    const capture = captureLog();
    setTerminalLogLevel(level);
    resetTerminalLog();
    try {
      body();
    } finally {
      setTerminalLogLevel("normal");
      resetTerminalLog();
      capture.stop();
    }
    return capture;
  }

  it("shows warnings and failures one line each without a stack, and leaves diagnostics and repeats to the file", () => {
    // The message has two lines so that the terminal text must be cut at the newline, while the
    // stack goes whole to the sinks as one entry.
    const failure = new TypeError("bad value\nsecond line of the message");
    const { lines, terminal } = run("normal", () => {
      log("[FM_PLAYER] main master volume applied volume=0.88 ducked=false");
      logWarning("CORVINA_X is not an https address; using the default");
      logWarning("CORVINA_X is not an https address; using the default");
      logFailure("Saving the library", failure);
      log("Resume watch: logind does not answer (ENOENT); alarms are checked every 30 s");
    });
    expect(terminal).toEqual(["corvina: CORVINA_X is not an https address; using the default", "corvina: Saving the library failed: TypeError: bad value"]);
    expect(lines).toContain("[FM_PLAYER] main master volume applied volume=0.88 ducked=false");
    expect(lines).toContain(failure.stack);
    // The repeated warning is held back from the terminal only; the sinks get both.
    expect(lines.filter((line) => line.startsWith("CORVINA_X"))).toHaveLength(2);
  });

  it("with CORVINA_LOG=debug shows every line as the file has it", () => {
    expect(terminalLogLevelFrom("debug")).toBe("debug");
    expect(terminalLogLevelFrom(" DEBUG ")).toBe("debug");
    expect(terminalLogLevelFrom(undefined)).toBe("normal");
    expect(terminalLogLevelFrom("info")).toBe("normal");
    const failure = new Error("boom");
    const { lines, terminal } = run("debug", () => {
      log("[FM] plan sync start scene=daily");
      logFailure("Saving the library", failure);
    });
    // In debug mode the terminal gets the same strings as the sinks, without the "corvina: "
    // prefix, stack included.
    expect(terminal).toEqual(lines);
    expect(terminal).toEqual(["[FM] plan sync start scene=daily", "Saving the library failed: boom", failure.stack]);
  });

  it("says once per host and run that an online service cannot be reached, however often it fails", () => {
    const { lines, terminal } = run("normal", () => {
      for (let index = 0; index < 20; index++) {
        logUnreachable("MusicBrainz", netError("ENOTFOUND", { hostname: "musicbrainz.org" }));
        logFailure("Cloud audio proxy", new Error("fetch failed", { cause: netError("ENOTFOUND", { hostname: "www.googleapis.com" }) }));
      }
      // The back end's failure reaches an operation's failure line wrapped, with its cause: the same host, said once.
      logUnreachable("The back end", netError("ECONNREFUSED", { address: "127.0.0.1", port: 9331 }));
      logFailure("Saved login restore", new Error("网络连接失败", { cause: netError("ECONNREFUSED", { address: "127.0.0.1", port: 9331 }) }));
      // With no host in the error, the service name becomes the key, and the time-out code selects
      // "does not answer in time".
      logUnreachable("LRCLIB", netError("UND_ERR_CONNECT_TIMEOUT", {}));
      logUnreachable("LRCLIB", netError("UND_ERR_CONNECT_TIMEOUT", {}));
    });
    expect(terminal).toEqual([
      "corvina: MusicBrainz at musicbrainz.org cannot be reached (ENOTFOUND); Corvina goes on without it and tries again when it is needed",
      "corvina: www.googleapis.com cannot be reached (ENOTFOUND); Corvina goes on without it and tries again when it is needed",
      "corvina: The back end at 127.0.0.1:9331 cannot be reached (ECONNREFUSED); Corvina goes on without it and tries again when it is needed",
      "corvina: LRCLIB does not answer in time (UND_ERR_CONNECT_TIMEOUT); Corvina goes on without it and tries again when it is needed",
    ]);
    // The log file still has every failure.
    expect(lines.filter((line) => line.startsWith("Cloud audio proxy failed: fetch failed"))).toHaveLength(20);
    expect(lines).toContain("Saved login restore failed: 网络连接失败");
  });

  // No row yields a target, so logFailure shows the failure's own first line instead of the line
  // about an unreachable host.
  it.each<[string, unknown, string]>([
    ["a failure that is not the network's", new Error("SQLITE_BUSY: database is locked"), "corvina: Scanning failed: SQLITE_BUSY: database is locked"],
    ["a dropped connection that names no host", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }), "corvina: Scanning failed: write EPIPE"],
    ["a refused TLS certificate", Object.assign(new Error("self-signed certificate"), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" }), "corvina: Scanning failed: self-signed certificate"],
  ])("shows %s as the failure's own line", (_name, error, line) => {
    expect(run("normal", () => logFailure("Scanning", error)).terminal).toEqual([line]);
  });
});
