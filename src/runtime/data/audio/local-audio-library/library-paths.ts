import { lstat, realpath } from "node:fs/promises";
import { dirname, join, relative } from "node:path";

/** A failure of removal or rename about one file; carries the file's path. */
export class LocalAudioFileException extends Error {
  override readonly name = "FileSystemException";
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

export const OUTSIDE_LIBRARY_MESSAGE = "Audio file is outside local library.";
export const MISSING_FILE_MESSAGE = "Audio file does not exist.";

/** Every run of "\" and "/" becomes one "/", then one "/" at the end goes. */
export function normalizeLibraryPath(path: string): string {
  const collapsed = path.replace(/[\\/]+/g, "/");
  return collapsed.endsWith("/") ? collapsed.slice(0, -1) : collapsed;
}

/**
 * Whether the path is the folder or lies below it, as text. A path with a
 * ".." segment counts as outside whatever it would resolve to.
 */
export function isPathInsideDirectory(path: string, folder: string): boolean {
  const normalizedPath = normalizeLibraryPath(path);
  if (normalizedPath.split("/").includes("..")) return false;
  const normalizedFolder = normalizeLibraryPath(folder);
  return normalizedPath === normalizedFolder || normalizedPath.startsWith(normalizedFolder + "/");
}

/**
 * A title usable as a file name: separators and the characters \ / : * ? " < > |
 * become a space, white space runs one space, leading dots go. Empty when
 * nothing is left.
 */
export function sanitizeFileTitle(title: string): string {
  return title
    .trim()
    .replace(/[\\/:*?"<>|]+/g, " ")
    .replace(/\s+/g, " ")
    .replace(/^\.+/, "")
    .trim();
}

/** The system error code of a failed file operation. */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Where a track's file stands, for removal and rename: "file" when a
 * regular file is there, "missing" when nothing or something else is.
 * Fails with the outside-library error when the path is not inside the
 * library as text, or when a symbolic link on the way leads out of it.
 */
export async function libraryFileState(folder: string, path: string): Promise<"file" | "missing"> {
  if (!isPathInsideDirectory(path, folder)) throw new LocalAudioFileException(OUTSIDE_LIBRARY_MESSAGE, path);
  let parent: string;
  let root: string;
  try {
    parent = await realpath(dirname(path));
    root = await realpath(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return "missing";
    throw error;
  }
  // The scan follows no links, so the folders on the way must be the real ones.
  const expected = join(root, relative(folder, dirname(path)));
  if (parent !== expected) throw new LocalAudioFileException(OUTSIDE_LIBRARY_MESSAGE, path);
  try {
    return (await lstat(path)).isFile() ? "file" : "missing";
  } catch (error) {
    if (errorCode(error) === "ENOENT") return "missing";
    throw error;
  }
}

async function isTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

const NAME_MAX_BYTES = 255;
const MAX_NAME_ATTEMPTS = 10_000;

/**
 * The new path of a renamed file, in its own folder: title + extension, or
 * the file's own path when that is the same, or the first of title + " (2)",
 * " (3)" … + extension that nothing occupies. A name longer than the file
 * system allows fails.
 */
export async function uniqueRenameTarget(filePath: string, title: string, extension: string): Promise<string> {
  const folder = dirname(filePath);
  const own = normalizeLibraryPath(filePath);
  for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt++) {
    const name = attempt === 1 ? title + extension : `${title} (${attempt})${extension}`;
    if (Buffer.byteLength(name) > NAME_MAX_BYTES) throw new LocalAudioFileException("The new file name is too long.", filePath);
    const candidate = join(folder, name);
    if (normalizeLibraryPath(candidate) === own) return candidate;
    // Any entry counts as taken, so a rename never replaces a link or lands on a folder.
    if (!(await isTaken(candidate))) return candidate;
  }
  throw new LocalAudioFileException("No free file name.", filePath);
}
