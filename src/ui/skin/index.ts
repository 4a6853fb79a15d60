export { AppSkinScope, useSkin, useStyleKit, type AppSkinScopeProps } from "./app-skin-scope.js";
export { SkinPanel, frostedBackdropCss, isTranslucentStyle, skinPanelTransitionMs, tapHighlightSx, type SkinPanelProps } from "./skin-panel.js";
export { SkinButton, type SkinButtonProps } from "./skin-button.js";
export { SkinTag, type SkinTagProps } from "./skin-tag.js";
export { SkinSnackBarHost, showSkinSnackBar, skinSnackBarDuration } from "./skin-snack-bar.js";
export { SkinBackdrop, skinBackdropFadeMs } from "./skin-backdrop.js";
export {
  backdropPainters,
  paintCyberBackdrop,
  paintGlassBackdrop,
  paintPaperBackdrop,
  paintPixelBackdrop,
  seededRandom,
  type BackdropPainter,
  type PaintContext,
} from "./backdrop-painters.js";
export { liquidGlassUniforms, loadLiquidGlassProgram, type LiquidGlassDriver, type LiquidGlassProgram } from "./liquid-glass.js";
export { skinMuiTheme } from "./mui-theme.js";
export { boxShadowCss, decorationCss, fontFamilyCss, linearGradientCss, skinCssVariables, textStyleCss } from "./skin-css.js";
export { skinIcon } from "./skin-icons.js";
