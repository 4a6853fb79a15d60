/**
 * Files the online sources cache under "MusicMetadata" in the documents
 * folder (lyrics and artwork), written whole: to a temporary name, flushed,
 * then renamed over any older file, so a broken earlier file is replaced
 * and a reader never sees half a file.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../../../base/atomic-file.js";
import { METADATA_FOLDER_NAME } from "../store/sqlite-music-metadata-store.js";

/** A name segment: trimmed, each run of characters other than letters, digits, ".", "_" and "-" as "_". */
export function safeFileSegment(value: string): string {
  return value.trim().replace(/[^A-Za-z0-9._-]+/g, "_");
}

/** A segment that can never climb out of its folder: empty or dots-only becomes "_". */
export function safeFolderSegment(value: string): string {
  const segment = safeFileSegment(value);
  return /^\.*$/.test(segment) ? "_" : segment;
}

/** "<documents>/MusicMetadata/<parts...>". */
export function metadataCacheFolder(documents: string, ...parts: string[]): string {
  return join(documents, METADATA_FOLDER_NAME, ...parts);
}

/** Writes the file into the folder (made as needed) and gives its path. */
export async function writeCacheFile(folder: string, fileName: string, data: string | Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, fileName);
  await writeFileAtomic(path, data);
  return path;
}
