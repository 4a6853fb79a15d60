/** The channel through which the library reaches its host: library folder, tags, embedded artwork and import. */
export const LOCAL_AUDIO_LIBRARY_CHANNEL = "com.northquill.corvina/local_audio_library";

/** Arguments of "readAudioMetadata" and "extractEmbeddedArtwork". */
export interface LocalAudioFileArguments {
  filePath: string;
}
