/**
 * Geometry of the four skin clock faces, kept apart from any drawing so it can
 * be checked on its own. Lengths are logical pixels; the box is W × H.
 */

// ---- dot matrix (pixel style) ----

/** Five column values per glyph, left to right; bit 0 of a column is its top row. */
export const dotMatrixGlyphs: Readonly<Record<string, readonly number[]>> = Object.freeze({
  "0": [31, 17, 17, 17, 31],
  "1": [0, 18, 31, 16, 0],
  "2": [29, 21, 21, 21, 23],
  "3": [17, 21, 21, 21, 31],
  "4": [7, 4, 4, 4, 31],
  "5": [23, 21, 21, 21, 29],
  "6": [31, 21, 21, 21, 29],
  "7": [1, 1, 1, 1, 31],
  "8": [31, 21, 21, 21, 31],
  "9": [23, 21, 21, 21, 31],
});

const blankGlyph: readonly number[] = [0, 0, 0, 0, 0];

/** The columns of a character; one missing from the table draws blank. */
export function dotMatrixColumns(char: string): readonly number[] {
  return dotMatrixGlyphs[char] ?? blankGlyph;
}

export interface DotMatrixMetrics {
  /** Cell size: one dot column or row. */
  readonly cell: number;
  /** Left edge of the first character. */
  readonly left: number;
  /** Top of the five-row glyph band. */
  readonly top: number;
}

/**
 * Each character is five cells wide with one empty cell between characters,
 * and five cells high. The cell follows the width; in a box too flat for
 * that, it follows the height instead so the glyphs never leave the box,
 * and the row is centred across.
 */
export function dotMatrixMetrics(charCount: number, width: number, height: number): DotMatrixMetrics {
  const columns = Math.max(6 * charCount - 1, 1);
  const cell = Math.max(0, Math.min(width / columns, height / 5));
  return { cell, left: (width - columns * cell) / 2, top: Math.max((height - 5 * cell) / 2, 0) };
}

// ---- seven segments (cyber style) ----

/** Segment codes of the digits: bit 0 top, 1 upper right, 2 lower right, 3 bottom, 4 lower left, 5 upper left, 6 middle. */
export const sevenSegmentCodes: readonly number[] = Object.freeze([63, 6, 91, 79, 102, 109, 125, 7, 127, 111]);

export function isClockDigit(char: string): boolean {
  return char.length === 1 && char >= "0" && char <= "9";
}

export interface SevenSegmentMetrics {
  readonly digitHeight: number;
  readonly digitWidth: number;
  /** Width of a colon or any other non-digit. */
  readonly narrowWidth: number;
  readonly gap: number;
  readonly stroke: number;
  /** Left edge of the first character, before the skew. */
  readonly left: number;
  readonly top: number;
  readonly middle: number;
  readonly bottom: number;
}

export function sevenSegmentMetrics(text: string, width: number, height: number): SevenSegmentMetrics {
  const chars = [...text];
  const n = chars.length;
  const digits = chars.filter(isClockDigit).length;
  const others = n - digits;
  const h = 0.78 * height;
  let w = 0.62 * h;
  let v = 0.26 * w;
  let g = 0.18 * w;
  const total = digits * w + others * v + Math.max(n - 1, 0) * g;
  const room = 0.92 * width;
  if (total > room && total > 0) {
    const k = room / total;
    w *= k;
    v *= k;
    g *= k;
  } else if (n >= 2) {
    g += (room - total) / (n - 1);
  }
  const row = digits * w + others * v + Math.max(n - 1, 0) * g;
  const top = (height - h) / 2;
  return {
    digitHeight: h,
    digitWidth: w,
    narrowWidth: v,
    gap: g,
    stroke: Math.min(0.08 * w, 0.05 * h),
    left: (width - row) / 2,
    top,
    middle: top + h / 2,
    bottom: top + h,
  };
}

export interface Segment {
  /** Bit of the segment in the digit's code. */
  readonly bit: number;
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** The seven segments of a digit whose left edge is x, in drawing order. */
export function sevenSegmentLines(x: number, m: SevenSegmentMetrics): Segment[] {
  const q = m.stroke / 2;
  const w = m.digitWidth;
  const { top, middle: mid, bottom: b } = m;
  return [
    { bit: 0, x1: x + q, y1: top, x2: x + w - q, y2: top },
    { bit: 1, x1: x + w, y1: top + q, x2: x + w, y2: mid - q },
    { bit: 2, x1: x + w, y1: mid + q, x2: x + w, y2: b - q },
    { bit: 3, x1: x + q, y1: b, x2: x + w - q, y2: b },
    { bit: 4, x1: x, y1: mid + q, x2: x, y2: b - q },
    { bit: 5, x1: x, y1: top + q, x2: x, y2: mid - q },
    { bit: 6, x1: x + q, y1: mid, x2: x + w - q, y2: mid },
  ];
}

export interface GlitchEffect {
  /** Index of the shifted character (counting colons), or -1 for none. */
  readonly index: number;
  /** Shift to the right, in pixels. */
  readonly shift: number;
  /** The cyan and magenta lines beside the scan line. */
  readonly splitLines: boolean;
}

export function glitchEffect(glitch: number, charCount: number): GlitchEffect {
  const shifted = glitch > 0.8;
  return {
    index: shifted ? Math.min(Math.floor(glitch * charCount), charCount - 1) : -1,
    shift: shifted ? glitch * 10 - 5 : 0,
    splitLines: glitch > 0.9,
  };
}

// ---- flip cards (paper style) ----

export type FlipCardItem = { readonly kind: "card"; readonly char: string; readonly slot: number } | { readonly kind: "colon" };

export interface FlipCardLayout {
  readonly items: readonly FlipCardItem[];
  /** Card height and width before the row is scaled. */
  readonly cardHeight: number;
  readonly cardWidth: number;
  readonly gap: number;
  /** Unscaled row width. */
  readonly rowWidth: number;
  /** The factor that fits the row into the box. */
  readonly scale: number;
}

/**
 * Cards for the characters of each colon-separated group, a colon item
 * between groups, gaps between neighbours; the row is scaled as a whole to
 * the largest size that fits the box. Cards are numbered by position, so a
 * new text meets the card that showed the old character at the same place.
 */
export function flipCardLayout(text: string, width: number, height: number): FlipCardLayout {
  const a = 0.9 * height;
  const cw = 0.66 * a;
  const gap = 0.14 * cw;
  const items: FlipCardItem[] = [];
  let slot = 0;
  text.split(":").forEach((group, index) => {
    if (index > 0) items.push({ kind: "colon" });
    for (const char of group) items.push({ kind: "card", char, slot: slot++ });
  });
  const rowWidth = items.reduce((sum, item) => sum + (item.kind === "card" ? cw : cw / 2), 0) + Math.max(items.length - 1, 0) * gap;
  const scale = rowWidth > 0 && a > 0 ? Math.min(width / rowWidth, height / a) : 0;
  return { items, cardHeight: a, cardWidth: cw, gap, rowWidth, scale: Math.max(scale, 0) };
}

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x. */
function cubicEase(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeIn = cubicEase(0.42, 0, 1, 1);
export const easeInOut = cubicEase(0.42, 0, 0.58, 1);

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export const flipDurationMs = 600;

export interface FlipPose {
  /** Turn of the old upper half about its bottom edge (radians, 0 to −π/2). */
  readonly upperAngle: number;
  /** Turn of the new lower half about its top edge (π/2 down to 0, slightly past and back). */
  readonly lowerAngle: number;
  readonly upperShade: number;
  readonly lowerShade: number;
}

/** The pose of a flip at animation value t (0..1). */
export function flipPose(t: number): FlipPose {
  const p1 = easeIn(Math.min(t / 0.5, 1));
  const p2 = clamp01((t - 0.5) / 0.5);
  const e2 = (p2 - 1) ** 2 * (1.9 * (p2 - 1) + 0.9) + 1;
  const upperAngle = (-p1 * Math.PI) / 2;
  const lowerAngle = ((1 - e2) * Math.PI) / 2;
  const shade = (angle: number) => 0.25 * clamp01(1 - Math.cos(angle));
  return { upperAngle, lowerAngle, upperShade: shade(upperAngle), lowerShade: shade(lowerAngle) };
}

// ---- glass plate ----

/** The colon-separated groups of the glass face, each one text. */
export function clockGroups(text: string): string[] {
  return text.split(":");
}
