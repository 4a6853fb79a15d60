/*
 * Turns one skin's brightness, chrome, palette and typography into a plain, frozen object of
 * Material theme values. Palette roles are mapped to the colour scheme and the ten text slots are
 * made from the typography. The component themes come last because they reuse finished text
 * styles, along with the border width and control radius of the chrome. Nothing is cached and no
 * module state changes, so each call yields a new object, and a caller that needs a stable
 * identity has to keep the result.
 */
import { black, transparent, white, withAlpha, type Argb } from "./argb.js";
import type { Brightness, SkinChrome, SkinPalette, SkinTypographySet } from "./skin-model.js";

/** A text style with exactly these properties set; everything else keeps the toolkit default. */
export interface TextStyleData {
  readonly color: Argb;
  readonly fontFamilyFallback: readonly string[];
  readonly fontFamily: string | null;
  readonly fontWeight: number;
  /** Line height as a multiple of the font size. */
  readonly height: number;
  readonly fontSize: number;
  /**
   * Null in slots built without a spacing; only the two display slots and the two label slots
   * carry a number.
   */
  readonly letterSpacing: number | null;
}

export interface MaterialColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
}

/** The ten text slots a skin sets; the other five keep the toolkit's defaults. */
export type SkinTextSlot =
  | "displayLarge"
  | "displaySmall"
  | "headlineMedium"
  | "titleLarge"
  | "titleMedium"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelSmall";

/**
 * The element type rejects a wrong name but does not notice a forgotten one, so a slot added to
 * the union must be added here by hand. SkinTextTheme is a Record, so there the compiler does
 * insist on every slot.
 */
export const skinTextSlots: readonly SkinTextSlot[] = Object.freeze([
  "displayLarge",
  "displaySmall",
  "headlineMedium",
  "titleLarge",
  "titleMedium",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelSmall",
]);

export type SkinTextTheme = Readonly<Record<SkinTextSlot, TextStyleData>>;

export interface OutlineBorderData {
  readonly color: Argb;
  readonly width: number;
  readonly radius: number;
}

export interface MaterialThemeData {
  readonly useMaterial3: true;
  readonly brightness: Brightness;
  /** Taps show only the highlight, never an ink splash. */
  readonly splash: "none";
  readonly colorScheme: MaterialColorScheme;
  readonly textTheme: SkinTextTheme;
  readonly scaffoldBackgroundColor: Argb;
  readonly dividerColor: Argb;
  readonly cardTheme: { readonly elevation: number; readonly margin: number };
  readonly appBarTheme: {
    readonly backgroundColor: Argb;
    readonly foregroundColor: Argb;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly centerTitle: boolean;
    readonly titleTextStyle: TextStyleData;
  };
  readonly chipTheme: {
    readonly backgroundColor: Argb;
    readonly disabledColor: Argb;
    readonly selectedColor: Argb;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly side: { readonly color: Argb; readonly width: number };
    readonly radius: number;
    readonly labelStyle: TextStyleData;
  };
  readonly textSelectionTheme: {
    readonly cursorColor: Argb;
    readonly selectionColor: Argb;
    readonly selectionHandleColor: Argb;
  };
  readonly inputDecorationTheme: {
    readonly hintStyle: TextStyleData;
    readonly floatingLabelBehavior: "auto";
    readonly floatingLabelAlignment: "start";
    readonly isDense: boolean;
    readonly isCollapsed: boolean;
    readonly contentPaddingHorizontal: number;
    readonly contentPaddingVertical: number;
    readonly filled: boolean;
    readonly fillColor: Argb;
    readonly enabledBorder: OutlineBorderData;
    readonly border: OutlineBorderData;
    readonly focusedBorder: OutlineBorderData;
    readonly alignLabelWithHint: boolean;
  };
}

/**
 * SkinPalette has no error role, so the scheme uses this one colour for every skin and pairs it
 * with white as the foreground.
 */
const errorColor: Argb = 0xffff6b7e;

/** Fall-back list of every non-display text style. */
export const bodyFontList: readonly string[] = Object.freeze(["PingFang SC", "Noto Sans CJK SC", "sans-serif"]);

/**
 * Takes three numbers in a row, so a swapped pair still compiles. The line multiple comes before
 * the font size: 1.45 and 15 give a line height of 21.75, while the reverse order would ask for a
 * font of size 1.45.
 */
function textStyle(
  color: Argb,
  fontFamilyFallback: readonly string[],
  fontFamily: string | null,
  fontWeight: number,
  height: number,
  fontSize: number,
  letterSpacing: number | null = null,
): TextStyleData {
  return { color, fontFamilyFallback, fontFamily, fontWeight, height, fontSize, letterSpacing };
}

/**
 * Freezes in place from the innermost values outwards and returns the same object, not a copy. An
 * object is frozen only after its contents, so a cyclic value would recurse without end; the theme
 * contains no cycles.
 */
function deepFreeze<T>(value: T): T {
  // Primitives and null need no work. The frozen check also ends repeat visits: titleLarge sits in
  // both the text theme and the app bar theme, and the second visit stops here. A frozen object is
  // skipped with everything below it, so mutable values inside one stay mutable.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The material theme of a skin, as plain data. Pure: equal inputs give an equal theme. */
export function buildMaterialTheme(
  brightness: Brightness,
  chrome: SkinChrome,
  palette: SkinPalette,
  typography: SkinTypographySet,
): MaterialThemeData {
  const p = palette;
  // Material has more roles than the palette, so some colours serve twice: surfaceRaised fills the
  // primary and tertiary containers, and tertiary doubles as inversePrimary. The inverse pair
  // swaps text and background, so the pixel skin gets FFF5F7FF as inverse surface with FF0D1120 on
  // it.
  const colorScheme: MaterialColorScheme = {
    brightness,
    primary: p.primary,
    onPrimary: p.onPrimary,
    secondary: p.secondary,
    onSecondary: p.textPrimary,
    error: errorColor,
    onError: white,
    surface: p.surface,
    onSurface: p.textPrimary,
    primaryContainer: p.surfaceRaised,
    onPrimaryContainer: p.textPrimary,
    secondaryContainer: p.surfaceAccent,
    onSecondaryContainer: p.textPrimary,
    tertiary: p.tertiary,
    onTertiary: p.textPrimary,
    tertiaryContainer: p.surfaceRaised,
    onTertiaryContainer: p.textPrimary,
    outline: p.outline,
    outlineVariant: withAlpha(p.outlineStrong, 0.35),
    shadow: p.shadow,
    scrim: withAlpha(black, 0.55),
    inverseSurface: p.textPrimary,
    onInverseSurface: p.background,
    inversePrimary: p.tertiary,
  };

  const t = typography;
  // Takes size before height, the reverse of body below. For the pixel skin, display(42, 1.0)
  // gives size 42 at weight 700 with letter spacing 1.2. The fallback list is stored by reference,
  // so the final deepFreeze also freezes the caller's array if it was still mutable.
  const display = (size: number, height: number) =>
    textStyle(p.textPrimary, t.displayFontFallback, t.displayFontFamily, t.displayWeight, height, size, t.displayLetterSpacing);
  // Pairs a null family with the shared bodyFontList, so these slots differ between skins only in
  // colour, weight and label spacing.
  const body = (color: Argb, weight: number, height: number, size: number, spacing: number | null = null) =>
    textStyle(color, bodyFontList, null, weight, height, size, spacing);

  // Labels use titleWeight like the titles. The three body slots use bodyWeight and fade from
  // primary to secondary to muted text as they shrink from 15 to 14 to 12.
  const textTheme: SkinTextTheme = {
    displayLarge: display(42, 1.0),
    displaySmall: display(28, 1.08),
    headlineMedium: body(p.textPrimary, t.titleWeight, 1.15, 24),
    titleLarge: body(p.textPrimary, t.titleWeight, 1.2, 18),
    titleMedium: body(p.textPrimary, t.titleWeight, 1.2, 15),
    bodyLarge: body(p.textPrimary, t.bodyWeight, 1.45, 15),
    bodyMedium: body(p.textSecondary, t.bodyWeight, 1.45, 14),
    bodySmall: body(p.textMuted, t.bodyWeight, 1.35, 12),
    labelLarge: body(p.textPrimary, t.titleWeight, 1.0, 13, t.labelLetterSpacing),
    labelSmall: body(p.textMuted, t.titleWeight, 1.0, 11, t.labelLetterSpacing),
  };

  // The enabled, default and focused borders share width and radius, so focusing a field changes
  // the border colour but not its thickness.
  const inputBorder = (color: Argb): OutlineBorderData => ({ color, width: chrome.borderWidth, radius: chrome.controlRadius });

  // Scaffold and app bar are transparent, so whatever is painted behind them shows through;
  // palette.background enters the theme only as onInverseSurface. The hint style is a spread copy
  // of bodyMedium with a muted colour, because recolouring the shared style object itself would
  // change body text too.
  return deepFreeze({
    useMaterial3: true,
    brightness,
    splash: "none",
    colorScheme,
    textTheme,
    scaffoldBackgroundColor: transparent,
    dividerColor: withAlpha(p.outline, 0.35),
    cardTheme: { elevation: 0, margin: 0 },
    appBarTheme: {
      backgroundColor: transparent,
      foregroundColor: p.textPrimary,
      elevation: 0,
      scrolledUnderElevation: 0,
      centerTitle: false,
      titleTextStyle: textTheme.titleLarge,
    },
    chipTheme: {
      backgroundColor: p.surfaceAccent,
      disabledColor: p.surface,
      selectedColor: p.primary,
      paddingHorizontal: 8,
      paddingVertical: 4,
      side: { color: withAlpha(p.outline, 0.4), width: chrome.borderWidth },
      radius: chrome.controlRadius,
      labelStyle: textTheme.labelSmall,
    },
    textSelectionTheme: {
      cursorColor: p.primary,
      selectionColor: withAlpha(p.primary, 0.24),
      selectionHandleColor: p.primary,
    },
    inputDecorationTheme: {
      hintStyle: { ...textTheme.bodyMedium, color: p.textMuted },
      floatingLabelBehavior: "auto",
      floatingLabelAlignment: "start",
      isDense: false,
      isCollapsed: false,
      contentPaddingHorizontal: 16,
      contentPaddingVertical: 14,
      filled: true,
      fillColor: p.surfaceAccent,
      enabledBorder: inputBorder(withAlpha(p.outline, 0.4)),
      border: inputBorder(withAlpha(p.outline, 0.4)),
      focusedBorder: inputBorder(p.primary),
      alignLabelWithHint: false,
    },
  });
}
