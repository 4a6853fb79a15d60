/*
 * Translates a skin record into a MUI theme: palette, typography, shape and component overrides.
 * Callers go through skinMuiTheme, which looks in a weak cache keyed by the record object and runs
 * buildMuiTheme only on a miss. The builder turns numeric colours into CSS strings and text slots
 * into style objects, then hands both to createTheme. The module augmentations change types only,
 * so that the skin's text slots are accepted as typography variants.
 */
import { createTheme, type Theme, type TypographyStyle } from "@mui/material/styles";
import { argbToCss, withAlpha, type CorvinaSkinData, type SkinTextSlot } from "../../shared/skin/index.js";
import { descenderRoom, fontFamilyCss, textStyleCss } from "./skin-css.js";

/**
 * Requires an entry for each slot, so a name added to SkinTextSlot fails to compile until
 * buildMuiTheme fills it in.
 */
type SkinVariants = Record<SkinTextSlot, TypographyStyle>;

declare module "@mui/material/styles" {
  // The skin's text slots are typography variants of their own, beside MUI's.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends SkinVariants {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<SkinVariants> {}
}

declare module "@mui/material/Typography" {
  // Typography's variant prop has its own list of allowed names, separate from the theme's
  // variants. Nothing ties this list to SkinTextSlot, so a new slot has to be added here by hand
  // before the prop accepts it.
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displaySmall: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelSmall: true;
  }
}

/**
 * Weak keys let a theme be collected once its record is no longer referenced. Lookup goes by
 * object identity, so a copy of a record with equal values gets a theme of its own.
 */
const themes = new WeakMap<CorvinaSkinData, Theme>();

/** The MUI theme of a skin record; built once per record and shared. */
export function skinMuiTheme(skin: CorvinaSkinData): Theme {
  // A record changed in place after its first call still gets the theme built from its old values;
  // a new look needs a new record object.
  let theme = themes.get(skin);
  if (!theme) {
    theme = buildMuiTheme(skin);
    themes.set(skin, theme);
  }
  return theme;
}

function buildMuiTheme(skin: CorvinaSkinData): Theme {
  // Radii are passed on as plain numbers. In style overrides they become pixels, unlike in the sx
  // prop, where MUI multiplies a numeric borderRadius by shape.borderRadius.
  const { palette: p, chrome: c, theme: m } = skin;
  const css = argbToCss;
  const scheme = m.colorScheme;
  const text = m.textTheme;
  const slot = (name: SkinTextSlot) => textStyleCss(text[name]) as TypographyStyle;
  // Used where the component decides the text colour: buttons, outlined inputs and tooltips.
  // Emotion skips undefined values, so no color rule is written. The style is copied because the
  // variant objects are shared and must keep their colour.
  const noColor = (style: TypographyStyle): TypographyStyle => ({ ...style, color: undefined });
  // Uses the skin's general border width. The chip builds its own string instead, because its side
  // carries a separate width.
  const border = (color: number) => `${c.borderWidth}px solid ${css(color)}`;
  // The outlined input's hover rule repeats the enabled colour because MUI would otherwise change
  // the outline on hover. The focused rule has the same specificity, so it must stay after the
  // hover rule to win when both apply.
  const input = m.inputDecorationTheme;
  // In the chip's root the label style is spread first, so the keys after it win. Padding is
  // written vertical first: 4 vertical and 8 horizontal give "4px 8px".
  const chip = m.chipTheme;

  // Built up front because the same objects serve twice: under their own slot names and behind
  // MUI's standard ones. Titles share slots there, so h4 and h5 both use titleLarge, and a change
  // to that slot moves both.
  const variants: SkinVariants = {
    displayLarge: slot("displayLarge"),
    displaySmall: slot("displaySmall"),
    headlineMedium: slot("headlineMedium"),
    titleLarge: slot("titleLarge"),
    titleMedium: slot("titleMedium"),
    bodyLarge: slot("bodyLarge"),
    bodyMedium: slot("bodyMedium"),
    bodySmall: slot("bodySmall"),
    labelLarge: slot("labelLarge"),
    labelSmall: slot("labelSmall"),
  };

  // createTheme fills in what isn't given here, such as spacing and the light and dark shades of
  // the main colours. It parses the main colour strings to derive those shades, so css has to
  // return a format MUI can read, such as hex or rgb, not a CSS variable.
  return createTheme({
    palette: {
      mode: scheme.brightness,
      primary: { main: css(scheme.primary), contrastText: css(scheme.onPrimary) },
      secondary: { main: css(scheme.secondary), contrastText: css(scheme.onSecondary) },
      error: { main: css(scheme.error), contrastText: css(scheme.onError) },
      info: { main: css(scheme.tertiary), contrastText: css(scheme.onTertiary) },
      success: { main: css(p.success), contrastText: css(p.onPrimary) },
      warning: { main: css(p.warning), contrastText: css(p.onPrimary) },
      background: { default: css(p.background), paper: css(scheme.surface) },
      text: { primary: css(p.textPrimary), secondary: css(p.textSecondary), disabled: css(p.textMuted) },
      divider: css(m.dividerColor),
    },
    shape: { borderRadius: c.controlRadius },
    typography: {
      fontFamily: fontFamilyCss(null, skin.typography.bodyFontFallback),
      h1: variants.displayLarge,
      h2: variants.displaySmall,
      h3: variants.headlineMedium,
      h4: variants.titleLarge,
      h5: variants.titleLarge,
      h6: variants.titleMedium,
      subtitle1: variants.titleMedium,
      subtitle2: variants.labelLarge,
      body1: variants.bodyLarge,
      body2: variants.bodyMedium,
      caption: variants.bodySmall,
      overline: variants.labelSmall,
      button: { ...noColor(variants.labelLarge), textTransform: "none" },
      ...variants,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          "::selection": { backgroundColor: css(m.textSelectionTheme.selectionColor) },
          "input, textarea": { caretColor: css(m.textSelectionTheme.cursorColor) },
        },
      },
      // No ink splash anywhere: taps show only the highlight.
      MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } },
      MuiButton: { styleOverrides: { root: { borderRadius: c.controlRadius } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent" },
        styleOverrides: {
          root: { backgroundColor: css(m.appBarTheme.backgroundColor), color: css(m.appBarTheme.foregroundColor), boxShadow: "none" },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { margin: m.cardTheme.margin, backgroundColor: css(p.surface), borderRadius: c.panelRadius } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: css(p.surfaceRaised), borderRadius: c.panelRadius, border: border(withAlpha(p.outline, 0.4)) },
        },
      },
      MuiPopover: { styleOverrides: { paper: { backgroundColor: css(p.surfaceRaised), border: border(withAlpha(p.outline, 0.4)) } } },
      MuiDivider: { styleOverrides: { root: { borderColor: css(m.dividerColor) } } },
      MuiChip: {
        styleOverrides: {
          root: {
            // The chip label style whole, its colour included.
            ...(textStyleCss(chip.labelStyle) as TypographyStyle),
            height: "auto",
            padding: `${chip.paddingVertical}px ${chip.paddingHorizontal}px`,
            backgroundColor: css(chip.backgroundColor),
            border: `${chip.side.width}px solid ${css(chip.side.color)}`,
            borderRadius: chip.radius,
            "&.Mui-disabled": { backgroundColor: css(chip.disabledColor) },
          },
          label: { padding: 0, ...descenderRoom },
          colorPrimary: { "&.MuiChip-filled": { backgroundColor: css(chip.selectedColor), color: css(p.onPrimary) } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: css(input.fillColor),
            borderRadius: input.border.radius,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: css(input.enabledBorder.color), borderWidth: input.enabledBorder.width },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: css(input.enabledBorder.color) },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: css(input.focusedBorder.color), borderWidth: input.focusedBorder.width },
          },
          input: {
            ...noColor(variants.bodyLarge),
            padding: `${input.contentPaddingVertical}px ${input.contentPaddingHorizontal}px`,
            "&::placeholder": { ...(textStyleCss(input.hintStyle) as TypographyStyle), opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: css(p.textMuted), "&.Mui-focused": { color: css(p.primary) } } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: css(p.surfaceRaised),
            color: css(p.textPrimary),
            borderRadius: c.controlRadius,
            border: border(withAlpha(p.outline, 0.4)),
          },
        },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { ...noColor(variants.labelSmall), backgroundColor: css(p.surfaceRaised), color: css(p.textPrimary) } },
      },
    },
  });
}
