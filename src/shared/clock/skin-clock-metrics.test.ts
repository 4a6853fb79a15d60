/*
 * Pins the numbers behind the clock displays: the geometry of three clock faces, the date and time
 * texts, and the layout of the clock mode. Each face is given an area and must return measurements
 * that fit it, with the expected values worked out from the ratios the tests spell out. Values
 * that come from fractions are compared with a tolerance, because binary floating point rarely
 * holds them exactly.
 */
import { describe, expect, it } from "vitest";
import {
  dotMatrixColumns,
  dotMatrixMetrics,
  flipCardLayout,
  flipPose,
  glitchEffect,
  sevenSegmentCodes,
  sevenSegmentLines,
  sevenSegmentMetrics,
} from "./skin-clock-metrics.js";
import { clockDottedDate, clockTimeText, clockWeekdayLabel, heroDateText, heroWeekdayText } from "./clock-texts.js";
import { clockFaceSize, clockMiniPlayerWidth, clockModeBox, focusClockSize } from "./clock-mode-layout.js";

describe("dot matrix face", () => {
  it("gives a five-character time in 300 × 100 a cell of 300/29 and a glyph band 24.1 from the top", () => {
    // The row is 29 cells wide, so 300 is used up and left is 0. Five rows take 5 × 10.34 = 51.7,
    // and half of the remaining 48.3 lies above them.
    const m = dotMatrixMetrics(5, 300, 100);
    expect(m.cell).toBeCloseTo(300 / 29, 6);
    expect(5 * m.cell).toBeCloseTo(51.7, 1);
    expect(m.top).toBeCloseTo(24.1, 1);
    expect(m.left).toBeCloseTo(0, 6);
  });

  // The areas range from very flat to very narrow, so width limits the cell in some and height in
  // others.
  it.each([
    [200, 120],
    [4000, 2000],
    [820, 60],
    [30, 400],
  ])("keeps all five rows and the whole row inside %d × %d", (width, height) => {
    const m = dotMatrixMetrics(5, width, height);
    expect(m.top).toBeGreaterThanOrEqual(0);
    // The 1e-9 absorbs rounding when the glyphs exactly fill the area.
    expect(m.top + 5 * m.cell).toBeLessThanOrEqual(height + 1e-9);
    expect(m.left).toBeGreaterThanOrEqual(-1e-9);
    expect(m.left + 29 * m.cell).toBeLessThanOrEqual(width + 1e-9);
  });

  it("draws an unknown character blank and knows every digit", () => {
    expect(dotMatrixColumns("x")).toEqual([0, 0, 0, 0, 0]);
    expect(dotMatrixColumns("4")).toEqual([7, 4, 4, 4, 31]);
    // This rules out a blank digit; it does not check the digit's shape.
    for (let d = 0; d <= 9; d++) expect(dotMatrixColumns(String(d)).some((column) => column > 0)).toBe(true);
  });
});

describe("seven-segment face", () => {
  it("spreads the spare room of 09:41 in 300 × 100 over the gaps", () => {
    // Height is 0.78 × 100 = 78 and digit width 0.62 × 78 = 48.36. Four digits, the colon and four
    // gaps then need 240.83, less than the room of 0.92 × 300 = 276.
    const m = sevenSegmentMetrics("09:41", 300, 100);
    expect(m.digitHeight).toBeCloseTo(78, 6);
    expect(m.digitWidth).toBeCloseTo(48.36, 2);
    expect(m.narrowWidth).toBeCloseTo(12.57, 2);
    // 0.18w = 8.70, grown by (276 − 240.83) / 4 = 8.79
    expect(m.gap).toBeCloseTo(8.7048 + 8.7915, 2);
    expect(m.stroke).toBeCloseTo(3.87, 2);
    expect(m.top).toBeCloseTo(11, 6);
    expect(m.middle).toBeCloseTo(50, 6);
    expect(m.bottom).toBeCloseTo(89, 6);
    // the row fills exactly the room of 0.92 W, centred
    expect(m.left).toBeCloseTo(12, 6);
  });

  it("narrows the digits, not their height, when the row is wider than the room", () => {
    const m = sevenSegmentMetrics("09:41", 200, 120);
    expect(m.digitHeight).toBeCloseTo(93.6, 6);
    // Five characters have four gaps between them. At the usual 0.62 ratio the digits alone would
    // need 4 × 58.03 = 232, more than the room of 0.92 × 200 = 184, so they must narrow.
    const row = 4 * m.digitWidth + m.narrowWidth + 4 * m.gap;
    expect(row).toBeCloseTo(184, 6);
    expect(m.digitWidth / m.digitHeight).toBeLessThan(0.62);
    // With no spare room to share out, the gap stays at its base ratio of 0.18.
    expect(m.gap / m.digitWidth).toBeCloseTo(0.18, 6);
    expect(m.stroke).toBeCloseTo(0.08 * m.digitWidth, 6);
  });

  it("places a digit's seven segments by their bits, with rounded ends kept inside the corners", () => {
    const m = sevenSegmentMetrics("8", 100, 100);
    // Segment ends are drawn in by half the stroke, which leaves space for the round ends.
    const q = m.stroke / 2;
    const lines = sevenSegmentLines(10, m);
    expect(lines.map((line) => line.bit)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // toEqual compares numbers exactly, so a different order of additions in the expected value
    // could fail on the last binary digit.
    expect(lines[0]).toEqual({ bit: 0, x1: 10 + q, y1: m.top, x2: 10 + m.digitWidth - q, y2: m.top });
    expect(lines[2]).toEqual({ bit: 2, x1: 10 + m.digitWidth, y1: m.middle + q, x2: 10 + m.digitWidth, y2: m.bottom - q });
    expect(lines[6]!.y1).toBe(m.middle);
  });

  it.each([
    [0, [0, 1, 2, 3, 4, 5]],
    [1, [1, 2]],
    [4, [1, 2, 5, 6]],
    [7, [0, 1, 2]],
    [8, [0, 1, 2, 3, 4, 5, 6]],
  ])("lights the segments of %d", (digit, bits) => {
    // Bit n of a digit's code stands for segment n: shifting right by n and masking with 1 tests
    // it. For 1, bits 1 and 2 are set, which gives 2 + 4 = 6.
    const lit = [0, 1, 2, 3, 4, 5, 6].filter((bit) => (sevenSegmentCodes[digit]! >> bit) & 1);
    expect(lit).toEqual(bits);
  });

  // An index of -1 means no character is displaced, which still holds at 0.8 itself. Between 0.85
  // and 0.95 the shift grows from 3.5 to 4.5, and the split lines join in.
  it.each([
    { glitch: 0, index: -1, shift: 0, splitLines: false },
    { glitch: 0.8, index: -1, shift: 0, splitLines: false },
    { glitch: 0.85, index: 4, shift: 3.5, splitLines: false },
    { glitch: 0.95, index: 4, shift: 4.5, splitLines: true },
  ])("a glitch of $glitch over five characters", ({ glitch, index, shift, splitLines }) => {
    const effect = glitchEffect(glitch, 5);
    expect(effect.index).toBe(index);
    expect(effect.shift).toBeCloseTo(shift, 9);
    expect(effect.splitLines).toBe(splitLines);
  });
});

describe("flip-card face", () => {
  it("numbers the cards by position and puts one colon between the groups", () => {
    const layout = flipCardLayout("09:59", 300, 100);
    expect(layout.items).toEqual([
      { kind: "card", char: "0", slot: 0 },
      { kind: "card", char: "9", slot: 1 },
      { kind: "colon" },
      { kind: "card", char: "5", slot: 2 },
      { kind: "card", char: "9", slot: 3 },
    ]);
    // 09:59 → 10:00 changes every card slot and leaves the colon where it is
    const next = flipCardLayout("10:00", 300, 100);
    // Comparing by position works because both times have the colon at index 2. Its item has no
    // char, so both sides are checked to be cards first.
    const changed = next.items.filter((item, i) => item.kind === "card" && layout.items[i]!.kind === "card" && (layout.items[i] as { char: string }).char !== item.char);
    expect(changed).toHaveLength(4);
    expect(next.items[2]).toEqual({ kind: "colon" });
  });

  it.each([
    [300, 100],
    [200, 120],
    [4000, 2000],
    [1180, 500],
  ])("scales the row to the largest size inside %d × %d", (width, height) => {
    const layout = flipCardLayout("21:07", width, height);
    // Card sizes are given before scaling. As a card is 0.9 of the height, the scale can exceed 1,
    // up to about 1.11 when height is the limit.
    expect(layout.cardHeight).toBeCloseTo(0.9 * height, 9);
    expect(layout.cardWidth).toBeCloseTo(0.66 * 0.9 * height, 9);
    const w = layout.rowWidth * layout.scale;
    const h = layout.cardHeight * layout.scale;
    expect(w).toBeLessThanOrEqual(width + 1e-9);
    expect(h).toBeLessThanOrEqual(height + 1e-9);
    // The larger ratio must be 1: the row touches the area in at least one direction, so no bigger
    // scale would fit.
    expect(Math.max(w / width, h / height)).toBeCloseTo(1, 9);
  });

  // The halves move in turn: the upper one goes from 0 to -π/2 while the lower waits at π/2, then
  // the lower falls to 0. At 0.5 both stand edge-on, where the shade is 0.25.
  it("turns the old upper half away by t = 0.5 and settles the new lower half past flat and back", () => {
    const start = flipPose(0);
    expect(start.upperAngle).toBeCloseTo(0, 9);
    expect(start.upperShade).toBeCloseTo(0, 9);
    expect(start.lowerAngle).toBeCloseTo(Math.PI / 2, 9);
    expect(start.lowerShade).toBeCloseTo(0.25, 9);
    const half = flipPose(0.5);
    expect(half.upperAngle).toBeCloseTo(-Math.PI / 2, 9);
    expect(half.lowerAngle).toBeCloseTo(Math.PI / 2, 9);
    expect(half.upperShade).toBeCloseTo(0.25, 9);
    const end = flipPose(1);
    expect(end.upperAngle).toBeCloseTo(-Math.PI / 2, 9);
    expect(end.lowerAngle).toBeCloseTo(0, 9);
    expect(end.lowerShade).toBeCloseTo(0, 9);
    // ease-in: slow start
    expect(-flipPose(0.1).upperAngle).toBeLessThan((0.2 * Math.PI) / 2);
    // the back-out curve overshoots flat on the way
    const overshoot = Math.min(...Array.from({ length: 50 }, (_, i) => flipPose(0.5 + i / 100).lowerAngle));
    expect(overshoot).toBeLessThan(0);
  });
});

describe("clock texts", () => {
  // Months count from 0, so 0 is January and 11 December. The parts are read as local time, as the
  // text functions do, so the results do not depend on the machine's time zone.
  const monday = new Date(2026, 0, 5, 9, 5, 30);
  const sunday = new Date(2026, 11, 20, 23, 59, 59);

  it("reads 09:05 on Monday 5 January 2026 as the hero display and the clock mode show it", () => {
    expect(clockTimeText(monday)).toBe("09:05");
    expect(heroWeekdayText(monday)).toBe("Monday");
    expect(heroDateText(monday)).toBe("05 JAN 2026");
    expect(clockDottedDate(monday)).toBe("2026.01.05");
    expect(clockWeekdayLabel(monday, true)).toBe("周一");
    expect(clockWeekdayLabel(monday, false)).toBe("MON");
  });

  it("names Sunday by the language and crosses midnight into the next day", () => {
    // Sunday is day 0 in JavaScript; (0 + 6) % 7 = 6 picks the last entry of the Monday-first
    // lists.
    expect(clockWeekdayLabel(sunday, true)).toBe("周日");
    expect(clockWeekdayLabel(sunday, false)).toBe("SUN");
    expect(heroWeekdayText(sunday)).toBe("Sunday");
    const after = new Date(sunday.getTime() + 1000);
    expect(clockTimeText(after)).toBe("00:00");
    expect(heroDateText(after)).toBe("21 DEC 2026");
    expect(heroWeekdayText(after)).toBe("Monday");
    expect(clockDottedDate(new Date(2026, 11, 16))).toBe("2026.12.16");
    expect(clockWeekdayLabel(new Date(2026, 11, 16), true)).toBe("周三");
  });
});

describe("clock mode layout", () => {
  // The square area counts as wide even with the flag set, since turning requires a height greater
  // than the width.
  it.each([
    // A portrait window stands upright, stacked; only a portrait display shown full screen is turned.
    [400, 800, false, { width: 400, height: 800, layout: "tall" }],
    [400, 800, true, { width: 800, height: 400, layout: "turned" }],
    [1280, 800, false, { width: 1280, height: 800, layout: "wide" }],
    [1280, 800, true, { width: 1280, height: 800, layout: "wide" }],
    [600, 600, true, { width: 600, height: 600, layout: "wide" }],
  ])("an area of %i × %i (portrait full screen %s) is laid out %o", (width, height, portraitFullScreen, box) => {
    expect(clockModeBox(width, height, portraitFullScreen)).toEqual(box);
  });

  it("holds the mini player to 72 % and at most 760", () => {
    // 0.72 × 1200 = 864 is cut to the cap, which comes back unchanged and so can be compared
    // exactly.
    expect(clockMiniPlayerWidth(1200)).toBe(760);
    expect(clockMiniPlayerWidth(800)).toBeCloseTo(576, 9);
  });

  // Wide areas take 0.62 of the height and others 0.5, held between 120 and 260: 300 gives 186,
  // 600 gives 372 and is cut to 260, and 150 gives 93 and is raised to 120.
  it.each([
    [900, 300, 186],
    [900, 600, 260],
    [300, 200, 124],
    [200, 150, 120],
    [300, 600, 260],
  ])("gives a clock face area of %d × %d a clock %d high", (width, height, clock) => {
    expect(clockFaceSize(width, height).height).toBeCloseTo(clock, 9);
  });

  // The share of the area's height is applied last and can undercut the minimum: pixel in a height
  // of 300 gives 0.34 × 300 = 102, below its 120. For glass at 400 wide, 0.3 × 360 = 108 is raised
  // to 160.
  it.each([
    ["pixel", 1280, 800, 820, 272],
    ["pixel", 1280, 300, 820, 102],
    ["cyber", 1280, 800, 980, 274.4],
    ["paper", 1000, 500, 920, 310],
    ["glass", 400, 800, 360, 160],
  ] as const)("sizes the %s full-screen clock in %d × %d", (style, width, height, clockWidth, clockHeight) => {
    const size = focusClockSize(style, width, height);
    expect(size.width).toBeCloseTo(clockWidth, 9);
    expect(size.height).toBeCloseTo(clockHeight, 9);
  });
});
