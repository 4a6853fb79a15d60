/** The channel through which the library reaches its host: library folder, tags, embedded artwork and import. */
export const LOCAL_AUDIO_LIBRARY_CHANNEL = "com.northquill.corvina/local_audio_library";

/**
 * The status a scan just read for a file (size, modification and change
 * times in milliseconds, inode): handed along so the host need not read it
 * a second time.
 */
export interface LocalAudioFileStamp {
  readonly sizeBytes: number;
  readonly modifiedAtMs: number;
  readonly changedAtMs: number;
  readonly inode: number;
}

/** Arguments of "readAudioMetadata" and "extractEmbeddedArtwork". */
export interface LocalAudioFileArguments {
  filePath: string;
  /** "readAudioMetadata" only: the status the scan read, when it read one. */
  stamp?: LocalAudioFileStamp;
}
