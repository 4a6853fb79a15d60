import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import { useContext, useMemo, type ReactNode } from "react";
import { argbToCss, type CorvinaSkinData } from "../../shared/skin/index.js";
import { SkinContext } from "./skin-context.js";
import { skinCssVariables } from "./skin-css.js";
import { skinMuiTheme } from "./mui-theme.js";
import { SkinSnackBarHost } from "./skin-snack-bar.js";

export { useSkin, useStyleKit } from "./skin-context.js";

export interface AppSkinScopeProps {
  /** The current skin record. */
  skin: CorvinaSkinData;
  children?: ReactNode;
}

/**
 * Carries the current skin to the tree below: the record itself (read with `useSkin`),
 * the MUI theme built from it and the skin's CSS custom properties. The outermost
 * scope also sets the page base styles and hosts the snack bar.
 *
 * Dependants re-render only when the skin changes; a new record of the same skin keeps the old one.
 */
export function AppSkinScope({ skin, children }: AppSkinScopeProps) {
  const outer = useContext(SkinContext);
  // Keyed by the skin, not the record object.
  const current = useMemo(() => skin, [skin.skin]);
  const vars = useMemo(() => skinCssVariables(current), [current]);
  const base = useMemo(() => ({ ":root": vars, ...focusRingCss(current) }), [vars, current]);
  return (
    <SkinContext.Provider value={current}>
      <ThemeProvider theme={skinMuiTheme(current)}>
        {outer ? (
          <div style={{ display: "contents", ...vars }}>{children}</div>
        ) : (
          <>
            <CssBaseline enableColorScheme />
            <GlobalStyles styles={base} />
            {children}
            <SkinSnackBarHost />
          </>
        )}
      </ThemeProvider>
    </SkinContext.Provider>
  );
}

/**
 * Every skin's keyboard focus ring: a solid outline in the text colour, set
 * off from the control by a gap, so it shows on any surface, the primary
 * button's fill included. Pointer focus shows none (:focus-visible). MUI's
 * controls remove the outline of their own, hence the weight. A text
 * field's input is left out: it always counts as focus-visible, its own
 * focused border already marks it, and a ring around the bare input would
 * cut through the field's floating label.
 */
export function focusRingCss(skin: CorvinaSkinData) {
  const ring = { outline: `2px solid ${argbToCss(skin.palette.textPrimary)} !important`, outlineOffset: "2px" };
  return {
    ":focus-visible, .Mui-focusVisible": ring,
    "[tabindex='-1']:focus-visible, .MuiInputBase-input:focus-visible": { outline: "none !important" },
  };
}
