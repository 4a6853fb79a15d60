// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import type { ResolvedMusicLyricsView } from "../../../../shared/metadata/resolved-music-lyrics-view.js";
import { SkinRegistry } from "../../../../shared/skin/index.js";
import { AppLocalizationsScope } from "../../../l10n/index.js";
import { AppSkinScope } from "../../../skin/index.js";
import { TrackLyricsSection } from "./track-lyrics-section.js";
import type { TrackPageActions } from "./track-action-calls.js";

// Several cases render the same test ids, so an earlier tree left in place would make getByTestId
// fail on duplicates.
afterEach(cleanup);

const noop = () => undefined;
/**
 * Busy is set together with metadata matching, while lyrics matching stays false. Buttons disabled
 * under it thus react to the page's shared flag, not to work on the lyrics themselves.
 */
const actions = (busy = false): TrackPageActions => ({
  isPickingArtwork: false,
  isMatchingMetadata: busy,
  isMatchingLyrics: false,
  isBusy: busy,
  pickArtwork: noop,
  matchDetails: noop,
  matchLyrics: noop,
  openMetadataEditor: noop,
  openLyricsEditor: noop,
  importLyrics: noop,
  clearLyrics: noop,
});

/**
 * The cues stay empty, so the preview has to come from the plain lines. Whether lyrics exist and
 * whether they are the user's own follow from the two arguments, which keeps the view consistent.
 */
function lyrics(provider: string, lines: readonly string[]): ResolvedMusicLyricsView {
  return { provider, lines, cues: [], hasLyrics: lines.length > 0, isUserProvided: provider === "manual" };
}

function show(value: ResolvedMusicLyricsView, busy = false): void {
  render(
    <AppLocalizationsScope locale="en">
      <AppSkinScope skin={SkinRegistry.resolve("paper")}>
        <TrackLyricsSection lyrics={{ status: "data", value, error: null }} actions={actions(busy)} />
      </AppSkinScope>
    </AppLocalizationsScope>,
  );
}

const words = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`);

describe("the lyrics section", () => {
  // The two counts sit on either side of the limit: six lines fit exactly, and seven is the first
  // count that is cut.
  it.each([
    [6, false],
    [7, true],
  ])("with %d lines shows six at most, and the ellipsis only beyond six: %s", (count, more) => {
    show(lyrics("lrclib", words(count)));
    // The ellipsis is a span too. Seven lines give 6 + 1 = 7 spans and six give 6 + 0, while the
    // count below still states the full number.
    expect(screen.getByTestId("lyrics-preview-lines").querySelectorAll("span")).toHaveLength(Math.min(count, 6) + (more ? 1 : 0));
    expect(screen.queryByTestId("lyrics-preview-more") !== null).toBe(more);
    expect(screen.getByTestId("lyrics-preview-count").textContent).toBe(`${count} lines`);
  });

  // Just "manual" brings the user's tag and the Clear button; the other two providers share one
  // tag.
  it.each([
    ["an online source", "lrclib", "Online lyrics", false],
    ["a sidecar file", "local_sidecar", "Online lyrics", false],
    ["the user", "manual", "My lyrics", true],
  ])("names lyrics from %s and offers Clear only for the user's own", (_what, provider, tag, clear) => {
    show(lyrics(provider, ["words"]));
    expect(screen.getByTestId("lyrics-source-tag").textContent).toBe(tag);
    expect(screen.queryByTestId("lyrics-clear") !== null).toBe(clear);
    expect(screen.getByTestId("lyrics-edit").textContent).toBe("Edit lyrics");
  });

  it("without lyrics shows the empty state and Add lyrics; while the page is busy every button waits", () => {
    // The provider is "manual" on purpose: even then, no source tag may appear when there are no
    // lines.
    show(lyrics("manual", []), true);
    expect(screen.getByTestId("lyrics-empty").textContent).toContain("No lyrics yet");
    expect(screen.queryByTestId("lyrics-source-tag")).toBeNull();
    expect(screen.getByTestId("lyrics-edit").textContent).toBe("Add lyrics");
    for (const id of ["lyrics-edit", "lyrics-import", "lyrics-match"]) {
      // The test id sits on an element around the button, so the native button is looked up inside
      // it to read its disabled state.
      expect((screen.getByTestId(id).querySelector("button") as HTMLButtonElement).disabled).toBe(true);
    }
  });
});
