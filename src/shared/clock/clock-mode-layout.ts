import type { SkinVisualStyle } from "../skin/skin-model.js";

/** Sizes the home page's clock mode derives from its window. */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface LandscapeBox extends Size {
  /** The box is turned a quarter turn clockwise to fill a portrait area. */
  readonly rotated: boolean;
}

/** The clock mode is always laid out landscape: a portrait area gets a box as wide as it is high, turned. */
export function clockModeBox(width: number, height: number): LandscapeBox {
  return height > width ? { width: height, height: width, rotated: true } : { width, height, rotated: false };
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
