import type { CloudAudioLibraryNoticeDetail, CloudAudioLibraryNoticeType, CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";

/** A connected source as the cloud library's bridge view shows it (dates in epoch milliseconds). */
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

export interface CloudTrackView {
  readonly id: string;
  readonly accountId: string;
  readonly provider: CloudStorageProvider;
  readonly title: string;
  readonly fileName: string;
}

/** The part of the cloud library's view the source management screens read. */
export interface CloudLibraryView {
  readonly accounts: readonly CloudAccountView[];
  readonly tracks: readonly CloudTrackView[];
  readonly isLoading: boolean;
  readonly isConnecting: boolean;
  readonly isScanning: boolean;
  readonly hasLoaded: boolean;
  readonly notice: CloudAudioLibraryNoticeType | null;
  readonly noticeProvider: CloudStorageProvider | null;
  readonly noticeDetail: CloudAudioLibraryNoticeDetail | null;
  readonly noticeStatusCode: number | null;
  readonly noticeCount: number;
  readonly noticeSerial: number;
  readonly pendingBaiduNetdiskPickerAccountId: string | null;
  readonly pendingDrive115PickerAccountId: string | null;
  readonly busyProvider: CloudStorageProvider | null;
}

export const CLOUD_LIBRARY = "cloudAudioLibrary";

/** The accounts of a provider, in state order. */
export function providerAccounts(state: CloudLibraryView, provider: CloudStorageProvider): readonly CloudAccountView[] {
  return state.accounts.filter((account) => account.provider === provider);
}

export function providerTrackCount(state: CloudLibraryView, provider: CloudStorageProvider): number {
  return state.tracks.reduce((count, track) => (track.provider === provider ? count + 1 : count), 0);
}

export function accountTrackCount(state: CloudLibraryView, accountId: string): number {
  return state.tracks.reduce((count, track) => (track.accountId === accountId ? count + 1 : count), 0);
}

/**
 * Whether an account is being scanned: a rescan of everything (no busy
 * provider) or a scan of its provider. Disconnecting it then would race the
 * scan's write-back.
 */
export function isAccountScanning(state: CloudLibraryView, account: CloudAccountView): boolean {
  return state.isScanning && (state.busyProvider === null || state.busyProvider === account.provider);
}
