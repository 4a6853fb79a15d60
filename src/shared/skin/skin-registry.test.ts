/*
 * Pins the four built-in skins to values written out in the tests: palettes, chrome, typography,
 * icons, names and code lookup. The expectations are literals rather than values read back from
 * the registry, so an accidental edit to a skin shows up as a failing case. Several cases compare
 * object identity, because repeated reads must hand out the same list, records and themes. The
 * cases share the registry's cached list and none of them resets it.
 */
import { describe, expect, it } from "vitest";
import { argbToHex } from "./argb.js";
import { appSkinDetails, appSkins, skinPaletteRoles, skinVisualStyles, type AppSkin, type SkinPalette } from "./skin-model.js";
import { SkinRegistry } from "./skin-registry.js";

// Every palette value of every skin, as the colour tables list them.
const palettes: Record<AppSkin, string[]> = {
  pixel: ["FF0D1120", "FF151C34", "FF1A2342", "FF24305A", "FF101833", "FF8AA1FF", "FFF8C95C", "FF76F3A0", "FF09111F", "FFF8C95C", "FF7EE3FF", "FF76F3A0", "FFFF9662", "FFF5F7FF", "FFD3DCFF", "FF90A0D4", "FF06080F"],
  cyber: ["FF080B16", "FF0E1731", "B21A2141", "CC212A52", "80253758", "FF4DD7FF", "FFFC5BFF", "FF48E7FF", "FF021019", "FFFF4FD8", "FFA26BFF", "FF8DFFC2", "FFFFB158", "FFF7FAFF", "FFC3D5FF", "FF8390C9", "FF02050D"],
  paper: ["FFF3E9D8", "FFEADFC9", "FFFCF6EA", "FFFFFDF7", "FFEFE3CE", "FFCBB793", "FFB98A52", "FFD98A43", "FF2A1E12", "FFB05A3C", "FF6E8C6A", "FF6E8C6A", "FFC8762E", "FF2E2419", "FF6A5944", "FF9C8A6F", "FF6B5A3F"],
  glass: ["FF181226", "FF241A33", "FF2A2138", "FF312745", "FF382B4E", "FF564A6E", "FF7A6AA0", "FFB69CFF", "FF1B1430", "FFF7A559", "FF5BC8D6", "FF5BD6A0", "FFF7A559", "FFF4EFFB", "FFC6BAD9", "FF9286AB", "FF000000"],
};

/**
 * Joins each hex list to skinPaletteRoles by position, giving 4 x 17 = 68 cases; index 7 of the
 * pixel list, FF76F3A0, is checked as primary. Reordering the roles without the lists breaks the
 * match, and a list that is too short yields an undefined hex that fails its case.
 */
const paletteCases = (Object.keys(palettes) as AppSkin[]).flatMap((skin) =>
  skinPaletteRoles.map((role, index) => ({ skin, role, hex: palettes[skin][index] })),
);

describe("SkinRegistry.available", () => {
  it("lists the four skins in order, built once", () => {
    const list = SkinRegistry.available;
    expect(list.map((s) => s.skin)).toEqual(["pixel", "cyber", "paper", "glass"]);
    expect(SkinRegistry.available).toBe(list);
    expect(Object.isFrozen(list)).toBe(true);
    // Object.freeze is shallow, so a frozen list says nothing about the palettes inside its
    // records.
    expect(Object.isFrozen(list[0].palette)).toBe(true);
  });

  it.each([
    ["pixel", "grid_3x3", "pixel", "dark"],
    ["cyber", "auto_awesome", "cyber", "dark"],
    ["paper", "album", "paper", "light"],
    ["glass", "blur_on", "glass", "dark"],
  ] as const)("%s has icon %s, style %s, brightness %s", (skin, icon, style, brightness) => {
    const record = SkinRegistry.resolve(skin);
    expect(record.icon).toBe(icon);
    expect(record.visualStyle).toBe(style);
    expect(record.brightness).toBe(brightness);
    // The theme stores a brightness of its own, handed to the builder as an argument, so it is
    // checked apart from the record's.
    expect(record.theme.brightness).toBe(brightness);
  });

  it.each(paletteCases)("$skin $role is $hex", ({ skin, role, hex }) => {
    // The hex text puts alpha first, so a lost translucency fails too: the cyber surface must read
    // B21A2141, not FF1A2141.
    expect(argbToHex(SkinRegistry.resolve(skin).palette[role as keyof SkinPalette])).toBe(hex);
  });

  it("has exactly the seventeen roles", () => {
    // Only the set of names matters here, hence the sorting. The roles are spread into a new array
    // first because sort works in place and would throw on the frozen original.
    for (const record of SkinRegistry.available) expect(Object.keys(record.palette).sort()).toEqual([...skinPaletteRoles].sort());
  });

  it.each([
    ["pixel", { panelRadius: 12, controlRadius: 10, borderWidth: 2.4, hardShadowOffset: 6, glowBlur: 0, hardEdges: true }],
    ["cyber", { panelRadius: 26, controlRadius: 18, borderWidth: 1.2, hardShadowOffset: 0, glowBlur: 28, hardEdges: false }],
    ["paper", { panelRadius: 18, controlRadius: 14, borderWidth: 1.0, hardShadowOffset: 0, glowBlur: 18, hardEdges: false }],
    ["glass", { panelRadius: 28, controlRadius: 20, borderWidth: 1.0, hardShadowOffset: 0, glowBlur: 24, hardEdges: false }],
  ] as const)("%s chrome", (skin, chrome) => {
    expect(SkinRegistry.resolve(skin).chrome).toEqual(chrome);
  });

  const sans = ["PingFang SC", "Noto Sans CJK SC", "sans-serif"];
  const serif = ["Songti SC", "STSong", "Noto Serif CJK SC", "Noto Serif SC", "serif"];
  // After the fallback come display, title and body weight, then display and label spacing. Body
  // family and body fallback have no column because null and the sans list are expected for every
  // skin.
  it.each([
    ["pixel", "monospace", sans, 700, 700, 500, 1.2, 0.9, true],
    ["cyber", null, sans, 700, 600, 400, 0.4, 0.3, false],
    ["paper", "Songti SC", serif, 600, 600, 400, 0.2, 0.4, false],
    ["glass", null, sans, 700, 600, 400, 0.2, 0.4, false],
  ] as const)("%s typography", (skin, family, fallback, display, title, body, displaySpacing, labelSpacing, upper) => {
    expect(SkinRegistry.resolve(skin).typography).toEqual({
      displayFontFamily: family,
      displayFontFallback: fallback,
      bodyFontFamily: null,
      bodyFontFallback: sans,
      displayWeight: display,
      titleWeight: title,
      bodyWeight: body,
      displayLetterSpacing: displaySpacing,
      labelLetterSpacing: labelSpacing,
      uppercaseLabels: upper,
    });
  });
});

describe("AppSkin", () => {
  it.each([
    ["pixel", "像素风", "硬边描边 / 宫格节奏"],
    ["cyber", "赛博风", "霓虹流光 / 玻璃氛围"],
    ["paper", "纸感风", "暖光纸张 / 黑胶留声"],
    ["glass", "流光玻璃", "液态玻璃 / 通透磨砂"],
  ] as const)("%s is named %s, %s", (skin, label, tagline) => {
    expect(appSkinDetails[skin]).toEqual({ code: skin, label, tagline });
  });

  it("keeps the skins and visual styles in their fixed order", () => {
    expect(appSkins).toEqual(["pixel", "cyber", "paper", "glass"]);
    expect(skinVisualStyles).toEqual(["pixel", "cyber", "paper", "glass"]);
  });
});

describe("SkinRegistry.fromCode", () => {
  // Near misses must give null: matching neither folds case nor trims, so "Pixel" and a padded
  // "glass" are rejected just like an unknown code.
  it.each([
    ["pixel", "pixel"],
    ["cyber", "cyber"],
    ["paper", "paper"],
    ["glass", "glass"],
    ["Pixel", null],
    ["Glass", null],
    [" glass", null],
    ["glass ", null],
    ["", null],
    [null, null],
    [undefined, null],
    ["neon", null],
  ])("%j gives %j", (code, skin) => {
    expect(SkinRegistry.fromCode(code)).toBe(skin);
  });
});

describe("SkinRegistry.resolve", () => {
  it.each(["pixel", "cyber", "paper", "glass"] as const)("returns the identical %s record every call", (skin) => {
    const first = SkinRegistry.resolve(skin);
    expect(first.skin).toBe(skin);
    expect(SkinRegistry.resolve(skin)).toBe(first);
    // A theme rebuilt on each call would be equal but not identical, which toBe would catch.
    expect(SkinRegistry.resolve(skin).theme).toBe(first.theme);
  });
});
