import ButtonBase from "@mui/material/ButtonBase";
import type { SvgIconComponent } from "@mui/icons-material";
import type { ReactNode } from "react";
import { argbToCss, formatSkinLabel, styleKitOf, type SkinButtonTone } from "../../shared/skin/index.js";
import { useSkin } from "./app-skin-scope.js";
import { decorationCss, descenderRoom, textStyleCss } from "./skin-css.js";
import { tapHighlightSx } from "./skin-panel.js";

export interface SkinButtonProps {
  label: string;
  icon?: SvgIconComponent;
  /** Shown before the label in place of the icon (a progress indicator, say). */
  leading?: ReactNode;
  /** Without an action the button ignores taps and looks the same. */
  onPressed?: () => void;
  tone?: SkinButtonTone;
  /** Fill the row; a label too long for it wraps to a second line. */
  expanded?: boolean;
  "data-testid"?: string;
}

/** The skinned button. */
export function SkinButton({ label, icon: Icon, leading, onPressed, tone = "primary", expanded = false, ...rest }: SkinButtonProps) {
  const skin = useSkin();
  const decoration = styleKitOf(skin).buttonDecoration(skin, tone);
  const foreground = argbToCss(tone === "primary" ? skin.palette.onPrimary : skin.palette.textPrimary);
  const labelStyle = { ...textStyleCss(skin.theme.textTheme.labelLarge), color: foreground };
  const before = leading ?? (Icon ? <Icon sx={{ fontSize: 18, color: foreground, flex: "none" }} /> : null);

  return (
    <div
      data-testid={rest["data-testid"]}
      data-tone={tone}
      style={{
        ...decorationCss(decoration),
        boxSizing: "border-box",
        display: expanded ? "flex" : "inline-flex",
        width: expanded ? "100%" : undefined,
        maxWidth: "100%",
        verticalAlign: "middle",
      }}
    >
      <ButtonBase
        disabled={!onPressed}
        onClick={onPressed}
        sx={{
          ...tapHighlightSx(skin),
          flex: "1 1 auto",
          minWidth: 108,
          minHeight: 48,
          maxWidth: "100%",
          boxSizing: "border-box",
          padding: "12px 16px",
          borderRadius: `${Math.max(0, decoration.borderRadius - decoration.border.width)}px`,
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          gap: "8px",
          color: foreground,
          // Without an action the button keeps its look; it only stops reacting.
          "&.Mui-disabled": { color: foreground },
        }}
      >
        {before}
        <span
          style={{
            ...labelStyle,
            flex: expanded ? "0 1 auto" : "none",
            minWidth: 0,
            // A label that does not fit the narrowest layout wraps to two lines rather than losing its end.
            lineHeight: 1.2,
            textAlign: "center",
            overflowWrap: "break-word",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            ...descenderRoom,
          }}
        >
          {formatSkinLabel(skin, label)}
        </span>
      </ButtonBase>
    </div>
  );
}
