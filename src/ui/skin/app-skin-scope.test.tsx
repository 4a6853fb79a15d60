// @vitest-environment happy-dom
import { useTheme } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { memo } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createSkinData, SkinRegistry } from "../../shared/skin/index.js";
import { AppSkinScope, useSkin } from "./app-skin-scope.js";

afterEach(cleanup);

let renders = 0;
/**
 * With memo and no props, a parent's re-render does not reach it, so the count rises only when a
 * context it reads changes.
 */
const Dependant = memo(function Dependant() {
  renders += 1;
  const skin = useSkin();
  const theme = useTheme();
  return (
    <span data-testid="dependant" data-skin={skin.skin} data-primary={theme.palette.primary.main} data-mode={theme.palette.mode} />
  );
});

describe("AppSkinScope", () => {
  it("rebuilds its dependants only when the skin changes", () => {
    renders = 0;
    const pixel = SkinRegistry.resolve("pixel");
    const { rerender } = render(
      <AppSkinScope skin={pixel}>
        <Dependant />
      </AppSkinScope>,
    );
    expect(renders).toBe(1);
    // An equal record of the same skin, as a different object, notifies nobody.
    rerender(
      <AppSkinScope skin={createSkinData(pixel)}>
        <Dependant />
      </AppSkinScope>,
    );
    // The scope's memo is keyed by the skin's name, so it still provides the first record and the
    // context value is the same object.
    expect(renders).toBe(1);
    rerender(
      <AppSkinScope skin={SkinRegistry.resolve("paper")}>
        <Dependant />
      </AppSkinScope>,
    );
    // The record and the theme change in the same pass, so the two contexts cost one render
    // together.
    expect(renders).toBe(2);
    const node = screen.getByTestId("dependant");
    expect(node.dataset).toMatchObject({ skin: "paper", primary: "#d98a43", mode: "light" });
  });

  it("sets the skin's CSS custom properties on the page", () => {
    render(<AppSkinScope skin={SkinRegistry.resolve("cyber")}>x</AppSkinScope>);
    // An outermost scope writes its variables through global styles, so they are looked for in the
    // page's style elements; a nested scope would put them on its own div.
    const css = [...document.querySelectorAll("style")].map((s) => s.textContent).join("\n");
    expect(css).toContain("--skin-surface:rgba(26, 33, 65, 0.698)");
    expect(css).toContain("--skin-panel-radius:26px");
  });

  it("fails a lookup outside every scope", () => {
    // The hook throws while rendering, and render passes that error on to the caller.
    const Orphan = () => <>{useSkin().skin}</>;
    expect(() => render(<Orphan />)).toThrow(/outside an AppSkinScope/);
  });
});
