/**
 * What a picked cover must be before it is copied: a JPEG, PNG, GIF or WebP
 * picture (the formats the app window shows) of a sensible size, told by
 * its own bytes, whatever the file is called. A text file, an SVG (which can
 * carry script), a huge file or a tiny spacer image is refused.
 */
import { imageKindOf, readRegularFile } from "../resolvers/media-confinement.js";

export type PickedImageFormat = "jpeg" | "png" | "gif" | "webp";

/** Larger files are refused before anything is read of them beyond their header. */
export const MAX_PICKED_IMAGE_BYTES = 20 * 1024 * 1024;
/** A cover narrower or lower than this is no cover. */
export const MIN_PICKED_IMAGE_SIDE = 32;
/** Wider or higher than this is refused, so no window has to decode a giant picture. */
export const MAX_PICKED_IMAGE_SIDE = 12_000;

/** Enough bytes to reach the size of any of the four formats (a JPEG's frame header may follow large metadata). */
const HEADER_BYTES = 256 * 1024;

export class PickedImageRefused extends Error {
  constructor(reason: string) {
    super(`The picked file is not a usable cover: ${reason}`);
    this.name = "PickedImageRefused";
  }
}

export interface PickedImage {
  readonly format: PickedImageFormat;
  readonly width: number;
  readonly height: number;
}

const EXTENSIONS: Readonly<Record<PickedImageFormat, string>> = { jpeg: ".jpg", png: ".png", gif: ".gif", webp: ".webp" };

/** The extension a copy of a picture of this format gets. */
export function imageExtensionFor(format: PickedImageFormat): string {
  return EXTENSIONS[format];
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The JPEG's size from its first frame header, walking the marker segments. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers, leaving out DHT (c4), JPG (c8) and DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function webpSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 30) return null;
  if (ascii(bytes, 12, "VP8 ")) return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  if (ascii(bytes, 12, "VP8L")) {
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, "VP8X")) return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  return null;
}

/** The format and size a picture's header announces; null when it is none of the four formats or has no readable size. */
export function pickedImageOf(bytes: Buffer): PickedImage | null {
  const kind = imageKindOf(bytes);
  let size: { width: number; height: number } | null = null;
  if (kind === "png") {
    if (bytes.length >= 24 && ascii(bytes, 12, "IHDR")) size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  } else if (kind === "gif") {
    if (bytes.length >= 10) size = { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  } else if (kind === "jpeg") {
    size = jpegSize(bytes);
  } else if (kind === "webp") {
    size = webpSize(bytes);
  } else {
    return null;
  }
  return size === null ? null : { format: kind, ...size };
}

/** Checks a picked file and tells its format; throws `PickedImageRefused` for anything that is not a usable cover. */
export async function checkPickedImage(path: string, sizeBytes: number): Promise<PickedImage> {
  if (sizeBytes > MAX_PICKED_IMAGE_BYTES) throw new PickedImageRefused(`larger than ${MAX_PICKED_IMAGE_BYTES} bytes`);
  const head = await readRegularFile(path, HEADER_BYTES, false);
  if (head === null) throw new PickedImageRefused("it cannot be read");
  const image = pickedImageOf(head);
  if (image === null) throw new PickedImageRefused("not a JPEG, PNG, GIF or WebP picture");
  const { width, height } = image;
  if (Math.min(width, height) < MIN_PICKED_IMAGE_SIDE) throw new PickedImageRefused(`${width}x${height} is too small`);
  if (Math.max(width, height) > MAX_PICKED_IMAGE_SIDE) throw new PickedImageRefused(`${width}x${height} is too large`);
  return image;
}
