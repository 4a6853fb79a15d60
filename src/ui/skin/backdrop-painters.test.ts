/*
 * Checks the backdrop painters by the canvas calls they make rather than by pixels. Each painter
 * test gives a painter a recording context, a size and a real skin's palette, then filters the log
 * for the shapes it cares about. The log keeps drawing order, so a test can rely on what comes
 * first, last or next. The expected numbers follow from the painters' fractions at the given size,
 * so a change to a painter's geometry has to be matched here.
 */
import { describe, expect, it } from "vitest";
import { SkinRegistry } from "../../shared/skin/index.js";
import { paintCyberBackdrop, paintGlassBackdrop, paintPaperBackdrop, paintPixelBackdrop, seededRandom, type PaintContext } from "./backdrop-painters.js";

/**
 * The name of the call or the kind of gradient comes first, then its arguments, then what the
 * recorder adds: the stops, or the style in force.
 */
type Call = [string, ...unknown[]];

/** A 2D context that records what is drawn. */
function recorder() {
  const calls: Call[] = [];
  const gradient = (kind: string, args: unknown[]) => {
    const stops: [number, string][] = [];
    // The stops array is logged by reference while still empty, so colours added later appear in
    // this same entry.
    calls.push([kind, ...args, stops]);
    return { addColorStop: (offset: number, colour: string) => stops.push([offset, colour]) } as CanvasGradient;
  };
  const ctx = {
    fillStyle: "" as string | CanvasGradient | CanvasPattern,
    strokeStyle: "" as string | CanvasGradient | CanvasPattern,
    lineWidth: 1,
    // The style is read at the moment of the call, because painters reassign it between shapes.
    fillRect: (...a: unknown[]) => calls.push(["fillRect", ...a, ctx.fillStyle]),
    beginPath: () => calls.push(["beginPath"]),
    moveTo: (...a: unknown[]) => calls.push(["moveTo", ...a]),
    lineTo: (...a: unknown[]) => calls.push(["lineTo", ...a]),
    arc: (...a: unknown[]) => calls.push(["arc", ...a]),
    fill: () => calls.push(["fill", ctx.fillStyle]),
    stroke: () => calls.push(["stroke", ctx.strokeStyle, ctx.lineWidth]),
    createLinearGradient: (...a: unknown[]) => gradient("linear", a),
    createRadialGradient: (...a: unknown[]) => gradient("radial", a),
  };
  return { ctx: ctx as unknown as PaintContext, calls };
}

const palette = (skin: "pixel" | "cyber" | "paper" | "glass") => SkinRegistry.resolve(skin).palette;

describe("pixel painter", () => {
  it("draws the 24 px grid: 16 vertical and 34 horizontal lines on 360 x 800", () => {
    const { ctx, calls } = recorder();
    paintPixelBackdrop(ctx, 360, 800, palette("pixel"));
    const moves = calls.filter((c) => c[0] === "moveTo");
    // A line is vertical when it starts at y = 0 and the next call keeps its x. indexOf compares
    // by identity, so the two lines that start at (0, 0) are told apart.
    const vertical = moves.filter((c) => c[2] === 0 && calls[calls.indexOf(c) + 1][1] === c[1]);
    const horizontal = moves.filter((c) => c[1] === 0 && calls[calls.indexOf(c) + 1][2] === c[2]);
    // 360 / 24 is exactly 15, and the edge counts, giving 16 lines; 800 / 24 is 33.3, so the last
    // horizontal line is at 792, the 34th.
    expect(vertical.map((c) => c[1])).toEqual(Array.from({ length: 16 }, (_, i) => i * 24));
    expect(horizontal.map((c) => c[2])).toEqual(Array.from({ length: 34 }, (_, i) => i * 24));
    expect(calls.find((c) => c[0] === "stroke")).toEqual(["stroke", "rgba(138, 161, 255, 0.071)", 1]);
  });

  it("places the blocks and the four bars", () => {
    const { ctx, calls } = recorder();
    paintPixelBackdrop(ctx, 400, 800, palette("pixel"));
    // Keeps x, y, width and height and leaves out the fill style; rounding to two decimals hides
    // floating-point noise.
    const rects = calls.filter((c) => c[0] === "fillRect").map((c) => c.slice(1, 5).map((n) => Math.round((n as number) * 100) / 100));
    expect(rects).toEqual([
      [0, 0, 400, 800],
      [288, 72, 72, 72],
      [48, 696, 88, 40],
      [180, 90, 120, 12],
      [198, 108, 106, 12],
      [216, 126, 92, 12],
      [234, 144, 78, 12],
    ]);
  });
});

describe("cyber painter", () => {
  it("centres the base gradient at (-0.6, -0.7) with 1.3 times the shorter side, and draws the diagonals", () => {
    const { ctx, calls } = recorder();
    paintCyberBackdrop(ctx, 400, 800, palette("cyber"));
    expect(calls[0]).toEqual(["radial", 80, 120, 0, 80, 120, 520, [[0, "#0e1731"], [1, "#080b16"]]]);
    const diagonals = calls.filter((c) => c[0] === "moveTo");
    expect(diagonals[0]).toEqual(["moveTo", -800, 0]);
    expect(diagonals.at(-1)![1]).toBeLessThan(400);
    // The starts run from -800 to below 400, a span of 1200; at 36 px apart that is 34 lines, the
    // last at 388.
    expect(diagonals).toHaveLength(Math.ceil(1200 / 36));
    // The rings are drawn last, after the arcs of the glows: 0.18 and 0.24 of the shorter side,
    // 400.
    const rings = calls.filter((c) => c[0] === "arc").slice(-2).map((c) => c[3]);
    expect(rings).toEqual([72, 96]);
  });
});

describe("paper painter", () => {
  it("scatters the same 140 grain dots on every paint", () => {
    const first = recorder();
    const second = recorder();
    paintPaperBackdrop(first.ctx, 360, 800, palette("paper"));
    paintPaperBackdrop(second.ctx, 360, 800, palette("paper"));
    // Grain radii stay below 1.1, while the smallest other arc at this size is about 26 px, so the
    // radius alone picks out the grain.
    const dots = (calls: Call[]) => calls.filter((c) => c[0] === "arc" && (c[3] as number) <= 1.1);
    expect(dots(first.calls)).toHaveLength(140);
    expect(dots(first.calls)).toEqual(dots(second.calls));
    for (const dot of dots(first.calls)) expect(dot[3]).toBeGreaterThanOrEqual(0.2);
  });

  it("draws grooves every 11 px from 0.28 R up to R", () => {
    const { ctx, calls } = recorder();
    paintPaperBackdrop(ctx, 400, 800, palette("paper"));
    const r = 0.46 * 400;
    // 64 is the grooves' centre, 0.16 of the width. The radius test drops the filled hub, which
    // shares that centre at 0.16 R.
    const grooves = calls.filter((c) => c[0] === "arc" && c[1] === 64 && (c[3] as number) > 0.2 * r);
    expect(grooves[0][3]).toBeCloseTo(0.28 * r);
    expect(grooves.at(-1)![3] as number).toBeLessThanOrEqual(r);
    // R is 184, so the grooves start at 51.52 and have 132.48 px left: 12 full steps of 11 plus
    // the first make 13.
    expect(grooves).toHaveLength(Math.floor((r - 0.28 * r) / 11) + 1);
  });
});

describe("glass painter", () => {
  it("draws its three glows in order", () => {
    const { ctx, calls } = recorder();
    paintGlassBackdrop(ctx, 400, 800, palette("glass"));
    const glows = calls.filter((c) => c[0] === "radial");
    // In a radial entry, 1 and 2 are the centre, 6 the outer radius and 7 the stops, whose first
    // colour is the one at the centre.
    expect(glows.map((c) => [c[1], c[2], c[6], (c[7] as [number, string][])[0][1]])).toEqual([
      [296, 144, 136, "rgba(247, 165, 89, 0.259)"],
      [64, 256, 128, "rgba(182, 156, 255, 0.18)"],
      [208, 752, 120, "rgba(91, 200, 214, 0.102)"],
    ]);
  });
});

describe("seededRandom", () => {
  it("repeats for a seed and stays in [0, 1)", () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const draws = Array.from({ length: 500 }, () => a());
    expect(draws).toEqual(Array.from({ length: 500 }, () => b()));
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...draws)).toBeLessThan(1);
    expect(seededRandom(8)()).not.toBe(draws[0]);
  });
});
