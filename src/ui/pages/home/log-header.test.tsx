// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkinRegistry, type AppSkin } from "../../../shared/skin/index.js";
import { AppSkinScope } from "../../skin/index.js";
import { setSoftwareGraphicsForTests } from "../../skin/graphics-probe.js";
import { ConversationLog, SOFTWARE_BADGE_PULSE_STEPS } from "./conversation-log.js";
import { LOG_HEADER_CYCLE_MS } from "./log-title-painters.js";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setSoftwareGraphicsForTests(null);
});

function Log({ skin }: { skin: AppSkin }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <AppSkinScope skin={SkinRegistry.resolve(skin)}>
      <ConversationLog scrollRef={scrollRef} lines={["one", "two"]} currentIndex={0} live />
    </AppSkinScope>
  );
}

/** How often the "LIVE" badge's opacity changes over one cycle of the header, and the values it takes. */
async function badgeChanges(skin: AppSkin): Promise<{ changes: number; values: Set<number> }> {
  render(<Log skin={skin} />);
  const badge = screen.getByTestId("log-live-badge");
  const values = new Set<number>();
  let changes = 0;
  let last = badge.style.opacity;
  for (let elapsed = 0; elapsed < LOG_HEADER_CYCLE_MS; elapsed += 16) {
    await act(async () => {
      vi.advanceTimersByTime(16);
    });
    if (badge.style.opacity !== last) {
      changes++;
      last = badge.style.opacity;
      values.add(Number(last));
    }
  }
  return { changes, values };
}

describe("the log header's badge", () => {
  it.each([
    { skin: "cyber", software: true, stepped: true },
    { skin: "cyber", software: false, stepped: false },
    { skin: "glass", software: true, stepped: false },
  ] as const)("$skin, software graphics $software: pulses in steps: $stepped", async ({ skin, software, stepped }) => {
    setSoftwareGraphicsForTests(software);
    const { changes, values } = await badgeChanges(skin);
    // One cycle runs the pulse from its middle up, down and back: two full sweeps of its range.
    const frames = LOG_HEADER_CYCLE_MS / 16;
    if (stepped) {
      expect(changes).toBeLessThanOrEqual(2 * SOFTWARE_BADGE_PULSE_STEPS + 1);
      expect(values.size).toBe(SOFTWARE_BADGE_PULSE_STEPS + 1);
    } else {
      expect(changes).toBeGreaterThan(0.9 * frames);
    }
    // The whole range of the pulse is still there: from 0.78 to full opacity.
    expect(Math.min(...values)).toBeCloseTo(0.78, 2);
    expect(Math.max(...values)).toBeCloseTo(1, 2);
  });
});
