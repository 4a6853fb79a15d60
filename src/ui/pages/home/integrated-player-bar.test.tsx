// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SkinRegistry, type AppSkin } from "../../../shared/skin/index.js";
import { AppSkinScope } from "../../skin/index.js";
import { IntegratedPlayerBar, type IntegratedPlayerBarProps } from "./integrated-player-bar.js";

// All cases render into one document with the same test ids, so a bar left mounted by an earlier
// case would make getByTestId find several matches and throw.
afterEach(cleanup);

/**
 * Renders one bar under the given skin with three fresh spies and returns them for counting. The
 * overrides are spread last, so a case can replace any default prop.
 */
function bar(skin: AppSkin, props: Partial<IntegratedPlayerBarProps> = {}) {
  const actions = { onPrevious: vi.fn(), onPlayPause: vi.fn(), onNext: vi.fn() };
  render(
    <AppSkinScope skin={SkinRegistry.resolve(skin)}>
      <IntegratedPlayerBar title="Title" subtitle="Some Artist" isPlaying={false} progress={0.25} {...actions} {...props} />
    </AppSkinScope>,
  );
  return actions;
}

describe("the integrated player bar", () => {
  it.each(["pixel", "cyber", "paper", "glass"] as const)("in %s: shows the subtitle upper-cased and calls each of its three actions", (skin) => {
    const actions = bar(skin);
    // The upper-casing is done by CSS alone and the DOM text keeps its own case, so the style is
    // checked rather than the text.
    expect(screen.getByTestId("player-bar-subtitle").style.textTransform).toBe("uppercase");
    expect(screen.getByTestId("player-bar-title").textContent).toBe("Title");
    fireEvent.click(screen.getByTestId("player-bar-previous"));
    fireEvent.click(screen.getByTestId("player-bar-play"));
    fireEvent.click(screen.getByTestId("player-bar-next"));
    // Counting after all three clicks also catches a button that fires twice or calls a
    // neighbour's action as well.
    expect([actions.onPrevious.mock.calls.length, actions.onPlayPause.mock.calls.length, actions.onNext.mock.calls.length]).toEqual([1, 1, 1]);
  });

  // One value below the range, one inside, one above and one that is no number; the bar writes the
  // fraction with four decimals, hence the strings.
  it.each([
    { progress: -0.5, drawn: "0.0000" },
    { progress: 0.5, drawn: "0.5000" },
    { progress: 4, drawn: "1.0000" },
    { progress: Number.NaN, drawn: "0.0000" },
  ])("draws progress $progress as $drawn", ({ progress, drawn }) => {
    bar("cyber", { progress });
    expect(screen.getByTestId("player-bar-progress").dataset.progress).toBe(drawn);
  });

  it("keeps a 500-character title and artist on one line with an ellipsis", () => {
    // happy-dom does no layout, so the styles that force one line are checked instead of measured
    // widths.
    bar("paper", { title: "T".repeat(500), subtitle: "a".repeat(500) });
    for (const id of ["player-bar-title", "player-bar-subtitle"]) {
      const style = screen.getByTestId(id).style;
      expect([style.whiteSpace, style.overflow, style.textOverflow]).toEqual(["nowrap", "hidden", "ellipsis"]);
    }
  });

  it("shows the pause glyph and a playing waveform while playing", () => {
    bar("glass", { isPlaying: true });
    // The label names what a click will do, so a playing bar says "Pause".
    expect(screen.getByTestId("player-bar-play").getAttribute("aria-label")).toBe("Pause");
    expect(screen.getByTestId("player-bar-waveform").dataset.playing).toBe("true");
  });
});
