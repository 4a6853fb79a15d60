/*
 * Checks that covers are turned into small renditions in the background, in two groups. The first
 * runs the real mpv scaler on pictures drawn by ffmpeg, on the system clock, so settling waits out
 * the real quiet time. The second uses a recording scaler and a fake clock, which lets a test
 * choose exactly when the asking pauses. All files live in one temporary folder, where each test
 * keeps its thumbnails in a subfolder of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { scaleImageWithMpv } from "../../../platform/mpv/mpv-image-scaler.js";
import { ARTWORK_THUMBNAIL_PX, ArtworkThumbnails, MAX_WAITING_THUMBNAILS, THUMBNAIL_QUIET_MS } from "./artwork-thumbnails.js";

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(file: string): { width: number; height: number } {
  const data = readFileSync(file);
  // Starts past the two-byte start-of-image marker; from there each segment is 0xff, a marker byte
  // and a big-endian length.
  let at = 2;
  while (at < data.length) {
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    // 0xc0 is a baseline frame and 0xc2 a progressive one. Marker, length and one precision byte
    // take five bytes, so the height sits at +5 and the width at +7.
    if (marker === 0xc0 || marker === 0xc2) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two: a segment of length 16 moves
    // `at` by 18.
    at += 2 + length;
  }
  throw new Error(`${file} has no frame header`);
}

let folder: string;

function image(name: string, size: string, pattern = "testsrc2"): string {
  const path = join(folder, name);
  // `-y` lets a test draw over an existing picture of the same name, which is how a changed cover
  // is made below.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `${pattern}=size=${size}`, "-frames:v", "1", "-q:v", "3", path]);
  return path;
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "corvina-thumbnails-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("cover thumbnails made with mpv", () => {
  it("gives the cover itself first, then a rendition just covering the row's frame, and a new one for a changed cover", async () => {
    // The short side, 900, becomes 96, so the width becomes 1200 * 96 / 900 = 128.
    const cover = image("cover.jpg", "1200x900");
    const thumbnails = new ArtworkThumbnails(() => join(folder, "thumbs"), scaleImageWithMpv);
    expect(await thumbnails.thumbnailOf(cover)).toBeNull();
    await thumbnails.settled();
    const first = await thumbnails.thumbnailOf(cover);
    expect(first).not.toBeNull();
    // the short side fills the frame, the aspect ratio kept
    expect(jpegSize(first!)).toEqual({ width: 128, height: ARTWORK_THUMBNAIL_PX });
    expect(await thumbnails.thumbnailOf(cover)).toBe(first);

    // Same path, other content: the size and modification time are part of the hashed name, so the
    // old thumbnail no longer matches and the first ask gives null again.
    image("cover.jpg", "600x800", "testsrc");
    expect(await thumbnails.thumbnailOf(cover)).toBeNull();
    await thumbnails.settled();
    const second = await thumbnails.thumbnailOf(cover);
    expect(second).not.toBe(first);
    expect(jpegSize(second!)).toEqual({ width: ARTWORK_THUMBNAIL_PX, height: 128 });
  });

  it("keeps giving nothing for a file mpv cannot read as an image, or one that is gone", async () => {
    const logged = captureLog();
    try {
      const broken = join(folder, "broken.jpg");
      writeFileSync(broken, "not an image at all");
      const thumbnails = new ArtworkThumbnails(() => join(folder, "thumbs-broken"), scaleImageWithMpv);
      expect(await thumbnails.thumbnailOf(broken)).toBeNull();
      await thumbnails.settled();
      // A failure is not remembered: the target has left the busy set, so this ask queues the file
      // once more and again answers null.
      expect(await thumbnails.thumbnailOf(broken)).toBeNull();
      await thumbnails.settled();
      // A missing file returns before anything is queued, so nothing needs settling afterwards.
      expect(await thumbnails.thumbnailOf(join(folder, "missing.jpg"))).toBeNull();
      // This text is logged only when the scaler answers false; a rejected scaler run is logged
      // with other words.
      expect(logged.lines.some((line) => line.includes("[ARTWORK] thumbnail not made"))).toBe(true);
    } finally {
      logged.stop();
    }
  });
});

describe("when thumbnails are made", () => {
  /** A scaler that records what it was given and writes a stand-in file. */
  function recordingScaler() {
    const made: string[] = [];
    const scale = async (source: string, target: string) => {
      made.push(source);
      // The target must exist on disk, because a later ask finds a finished thumbnail by its file
      // alone.
      writeFileSync(target, "thumbnail");
      return true;
    };
    return { made, scale };
  }

  function covers(prefix: string, count: number): string[] {
    return Array.from({ length: count }, (_, i) => {
      const path = join(folder, `${prefix}-${i}.jpg`);
      // Plain text will do: the covers are only checked for size and time, and the recording
      // scaler never decodes them.
      writeFileSync(path, `cover ${i}`);
      return path;
    });
  }

  it("makes none while covers keep being asked for (a list scrolling), then the newest first once the asking pauses", async () => {
    const clock = new FakeClock();
    const { made, scale } = recordingScaler();
    const thumbnails = new ArtworkThumbnails(() => join(folder, "thumbs-quiet"), scale, clock);
    const files = covers("scrolled", 12);
    for (const file of files) {
      expect(await thumbnails.thumbnailOf(file)).toBeNull();
      // Twelve asks 250 ms apart, each for a new cover, so the quiet time of 1000 ms starts over
      // before it can run out.
      await clock.advance(THUMBNAIL_QUIET_MS / 4);
    }
    // three seconds of rows coming into view: no scaler run took the CPU
    expect(made).toEqual([]);
    // The last ask came 2750 ms after the first, so work may start at 3750 ms; this step goes from
    // 3000 to 4000. Each finished thumbnail then starts the next without the clock moving.
    await clock.advance(THUMBNAIL_QUIET_MS);
    await thumbnails.settled();
    expect(made).toHaveLength(files.length);
    // the rows in view when the scroll stopped come first
    expect(made.slice(0, 3)).toEqual([files[11], files[10], files[9]]);
    expect(await thumbnails.thumbnailOf(files[0]!)).not.toBeNull();
  });

  it("is not put off by the same cover asked for again while it waits", async () => {
    const clock = new FakeClock();
    const { made, scale } = recordingScaler();
    const thumbnails = new ArtworkThumbnails(() => join(folder, "thumbs-again"), scale, clock);
    const [file] = covers("again", 1);
    // Six asks cover 1500 ms. Only the first one counts, so the run starts at 1000 ms; if repeats
    // counted, it would still be waiting at the end and `settled` would not resolve.
    for (let i = 0; i < 6; i++) {
      await thumbnails.thumbnailOf(file!);
      await clock.advance(THUMBNAIL_QUIET_MS / 4);
    }
    await thumbnails.settled();
    expect(made).toEqual([file]);
  });

  it("remembers only the covers asked for last", async () => {
    const clock = new FakeClock();
    const { made, scale } = recordingScaler();
    const thumbnails = new ArtworkThumbnails(() => join(folder, "thumbs-bounded"), scale, clock);
    const files = covers("many", MAX_WAITING_THUMBNAILS + 10);
    // The clock stands still here, so nothing starts while the queue fills. Of 74 covers the 64
    // latest stay, and the first ten are dropped one by one as later ones arrive.
    for (const file of files) await thumbnails.thumbnailOf(file);
    await clock.advance(THUMBNAIL_QUIET_MS);
    await thumbnails.settled();
    expect(new Set(made)).toEqual(new Set(files.slice(10)));
  });
});
