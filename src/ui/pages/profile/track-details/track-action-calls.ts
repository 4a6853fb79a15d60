import { call, uploadFile } from "../../../bridge/index.js";
import type { AppLocalizations } from "../../../l10n/index.js";
import { showSkinSnackBar } from "../../../skin/index.js";
import { pickOneFile } from "../avatar-picture.js";

/** The runtime holder that runs the page's actions. */
export const TRACK_ACTIONS = "trackMetadataActions";

/** What a manual match came to, as the runtime answers it. */
export interface TrackScrapeResult {
  readonly candidateCount: number;
  readonly failedSourceCount: number;
  readonly noSources: boolean;
}

export function trackScrapeResultLabel(result: TrackScrapeResult, l10n: AppLocalizations): string {
  if (result.noSources) return l10n.pick("没有启用可用的匹配来源", "No enabled match sources");
  if (result.candidateCount === 0 && result.failedSourceCount === 0) return l10n.pick("没有找到新的结果", "No new matches found");
  if (result.candidateCount === 0) return l10n.pick("匹配来源暂时不可用", "Match source unavailable");
  return l10n.pick(`已找到 ${result.candidateCount} 条匹配结果`, `${result.candidateCount} matches found`);
}

/** The page's failure text: the track's file is gone and the runtime knows no rename of it. */
export function trackNotFoundText(l10n: AppLocalizations): string {
  return l10n.pick("没有找到这首歌曲", "Track not found");
}

/**
 * Tells the user, in the page's own failure text, that an action failed
 * because the track is gone (renamed or removed in another window); other
 * failures show nothing, as the runtime has logged them.
 */
export function showTrackGone(error: unknown, l10n: AppLocalizations): void {
  if (error instanceof Error && error.name === "TrackNotFoundError") showSkinSnackBar(trackNotFoundText(l10n));
}

/** The picked lyrics file's text, read by the runtime; null when the user picked nothing. */
export async function pickLyricsFileText(): Promise<string | null> {
  const file = await pickOneFile(".lrc,.txt", "lyrics-file-input");
  if (file === null) return null;
  const receipt = await uploadFile(file, file.name);
  return await call<string>(TRACK_ACTIONS, "readLyricsFile", receipt.id);
}

/**
 * Reads a picked lyrics file for the editor: the text, or null after the
 * user cancelled or after the failure or blank file was told in a snack bar.
 */
export async function importLyricsText(l10n: AppLocalizations): Promise<string | null> {
  let text: string | null;
  try {
    text = await pickLyricsFileText();
  } catch {
    showSkinSnackBar(l10n.pick("无法读取该歌词文件", "Could not read that lyrics file"));
    return null;
  }
  if (text === null) return null;
  if (text.trim() === "") {
    showSkinSnackBar(l10n.pick("该文件没有歌词内容", "That file has no lyrics"));
    return null;
  }
  return text;
}

export interface BusyFlags {
  readonly isPickingArtwork: boolean;
  readonly isMatchingMetadata: boolean;
  readonly isMatchingLyrics: boolean;
}

export interface TrackPageActions extends BusyFlags {
  readonly isBusy: boolean;
  pickArtwork(): void;
  matchDetails(): void;
  matchLyrics(): void;
  openMetadataEditor(): void;
  openLyricsEditor(): void;
  importLyrics(): void;
  clearLyrics(): void;
}
