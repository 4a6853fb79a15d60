import type {
  CloudAudioLibraryNoticeDetail,
  CloudAudioLibraryNoticeType,
  CloudAudioTrack,
  CloudStorageAccount,
  CloudStorageProvider,
} from "./cloud-records.js";

export interface CloudAudioLibraryStateFields {
  /** In the order of their last connect. */
  readonly accounts: readonly CloudStorageAccount[];
  /** All tracks of all accounts, kept sorted (provider code, then title). */
  readonly tracks: readonly CloudAudioTrack[];
  /** The persisted lists have not been read yet. */
  readonly isLoading: boolean;
  readonly isConnecting: boolean;
  readonly isScanning: boolean;
  readonly isOrganizingMetadata: boolean;
  readonly organizeProcessedCount: number;
  readonly organizeTotalCount: number;
  /** The persisted lists were read once, successfully or not. Never goes back. */
  readonly hasLoaded: boolean;
  readonly notice: CloudAudioLibraryNoticeType | null;
  readonly noticeProvider: CloudStorageProvider | null;
  readonly noticeDetail: CloudAudioLibraryNoticeDetail | null;
  readonly noticeStatusCode: number | null;
  /** The number the notice reports (tracks found, jobs); not a serial. */
  readonly noticeCount: number;
  /** Rises with every notice set, so two equal notices in a row both show. */
  readonly noticeSerial: number;
  readonly pendingOAuthAuthorizationUrl: string | null;
  readonly pendingBaiduNetdiskPickerAccountId: string | null;
  readonly pendingDrive115PickerAccountId: string | null;
  /** The source a running connect or scan works on. */
  readonly busyProvider: CloudStorageProvider | null;
}

/** Fields to change; an absent (or undefined) one keeps its value. The flags win over values given for their fields. */
export type CloudAudioLibraryStateChanges = Partial<Omit<CloudAudioLibraryStateFields, "noticeSerial">> & {
  readonly clearNotice?: boolean;
  readonly clearPendingOAuth?: boolean;
  readonly clearPendingBaiduNetdiskPicker?: boolean;
  readonly clearPendingDrive115Picker?: boolean;
  readonly clearBusyProvider?: boolean;
};

const FIELD_NAMES = [
  "accounts",
  "tracks",
  "isLoading",
  "isConnecting",
  "isScanning",
  "isOrganizingMetadata",
  "organizeProcessedCount",
  "organizeTotalCount",
  "hasLoaded",
  "notice",
  "noticeProvider",
  "noticeDetail",
  "noticeStatusCode",
  "noticeCount",
  "noticeSerial",
  "pendingOAuthAuthorizationUrl",
  "pendingBaiduNetdiskPickerAccountId",
  "pendingDrive115PickerAccountId",
  "busyProvider",
] as const satisfies readonly (keyof CloudAudioLibraryStateFields)[];

/** The state of the cloud library holder; replaced whole on every change. */
export class CloudAudioLibraryState implements CloudAudioLibraryStateFields {
  readonly accounts!: readonly CloudStorageAccount[];
  readonly tracks!: readonly CloudAudioTrack[];
  readonly isLoading!: boolean;
  readonly isConnecting!: boolean;
  readonly isScanning!: boolean;
  readonly isOrganizingMetadata!: boolean;
  readonly organizeProcessedCount!: number;
  readonly organizeTotalCount!: number;
  readonly hasLoaded!: boolean;
  readonly notice!: CloudAudioLibraryNoticeType | null;
  readonly noticeProvider!: CloudStorageProvider | null;
  readonly noticeDetail!: CloudAudioLibraryNoticeDetail | null;
  readonly noticeStatusCode!: number | null;
  readonly noticeCount!: number;
  readonly noticeSerial!: number;
  readonly pendingOAuthAuthorizationUrl!: string | null;
  readonly pendingBaiduNetdiskPickerAccountId!: string | null;
  readonly pendingDrive115PickerAccountId!: string | null;
  readonly busyProvider!: CloudStorageProvider | null;

  private constructor(fields: CloudAudioLibraryStateFields) {
    for (const name of FIELD_NAMES) (this as Record<string, unknown>)[name] = fields[name];
    Object.freeze(this);
  }

  /** Empty lists, still loading, nothing running, no notice. */
  static initial(): CloudAudioLibraryState {
    return new CloudAudioLibraryState({
      accounts: Object.freeze([]),
      tracks: Object.freeze([]),
      isLoading: true,
      isConnecting: false,
      isScanning: false,
      isOrganizingMetadata: false,
      organizeProcessedCount: 0,
      organizeTotalCount: 0,
      hasLoaded: false,
      notice: null,
      noticeProvider: null,
      noticeDetail: null,
      noticeStatusCode: null,
      noticeCount: 0,
      noticeSerial: 0,
      pendingOAuthAuthorizationUrl: null,
      pendingBaiduNetdiskPickerAccountId: null,
      pendingDrive115PickerAccountId: null,
      busyProvider: null,
    });
  }

  /**
   * The state with the given fields changed. Each flag sets its fields to
   * none whatever was passed for them (`clearNotice` leaves `noticeCount`).
   * A notice set raises `noticeSerial`. With nothing changed the same
   * record comes back.
   */
  copyWith(changes: CloudAudioLibraryStateChanges): CloudAudioLibraryState {
    const next: Record<string, unknown> = {};
    for (const name of FIELD_NAMES) {
      if (name === "noticeSerial") continue;
      const value = (changes as Record<string, unknown>)[name];
      if (value !== undefined) next[name] = value;
    }
    if (changes.clearNotice) Object.assign(next, { notice: null, noticeProvider: null, noticeDetail: null, noticeStatusCode: null });
    if (changes.clearPendingOAuth) next.pendingOAuthAuthorizationUrl = null;
    if (changes.clearPendingBaiduNetdiskPicker) next.pendingBaiduNetdiskPickerAccountId = null;
    if (changes.clearPendingDrive115Picker) next.pendingDrive115PickerAccountId = null;
    if (changes.clearBusyProvider) next.busyProvider = null;
    const noticeSet = next.notice !== undefined && next.notice !== null;
    if (noticeSet) next.noticeSerial = this.noticeSerial + 1;
    const changed = Object.keys(next).some((name) => !Object.is(next[name], (this as Record<string, unknown>)[name]));
    if (!changed) return this;
    return new CloudAudioLibraryState({ ...(this as CloudAudioLibraryStateFields), ...(next as Partial<CloudAudioLibraryStateFields>) });
  }

  accountById(id: string): CloudStorageAccount | null {
    return this.accounts.find((account) => account.id === id) ?? null;
  }

  trackById(id: string): CloudAudioTrack | null {
    return this.tracks.find((track) => track.id === id) ?? null;
  }

  get trackCount(): number {
    return this.tracks.length;
  }

  get accountCount(): number {
    return this.accounts.length;
  }
}
