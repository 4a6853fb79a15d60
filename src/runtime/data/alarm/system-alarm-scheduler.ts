import { isAbsolute, join, normalize, sep } from "node:path";
import { defineProvider } from "../../holders/index.js";
import { desktopAlarmService, type DesktopAlarmService } from "../../platform/system-alarm/desktop-alarm-service.js";

/** The app's one seam to the system alarm service. Moments are epoch milliseconds. */
export interface SystemAlarmScheduler {
  /** True when the service has set the alarm, false when it did not. */
  schedule(assetPath: string, id: number, moment: number): Promise<boolean>;
  /** The alarm stops ringing, its notification goes and its registration is removed. */
  cancel(id: number): Promise<void>;
  /** Every id of each new ringing set, one call per id; a new listener first hears the current set. */
  ringing(listener: (id: number) => void): () => void;
}

export const SYSTEM_ALARM_TITLE = "科维娜闹钟";
export const SYSTEM_ALARM_BODY = "该起床了，让音乐慢慢把你叫醒。";
export const SYSTEM_ALARM_STOP_LABEL = "停止";

/** Resolves an "assets/..." path inside the shipped assets folder; anything reaching outside it is refused. */
export function resolveAlarmAsset(assetsFolder: string, assetPath: string): string {
  const relative = assetPath.startsWith("assets/") ? assetPath.slice("assets/".length) : assetPath;
  const resolved = normalize(join(assetsFolder, relative));
  if (isAbsolute(relative) || !resolved.startsWith(normalize(assetsFolder) + sep)) throw new Error(`Not an asset path: ${assetPath}`);
  return resolved;
}

/**
 * The scheduler over the desktop alarm service. The desktop has no
 * notification or exact-alarm permissions to ask for, so a registration is
 * handed over as it is. Without a service (it failed to start) nothing is
 * set and `schedule` answers false.
 */
export class AlarmPackageSystemAlarmScheduler implements SystemAlarmScheduler {
  constructor(
    private readonly service: () => DesktopAlarmService | null,
    private readonly assetsFolder: string,
  ) {}

  async schedule(assetPath: string, id: number, moment: number): Promise<boolean> {
    const service = this.service();
    if (service === null) return false;
    return service.set({
      id,
      at: moment,
      soundPath: resolveAlarmAsset(this.assetsFolder, assetPath),
      title: SYSTEM_ALARM_TITLE,
      body: SYSTEM_ALARM_BODY,
      stopLabel: SYSTEM_ALARM_STOP_LABEL,
    });
  }

  async cancel(id: number): Promise<void> {
    await this.service()?.stop(id);
  }

  ringing(listener: (id: number) => void): () => void {
    const service = this.service();
    if (service === null) return () => undefined;
    return service.onRinging((ids) => {
      for (const id of ids) listener(id);
    });
  }
}

let shippedAssets: string | null = null;

/** Set by the start-up: where the shipped assets are. */
export function setAlarmAssetsFolder(folder: string): void {
  shippedAssets = folder;
}

export const timeToolsSystemAlarmSchedulerProvider = defineProvider<SystemAlarmScheduler>(
  "timeToolsSystemAlarmScheduler",
  () => new AlarmPackageSystemAlarmScheduler(desktopAlarmService, shippedAssets ?? join(process.cwd(), "assets")),
);
