import type { SvgIconComponent } from "@mui/icons-material";
import IconButton from "@mui/material/IconButton";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { useSkin } from "../../../skin/index.js";

export interface PanelIconButtonProps {
  icon: SvgIconComponent;
  /** Read out and shown as the tooltip. */
  label: string;
  /** Without it the button is disabled and its icon muted. */
  onTap?: (() => void) | null;
  testId?: string;
}

/** A 42 × 42 icon button on a panel-toned square, for the cloud pages' headers and cards. */
export function PanelIconButton({ icon: Icon, label, onTap, testId }: PanelIconButtonProps) {
  const skin = useSkin();
  const enabled = onTap !== undefined && onTap !== null;
  const color = argbToCss(enabled ? skin.palette.textPrimary : skin.palette.textMuted);
  return (
    <IconButton
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
      sx={{
        width: 42,
        height: 42,
        flex: "none",
        borderRadius: `${skin.chrome.controlRadius}px`,
        border: `${skin.chrome.borderWidth}px solid ${argbToCss(skin.palette.outline)}`,
        background: argbToCss(withAlpha(skin.palette.surface, 0.6)),
        color,
        "&.Mui-disabled": { color },
      }}
    >
      <Icon fontSize="small" />
    </IconButton>
  );
}
