import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { isInsideFolder } from "../../../../bridge/media.js";

/**
 * Stored lyrics and cover paths come from sidecar files and online sources
 * as well as from the app itself, and may name any file of the machine. The
 * resolvers read or serve a file only when, links resolved, it lies in one
 * of the folders the app keeps media in (its own folders and the library).
 */
export type MediaFolders = () => Promise<readonly string[]>;

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * The real path of `path` when it lies in one of the folders or is one of
 * the `allowedFiles` (both compared after resolving links); null otherwise,
 * also for a relative or missing path.
 */
export async function confinedRealPath(
  path: string,
  folders: readonly string[],
  allowedFiles: readonly string[] = [],
): Promise<string | null> {
  if (!isAbsolute(path)) return null;
  const real = await realOrNull(path);
  if (real === null) return null;
  for (const folder of folders) {
    if (!isAbsolute(folder)) continue;
    const realFolder = await realOrNull(folder);
    if (realFolder !== null && isInsideFolder(real, realFolder)) return real;
  }
  for (const file of allowedFiles) {
    if (isAbsolute(file) && (await realOrNull(file)) === real) return real;
  }
  return null;
}

/**
 * Reads at most `maxBytes` from the start of a regular file; `whole` asks
 * for the whole file and gives null when it is larger. Null for anything
 * that is not a regular file or cannot be read. The file is opened without
 * blocking, so a named pipe planted under a media name cannot hang a read.
 */
export async function readRegularFile(path: string, maxBytes: number, whole: boolean): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    if (whole && info.size > maxBytes) return null;
    const length = Math.min(info.size, maxBytes);
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export type ImageKind = "jpeg" | "png" | "gif" | "webp" | "bmp";

/** The image format the first bytes announce, or null when they announce none of the five. */
export function imageKindOf(head: Uint8Array): ImageKind | null {
  const starts = (bytes: readonly number[], at = 0) => bytes.every((byte, i) => head[at + i] === byte);
  const ascii = (text: string, at = 0) => starts([...text].map((c) => c.charCodeAt(0)), at);
  if (starts([0xff, 0xd8, 0xff])) return "jpeg";
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (ascii("GIF87a") || ascii("GIF89a")) return "gif";
  if (ascii("RIFF") && ascii("WEBP", 8)) return "webp";
  if (ascii("BM") && head.length >= 14) return "bmp";
  return null;
}
