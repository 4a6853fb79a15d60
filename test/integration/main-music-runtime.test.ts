/*
 * Starts the built runtime as a child process with a home folder of its own, plays the demo
 * through the bridge, and ends it with SIGTERM to check that its mpv goes too. The dist folder has
 * to be built first. The port and token for the bridge come from the child's standard output.
 */
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { BridgeClient } from "../support/bridge-client.js";
import { isAlive, mpvChildren, waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

const runtimeMain = join(resolve(import.meta.dirname, "..", ".."), "dist", "runtime", "main.js");

describe("the main player in the runtime", () => {
  it("plays the demo over the bridge with the null output and ends its mpv at exit", async () => {
    const home = mkdtempSync(join(tmpdir(), "corvina-player-runtime-"));
    const library = join(home, "library");
    mkdirSync(library);
    const child = spawn(process.execPath, [runtimeMain], {
      env: {
        ...process.env,
        CORVINA_HOME: home,
        CORVINA_LIBRARY_DIR: library,
        CORVINA_WINDOW: "0",
        CORVINA_SECURE_STORE: "file",
        CORVINA_AUDIO_OUTPUT: "null",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    // Drained and dropped: a full pipe that nobody reads could block the child.
    child.stderr.resume();
    try {
      expect(await waitUntil(() => /corvina: ui http:\/\/127\.0\.0\.1:\d+\/#token=\w+/.test(stdout), SLOW_MACHINE_WAIT_MS)).toBe(true);
      const [, port, token] = /127\.0\.0\.1:(\d+)\/#token=(\w+)/.exec(stdout)!;
      const client = await BridgeClient.connect(Number(port), token!);
      // Watching starts before the call so that no change is missed.
      const watch = await client.watch("mainMusicPlayer");
      await client.call("mainMusicPlayer", "startDiveVeviTheme", [{ fastStartup: true }]);
      // the changes a call makes arrive before its result
      expect(watch.value).toMatchObject({ isPlaying: true, source: "bundledDemo", track: { title: "Neon Stealth (Vocal)" } });
      // Noted while the runtime lives, because its children can't be found through it after it has
      // ended.
      const players = mpvChildren(child.pid!);
      expect(players).toHaveLength(1);
      await client.close();

      child.kill("SIGTERM");
      const [code] = (await once(child, "exit")) as [number | null];
      // A code of 0 means the runtime handled the signal and ended by itself; a process killed by
      // the signal would give null.
      expect(code).toBe(0);
      expect(await waitUntil(() => !isAlive(players[0]!))).toBe(true);
      expect(readFileSync(join(home, "support", "logs", "corvina.log"), "utf8")).toContain("[FM_PLAYER] main playing serial=1");
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(home, { recursive: true, force: true });
    }
  });
});
