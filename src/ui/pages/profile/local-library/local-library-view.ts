import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { visibleLibraryTracks, type LibrarySort } from "../../../../shared/library/library-track-order.js";
import type { AppLocalizations } from "../../../l10n/index.js";

/** The list orders of the library page. */
export type LocalLibrarySort = LibrarySort;

/** What the page reads of the "localAudioLibrary" holder's view. */
export interface LocalAudioLibraryView {
  readonly tracks: readonly LocalAudioTrack[];
  readonly isScanning: boolean;
  readonly isImporting: boolean;
  readonly isOrganizingMetadata: boolean;
  readonly organizeProcessedCount: number;
  readonly organizeTotalCount: number;
  readonly notice: string | null;
  readonly noticeCount: number;
  readonly noticeSerial: number;
}

/**
 * The tracks the list shows: those whose own title, artist or file name
 * contains the trimmed query, sorted into a new list.
 */
export function visibleLocalTracks(tracks: readonly LocalAudioTrack[], query: string, sort: LocalLibrarySort): LocalAudioTrack[] {
  return visibleLibraryTracks(tracks, query, sort);
}

/** The snack-bar text of a library notice; empty for a code this screen does not know. */
export function localLibraryNoticeText(notice: string, count: number, l10n: AppLocalizations): string {
  switch (notice) {
    case "importSuccess":
      return l10n.pick(`已导入 ${count} 个音频文件`, `Imported ${count} audio files`);
    case "importEmpty":
      return l10n.pick("没有选择可导入的音频文件", "No supported audio files were selected");
    case "importUnsupported":
      return l10n.pick("当前平台暂不支持文件导入", "File import is not supported on this platform yet");
    case "importFailed":
      return l10n.pick("音乐导入失败", "Music import failed");
    case "scanFailed":
      return l10n.pick("本地音乐库扫描失败", "Local music scan failed");
    case "removeSuccess":
      return l10n.pick("已移除 1 首本地音乐", "Removed 1 local track");
    case "removeFailed":
      return l10n.pick("本地音乐移除失败", "Local music removal failed");
    case "renameSuccess":
      return l10n.pick("已重命名本地音乐", "Renamed local track");
    case "renameFailed":
      return l10n.pick("本地音乐重命名失败", "Local music rename failed");
    case "organizeQueued":
      return count === 0
        ? l10n.pick("没有新的整理任务", "No new metadata jobs")
        : l10n.pick(`已创建 ${count} 个整理任务`, `${count} metadata jobs queued`);
    case "organizeCompleted":
      return l10n.pick(`已整理 ${count} 个任务`, `Organized ${count} metadata jobs`);
    case "organizeRateLimited":
      return l10n.pick("外部服务暂时限流，稍后继续整理", "External service is rate limited; organizing will continue later");
    case "organizeFailed":
      return l10n.pick("音乐信息整理任务创建失败", "Failed to queue metadata jobs");
    default:
      return "";
  }
}

/** The row's second line: the artist or "Unknown artist", then " · " and the album when there is one. */
export function localTrackSubtitle(
  resolved: { readonly artist: string | null; readonly album: string | null } | null,
  track: LocalAudioTrack,
  l10n: AppLocalizations,
): string {
  const artist = nonEmpty(resolved?.artist) ?? nonEmpty(track.artist) ?? l10n.pick("未知歌手", "Unknown artist");
  const album = resolved?.album?.trim() ?? "";
  return album === "" ? artist : `${artist} · ${album}`;
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === "" ? null : text;
}
