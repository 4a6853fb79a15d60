import { systemClock, type Clock } from "../../base/clock.js";
import { logFailure } from "../../base/log.js";
import { homeWidgetHost, type HomeWidgetHost, type HomeWidgetUpdateRequest } from "../../platform/home-widget-host.js";
import { HomeWidgetPlaybackCommand, type HomeWidgetKey, type HomeWidgetValue } from "../../../shared/home-widget/home-widget-values.js";
import { mainMusicProgress, type MainMusicPlayerState } from "../../../shared/player/main-music-player-state.js";
import { SkinRegistry, type AppSkin } from "../../../shared/skin/index.js";

export { HomeWidgetPlaybackCommand };

/** The widget provider every redraw request names. */
export const HOME_WIDGET_PROVIDER = "com.northquill.corvina.widget.CorvinaClockPlayerWidget";
const REDRAW_REQUEST: HomeWidgetUpdateRequest = Object.freeze({
  name: HOME_WIDGET_PROVIDER,
  androidName: null,
  qualifiedAndroidName: HOME_WIDGET_PROVIDER,
  iOSName: "CorvinaClockPlayerWidget",
});

/** Positions without a known length are held below this. */
const UNBOUNDED_POSITION_LIMIT_MS = 2 ** 31;

/** The playback half of a widget snapshot, in whole milliseconds. */
export class HomeWidgetPlaybackSnapshot {
  private constructor(
    readonly progressPerMille: number,
    readonly positionMs: number,
    readonly durationMs: number,
    readonly syncedAtMs: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The engine's length when it reported one, else the entry's own; the
   * position held within the length (or within 2^31 ms when none is known)
   * and the progress in thousandths of it.
   */
  static fromPlayback(state: MainMusicPlayerState, nowMs: number): HomeWidgetPlaybackSnapshot {
    const duration = state.duration > 0 ? state.duration : (state.track?.duration ?? 0);
    const durationMs = Math.max(0, Math.trunc(duration));
    const rawPositionMs = Math.trunc(state.position);
    const limit = durationMs >= 1 ? durationMs : UNBOUNDED_POSITION_LIMIT_MS;
    const positionMs = Math.min(limit, Math.max(0, rawPositionMs));
    const progressPerMille = durationMs >= 1 ? Math.min(1000, Math.max(0, Math.round((positionMs / durationMs) * 1000))) : 0;
    return new HomeWidgetPlaybackSnapshot(progressPerMille, positionMs, durationMs, Math.floor(nowMs));
  }
}

/** What changes the tile visibly: the skin, the track, the flags and the progress in 5 % steps. */
export function homeWidgetSignature(state: MainMusicPlayerState, skin: AppSkin): string {
  const track = state.track;
  const step = Math.floor(mainMusicProgress(state) * 20);
  return [skin, track?.id ?? "", track?.title ?? "", track?.artist ?? "", String(state.isPlaying), String(state.isLoading), String(step)].join("|");
}

/** The eighteen values in the order they are written; colours as unsigned 32-bit ARGB. */
export function homeWidgetEntries(state: MainMusicPlayerState, skin: AppSkin, nowMs: number): Array<[HomeWidgetKey, HomeWidgetValue]> {
  const palette = SkinRegistry.resolve(skin).palette;
  const track = state.track;
  const snapshot = HomeWidgetPlaybackSnapshot.fromPlayback(state, nowMs);
  const colour = (argb: number) => argb >>> 0;
  return [
    ["skin_code", skin],
    ["track_title", track?.title ?? ""],
    ["artist_name", track?.artist ?? ""],
    ["has_track", track !== null],
    ["is_playing", state.isPlaying],
    ["is_loading", state.isLoading],
    ["progress", snapshot.progressPerMille],
    ["position_ms", snapshot.positionMs],
    ["duration_ms", snapshot.durationMs],
    ["progress_synced_at_ms", snapshot.syncedAtMs],
    ["color_canvas", colour(palette.background)],
    ["color_surface", colour(palette.surfaceRaised)],
    ["color_primary", colour(palette.primary)],
    ["color_on_primary", colour(palette.onPrimary)],
    ["color_secondary", colour(palette.secondary)],
    ["color_text", colour(palette.textPrimary)],
    ["color_text_muted", colour(palette.textMuted)],
    ["color_line", colour(palette.outline)],
  ];
}

export interface HomeWidgetSyncOptions {
  /** Writes even when nothing visible changed. */
  readonly force?: boolean;
  /** Default: the widget host set up at start. */
  readonly host?: HomeWidgetHost | null;
  readonly clock?: Clock;
}

/** Pushes snapshots of the player and the skin to the home-screen widget. */
export class CorvinaHomeWidget {
  /** The signature of the last sync that wrote; lives as long as the process. */
  static lastSignature: string | null = null;

  /**
   * Writes the eighteen values and asks the host to redraw, unless nothing
   * visible changed since the last write (or `force`). Never fails: a host
   * failure is logged, and a failed save requests no redraw.
   */
  static async sync(state: MainMusicPlayerState, skin: AppSkin, options: HomeWidgetSyncOptions = {}): Promise<void> {
    try {
      const signature = homeWidgetSignature(state, skin);
      if (!options.force && signature === CorvinaHomeWidget.lastSignature) return;
      // Recorded before the writes: a sync that fails is not retried by unforced calls until something changes.
      CorvinaHomeWidget.lastSignature = signature;
      const host = options.host === undefined ? homeWidgetHost() : options.host;
      if (host === null) throw new Error("No home-screen widget host");
      const entries = homeWidgetEntries(state, skin, (options.clock ?? systemClock).now());
      // All saves are issued in order before the first wait, so the latest call's values are the ones left.
      const saves = entries.map(([key, value]) => host.saveWidgetData(key, value));
      await Promise.all(saves);
      await host.updateWidget(REDRAW_REQUEST);
    } catch (error) {
      logFailure("Home widget sync", error);
    }
  }
}

type CommandListener = (command: HomeWidgetPlaybackCommand) => void;

/** A view on the control service's commands. */
export interface HomeWidgetCommandStream {
  listen(listener: CommandListener): () => void;
}

/**
 * The one entry point of the widget's button commands. Listeners hear each
 * command asynchronously, in order; the stream never closes.
 */
export class HomeWidgetControlService {
  private static created: HomeWidgetControlService | null = null;
  private readonly listeners = new Set<CommandListener>();

  private constructor() {}

  static get instance(): HomeWidgetControlService {
    HomeWidgetControlService.created ??= new HomeWidgetControlService();
    return HomeWidgetControlService.created;
  }

  get commands(): HomeWidgetCommandStream {
    return {
      listen: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    };
  }

  /** Attaches nothing: the desktop widget window hands its buttons' commands to `deliver`. */
  start(): Promise<void> {
    return Promise.resolve();
  }

  /** Hands a command to every listener in a later microtask. */
  deliver(command: HomeWidgetPlaybackCommand): void {
    const listeners = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of listeners) {
        try {
          listener(command);
        } catch (error) {
          logFailure("Home widget command handling", error);
        }
      }
    });
  }
}
