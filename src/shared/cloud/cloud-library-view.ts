/**
 * What the cloud library page reads of the "cloudAudioLibrary" holder's
 * bridge view, the tracks its list shows, and the texts of a track row.
 */
import type { TextPair } from "../account/account-rules.js";
import { visibleLibraryTracks, type LibrarySort } from "../library/library-track-order.js";
import type { CloudNoticeFields } from "./cloud-notice-text.js";
import { cloudProviderLabel, type CloudStorageProvider } from "./cloud-records.js";

/** A cloud track as the bridge shows it (dates in epoch milliseconds). */
export interface CloudTrackView {
  readonly id: string;
  readonly accountId: string;
  readonly provider: CloudStorageProvider;
  readonly remoteFileId: string;
  readonly title: string;
  readonly artist: string | null;
  readonly fileName: string;
  /** Lower case with its dot (".flac"), or empty. */
  readonly extension: string;
  /** The extension without its dot, upper case ("FLAC"). */
  readonly displayExtension: string;
  readonly sizeBytes: number;
  readonly modifiedAt: number;
}

/** A connected source as the bridge shows it (dates in epoch milliseconds). */
export interface CloudAccountView {
  readonly id: string;
  readonly provider: CloudStorageProvider;
  readonly displayName: string;
  readonly endpoint: string;
  readonly username: string | null;
  readonly connectedAt: number | null;
  readonly lastSyncedAt: number | null;
  readonly isEnabled: boolean;
}

/** What the cloud pages read of the library's view. */
export interface CloudAudioLibraryView extends CloudNoticeFields {
  readonly accounts: readonly CloudAccountView[];
  /** The library's stored order. */
  readonly tracks: readonly CloudTrackView[];
  readonly isLoading: boolean;
  readonly isConnecting: boolean;
  readonly isScanning: boolean;
  readonly hasLoaded: boolean;
  readonly isOrganizingMetadata: boolean;
  readonly organizeProcessedCount: number;
  readonly organizeTotalCount: number;
  readonly noticeSerial: number;
  readonly pendingBaiduNetdiskPickerAccountId: string | null;
  readonly pendingDrive115PickerAccountId: string | null;
  /** The provider a scan or connection is busy with; null during a rescan of everything. */
  readonly busyProvider: CloudStorageProvider | null;
}

/** The name of the cloud library's holder on the bridge. */
export const CLOUD_LIBRARY = "cloudAudioLibrary";

/** The tracks the cloud list shows: searched in their own title, artist and file name, in the chosen order. */
export function visibleCloudTracks<T extends CloudTrackView>(tracks: readonly T[], query: string, sort: LibrarySort): T[] {
  return visibleLibraryTracks(tracks, query, sort);
}

/** A text kept only when it is not empty. */
function filled(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === "" ? null : text;
}

/** The row's title: the resolved one when there is one, else the track's own. */
export function cloudTrackTitle(resolved: { readonly title: string | null } | null, track: CloudTrackView): string {
  return filled(resolved?.title) ?? track.title;
}

/**
 * The row's second line: the artist (resolved, the track's own, or "Unknown
 * artist"), the album when there is one, the format and the provider,
 * joined with " · ". A track without an extension leaves the format out.
 */
export function cloudTrackSubtitle(
  resolved: { readonly artist: string | null; readonly album: string | null } | null,
  track: CloudTrackView,
): TextPair {
  const tail = [resolved?.album?.trim() ?? "", track.displayExtension, cloudProviderLabel(track.provider)].filter((piece) => piece !== "");
  const artist = filled(resolved?.artist) ?? filled(track.artist);
  const line = (fallback: string) => [artist ?? fallback, ...tail].join(" · ");
  return [line("未知歌手"), line("Unknown artist")];
}
