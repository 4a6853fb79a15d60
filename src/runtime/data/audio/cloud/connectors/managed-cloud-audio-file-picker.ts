import { CloudFormatError } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageProvider } from "../../../../../shared/cloud/cloud-records.js";
import { LocalAudioMetadata, type PlatformTagMap } from "../../../../../shared/library/local-audio-metadata.js";
import { log } from "../../../../base/log.js";
import { MethodChannel, MissingPluginError, PlatformError } from "../../../../platform/method-channel.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "../../../../platform/local-audio-library/channel.js";

/** The folder the user picked: the host's access grant (an opaque text), the folder's path and its name. */
export interface CloudDirectoryGrant {
  readonly bookmark: string;
  readonly path: string;
  readonly displayName: string;
}

const DEFAULT_DIRECTORY_NAME = "iCloud Drive";

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A grant from the picker's reply map; null when the bookmark or the path is missing or blank. */
export function cloudDirectoryGrantFromMap(map: Record<string, unknown>): CloudDirectoryGrant | null {
  const bookmark = trimmedText(map.bookmark);
  const path = trimmedText(map.path);
  if (bookmark === "" || path === "") return null;
  const displayName = trimmedText(map.displayName);
  return Object.freeze({ bookmark, path, displayName: displayName === "" ? DEFAULT_DIRECTORY_NAME : displayName });
}

/**
 * The picked-folder methods of the local library channel: pick a folder,
 * list its audio files, read one file's tags, and start and stop access to
 * the folder around reading its files. A missing handler and a platform
 * error reach the caller, except for the tag read, which degrades to no tags.
 */
export class ManagedCloudAudioFilePicker {
  constructor(private readonly channel: MethodChannel = new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL)) {}

  /** The folder the user chose; null when they cancelled. An answer of any other form is a format error. */
  async authorizeCloudDirectory(): Promise<CloudDirectoryGrant | null> {
    const reply = await this.channel.invokeMethod("authorizeCloudDirectory", { provider: CloudStorageProvider.fileProvider });
    if (reply === null || reply === undefined) return null;
    if (isMap(reply)) return cloudDirectoryGrantFromMap(reply);
    if (Array.isArray(reply) && reply.length === 0) return null;
    throw new CloudFormatError("Unexpected cloud directory picker response.");
  }

  /** One map per audio file, in the host's order; elements that are not maps are dropped. */
  async scanCloudDirectory(bookmark: string): Promise<Record<string, unknown>[]> {
    const reply = await this.channel.invokeMethod("scanCloudDirectory", { bookmark });
    if (!Array.isArray(reply)) return [];
    return reply.filter(isMap).map((entry) => ({ ...entry }));
  }

  /** The file's tags; no tags when the host has no handler or reports a platform error (logged). */
  async readAudioMetadata(filePath: string): Promise<LocalAudioMetadata> {
    try {
      const reply = await this.channel.invokeMethod("readAudioMetadata", { filePath });
      return LocalAudioMetadata.fromPlatformMap(isMap(reply) ? (reply as PlatformTagMap) : null);
    } catch (error) {
      if (error instanceof MissingPluginError) return LocalAudioMetadata.empty;
      if (error instanceof PlatformError) {
        log("Cloud audio metadata channel failed: " + error.message);
        return LocalAudioMetadata.empty;
      }
      throw error;
    }
  }

  /** Whether the folder may be read now; no answer counts as no. */
  async startAccessingCloudDirectory(bookmark: string): Promise<boolean> {
    return (await this.channel.invokeMethod("startAccessingCloudDirectory", { bookmark })) === true;
  }

  async stopAccessingCloudDirectory(bookmark: string): Promise<void> {
    await this.channel.invokeMethod("stopAccessingCloudDirectory", { bookmark });
  }
}
