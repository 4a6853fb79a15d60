import { systemClock, type Clock } from "../../../base/clock.js";
import { defineProvider } from "../../../holders/index.js";
import type { ApiClient } from "../../../core/network/api-client.js";
import { apiClientProvider } from "../../../core/network/api-client-provider.js";
import { fmLocalTimeKey, fmLog } from "./fm-log.js";
import { FmLibrarySyncResult, fmLibrarySyncBody, readText, type FmLibraryTrackSnapshot, type FmPlanSlot } from "./fm-plan.js";
import {
  FM_NARRATION_PREPARE_PATH,
  fmNarrationPrepareBody,
  fmNarrationResultFromReply,
  fmReplyAudioAddresses,
  type FmNarrationPrepareResult,
} from "./fm-narration-prepare.js";
import type { FmScene } from "./fm-scene.js";

export const FM_LIBRARY_SYNC_PATH = "/auth/fm/library/sync";

/** What FM mode asks of the back end. */
export interface FmLibrarySyncer {
  /** Fails with the back-end client's `ApiException`, or a `TypeError` for a reply whose lists are malformed. */
  syncLibrary(snapshot: FmLibraryTrackSnapshot, localDate: string, scene: FmScene): Promise<FmLibrarySyncResult>;
  /** The narration of a slot, or the status that says why there is none; fails with what the back-end client raises. */
  prepareNarration(localDate: string, scene: FmScene, slot: FmPlanSlot): Promise<FmNarrationPrepareResult>;
}

/** FM mode's calls to the back end. */
export class FmModeRepository implements FmLibrarySyncer {
  constructor(
    private readonly api: Pick<ApiClient, "postMap">,
    private readonly clock: Pick<Clock, "now"> = systemClock,
  ) {}

  /** Posts the snapshot for the scene and the day, with the local time of the request. */
  async syncLibrary(snapshot: FmLibraryTrackSnapshot, localDate: string, scene: FmScene): Promise<FmLibrarySyncResult> {
    const localTime = fmLocalTimeKey(this.clock.now());
    fmLog(`api syncLibrary request scene=${scene} localDate=${localDate} trackCount=${snapshot.trackIds.length}`);
    const bodyParts = await fmLibrarySyncBody(snapshot, scene, localDate, localTime);
    const data = await this.api.postMap(FM_LIBRARY_SYNC_PATH, { bodyParts });
    const planCount = Array.isArray(data.plans) ? data.plans.length : 0;
    fmLog(
      `api syncLibrary response scene=${scene} localDate=${readText(data.localDate)}` +
        ` libraryVersion=${readText(data.libraryVersion)} planCount=${planCount}`,
    );
    return FmLibrarySyncResult.fromJson(data);
  }

  async prepareNarration(localDate: string, scene: FmScene, slot: FmPlanSlot): Promise<FmNarrationPrepareResult> {
    fmLog(`api prepareNarration request scene=${scene} slotId=${slot.slotId} trackId=${slot.clientTrackId} cacheOnly=false`);
    const body = fmNarrationPrepareBody(scene, localDate, fmLocalTimeKey(this.clock.now()), slot);
    const data = await this.api.postMap(FM_NARRATION_PREPARE_PATH, { body });
    const { audioUrl, busAudioUrl } = fmReplyAudioAddresses(data);
    fmLog(
      `api prepareNarration response status=${readText(data.status)} language=${readText(data.language)}` +
        ` chargedChars=${readText(data.chargedChars)} hasAudio=${audioUrl !== ""} hasBusAudio=${busAudioUrl !== ""}`,
    );
    return fmNarrationResultFromReply(data, { scene, localDate, slot });
  }
}

export const fmModeRepositoryProvider = defineProvider("fmModeRepository", (ref) => new FmModeRepository(ref.read(apiClientProvider)));
