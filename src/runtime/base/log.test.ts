import { describe, expect, it } from "vitest";
import { captureLog, describeError, logFailure } from "./log.js";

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
