import CloseRounded from "@mui/icons-material/CloseRounded";
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from "react";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { useL10n } from "../../../l10n/index.js";
import { pushRootOverlay } from "../../../router/index.js";
import { SkinPanel, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { BottomSheetFrame, useBottomSheet } from "../../../widgets/bottom-sheet.js";
import { PanelIconButton } from "../cloud-library/panel-icon-button.js";

const transitionMs = 220;

/** How a sheet's content closes its sheet, with a result or none. */
type CloseSheet = (result?: unknown) => void;

const SheetCloser = createContext<CloseSheet>(() => undefined);

/** Closes the sheet this content sits in; with no result the opener gets null. */
export function useCloseCloudSheet<T>(): (result?: T) => void {
  return useContext(SheetCloser) as (result?: T) => void;
}

// The open sheets, the top one last: Escape (the desktop's back) closes only the top one.
const openSheets: number[] = [];
let nextSheetId = 1;

/**
 * Shows a cloud sheet from the bottom edge over a barrier of black at 42 %,
 * above whatever is open (sheets stack); resolves with what the sheet closed
 * with, or null when it was dismissed (barrier, Escape, "Close").
 */
export function showCloudNestedSheet<T>(content: ReactNode): Promise<T | null> {
  let result: T | null = null;
  return pushRootOverlay((close) => (
    <NestedSheetOverlay
      onClosed={(value) => {
        result = value === undefined ? null : (value as T);
        close();
      }}
    >
      {content}
    </NestedSheetOverlay>
  )).then(() => result);
}

function NestedSheetOverlay({ children, onClosed }: { children: ReactNode; onClosed: (result: unknown) => void }) {
  const { open, sheet, close: slideOut } = useBottomSheet(transitionMs);
  const id = useRef(0);
  // A form's first field takes the focus the trap gave the sheet's first control.
  useEffect(() => {
    sheet.current?.querySelector<HTMLElement>("[data-autofocus]")?.focus();
  }, []);
  useEffect(() => {
    id.current = nextSheetId++;
    openSheets.push(id.current);
    return () => {
      openSheets.splice(openSheets.indexOf(id.current), 1);
    };
  }, []);
  const close = useCallback<CloseSheet>(
    (result) => void slideOut(() => onClosed(result)),
    [slideOut, onClosed],
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || openSheets.at(-1) !== id.current) return;
      event.stopPropagation();
      close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [close]);

  return (
    <BottomSheetFrame
      open={open}
      sheet={sheet}
      transitionMs={transitionMs}
      maxWidth={640}
      // Rides above an on-screen keyboard where the browser reports one.
      bottomPadding="calc(12px + env(keyboard-inset-height, 0px))"
      onBarrier={() => close()}
      barrierTestId="cloud-sheet-barrier"
      testId="cloud-sheet"
    >
      <SheetCloser.Provider value={close}>{children}</SheetCloser.Provider>
    </BottomSheetFrame>
  );
}

/**
 * The shell of every cloud sheet: a base panel whose column takes
 * min(88 % of the window's height, 680 px), with the title and "Close" on
 * top, the children scrolling in the middle and the actions, when there
 * are any, at the bottom on the right.
 */
export function CloudNestedSheetScaffold({
  title,
  children,
  actions = [],
  testId,
}: {
  title: string;
  children: ReactNode;
  actions?: readonly ReactNode[];
  testId?: string;
}) {
  const skin = useSkin();
  const l10n = useL10n();
  const close = useCloseCloudSheet();
  return (
    <SkinPanel tone="base" padding={20} data-testid={testId}>
      <div data-testid="cloud-sheet-shell" style={{ height: "min(88vh, 680px)", display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <h2 data-testid="cloud-sheet-title" style={{ ...textStyleCss(skin.theme.textTheme.headlineMedium), margin: 0, flex: 1, minWidth: 0 }}>
            {title}
          </h2>
          <PanelIconButton testId="cloud-sheet-close" icon={CloseRounded} label={l10n.pick("关闭", "Close")} onTap={() => close()} />
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", marginTop: 16 }}>{children}</div>
        {actions.length > 0 ? (
          <div style={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 10, marginTop: 16 }}>{actions}</div>
        ) : null}
      </div>
    </SkinPanel>
  );
}

/** A label over a value: a line of a source's details. */
export function CloudSourceInfoLine({ label, value, testId }: { label: string; value: string; testId?: string }) {
  const skin = useSkin();
  const text = skin.theme.textTheme;
  return (
    <div data-testid={testId} style={{ display: "flex", flexDirection: "column", gap: 3, minWidth: 0 }}>
      <span style={{ ...textStyleCss(text.labelSmall), fontWeight: 700, color: argbToCss(skin.palette.textMuted) }}>{label}</span>
      <span
        style={{
          ...textStyleCss(text.bodySmall),
          color: argbToCss(skin.palette.textSecondary),
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          wordBreak: "break-all",
        }}
      >
        {value}
      </span>
    </div>
  );
}

/** A full-width box with one centred, muted line: an empty list. */
export function CloudEmptyConnectedSourceCard({ text: message, testId = "cloud-empty-card" }: { text: string; testId?: string }) {
  const skin = useSkin();
  const { palette: p } = skin;
  return (
    <div
      data-testid={testId}
      style={{
        padding: "18px 14px",
        borderRadius: 8,
        background: argbToCss(withAlpha(p.surfaceAccent, 0.18)),
        border: `1px solid ${argbToCss(withAlpha(p.outline, 0.18))}`,
        ...textStyleCss(skin.theme.textTheme.bodyMedium),
        color: argbToCss(p.textMuted),
        textAlign: "center",
      }}
    >
      {message}
    </div>
  );
}
