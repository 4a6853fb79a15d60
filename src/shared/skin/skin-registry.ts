/*
 * Holds the four built-in skins as frozen records and hands them out by list, by skin or by stored
 * code. The first read of the list builds every record, including its theme, and caches the result
 * in a module variable that later reads share. Because the records are shared, callers may compare
 * them by identity. Code lookup works on the plain list of skin names, so it turns outside text
 * into a valid skin without building anything.
 */
import { buildMaterialTheme, type MaterialThemeData } from "./material-theme.js";
import { appSkins, type AppSkin, type Brightness, type SkinChrome, type SkinIconName, type SkinPalette, type SkinTypographySet, type SkinVisualStyle } from "./skin-model.js";

/** One immutable record per skin, shared by everything that shows it. */
export interface CorvinaSkinData {
  readonly skin: AppSkin;
  readonly icon: SkinIconName;
  readonly visualStyle: SkinVisualStyle;
  readonly palette: SkinPalette;
  readonly chrome: SkinChrome;
  readonly typography: SkinTypographySet;
  readonly brightness: Brightness;
  /** Built once from brightness, chrome, palette and typography. */
  readonly theme: MaterialThemeData;
}

/**
 * The theme is left out because createSkinData derives it from the other fields. Brightness is
 * removed and added back as optional so that it can fall back to dark.
 */
export type CorvinaSkinDataInput = Omit<CorvinaSkinData, "theme" | "brightness"> & { readonly brightness?: Brightness };

/** Builds a frozen skin record; its theme is built here once and never again. */
export function createSkinData(input: CorvinaSkinDataInput): CorvinaSkinData {
  // Replaces only null or undefined. The four built-in skins all state their brightness, so the
  // default matters only to other callers.
  const brightness = input.brightness ?? "dark";
  // Copied before freezing, so the caller's own object stays mutable and later changes to it
  // cannot reach the record.
  const palette = Object.freeze({ ...input.palette });
  const chrome = Object.freeze({ ...input.chrome });
  // Object.freeze is shallow, so both fallback lists need a copy and a freeze of their own.
  // Without the copies, skins that share a module-level list would share one array, and freezing
  // it here would freeze that list for all of them.
  const typography = Object.freeze({
    ...input.typography,
    displayFontFallback: Object.freeze([...input.typography.displayFontFallback]),
    bodyFontFallback: Object.freeze([...input.typography.bodyFontFallback]),
  });
  // The fields are picked by name, so extra properties on the input do not reach the record. The
  // theme is built from the frozen copies above, not from the input, which keeps it in step with
  // the palette, chrome and typography stored beside it.
  return Object.freeze({
    skin: input.skin,
    icon: input.icon,
    visualStyle: input.visualStyle,
    palette,
    chrome,
    typography,
    brightness,
    theme: buildMaterialTheme(brightness, chrome, palette, typography),
  });
}

/**
 * Serves as body fallback for all four skins and as display fallback for all but paper. It stays
 * an ordinary mutable array, since createSkinData freezes only its copies.
 */
const sansFallback = ["PingFang SC", "Noto Sans CJK SC", "sans-serif"];
/**
 * Used only for the display text of the paper skin.
 */
const serifFallback = ["Songti SC", "STSong", "Noto Serif CJK SC", "Noto Serif SC", "serif"];

/**
 * Each call makes entirely new records, so only the cached path through SkinRegistry.available
 * keeps identities stable. The order here is the order in which the list is shown to readers and
 * matches appSkins.
 */
function buildSkins(): readonly CorvinaSkinData[] {
  return Object.freeze([
    createSkinData({
      skin: "pixel",
      icon: "grid_3x3",
      visualStyle: "pixel",
      brightness: "dark",
      palette: {
        background: 0xff0d1120,
        backgroundAlt: 0xff151c34,
        surface: 0xff1a2342,
        surfaceRaised: 0xff24305a,
        surfaceAccent: 0xff101833,
        outline: 0xff8aa1ff,
        outlineStrong: 0xfff8c95c,
        primary: 0xff76f3a0,
        onPrimary: 0xff09111f,
        secondary: 0xfff8c95c,
        tertiary: 0xff7ee3ff,
        success: 0xff76f3a0,
        warning: 0xffff9662,
        textPrimary: 0xfff5f7ff,
        textSecondary: 0xffd3dcff,
        textMuted: 0xff90a0d4,
        shadow: 0xff06080f,
      },
      chrome: { panelRadius: 12, controlRadius: 10, borderWidth: 2.4, hardShadowOffset: 6, glowBlur: 0, hardEdges: true },
      typography: {
        displayFontFamily: "monospace",
        displayFontFallback: sansFallback,
        bodyFontFamily: null,
        bodyFontFallback: sansFallback,
        displayWeight: 700,
        titleWeight: 700,
        bodyWeight: 500,
        displayLetterSpacing: 1.2,
        labelLetterSpacing: 0.9,
        uppercaseLabels: true,
      },
    }),
    createSkinData({
      skin: "cyber",
      icon: "auto_awesome",
      visualStyle: "cyber",
      brightness: "dark",
      palette: {
        background: 0xff080b16,
        backgroundAlt: 0xff0e1731,
        surface: 0xb21a2141,
        surfaceRaised: 0xcc212a52,
        surfaceAccent: 0x80253758,
        outline: 0xff4dd7ff,
        outlineStrong: 0xfffc5bff,
        primary: 0xff48e7ff,
        onPrimary: 0xff021019,
        secondary: 0xffff4fd8,
        tertiary: 0xffa26bff,
        success: 0xff8dffc2,
        warning: 0xffffb158,
        textPrimary: 0xfff7faff,
        textSecondary: 0xffc3d5ff,
        textMuted: 0xff8390c9,
        shadow: 0xff02050d,
      },
      chrome: { panelRadius: 26, controlRadius: 18, borderWidth: 1.2, hardShadowOffset: 0, glowBlur: 28, hardEdges: false },
      typography: {
        displayFontFamily: null,
        displayFontFallback: sansFallback,
        bodyFontFamily: null,
        bodyFontFallback: sansFallback,
        displayWeight: 700,
        titleWeight: 600,
        bodyWeight: 400,
        displayLetterSpacing: 0.4,
        labelLetterSpacing: 0.3,
        uppercaseLabels: false,
      },
    }),
    createSkinData({
      skin: "paper",
      icon: "album",
      visualStyle: "paper",
      brightness: "light",
      palette: {
        background: 0xfff3e9d8,
        backgroundAlt: 0xffeadfc9,
        surface: 0xfffcf6ea,
        surfaceRaised: 0xfffffdf7,
        surfaceAccent: 0xffefe3ce,
        outline: 0xffcbb793,
        outlineStrong: 0xffb98a52,
        primary: 0xffd98a43,
        onPrimary: 0xff2a1e12,
        secondary: 0xffb05a3c,
        tertiary: 0xff6e8c6a,
        success: 0xff6e8c6a,
        warning: 0xffc8762e,
        textPrimary: 0xff2e2419,
        textSecondary: 0xff6a5944,
        textMuted: 0xff9c8a6f,
        shadow: 0xff6b5a3f,
      },
      chrome: { panelRadius: 18, controlRadius: 14, borderWidth: 1.0, hardShadowOffset: 0, glowBlur: 18, hardEdges: false },
      typography: {
        displayFontFamily: "Songti SC",
        displayFontFallback: serifFallback,
        bodyFontFamily: null,
        bodyFontFallback: sansFallback,
        displayWeight: 600,
        titleWeight: 600,
        bodyWeight: 400,
        displayLetterSpacing: 0.2,
        labelLetterSpacing: 0.4,
        uppercaseLabels: false,
      },
    }),
    createSkinData({
      skin: "glass",
      icon: "blur_on",
      visualStyle: "glass",
      brightness: "dark",
      palette: {
        background: 0xff181226,
        backgroundAlt: 0xff241a33,
        surface: 0xff2a2138,
        surfaceRaised: 0xff312745,
        surfaceAccent: 0xff382b4e,
        outline: 0xff564a6e,
        outlineStrong: 0xff7a6aa0,
        primary: 0xffb69cff,
        onPrimary: 0xff1b1430,
        secondary: 0xfff7a559,
        tertiary: 0xff5bc8d6,
        success: 0xff5bd6a0,
        warning: 0xfff7a559,
        textPrimary: 0xfff4effb,
        textSecondary: 0xffc6bad9,
        textMuted: 0xff9286ab,
        shadow: 0xff000000,
      },
      chrome: { panelRadius: 28, controlRadius: 20, borderWidth: 1.0, hardShadowOffset: 0, glowBlur: 24, hardEdges: false },
      typography: {
        displayFontFamily: null,
        displayFontFallback: sansFallback,
        bodyFontFamily: null,
        bodyFontFallback: sansFallback,
        displayWeight: 700,
        titleWeight: 600,
        bodyWeight: 400,
        displayLetterSpacing: 0.2,
        labelLetterSpacing: 0.4,
        uppercaseLabels: false,
      },
    }),
  ]);
}

/**
 * Null until the first read. The cache has to live outside SkinRegistry because that object is
 * frozen and could not store it in a property of its own.
 */
let skins: readonly CorvinaSkinData[] | null = null;

/** The four built-in skins; built on first read and shared for the life of the process. */
export const SkinRegistry = Object.freeze({
  /** The four records, pixel, cyber, paper, glass; the same list object on every read. */
  get available(): readonly CorvinaSkinData[] {
    // The assignment happens only after buildSkins returns, so a build that throws leaves null
    // behind and the next read tries again.
    skins ??= buildSkins();
    return skins;
  },

  /** The one record of a skin; the identical object on every call. */
  resolve(skin: AppSkin): CorvinaSkinData {
    // Goes through SkinRegistry rather than this, so the method still works when it is passed
    // around detached. The getter builds the list if this is the first use.
    const record = SkinRegistry.available.find((candidate) => candidate.skin === skin);
    // The type rules this out for checked code, but a cast or unchecked value can still get here.
    // Text from outside belongs in fromCode first: for "neon" that returns null, while resolve
    // throws.
    if (!record) throw new Error(`Unknown skin: ${String(skin)}`);
    return record;
  },

  /** The skin whose code equals the text exactly (case-sensitive), or null. */
  fromCode(code: string | null | undefined): AppSkin | null {
    // The loose comparison covers both null and undefined. An empty string passes on to the
    // search, matches no skin and gives null as well.
    if (code == null) return null;
    // Returning the element from appSkins, rather than the argument, gives the result its AppSkin
    // type without a cast. The fallback turns find's undefined into null.
    return appSkins.find((skin) => skin === code) ?? null;
  },
});
