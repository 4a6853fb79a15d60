import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { copyWith } from "../../../holders/index.js";

/** The one-shot outcomes of the library's operations; the code is what the interface sees. */
export const LocalAudioLibraryNoticeType = Object.freeze({
  scanFailed: "scanFailed",
  importSuccess: "importSuccess",
  importEmpty: "importEmpty",
  importUnsupported: "importUnsupported",
  importFailed: "importFailed",
  organizeQueued: "organizeQueued",
  organizeCompleted: "organizeCompleted",
  organizeRateLimited: "organizeRateLimited",
  organizeFailed: "organizeFailed",
  removeSuccess: "removeSuccess",
  removeFailed: "removeFailed",
  renameSuccess: "renameSuccess",
  renameFailed: "renameFailed",
});
export type LocalAudioLibraryNoticeType = (typeof LocalAudioLibraryNoticeType)[keyof typeof LocalAudioLibraryNoticeType];

export interface LocalAudioLibraryState {
  /** Tracks of the last successful scan, import, removal or rename, sorted by lower-cased title. */
  readonly tracks: readonly LocalAudioTrack[];
  readonly isScanning: boolean;
  readonly isImporting: boolean;
  readonly isOrganizingMetadata: boolean;
  readonly organizeProcessedCount: number;
  readonly organizeTotalCount: number;
  /** A scan has ended (either way), or an import, removal or rename has succeeded. Never goes back. */
  readonly hasScanned: boolean;
  readonly notice: LocalAudioLibraryNoticeType | null;
  /** The number that goes with the notice; left as it was by a notice without one. */
  readonly noticeCount: number;
  /** Rises with every notice set, so the same notice twice in a row shows twice. */
  readonly noticeSerial: number;
  readonly libraryPath: string | null;
}

export const initialLocalAudioLibraryState: LocalAudioLibraryState = Object.freeze({
  tracks: Object.freeze([]) as readonly LocalAudioTrack[],
  isScanning: false,
  isImporting: false,
  isOrganizingMetadata: false,
  organizeProcessedCount: 0,
  organizeTotalCount: 0,
  hasScanned: false,
  notice: null,
  noticeCount: 0,
  noticeSerial: 0,
  libraryPath: null,
});

export type LocalAudioLibraryChanges = Partial<Omit<LocalAudioLibraryState, "noticeSerial">> & {
  /** Makes `notice` absent, whatever notice is given. */
  clearNotice?: boolean;
};

/**
 * The state with the given fields changed. A notice given (and not cleared)
 * raises `noticeSerial`; `noticeCount` changes only when it is given.
 */
export function copyLocalAudioLibraryState(state: LocalAudioLibraryState, changes: LocalAudioLibraryChanges): LocalAudioLibraryState {
  const { clearNotice = false, ...fields } = changes;
  if (clearNotice) return copyWith(state, { ...fields, notice: null });
  if (fields.notice === undefined || fields.notice === null) return copyWith(state, fields);
  return copyWith(state, { ...fields, noticeSerial: state.noticeSerial + 1 });
}
