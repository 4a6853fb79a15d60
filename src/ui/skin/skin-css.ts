import type { CSSProperties } from "react";
import {
  argbToCss,
  skinPaletteRoles,
  type Alignment,
  type BoxDecorationData,
  type BoxShadowData,
  type CorvinaSkinData,
  type LinearGradientData,
  type TextStyleData,
} from "../../shared/skin/index.js";

const genericFamilies = new Set(["serif", "sans-serif", "monospace", "cursive", "fantasy", "system-ui", "emoji", "math"]);

/**
 * The face that leads the skin's fall-backs, chosen by the document's
 * language (`languageFaceCss`): a Latin face for English, so its quotes and
 * dashes are not set full-width by the CJK face; the CJK face for Chinese.
 * Without the variables (a page outside the app) the CJK face leads.
 */
const leadFaceVariable = { sans: "--corvina-lead-sans", serif: "--corvina-lead-serif" } as const;

function isSerifList(fallback: readonly string[]): boolean {
  return fallback[fallback.length - 1] === "serif";
}

/** The colour emoji face (Debian's fonts-noto-color-emoji), after the text faces, so emoji in names and titles are drawn. */
export const emojiFace = "Noto Color Emoji";

/**
 * A CSS font-family list: the family (when set), the language's lead face,
 * then the skin's fall-backs with the emoji face before the generic name
 * they end in; generic names unquoted.
 */
export function fontFamilyCss(family: string | null, fallback: readonly string[]): string {
  const names = family ? [family, ...fallback.filter((name) => name !== family)] : [...fallback];
  const endsGeneric = names.length > 0 && genericFamilies.has(names[names.length - 1]!);
  if (!names.includes(emojiFace)) names.splice(endsGeneric ? names.length - 1 : names.length, 0, emojiFace);
  const quoted = names.map((name) => (genericFamilies.has(name) ? name : `"${name}"`));
  const serif = isSerifList(fallback);
  const lead = `var(${serif ? leadFaceVariable.serif : leadFaceVariable.sans}, "${serif ? "Noto Serif CJK SC" : "Noto Sans CJK SC"}")`;
  quoted.splice(family ? 1 : 0, 0, lead);
  return quoted.join(", ");
}

/** The lead faces for each document language, as global styles keyed by `html:lang(...)`. */
export const languageFaceCss = {
  "html:lang(en)": { [leadFaceVariable.sans]: '"Noto Sans"', [leadFaceVariable.serif]: '"Noto Serif"' },
  "html:lang(zh)": { [leadFaceVariable.sans]: '"Noto Sans CJK SC"', [leadFaceVariable.serif]: '"Noto Serif CJK SC"' },
} as const;

/**
 * Labels have a line height of 1, so a one-line label that clips its overflow would cut
 * the descenders of g, p and y; this gives the glyphs room without changing the line box.
 */
export const descenderRoom = { paddingBlock: "0.2em", marginBlock: "-0.2em" } as const;

/** The CSS of a theme text style. */
export function textStyleCss(style: TextStyleData): CSSProperties {
  return {
    color: argbToCss(style.color),
    fontFamily: fontFamilyCss(style.fontFamily, style.fontFamilyFallback),
    fontWeight: style.fontWeight,
    fontSize: `${style.fontSize}px`,
    lineHeight: style.height,
    ...(style.letterSpacing == null ? {} : { letterSpacing: `${style.letterSpacing}px` }),
  };
}

function gradientDirection(begin: Alignment, end: Alignment): string {
  if (begin.x === -end.x && begin.y === -end.y) {
    const vertical = end.y > 0 ? "bottom" : end.y < 0 ? "top" : "";
    const horizontal = end.x > 0 ? "right" : end.x < 0 ? "left" : "";
    return `to ${[vertical, horizontal].filter(Boolean).join(" ")}`;
  }
  const degrees = (Math.atan2(end.x - begin.x, -(end.y - begin.y)) * 180) / Math.PI;
  return `${Math.round(degrees)}deg`;
}

export function linearGradientCss(gradient: LinearGradientData): string {
  return `linear-gradient(${gradientDirection(gradient.begin, gradient.end)}, ${gradient.colors.map(argbToCss).join(", ")})`;
}

/** CSS box-shadow of shadows given in paint order (CSS lists the top-most first). */
export function boxShadowCss(shadows: readonly BoxShadowData[]): string {
  if (shadows.length === 0) return "none";
  return [...shadows]
    .reverse()
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${argbToCss(s.color)}`)
    .join(", ");
}

/** Background, border, radius and shadow of a box decoration. */
export function decorationCss(decoration: BoxDecorationData): CSSProperties {
  return {
    backgroundColor: decoration.color == null ? "transparent" : argbToCss(decoration.color),
    backgroundImage: decoration.gradient ? linearGradientCss(decoration.gradient) : "none",
    border: `${decoration.border.width}px solid ${argbToCss(decoration.border.color)}`,
    borderRadius: `${decoration.borderRadius}px`,
    boxShadow: boxShadowCss(decoration.boxShadow),
  };
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * The skin as CSS custom properties, for styles written by hand:
 * --skin-<role> for each palette colour, chrome lengths and the font lists.
 */
export function skinCssVariables(skin: CorvinaSkinData): Record<`--skin-${string}`, string> {
  const vars: Record<`--skin-${string}`, string> = {};
  for (const role of skinPaletteRoles) vars[`--skin-${kebab(role)}`] = argbToCss(skin.palette[role]);
  const { chrome: c, typography: t } = skin;
  vars["--skin-panel-radius"] = `${c.panelRadius}px`;
  vars["--skin-control-radius"] = `${c.controlRadius}px`;
  vars["--skin-border-width"] = `${c.borderWidth}px`;
  vars["--skin-hard-shadow-offset"] = `${c.hardShadowOffset}px`;
  vars["--skin-glow-blur"] = `${c.glowBlur}px`;
  vars["--skin-display-font"] = fontFamilyCss(t.displayFontFamily, t.displayFontFallback);
  vars["--skin-body-font"] = fontFamilyCss(t.bodyFontFamily, t.bodyFontFallback);
  vars["--skin-display-weight"] = String(t.displayWeight);
  vars["--skin-title-weight"] = String(t.titleWeight);
  vars["--skin-body-weight"] = String(t.bodyWeight);
  vars["--skin-label-letter-spacing"] = `${t.labelLetterSpacing}px`;
  vars["--skin-label-transform"] = t.uppercaseLabels ? "uppercase" : "none";
  return vars;
}
