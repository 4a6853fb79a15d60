// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkinRegistry, type AppSkin } from "../../../shared/skin/index.js";
import { AppSkinScope } from "../../skin/index.js";
import { setSoftwareGraphicsForTests } from "../../skin/graphics-probe.js";
import { LiveHeroDisplay } from "./live-hero-display.js";
import { SOFTWARE_CYBER_STEP_MS } from "./skin-clock-display.js";

interface StartedScan {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  animation: { startTime: number | null; cancel: () => void };
}

let scans: StartedScan[] = [];
let timeline: PropertyDescriptor | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
  scans = [];
  // The scan line's animation as the browser would start it, and a document clock that reads 1234.5 ms.
  vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(function (keyframes, options) {
    const scan: StartedScan = { keyframes: keyframes as Keyframe[], options: options as KeyframeAnimationOptions, animation: { startTime: null, cancel: () => undefined } };
    scans.push(scan);
    return scan.animation as unknown as Animation;
  });
  timeline = Object.getOwnPropertyDescriptor(document, "timeline");
  Object.defineProperty(document, "timeline", { configurable: true, value: { currentTime: 1234.5 } });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (timeline) Object.defineProperty(document, "timeline", timeline);
  else delete (document as unknown as Record<string, unknown>).timeline;
  setSoftwareGraphicsForTests(null);
});

/** The page times at which the hero's pulsing dot changed its opacity over 3 s. */
async function pulseChanges(skin: AppSkin): Promise<number[]> {
  render(
    <AppSkinScope skin={SkinRegistry.resolve(skin)}>
      <LiveHeroDisplay live />
    </AppSkinScope>,
  );
  const dot = screen.getByTestId("hero-pulse");
  const changes: number[] = [];
  let last = dot.style.opacity;
  for (let elapsed = 0; elapsed < 3000; elapsed += 16) {
    await act(async () => {
      vi.advanceTimersByTime(16);
    });
    if (dot.style.opacity !== last) {
      last = dot.style.opacity;
      changes.push(performance.now());
    }
  }
  return changes;
}

describe("the hero on software graphics", () => {
  it.each([
    { skin: "cyber", software: true, gridded: true },
    { skin: "cyber", software: false, gridded: false },
    { skin: "pixel", software: true, gridded: false },
  ] as const)("$skin, software $software: the dot and the scan line move on the shared step grid: $gridded", async ({ skin, software, gridded }) => {
    setSoftwareGraphicsForTests(software);
    const changes = await pulseChanges(skin);
    const frames = 3000 / 16;
    if (gridded) {
      // At most one change per step of the grid, each in the first frame of its step.
      expect(changes.length).toBeLessThanOrEqual(3000 / SOFTWARE_CYBER_STEP_MS + 1);
      expect(changes.length).toBeGreaterThan(3000 / SOFTWARE_CYBER_STEP_MS - 4);
      for (const at of changes) expect(at % SOFTWARE_CYBER_STEP_MS).toBeLessThan(16);
    } else {
      expect(changes.length).toBeGreaterThan(0.8 * frames);
    }
    const scan = scans.find((s) => s.options.iterations === Infinity);
    if (skin !== "cyber") {
      expect(scan).toBeUndefined();
      return;
    }
    // The 100-pixel face: a 1-pixel step each 40 ms with a graphics card, a 2-pixel step on the grid in software, from a start on the grid.
    expect(scan!.options.easing).toBe(gridded ? `steps(${4000 / SOFTWARE_CYBER_STEP_MS}, end)` : "steps(100, end)");
    expect(scan!.animation.startTime).toBe(gridded ? 1280 : null);
  });
});
