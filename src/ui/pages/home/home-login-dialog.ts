import { useEffect } from "react";
import { call } from "../../bridge/index.js";
import { queueWindowDialog } from "../../dialogs/window-dialog-queue.js";
import { showMusicLoginDialog } from "./widgets/music-login-dialog.js";

/** The extra of a navigation to the home page that offers the login dialog again: a log-out's, an account deletion's. */
export const AFTER_SIGN_OUT = Object.freeze({ offerLogin: true });

/** Set in the window's session when the user closed its login dialog; a reload then leaves it closed. */
const CLOSED_KEY = "corvina.loginDialogClosed";

/** The first home page of this page load has had its offer. */
let offeredOnThisPage = false;

function windowSession(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function isAfterSignOut(extra: unknown): boolean {
  return typeof extra === "object" && extra !== null && (extra as { offerLogin?: unknown }).offerLogin === true;
}

/**
 * The home page's login dialog. The start-up work runs once per run, but
 * the dialog is the window's: it opens on the first home page a window
 * shows while nobody is signed in (once the run's start-up login check is
 * over), and again on the home page a log-out or an account deletion goes
 * to. Going home again in the same window does not reopen it, and neither
 * does a reload of a window whose dialog the user closed. It waits its turn
 * behind any other dialog the window shows.
 */
export function useHomeLoginDialog(extra: unknown): void {
  useEffect(() => {
    const afterSignOut = isAfterSignOut(extra);
    const session = windowSession();
    if (!afterSignOut && (offeredOnThisPage || session?.getItem(CLOSED_KEY) === "true")) return;
    offeredOnThisPage = true;
    let shown = true;
    call<boolean>("homeStartup", "loginDialogWanted")
      .then((wanted) => {
        if (!wanted || !shown) return;
        return queueWindowDialog(async () => {
          if (!shown) return;
          session?.removeItem(CLOSED_KEY);
          await showMusicLoginDialog();
          session?.setItem(CLOSED_KEY, "true");
        });
      })
      .catch(() => {
        // No answer (the runtime was away): the next home page asks again.
        if (!afterSignOut) offeredOnThisPage = false;
      });
    return () => {
      shown = false;
    };
    // The extra is the navigation's, fixed for the page's life.
  }, []);
}
