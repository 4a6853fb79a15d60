import { constants, type Dirent } from "node:fs";
import { access, readdir, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, normalize, resolve } from "node:path";
import { PICK_CLOUD_FOLDER_REQUEST } from "../../shared/bridge/host-requests.js";
import { CloudFormatError } from "../../shared/cloud/cloud-errors.js";
import { LOCAL_AUDIO_SUPPORTED_EXTENSIONS, fileExtensionOf } from "../../shared/library/local-audio-extensions.js";
import { requestFromInterface } from "../bridge/events.js";
import { describeError, log } from "../base/log.js";
import type { LocalAudioLibraryHost } from "./local-audio-library-host.js";
import { xdgMusicDirectory } from "./local-audio-library/library-directory.js";
import { PlatformError } from "./method-channel.js";


/** Asks a window for a folder; null when the user cancelled or no window could ask. */
export type FolderAsker = () => Promise<unknown>;

/** Lists one folder's entries. */
export type DirectoryReader = (folder: string) => Promise<Dirent[]>;

export interface CloudDirectoryHostOptions {
  /** Default: a host request to the most recently focused window. */
  askFolder?: FolderAsker;
  /** Default: the file system's own listing. */
  readDirectory?: DirectoryReader;
}

const readDirectoryEntries: DirectoryReader = (folder) => readdir(folder, { withFileTypes: true });

const askInterface: FolderAsker = async () => (await requestFromInterface(PICK_CLOUD_FOLDER_REQUEST))?.value ?? null;

/** A path as the host accepts it from a window or a stored grant: absolute and already in normal form. */
function isCleanAbsolutePath(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || !isAbsolute(value)) return false;
  const normal = normalize(value);
  return value === (normal.length > 1 && normal.endsWith("/") ? normal.slice(0, -1) : normal);
}

/** Whether the path names a folder this process can list and enter. */
async function isReadableFolder(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isDirectory()) return false;
    await access(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function bookmarkArgument(args: unknown): string {
  const bookmark = (args as { bookmark?: unknown } | null | undefined)?.bookmark;
  if (!isCleanAbsolutePath(bookmark)) throw new PlatformError("invalid_argument", "bookmark must be an absolute folder path");
  return bookmark;
}

/** The user's music folder, else the home folder. */
function startFolder(env: NodeJS.ProcessEnv): string {
  const home = env.HOME?.trim() || homedir();
  return xdgMusicDirectory(env, home) ?? join(home, "Music");
}

/** One folder as the picker sheet browses it: where it is, where to go up, and its subfolders by name. */
export interface FolderListing {
  readonly path: string;
  readonly parent: string | null;
  readonly home: string;
  readonly folders: readonly string[];
}

/**
 * The subfolders of a folder, by name (hidden ones left out), for the
 * folder picker. Without a path: the user's music folder, or the home folder
 * when there is none. A folder that cannot be listed is a `PlatformError`.
 */
export async function listFolder(path: string | null | undefined, env: NodeJS.ProcessEnv = process.env): Promise<FolderListing> {
  const home = resolve(env.HOME?.trim() || homedir());
  let folder: string;
  if (path === null || path === undefined || path.trim() === "") {
    const music = startFolder(env);
    folder = (await isReadableFolder(music)) ? music : home;
  } else {
    if (!isAbsolute(path)) throw new PlatformError("invalid_argument", "The folder must be an absolute path");
    folder = resolve(path);
  }
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new PlatformError("unreadable", describeError(error).text);
  }
  const folders = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, home, folders };
}

/**
 * Every audio file below a folder, breadth first. Folder links are not
 * followed (a link back up would make a loop), so each file is listed once;
 * a link to a file is read as the file. A subfolder that cannot be listed is
 * logged and skipped; the folder itself not being listable fails the walk.
 */
async function walkAudioFiles(root: string, readDirectory: DirectoryReader): Promise<string[]> {
  const files: string[] = [];
  const queue = [root];
  for (let index = 0; index < queue.length; index++) {
    const folder = queue[index]!;
    let entries: Dirent[];
    try {
      entries = await readDirectory(folder);
    } catch (error) {
      if (folder === root) throw new PlatformError("unreadable", describeError(error).text);
      log(`Picked folder scan skipped ${folder}: ${describeError(error).text}`);
      continue;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) queue.push(path);
      else if ((entry.isFile() || entry.isSymbolicLink()) && LOCAL_AUDIO_SUPPORTED_EXTENSIONS.has(fileExtensionOf(entry.name))) files.push(path);
    }
  }
  return files;
}

/**
 * The picked-folder methods of the local library channel on the desktop.
 * Choosing a folder is the user's act, so "authorizeCloudDirectory" asks a
 * window; the path it answers is checked like any outside input. Linux has
 * no access grants: the bookmark is the folder's path, starting access
 * checks that it is still a readable folder, stopping it does nothing.
 */
export class CloudDirectoryHost {
  private readonly askFolder: FolderAsker;
  private readonly readDirectory: DirectoryReader;

  constructor(
    private readonly library: LocalAudioLibraryHost,
    options: CloudDirectoryHostOptions = {},
  ) {
    this.askFolder = options.askFolder ?? askInterface;
    this.readDirectory = options.readDirectory ?? readDirectoryEntries;
  }

  /** Adds the methods to the library host's channel. */
  attach(): void {
    this.library.setMethod("authorizeCloudDirectory", () => this.authorizeCloudDirectory());
    this.library.setMethod("scanCloudDirectory", (args) => this.scanCloudDirectory(args));
    this.library.setMethod("startAccessingCloudDirectory", (args) => isReadableFolder(bookmarkArgument(args)));
    this.library.setMethod("stopAccessingCloudDirectory", () => null);
  }

  /** The chosen folder as a grant map; null when cancelled. A reply that is no readable folder is a format error. */
  async authorizeCloudDirectory(): Promise<Record<string, string> | null> {
    const reply = await this.askFolder();
    if (reply === null || reply === undefined) return null;
    if (!isCleanAbsolutePath(reply) || !(await isReadableFolder(reply))) {
      throw new CloudFormatError("Unexpected cloud directory picker response.");
    }
    return { bookmark: reply, path: reply, displayName: basename(reply) || reply };
  }

  /** One entry per audio file: path, file name, tags, size and modification time (UTC ISO text). */
  async scanCloudDirectory(args: unknown): Promise<Record<string, unknown>[]> {
    const root = bookmarkArgument(args);
    if (!(await isReadableFolder(root))) throw new PlatformError("unreadable", `Not a readable folder: ${root}`);
    const entries: Record<string, unknown>[] = [];
    const seen = new Set<string>();
    for (const path of await walkAudioFiles(root, this.readDirectory)) {
      let stats;
      try {
        // A file link is read as its file; one that points nowhere, or at a folder, is no file.
        stats = await stat(path);
        if (!stats.isFile()) continue;
        const real = await realpath(path);
        if (seen.has(real)) continue;
        seen.add(real);
      } catch {
        continue;
      }
      const tags = await this.library.readAudioMetadata({ filePath: path }).catch(() => null);
      entries.push({
        path,
        fileName: basename(path),
        title: typeof tags?.title === "string" ? tags.title : null,
        artist: typeof tags?.artist === "string" ? tags.artist : null,
        sizeBytes: stats.size,
        modifiedAt: new Date(stats.mtimeMs).toISOString(),
      });
    }
    return entries;
  }
}
