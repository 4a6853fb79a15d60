import type { Argb } from "./argb.js";

/** The skin the user picks; the member name is also its persisted code. */
export type AppSkin = "pixel" | "cyber" | "paper" | "glass";

export interface AppSkinDetails {
  readonly code: AppSkin;
  /** Chinese name. */
  readonly label: string;
  /** Chinese tag line. */
  readonly tagline: string;
}

/** The skins in their fixed order. */
export const appSkins: readonly AppSkin[] = Object.freeze(["pixel", "cyber", "paper", "glass"]);

export const appSkinDetails: Readonly<Record<AppSkin, AppSkinDetails>> = Object.freeze({
  pixel: Object.freeze({ code: "pixel", label: "像素风", tagline: "硬边描边 / 宫格节奏" }),
  cyber: Object.freeze({ code: "cyber", label: "赛博风", tagline: "霓虹流光 / 玻璃氛围" }),
  paper: Object.freeze({ code: "paper", label: "纸感风", tagline: "暖光纸张 / 黑胶留声" }),
  glass: Object.freeze({ code: "glass", label: "流光玻璃", tagline: "液态玻璃 / 通透磨砂" }),
});

/** Selects the style kit, backdrop, clock face and blur/glow behaviour. */
export type SkinVisualStyle = "pixel" | "cyber" | "paper" | "glass";

export const skinVisualStyles: readonly SkinVisualStyle[] = Object.freeze(["pixel", "cyber", "paper", "glass"]);

export type Brightness = "light" | "dark";

/** Material icon names (the interface draws their rounded variants). */
export type SkinIconName = "grid_3x3" | "auto_awesome" | "album" | "blur_on";

export interface SkinPalette {
  readonly background: Argb;
  readonly backgroundAlt: Argb;
  readonly surface: Argb;
  readonly surfaceRaised: Argb;
  readonly surfaceAccent: Argb;
  readonly outline: Argb;
  readonly outlineStrong: Argb;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly tertiary: Argb;
  readonly success: Argb;
  readonly warning: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;
  readonly shadow: Argb;
}

/** The seventeen palette roles in their fixed order. */
export const skinPaletteRoles: readonly (keyof SkinPalette)[] = Object.freeze([
  "background",
  "backgroundAlt",
  "surface",
  "surfaceRaised",
  "surfaceAccent",
  "outline",
  "outlineStrong",
  "primary",
  "onPrimary",
  "secondary",
  "tertiary",
  "success",
  "warning",
  "textPrimary",
  "textSecondary",
  "textMuted",
  "shadow",
]);

/** Shape values of a skin, in logical pixels. */
export interface SkinChrome {
  readonly panelRadius: number;
  readonly controlRadius: number;
  readonly borderWidth: number;
  readonly hardShadowOffset: number;
  readonly glowBlur: number;
  /** Suppresses the glow of highlighted tags. */
  readonly hardEdges: boolean;
}

export interface SkinTypographySet {
  readonly displayFontFamily: string | null;
  readonly displayFontFallback: readonly string[];
  readonly bodyFontFamily: string | null;
  readonly bodyFontFallback: readonly string[];
  readonly displayWeight: number;
  readonly titleWeight: number;
  readonly bodyWeight: number;
  readonly displayLetterSpacing: number;
  readonly labelLetterSpacing: number;
  /** Button and tag labels are shown upper-cased. */
  readonly uppercaseLabels: boolean;
}
