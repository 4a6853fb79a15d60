/**
 * Colours are 32-bit ARGB numbers (0xAARRGGBB), kept unsigned.
 */
export type Argb = number;

export const transparent: Argb = 0x00000000;
export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;

/** The alpha channel as a fraction 0..1. */
export function alphaOf(color: Argb): number {
  return ((color >>> 24) & 0xff) / 255;
}

/** The colour with its alpha replaced (not multiplied) by `alpha` (0..1, clamped). */
export function withAlpha(color: Argb, alpha: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (color & 0x00ffffff)) >>> 0;
}

/** Red, green and blue as fractions 0..1. */
export function rgbFractions(color: Argb): [number, number, number] {
  return [((color >>> 16) & 0xff) / 255, ((color >>> 8) & 0xff) / 255, (color & 0xff) / 255];
}

/** CSS notation of a colour: `#rrggbb` when opaque, `rgba(r, g, b, a)` otherwise. */
export function argbToCss(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  if (a === 0xff) return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Eight hexadecimal digits, upper case, as the colour tables write them. */
export function argbToHex(color: Argb): string {
  return (color >>> 0).toString(16).toUpperCase().padStart(8, "0");
}
