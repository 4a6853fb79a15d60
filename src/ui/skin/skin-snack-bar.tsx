import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useLayoutEffect, useState } from "react";
import { argbToCss, withAlpha } from "../../shared/skin/index.js";
import { useSkin } from "./skin-context.js";
import { textStyleCss } from "./skin-css.js";

/** How long a notice stays before it closes by itself. */
export const skinSnackBarDuration = 4000;

type ShowNotice = (message: string) => void;

// Mounted hosts, innermost (latest mounted) last.
const hosts: ShowNotice[] = [];
// A notice asked for before any host is mounted (a page's first effect can run before
// the host's); the next host to mount shows it. A later notice replaces it, as on screen.
let pending: string | null = null;

/**
 * Shows a short notice on the nearest snack-bar host, replacing the one shown at once.
 * The outermost `AppSkinScope` mounts a host, so every screen under it has one.
 */
export function showSkinSnackBar(message: string): void {
  const host = hosts.at(-1);
  if (host) host(message);
  else pending = message;
}

interface Notice {
  serial: number;
  message: string;
}

/** What a modal sheet or dialog is drawn as: the app's own sheets and MUI's dialogs alike. */
const MODAL_SURFACE = '[role="dialog"][aria-modal="true"]';

/**
 * Whether a modal sheet or dialog is on screen, followed while `watching`
 * (a sheet may open while a notice shows, or close under it).
 */
function useModalShown(watching: boolean): boolean {
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    if (!watching) return;
    const check = () => setShown(document.querySelector(MODAL_SURFACE) !== null);
    check();
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [watching]);
  return shown;
}

/**
 * Shows the notices of `showSkinSnackBar`, one at a time, floating at the
 * bottom. Over an open sheet or dialog it stands at the top, clear of the
 * actions at their foot, and it never takes a click: what lies under it
 * stays usable.
 */
export function SkinSnackBarHost() {
  const skin = useSkin();
  const [notice, setNotice] = useState<Notice | null>(null);
  // The serial of the notice on screen, null once it closed. A notice closes only itself: the
  // previous one's time-out can fire after a new notice was asked for but before it is drawn.
  const [openSerial, setOpenSerial] = useState<number | null>(null);
  const open = notice !== null && openSerial === notice.serial;
  const overModal = useModalShown(open);

  useLayoutEffect(() => {
    let serial = 0;
    const show: ShowNotice = (message) => {
      serial += 1;
      setNotice({ serial, message });
      setOpenSerial(serial);
    };
    hosts.push(show);
    if (pending != null) {
      show(pending);
      pending = null;
    }
    return () => {
      hosts.splice(hosts.indexOf(show), 1);
    };
  }, []);

  if (!notice) return null;
  const shown = notice.serial;
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere does not dismiss the notice; it closes by itself.
    if (reason !== "clickaway") setOpenSerial((current) => (current === shown ? null : current));
  };
  const { palette: p, chrome: c, theme } = skin;
  return (
    // A new key per notice: the previous one is gone at once instead of playing its exit.
    <Snackbar
      key={notice.serial}
      open={open}
      autoHideDuration={skinSnackBarDuration}
      onClose={close}
      anchorOrigin={{ vertical: overModal ? "top" : "bottom", horizontal: "center" }}
      data-placement={overModal ? "top" : "bottom"}
      // Twice the class: above MUI's own wide-screen offset, so the bar keeps clear of a tall sheet's top edge.
      sx={{ pointerEvents: "none", ...(overModal ? { "&&": { top: "12px" } } : {}) }}
    >
      <SnackbarContent
        data-testid="skin-snack-bar"
        message={notice.message}
        style={{
          ...textStyleCss(theme.textTheme.bodyMedium),
          color: argbToCss(p.textPrimary),
          fontWeight: 600,
          backgroundColor: argbToCss(p.surfaceRaised),
          borderRadius: `${c.controlRadius}px`,
          border: `${c.borderWidth}px solid ${argbToCss(withAlpha(p.outline, 0.4))}`,
          boxShadow: `0 8px 24px ${argbToCss(withAlpha(p.shadow, 0.35))}`,
        }}
      />
    </Snackbar>
  );
}
