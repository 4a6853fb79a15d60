import { lstatSync, readdirSync, statSync, type Dirent } from "node:fs";
import { isSupportedAudioFileName } from "../../../../shared/library/local-audio-extensions.js";
import type { LocalAudioMetadata } from "../../../../shared/library/local-audio-metadata.js";
import { compareLocalAudioTracks, scannedLocalAudioTrack, type LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { describeError, log } from "../../../base/log.js";
import type { LocalAudioFileStamp } from "../../../platform/local-audio-library/channel.js";
import { errorCode } from "./library-paths.js";

/** One listed file, the tags read for it and the names of every entry in its folder. */
export interface LocalAudioScanEntry {
  readonly track: LocalAudioTrack;
  readonly metadata: LocalAudioMetadata;
  readonly folderNames: ReadonlySet<string>;
}

/**
 * Whether the library folder is there. The folder itself may be a link to a
 * folder (a library kept on another disk); only the entries below it are
 * listed without following links.
 */
function folderExists(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Lists every supported regular file below the folder, reading each one's
 * status and then its tags (handed the status) before the next, and gives the entries sorted by
 * lower-cased title. With `entryOf`, each file's entry is handed to it as
 * soon as it is read and what it gives is kept in the entry's place: a scan
 * of a large library then keeps only what it needs of each file rather than
 * every file's tags until the listing ends. Symbolic links and anything that is not a regular file
 * or a folder are passed over. A folder below the top one that cannot be
 * listed, and a listed file whose status cannot be read, are logged and
 * passed over; a failure to list the top folder or a tag read that fails
 * outright ends the listing.
 *
 * Folder listings and file statuses are read synchronously: each call is
 * short on a local disk, and through the thread pool they cost ten times as
 * much, which a rescan of a large library would spend mostly waiting. The
 * event loop still turns between files while the tags are read.
 */
export function scanLibraryDirectory(
  folder: string,
  readMetadata: (filePath: string, stamp: LocalAudioFileStamp) => Promise<LocalAudioMetadata>,
): Promise<LocalAudioScanEntry[]>;
export function scanLibraryDirectory<T extends { readonly track: LocalAudioTrack }>(
  folder: string,
  readMetadata: (filePath: string, stamp: LocalAudioFileStamp) => Promise<LocalAudioMetadata>,
  entryOf: (entry: LocalAudioScanEntry) => T | Promise<T>,
): Promise<T[]>;
export async function scanLibraryDirectory(
  folder: string,
  readMetadata: (filePath: string, stamp: LocalAudioFileStamp) => Promise<LocalAudioMetadata>,
  entryOf: (entry: LocalAudioScanEntry) => { readonly track: LocalAudioTrack } | Promise<{ readonly track: LocalAudioTrack }> = (entry) => entry,
): Promise<{ readonly track: LocalAudioTrack }[]> {
  if (!folderExists(folder)) return [];
  const root = folder.length > 1 && folder.endsWith("/") ? folder.slice(0, -1) : folder;
  const entries: { readonly track: LocalAudioTrack }[] = [];
  const pending: string[] = [root];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let children: Dirent[];
    try {
      children = readdirSync(current, { withFileTypes: true });
    } catch (error) {
      if (current === root) throw error;
      log(`Local audio library folder skipped: ${JSON.stringify(current)}: ${describeError(error).text}`);
      continue;
    }
    const folderNames: ReadonlySet<string> = new Set(children.map((child) => child.name));
    const subfolders: string[] = [];
    for (const child of children) {
      const path = current + "/" + child.name;
      if (child.isDirectory()) {
        subfolders.push(path);
        continue;
      }
      if (!child.isFile() || !isSupportedAudioFileName(child.name)) continue;
      const entry = await scanFile(path, folderNames, readMetadata);
      if (entry !== null) entries.push(await entryOf(entry));
    }
    // Walk the folders in listing order.
    pending.push(...subfolders.reverse());
  }
  return entries.sort((a, b) => compareLocalAudioTracks(a.track, b.track));
}

async function scanFile(
  path: string,
  folderNames: ReadonlySet<string>,
  readMetadata: (filePath: string, stamp: LocalAudioFileStamp) => Promise<LocalAudioMetadata>,
): Promise<LocalAudioScanEntry | null> {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    // Gone between the listing and now (or listed under a name that is not valid text).
    if (errorCode(error) === "ENOENT") return null;
    // Listed but out of reach (a folder that may be read but not entered, a
    // path too long to name): passed over like a folder that cannot be listed.
    log(`Local audio library file skipped: ${JSON.stringify(path)}: ${describeError(error).text}`);
    return null;
  }
  if (!stats.isFile()) return null;
  const metadata = await readMetadata(path, { sizeBytes: stats.size, modifiedAtMs: stats.mtimeMs, changedAtMs: stats.ctimeMs, inode: stats.ino });
  const track = scannedLocalAudioTrack({
    filePath: path,
    artist: metadata.artist ?? null,
    sizeBytes: stats.size,
    modifiedAt: Math.floor(stats.mtimeMs),
  });
  return { track, metadata, folderNames };
}
