/*
 * Turns a skin's palette and chrome sizes into plain box descriptions (fill, border, radius,
 * shadows) for panels and buttons, with one kit of functions per visual style. styleKitOf picks
 * the kit from the skin's visualStyle, and the kit then reads colours from skin.palette and sizes
 * from skin.chrome on each call, so one kit serves every skin of its style. Pixel and paper come
 * from one factory and differ only in name and shadows, while cyber and glass build gradients of
 * their own. Nothing here draws or remembers anything: the kits are frozen and each decoration is
 * a new object.
 */
import { transparent, white, withAlpha, type Argb } from "./argb.js";
import type { SkinPalette, SkinVisualStyle } from "./skin-model.js";
import type { CorvinaSkinData } from "./skin-registry.js";

export type SkinPanelTone = "base" | "raised" | "accent";
export const skinPanelTones: readonly SkinPanelTone[] = Object.freeze(["base", "raised", "accent"]);

export type SkinButtonTone = "primary" | "secondary" | "ghost";
export const skinButtonTones: readonly SkinButtonTone[] = Object.freeze(["primary", "secondary", "ghost"]);

/** A point of a box: -1 is the left or top edge, +1 the right or bottom edge. */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export const Alignments = Object.freeze({
  topLeft: Object.freeze({ x: -1, y: -1 }),
  topCenter: Object.freeze({ x: 0, y: -1 }),
  centerLeft: Object.freeze({ x: -1, y: 0 }),
  centerRight: Object.freeze({ x: 1, y: 0 }),
  bottomCenter: Object.freeze({ x: 0, y: 1 }),
  bottomRight: Object.freeze({ x: 1, y: 1 }),
});

export interface LinearGradientData {
  readonly begin: Alignment;
  readonly end: Alignment;
  /**
   * Listed from begin to end. No stop positions are carried, and every gradient built by these
   * kits has exactly two colours.
   */
  readonly colors: readonly Argb[];
}

export interface BoxShadowData {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

/** A box decoration: either a solid fill or a gradient, a solid border on all sides, one radius, shadows in paint order. */
export interface BoxDecorationData {
  /**
   * Exactly one of color and gradient is set by the kits; the other is null.
   */
  readonly color: Argb | null;
  readonly gradient: LinearGradientData | null;
  readonly border: { readonly color: Argb; readonly width: number };
  readonly borderRadius: number;
  readonly boxShadow: readonly BoxShadowData[];
}

export interface SkinStyleKit {
  readonly visualStyle: SkinVisualStyle;
  panelDecoration(skin: CorvinaSkinData, tone: SkinPanelTone): BoxDecorationData;
  buttonDecoration(skin: CorvinaSkinData, tone: SkinButtonTone): BoxDecorationData;
  panelBorderColor(palette: SkinPalette, tone: SkinPanelTone): Argb;
}

function shadow(color: Argb, offsetX: number, offsetY: number, blurRadius: number, spreadRadius = 0): BoxShadowData {
  return { color, offsetX, offsetY, blurRadius, spreadRadius };
}

function gradient(begin: Alignment, end: Alignment, ...colors: Argb[]): LinearGradientData {
  return { begin, end, colors };
}

function decoration(
  fill: Argb | LinearGradientData,
  borderColor: Argb,
  skin: CorvinaSkinData,
  radius: number,
  boxShadow: BoxShadowData[],
): BoxDecorationData {
  // The test is on the type, not on truthiness, so a colour whose number is 0 still counts as a
  // solid fill and does not land in gradient.
  return {
    color: typeof fill === "number" ? fill : null,
    gradient: typeof fill === "number" ? null : fill,
    border: { color: borderColor, width: skin.chrome.borderWidth },
    borderRadius: radius,
    boxShadow,
  };
}

function toneFill(palette: SkinPalette, tone: SkinPanelTone): Argb {
  // There is no default branch: under strict null checks, a tone added to SkinPanelTone without a
  // case here fails to compile.
  switch (tone) {
    case "base":
      return palette.surface;
    case "raised":
      return palette.surfaceRaised;
    case "accent":
      return palette.surfaceAccent;
  }
}

/** Border colour of a panel tone, shared by every kit. */
export function panelBorderColor(palette: SkinPalette, tone: SkinPanelTone): Argb {
  // The stronger outline colour gets the lower alpha (0.25 against 0.34), and accent leaves the
  // outline colours for primary at 0.55.
  switch (tone) {
    case "base":
      return withAlpha(palette.outline, 0.34);
    case "raised":
      return withAlpha(palette.outlineStrong, 0.25);
    case "accent":
      return withAlpha(palette.primary, 0.55);
  }
}

/**
 * Ghost is the last branch of both button helpers: its fill is transparent, yet it keeps the plain
 * outline border that secondary has.
 */
const solidButtonFill = (p: SkinPalette, tone: SkinButtonTone): Argb =>
  tone === "primary" ? p.primary : tone === "secondary" ? p.surfaceRaised : transparent;

const solidButtonBorder = (p: SkinPalette, tone: SkinButtonTone): Argb =>
  tone === "primary" ? p.outlineStrong : p.outline;

/** The opaque kits (pixel, paper): solid fills, one shadow, no shadow on ghost buttons. */
function solidKit(
  visualStyle: "pixel" | "paper",
  panelShadow: (skin: CorvinaSkinData) => BoxShadowData,
  buttonShadow: (skin: CorvinaSkinData) => BoxShadowData,
): SkinStyleKit {
  return Object.freeze({
    visualStyle,
    panelBorderColor,
    panelDecoration(skin: CorvinaSkinData, tone: SkinPanelTone) {
      const p = skin.palette;
      return decoration(toneFill(p, tone), panelBorderColor(p, tone), skin, skin.chrome.panelRadius, [panelShadow(skin)]);
    },
    buttonDecoration(skin: CorvinaSkinData, tone: SkinButtonTone) {
      const p = skin.palette;
      // A ghost button gets an empty list, not null, so boxShadow can be walked without a check.
      const shadows = tone === "ghost" ? [] : [buttonShadow(skin)];
      return decoration(solidButtonFill(p, tone), solidButtonBorder(p, tone), skin, skin.chrome.controlRadius, shadows);
    },
  });
}

/**
 * Takes the alpha now and the skin later, which is the shape solidKit expects. The same offset
 * serves both axes and the blur is 0: with a hardShadowOffset of 4 the shadow sits 4 right and 4
 * down with a sharp edge.
 */
const hardShadow = (alpha: number) => (skin: CorvinaSkinData) =>
  shadow(withAlpha(skin.palette.shadow, alpha), skin.chrome.hardShadowOffset, skin.chrome.hardShadowOffset, 0);

export const PixelStyleKit: SkinStyleKit = solidKit("pixel", hardShadow(0.85), hardShadow(0.8));

/**
 * Paper's offsets and blurs are fixed numbers; only the shadow colour comes from the skin, so
 * hardShadowOffset has no effect on this kit.
 */
export const PaperStyleKit: SkinStyleKit = solidKit(
  "paper",
  (skin) => shadow(withAlpha(skin.palette.shadow, 0.1), 0, 10, 18),
  (skin) => shadow(withAlpha(skin.palette.shadow, 0.12), 0, 6, 12),
);

export const CyberStyleKit: SkinStyleKit = Object.freeze({
  visualStyle: "cyber" as const,
  panelBorderColor,
  panelDecoration(skin: CorvinaSkinData, tone: SkinPanelTone) {
    const { palette: p, chrome: c } = skin;
    // The tone decides only the top left colour; the far corner is surfaceAccent for every tone.
    // An accent panel therefore runs from surfaceAccent at 0.96 to the same colour at 0.72.
    const fill = gradient(
      Alignments.topLeft,
      Alignments.bottomRight,
      withAlpha(toneFill(p, tone), 0.96),
      withAlpha(p.surfaceAccent, 0.72),
    );
    // The first shadow has no offset and reads as a glow around the panel, its size set by
    // glowBlur and pulled in by the negative spread. The second is the drop shadow, 12 down.
    return decoration(fill, panelBorderColor(p, tone), skin, c.panelRadius, [
      shadow(withAlpha(p.primary, 0.18), 0, 0, c.glowBlur, -14),
      shadow(withAlpha(p.shadow, 0.45), 0, 12, 24),
    ]);
  },
  buttonDecoration(skin: CorvinaSkinData, tone: SkinButtonTone) {
    const { palette: p, chrome: c } = skin;
    // Ghost also gets two colours, so a cyber button is always described by a gradient and its
    // color stays null.
    const colors: Argb[] =
      tone === "primary"
        ? [p.primary, p.secondary]
        : tone === "secondary"
          ? [withAlpha(p.surfaceRaised, 0.92), withAlpha(p.surfaceAccent, 0.78)]
          : [transparent, transparent];
    const border = tone === "primary" ? withAlpha(p.primary, 0.6) : withAlpha(p.outline, 0.34);
    // The glow follows the tone: primary buttons glow in primary, secondary ones in tertiary,
    // ghost ones not at all.
    const shadows =
      tone === "ghost"
        ? []
        : [shadow(withAlpha(tone === "primary" ? p.primary : p.tertiary, 0.22), 0, 0, c.glowBlur, -14)];
    return decoration(gradient(Alignments.centerLeft, Alignments.centerRight, ...colors), border, skin, c.controlRadius, shadows);
  },
});

/**
 * Base and accent share 0.58; only raised is denser.
 */
function glassAlpha(tone: SkinPanelTone): number {
  return tone === "raised" ? 0.66 : 0.58;
}

/**
 * Keeps an alpha within 0 to 1. NaN is not caught and comes out as NaN.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export const GlassStyleKit: SkinStyleKit = Object.freeze({
  visualStyle: "glass" as const,
  panelBorderColor,
  panelDecoration(skin: CorvinaSkinData, tone: SkinPanelTone) {
    const { palette: p, chrome: c } = skin;
    const base = toneFill(p, tone);
    const a = glassAlpha(tone);
    // One colour, slightly denser towards the bottom: raised goes from 0.61 to 0.72, base and
    // accent from 0.53 to 0.64. The clamp changes none of these and matters only if glassAlpha
    // returns values near 0 or 1.
    const fill = gradient(
      Alignments.topCenter,
      Alignments.bottomCenter,
      withAlpha(base, clamp01(a - 0.05)),
      withAlpha(base, clamp01(a + 0.06)),
    );
    // Accent matches the shared panelBorderColor; base and raised take a faint white edge here in
    // place of the outline colours.
    const border = tone === "accent" ? withAlpha(p.primary, 0.55) : withAlpha(white, 0.14);
    return decoration(fill, border, skin, c.panelRadius, [shadow(withAlpha(p.shadow, 0.4), 0, 14, 24)]);
  },
  buttonDecoration(skin: CorvinaSkinData, tone: SkinButtonTone) {
    const { palette: p, chrome: c } = skin;
    const colors: Argb[] =
      tone === "primary"
        ? [p.primary, p.secondary]
        : tone === "secondary"
          ? [withAlpha(white, 0.14), withAlpha(white, 0.06)]
          : [transparent, transparent];
    const border = tone === "primary" ? withAlpha(white, 0.35) : withAlpha(white, 0.16);
    // Primary glows in its own colour, while secondary gets a dark halo from the shadow colour;
    // both sit centred behind the button.
    const shadows =
      tone === "ghost"
        ? []
        : [shadow(tone === "primary" ? withAlpha(p.primary, 0.4) : withAlpha(p.shadow, 0.3), 0, 0, c.glowBlur, -12)];
    return decoration(gradient(Alignments.centerLeft, Alignments.centerRight, ...colors), border, skin, c.controlRadius, shadows);
  },
});

/**
 * The Record type demands an entry for each visual style, so a new style does not compile until it
 * has a kit.
 */
const kits: Readonly<Record<SkinVisualStyle, SkinStyleKit>> = Object.freeze({
  pixel: PixelStyleKit,
  cyber: CyberStyleKit,
  paper: PaperStyleKit,
  glass: GlassStyleKit,
});

/** The shared kit of a skin, chosen by its visual style. */
export function styleKitOf(skin: Pick<CorvinaSkinData, "visualStyle">): SkinStyleKit {
  return kits[skin.visualStyle];
}
