/*
 * Runs a child script under a private session bus; a native abort, which no try/catch could hold,
 * ends only the child, and the test sees it as a rejected exec.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const repo = join(import.meta.dirname, "..", "..", "..");

describe("leaving a bus", () => {
  it("survives the collector meeting each closed connection at once (a private bus, twenty joins and leaves)", async () => {
    const child = join(repo, "test", "fixtures", "children", "bus-leave-collect.ts");
    const { stdout } = await promisify(execFile)("dbus-run-session", ["--", process.execPath, "--expose-gc", "--import", "tsx", child, "20"], { cwd: repo });
    expect(stdout.trim()).toBe("left 20");
  });
});
