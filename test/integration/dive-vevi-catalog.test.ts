/*
 * Checks the narration manifest against the catalog reader and against the audio files themselves.
 * The manifest is parsed once, raw, when the module loads; the first test compares the reader's
 * result with that list, and the second runs once per entry and measures its audio with ffprobe.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { captureLog } from "../../src/runtime/base/log.js";
import { DIVE_VEVI_MANIFEST_ASSET, readDiveVeviCatalog } from "../../src/runtime/data/audio/narration/dive-vevi-catalog.js";

const root = resolve(import.meta.dirname, "..", "..");

interface ManifestEntry {
  id: string;
  language: string;
  asset: string;
  durationMs: number;
  lyrics: Array<{ text: string; startMs: number; endMs: number }>;
}

const entries = (JSON.parse(readFileSync(join(root, DIVE_VEVI_MANIFEST_ASSET), "utf8")) as { tracks: ManifestEntry[] }).tracks;

/** Length of an audio file in milliseconds, as ffprobe measures it. */
function measuredMs(path: string): number {
  return Math.round(Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path], { encoding: "utf8" })) * 1000);
}

describe("the shipped Dive Vevi catalog", () => {
  it("is read whole: every entry has lines and none is skipped; both languages speak", async () => {
    const logged = captureLog({ quiet: true });
    try {
      const catalog = await readDiveVeviCatalog(root);
      // Comparing ids in order catches a dropped, added or moved entry; the log check below names
      // the skip itself.
      expect(catalog.map((track) => track.id)).toEqual(entries.map((entry) => entry.id));
      expect(logged.lines.filter((line) => line.includes("catalog entry skipped"))).toEqual([]);
    } finally {
      logged.stop();
    }
    expect(new Set(entries.map((entry) => entry.language))).toEqual(new Set(["zh", "en"]));
  });

  it.each(entries)("$id: its length is the audio's own and its lines lie inside it, in order", (entry) => {
    // The declared length is whole milliseconds and the measured one is rounded, so a difference
    // of 1 ms is allowed.
    expect(Math.abs(measuredMs(join(root, entry.asset)) - entry.durationMs)).toBeLessThanOrEqual(1);
    let previousEnd = 0;
    for (const line of entry.lyrics) {
      // Lines may touch but not overlap: after a line ending at 2000, the next may start at 2000
      // but not at 1999.
      expect(line.startMs).toBeGreaterThanOrEqual(previousEnd);
      expect(line.endMs).toBeGreaterThan(line.startMs);
      previousEnd = line.endMs;
    }
    // After the loop previousEnd is the end of the last line, which must not run past the audio.
    expect(previousEnd).toBeLessThanOrEqual(entry.durationMs);
  });
});
