/*
 * Shows a titled list of actions in a bottom sheet pushed as a root overlay. A tap on a row, the
 * barrier or Escape all lead to one dismiss function, which starts the slide out and, for a row,
 * runs its action. The overlay is closed by a timer when the slide ends, and that is when the
 * caller's promise settles.
 */
import CheckRounded from "@mui/icons-material/CheckRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import { useCallback } from "react";
import { argbToCss } from "../../../shared/skin/index.js";
import { pushRootOverlay } from "../../router/index.js";
import { SkinPanel, tapHighlightSx, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { BottomSheetFrame, useBottomSheet, useEscapeKey } from "../bottom-sheet.js";

/** One row of an action sheet. */
export interface SheetAction {
  readonly icon: SvgIconComponent;
  /**
   * Also the row's React key, so labels must be unique within one sheet.
   */
  readonly label: string;
  /**
   * Runs as the sheet starts to slide out, before the promise of showActionSheet resolves.
   */
  readonly action: () => void;
  readonly enabled: boolean;
  /**
   * Adds the check mark only; a selected row can still be tapped.
   */
  readonly selected: boolean;
  readonly testId?: string;
}

const transitionMs = 200;

/**
 * A small sheet of actions from the bottom edge over a barrier of black at
 * 42 %; resolves once it has closed. An enabled row closes the sheet, then
 * runs its action.
 */
export function showActionSheet(title: string, actions: readonly SheetAction[], testId = "action-sheet"): Promise<void> {
  return pushRootOverlay((close) => <ActionSheetOverlay title={title} actions={actions} testId={testId} onClosed={close} />);
}

function ActionSheetOverlay({
  title,
  actions,
  testId,
  onClosed,
}: {
  title: string;
  actions: readonly SheetAction[];
  testId: string;
  onClosed: () => void;
}) {
  const { open, sheet, close } = useBottomSheet(transitionMs);
  // Starts the close and runs then only if this call was the one that started it, so a second tap
  // during the 200 ms slide runs no second action.
  const dismiss = useCallback(
    (then?: () => void) => {
      if (close(onClosed)) then?.();
    },
    [close, onClosed],
  );
  // Escape calls dismiss without an argument, so the sheet closes and no action runs.
  useEscapeKey(dismiss);

  // The barrier handler is wrapped in an arrow function because the click event would otherwise
  // arrive as then and be called.
  return (
    <BottomSheetFrame open={open} sheet={sheet} transitionMs={transitionMs} maxWidth={520} onBarrier={() => dismiss()} label={title} testId={testId}>
      <ActionSheet title={title} actions={actions} onChoose={(action) => dismiss(action.action)} />
    </BottomSheetFrame>
  );
}

/**
 * Only draws the rows and reports the tapped one; closing and running the action are left to the
 * overlay. Disabled rows are dimmed and cannot be tapped.
 */
function ActionSheet({ title, actions, onChoose }: { title: string; actions: readonly SheetAction[]; onChoose: (action: SheetAction) => void }) {
  const skin = useSkin();
  const text = skin.theme.textTheme;
  const muted = argbToCss(skin.palette.textMuted);
  return (
    <SkinPanel tone="base" padding="14px 8px 8px">
      <div style={{ ...textStyleCss(text.labelLarge), color: muted, fontWeight: 700, padding: "0 12px 8px", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {title}
      </div>
      {actions.map((action) => {
        const Icon = action.icon;
        const color = action.enabled ? argbToCss(skin.palette.textPrimary) : muted;
        return (
          <ButtonBase
            key={action.label}
            data-testid={action.testId}
            data-selected={action.selected ? "true" : "false"}
            disabled={!action.enabled}
            onClick={() => onChoose(action)}
            sx={{
              ...tapHighlightSx(skin),
              display: "flex",
              width: "100%",
              justifyContent: "flex-start",
              gap: "14px",
              padding: "12px",
              borderRadius: `${skin.chrome.controlRadius}px`,
              opacity: action.enabled ? 1 : 0.5,
            }}
          >
            <Icon sx={{ fontSize: 22, color }} />
            <span style={{ ...textStyleCss(text.bodyLarge), color, flex: 1, textAlign: "left" }}>{action.label}</span>
            {action.selected ? <CheckRounded data-testid="action-selected" sx={{ fontSize: 20, color: argbToCss(skin.palette.primary) }} /> : null}
          </ButtonBase>
        );
      })}
    </SkinPanel>
  );
}
