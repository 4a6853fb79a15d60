import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../base/atomic-file.js";
import type { FileStamp } from "./tag-cache.js";
import type { AudioTagReader } from "./tag-reader.js";

const EXTENSION_BY_TYPE: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/jpg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "image/bmp": ".bmp",
};
const KNOWN_EXTENSIONS = [...new Set([...Object.values(EXTENSION_BY_TYPE), ".img"])];

/** The image's file name without extension: one per file version (path, size, modification time). */
export function artworkBaseName(filePath: string, stamp: FileStamp): string {
  return createHash("sha1").update(`${filePath}|${stamp.sizeBytes}|${stamp.modifiedAtMs}`).digest("hex");
}

/**
 * Writes the embedded picture of an audio file into the artwork folder and
 * gives the image's absolute path, or null when the file has no picture.
 * An image already written for this version of the file is given again
 * without opening the audio file.
 */
export async function extractEmbeddedArtworkFile(
  reader: AudioTagReader,
  filePath: string,
  stamp: FileStamp,
  artworkFolder: string,
): Promise<string | null> {
  const baseName = artworkBaseName(filePath, stamp);
  // Looked for without the thread pool: each look is short on a local disk, and organising asks it of every track.
  for (const extension of KNOWN_EXTENSIONS) {
    const candidate = join(artworkFolder, baseName + extension);
    if (existsSync(candidate)) return candidate;
  }
  const picture = await reader.readPicture(filePath);
  if (picture === null) return null;
  const target = join(artworkFolder, baseName + (EXTENSION_BY_TYPE[picture.format.toLowerCase()] ?? ".img"));
  await mkdir(artworkFolder, { recursive: true });
  // A cached cover is taken out of its audio file again when lost: no flush to disk.
  await writeFileAtomic(target, picture.data, 0o644, false);
  return target;
}
