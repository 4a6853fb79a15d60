/*
 * Checks the theme stored with each skin in the registry against that skin's own palette,
 * typography and chrome. Most expected values are read from the same registry record, so the tests
 * pin which role feeds which slot and leave the shades free to change; literals appear where an
 * exact value matters. The builder is called directly just once, to compare its result with a
 * stored theme. Many colours are compared as eight hexadecimal digits, so a mismatch reads as
 * alpha, red, green and blue.
 */
import { describe, expect, it } from "vitest";
import { argbToHex } from "./argb.js";
import { buildMaterialTheme, bodyFontList, skinTextSlots, type MaterialColorScheme } from "./material-theme.js";
import type { AppSkin } from "./skin-model.js";
import { SkinRegistry } from "./skin-registry.js";

const theme = (skin: AppSkin) => SkinRegistry.resolve(skin).theme;
const hex = (value: number) => argbToHex(value);

describe("colour scheme", () => {
  // Slot -> palette role (or a fixed colour) it takes.
  const slots: [keyof MaterialColorScheme, (skin: AppSkin) => string][] = [
    ["primary", (s) => hex(SkinRegistry.resolve(s).palette.primary)],
    ["onPrimary", (s) => hex(SkinRegistry.resolve(s).palette.onPrimary)],
    ["secondary", (s) => hex(SkinRegistry.resolve(s).palette.secondary)],
    ["onSecondary", (s) => hex(SkinRegistry.resolve(s).palette.textPrimary)],
    ["error", () => "FFFF6B7E"],
    ["onError", () => "FFFFFFFF"],
    ["surface", (s) => hex(SkinRegistry.resolve(s).palette.surface)],
    ["onSurface", (s) => hex(SkinRegistry.resolve(s).palette.textPrimary)],
    ["primaryContainer", (s) => hex(SkinRegistry.resolve(s).palette.surfaceRaised)],
    ["onPrimaryContainer", (s) => hex(SkinRegistry.resolve(s).palette.textPrimary)],
    ["secondaryContainer", (s) => hex(SkinRegistry.resolve(s).palette.surfaceAccent)],
    ["onSecondaryContainer", (s) => hex(SkinRegistry.resolve(s).palette.textPrimary)],
    ["tertiary", (s) => hex(SkinRegistry.resolve(s).palette.tertiary)],
    ["onTertiary", (s) => hex(SkinRegistry.resolve(s).palette.textPrimary)],
    ["tertiaryContainer", (s) => hex(SkinRegistry.resolve(s).palette.surfaceRaised)],
    ["onTertiaryContainer", (s) => hex(SkinRegistry.resolve(s).palette.textPrimary)],
    ["outline", (s) => hex(SkinRegistry.resolve(s).palette.outline)],
    ["shadow", (s) => hex(SkinRegistry.resolve(s).palette.shadow)],
    ["scrim", () => "8C000000"],
    ["inverseSurface", (s) => hex(SkinRegistry.resolve(s).palette.textPrimary)],
    ["onInverseSurface", (s) => hex(SkinRegistry.resolve(s).palette.background)],
    ["inversePrimary", (s) => hex(SkinRegistry.resolve(s).palette.tertiary)],
  ];
  // Four skins times 22 slots give 88 cases. The expected colours are resolved while the tests are
  // being collected, so that each title can show its value.
  const cases = (["pixel", "cyber", "paper", "glass"] as const).flatMap((skin) =>
    slots.map(([slot, expected]) => ({ skin, slot, expected: expected(skin) })),
  );
  it.each(cases)("$skin $slot is $expected", ({ skin, slot, expected }) => {
    // The scheme also holds brightness, which is a text; the cast is sound because the slot table
    // lists colours only.
    expect(hex(theme(skin).colorScheme[slot] as number)).toBe(expected);
  });

  // 0.35 * 255 = 89.25 rounds to 89, which is 0x59, so each row starts with the same two digits.
  // The other six are the skin's own outlineStrong, whose alpha plays no part.
  it.each([
    ["pixel", "59F8C95C"],
    ["cyber", "59FC5BFF"],
    ["paper", "59B98A52"],
    ["glass", "597A6AA0"],
  ] as const)("%s outlineVariant replaces the alpha of outlineStrong with 0.35", (skin, expected) => {
    expect(hex(theme(skin).colorScheme.outlineVariant)).toBe(expected);
  });

  it("paper is light with dark text on its surface; the others are dark", () => {
    // Written as literals, unlike the slot table, so a change to these two paper colours fails
    // here.
    expect(theme("paper").colorScheme).toMatchObject({ brightness: "light", onSurface: 0xff2e2419, surface: 0xfffcf6ea });
    for (const skin of ["pixel", "cyber", "glass"] as const) expect(theme(skin).colorScheme.brightness).toBe("dark");
  });
});

describe("text theme", () => {
  // The fourth column names a typography group. It gives the weight, and "display" also decides
  // the family, fallback and spacing; the labels share the titles' weight.
  it.each([
    ["displayLarge", 42, 1.0, "display", "textPrimary"],
    ["displaySmall", 28, 1.08, "display", "textPrimary"],
    ["headlineMedium", 24, 1.15, "title", "textPrimary"],
    ["titleLarge", 18, 1.2, "title", "textPrimary"],
    ["titleMedium", 15, 1.2, "title", "textPrimary"],
    ["bodyLarge", 15, 1.45, "body", "textPrimary"],
    ["bodyMedium", 14, 1.45, "body", "textSecondary"],
    ["bodySmall", 12, 1.35, "body", "textMuted"],
    ["labelLarge", 13, 1.0, "title", "textPrimary"],
    ["labelSmall", 11, 1.0, "title", "textMuted"],
  ] as const)("%s: size %d, height %d, %s weight, %s", (slot, size, height, weight, color) => {
    // Runs over the registry's own list, so a skin added there is checked without a new row.
    for (const record of SkinRegistry.available) {
      const style = record.theme.textTheme[slot];
      const t = record.typography;
      expect(style.fontSize).toBe(size);
      expect(style.height).toBe(height);
      expect(style.fontWeight).toBe(weight === "display" ? t.displayWeight : weight === "title" ? t.titleWeight : t.bodyWeight);
      expect(style.color).toBe(record.palette[color]);
      if (weight === "display") {
        expect(style.fontFamily).toBe(t.displayFontFamily);
        expect(style.fontFamilyFallback).toEqual(t.displayFontFallback);
        expect(style.letterSpacing).toBe(t.displayLetterSpacing);
      } else {
        // Outside the display slots no family is named, and the shared body list supplies the
        // fonts.
        expect(style.fontFamily).toBeNull();
        expect(style.fontFamilyFallback).toEqual(bodyFontList);
        // Spacing does not follow the weight column: labelLarge and titleLarge share a weight, but
        // only the label has a spacing of its own.
        expect(style.letterSpacing).toBe(slot.startsWith("label") ? t.labelLetterSpacing : null);
      }
    }
  });

  it.each([
    ["pixel", "monospace", 1.2],
    ["cyber", null, 0.4],
    ["paper", "Songti SC", 0.2],
    ["glass", null, 0.2],
  ] as const)("%s displayLarge family %j, spacing %d", (skin, family, spacing) => {
    // The table above compares with the registry record; these rows fix the actual values, with
    // null where a skin names no display family.
    expect(theme(skin).textTheme.displayLarge).toMatchObject({ fontFamily: family, letterSpacing: spacing });
  });

  it("sets exactly ten slots", () => {
    // Sorting makes key order irrelevant. The slot list is copied first because sort works in
    // place and would reorder the shared array.
    expect(Object.keys(theme("pixel").textTheme).sort()).toEqual([...skinTextSlots].sort());
  });
});

describe("component themes", () => {
  it.each(["pixel", "cyber", "paper", "glass"] as const)("%s", (skin) => {
    const { palette: p, chrome: c } = SkinRegistry.resolve(skin);
    const t = theme(skin);
    expect(t.useMaterial3).toBe(true);
    expect(t.splash).toBe("none");
    // As an ARGB number, 0 is fully transparent; the app bar's background below is the same.
    expect(t.scaffoldBackgroundColor).toBe(0);
    // The mask drops the outline's own alpha and 0x59, about 0.35, takes its place. The unsigned
    // shift keeps the result in the form the colours use, since bitwise operators give signed
    // numbers.
    expect(hex(t.dividerColor)).toBe(hex((0x59 << 24 | (p.outline & 0xffffff)) >>> 0));
    expect(t.cardTheme).toEqual({ elevation: 0, margin: 0 });
    expect(t.appBarTheme).toMatchObject({ backgroundColor: 0, foregroundColor: p.textPrimary, elevation: 0, scrolledUnderElevation: 0, centerTitle: false });
    expect(t.appBarTheme.titleTextStyle).toEqual(t.textTheme.titleLarge);
    // 0x66 is 102, or 0.4 * 255, so the chip's edge is a little stronger than the divider.
    expect(t.chipTheme).toMatchObject({
      backgroundColor: p.surfaceAccent,
      disabledColor: p.surface,
      selectedColor: p.primary,
      paddingHorizontal: 8,
      paddingVertical: 4,
      radius: c.controlRadius,
      side: { width: c.borderWidth, color: (0x66 << 24 | (p.outline & 0xffffff)) >>> 0 },
    });
    expect(t.chipTheme.labelStyle).toEqual(t.textTheme.labelSmall);
    // 0x3d is 61, which is 0.24 * 255 = 61.2 rounded.
    expect(t.textSelectionTheme).toEqual({
      cursorColor: p.primary,
      selectionColor: (0x3d << 24 | (p.primary & 0xffffff)) >>> 0,
      selectionHandleColor: p.primary,
    });
    const input = t.inputDecorationTheme;
    // The hint differs from bodyMedium in colour alone: textMuted takes the place of
    // textSecondary.
    expect(input.hintStyle).toEqual({ ...t.textTheme.bodyMedium, color: p.textMuted });
    expect(input).toMatchObject({ contentPaddingHorizontal: 16, contentPaddingVertical: 14, filled: true, fillColor: p.surfaceAccent, isDense: false, isCollapsed: false, alignLabelWithHint: false });
    const outline40 = (0x66 << 24 | (p.outline & 0xffffff)) >>> 0;
    expect(input.enabledBorder).toEqual({ color: outline40, width: c.borderWidth, radius: c.controlRadius });
    expect(input.border).toEqual(input.enabledBorder);
    // Focus changes only the border's colour; width and radius stay those of the enabled border.
    expect(input.focusedBorder).toEqual({ color: p.primary, width: c.borderWidth, radius: c.controlRadius });
  });

  it("is pure: equal inputs give an equal theme", () => {
    const { brightness, chrome, palette, typography, theme: built } = SkinRegistry.resolve("cyber");
    // Compared by value, since each call may return a new object. Equality also shows that these
    // four parts of the record are all the builder needs to reproduce its theme.
    expect(buildMaterialTheme(brightness, chrome, palette, typography)).toEqual(built);
  });
});
