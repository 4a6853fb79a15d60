import type { CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";
import type { CloudAccountView, CloudAudioLibraryView } from "../../../../shared/cloud/cloud-library-view.js";

export { CLOUD_LIBRARY, type CloudAccountView, type CloudTrackView } from "../../../../shared/cloud/cloud-library-view.js";

/** The source management screens read the cloud library's whole view. */
export type CloudLibraryView = CloudAudioLibraryView;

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
