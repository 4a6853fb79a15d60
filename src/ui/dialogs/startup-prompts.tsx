import { useEffect, useRef } from "react";
import { STARTUP_PROMPT_EVENTS } from "../../shared/app/startup-prompt-events.js";
import { useBridgeEvent } from "../bridge/index.js";
import { useL10n } from "../l10n/index.js";
import { showAutomaticAppReview } from "./review-dialog.js";
import { ForcedUpdateDialog, showUpdateOffer, type UpdateCheckView } from "./update-dialog.js";

/**
 * The consented shell's once-per-run prompts. The runtime runs the update
 * check and decides on the review prompt once per run, and sends each
 * dialog to one window (the most recently focused home shell); this shows
 * what it is sent. A forced update shows in every consented shell for the
 * rest of the run.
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
  useBridgeEvent(STARTUP_PROMPT_EVENTS.updateOffer, (offer: UpdateCheckView & { serial: number }) => {
    void showUpdateOffer(offer.serial, offer);
  });
  useBridgeEvent(STARTUP_PROMPT_EVENTS.reviewPrompt, (prompt: { serial: number }) => {
    void showAutomaticAppReview(prompt.serial, locale.current, isMounted);
  });
  return <ForcedUpdateDialog />;
}
