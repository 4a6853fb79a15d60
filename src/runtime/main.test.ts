/*
 * Exercises the start-up runner first with small recording steps, then with the real steps, whose
 * folders point at fresh temporary homes and whose root is only a flag. The real steps set
 * process-wide state such as the preferences, which is why that is reset before each start-up
 * test. Runs that may log do so under a capture ended in a finally block, so a failed expectation
 * does not leave it on. The exit controller gets a callback that collects exit codes, so the test
 * process lives on.
 */
import { describe, expect, it, beforeEach } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureMediaDirectories, runStartupSequence, startupSteps, type StartupStep } from "./main.js";
import { appFoldersFromEnv } from "./base/folders.js";
import { appMediaRoots } from "./data/audio/metadata/media-paths.js";
import { AppPreferences } from "./core/storage/app-preferences.js";
import { ExitController } from "./app/exit.js";
import { captureLog } from "./base/log.js";

function recordingSteps(names: string[], failAt: string | null, ran: string[]): StartupStep[] {
  return names.map((name) => ({
    name,
    run: async () => {
      await Promise.resolve();
      // Recorded before the throw, so a failing step counts as run: with failAt "b", the list ends
      // as a, b.
      ran.push(name);
      if (name === failAt) throw new Error(`${name} broke`);
    },
  }));
}

describe("start-up sequence", () => {
  beforeEach(() => AppPreferences.resetForTests());

  it("runs every step in order, each awaited before the next", async () => {
    const ran: string[] = [];
    await runStartupSequence(recordingSteps(["a", "b", "c"], null, ran));
    expect(ran).toEqual(["a", "b", "c"]);
  });

  it("stops at the first failing step with its error", async () => {
    const ran: string[] = [];
    const capture = captureLog();
    try {
      await expect(runStartupSequence(recordingSteps(["a", "b", "c"], "b", ran))).rejects.toThrow("b broke");
    } finally {
      capture.stop();
    }
    expect(ran).toEqual(["a", "b"]);
  });

  it("has the fixed order of the real steps", () => {
    const folders = appFoldersFromEnv({ CORVINA_HOME: "/nonexistent" });
    // Building the list runs no step, so only the names and their order matter here and the folder
    // need not exist.
    const names = startupSteps({ env: {}, folders, exit: new ExitController(() => undefined) }, async () => undefined).map((s) => s.name);
    expect(names).toEqual(["bind", "alarm service", "media folders", "media service", "configuration asset", "preferences", "account tokens", "root"]);
  });

  it("tolerates a cache folder that cannot be had, and only that", async () => {
    const home = mkdtempSync(join(tmpdir(), "corvina-start-"));
    const folders = appFoldersFromEnv({ CORVINA_HOME: home });
    const capture = captureLog();
    try {
      // Only the cache maker is replaced; the documents folder is really created under the
      // temporary home, and a failure there would still reject.
      await configureMediaDirectories(folders, () => {
        throw new Error("no cache here");
      });
    } finally {
      capture.stop();
    }
    expect(appMediaRoots()).toEqual({ documents: folders.documents, cache: null });
  });

  it("does not open the preferences or run the root when the configuration asset is missing", async () => {
    const home = mkdtempSync(join(tmpdir(), "corvina-start-"));
    const folders = appFoldersFromEnv({ CORVINA_HOME: home });
    let rootRan = false;
    // The file named here is never written. The four steps before the configuration asset really
    // run, then its load rejects, which keeps the preferences and root steps from starting.
    const steps = startupSteps(
      { env: { CORVINA_ENV_FILE: join(home, "missing.env") }, folders, exit: new ExitController(() => undefined) },
      async () => {
        rootRan = true;
      },
    );
    const capture = captureLog();
    try {
      await expect(runStartupSequence(steps)).rejects.toThrow(/not found/);
    } finally {
      capture.stop();
    }
    expect(AppPreferences.isInitialised).toBe(false);
    expect(rootRan).toBe(false);
  });

  it("runs every step through to the root with a good configuration asset", async () => {
    const home = mkdtempSync(join(tmpdir(), "corvina-start-"));
    const envFile = join(home, "app.env");
    writeFileSync(envFile, "CORVINA_API_BASE_URL=http://127.0.0.1:1\n");
    const folders = appFoldersFromEnv({ CORVINA_HOME: home });
    let rootRan = false;
    const capture = captureLog();
    try {
      await runStartupSequence(
        startupSteps({ env: { CORVINA_ENV_FILE: envFile, CORVINA_SECURE_STORE: "file" }, folders, exit: new ExitController(() => undefined) }, async () => {
          rootRan = true;
        }),
      );
    } finally {
      capture.stop();
    }
    expect(rootRan).toBe(true);
    // Preferences come two steps before the root, so a finished sequence must leave them open.
    expect(AppPreferences.isInitialised).toBe(true);
  });
});

describe("ExitController", () => {
  it("runs the exit steps once however often it is asked, tolerating a failing step", async () => {
    const exits: number[] = [];
    const ran: string[] = [];
    const exit = new ExitController((code) => exits.push(code));
    exit.register("first", () => {
      ran.push("first");
      throw new Error("first broke");
    });
    // Registered after the step that throws, so its entry in the list shows that the failure did
    // not end the exit run.
    exit.register("second", async () => {
      ran.push("second");
    });
    const capture = captureLog();
    try {
      // The three requests overlap, none awaited before the next, yet each step runs once and a
      // single code 0 is collected.
      await Promise.all([exit.quit("SIGTERM"), exit.quit("SIGINT"), exit.quit("quit")]);
    } finally {
      capture.stop();
    }
    expect(ran).toEqual(["first", "second"]);
    expect(exits).toEqual([0]);
    expect(capture.lines).toContain("first failed: first broke");
  });
});
