/*
 * Checks the decorations, label text and tag styles that the style kits and block styles derive
 * from the real registry skins. Small helpers resolve a skin, pick its kit, ask for a panel or
 * button decoration and rewrite the colours as hex before comparing. The expected values therefore
 * depend on both the kit's formulas and the skin's palette and chrome, so editing either can fail
 * a case here. Eight-digit colours put alpha first, so the first two digits show the opacity
 * applied to a palette colour.
 */
import { describe, expect, it } from "vitest";
import { argbToHex } from "./argb.js";
import { formatSkinLabel, skinTagLabelMaxWidth, skinTagStyle } from "./block-styles.js";
import type { AppSkin } from "./skin-model.js";
import { SkinRegistry } from "./skin-registry.js";
import {
  Alignments,
  CyberStyleKit,
  GlassStyleKit,
  PaperStyleKit,
  PixelStyleKit,
  panelBorderColor,
  skinButtonTones,
  styleKitOf,
  type BoxDecorationData,
  type SkinButtonTone,
  type SkinPanelTone,
} from "./style-kits.js";

const skin = (code: AppSkin) => SkinRegistry.resolve(code);

/** A decoration written with hex colours, so expectations read like the colour tables. */
function readable(d: BoxDecorationData) {
  // Null colours and gradients stay null, so a case also proves which of the two a kit fills in.
  // Each shadow becomes a list of colour, x offset, y offset, blur and spread, in that order.
  return {
    color: d.color == null ? null : argbToHex(d.color),
    gradient: d.gradient && { begin: d.gradient.begin, end: d.gradient.end, colors: d.gradient.colors.map(argbToHex) },
    border: { color: argbToHex(d.border.color), width: d.border.width },
    radius: d.borderRadius,
    shadows: d.boxShadow.map((s) => [argbToHex(s.color), s.offsetX, s.offsetY, s.blurRadius, s.spreadRadius]),
  };
}

/**
 * The same skin record selects the kit and is passed to it, so a case cannot mix one skin's kit
 * with another's palette.
 */
const panel = (code: AppSkin, tone: SkinPanelTone) => readable(styleKitOf(skin(code)).panelDecoration(skin(code), tone));
const button = (code: AppSkin, tone: SkinButtonTone) => readable(styleKitOf(skin(code)).buttonDecoration(skin(code), tone));
const tl = Alignments.topLeft;
const br = Alignments.bottomRight;
const cl = Alignments.centerLeft;
const cr = Alignments.centerRight;

describe("styleKitOf", () => {
  // Compares by identity, so styleKitOf must return the exported kit object itself rather than a
  // new equivalent.
  it.each([
    ["pixel", PixelStyleKit],
    ["cyber", CyberStyleKit],
    ["paper", PaperStyleKit],
    ["glass", GlassStyleKit],
  ] as const)("%s", (code, kit) => {
    expect(styleKitOf(skin(code))).toBe(kit);
  });
});

describe("panelBorderColor", () => {
  // The tone selects the palette colour and its opacity: base takes outline at 57 (87 of 255,
  // about 0.34), raised takes outlineStrong at 40 (about 0.25), and accent takes primary at 8C
  // (about 0.55).
  it.each([
    ["base", "578AA1FF"],
    ["raised", "40F8C95C"],
    ["accent", "8C76F3A0"],
  ] as const)("pixel %s is %s", (tone, expected) => {
    expect(argbToHex(panelBorderColor(skin("pixel").palette, tone))).toBe(expected);
  });
});

describe("panel decorations", () => {
  // Radius and border width equal the skin's panelRadius and borderWidth, and pixel's shadow
  // offset of 6 equals its hardShadowOffset. For cyber base, the surface B21A2141 must become
  // F51A2141; multiplying the two alphas would give AB instead. All cyber tones end in
  // surfaceAccent at B8, so accent fades only in opacity. Glass keeps one colour for both stops
  // and raises its alpha from top to bottom, with raised more opaque than the other two tones.
  it.each([
    ["pixel", "raised", { color: "FF24305A", gradient: null, border: { color: "40F8C95C", width: 2.4 }, radius: 12, shadows: [["D906080F", 6, 6, 0, 0]] }],
    ["pixel", "base", { color: "FF1A2342", gradient: null, border: { color: "578AA1FF", width: 2.4 }, radius: 12, shadows: [["D906080F", 6, 6, 0, 0]] }],
    ["pixel", "accent", { color: "FF101833", gradient: null, border: { color: "8C76F3A0", width: 2.4 }, radius: 12, shadows: [["D906080F", 6, 6, 0, 0]] }],
    ["paper", "base", { color: "FFFCF6EA", gradient: null, border: { color: "57CBB793", width: 1 }, radius: 18, shadows: [["1A6B5A3F", 0, 10, 18, 0]] }],
    ["paper", "raised", { color: "FFFFFDF7", gradient: null, border: { color: "40B98A52", width: 1 }, radius: 18, shadows: [["1A6B5A3F", 0, 10, 18, 0]] }],
    ["paper", "accent", { color: "FFEFE3CE", gradient: null, border: { color: "8CD98A43", width: 1 }, radius: 18, shadows: [["1A6B5A3F", 0, 10, 18, 0]] }],
    // Cyber surfaces are translucent; the tone fill's own alpha is replaced, not multiplied.
    ["cyber", "base", {
      color: null,
      gradient: { begin: tl, end: br, colors: ["F51A2141", "B8253758"] },
      border: { color: "574DD7FF", width: 1.2 },
      radius: 26,
      shadows: [["2E48E7FF", 0, 0, 28, -14], ["7302050D", 0, 12, 24, 0]],
    }],
    ["cyber", "raised", {
      color: null,
      gradient: { begin: tl, end: br, colors: ["F5212A52", "B8253758"] },
      border: { color: "40FC5BFF", width: 1.2 },
      radius: 26,
      shadows: [["2E48E7FF", 0, 0, 28, -14], ["7302050D", 0, 12, 24, 0]],
    }],
    ["cyber", "accent", {
      color: null,
      gradient: { begin: tl, end: br, colors: ["F5253758", "B8253758"] },
      border: { color: "8C48E7FF", width: 1.2 },
      radius: 26,
      shadows: [["2E48E7FF", 0, 0, 28, -14], ["7302050D", 0, 12, 24, 0]],
    }],
    ["glass", "raised", {
      color: null,
      gradient: { begin: Alignments.topCenter, end: Alignments.bottomCenter, colors: ["9C312745", "B8312745"] },
      border: { color: "24FFFFFF", width: 1 },
      radius: 28,
      shadows: [["66000000", 0, 14, 24, 0]],
    }],
    ["glass", "base", {
      color: null,
      gradient: { begin: Alignments.topCenter, end: Alignments.bottomCenter, colors: ["872A2138", "A32A2138"] },
      border: { color: "24FFFFFF", width: 1 },
      radius: 28,
      shadows: [["66000000", 0, 14, 24, 0]],
    }],
    ["glass", "accent", {
      color: null,
      gradient: { begin: Alignments.topCenter, end: Alignments.bottomCenter, colors: ["87382B4E", "A3382B4E"] },
      border: { color: "8CB69CFF", width: 1 },
      radius: 28,
      shadows: [["66000000", 0, 14, 24, 0]],
    }],
  ] as const)("%s %s", (code, tone, expected) => {
    expect(panel(code, tone)).toEqual(expected);
  });
});

describe("button decorations", () => {
  // Buttons take controlRadius where panels take panelRadius. The glow spread is minus half the
  // blur: cyber has 28 and -14, glass 24 and -12. Ghost buttons stay in their kit's usual form, so
  // pixel and paper have a transparent colour, while cyber and glass have a gradient with two
  // transparent stops and no colour.
  it.each([
    ["pixel", "primary", { color: "FF76F3A0", gradient: null, border: { color: "FFF8C95C", width: 2.4 }, radius: 10, shadows: [["CC06080F", 6, 6, 0, 0]] }],
    ["pixel", "secondary", { color: "FF24305A", gradient: null, border: { color: "FF8AA1FF", width: 2.4 }, radius: 10, shadows: [["CC06080F", 6, 6, 0, 0]] }],
    ["pixel", "ghost", { color: "00000000", gradient: null, border: { color: "FF8AA1FF", width: 2.4 }, radius: 10, shadows: [] }],
    ["paper", "primary", { color: "FFD98A43", gradient: null, border: { color: "FFB98A52", width: 1 }, radius: 14, shadows: [["1F6B5A3F", 0, 6, 12, 0]] }],
    ["paper", "secondary", { color: "FFFFFDF7", gradient: null, border: { color: "FFCBB793", width: 1 }, radius: 14, shadows: [["1F6B5A3F", 0, 6, 12, 0]] }],
    ["paper", "ghost", { color: "00000000", gradient: null, border: { color: "FFCBB793", width: 1 }, radius: 14, shadows: [] }],
    ["cyber", "primary", { color: null, gradient: { begin: cl, end: cr, colors: ["FF48E7FF", "FFFF4FD8"] }, border: { color: "9948E7FF", width: 1.2 }, radius: 18, shadows: [["3848E7FF", 0, 0, 28, -14]] }],
    ["cyber", "secondary", { color: null, gradient: { begin: cl, end: cr, colors: ["EB212A52", "C7253758"] }, border: { color: "574DD7FF", width: 1.2 }, radius: 18, shadows: [["38A26BFF", 0, 0, 28, -14]] }],
    ["cyber", "ghost", { color: null, gradient: { begin: cl, end: cr, colors: ["00000000", "00000000"] }, border: { color: "574DD7FF", width: 1.2 }, radius: 18, shadows: [] }],
    ["glass", "primary", { color: null, gradient: { begin: cl, end: cr, colors: ["FFB69CFF", "FFF7A559"] }, border: { color: "59FFFFFF", width: 1 }, radius: 20, shadows: [["66B69CFF", 0, 0, 24, -12]] }],
    ["glass", "secondary", { color: null, gradient: { begin: cl, end: cr, colors: ["24FFFFFF", "0FFFFFFF"] }, border: { color: "29FFFFFF", width: 1 }, radius: 20, shadows: [["4D000000", 0, 0, 24, -12]] }],
    ["glass", "ghost", { color: null, gradient: { begin: cl, end: cr, colors: ["00000000", "00000000"] }, border: { color: "29FFFFFF", width: 1 }, radius: 20, shadows: [] }],
  ] as const)("%s %s", (code, tone, expected) => {
    expect(button(code, tone)).toEqual(expected);
  });

  it.each(["pixel", "cyber", "paper", "glass"] as const)("%s ghost has no shadow and only shadowed tones have one", (code) => {
    // Loops over the exported tone list, so a tone added there is covered at once and is expected
    // to have exactly one shadow.
    for (const tone of skinButtonTones) expect(button(code, tone).shadows.length).toBe(tone === "ghost" ? 0 : 1);
  });
});

describe("building block styles", () => {
  // Only pixel sets uppercaseLabels. Upper-casing leaves Chinese characters as they are and
  // changes just the Latin part, so a mixed label becomes "已连接 OK".
  it.each([
    ["pixel", "Play now", "PLAY NOW"],
    ["pixel", "已连接 ok", "已连接 OK"],
    ["cyber", "Play now", "Play now"],
    ["paper", "play", "play"],
    ["glass", "Mixed Case", "Mixed Case"],
  ] as const)("%s shows %j as %j", (code, label, shown) => {
    expect(formatSkinLabel(skin(code), label)).toBe(shown);
  });

  // Highlighted tags draw fill and border from primary, with the border at A6 (about 0.65); plain
  // tags use outline at 4D (about 0.30). Plain fills come from surfaceAccent, except for glass,
  // which uses faint white. Pixel has no glow even when highlighted, in line with its hardEdges
  // flag. Unlike the button glow, the tag glow has a spread of -12 for both blur values, 28 and
  // 24.
  it.each([
    ["pixel", true, "2E76F3A0", "A676F3A0", null],
    ["pixel", false, "E6101833", "4D8AA1FF", null],
    ["paper", false, "E6EFE3CE", "4DCBB793", null],
    ["cyber", true, "3848E7FF", "A648E7FF", { color: "2E48E7FF", blurRadius: 28, spreadRadius: -12 }],
    ["cyber", false, "8C253758", "4D4DD7FF", null],
    ["glass", true, "38B69CFF", "A6B69CFF", { color: "2EB69CFF", blurRadius: 24, spreadRadius: -12 }],
    ["glass", false, "1AFFFFFF", "4D564A6E", null],
  ] as const)("%s tag highlighted=%s", (code, highlighted, fill, border, glow) => {
    const style = skinTagStyle(skin(code), highlighted);
    expect(argbToHex(style.fill)).toBe(fill);
    expect(argbToHex(style.borderColor)).toBe(border);
    expect(style.foreground).toBe(highlighted ? skin(code).palette.primary : skin(code).palette.textSecondary);
    // A null glow passes through unchanged and is compared with null; otherwise only the colour is
    // swapped for its hex text, so blur and spread are still compared as numbers.
    expect(style.glow && { ...style.glow, color: argbToHex(style.glow.color) }).toEqual(glow);
  });

  // The space kept back is 40 with an icon and 20 without: 100 leaves 60 or 80. Slots narrower
  // than that clamp to zero, since 30 - 40 and 15 - 20 would be negative. A null or infinite slot
  // sets no bound, so the answer is null, not a number.
  it.each([
    [100, true, 60],
    [100, false, 80],
    [30, true, 0],
    [15, false, 0],
    [null, true, null],
    [Number.POSITIVE_INFINITY, false, null],
  ])("tag label in a %s px slot with icon=%s is limited to %s", (available, icon, max) => {
    expect(skinTagLabelMaxWidth(available, icon)).toBe(max);
  });
});
