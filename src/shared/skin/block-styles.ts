import { white, withAlpha, type Argb } from "./argb.js";
import type { CorvinaSkinData } from "./skin-registry.js";

/** Button and tag labels: upper-cased when the skin asks for it, otherwise unchanged. */
export function formatSkinLabel(skin: CorvinaSkinData, label: string): string {
  return skin.typography.uppercaseLabels ? label.toUpperCase() : label;
}

export interface SkinTagStyle {
  readonly fill: Argb;
  readonly foreground: Argb;
  readonly borderColor: Argb;
  readonly borderWidth: number;
  readonly radius: number;
  /** Glow of a highlighted tag on a soft-edged skin, or null. */
  readonly glow: { readonly color: Argb; readonly blurRadius: number; readonly spreadRadius: number } | null;
}

export function skinTagStyle(skin: CorvinaSkinData, highlighted: boolean): SkinTagStyle {
  const { palette: p, chrome: c } = skin;
  let fill: Argb;
  switch (skin.visualStyle) {
    case "pixel":
    case "paper":
      fill = highlighted ? withAlpha(p.primary, 0.18) : withAlpha(p.surfaceAccent, 0.9);
      break;
    case "cyber":
      fill = highlighted ? withAlpha(p.primary, 0.22) : withAlpha(p.surfaceAccent, 0.55);
      break;
    case "glass":
      fill = highlighted ? withAlpha(p.primary, 0.22) : withAlpha(white, 0.1);
      break;
  }
  return {
    fill,
    foreground: highlighted ? p.primary : p.textSecondary,
    borderColor: highlighted ? withAlpha(p.primary, 0.65) : withAlpha(p.outline, 0.3),
    borderWidth: c.borderWidth,
    radius: c.controlRadius,
    glow: highlighted && !c.hardEdges ? { color: withAlpha(p.primary, 0.18), blurRadius: c.glowBlur, spreadRadius: -12 } : null,
  };
}

/**
 * Widest a tag label may be in a slot of `availableWidth` (null when unbounded):
 * the slot minus the 20 px of insets, minus 20 more for an icon and its gap, never below 0.
 */
export function skinTagLabelMaxWidth(availableWidth: number | null, hasIcon: boolean): number | null {
  if (availableWidth == null || !Number.isFinite(availableWidth)) return null;
  return Math.max(0, availableWidth - 20 - (hasIcon ? 20 : 0));
}
