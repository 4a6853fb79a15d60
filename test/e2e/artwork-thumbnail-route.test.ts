/*
 * Builds a one-track library whose mp3 carries a 1000 x 1000 cover, then fetches that cover over
 * HTTP from a running runtime. The full artwork is fetched first, as the reference for the
 * thumbnail route, which may answer with the same bytes until its 96-pixel rendition exists. Sizes
 * are read from the JPEG data itself.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { localTrackKeyOf } from "../../src/runtime/data/audio/local-audio-library/library-metadata.js";
import type { LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import { waitUntil } from "../integration/mpv-test-helpers.js";
import { startRuntime } from "./harness.js";

const home = mkdtempSync(join(tmpdir(), "corvina-thumbnail-route-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start-of-image marker. A segment's length field counts itself but
  // not the marker, hence the 2 added per step: a segment at 2 with length 16 leads to 20.
  let at = 2;
  while (at < data.length) {
    const marker = data[at + 1]!;
    // These are the baseline and progressive frame headers. Marker, length and a precision byte
    // take five bytes, so the height is at 5 and the width at 7.
    if (marker === 0xc0 || marker === 0xc2) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    at += 2 + data.readUInt16BE(at + 2);
  }
  throw new Error("no frame header");
}

describe("the cover thumbnail route", () => {
  it("answers with the cover itself until its small rendition is made, then with the rendition", async () => {
    const library = join(home, "library");
    mkdirSync(library);
    const cover = join(home, "cover.jpg");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1000x1000", "-frames:v", "1", "-q:v", "3", cover]);
    const tone = await makeAudioFixture(home, "tone.mp3", "mp3", { seconds: 5 });
    // a cover of a thousand pixels, as a scanned album's often is
    execFileSync("ffmpeg", [
      "-v", "error", "-i", tone, "-i", cover, "-map", "0:a", "-map", "1:v", "-c", "copy", "-id3v2_version", "3",
      "-disposition:v", "attached_pic", join(library, "Covered.mp3"),
    ]);
    const runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      const bridge = await runtime.bridge();
      await bridge.call("localAudioLibrary", "scanLibrary");
      const track = ((await bridge.watch("localAudioLibrary")).value as { tracks: LocalAudioTrack[] }).tracks[0]!;
      // as a row asks for a cover the library has not taken out of its file yet
      await bridge.call("localAudioLibrary", "cacheEmbeddedArtworkForTrack", [track.id]);
      const get = async (route: string) => {
        const response = await fetch(`${runtime.origin}/media/${route}/${encodeURIComponent(localTrackKeyOf(track))}?token=${runtime.token}`);
        return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
      };
      const full = await get("artwork");
      expect(full.status).toBe(200);
      expect(jpegSize(full.body)).toEqual({ width: 1000, height: 1000 });
      const first = await get("artwork-thumb");
      expect(first.status).toBe(200);
      // Compared byte for byte, so a re-encoded cover of the same size would fail.
      expect(first.body.equals(full.body)).toBe(true);
      // Each try sends a new request, for up to 30 seconds, until the width drops from 1000 to 96.
      expect(await waitUntil(async () => jpegSize((await get("artwork-thumb")).body).width === 96, 30_000)).toBe(true);
      expect(jpegSize((await get("artwork-thumb")).body)).toEqual({ width: 96, height: 96 });
    } finally {
      // Stops the runtime even after a failed expectation, before afterAll deletes the home it
      // uses.
      await runtime.stop();
    }
  });
});
