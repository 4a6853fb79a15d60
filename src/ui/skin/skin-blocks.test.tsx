// @vitest-environment happy-dom
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SkinRegistry, argbToCss, withAlpha, type AppSkin } from "../../shared/skin/index.js";
import { AppSkinScope } from "./app-skin-scope.js";
import { SkinButton } from "./skin-button.js";
import { setSoftwareGraphicsForTests } from "./graphics-probe.js";
import { SkinPanel, frostAlpha } from "./skin-panel.js";
import { showSkinSnackBar, skinSnackBarDuration } from "./skin-snack-bar.js";
import { SkinTag } from "./skin-tag.js";

// Unmounting also runs the snack-bar host's clean-up, which takes it off the module-wide host
// list. A host left there would receive the notices of the last test, which needs none mounted.
afterEach(cleanup);

/**
 * Resolves the skin name to its record and puts it in scope, because every block here reads it
 * through useSkin, which throws outside a scope.
 */
const inSkin = (skin: AppSkin, ui: React.ReactNode) => render(<AppSkinScope skin={SkinRegistry.resolve(skin)}>{ui}</AppSkinScope>);

describe("SkinButton", () => {
  // The pixel capitals are in the rendered text itself, not added by a CSS text-transform, so
  // textContent can tell the skins apart.
  it.each([
    ["pixel", "Play now", "PLAY NOW"],
    ["cyber", "Play now", "Play now"],
    ["paper", "Play now", "Play now"],
    ["glass", "Play now", "Play now"],
  ] as const)("%s shows %j as %j", (skin, label, shown) => {
    inSkin(skin, <SkinButton label={label} onPressed={() => {}} />);
    expect(screen.getByRole("button").textContent).toBe(shown);
  });

  it("calls its action on a tap", () => {
    const pressed = vi.fn();
    inSkin("cyber", <SkinButton label="Go" onPressed={pressed} />);
    fireEvent.click(screen.getByRole("button"));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it.each(["pixel", "cyber", "paper", "glass"] as const)("%s: without an action it ignores taps and looks the same", (skin) => {
    const pressed = vi.fn();
    inSkin(
      skin,
      <>
        <SkinButton data-testid="live" label="Go" tone="secondary" icon={PlayArrowRounded} onPressed={pressed} />
        <SkinButton data-testid="inert" label="Go" tone="secondary" icon={PlayArrowRounded} />
      </>,
    );
    const live = screen.getByTestId("live");
    const inert = screen.getByTestId("inert");
    // The test id sits on the decorated frame around the button, so the click has to be aimed at
    // the button element inside it.
    fireEvent.click(inert.querySelector("button")!);
    expect(pressed).not.toHaveBeenCalled();
    // Compares the frame, then the label, then the button's own colour, since each gets its style
    // separately.
    expect(inert.getAttribute("style")).toBe(live.getAttribute("style"));
    const label = (el: HTMLElement) => el.querySelector("span")!.getAttribute("style");
    expect(label(inert)).toBe(label(live));
    // This colour comes from a class built from sx, not from an inline style, so it has to be read
    // as computed. It covers the Mui-disabled rule that keeps the foreground colour when there is
    // no action.
    expect(getComputedStyle(inert.querySelector("button")!).color).toBe(getComputedStyle(live.querySelector("button")!).color);
  });

  it("shows leading in place of the icon", () => {
    inSkin("paper", <SkinButton label="Loading" icon={PlayArrowRounded} leading={<i data-testid="spinner" />} />);
    expect(screen.getByTestId("spinner")).toBeTruthy();
    // MUI gives each of its icons a test id made of the icon's name and "Icon".
    expect(screen.queryByTestId("PlayArrowRoundedIcon")).toBeNull();
  });

  // Primary labels use the palette's onPrimary colour and the other tones its textPrimary, so
  // secondary and ghost expect the same value.
  it.each([
    ["primary", "#09111f"],
    ["secondary", "#f5f7ff"],
    ["ghost", "#f5f7ff"],
  ] as const)("pixel %s label colour %s", (tone, colour) => {
    inSkin("pixel", <SkinButton label="x" tone={tone} />);
    // Looked up as a capital X because the pixel skin rewrites the label "x".
    expect(screen.getByText("X").style.color).toBe(colour);
  });
});

describe("SkinTag", () => {
  it.each([
    ["pixel", "Now playing", "NOW PLAYING"],
    ["glass", "Now playing", "Now playing"],
  ] as const)("%s shows %j as %j", (skin, label, shown) => {
    inSkin(skin, <SkinTag data-testid="tag" label={label} />);
    expect(screen.getByTestId("tag").textContent).toBe(shown);
  });

  it.each([null, ""])("label %j shows no text", (label) => {
    inSkin("cyber", <SkinTag data-testid="tag" label={label} icon={PlayArrowRounded} />);
    expect(screen.getByTestId("tag").textContent).toBe("");
    // With no text the label span is left out altogether rather than rendered empty.
    expect(screen.getByTestId("tag").querySelector("[data-role=tag-label]")).toBeNull();
  });

  it.each([
    ["pixel", true, false],
    ["cyber", true, true],
    ["cyber", false, false],
    ["glass", true, true],
  ] as const)("%s highlighted=%s glows: %s", (skin, highlighted, glows) => {
    inSkin(skin, <SkinTag data-testid="tag" label="x" highlighted={highlighted} />);
    const shadow = screen.getByTestId("tag").style.boxShadow;
    // The blur is read from the skin record, so the expected shadow follows the skin's own chrome
    // value.
    const blur = SkinRegistry.resolve(skin).chrome.glowBlur;
    // The tag's border is an inset line in the same box-shadow, so the property is never empty;
    // only the glow's own part tells whether it is lit.
    expect(shadow.includes(`0 0 ${blur}px -12px`)).toBe(glows);
  });
});

describe("SkinPanel", () => {
  // Clears the forced graphics choice, so one case's setting does not carry into the tests after
  // it.
  afterEach(() => setSoftwareGraphicsForTests(null));

  it.each([
    // skin, drawn in software, live blur, frost under the fill
    ["pixel", false, false, null],
    ["paper", false, false, null],
    ["cyber", false, true, null],
    ["glass", false, true, null],
    ["pixel", true, false, null],
    ["paper", true, false, null],
    ["cyber", true, false, frostAlpha.cyber],
    ["glass", true, false, frostAlpha.glass],
  ] as const)("%s, drawn in software %s: blurs what lies behind live %s, else lays a frost of alpha %s", (skin, software, blurs, frost) => {
    // Has to come before the render, since the panel asks for the graphics mode while it renders.
    setSoftwareGraphicsForTests(software);
    inSkin(skin, <SkinPanel data-testid="panel">x</SkinPanel>);
    const panel = screen.getByTestId("panel");
    // 12 px is the blur SkinPanel passes to frostedBackdropCss for the translucent skins.
    expect((panel.getAttribute("style") ?? "").includes("blur(12px)")).toBe(blurs);
    const palette = SkinRegistry.resolve(skin).palette;
    // The frost is the palette's backgroundAlt at the row's alpha, 0.75 for cyber and 0.2 for
    // glass. It takes the place of the decoration's own background colour because the panel
    // spreads it later.
    const fill = frost === null ? null : argbToCss(withAlpha(palette.backgroundAlt, frost));
    expect(panel.style.backgroundColor === fill).toBe(frost !== null);
    // The kit's gradient stays on top of the frost.
    if (skin === "cyber" || skin === "glass") expect(panel.style.backgroundImage).toContain("linear-gradient");
  });

  it("animates decoration changes over 220 ms and is tappable only with an action", () => {
    const tapped = vi.fn();
    inSkin(
      "pixel",
      <>
        <SkinPanel data-testid="still">a</SkinPanel>
        <SkinPanel data-testid="tappable" tone="accent" onTap={tapped}>
          b
        </SkinPanel>
      </>,
    );
    expect(screen.getByTestId("still").style.transition).toContain("220ms");
    // Without onTap the panel is a plain div, so it is not announced as a control.
    expect(screen.getByTestId("still").getAttribute("role")).toBeNull();
    fireEvent.click(screen.getByTestId("tappable"));
    expect(tapped).toHaveBeenCalledTimes(1);
    // With onTap the panel is a ButtonBase rendered as a div, and MUI adds the button role to
    // elements that are not native buttons.
    expect(screen.getByTestId("tappable").getAttribute("role")).toBe("button");
  });
});

describe("showSkinSnackBar", () => {
  it("replaces the notice shown with the new one at once", () => {
    inSkin("paper", <div />);
    // act flushes the host's state updates, so the notice is in the document by the next line.
    act(() => showSkinSnackBar("first notice"));
    expect(screen.getByText("first notice")).toBeTruthy();
    act(() => showSkinSnackBar("second notice"));
    // Each notice has its own key, so the old Snackbar is unmounted at once and plays no exit that
    // would leave its text behind.
    expect(screen.queryByText("first notice")).toBeNull();
    expect(screen.getAllByTestId("skin-snack-bar")).toHaveLength(1);
    expect(screen.getByText("second notice")).toBeTruthy();
  });

  it("keeps a new notice that comes just as the previous one times out", () => {
    // Installed before the notice shows, so that its auto-hide timer is a fake one the test can
    // advance.
    vi.useFakeTimers();
    try {
      inSkin("pixel", <div />);
      act(() => showSkinSnackBar("first notice"));
      // The new notice is asked for; before it is drawn, the first one's time-out fires.
      act(() => {
        // Both steps share one act, so the first Snackbar is still mounted when its 4000 ms run
        // out. Its close handler belongs to serial 1 while the open serial is already 2, so it
        // changes nothing.
        showSkinSnackBar("second notice");
        vi.advanceTimersByTime(skinSnackBarDuration);
      });
      expect(screen.queryByText("first notice")).toBeNull();
      expect(screen.getByText("second notice")).toBeTruthy();
      // It closes after its own time.
      act(() => vi.advanceTimersByTime(skinSnackBarDuration));
      // The time-out only starts the exit; the text stays in the document until the transition
      // ends. This needs a second act, because the exit begins once the first one has rendered the
      // closed state.
      act(() => vi.advanceTimersByTime(1_000));
      expect(screen.queryByText("second notice")).toBeNull();
    } finally {
      // In finally, so a failed expectation does not leave fake timers on for the next test.
      vi.useRealTimers();
    }
  });

  it("shows a notice asked for before any host was mounted, the latest one only", () => {
    // With no host mounted the message is only stored in a single pending slot, which the second
    // call overwrites. No React state changes, so act is not needed.
    showSkinSnackBar("too early");
    showSkinSnackBar("early");
    // The host picks up the pending notice in its layout effect as it mounts.
    inSkin("glass", <div />);
    expect(screen.queryByText("too early")).toBeNull();
    expect(screen.getByText("early")).toBeTruthy();
  });
});
