import { isAbsolute, join, relative, sep } from "node:path";
import { appFolders } from "../../../base/folders.js";
import { defineProvider } from "../../../holders/index.js";
import type { FmPreparedNarration } from "./fm-prepared-narration.js";

/** The folder of the narration audio cache in the application-support folder. */
export const FM_NARRATION_AUDIO_CACHE_FOLDER = "fm_narration_audio_cache";

/** What the narration player asks of the narration audio cache. */
export interface FmNarrationAudioFiles {
  /** The cache folder; every file `ensureAudioFile` gives lies inside it. */
  folder(): string;
  /**
   * The cached file (absolute path) of the narration's audio at the address
   * (the narration's `audioUrl` when none is given), fetched when missing;
   * raises when the audio cannot be had.
   */
  ensureAudioFile(narration: FmPreparedNarration, audioUrl?: string): Promise<string>;
}

export function defaultNarrationCacheFolder(): string {
  return join(appFolders().support, FM_NARRATION_AUDIO_CACHE_FOLDER);
}

/** Whether a path lies inside the folder (not the folder itself). */
export function isInsideFolder(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith(".." + sep) && rel !== ".." && !isAbsolute(rel);
}

/**
 * The narration audio cache as the narration player reaches it. Until the
 * cache itself lands this stand-in has nothing cached and fetches nothing,
 * so the narration player streams a narration's http(s) address instead.
 */
export const fmNarrationAudioCacheProvider = defineProvider<FmNarrationAudioFiles>("fmNarrationAudioCache", () => ({
  folder: defaultNarrationCacheFolder,
  ensureAudioFile: () => Promise.reject(new Error("The narration audio cache is not available")),
}));
