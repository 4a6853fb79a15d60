import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { SkinPanel, isTranslucentStyle, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";

export type LoginMessageTone = "success" | "error";

/** A toast's entrance and exit, and how long after it appeared it leaves. */
export const loginToastEnterMs = 180;
export const loginToastExitMs = 140;
export const loginToastShownMs = 1800;
const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
const easeInCubic = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";

interface Toast {
  readonly key: number;
  readonly message: string;
  readonly tone: LoginMessageTone;
}

let toasts: readonly Toast[] = [];
let nextKey = 1;
const hosts = new Set<(shown: readonly Toast[]) => void>();

function publish(next: readonly Toast[]): void {
  toasts = next;
  for (const host of hosts) host(toasts);
}

/**
 * Shows a login outcome at the top of the screen. Toasts live at the app
 * root, so one outlives the dialog that showed it; several may show at once,
 * each on its own timing. With no host mounted nothing shows.
 */
export function showLoginMessage(message: string, tone: LoginMessageTone): void {
  if (hosts.size === 0) return;
  publish([...toasts, { key: nextKey++, message, tone }]);
}

/** The toasts' layer at the app root; touches pass through it. */
export function LoginStatusToastHost() {
  const [shown, setShown] = useState(toasts);
  useEffect(() => {
    hosts.add(setShown);
    setShown(toasts);
    return () => {
      hosts.delete(setShown);
    };
  }, []);
  // On the body, above dialogs and their barriers (a dialog is a layer on the body too).
  return createPortal(
    <div
      data-testid="login-toast-host"
      style={{
        position: "fixed",
        top: "max(12px, env(safe-area-inset-top))",
        left: 16,
        right: 16,
        zIndex: 1600,
        pointerEvents: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
      }}
    >
      {shown.map((toast) => (
        <LoginStatusOverlay key={toast.key} toast={toast} onRemove={() => publish(toasts.filter((t) => t.key !== toast.key))} />
      ))}
    </div>,
    document.body,
  );
}

/** One toast's life: in over 180 ms, out over 140 ms once 1.8 s have passed, then gone. */
function LoginStatusOverlay({ toast, onRemove }: { toast: Toast; onRemove: () => void }) {
  const [phase, setPhase] = useState<"entering" | "shown" | "leaving">("entering");
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPhase("shown"));
    const leave = setTimeout(() => setPhase("leaving"), loginToastShownMs);
    // The toast runs its course once, whatever renders around it.
    const remove = setTimeout(onRemove, loginToastShownMs + loginToastExitMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(leave);
      clearTimeout(remove);
    };
  }, []);
  const visible = phase === "shown";
  const ms = phase === "leaving" ? loginToastExitMs : loginToastEnterMs;
  return (
    <div
      style={{
        width: "100%",
        maxWidth: 380,
        opacity: visible ? 1 : 0,
        transform: visible ? "translateY(0)" : "translateY(-12%)",
        transition: `opacity ${ms}ms ${phase === "leaving" ? easeInCubic : easeOutCubic}, transform ${ms}ms ${phase === "leaving" ? easeInCubic : easeOutCubic}`,
      }}
    >
      <LoginStatusToast message={toast.message} tone={toast.tone} />
    </div>
  );
}

function LoginStatusToast({ message, tone }: { message: string; tone: LoginMessageTone }) {
  const skin = useSkin();
  const { palette: p, chrome: c, theme } = skin;
  const color = tone === "success" ? p.success : p.warning;
  const Icon = tone === "success" ? CheckCircleRounded : ErrorOutlineRounded;
  return (
    <SkinPanel data-testid="login-toast" tone="base" padding="12px 14px" style={{ position: "relative", overflow: "hidden", borderRadius: c.panelRadius }}>
      {isTranslucentStyle(skin) ? (
        <div
          aria-hidden="true"
          style={{ position: "absolute", top: 0, left: 0, right: 0, height: 2, background: `linear-gradient(90deg, ${argbToCss(color)}, ${argbToCss(p.secondary)})` }}
        />
      ) : null}
      <div role="status" data-tone={tone} style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div
          aria-hidden="true"
          style={{
            flex: "none",
            width: 30,
            height: 30,
            borderRadius: Math.min(10, c.controlRadius),
            backgroundColor: argbToCss(withAlpha(color, 0.16)),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon sx={{ fontSize: 20, color: argbToCss(color) }} />
        </div>
        <span data-testid="login-toast-message" style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontWeight: 600, minWidth: 0, overflowWrap: "anywhere" }}>
          {message}
        </span>
      </div>
    </SkinPanel>
  );
}
