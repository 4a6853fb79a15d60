/*
 * Paints the log title on a proxy context that records method calls, fill colours and blurs, then
 * checks those records instead of pixels. The blade geometry is tested as plain numbers first,
 * then the four skins are painted through a cycle, and the last tests pick out details of single
 * skins. The painters keep blurred sprites in a cache shared by the whole module, so the hook
 * after each test empties it and puts the default surface factory back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SkinRegistry, argbToCss, type AppSkin } from "../../../shared/skin/index.js";
import { cyberBlades, paintLogTitle, setGlowSurfaceFactoryForTests } from "./log-title-painters.js";

/** A 2D context that records what is called and what fill colours are set; measures text as 6 pixels a letter. */
function recordingContext() {
  const calls: string[] = [];
  const fills: string[] = [];
  /** Every blur set: a filter other than "none", or a shadow blur above 0. */
  const blurs: string[] = [];
  // Holds what the painters assign, so a later read gives it back: the cyber painter builds its
  // title sprite's key from the font and letter spacing it has just set.
  const target: Record<string, unknown> = {};
  const ctx = new Proxy(target, {
    get(_t, key: string) {
      // "CORVINA LOG" has 11 characters, so the title measures 66 pixels wide in these tests.
      if (key === "measureText") return (text: string) => ({ width: text.length * 6 });
      // A property not assigned yet reads as a function that records its name when called, which
      // lets one fallback stand for the context's methods.
      if (key in target) return target[key];
      return (..._args: unknown[]) => void calls.push(key);
    },
    set(_t, key: string, value: unknown) {
      target[key] = value;
      if (key === "fillStyle") fills.push(String(value));
      if ((key === "filter" && value !== "none") || (key === "shadowBlur" && Number(value) > 0)) blurs.push(`${key} ${String(value)}`);
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, calls, fills, blurs };
}

const styleOf = (skin: AppSkin) => ({ ...SkinRegistry.resolve(skin).theme.textTheme.labelSmall, fontWeight: 700, letterSpacing: 1.5 });

describe("the log title painters", () => {
  afterEach(() => setGlowSurfaceFactoryForTests(null));

  it("the cyber clash is above 0 exactly while the blades are under 7 pixels apart", () => {
    let clashing = 0;
    // The blades meet at t = 0.44, both at x = 66 and 1.2 pixels apart in height, so f is about
    // 0.83 there. Roughly a dozen of the 1000 or so samples fall under 7 pixels.
    for (let t = 0; t <= 1; t += 0.001) {
      const blades = cyberBlades(t);
      const apart = Math.hypot(blades.ax - blades.bx, blades.ay - blades.by);
      expect(blades.f > 0).toBe(blades.active && apart < 7);
      if (blades.f > 0) clashing++;
    }
    // The blades meet once per cycle, for a short moment.
    expect(clashing).toBeGreaterThan(0);
    expect(clashing).toBeLessThan(100);
  });

  it.each(["pixel", "cyber", "paper", "glass"] as const)("%s paints every frame of a cycle, live or not, without failing", (skin) => {
    for (const live of [true, false]) {
      for (let t = 0; t <= 1; t += 0.01) {
        // A new context per frame, so text drawn on an earlier frame can't satisfy the check for
        // this one.
        const { ctx, calls } = recordingContext();
        paintLogTitle(ctx, { skin: SkinRegistry.resolve(skin), style: styleOf(skin), t, live });
        expect(calls).toContain("fillText");
      }
    }
  });

  it("paper's pen dot shows only while live", () => {
    const skin = SkinRegistry.resolve("paper");
    const live = recordingContext();
    paintLogTitle(live.ctx, { skin, style: styleOf("paper"), t: 0.5, live: true });
    const idle = recordingContext();
    paintLogTitle(idle.ctx, { skin, style: styleOf("paper"), t: 0.5, live: false });
    expect(live.calls).toContain("arc");
    expect(idle.calls).not.toContain("arc");
  });

  it("the pixel runner is drawn in the muted colour when not live", () => {
    const skin = SkinRegistry.resolve("pixel");
    const idle = recordingContext();
    // At t = 0.2 the runner is on screen, while the landing squares, which use the primary colour
    // even when idle, wait until p passes 0.52.
    paintLogTitle(idle.ctx, { skin, style: styleOf("pixel"), t: 0.2, live: false });
    expect(idle.fills).toContain(argbToCss(skin.palette.textMuted));
    expect(idle.fills).not.toContain(argbToCss(skin.palette.primary));
  });

  it("cyber blurs its glows once, into sprites, and never on a frame; without sprites it draws them live", () => {
    const skin = SkinRegistry.resolve("cyber");
    const surfaces: ReturnType<typeof recordingContext>[] = [];
    setGlowSurfaceFactoryForTests((width, height) => {
      const surface = recordingContext();
      surfaces.push(surface);
      return { canvas: { width, height } as unknown as CanvasImageSource, ctx: surface.ctx };
    });
    const frameBlurs: string[] = [];
    let placed = 0;
    // The second cycle must find its sprites in the cache; making them again would raise the count
    // of surfaces above 6.
    for (let cycle = 0; cycle < 2; cycle++) {
      for (let t = 0; t <= 1; t += 0.001) {
        const frame = recordingContext();
        paintLogTitle(frame.ctx, { skin, style: styleOf("cyber"), t, live: true });
        frameBlurs.push(...frame.blurs);
        placed += frame.calls.filter((call) => call === "drawImage").length;
      }
    }
    expect(frameBlurs).toEqual([]);
    // The title's glow gives about one placement a frame, some 2000 in all; the blades' glows and
    // trails must bring the rest.
    expect(placed).toBeGreaterThan(2000);
    // The title's glow, the two blades' glows and trails and the clash's flash: made once each, all blurred.
    expect(surfaces).toHaveLength(6);
    for (const surface of surfaces) expect(surface.blurs.length).toBeGreaterThan(0);

    // Setting the factory also drops the sprites made above; without that the painter would go on
    // placing them and not draw live.
    setGlowSurfaceFactoryForTests(() => null);
    const live = recordingContext();
    paintLogTitle(live.ctx, { skin, style: styleOf("cyber"), t: 0.3, live: true });
    expect(live.blurs.length).toBeGreaterThan(0);
    expect(live.calls).not.toContain("drawImage");
  });
});
