/**
 * The audio file extensions the local library takes in, lower case with
 * their dot. The scan lists only these, and import copies only these.
 */
export const LOCAL_AUDIO_SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp3",
  ".m4a",
  ".m4b",
  ".aac",
  ".wav",
  ".flac",
  ".ape",
  ".ogg",
  ".oga",
  ".opus",
  ".wma",
  ".asf",
  ".aiff",
  ".aif",
  ".aifc",
  ".wv",
  ".tta",
  ".mpc",
  ".caf",
  ".au",
  ".amr",
]);

/**
 * The lower-cased extension of a file name, from its last "." to its end,
 * dot included; the empty text when the name has no dot. A name made of a
 * dot and an extension only (".mp3") has that extension.
 */
export function fileExtensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? "" : fileName.slice(dot).toLowerCase();
}

export function isSupportedAudioFileName(fileName: string): boolean {
  return LOCAL_AUDIO_SUPPORTED_EXTENSIONS.has(fileExtensionOf(fileName));
}
