import { constants } from "node:fs";
import { copyFile, lstat, mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isSupportedAudioFileName } from "../../../shared/library/local-audio-extensions.js";
import { describeError, log } from "../../base/log.js";
import { PlatformError } from "../method-channel.js";

/** A file the user picked in the interface: where its upload lies and the name it had on the user's side. */
export interface PickedAudioFile {
  path: string;
  name: string;
}

const MAX_NAME_ATTEMPTS = 10_000;

/**
 * The last segment of a picked file's name, whichever separator the
 * browser or the user's system used; undefined when nothing usable is left.
 */
export function pickedBaseName(name: string): string | undefined {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  if (base === "" || base === "." || base === ".." || base.includes("\0")) return undefined;
  return base;
}

/** "Song.mp3", then "Song (2).mp3", "Song (3).mp3" and so on. */
export function numberedName(baseName: string, attempt: number): string {
  if (attempt === 1) return baseName;
  const dot = baseName.lastIndexOf(".");
  const stem = dot < 0 ? baseName : baseName.slice(0, dot);
  const extension = dot < 0 ? "" : baseName.slice(dot);
  return `${stem} (${attempt})${extension}`;
}

/**
 * Copies one file under the first free numbered name. The copy is made with
 * exclusive creation, so an existing entry of any kind (file, folder, link)
 * is never written over, even one that appears while the import runs.
 */
async function copyUnderFreeName(source: string, folder: string, baseName: string): Promise<string> {
  for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt++) {
    const target = join(folder, numberedName(baseName, attempt));
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      // Exclusive creation means a target present now was made by this copy: drop the partial file.
      await unlink(target).catch(() => undefined);
      throw error;
    }
  }
  throw new Error(`No free name for ${baseName}`);
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Copies the picked audio files into the library folder and gives the paths
 * of the copies. Files with an unsupported extension or an unusable name are
 * left out; a file that fails to copy is logged and left out. When files
 * were offered but every one of them failed to copy, the import fails with
 * the code "import_failed".
 */
export async function importPickedAudioFiles(picked: readonly PickedAudioFile[], libraryFolder: string): Promise<string[]> {
  const copied: string[] = [];
  let lastFailure: unknown = null;
  let failures = 0;
  if (picked.length > 0) await mkdir(libraryFolder, { recursive: true });
  for (const file of picked) {
    const baseName = pickedBaseName(file.name);
    if (baseName === undefined || !isSupportedAudioFileName(baseName)) {
      log(`Local audio import skipped ${JSON.stringify(file.name)}: not a supported audio file name`);
      continue;
    }
    if (!(await isRegularFile(file.path))) {
      log(`Local audio import skipped ${JSON.stringify(file.name)}: the picked file is gone`);
      continue;
    }
    try {
      copied.push(await copyUnderFreeName(file.path, libraryFolder, baseName));
    } catch (error) {
      failures++;
      lastFailure = error;
      log(`Local audio import of ${JSON.stringify(file.name)} failed: ${describeError(error).text}`);
    }
  }
  if (copied.length === 0 && failures > 0) {
    throw new PlatformError("import_failed", describeError(lastFailure).text);
  }
  return copied;
}
