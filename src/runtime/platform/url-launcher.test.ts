/*
 * Checks which addresses may reach the system's opener and what the launchers report back, using
 * real child processes but no browser. A shell script in a fresh temporary folder takes the place
 * of xdg-open and leaves its arguments in a file, so a test awaits open and then looks at that
 * file. The recording launcher is obtained through the environment variables that select it.
 */
import { describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordingUrlLauncher, XdgOpenLauncher, launchableUrl, urlLauncherFromEnv } from "./url-launcher.js";

describe("launchableUrl", () => {
  it.each([
    ["https://example.test/app?id=1", "https://example.test/app?id=1"],
    ["  http://127.0.0.1:8080/x  ", "http://127.0.0.1:8080/x"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["market://details?id=x", null],
    ["-n http://x", null],
    ["not an address", null],
    ["", null],
    [null, null],
  ])("%s → %s", (input, expected) => {
    expect(launchableUrl(input)?.href ?? null).toBe(expected);
  });
});

describe("XdgOpenLauncher", () => {
  /** A stand-in for xdg-open that writes its arguments to a file and exits with `code`. */
  function fakeOpener(code: number): { command: string; argsFile: string } {
    const folder = mkdtempSync(join(tmpdir(), "corvina-open-"));
    const argsFile = join(folder, "args");
    const command = join(folder, "xdg-open");
    // Each argument gets its own line, so an address split at a space would show as two lines.
    writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexit ${code}\n`);
    chmodSync(command, 0o755);
    return { command, argsFile };
  }

  it("hands a web address to the opener as one argument", async () => {
    const { command, argsFile } = fakeOpener(0);
    await expect(new XdgOpenLauncher(command).open(" https://example.test/a b ")).resolves.toBe(true);
    expect(readFileSync(argsFile, "utf8")).toBe("https://example.test/a%20b\n");
  });

  it("reports an opener that fails, or is missing, as not opened", async () => {
    await expect(new XdgOpenLauncher(fakeOpener(3).command).open("https://example.test")).resolves.toBe(false);
    // A missing program reaches the execFile callback as an error, so open resolves to false
    // instead of rejecting.
    await expect(new XdgOpenLauncher("/nonexistent/xdg-open").open("https://example.test")).resolves.toBe(false);
  });

  it("starts nothing for an address that is not http or https", async () => {
    const { command, argsFile } = fakeOpener(0);
    await expect(new XdgOpenLauncher(command).open("file:///etc/passwd")).resolves.toBe(false);
    expect(existsSync(argsFile)).toBe(false);
  });
});

describe("record mode", () => {
  it("records to memory and to the record file, and can report failure", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "corvina-open-")), "opened.txt");
    const launcher = urlLauncherFromEnv({ CORVINA_URL_LAUNCHER: "fail", CORVINA_URL_LAUNCHER_FILE: file });
    expect(launcher).toBeInstanceOf(RecordingUrlLauncher);
    await expect(launcher.open("https://example.test/x")).resolves.toBe(false);
    await expect(launcher.open("ftp://example.test/x")).resolves.toBe(false);
    // Failure mode changes only the answer: the https address is still recorded, while the ftp one
    // is refused before recording.
    expect((launcher as RecordingUrlLauncher).opened).toEqual(["https://example.test/x"]);
    expect(readFileSync(file, "utf8")).toBe("https://example.test/x\n");
    expect(urlLauncherFromEnv({})).toBeInstanceOf(XdgOpenLauncher);
  });
});
