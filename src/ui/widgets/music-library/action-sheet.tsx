import CheckRounded from "@mui/icons-material/CheckRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import { useCallback, useEffect, useRef, useState } from "react";
import { argbToCss } from "../../../shared/skin/index.js";
import { pushRootOverlay } from "../../router/index.js";
import { SkinPanel, tapHighlightSx, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { useFocusTrap } from "../focus-trap.js";

/** One row of an action sheet. */
export interface SheetAction {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly action: () => void;
  readonly enabled: boolean;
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
  const [open, setOpen] = useState(false);
  const closing = useRef(false);
  const sheet = useRef<HTMLDivElement>(null);
  useFocusTrap(sheet);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const dismiss = useCallback(
    (then?: () => void) => {
      if (closing.current) return;
      closing.current = true;
      setOpen(false);
      setTimeout(onClosed, transitionMs);
      then?.();
    },
    [onClosed],
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dismiss();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [dismiss]);

  const fade = `opacity ${transitionMs}ms ease-out`;
  return (
    <div style={{ position: "fixed", inset: 0, zIndex: 1300 }}>
      <div role="presentation" onClick={() => dismiss()} style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.42)", opacity: open ? 1 : 0, transition: fade }} />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
        data-open={open ? "true" : "false"}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          margin: "0 auto",
          width: "min(100%, 520px)",
          boxSizing: "border-box",
          padding: "0 12px 12px",
          opacity: open ? 1 : 0,
          transform: open ? "none" : "translateY(100%)",
          transition: `transform ${transitionMs}ms ease-out, ${fade}`,
        }}
      >
        <ActionSheet title={title} actions={actions} onChoose={(action) => dismiss(action.action)} />
      </div>
    </div>
  );
}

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
