import { white, type CorvinaSkinData, type SkinVisualStyle, type TextStyleData } from "../../../shared/skin/index.js";
import { fontFamilyCss } from "../../skin/skin-css.js";
import { canvasPixelRatio, cssAt } from "./frame-loop.js";

/** The log title's drawing area and text. */
export const LOG_TITLE_WIDTH = 132;
export const LOG_TITLE_HEIGHT = 30;
export const LOG_TITLE_TEXT = "CORVINA LOG";
/** One cycle of the log header's animation. */
export const LOG_HEADER_CYCLE_MS = 6400;

export interface LogTitleFrame {
  readonly skin: CorvinaSkinData;
  readonly style: TextStyleData;
  /** 0..1 through the header's cycle. */
  readonly t: number;
  readonly live: boolean;
}

type Ctx = CanvasRenderingContext2D;

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const easeInOutCubic = (x: number) => (x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2);
const easeOutCubic = (x: number) => 1 - Math.pow(1 - clamp01(x), 3);

interface TitleLayout {
  readonly width: number;
  readonly height: number;
  readonly top: number;
}

/** Sets the title's font on the context and measures it; the title is drawn from its top-left corner. */
function layoutTitle(ctx: Ctx, style: TextStyleData): TitleLayout {
  ctx.font = `${style.fontWeight} ${style.fontSize}px ${fontFamilyCss(style.fontFamily, style.fontFamilyFallback)}`;
  ctx.letterSpacing = `${style.letterSpacing ?? 0}px`;
  ctx.textBaseline = "top";
  const width = ctx.measureText(LOG_TITLE_TEXT).width;
  const height = style.fontSize * style.height;
  return { width, height, top: (LOG_TITLE_HEIGHT - height) / 2 + 1 };
}

function drawTitle(ctx: Ctx, layout: TitleLayout, color: string, dx = 0, dy = 0): void {
  ctx.fillStyle = color;
  ctx.fillText(LOG_TITLE_TEXT, dx, layout.top + dy);
}

/** The status colour: primary while live, muted otherwise. */
export function logStatusColor(skin: CorvinaSkinData, live: boolean): number {
  return live ? skin.palette.primary : skin.palette.textMuted;
}

// ---- pixel: a runner crosses, jumps over the middle and lands with a shake

const runnerFrames: readonly (readonly string[])[] = [
  ["0011100", "0112110", "0010000", "0333300", "1020330", "0010000", "0101000", "1000100"],
  ["0011100", "0112110", "0010000", "0333300", "0020300", "0011000", "0010100", "0100010"],
];

function drawRunner(ctx: Ctx, skin: CorvinaSkinData, c: number, x: number, y: number, frame: number): void {
  const rows = runnerFrames[frame % 2]!;
  const cell = 1.6;
  for (let row = 0; row < rows.length; row++) {
    const line = rows[row]!;
    for (let col = 0; col < line.length; col++) {
      const code = line[col];
      if (code === "0") continue;
      ctx.fillStyle = code === "1" ? cssAt(c, 1) : code === "2" ? cssAt(skin.palette.onPrimary, 0.92) : cssAt(skin.palette.outlineStrong, 1);
      ctx.fillRect(Math.round(x + col * cell), Math.round(y + row * cell), 2, 2);
    }
  }
}

function paintPixel(ctx: Ctx, frame: LogTitleFrame, layout: TitleLayout): void {
  const { skin, t } = frame;
  const width = LOG_TITLE_WIDTH;
  const c = logStatusColor(skin, frame.live);
  const active = t <= 0.86;
  const p = clamp01(t / 0.86);
  const step = Math.floor(30 * p);
  const runnerFrame = Math.floor(18 * p);
  const rx = (step / 30) * (width + 12) - 14;
  const jump = p > 0.44 && p < 0.62 ? 7 * Math.sin(((p - 0.44) / 0.18) * Math.PI) : 0;
  const ry = 7 - jump;
  const e = active ? Math.max(0, 1 - Math.abs(p - 0.58) / 0.06) : 0;
  const shiftX = e > 0 ? (Math.floor(8 * e) % 2 === 1 ? e : -e) : 0;
  drawTitle(ctx, layout, cssAt(skin.palette.textSecondary, 1), shiftX, e > 0 ? -1.2 * e : 0);
  if (active) {
    for (let i = 0; i < 3; i++) {
      ctx.fillStyle = cssAt(skin.palette.outlineStrong, 0.28);
      ctx.fillRect(rx - 5 - 7 * i, i % 2 !== runnerFrame % 2 ? 26 : 24, 3, 2);
    }
    drawRunner(ctx, skin, c, rx, ry, runnerFrame);
  }
  if (e > 0) {
    ctx.fillStyle = cssAt(skin.palette.primary, 0.55 * e);
    for (let i = 0; i < 5; i++) {
      ctx.fillRect(0.64 * width - (12 + 6 * i * e), 23 - 2 * i, 3, 3);
      ctx.fillRect(0.64 * width + (12 + 6 * i * e), 23 - 2 * i, 3, 3);
    }
  }
}

// ---- cyber: two blades fly in, clash in the middle, glitch the title and throw sparks

function line(ctx: Ctx, x1: number, y1: number, x2: number, y2: number, width: number, color: string, blur = 0): void {
  ctx.save();
  if (blur > 0) ctx.filter = `blur(${blur}px)`;
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
  ctx.restore();
}

/** An offscreen canvas of device pixels with its context; null where the page can make none. */
export type GlowSurfaceFactory = (width: number, height: number) => { canvas: CanvasImageSource; ctx: Ctx } | null;

const canvasSurface: GlowSurfaceFactory = (width, height) => {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  return ctx === null ? null : { canvas, ctx };
};

let makeGlowSurface = canvasSurface;

/** A blurred picture drawn once, placed with its origin at (-left, -top) of its box in logical pixels. */
interface GlowSprite {
  readonly image: CanvasImageSource;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The cyber title's blurred parts (the title's glow, the blades' glow and
 * their trails), each drawn once per colour, font and pixel ratio and then
 * only placed, moved and turned on every frame: a blur is the one costly
 * thing of a frame, and drawn on the processor it would be computed again
 * sixty times a second. Null marks a sprite that could not be made (the
 * part is then drawn live).
 */
const glowSprites = new Map<string, GlowSprite | null>();

function pixelRatio(): number {
  return typeof window === "undefined" ? 1 : canvasPixelRatio();
}

/** The sprite under `key`, made by `draw` in logical pixels inside the box from (left, top) of the given size. */
function glowSprite(key: string, left: number, top: number, width: number, height: number, draw: (ctx: Ctx) => void): GlowSprite | null {
  const ratio = pixelRatio();
  const full = `${key}@${ratio}`;
  const known = glowSprites.get(full);
  if (known !== undefined) return known;
  const surface = makeGlowSurface(Math.ceil(width * ratio), Math.ceil(height * ratio));
  let sprite: GlowSprite | null = null;
  if (surface !== null) {
    surface.ctx.setTransform(ratio, 0, 0, ratio, -left * ratio, -top * ratio);
    draw(surface.ctx);
    sprite = { image: surface.canvas, left, top, width, height };
  }
  glowSprites.set(full, sprite);
  return sprite;
}

function placeSprite(ctx: Ctx, sprite: GlowSprite, alpha: number): void {
  if (alpha <= 0) return;
  ctx.save();
  ctx.globalAlpha *= Math.min(1, alpha);
  ctx.drawImage(sprite.image, sprite.left, sprite.top, sprite.width, sprite.height);
  ctx.restore();
}

/** Tests: make the sprites' surfaces with `factory` (null: the page's canvases again); the sprites made so far are dropped. */
export function setGlowSurfaceFactoryForTests(factory: GlowSurfaceFactory | null): void {
  makeGlowSurface = factory ?? canvasSurface;
  glowSprites.clear();
}

/** How far a blur of this radius (its standard deviation) spreads past what it blurs, in pixels. */
const blurReach = (sigma: number) => 3 * sigma + 1;

/** One trail of a blade pointing along +x from the origin: three faint blurred strokes behind it. */
function drawTrailStrokes(ctx: Ctx, c1: number, c2: number, fade: number): void {
  for (let i = 1; i <= 3; i++) {
    const color = cssAt(i % 2 === 1 ? c1 : c2, 0.08 * fade);
    line(ctx, -(6 * i + 5), 0, -(6 * i - 8), 0, 4 - 0.7 * i, color, 4);
  }
}

function drawBladeTrail(ctx: Ctx, x: number, y: number, c1: number, c2: number, angle: number, fade: number): void {
  const reach = blurReach(4) + 2;
  const sprite = glowSprite(`trail|${c1}|${c2}`, -23 - reach, -reach, 25 + 2 * reach, 2 * reach, (sctx) => drawTrailStrokes(sctx, c1, c2, 1));
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  if (sprite !== null) placeSprite(ctx, sprite, fade);
  else drawTrailStrokes(ctx, c1, c2, fade);
  ctx.restore();
}

function drawBladeGlow(ctx: Ctx, color: number, fade: number): void {
  line(ctx, 0.5, 0, 20, 0, 8, cssAt(color, 0.32 * fade), 6);
}

function drawSpinningBlade(ctx: Ctx, skin: CorvinaSkinData, x: number, y: number, color: number, accent: number, angle: number, fade: number): void {
  const reach = blurReach(6) + 4;
  const glow = glowSprite(`blade|${color}`, 0.5 - reach, -reach, 19.5 + 2 * reach, 2 * reach, (sctx) => drawBladeGlow(sctx, color, 1));
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(angle);
  if (glow !== null) placeSprite(ctx, glow, fade);
  else drawBladeGlow(ctx, color, fade);
  line(ctx, 0.5, 0, 20, 0, 3.2, cssAt(accent, 0.76 * fade));
  line(ctx, 2, 0, 19, 0, 1.15, cssAt(white, 0.92 * fade));
  ctx.beginPath();
  ctx.roundRect(-5.2, -1.15, 5.6, 2.3, 0.9);
  ctx.fillStyle = cssAt(skin.palette.surfaceRaised, 1);
  ctx.fill();
  ctx.lineWidth = 0.65;
  ctx.strokeStyle = cssAt(color, 0.86 * fade);
  ctx.stroke();
  ctx.fillStyle = cssAt(color, 0.72 * fade);
  ctx.fillRect(-0.1, -2.3, 1, 4.6);
  ctx.fillStyle = cssAt(color, 0.28 * fade);
  ctx.fillRect(-3.7, -0.8, 0.6, 1.6);
  ctx.restore();
}

/** The white flash of the clash: a blurred disc of `radius` around the origin. */
function drawFlash(ctx: Ctx, radius: number, alpha: number): void {
  ctx.save();
  ctx.filter = "blur(4px)";
  ctx.fillStyle = cssAt(white, alpha);
  ctx.beginPath();
  ctx.arc(0, 0, radius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

function drawSparks(ctx: Ctx, skin: CorvinaSkinData, x: number, y: number, f: number, t: number): void {
  // The flash grows with the clash; its sprite is drawn at the full size and scaled down.
  const radius = 3.5 + 3 * f;
  const full = 6.5;
  const reach = full + blurReach(4);
  const flash = glowSprite("flash", -reach, -reach, 2 * reach, 2 * reach, (sctx) => drawFlash(sctx, full, 0.72));
  ctx.save();
  ctx.translate(x, y);
  if (flash !== null) {
    ctx.scale(radius / full, radius / full);
    placeSprite(ctx, flash, f);
  } else {
    drawFlash(ctx, radius, 0.72 * f);
  }
  ctx.restore();
  for (let i = 0; i < 14; i++) {
    const angle = (i * Math.PI) / 7 + 10 * t;
    const length = (i % 2 === 0 ? 15 * f : 9.3 * f) + 4;
    const kind = i % 3;
    const color = kind === 0 ? cssAt(skin.palette.outlineStrong, 0.95 * f) : kind === 1 ? cssAt(skin.palette.primary, 0.8 * f) : cssAt(skin.palette.secondary, 0.72 * f);
    line(ctx, x, y, x + Math.cos(angle) * length, y + Math.sin(angle) * length, kind === 0 ? 1.6 : 1.2, color);
  }
}

function glitchSlice(ctx: Ctx, layout: TitleLayout, top: number, bottom: number, dx: number, dy: number, color: string): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, top, LOG_TITLE_WIDTH, bottom - top);
  ctx.clip();
  drawTitle(ctx, layout, color, dx, dy);
  ctx.restore();
}

function paintCyber(ctx: Ctx, frame: LogTitleFrame, layout: TitleLayout): void {
  const { skin, t } = frame;
  const width = LOG_TITLE_WIDTH;
  const height = LOG_TITLE_HEIGHT;
  const pal = skin.palette;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  // The title's glow: a shadow of blur 4 (a Gaussian of deviation 2) in the primary colour under the text.
  const reach = blurReach(2);
  const font = `${ctx.font}|${ctx.letterSpacing}`;
  const glow = glowSprite(`title|${pal.primary}|${font}`, -reach, -reach, width + 2 * reach, height + 2 * reach, (sctx) => {
    sctx.filter = "blur(2px)";
    drawTitle(sctx, layoutTitle(sctx, frame.style), cssAt(pal.primary, 0.25));
  });
  if (glow !== null) {
    placeSprite(ctx, glow, 1);
    drawTitle(ctx, layout, cssAt(pal.textSecondary, 1));
  } else {
    ctx.save();
    ctx.shadowColor = cssAt(pal.primary, 0.25);
    ctx.shadowBlur = 4;
    drawTitle(ctx, layout, cssAt(pal.textSecondary, 1));
    ctx.restore();
  }
  const { active, p, ax, ay, bx, by, f } = cyberBlades(t);
  if (f > 0) {
    ctx.fillStyle = cssAt(pal.primary, 0.18 * f);
    ctx.fillRect(10 * f + 2, 6, 0.58 * width, 2);
    ctx.fillStyle = cssAt(pal.secondary, 0.16 * f);
    ctx.fillRect(0.22 * width - 10 * f, 14, 0.72 * width, 2);
    ctx.fillStyle = cssAt(white, 0.12 * f);
    ctx.fillRect(0.08 * width + 4 * f, 23, 0.46 * width, 1.5);
    const k = Math.floor(14 * f) % 2 === 1 ? 5 * f : -5 * f;
    glitchSlice(ctx, layout, 4, 11, k, -2, cssAt(pal.primary, f));
    glitchSlice(ctx, layout, 12, 20, -k, 1.8, cssAt(pal.secondary, 0.96 * f));
    glitchSlice(ctx, layout, 20, 25, 0.7 * k, 2.8, cssAt(white, 0.48 * f));
  }
  if (active) {
    const h = Math.min(clamp01(p / 0.12), clamp01((1 - p) / 0.12));
    const a = 5.4 * Math.PI * p - 0.2;
    const b = Math.PI + 0.2 - 5.4 * Math.PI * p;
    drawBladeTrail(ctx, ax, ay, pal.primary, pal.tertiary, a, h);
    drawBladeTrail(ctx, bx, by, pal.secondary, pal.primary, b, 0.92 * h);
    drawSpinningBlade(ctx, skin, ax, ay, pal.primary, pal.tertiary, a, h);
    drawSpinningBlade(ctx, skin, bx, by, pal.secondary, pal.primary, b, 0.95 * h);
    if (f > 0) drawSparks(ctx, skin, 0.52 * width, 0.5 * height, f, t);
  }
  ctx.restore();
}

// ---- paper: ink sweeps over the title and a pen underlines it

function band(ctx: Ctx, left: number, bandWidth: number, draw: () => void): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, 0, bandWidth, LOG_TITLE_HEIGHT);
  ctx.clip();
  draw();
  ctx.restore();
}

function paintPaper(ctx: Ctx, frame: LogTitleFrame, layout: TitleLayout): void {
  const { skin, t, live } = frame;
  const width = LOG_TITLE_WIDTH;
  const pal = skin.palette;
  drawTitle(ctx, layout, cssAt(pal.textMuted, 1));
  const g = easeInOutCubic(t);
  band(ctx, width * (1.25 * g - 0.12) - 0.42 * width, 0.42 * width, () => drawTitle(ctx, layout, cssAt(pal.textPrimary, 1)));
  const y = layout.top + layout.height + 2;
  const end = layout.width * easeOutCubic(t);
  line(ctx, 0, y, end, y, 1.4, cssAt(live ? pal.primary : pal.outlineStrong, 0.55));
  if (live) {
    ctx.fillStyle = cssAt(pal.primary, 0.8);
    ctx.beginPath();
    ctx.arc(end, y, 2, 0, 2 * Math.PI);
    ctx.fill();
  }
}

// ---- glass: a sheen passes over the title

function paintGlass(ctx: Ctx, frame: LogTitleFrame, layout: TitleLayout): void {
  const { skin, t, live } = frame;
  const pal = skin.palette;
  drawTitle(ctx, layout, cssAt(pal.textSecondary, 0.6));
  const g = easeInOutCubic(t);
  const w = layout.width;
  band(ctx, w * (1.4 * g - 0.2) - 0.15 * w, 0.3 * w, () => drawTitle(ctx, layout, cssAt(live ? pal.primary : pal.textPrimary, 1)));
  const y = layout.top + layout.height + 2;
  const color = live ? pal.primary : pal.outline;
  ctx.fillStyle = cssAt(color, 0.18);
  ctx.fillRect(0, y, w, 1);
  ctx.fillStyle = cssAt(color, 0.7);
  ctx.beginPath();
  ctx.arc(w * g, y + 0.5, 1.6, 0, 2 * Math.PI);
  ctx.fill();
}

const painters: Record<SkinVisualStyle, (ctx: Ctx, frame: LogTitleFrame, layout: TitleLayout) => void> = {
  pixel: paintPixel,
  cyber: paintCyber,
  paper: paintPaper,
  glass: paintGlass,
};

/** Paints one frame of the log title in the skin's visual style on a context of the title's size. */
export function paintLogTitle(ctx: Ctx, frame: LogTitleFrame): void {
  const layout = layoutTitle(ctx, frame.style);
  painters[frame.skin.visualStyle](ctx, frame, layout);
}

/**
 * Where the cyber blades are at t, and their clash f (0..1): the glitch and
 * the sparks show only while the blades are under 7 pixels apart.
 */
export function cyberBlades(t: number) {
  const width = LOG_TITLE_WIDTH;
  const height = LOG_TITLE_HEIGHT;
  const active = t <= 0.88;
  const p = clamp01(t / 0.88);
  const e = easeInOutCubic(p);
  const ax = (width + 32) * e - 16;
  const ay = 0.52 * height + 2.4 * Math.sin(2 * Math.PI * p);
  const bx = width + 16 - (width + 32) * e;
  const by = 0.48 * height - 2.4 * Math.sin(2 * Math.PI * p);
  const f = active ? Math.max(0, 1 - Math.hypot(ax - bx, ay - by) / 7) : 0;
  return { active, p, ax, ay, bx, by, f };
}
