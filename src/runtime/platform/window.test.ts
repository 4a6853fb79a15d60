/*
 * Checks how the browser for the app window is found, which arguments it gets and what happens
 * when there is none. Shell scripts take the place of browsers: they write their arguments to a
 * shared record file and end, so a test has to wait for the exit before reading it.
 */
import { describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { appWindowArgs, findBrowser, openAppWindow } from "./window.js";
import { captureLog } from "../base/log.js";

function fakeProgram(folder: string, name: string, record: string): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(record)}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("the app window", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvina-window-"));
  const record = join(dir, "args.txt");
  const onPath = join(dir, "bin");
  const chrome = fakeProgram(onPath, "google-chrome", record);
  const chosen = fakeProgram(join(dir, "chosen"), "my-browser", record);

  it.each([
    ["CORVINA_CHROMIUM first", { CORVINA_CHROMIUM: chosen, PATH: onPath }, chosen],
    ["google-chrome on PATH", { PATH: `/nonexistent:${onPath}` }, chrome],
    ["nothing on PATH", { PATH: "/nonexistent" }, null],
    ["a CORVINA_CHROMIUM that is not there", { CORVINA_CHROMIUM: join(dir, "missing"), PATH: onPath }, null],
  ])("finds %s", (_name, env, expected) => {
    // Each row passes a complete environment, so browsers installed on the machine don't affect
    // the result. In the last row the missing CORVINA_CHROMIUM gives null even though
    // google-chrome is on PATH: a set choice has no fallback.
    expect(findBrowser(env)).toBe(expected);
  });

  it("opens an app window with its own profile, and --no-sandbox only as root", () => {
    expect(appWindowArgs("http://127.0.0.1:1/#token=t", "/p", false)).toEqual([
      "--app=http://127.0.0.1:1/#token=t",
      "--user-data-dir=/p",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ]);
    expect(appWindowArgs("u", "/p", true)).toContain("--no-sandbox");
  });

  it("starts the browser it finds with those arguments, and reports no browser in the log", async () => {
    const child = openAppWindow("http://127.0.0.1:9/#token=abc", join(dir, "support"), { CORVINA_CHROMIUM: chosen });
    expect(child).not.toBeNull();
    // The script writes the record before it exits; reading earlier could find no file or an empty
    // one.
    await once(child!, "exit");
    const args = readFileSync(record, "utf8").trim().split("\n");
    // Only the first two arguments are compared, so the result is the same when the tests run as
    // root and --no-sandbox is added.
    expect(args.slice(0, 2)).toEqual(["--app=http://127.0.0.1:9/#token=abc", `--user-data-dir=${join(dir, "support", "chromium-profile")}`]);
    const capture = captureLog();
    try {
      expect(openAppWindow("u", dir, { PATH: "/nonexistent" })).toBeNull();
    } finally {
      // Ends the capture even when the expectation throws.
      capture.stop();
    }
    expect(capture.lines.join("\n")).toMatch(/No Chromium/);
  });
});
