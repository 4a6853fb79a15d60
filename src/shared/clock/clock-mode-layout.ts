import type { SkinVisualStyle } from "../skin/skin-model.js";

/** Sizes the home page's clock mode derives from its window. */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * How the clock mode is laid out in its area: "wide" is the landscape
 * layout; "tall" stacks the same parts upright in a portrait area;
 * "turned" is the landscape layout turned a quarter turn, for a display
 * that is itself portrait and shown full screen (a phone held upright,
 * which the user turns). A window taller than wide on a desktop cannot
 * be turned by its user, so it gets the tall layout.
 */
export type ClockModeLayout = "wide" | "tall" | "turned";

export function clockModeLayout(width: number, height: number, portraitFullScreen: boolean): ClockModeLayout {
  if (height <= width) return "wide";
  return portraitFullScreen ? "turned" : "tall";
}

export interface ClockModeBox extends Size {
  readonly layout: ClockModeLayout;
}

/** The content box of a layout: the area itself, or for the turned layout one as wide as the area is high. */
export function clockModeBox(width: number, height: number, portraitFullScreen: boolean): ClockModeBox {
  const layout = clockModeLayout(width, height, portraitFullScreen);
  return layout === "turned" ? { width: height, height: width, layout } : { width, height, layout };
}

/** The mini player's width in a content box of the given width. */
export function clockMiniPlayerWidth(boxWidth: number): number {
  return Math.min(0.72 * boxWidth, 760);
}

/** The clock's size in the clock face's area. */
export function clockFaceSize(areaWidth: number, areaHeight: number): Size {
  const raw = areaWidth > areaHeight ? areaHeight * 0.62 : areaHeight * 0.5;
  return { width: Math.max(0, Math.min(0.86 * areaWidth, 840)), height: Math.min(Math.max(raw, 120), 260) };
}

/** The full-screen clock's size by visual style, in the whole area of the mode. */
export function focusClockSize(style: SkinVisualStyle, areaWidth: number, areaHeight: number): Size {
  switch (style) {
    case "pixel": {
      const width = Math.min(0.9 * areaWidth, 820);
      return { width, height: Math.min(Math.max(0.34 * width, 120), 0.34 * areaHeight) };
    }
    case "cyber": {
      const width = Math.min(0.9 * areaWidth, 980);
      return { width, height: Math.min(Math.max(0.28 * width, 180), 0.48 * areaHeight) };
    }
    case "paper":
      return { width: 0.92 * areaWidth, height: 0.62 * areaHeight };
    case "glass": {
      const width = Math.min(0.9 * areaWidth, 900);
      return { width, height: Math.min(Math.max(0.3 * width, 160), 0.5 * areaHeight) };
    }
  }
}
