// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SkinRegistry, type AppSkin } from "../../shared/skin/index.js";
import { AppSkinScope } from "../skin/index.js";
import { setSoftwareGraphicsForTests } from "../skin/graphics-probe.js";
import { UpdateDialog } from "./update-dialog.js";

afterEach(() => {
  cleanup();
  // Null takes back the forced value, so a case that chose software drawing does not decide how a
  // later test is drawn.
  setSoftwareGraphicsForTests(null);
});

const offer = { updateAvailable: true, forceUpdate: false, latestVersionName: "2.0.0", actionUrl: "https://downloads.example.test/c.apk", releaseNotes: "Fixes." };

function dialogPaper(skin: AppSkin): HTMLElement {
  render(
    <AppSkinScope skin={SkinRegistry.resolve(skin)}>
      <UpdateDialog result={offer} onClose={() => undefined} onUpdateNow={() => undefined} />
    </AppSkinScope>,
  );
  // MUI renders the dialog in a portal outside the render container, so the search starts from the
  // title on `screen` and climbs to the paper, the element that carries the frost styles.
  return screen.getByTestId("update-dialog-title").closest<HTMLElement>(".MuiDialog-paper")!;
}

describe("the update dialog's surface", () => {
  // Pixel is listed with both graphics settings and expects neither effect. Each translucent skin
  // gets exactly one: the blur with a graphics card, the flat frost without.
  it.each([
    // skin, drawn in software, live blur, frosted under its own fill
    ["pixel", false, false, false],
    ["pixel", true, false, false],
    ["cyber", false, true, false],
    ["glass", false, true, false],
    ["cyber", true, false, true],
    ["glass", true, false, true],
  ] as const)("%s, drawn in software %s: live blur %s, flat frost %s", (skin, software, blurs, frosted) => {
    // Set before rendering, because the dialog works out its frost while it renders.
    setSoftwareGraphicsForTests(software);
    const paper = dialogPaper(skin);
    const style = getComputedStyle(paper);
    // `getPropertyValue` gives an empty string for a property that is not set, so the prefixed
    // name is tried next.
    const filter = style.getPropertyValue("backdrop-filter") || style.getPropertyValue("-webkit-backdrop-filter");
    expect(filter.includes("blur(18px)")).toBe(blurs);
    // The frost is a colour under the dialog's fill, which lies over it as an image.
    expect(style.backgroundImage.includes("linear-gradient")).toBe(frosted);
  });
});
