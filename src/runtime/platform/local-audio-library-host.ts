import { stat } from "node:fs/promises";
import { join } from "node:path";
import { appFolders } from "../base/folders.js";
import { describeError } from "../base/log.js";
import { MethodChannel, MissingPluginError, PlatformError, type MethodChannelRegistry, type MethodHandler } from "./method-channel.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "./local-audio-library/channel.js";
import { extractEmbeddedArtworkFile } from "./local-audio-library/embedded-artwork.js";
import { importPickedAudioFiles } from "./local-audio-library/import-files.js";
import { resolveLibraryDirectory } from "./local-audio-library/library-directory.js";
import { pendingAudioImport, type PendingAudioImport } from "./local-audio-library/pending-import.js";
import { AudioTagCache, type CachedTagRead, type FileStamp } from "./local-audio-library/tag-cache.js";
import { createDefaultTagReader, type AudioTagMap, type AudioTagReader } from "./local-audio-library/tag-reader.js";

export interface LocalAudioLibraryHostOptions {
  /** Where CORVINA_LIBRARY_DIR, HOME and the XDG variables are read; default the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Folder of the extracted cover pictures; default "local_audio_artwork" in the app's cache folder. */
  artworkFolder?: string;
  /** Default: "local_audio_tag_cache.sqlite" in the app's support folder. */
  tagCache?: AudioTagCache;
  /** Default: music-metadata with ffprobe for the formats it does not know. */
  tagReader?: AudioTagReader;
  /** The files "importAudioFiles" copies; default the process-wide list. */
  pendingImport?: PendingAudioImport;
  /** Default: the process-wide channel registry. */
  registry?: MethodChannelRegistry;
}

function filePathArgument(args: unknown): string {
  const filePath = (args as { filePath?: unknown } | null | undefined)?.filePath;
  if (typeof filePath !== "string" || filePath.trim() === "") {
    throw new PlatformError("invalid_argument", "filePath is required");
  }
  return filePath;
}

/** The status the caller read, when it handed a well-formed one. */
function stampArgument(args: unknown): FileStamp | null {
  const stamp = (args as { stamp?: Partial<Record<keyof FileStamp, unknown>> } | null | undefined)?.stamp;
  if (typeof stamp !== "object" || stamp === null) return null;
  const { sizeBytes, modifiedAtMs, changedAtMs, inode } = stamp;
  const numbers = [sizeBytes, modifiedAtMs, changedAtMs, inode];
  if (!numbers.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  return { sizeBytes: sizeBytes as number, modifiedAtMs: modifiedAtMs as number, changedAtMs: changedAtMs as number, inode: inode as number };
}

async function stampOf(filePath: string): Promise<FileStamp> {
  let stats;
  try {
    stats = await stat(filePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code === "ENOENT" ? "not_found" : "read_failed";
    throw new PlatformError(code, describeError(error).text);
  }
  if (!stats.isFile()) throw new PlatformError("not_a_file", `Not a regular file: ${filePath}`);
  return { sizeBytes: stats.size, modifiedAtMs: stats.mtimeMs, changedAtMs: stats.ctimeMs, inode: stats.ino };
}

/**
 * The desktop host of the local library channel: it names the library
 * folder, reads tags (remembered per file version, so an unchanged library
 * is rescanned without opening its files), writes embedded cover pictures
 * into the cache folder and copies picked files into the library.
 * Every failure that belongs to one file is answered as a `PlatformError`.
 */
export class LocalAudioLibraryHost {
  private readonly env: NodeJS.ProcessEnv;
  private readonly artworkFolder: string;
  private readonly tagCache: AudioTagCache;
  private readonly tagReader: AudioTagReader;
  private readonly pendingImport: PendingAudioImport;
  private readonly extraMethods = new Map<string, (args: unknown) => Promise<unknown> | unknown>();
  private readonly readsInFlight = new Map<string, Promise<CachedTagRead>>();

  constructor(options: LocalAudioLibraryHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.artworkFolder = options.artworkFolder ?? join(appFolders().cache, "local_audio_artwork");
    this.tagCache = options.tagCache ?? AudioTagCache.open(join(appFolders().support, "local_audio_tag_cache.sqlite"));
    this.tagReader = options.tagReader ?? createDefaultTagReader();
    this.pendingImport = options.pendingImport ?? pendingAudioImport;
  }

  /** The channel's handler. Methods it does not know answer as missing. */
  readonly handle: MethodHandler = (method, args) => {
    switch (method) {
      case "getLibraryDirectory":
        return this.libraryDirectory();
      case "readAudioMetadata":
        return this.readAudioMetadata(args);
      case "extractEmbeddedArtwork":
        return this.extractEmbeddedArtwork(args);
      case "importAudioFiles":
        // Taken before anything is awaited, so the files set right before the call are the ones copied.
        return importPickedAudioFiles(this.pendingImport.take(), this.libraryDirectory());
      default: {
        const extra = this.extraMethods.get(method);
        if (extra === undefined) throw new MissingPluginError(LOCAL_AUDIO_LIBRARY_CHANNEL, method);
        return extra(args);
      }
    }
  };

  /** Adds a further method to the channel (the cloud library's picked-folder methods share it). */
  setMethod(method: string, handler: ((args: unknown) => Promise<unknown> | unknown) | null): void {
    if (handler === null) this.extraMethods.delete(method);
    else this.extraMethods.set(method, handler);
  }

  libraryDirectory(): string {
    return resolveLibraryDirectory(this.env);
  }

  async readAudioMetadata(args: unknown): Promise<AudioTagMap> {
    const filePath = filePathArgument(args);
    // A scan hands the status it has just read; reading it again through the thread pool would double a rescan's time.
    const stamp = stampArgument(args) ?? (await stampOf(filePath));
    const read = this.tagCache.lookup(filePath, stamp) ?? (await this.readThrough(filePath, stamp));
    if ("failure" in read) throw new PlatformError(read.failure.code, read.failure.message);
    return { ...read.tags };
  }

  async extractEmbeddedArtwork(args: unknown): Promise<string | null> {
    const filePath = filePathArgument(args);
    const stamp = await stampOf(filePath);
    try {
      return await extractEmbeddedArtworkFile(this.tagReader, filePath, stamp, this.artworkFolder);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError("artwork_failed", describeError(error).text);
    }
  }

  close(): void {
    this.tagCache.close();
  }

  /** One read per file version at a time; a second caller for the same version shares it. */
  private readThrough(filePath: string, stamp: FileStamp): Promise<CachedTagRead> {
    const key = [filePath, stamp.sizeBytes, stamp.modifiedAtMs, stamp.changedAtMs, stamp.inode].join("\0");
    const running = this.readsInFlight.get(key);
    if (running !== undefined) return running;
    const read = this.readFromFile(filePath, stamp).finally(() => this.readsInFlight.delete(key));
    this.readsInFlight.set(key, read);
    return read;
  }

  private async readFromFile(filePath: string, stamp: FileStamp): Promise<CachedTagRead> {
    try {
      const read: CachedTagRead = { tags: await this.tagReader.readTags(filePath) };
      this.tagCache.store(filePath, stamp, read);
      return read;
    } catch (error) {
      const failure =
        error instanceof PlatformError
          ? { code: error.code, message: error.message }
          : { code: "read_failed", message: describeError(error).text };
      // A file that does not parse stays so until it changes; a failed read
      // (permissions, a vanished disk) is tried again next time.
      if (failure.code === "unreadable") this.tagCache.store(filePath, stamp, { failure });
      return { failure };
    }
  }
}

/** Creates the host and makes it the handler of the local library channel. */
export function registerLocalAudioLibraryHost(options: LocalAudioLibraryHostOptions = {}): LocalAudioLibraryHost {
  const host = new LocalAudioLibraryHost(options);
  new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, options.registry).setMethodCallHandler(host.handle);
  return host;
}
