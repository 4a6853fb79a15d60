/*
 * Checks that pickedImageOf reads format and size from header bytes alone. Three builders lay out
 * minimal PNG, JPEG and WebP headers with no pixel data, and the GIF is spelled out inline. One
 * table expects exact sizes, the other expects null.
 */
import { describe, expect, it } from "vitest";
import { pickedImageOf } from "./picked-image.js";

function png(width: number, height: number): Buffer {
  // The signature, chunk length and IHDR name fill bytes 0 to 15, so the two sizes end exactly at
  // the 24 bytes the reader requires.
  const head = Buffer.alloc(24);
  Buffer.from("\x89PNG\r\n\x1a\n\x00\x00\x00\x0dIHDR", "latin1").copy(head);
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

/** A JPEG whose frame header follows an APP1 segment, as a camera writes it. */
function jpeg(width: number, height: number): Buffer {
  // The length 0x10 counts its own two bytes, hence 14 more; the walk goes from offset 2 to 20,
  // where the frame header starts.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0x00, 0x10]), Buffer.alloc(14)]);
  // Height comes before width here, unlike in the other formats.
  const sof = Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app1, sof, Buffer.alloc(8)]);
}

function webp(chunk: "VP8 " | "VP8L" | "VP8X", width: number, height: number): Buffer {
  const bytes = Buffer.alloc(32);
  bytes.write("RIFF", 0, "latin1");
  bytes.write("WEBP", 8, "latin1");
  bytes.write(chunk, 12, "latin1");
  if (chunk === "VP8 ") {
    bytes.writeUInt16LE(width, 26);
    bytes.writeUInt16LE(height, 28);
  } else if (chunk === "VP8L") {
    // Both sides are stored less one in 14 bits each: 300x200 packs as 299 | (199 << 14).
    bytes.writeUInt32LE((width - 1) | ((height - 1) << 14), 21);
  } else {
    bytes.writeUIntLE(width - 1, 24, 3);
    bytes.writeUIntLE(height - 1, 27, 3);
  }
  return bytes;
}

describe("picked image headers", () => {
  it.each([
    ["a PNG", png(640, 480), { format: "png", width: 640, height: 480 }],
    ["a JPEG with metadata before its frame", jpeg(1200, 900), { format: "jpeg", width: 1200, height: 900 }],
    ["a GIF", Buffer.from("GIF89a\x40\x00\x20\x00", "latin1"), { format: "gif", width: 64, height: 32 }],
    ["a lossy WebP", webp("VP8 ", 300, 200), { format: "webp", width: 300, height: 200 }],
    ["a lossless WebP", webp("VP8L", 300, 200), { format: "webp", width: 300, height: 200 }],
    ["an extended WebP", webp("VP8X", 3000, 2000), { format: "webp", width: 3000, height: 2000 }],
  ])("reads %s", (_what, bytes, image) => {
    expect(pickedImageOf(bytes)).toEqual(image);
  });

  // The cut PNG lacks its height; the last JPEG's walk steps from 2 to 8 and runs out of bytes.
  it.each([
    ["an SVG", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>")],
    ["a BMP", Buffer.from("BM" + "\x00".repeat(30), "latin1")],
    ["a PNG cut off before its size", png(10, 10).subarray(0, 20)],
    ["a JPEG without a frame header", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xd9, 0, 0])],
  ])("knows no size for %s", (_what, bytes) => {
    expect(pickedImageOf(bytes)).toBeNull();
  });
});
