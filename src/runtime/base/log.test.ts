import { describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addLogSink, captureLog, describeError, log, logFailure, setLogFile } from "./log.js";

describe("logFailure", () => {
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
    expect(capture.lines[0]).toBe(first);
  });

  it("adds the stack on its own line", () => {
    const error = new Error("with stack");
    expect(describeError(error).stack).toBe(error.stack);
  });
});

describe("the log file", () => {
  it("rotates before it passes its limit and keeps the two files before it", () => {
    const folder = mkdtempSync(join(tmpdir(), "corvina-log-"));
    const path = join(folder, "corvina.log");
    const capture = captureLog();
    setLogFile(path, { maxBytes: 1000 });
    try {
      for (let index = 0; index < 100; index++) log(`line ${String(index).padStart(3, "0")} ${"x".repeat(90)}`);
    } finally {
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
    const removeEcho = addLogSink((line) => {
      if (!line.startsWith("echo")) logFailure("echo of " + line, new Error("sink failed"));
    });
    const removeThrowing = addLogSink(() => {
      throw new Error("sink broke");
    });
    try {
      log("one line");
      log("two lines");
    } finally {
      removeEcho();
      removeThrowing();
      capture.stop();
    }
    expect(capture.lines).toEqual(["one line", "two lines"]);
  });
});
