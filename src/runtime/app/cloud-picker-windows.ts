import { SHOW_CLOUD_DRIVE_PICKER_REQUEST } from "../../shared/bridge/host-requests.js";
import type { CloudAudioLibraryState } from "../../shared/cloud/cloud-audio-library-state.js";
import { fireAndForget } from "../base/fire-and-forget.js";
import { mostRecentlyFocused, windowsAnswering, type HostRequestWindow } from "../bridge/events.js";
import { exposeHolder } from "../bridge/registry.js";
import { cloudAudioLibraryProvider } from "../data/audio/cloud/cloud-audio-library-provider.js";
import { StateController, defineProvider, type Listenable } from "../holders/index.js";

/** The drives whose authorisation ends in a folder picker. */
export type CloudPickerDrive = "baiduNetdisk" | "drive115";

const PENDING_FIELD = {
  baiduNetdisk: "pendingBaiduNetdiskPickerAccountId",
  drive115: "pendingDrive115PickerAccountId",
} as const satisfies Record<CloudPickerDrive, keyof CloudAudioLibraryState>;

const DRIVES = Object.keys(PENDING_FIELD) as CloudPickerDrive[];

export interface CloudPickerWindowsState {
  /** The drives whose pending picker is being handed to a window right now. */
  readonly offering: readonly CloudPickerDrive[];
}

export interface CloudPickerWindowsDeps {
  /** The cloud library whose pending picker ids this hands out. */
  readonly library: Listenable<CloudAudioLibraryState> & { clearPendingBaiduNetdiskPicker(): void; clearPendingDrive115Picker(): void };
  /** The windows showing the source management page now (they answer the picker request). */
  windows(): readonly HostRequestWindow[];
}

/**
 * Decides which one window shows a picker the cloud library asks for: the
 * most recently focused window that shows the source management page. The
 * page answers the request once it has opened the picker (true) or when it
 * went away first (false); only a shown picker clears the pending id, so a
 * picker no window took waits for the next page to report itself.
 */
export class CloudPickerWindowsController extends StateController<CloudPickerWindowsState> {
  constructor(private readonly deps: CloudPickerWindowsDeps) {
    super({ offering: [] });
    this.onDispose(deps.library.addListener(() => this.offerPending()));
  }

  /** A window shows the source management page (on every opening and reconnection). */
  sourcesPageShown(): void {
    this.offerPending();
  }

  private offerPending(): void {
    if (this.isDisposed || this.deps.windows().length === 0) return;
    for (const drive of DRIVES) {
      const accountId = this.deps.library.state[PENDING_FIELD[drive]];
      if (accountId !== null && !this.state.offering.includes(drive)) fireAndForget(this.offer(drive, accountId), "Offering a cloud picker");
    }
  }

  private async offer(drive: CloudPickerDrive, accountId: string): Promise<void> {
    this.update({ offering: [...this.state.offering, drive] });
    const refused = new Set<HostRequestWindow>();
    try {
      while (!this.isDisposed && this.deps.library.state[PENDING_FIELD[drive]] === accountId) {
        const window = mostRecentlyFocused(this.deps.windows().filter((candidate) => !refused.has(candidate)));
        if (window === null) return;
        const reply = await window.request(SHOW_CLOUD_DRIVE_PICKER_REQUEST, [drive, accountId]).reply;
        if (reply?.value === true) {
          if (this.deps.library.state[PENDING_FIELD[drive]] === accountId) this.clear(drive);
          return;
        }
        refused.add(window);
      }
    } finally {
      this.update({ offering: this.state.offering.filter((d) => d !== drive) });
      // Another id may have come while this one was on its way; the same one waits for a page.
      const now = this.deps.library.state[PENDING_FIELD[drive]];
      if (now !== null && now !== accountId) this.offerPending();
    }
  }

  private clear(drive: CloudPickerDrive): void {
    if (drive === "baiduNetdisk") this.deps.library.clearPendingBaiduNetdiskPicker();
    else this.deps.library.clearPendingDrive115Picker();
  }
}

export const cloudPickerWindowsProvider = defineProvider(
  "cloudPickerWindows",
  (ref) =>
    new CloudPickerWindowsController({
      library: ref.read(cloudAudioLibraryProvider),
      windows: () => windowsAnswering(SHOW_CLOUD_DRIVE_PICKER_REQUEST),
    }),
);

exposeHolder(cloudPickerWindowsProvider, {
  view: (state) => state,
  methods: { sourcesPageShown: [] },
});
