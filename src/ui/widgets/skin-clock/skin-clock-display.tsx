import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import {
  clockGroups,
  dotMatrixColumns,
  dotMatrixMetrics,
  flipCardLayout,
  flipDurationMs,
  flipPose,
  glitchEffect,
  isClockDigit,
  sevenSegmentCodes,
  sevenSegmentLines,
  sevenSegmentMetrics,
  type GlitchEffect,
  type Segment,
  type SevenSegmentMetrics,
} from "../../../shared/clock/skin-clock-metrics.js";
import { argbToCss, withAlpha, white, type Argb, type CorvinaSkinData } from "../../../shared/skin/index.js";
import { fontFamilyCss } from "../../skin/skin-css.js";
import { frostedBackdropCss, useSkin } from "../../skin/index.js";
import { usesSoftwareGraphics } from "../../skin/graphics-probe.js";
import { canvasPixelRatio, prepareCanvas } from "../../pages/home/frame-loop.js";

export interface SkinClockDisplayProps {
  /** A time such as "09:41": digits and colons. */
  text: string;
  width: number;
  height: number;
}

/**
 * The time in the clock face of the current skin's visual style, in a box of
 * the given size. A change of skin mounts another face; nothing carries over.
 */
export function SkinClockDisplay({ text, width, height }: SkinClockDisplayProps) {
  const skin = useSkin();
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  const box: CSSProperties = { position: "relative", width: w, height: h, flex: "none" };
  const face = skin.visualStyle;
  return (
    <div data-testid="skin-clock" data-face={face} data-text={text} role="timer" aria-label={text} style={box}>
      {face === "pixel" && <PixelClock key={skin.skin} text={text} width={w} height={h} skin={skin} />}
      {face === "cyber" && <CyberClock key={skin.skin} text={text} width={w} height={h} skin={skin} />}
      {face === "paper" && <PaperClock key={skin.skin} text={text} width={w} height={h} skin={skin} />}
      {face === "glass" && <GlassClock key={skin.skin} text={text} width={w} height={h} skin={skin} />}
    </div>
  );
}

interface FaceProps {
  text: string;
  width: number;
  height: number;
  skin: CorvinaSkinData;
}

/** A canvas of W × H logical pixels at the device's pixel ratio, painted again when `deps` change; `paint` draws in logical pixels. */
function usePaintedCanvas(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void, deps: unknown[]) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas ? prepareCanvas(canvas, width, height) : null;
    if (ctx) paint(ctx);
  }, [width, height, ...deps]);
  return ref;
}

const canvasStyle = (width: number, height: number): CSSProperties => ({ position: "absolute", inset: 0, width, height, display: "block" });

function PixelClock({ text, width, height, skin }: FaceProps) {
  const lit = skin.palette.textPrimary;
  const dim = withAlpha(skin.palette.outline, 0.05);
  const ref = usePaintedCanvas(width, height, (ctx) => paintDotMatrix(ctx, text, width, height, lit, dim), [text, lit, dim]);
  return <canvas ref={ref} data-painter="dot-matrix" style={canvasStyle(width, height)} />;
}

function dot(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number) {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fill();
}

function paintDotMatrix(ctx: CanvasRenderingContext2D, text: string, width: number, height: number, lit: Argb, dim: Argb) {
  const chars = [...text];
  const { cell: c, left, top } = dotMatrixMetrics(chars.length, width, height);
  const litCss = argbToCss(lit);
  const dimCss = argbToCss(dim);
  chars.forEach((char, i) => {
    const x = left + 6 * i * c;
    if (char === ":") {
      ctx.fillStyle = litCss;
      dot(ctx, x + 2.5 * c, top + 1.7 * c, 0.4 * c);
      dot(ctx, x + 2.5 * c, top + 3.3 * c, 0.4 * c);
      return;
    }
    const columns = dotMatrixColumns(char);
    for (let j = 0; j < 5; j++) {
      for (let k = 0; k < 5; k++) {
        const on = (columns[j]! >> k) & 1;
        ctx.fillStyle = on ? litCss : dimCss;
        dot(ctx, x + j * c + c / 2, top + k * c + c / 2, on ? 0.4 * c : 0.2 * c);
      }
    }
  });
}

const scanPeriodMs = 4000;

/**
 * On software graphics the cyber face's moving parts (the scan line, and
 * the hero's pulsing dot beside it) change only on a shared grid of this
 * many milliseconds, 12.5 times a second, rather than on every frame: each
 * frame that changes anything on screen is drawn again by the processor
 * over the whole box that holds every change of that frame, and the hero's
 * changes lie far from the log's. On the grid they fall into the same few
 * frames; the line moves in slightly larger steps.
 */
export const SOFTWARE_CYBER_STEP_MS = 80;

/** The time `now` (of the document's clock) put back onto the software step grid. */
export function onSoftwareCyberGrid(now: number): number {
  return Math.floor(now / SOFTWARE_CYBER_STEP_MS) * SOFTWARE_CYBER_STEP_MS;
}

const glitchPollMs = 500;
const glitchHoldMs = 150;

/** The glow's blur (its standard deviation) and how far its light reaches past the stroke. */
const glowBlurPx = 12;
const glowReach = 3 * glowBlurPx;

/**
 * The seven-segment face in three layers. The digits with their blurred glow
 * are drawn on one canvas only when the time text, the size or the colour
 * changes; each character is drawn once into a sprite of its own, so a new
 * minute blurs only the digits that changed, and a glitch, which moves one
 * character a few pixels for 150 ms, only puts the sprites together again.
 * The scan line (and the glitch's split lines, which ride on it) is an
 * element above the canvas moved by a compositor animation: frames that
 * only move the scan line run no script and redraw nothing blurred.
 */
function CyberClock({ text, width, height, skin }: FaceProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const scanRef = useRef<HTMLDivElement>(null);
  const splitRef = useRef<HTMLDivElement>(null);
  const sprites = useRef(new SevenSegmentSprites());
  const glitch = useRef(0);
  const colour = skin.palette.primary;
  const ratio = canvasPixelRatio();

  const compose = () => {
    const canvas = canvasRef.current;
    const ctx = canvas ? prepareCanvas(canvas, width, height) : null;
    if (!ctx) return;
    const effect = glitchEffect(glitch.current, [...text].length);
    sprites.current.compose(ctx, effect);
    if (splitRef.current) splitRef.current.style.visibility = effect.splitLines ? "visible" : "hidden";
  };
  const composeRef = useRef(compose);
  composeRef.current = compose;

  useLayoutEffect(() => {
    sprites.current.update(text, width, height, colour, ratio);
    compose();
  }, [text, width, height, colour, ratio]);

  useEffect(() => {
    let alive = true;
    let reset: ReturnType<typeof setTimeout> | undefined;
    const poll = setInterval(() => {
      if (!alive) return;
      if (Math.random() <= 0.92) return;
      glitch.current = Math.random();
      composeRef.current();
      if (reset !== undefined) clearTimeout(reset);
      reset = setTimeout(() => {
        reset = undefined;
        if (!alive) return;
        glitch.current = 0;
        composeRef.current();
      }, glitchHoldMs);
    }, glitchPollMs);
    return () => {
      alive = false;
      clearInterval(poll);
      if (reset !== undefined) clearTimeout(reset);
    };
  }, []);

  useEffect(() => {
    const scan = scanRef.current;
    if (!scan || typeof scan.animate !== "function") return;
    // Whole pixels: a frame that would move the faint line by a fraction of one changes nothing on screen.
    // In software the line steps on the shared grid, from a start on it.
    const software = usesSoftwareGraphics();
    const steps = software ? scanPeriodMs / SOFTWARE_CYBER_STEP_MS : Math.max(1, Math.round(height));
    const animation = scan.animate([{ transform: "translateY(0px)" }, { transform: `translateY(${height}px)` }], {
      duration: scanPeriodMs,
      iterations: Infinity,
      easing: `steps(${steps}, end)`,
    });
    const now = document.timeline?.currentTime;
    if (software && typeof now === "number") animation.startTime = onSoftwareCyberGrid(now) + SOFTWARE_CYBER_STEP_MS;
    return () => animation.cancel();
  }, [height]);

  const line = (top: number, background: string): CSSProperties => ({ position: "absolute", left: 0, top, width, height: 2, background });
  return (
    <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <canvas ref={canvasRef} data-painter="seven-segment" style={canvasStyle(width, height)} />
      <div ref={scanRef} data-role="scan-line" style={{ position: "absolute", left: 0, top: 0, width, height: 0, willChange: "transform" }}>
        <div style={line(-1, argbToCss(withAlpha(colour, 0.15)))} />
        <div ref={splitRef} data-role="scan-split" style={{ visibility: "hidden" }}>
          <div style={line(5 - 1, "rgba(0, 255, 255, 0.5)")} />
          <div style={line(-5 - 1, "rgba(255, 0, 255, 0.5)")} />
        </div>
      </div>
    </div>
  );
}

/** One character of the face, drawn in device pixels; placed at (left, top) of the face's canvas. */
interface SevenSegmentSprite {
  readonly canvas: HTMLCanvasElement;
  readonly left: number;
  readonly top: number;
  /** Digits move in a glitch; colons never do. */
  readonly glitches: boolean;
}

/**
 * The face's characters, each drawn once with its glow into a canvas of its
 * own, clipped to the face as the face's canvas clips it. Kept while the
 * face's size, colour and pixel ratio stay; a new time text draws only the
 * characters that changed.
 */
class SevenSegmentSprites {
  private frame = "";
  private cache = new Map<string, SevenSegmentSprite | null>();
  private shown: Array<SevenSegmentSprite | null> = [];

  update(text: string, width: number, height: number, colour: Argb, ratio: number): void {
    const chars = [...text];
    const m = sevenSegmentMetrics(text, width, height);
    const digits = chars.filter(isClockDigit).length;
    const frame = `${width}x${height}@${ratio}|${colour}|${chars.length}|${digits}`;
    if (frame !== this.frame) {
      this.frame = frame;
      this.cache.clear();
    }
    const kept = new Map<string, SevenSegmentSprite | null>();
    let x = m.left;
    this.shown = chars.map((char) => {
      const key = `${char}@${x}`;
      let sprite = this.cache.get(key);
      if (sprite === undefined) sprite = drawSevenSegmentSprite(char, x, m, width, height, colour, ratio);
      kept.set(key, sprite);
      x += (isClockDigit(char) ? m.digitWidth : m.narrowWidth) + m.gap;
      return sprite;
    });
    this.cache = kept;
  }

  /**
   * Puts the sprites on a cleared canvas, the glitched character moved by its
   * shift: away from the face's edge when that way would cut it (a digit that
   * fills a narrow face to its edge), not at all when neither way has room.
   */
  compose(ctx: CanvasRenderingContext2D, effect: GlitchEffect): void {
    const ratio = canvasPixelRatio();
    const faceWidth = ctx.canvas.width;
    const fits = (sprite: SevenSegmentSprite, dx: number) => sprite.left + dx >= 0 && sprite.left + sprite.canvas.width + dx <= faceWidth;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.shown.forEach((sprite, i) => {
      if (sprite === null) return;
      const dx = sprite.glitches && effect.index === i ? effect.shift * ratio : 0;
      ctx.drawImage(sprite.canvas, sprite.left + (fits(sprite, dx) ? dx : fits(sprite, -dx) ? -dx : 0), sprite.top);
    });
    ctx.restore();
  }
}

/**
 * One character as the face draws it at x: a digit's dim and lit segments,
 * each lit one with its blurred glow under it, or a colon's two dots; the
 * digits lean right (x becomes x − 0.1·y, about the middle line). Null for a
 * character that draws nothing or lies outside the face.
 */
function drawSevenSegmentSprite(
  char: string,
  x: number,
  m: SevenSegmentMetrics,
  width: number,
  height: number,
  colour: Argb,
  ratio: number,
): SevenSegmentSprite | null {
  const digit = isClockDigit(char);
  if (!digit && char !== ":") return null;
  const span = digit ? m.digitWidth : m.narrowWidth;
  const skew = (y: number) => -0.1 * y + 0.05 * height;
  const reach = (digit ? glowReach : 0) + m.stroke + 2;
  const left = Math.max(0, Math.floor((x + skew(m.bottom) - reach) * ratio));
  const right = Math.min(Math.round(width * ratio), Math.ceil((x + span + skew(m.top) + reach) * ratio));
  const top = Math.max(0, Math.floor((m.top - reach) * ratio));
  const bottom = Math.min(Math.round(height * ratio), Math.ceil((m.bottom + reach) * ratio));
  if (right <= left || bottom <= top) return null;
  const canvas = document.createElement("canvas");
  canvas.width = right - left;
  canvas.height = bottom - top;
  const ctx = canvas.getContext("2d");
  if (ctx === null) return null;
  ctx.setTransform(ratio, 0, 0, ratio, -left, -top);
  ctx.transform(1, 0, -0.1, 1, 0.05 * height, 0);
  ctx.lineCap = "round";
  const s = m.stroke;
  const litCss = argbToCss(colour);
  if (!digit) {
    ctx.strokeStyle = litCss;
    ctx.lineWidth = s;
    for (const y of [height / 2 - 0.2 * m.digitHeight, height / 2 + 0.2 * m.digitHeight]) {
      ctx.beginPath();
      ctx.arc(x + m.narrowWidth / 2, y, s / 2, 0, Math.PI * 2);
      ctx.stroke();
    }
    return { canvas, left, top, glitches: false };
  }
  const glowCss = argbToCss(withAlpha(colour, 0.6));
  const dimCss = argbToCss(withAlpha(colour, 0.05));
  const line = (seg: Segment) => {
    ctx.beginPath();
    ctx.moveTo(seg.x1, seg.y1);
    ctx.lineTo(seg.x2, seg.y2);
    ctx.stroke();
  };
  const code = sevenSegmentCodes[Number(char)]!;
  for (const seg of sevenSegmentLines(x, m)) {
    if ((code >> seg.bit) & 1) {
      ctx.filter = `blur(${glowBlurPx}px)`;
      ctx.strokeStyle = glowCss;
      ctx.lineWidth = 1.5 * s;
      line(seg);
      ctx.filter = "none";
      ctx.strokeStyle = litCss;
    } else {
      ctx.strokeStyle = dimCss;
    }
    ctx.lineWidth = s;
    line(seg);
  }
  return { canvas, left, top, glitches: true };
}

const paperColour: Argb = 0xfff1e6d2;

function PaperClock({ text, width, height, skin }: FaceProps) {
  const layout = flipCardLayout(text, width, height);
  const a = layout.cardHeight;
  const cw = layout.cardWidth;
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", overflow: "visible" }}>
      <div
        data-role="flip-row"
        style={{ display: "flex", alignItems: "center", gap: layout.gap, flex: "none", width: layout.rowWidth, height: a, transform: `scale(${layout.scale})` }}
      >
        {layout.items.map((item, index) =>
          item.kind === "card" ? (
            <PaperFlipCard key={`card-${item.slot}`} slot={item.slot} char={item.char} cardWidth={cw} cardHeight={a} skin={skin} />
          ) : (
            <PaperClockColon key={`colon-${index}`} cardWidth={cw} cardHeight={a} skin={skin} />
          ),
        )}
      </div>
    </div>
  );
}

function PaperClockColon({ cardWidth: cw, cardHeight: a, skin }: { cardWidth: number; cardHeight: number; skin: CorvinaSkinData }) {
  const d = 0.13 * cw;
  const dotStyle: CSSProperties = { width: d, height: d, borderRadius: "50%", background: argbToCss(skin.palette.primary) };
  return (
    <div data-role="flip-colon" style={{ width: cw / 2, height: a, flex: "none", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 0.16 * a }}>
      <div style={dotStyle} />
      <div style={dotStyle} />
    </div>
  );
}

interface FlipState {
  current: string;
  previous: string | null;
  t: number;
}

function PaperFlipCard({ char, slot, cardWidth: cw, cardHeight: a, skin }: { char: string; slot: number; cardWidth: number; cardHeight: number; skin: CorvinaSkinData }) {
  const [flip, setFlip] = useState<FlipState>({ current: char, previous: null, t: 1 });
  const frame = useRef(0);

  useEffect(() => {
    if (char === flip.current) return;
    const previous = flip.current;
    cancelAnimationFrame(frame.current);
    setFlip({ current: char, previous, t: 0 });
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / flipDurationMs);
      if (t >= 1) {
        setFlip({ current: char, previous: null, t: 1 });
        return;
      }
      setFlip({ current: char, previous, t });
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  }, [char]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const radius = 0.14 * a;
  const base: CSSProperties = {
    position: "absolute",
    inset: 0,
    borderRadius: radius,
    background: argbToCss(skin.palette.surfaceRaised),
    boxShadow: `0 6px 10px ${argbToCss(withAlpha(skin.palette.shadow, 0.16))}`,
  };
  const face = (value: string, shade: number) => <CardFace char={value} shade={shade} cardWidth={cw} cardHeight={a} skin={skin} />;
  const half = (upper: boolean, content: ReactNode, style?: CSSProperties) => (
    <div style={{ position: "absolute", left: 0, right: 0, top: upper ? 0 : a / 2, height: a / 2, overflow: "hidden", ...style }}>
      <div style={{ position: "absolute", left: 0, right: 0, top: upper ? 0 : -a / 2, height: a }}>{content}</div>
    </div>
  );

  const flipping = flip.previous !== null;
  const pose = flipPose(flip.t);
  const perspective = `perspective(${1 / 0.0015}px)`;
  return (
    <div data-role="flip-card" data-slot={slot} data-char={flip.current} data-flipping={flipping ? "true" : "false"} style={{ position: "relative", width: cw, height: a, flex: "none" }}>
      <div style={base} />
      {!flipping && face(flip.current, 0)}
      {flipping && (
        <>
          {half(true, face(flip.current, 0))}
          {half(false, face(flip.previous!, 0))}
          {half(true, face(flip.previous!, pose.upperShade), {
            transformOrigin: "50% 100%",
            transform: `${perspective} rotateX(${pose.upperAngle}rad)`,
            backfaceVisibility: "hidden",
          })}
          {half(false, face(flip.current, pose.lowerShade), {
            transformOrigin: "50% 0%",
            transform: `${perspective} rotateX(${pose.lowerAngle}rad)`,
            backfaceVisibility: "hidden",
          })}
        </>
      )}
    </div>
  );
}

function CardFace({ char, shade, cardWidth: cw, cardHeight: a, skin }: { char: string; shade: number; cardWidth: number; cardHeight: number; skin: CorvinaSkinData }) {
  const p = skin.palette;
  const radius = 0.14 * a;
  const typography = skin.typography;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        width: cw,
        height: a,
        boxSizing: "border-box",
        borderRadius: radius,
        background: `linear-gradient(to bottom, ${argbToCss(p.surfaceRaised)}, ${argbToCss(paperColour)})`,
        border: `1px solid ${argbToCss(withAlpha(p.outline, 0.6))}`,
        overflow: "hidden",
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: argbToCss(p.textPrimary),
          fontSize: 0.58 * a,
          fontWeight: 700,
          lineHeight: 1,
          fontFamily: fontFamilyCss(typography.displayFontFamily, typography.displayFontFallback),
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {char}
      </div>
      <div style={{ position: "absolute", left: 0.07 * a, right: 0.07 * a, top: a / 2 - 0.6 - 1, height: 1.2, background: argbToCss(withAlpha(p.shadow, 0.22)) }} />
      {shade > 0 && <div style={{ position: "absolute", inset: 0, borderRadius: radius, background: argbToCss(withAlpha(p.shadow, shade)) }} />}
    </div>
  );
}

function GlassClock({ text, width, height, skin }: FaceProps) {
  const p = skin.palette;
  const f = 0.52 * height;
  const row = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const naturalWidth = el.offsetWidth;
    const naturalHeight = el.offsetHeight;
    if (naturalWidth <= 0 || naturalHeight <= 0) return;
    setScale(Math.min((0.92 * width) / naturalWidth, height / naturalHeight));
  }, [text, width, height, skin]);

  const groups = clockGroups(text);
  const mask = `linear-gradient(to bottom, ${argbToCss(white)} 0%, ${argbToCss(withAlpha(white, 0.92))} 62%, ${argbToCss(withAlpha(p.primary, 0.7))} 100%)`;
  const typography = skin.typography;
  const groupStyle: CSSProperties = {
    fontSize: f,
    fontWeight: 700,
    letterSpacing: 0.5,
    lineHeight: 1,
    whiteSpace: "nowrap",
    fontFamily: fontFamilyCss(typography.displayFontFamily, typography.displayFontFallback),
    fontVariantNumeric: "tabular-nums",
    backgroundImage: mask,
    WebkitBackgroundClip: "text",
    backgroundClip: "text",
    color: "transparent",
  };
  const d = 0.15 * f;
  const dotStyle: CSSProperties = {
    width: d,
    height: d,
    borderRadius: "50%",
    background: argbToCss(p.primary),
    boxShadow: `0 0 ${0.14 * f}px ${argbToCss(withAlpha(p.primary, 0.6))}`,
  };
  return (
    <div
      data-role="glass-plate"
      style={{
        position: "absolute",
        inset: 0,
        boxSizing: "border-box",
        borderRadius: 0.32 * height,
        ...frostedBackdropCss(skin, 24),
        backgroundImage: `linear-gradient(to bottom, ${argbToCss(withAlpha(p.surfaceRaised, 0.52))}, ${argbToCss(withAlpha(p.surfaceRaised, 0.64))})`,
        border: `1.4px solid ${argbToCss(withAlpha(white, 0.16))}`,
        boxShadow: `0 16px 30px ${argbToCss(withAlpha(p.shadow, 0.32))}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      <div ref={row} data-role="glass-row" style={{ display: "flex", alignItems: "center", flex: "none", transform: `scale(${scale})` }}>
        {groups.map((group, index) => (
          <span key={index} style={{ display: "contents" }}>
            {index > 0 && (
              <span data-role="glass-colon" style={{ display: "flex", flexDirection: "column", gap: 0.22 * f, margin: `0 ${0.12 * f}px`, flex: "none" }}>
                <span style={dotStyle} />
                <span style={dotStyle} />
              </span>
            )}
            <span data-role="glass-group" style={groupStyle}>
              {group}
            </span>
          </span>
        ))}
      </div>
    </div>
  );
}
