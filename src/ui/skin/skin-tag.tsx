/*
 * Draws a small inline chip for the current skin. Colours, radius, border and optional glow come
 * from skinTagStyle, while the text passes through formatSkinLabel and takes the theme's
 * labelSmall style. It has to be rendered inside an AppSkinScope.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import { argbToCss, formatSkinLabel, skinTagStyle } from "../../shared/skin/index.js";
import { useSkin } from "./app-skin-scope.js";
import { descenderRoom, textStyleCss } from "./skin-css.js";

export interface SkinTagProps {
  /** None or empty shows no text. */
  label?: string | null;
  icon?: SvgIconComponent;
  highlighted?: boolean;
  "data-testid"?: string;
}

/** The skinned tag (a small chip). */
export function SkinTag({ label, icon: Icon, highlighted = false, ...rest }: SkinTagProps) {
  const skin = useSkin();
  const style = skinTagStyle(skin, highlighted);
  const foreground = argbToCss(style.foreground);
  // Null, undefined and an empty label all end as "", which drops both the label span and the 6 px
  // gap beside the icon.
  const text = label ? formatSkinLabel(skin, label) : "";
  // The border is drawn inside as an inset line, so only the 10 px insets and the icon narrow the label.
  const shadows = [`inset 0 0 0 ${style.borderWidth}px ${argbToCss(style.borderColor)}`];
  // The glow joins the border line in one list because an element has a single box-shadow.
  if (style.glow) shadows.push(`0 0 ${style.glow.blurRadius}px ${style.glow.spreadRadius}px ${argbToCss(style.glow.color)}`);

  // When space runs out the label shrinks and ends in an ellipsis, while the icon keeps its 14 px.
  return (
    <span
      data-testid={rest["data-testid"]}
      data-highlighted={highlighted ? "true" : "false"}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: Icon && text ? "6px" : 0,
        boxSizing: "border-box",
        maxWidth: "100%",
        padding: "7px 10px",
        backgroundColor: argbToCss(style.fill),
        borderRadius: `${style.radius}px`,
        boxShadow: shadows.join(", "),
        color: foreground,
        verticalAlign: "middle",
      }}
    >
      {Icon ? <Icon sx={{ fontSize: 14, color: foreground, flex: "none" }} /> : null}
      {text ? (
        <span
          data-role="tag-label"
          style={{
            ...textStyleCss(skin.theme.textTheme.labelSmall),
            color: foreground,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            ...descenderRoom,
          }}
        >
          {text}
        </span>
      ) : null}
    </span>
  );
}
