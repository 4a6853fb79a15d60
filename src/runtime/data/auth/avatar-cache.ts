import { randomBytes } from "node:crypto";
import { copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { appFolders } from "../../base/folders.js";
import { imageKindOf, readRegularFile } from "../audio/metadata/resolvers/media-confinement.js";

export const AVATAR_CACHE_FOLDER = "avatar_cache";
const AVATAR_FILE_PREFIX = "profile_avatar";
const SAFE_EXTENSIONS = new Set([".jpg", ".png", ".webp", ".gif"]);
/** An avatar larger than this is refused: no profile picture needs it, and the copy and the upload would both carry it. */
export const MAX_AVATAR_BYTES = 20 * 1024 * 1024;
const IMAGE_HEAD_BYTES = 16;

export const AVATAR_MISSING_MESSAGE = "头像文件不存在";
export const AVATAR_NOT_IMAGE_MESSAGE = "头像文件不是可用的图片";

/** A picked avatar file that is missing or is not a picture the app can use. */
export class AvatarFileException extends Error {
  override name = "FileSystemException";
}

function isAvatarCacheFile(name: string): boolean {
  return name.startsWith(AVATAR_FILE_PREFIX);
}

/**
 * Keeps exactly one local copy of the user's avatar, "profile_avatar" with
 * its extension in the support folder's "avatar_cache".
 */
export const AvatarCache = {
  /**
   * Copies the picked file in and answers the copy's path. The picked file
   * itself is never changed. The copy is written under a temporary name and
   * renamed onto its place, and only then are the other avatar files
   * removed, so a failed copy leaves the old avatar as it was.
   */
  async cacheLocalFile(source: string): Promise<string> {
    const info = await stat(source).catch(() => null);
    if (info === null || !info.isFile()) throw new AvatarFileException(AVATAR_MISSING_MESSAGE);
    if (info.size > MAX_AVATAR_BYTES) throw new AvatarFileException(AVATAR_NOT_IMAGE_MESSAGE);
    const head = await readRegularFile(source, IMAGE_HEAD_BYTES, false);
    if (head === null) throw new AvatarFileException(AVATAR_MISSING_MESSAGE);
    if (imageKindOf(head) === null) throw new AvatarFileException(AVATAR_NOT_IMAGE_MESSAGE);
    const folder = await ensureCacheDir();
    const target = join(folder, AVATAR_FILE_PREFIX + safeExtension(source));
    if (resolve(source) === resolve(target)) return target;
    // Begins with a dot, so it never counts as an avatar file.
    const temporary = join(folder, `.${AVATAR_FILE_PREFIX}-${randomBytes(6).toString("hex")}.part`);
    try {
      await copyFile(source, temporary);
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await clearCurrentFiles(folder, target);
    return target;
  },

  /** Removes the copy. */
  async clear(): Promise<void> {
    await clearCurrentFiles(await ensureCacheDir(), null);
  },
};

/** Where the copy lives. */
export function avatarCacheFolder(): string {
  return join(appFolders().support, AVATAR_CACHE_FOLDER);
}

async function ensureCacheDir(): Promise<string> {
  const folder = avatarCacheFolder();
  await mkdir(folder, { recursive: true });
  return folder;
}

/** Deletes the folder's avatar files (not sub-folders), except `keep`. A failure while listing is passed on. */
async function clearCurrentFiles(folder: string, keep: string | null): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !isAvatarCacheFile(entry.name)) continue;
    const path = join(folder, entry.name);
    if (keep !== null && path === keep) continue;
    await rm(path, { force: true });
  }
}

/** ".jpg", ".png", ".webp" or ".gif" from the file name's own extension; anything else is ".jpg". */
function safeExtension(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return ".jpg";
  const extension = name.slice(dot).toLowerCase();
  return SAFE_EXTENSIONS.has(extension) ? extension : ".jpg";
}
