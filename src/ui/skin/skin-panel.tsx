import ButtonBase from "@mui/material/ButtonBase";
import type { CSSProperties, ReactNode } from "react";
import { argbToCss, styleKitOf, withAlpha, type CorvinaSkinData, type SkinPanelTone } from "../../shared/skin/index.js";
import { useSkin } from "./app-skin-scope.js";
import { usesSoftwareGraphics } from "./graphics-probe.js";
import { decorationCss } from "./skin-css.js";

/** The translucent styles blur what lies behind their panels. */
export function isTranslucentStyle(skin: CorvinaSkinData): boolean {
  return skin.visualStyle === "cyber" || skin.visualStyle === "glass";
}

/**
 * How much of the frost colour lies under a translucent box drawn without a
 * live blur: the cyber backdrop's fine diagonal lines and rings need a dense
 * frost to fade as a blur fades them; the glass picture is soft already and
 * its tints should keep showing through the thinner glass panels.
 */
export const frostAlpha = { cyber: 0.75, glass: 0.2 } as const;

/**
 * The frosted look of a translucent box over the backdrop, blurring it by
 * `blurPx`. With a graphics card it is a live backdrop filter. Drawn in
 * software the filter would be computed again on the processor for every
 * frame in which anything under or inside the box changes (an animated
 * header, the glass shader), so there the box lays a flat frost of the
 * backdrop's own colour under its fill instead: the backdrop's soft glows
 * still tint it, its fine lines are muted as a blur would mute them. The
 * returned background colour lies under any gradient of the box.
 */
export function frostedBackdropCss(skin: CorvinaSkinData, blurPx: number): CSSProperties {
  if (usesSoftwareGraphics()) return { backgroundColor: argbToCss(withAlpha(skin.palette.backgroundAlt, skin.visualStyle === "cyber" ? frostAlpha.cyber : frostAlpha.glass)) };
  const filter = `blur(${blurPx}px)`;
  return { backdropFilter: filter, WebkitBackdropFilter: filter };
}

/** Decoration changes (a skin switch) animate over this long. */
export const skinPanelTransitionMs = 220;

const decorationTransition = ["background-color", "border-color", "border-width", "border-radius", "box-shadow"]
  .map((property) => `${property} ${skinPanelTransitionMs}ms ease`)
  .join(", ");

export interface SkinPanelProps {
  children?: ReactNode;
  tone?: SkinPanelTone;
  /** Inner insets: pixels or any CSS padding. */
  padding?: number | string;
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

/** Highlight of a tap target, drawn over its content and clipped to its corners. */
export function tapHighlightSx(skin: CorvinaSkinData) {
  const highlight = argbToCss(withAlpha(skin.palette.textPrimary, skin.brightness === "light" ? 0.06 : 0.08));
  const pressed = argbToCss(withAlpha(skin.palette.textPrimary, skin.brightness === "light" ? 0.1 : 0.14));
  return {
    position: "relative",
    "&::after": {
      content: '""',
      position: "absolute",
      inset: 0,
      borderRadius: "inherit",
      pointerEvents: "none",
      backgroundColor: "transparent",
      transition: "background-color 120ms ease",
    },
    "&:hover::after, &.Mui-focusVisible::after": { backgroundColor: highlight },
    "&:active::after": { backgroundColor: pressed },
  } as const;
}

/** The skinned card every screen is built from. */
export function SkinPanel({ children, tone = "base", padding = 16, onTap, className, style, ...rest }: SkinPanelProps) {
  const skin = useSkin();
  const decoration = styleKitOf(skin).panelDecoration(skin, tone);
  const panelStyle: CSSProperties = {
    ...decorationCss(decoration),
    ...(isTranslucentStyle(skin) ? frostedBackdropCss(skin, 12) : null),
    boxSizing: "border-box",
    display: "block",
    textAlign: "start",
    color: argbToCss(skin.palette.textPrimary),
    padding: typeof padding === "number" ? `${padding}px` : padding,
    transition: decorationTransition,
    ...style,
  };
  const common = {
    className,
    style: panelStyle,
    "data-testid": rest["data-testid"],
    "data-tone": tone,
  };
  if (!onTap) return <div {...common}>{children}</div>;
  return (
    <ButtonBase component="div" {...common} onClick={onTap} sx={{ ...tapHighlightSx(skin), width: "100%", font: "inherit" }}>
      {children}
    </ButtonBase>
  );
}
