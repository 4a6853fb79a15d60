/*
 * Checks the order fontFamilyCss gives a font list: the family if set, the language's lead face,
 * the fall-backs, the emoji face and last the generic name. One test compares exact strings for
 * hand-written lists, the other runs over the fonts of the registered skins.
 */
import { describe, expect, it } from "vitest";
import { SkinRegistry } from "../../shared/skin/index.js";
import { fontFamilyCss } from "./skin-css.js";

/**
 * The lead face stays a CSS variable with its own fall-back, as the language is not known here.
 */
const sansLead = 'var(--corvina-lead-sans, "Noto Sans CJK SC")';

describe("fontFamilyCss", () => {
  it.each<[string, string | null, string[], string]>([
    ["a sans list", null, ["PingFang SC", "Noto Sans CJK SC", "sans-serif"], `${sansLead}, "PingFang SC", "Noto Sans CJK SC", "Noto Color Emoji", sans-serif`],
    ["a family before it", "Orbitron", ["Noto Sans CJK SC", "sans-serif"], `"Orbitron", ${sansLead}, "Noto Sans CJK SC", "Noto Color Emoji", sans-serif`],
    // A generic family that leads keeps the lead: the emoji face never draws digits or letters.
    ["a generic family before it", "monospace", ["Noto Sans CJK SC", "sans-serif"], `monospace, ${sansLead}, "Noto Sans CJK SC", "Noto Color Emoji", sans-serif`],
    ["a list without a generic end", null, ["Noto Sans CJK SC"], `${sansLead}, "Noto Sans CJK SC", "Noto Color Emoji"`],
  ])("puts the colour emoji face after the text faces of %s", (_name, family, fallback, css) => {
    expect(fontFamilyCss(family, fallback)).toBe(css);
  });

  it("gives every skin's display and body faces the emoji face just before their generic name", () => {
    for (const skin of SkinRegistry.available) {
      const t = skin.typography;
      for (const css of [fontFamilyCss(t.displayFontFamily, t.displayFontFallback), fontFamilyCss(t.bodyFontFamily, t.bodyFontFallback)]) {
        // The skin's name is the failure message, since one test loops over them all.
        expect(css, skin.skin).toMatch(/, "Noto Color Emoji", (sans-serif|serif)$/);
      }
    }
  });
});
