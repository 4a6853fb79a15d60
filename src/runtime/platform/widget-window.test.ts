import { afterAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../base/clock.js";
import { captureLog } from "../base/log.js";
import { ChromiumWidgetWindow } from "./widget-window.js";

/** A stand-in browser: records its arguments (one file per start) and stays up like a window until it is ended. */
function fakeBrowser(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, "chromium");
  // Written aside and moved into place, so a reader never finds the file before its arguments.
  const args = JSON.stringify(join(folder, "args"));
  const aside = JSON.stringify(join(folder, ".args-writing"));
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > ${aside}.$$\nmv ${aside}.$$ ${args}.$$\nexec sleep 30\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A stand-in wmctrl that records its arguments and fails its first call, as when the window has not appeared yet. */
function fakeWmctrl(folder: string): void {
  const path = join(folder, "wmctrl");
  const calls = join(folder, "wmctrl-calls");
  writeFileSync(path, `#!/bin/sh\nprintf '%s ' "$@" >> ${JSON.stringify(calls)}\necho >> ${JSON.stringify(calls)}\n[ "$(wc -l < ${JSON.stringify(calls)})" -gt 1 ]\n`);
  chmodSync(path, 0o755);
}

/** Waits for `check`, bounded generously: on a busy machine a shell script can take seconds to start. */
const until = async (check: () => boolean) => {
  const end = Date.now() + 30_000;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
  return check();
};

describe("the desktop widget window", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvina-widget-window-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const url = "http://127.0.0.1:4100/widget?token=abc";

  it("opens one small app window with its own profile, follows its life, and closes it", async () => {
    const bin = join(dir, "one");
    const browser = fakeBrowser(bin);
    const clock = new FakeClock();
    const window = new ChromiumWidgetWindow(url, join(dir, "support"), clock, { CORVINA_CHROMIUM: browser, PATH: bin });
    const changes: boolean[] = [];
    window.onChange((isOpen) => changes.push(isOpen));
    const log = captureLog();
    try {
      window.open();
      window.open();
      expect(window.isOpen).toBe(true);
      const recorded = () => readdirSync(bin).filter((name) => name.startsWith("args."));
      expect(await until(() => recorded().length === 1)).toBe(true);
      const args = readFileSync(join(bin, recorded()[0]), "utf8").trim().split("\n");
      expect(args).toContain(`--app=${url}`);
      expect(args).toContain(`--user-data-dir=${join(dir, "support", "chromium-widget-profile")}`);
      expect(args).toContain("--window-size=360,176");
      window.close();
      expect(window.isOpen).toBe(false);
      window.open();
      expect(await until(() => recorded().length === 2)).toBe(true);
      window.close();
    } finally {
      log.stop();
    }
    expect(changes).toEqual([true, false, true, false]);
    // Without wmctrl the window is an ordinary one, said once for the whole run.
    expect(log.lines).toEqual(["The widget window is not kept above other windows: wmctrl is not installed"]);
  });

  it("asks the window manager to keep it above, again until the window is there", async () => {
    const bin = join(dir, "two");
    const browser = fakeBrowser(bin);
    fakeWmctrl(bin);
    const clock = new FakeClock();
    const window = new ChromiumWidgetWindow(url, join(dir, "support"), clock, { CORVINA_CHROMIUM: browser, PATH: bin });
    window.open();
    const calls = () => (existsSync(join(bin, "wmctrl-calls")) ? readFileSync(join(bin, "wmctrl-calls"), "utf8").trim().split("\n").map((line) => line.trim()) : []);
    await clock.advance(500);
    expect(await until(() => calls().length === 1)).toBe(true);
    // The failed first call arms the next try.
    expect(await until(() => clock.pendingCount === 1)).toBe(true);
    await clock.advance(500);
    expect(await until(() => calls().length === 2)).toBe(true);
    // The second call succeeded: no further ones.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clock.pendingCount).toBe(0);
    await clock.advance(5_000);
    expect(calls()).toEqual(["-r Corvina widget -b add,above", "-r Corvina widget -b add,above"]);
    window.close();
  });

  it("a browser that ends by itself leaves the window closed", async () => {
    const bin = join(dir, "three");
    mkdirSync(bin, { recursive: true });
    const quick = join(bin, "chromium");
    writeFileSync(quick, "#!/bin/sh\nexit 0\n");
    chmodSync(quick, 0o755);
    const window = new ChromiumWidgetWindow(url, join(dir, "support"), new FakeClock(), { CORVINA_CHROMIUM: quick, PATH: bin });
    const log = captureLog();
    try {
      window.open();
      expect(await until(() => !window.isOpen)).toBe(true);
    } finally {
      log.stop();
    }
  });
});
