import { useEffect, useRef } from "react";
import { STARTUP_PROMPT_EVENTS } from "../../shared/app/startup-prompt-events.js";
import { useBridgeEvent } from "../bridge/index.js";
import { useL10n } from "../l10n/index.js";
import { showAutomaticAppReview } from "./review-dialog.js";
import { queueWindowDialog } from "./window-dialog-queue.js";
import { ForcedUpdateDialog, showUpdateOffer, type UpdateCheckView } from "./update-dialog.js";

/**
 * The consented shell's once-per-run prompts. The runtime runs the update
 * check and decides on the review prompt once per run, and sends each
 * dialog to one window (the most recently focused home shell); this shows
 * what it is sent, one dialog at a time. A forced update shows in every
 * consented shell for the rest of the run, above everything.
 *
 * Mount it before the shell reports that it has shown, so the events find
 * their listeners (a child's effects run before its parent's).
 */
export function StartupPromptsHost() {
  const l10n = useL10n();
  const locale = useRef(l10n.locale);
  locale.current = l10n.locale;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = () => mounted.current;
  // Each waits until the window's other dialogs (the login dialog of its home page) have closed.
  useBridgeEvent(STARTUP_PROMPT_EVENTS.updateOffer, (offer: UpdateCheckView & { serial: number }) => {
    void queueWindowDialog(() => showUpdateOffer(offer.serial, offer));
  });
  useBridgeEvent(STARTUP_PROMPT_EVENTS.reviewPrompt, (prompt: { serial: number }) => {
    void queueWindowDialog(() => showAutomaticAppReview(prompt.serial, locale.current, isMounted));
  });
  return <ForcedUpdateDialog />;
}
