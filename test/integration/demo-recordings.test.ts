/*
 * Holds the bundled recordings to the table below in two ways. The first test has ffprobe read
 * each file's length and title tag and checks its size on disk; the second opens the files one
 * after another in a single mpv engine with null output and compares the duration it reports. Both
 * read the same table, so a replaced recording needs its row updated too. ffprobe and mpv must be
 * installed.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import { tmpdir } from "node:os";
import { mkdtempSync, rmSync } from "node:fs";
import { MpvMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { nextEvent } from "./mpv-test-helpers.js";

const folder = resolve(import.meta.dirname, "..", "..", "assets", "audio", "dive_vevi");

// the lengths the demo entries declare; completion of a demo track is measured against them
const recordings = [
  { file: "Neon Stealth (Vocal).mp3", title: "Neon Stealth (Vocal)", ms: 194_952 },
  { file: "Country Song - Nobody is You.mp3", title: "Country Song - Nobody is You", ms: 212_304 },
  { file: "When the World Was Young.mp3", title: "When the World Was Young", ms: 222_264 },
];

function probe(path: string): { duration: string; title: string } {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration:format_tags=title", "-of", "json", path], {
    encoding: "utf8",
  });
  const format = (JSON.parse(out) as { format: { duration: string; tags?: { title?: string } } }).format;
  // An untagged file yields an empty title, so it fails the comparison instead of throwing here.
  return { duration: format.duration, title: format.tags?.title ?? "" };
}

describe("the demo recordings", () => {
  it.each(recordings)("$file is exactly $ms ms long, tagged and small", ({ file, title, ms }) => {
    const path = join(folder, file);
    // The comparison is textual, with six decimals: 194_952 ms must read "194.952000".
    expect(probe(path)).toEqual({ duration: (ms / 1000).toFixed(6), title });
    expect(statSync(path).size).toBeLessThan(2_500_000);
  });

  it("are reported by the media engine with their declared lengths", async () => {
    const socketFolder = mkdtempSync(join(tmpdir(), "corvina-demo-"));
    const engine = new MpvMediaEngine({ audioOutput: "null", socketFolder });
    try {
      for (const { file, ms } of recordings) {
        // Subscribed before open, so that a duration reported while the file is still opening is
        // not missed.
        const duration = nextEvent(engine.streams.duration);
        await engine.open(join(folder, file));
        expect(await duration).toBe(ms);
      }
    } finally {
      await engine.releaseFast();
      rmSync(socketFolder, { recursive: true, force: true });
    }
  });
});
