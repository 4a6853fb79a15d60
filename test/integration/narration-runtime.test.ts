import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRuntime } from "../e2e/harness.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

interface NarrationView {
  track: { id: string; lyrics: Array<{ text: string }> } | null;
  isPlaying: boolean;
  isAudible: boolean;
  currentLyricIndex: number;
}

describe("the demo station in the runtime", () => {
  it("as at a first start without a login: the theme plays and a narration 2 s later speaks over it, its lines advancing, on the bridge", async () => {
    const library = mkdtempSync(join(tmpdir(), "corvina-narration-library-"));
    const runtime = await startRuntime({ env: { CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      const client = await runtime.bridge();
      const music = await client.watch("mainMusicPlayer");
      const narration = await client.watch("diveVeviFmAudio");
      // what the home page does after the login check finds nobody signed in
      await client.call("mainMusicPlayer", "startDiveVeviTheme", [{ fastStartup: true }]);
      expect(music.value).toMatchObject({ isPlaying: true, source: "bundledDemo" });
      await new Promise((r) => setTimeout(r, 2_000));
      // its result comes when the narration has ended, later than the client waits for one
      client.call("diveVeviFmAudio", "startRandom", []).catch(() => undefined);

      const view = () => narration.value as NarrationView;
      expect(await waitUntil(() => view().isPlaying, SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(view().isAudible).toBe(true);
      expect(music.value).toMatchObject({ isDucked: true, isPlaying: true });
      const lines = view().track!.lyrics.length;
      expect(lines).toBeGreaterThan(1);
      expect(await waitUntil(() => view().currentLyricIndex > 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(await waitUntil(() => !view().isPlaying && (music.value as { isDucked: boolean }).isDucked === false, SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(view()).toMatchObject({ isAudible: false, currentLyricIndex: lines - 1 });
      expect(music.value).toMatchObject({ isPlaying: true });

      // The restore is applied to the engine just after the state says the music is no longer lowered.
      const logText = () => readFileSync(join(runtime.home, "support", "logs", "corvina.log"), "utf8");
      const restoredAfterFinish = () => {
        const text = logText();
        const finished = text.indexOf("[FM_PLAYER] android fm overlay finished completedNaturally=true");
        return finished > 0 && text.indexOf("volume=0.88 ducked=false", finished) > 0;
      };
      expect(logText()).toContain("[FM_PLAYER] main master volume applied volume=0.42 ducked=true");
      expect(await waitUntil(restoredAfterFinish, SLOW_MACHINE_WAIT_MS)).toBe(true);
    } finally {
      await runtime.stop();
      rmSync(library, { recursive: true, force: true });
    }
  }, 300_000);
});
