/*
 * Checks the waveform's level formula, its bar heights and its clock with plain numbers, without
 * rendering anything. The level cases are pure calls that can run in any order. The clock case is
 * a sequence: each call changes what the next one returns, so its lines depend on their order.
 */
import { describe, expect, it } from "vitest";
import { WAVEFORM_CYCLE_MS, WaveformClock, waveformBarHeight, waveformLevel } from "./waveform-levels.js";

describe("waveform levels", () => {
  it("bar 0 at progress 0 and t 0 has level 0.36", () => {
    // Both sines are 0 here, so each half gives 0.5, and (0.31 + 0.19) * 0.72 = 0.36.
    expect(waveformLevel(0, 0, 0, true)).toBeCloseTo(((0 + 1) / 2) * 0.62 * 0.72 + ((Math.sin(0) + 1) / 2) * 0.38 * 0.72, 10);
    expect(waveformLevel(0, 0, 0, true)).toBeCloseTo(0.36, 10);
  });

  it("is 0 for every bar while paused: six flat bars of the minimum height", () => {
    for (let bar = 0; bar < 6; bar++) {
      expect(waveformLevel(bar, 0.3, 0.5, false)).toBe(0);
    }
    expect(waveformBarHeight(0, true)).toBe(3);
    expect(waveformBarHeight(0, false)).toBe(3.5);
  });

  it("never falls below 0.14 nor above 1 while playing, over a sweep of times and progress", () => {
    for (let bar = 0; bar < 6; bar++) {
      for (let t = 0; t <= 1; t += 0.01) {
        for (const p of [0, 0.13, 0.5, 0.77, 1]) {
          const level = waveformLevel(bar, t, p, true);
          expect(level).toBeGreaterThanOrEqual(0.14);
          expect(level).toBeLessThanOrEqual(1);
        }
      }
    }
  });

  it.each([
    { given: -0.5, same: 0 },
    { given: 3, same: 1 },
    { given: Number.NaN, same: 0 },
  ])("progress $given counts as $same", ({ given, same }) => {
    for (let bar = 0; bar < 6; bar++) expect(waveformLevel(bar, 0.4, given, true)).toBe(waveformLevel(bar, 0.4, same, true));
  });

  it("the clock stands still while paused and goes on from there", () => {
    const clock = new WaveformClock();
    expect(clock.valueAt(1000, true)).toBe(0);
    expect(clock.valueAt(1000 + WAVEFORM_CYCLE_MS / 4, true)).toBeCloseTo(0.25);
    // The frame that reports the pause adds nothing, although 3770 ms have passed since the last
    // playing one.
    expect(clock.valueAt(5000, false)).toBeCloseTo(0.25);
    expect(clock.valueAt(9000, false)).toBeCloseTo(0.25);
    // The first playing frame after a pause only sets a new starting point.
    expect(clock.valueAt(9000, true)).toBeCloseTo(0.25);
    expect(clock.valueAt(9000 + WAVEFORM_CYCLE_MS / 4, true)).toBeCloseTo(0.5);
  });
});
