/** The home-screen widget's buttons, by index. */
export const HomeWidgetPlaybackCommand = Object.freeze({ previous: 0, togglePlayback: 1, next: 2 } as const);
export type HomeWidgetPlaybackCommand = (typeof HomeWidgetPlaybackCommand)[keyof typeof HomeWidgetPlaybackCommand];

/** The command of a button's code, or null for a code no button sends. */
export function homeWidgetPlaybackCommandFromCode(code: unknown): HomeWidgetPlaybackCommand | null {
  return code === 0 || code === 1 || code === 2 ? code : null;
}

/** A value the widget's store keeps under a key. */
export type HomeWidgetValue = string | boolean | number;

/** The keyed values the widget draws from, in the order they are written. */
export const homeWidgetKeys = Object.freeze([
  "skin_code",
  "track_title",
  "artist_name",
  "has_track",
  "is_playing",
  "is_loading",
  "progress",
  "position_ms",
  "duration_ms",
  "progress_synced_at_ms",
  "color_canvas",
  "color_surface",
  "color_primary",
  "color_on_primary",
  "color_secondary",
  "color_text",
  "color_text_muted",
  "color_line",
] as const);
export type HomeWidgetKey = (typeof homeWidgetKeys)[number];

/** What the desktop widget window is shown: the values as of the last redraw, or null before any. */
export interface HomeWidgetDisplayView {
  readonly values: Readonly<Partial<Record<string, HomeWidgetValue>>> | null;
  /** Rises with every redraw. */
  readonly redraws: number;
}

/** What the settings see of the desktop widget window. */
export interface WidgetWindowView {
  /** The window opens with the runtime (and now, when switched on). */
  readonly enabled: boolean;
  readonly isOpen: boolean;
}
