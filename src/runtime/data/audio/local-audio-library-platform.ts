import { LocalAudioMetadata, type PlatformTagMap } from "../../../shared/library/local-audio-metadata.js";
import { log } from "../../base/log.js";
import { MethodChannel, MissingPluginError, PlatformError } from "../../platform/method-channel.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL, type LocalAudioFileArguments, type LocalAudioFileStamp } from "../../platform/local-audio-library/channel.js";

function isTagMap(value: unknown): value is PlatformTagMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What the local library asks of its host, with the host's failures turned
 * into fall-back answers: no handler gives the fall-back silently, a
 * platform error is logged and gives the same fall-back, and anything else
 * reaches the caller. The import lets both kinds of failure through, because
 * the import operation tells them apart for its notices.
 */
export class LocalAudioLibraryPlatform {
  constructor(private readonly channel: MethodChannel = new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL)) {}

  /** The absolute path of the library folder, or undefined when the host names none. */
  async getLibraryDirectoryPath(): Promise<string | undefined> {
    const answer = await this.degrade("Local audio directory channel failed: ", () =>
      this.channel.invokeMethod("getLibraryDirectory"),
    );
    return typeof answer === "string" ? answer : undefined;
  }

  /** The tags of one file; the empty value when the host cannot read them. */
  async readAudioMetadata(filePath: string, stamp?: LocalAudioFileStamp): Promise<LocalAudioMetadata> {
    const args: LocalAudioFileArguments = stamp === undefined ? { filePath } : { filePath, stamp };
    const answer = await this.degrade("Local audio metadata channel failed: ", () =>
      this.channel.invokeMethod("readAudioMetadata", args),
    );
    return LocalAudioMetadata.fromPlatformMap(isTagMap(answer) ? answer : null);
  }

  /** The absolute path of the image the host wrote for the file's embedded picture, or undefined. */
  async extractEmbeddedArtwork(filePath: string): Promise<string | undefined> {
    const args: LocalAudioFileArguments = { filePath };
    const answer = await this.degrade("Local audio artwork channel failed: ", () =>
      this.channel.invokeMethod("extractEmbeddedArtwork", args),
    );
    const path = typeof answer === "string" ? answer.trim() : "";
    return path === "" ? undefined : path;
  }

  /**
   * Has the host copy the files the user picked into the library folder and
   * gives the copied paths; no answer counts as nothing imported.
   * `MissingPluginError` and `PlatformError` reach the caller.
   */
  async importAudioFiles(): Promise<string[]> {
    const answer = await this.channel.invokeMethod("importAudioFiles");
    if (!Array.isArray(answer)) return [];
    return answer.filter((item): item is string => typeof item === "string");
  }

  private async degrade(line: string, call: () => Promise<unknown>): Promise<unknown> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof MissingPluginError) return null;
      if (error instanceof PlatformError) {
        log(line + error.message);
        return null;
      }
      throw error;
    }
  }
}
