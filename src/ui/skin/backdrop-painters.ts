/*
 * Paints a still backdrop for each of the four visual styles, using nothing but a size and a
 * palette. Every painter first fills the whole area with a gradient and then lays translucent
 * shapes over it, so the order of the calls is the stacking order. Most positions are fractions of
 * the width, height or shorter side, which lets the picture scale with the area. The paper grain's
 * randomness is seeded, so a repaint at the same size gives the same picture.
 */
import { argbToCss, withAlpha, type Argb, type SkinPalette, type SkinVisualStyle } from "../../shared/skin/index.js";

/** The part of a 2D canvas context the painters draw with. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "fillRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "fill"
  | "stroke"
  | "createLinearGradient"
  | "createRadialGradient"
>;

/**
 * A painter leaves its last fill, stroke and line width set on the context, so whoever draws next
 * must set their own.
 */
export type BackdropPainter = (ctx: PaintContext, width: number, height: number, palette: SkinPalette) => void;

const css = argbToCss;

/**
 * The two points only give the gradient its direction; the fill covers the area from (0, 0) to w
 * by h whatever they are.
 */
function fillLinear(ctx: PaintContext, x0: number, y0: number, x1: number, y1: number, from: Argb, to: Argb, w: number, h: number) {
  const gradient = ctx.createLinearGradient(x0, y0, x1, y1);
  gradient.addColorStop(0, css(from));
  gradient.addColorStop(1, css(to));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
}

/** A filled circle shading from the colour at alpha `alpha` in the centre to alpha 0 at its edge. */
function radialGlow(ctx: PaintContext, color: Argb, alpha: number, cx: number, cy: number, radius: number) {
  // An area with no width gives a radius of 0, which has nothing to shade, and canvas calls throw
  // on a negative radius.
  if (radius <= 0) return;
  const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
  gradient.addColorStop(0, css(withAlpha(color, alpha)));
  // Fades to the same colour at alpha 0; fading to transparent black would darken the glow towards
  // its edge.
  gradient.addColorStop(1, css(withAlpha(color, 0)));
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.fill();
}

function ring(ctx: PaintContext, color: Argb, width: number, cx: number, cy: number, radius: number) {
  ctx.strokeStyle = css(color);
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.stroke();
}

export const paintPixelBackdrop: BackdropPainter = (ctx, w, h, p) => {
  const m = Math.min(w, h);
  fillLinear(ctx, 0, 0, w, h, p.background, p.backgroundAlt, w, h);

  ctx.strokeStyle = css(withAlpha(p.outline, 0.07));
  ctx.lineWidth = 1;
  // Both sets of lines go into one path with one stroke, so the translucent colour is not laid
  // down twice where they cross.
  ctx.beginPath();
  for (let x = 0; x <= w; x += 24) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  for (let y = 0; y <= h; y += 24) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();

  ctx.fillStyle = css(withAlpha(p.outlineStrong, 0.12));
  ctx.fillRect(w - 0.28 * m, 0.18 * m, 0.18 * m, 0.18 * m);
  ctx.fillStyle = css(withAlpha(p.tertiary, 0.12));
  ctx.fillRect(0.12 * m, h - 0.26 * m, 0.22 * m, 0.1 * m);
  ctx.fillStyle = css(withAlpha(p.primary, 0.16));
  // The bars are in fixed pixels: each starts 18 px further right and lower and is 14 px shorter.
  // At width 400 the last (i = 3) is at (234, 144), 78 px wide.
  for (let i = 0; i < 4; i += 1) ctx.fillRect(w - 220 + 18 * i, 90 + 18 * i, 120 - 14 * i, 12);
};

export const paintCyberBackdrop: BackdropPainter = (ctx, w, h, p) => {
  const m = Math.min(w, h);
  // Centre at the relative point (-0.6, -0.7) of the area.
  const cx = w / 2 + (-0.6 * w) / 2;
  const cy = h / 2 + (-0.7 * h) / 2;
  // Beyond this radius the last stop's colour carries on, so the corners far from the centre are
  // plain background.
  const base = ctx.createRadialGradient(cx, cy, 0, cx, cy, 1.3 * m);
  base.addColorStop(0, css(p.backgroundAlt));
  base.addColorStop(1, css(p.background));
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, w, h);

  radialGlow(ctx, p.primary, 0.28, 0.18 * w, 0.22 * h, 0.34 * w);
  radialGlow(ctx, p.secondary, 0.2, 0.86 * w, 0.12 * h, 0.28 * w);

  ctx.strokeStyle = css(withAlpha(p.outline, 0.16));
  ctx.lineWidth = 1.2;
  ctx.beginPath();
  // Each line moves right by 0.75 h on its way down, so those that reach the lower left start left
  // of the area. Starting at -h, further out than the -0.75 h needed, leaves no gap there.
  for (let x0 = -h; x0 < w; x0 += 36) {
    ctx.moveTo(x0, 0);
    ctx.lineTo(x0 + 0.75 * h, h);
  }
  ctx.stroke();

  ring(ctx, withAlpha(p.tertiary, 0.16), 1.4, 0.74 * w, 0.68 * h, 0.18 * m);
  ring(ctx, withAlpha(p.primary, 0.08), 1.4, 0.74 * w, 0.68 * h, 0.24 * m);
};

/** A small seeded generator (mulberry32): the same seed gives the same draws everywhere. */
export function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so seeds that differ by a multiple of 2^32
  // give the same draws.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the exact low 32 bits; a plain product can pass 2^53 and lose them, which
    // would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned, and dividing by 2^32 keeps it below 1, as the
    // largest value is 2^32 - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const paperGrainSeed = 7;
export const paperGrainDots = 140;

export const paintPaperBackdrop: BackdropPainter = (ctx, w, h, p) => {
  const m = Math.min(w, h);
  fillLinear(ctx, 0, 0, 0, h, p.backgroundAlt, p.background, w, h);
  radialGlow(ctx, p.primary, 0.1, 0.84 * w, 0.14 * h, 0.5 * w);

  const r = 0.46 * m;
  const cx = 0.16 * w;
  const cy = 0.92 * h;
  // The grooves are a fixed 11 px apart, so a larger area gets more of them rather than wider
  // gaps.
  for (let radius = 0.28 * r; radius <= r; radius += 11) ring(ctx, withAlpha(p.outlineStrong, 0.06), 1.1, cx, cy, radius);

  ctx.fillStyle = css(withAlpha(p.secondary, 0.05));
  ctx.beginPath();
  ctx.arc(cx, cy, 0.16 * r, 0, Math.PI * 2);
  ctx.fill();

  // A fresh generator for each paint restarts the sequence; one kept between paints would move the
  // grain every time.
  const random = seededRandom(paperGrainSeed);
  ctx.fillStyle = css(withAlpha(p.shadow, 0.025));
  for (let i = 0; i < paperGrainDots; i += 1) {
    // The draws are taken in a fixed order, x, y, then size, so adding or swapping one changes
    // every dot after it.
    const u1 = random();
    const u2 = random();
    const u3 = random();
    ctx.beginPath();
    ctx.arc(u1 * w, u2 * h, 0.2 + 0.9 * u3, 0, Math.PI * 2);
    ctx.fill();
  }
};

export const paintGlassBackdrop: BackdropPainter = (ctx, w, h, p) => {
  fillLinear(ctx, 0, 0, w, h, p.backgroundAlt, p.background, w, h);
  radialGlow(ctx, p.secondary, 0.26, 0.74 * w, 0.18 * h, 0.34 * w);
  radialGlow(ctx, p.primary, 0.18, 0.16 * w, 0.32 * h, 0.32 * w);
  radialGlow(ctx, p.tertiary, 0.1, 0.52 * w, 0.94 * h, 0.3 * w);
};

/**
 * The Record type asks for a painter for every visual style, so a newly added style does not
 * compile until it has one here.
 */
export const backdropPainters: Readonly<Record<SkinVisualStyle, BackdropPainter>> = Object.freeze({
  pixel: paintPixelBackdrop,
  cyber: paintCyberBackdrop,
  paper: paintPaperBackdrop,
  glass: paintGlassBackdrop,
});
