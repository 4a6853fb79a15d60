/*
 * Checks the MUI theme built from a skin record, for four skins. Each case resolves a record from
 * the registry, builds its theme and compares theme values with CSS strings derived from the same
 * record, so most expectations follow the palette instead of repeating colours.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, SkinRegistry, withAlpha, type AppSkin } from "../../shared/skin/index.js";
import { skinMuiTheme } from "./mui-theme.js";

const skins: AppSkin[] = ["pixel", "cyber", "paper", "glass"];

type Overrides = Record<string, Record<string, unknown>>;
/**
 * Reads one component's style overrides from the built theme. A component without an entry throws
 * here instead of giving undefined.
 */
const overrides = (skin: AppSkin, component: string) =>
  (skinMuiTheme(SkinRegistry.resolve(skin)).components as Record<string, { styleOverrides: Overrides }>)[component].styleOverrides;

describe("skinMuiTheme", () => {
  it.each(skins)("%s: one shared theme per record, carrying the colour scheme", (code) => {
    const skin = SkinRegistry.resolve(code);
    const theme = skinMuiTheme(skin);
    // toBe compares identity: a second call with the same record must return the cached object,
    // not an equal one.
    expect(skinMuiTheme(skin)).toBe(theme);
    const p = skin.palette;
    expect(theme.palette.mode).toBe(skin.brightness);
    expect(theme.palette.primary.main).toBe(argbToCss(p.primary));
    expect(theme.palette.primary.contrastText).toBe(argbToCss(p.onPrimary));
    expect(theme.palette.secondary.contrastText).toBe(argbToCss(p.textPrimary));
    // Pinned as a literal, so all four skins must share this error colour.
    expect(theme.palette.error.main).toBe("#ff6b7e");
    expect(theme.palette.divider).toBe(argbToCss(withAlpha(p.outline, 0.35)));
    expect(theme.shape.borderRadius).toBe(skin.chrome.controlRadius);
  });

  // Chips take the theme's chip label style whole, its muted colour included.
  it.each(skins)("%s: chip labels are labelSmall in textMuted on surfaceAccent", (code) => {
    const { palette: p, chrome: c } = SkinRegistry.resolve(code);
    const chip = overrides(code, "MuiChip");
    expect(chip.root).toMatchObject({
      color: argbToCss(p.textMuted),
      fontSize: "11px",
      backgroundColor: argbToCss(p.surfaceAccent),
      border: `${c.borderWidth}px solid ${argbToCss(withAlpha(p.outline, 0.4))}`,
      borderRadius: c.controlRadius,
      padding: "4px 8px",
    });
  });
});
