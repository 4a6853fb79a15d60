import { useEffect, useRef } from "react";
import { STARTUP_PROMPT_EVENTS } from "../../shared/app/startup-prompt-events.js";
import { useBridgeEvent } from "../bridge/index.js";
import { useL10n } from "../l10n/index.js";
import { maybeRequestAutomaticAppReview } from "./review-dialog.js";
import { ForcedUpdateDialog, runUpdateCheck } from "./update-dialog.js";

/**
 * The consented shell's once-per-run prompts. The runtime's root says when
 * each is due (once per run, however often the page reloads): the update
 * check right after the shell first shows, the automatic review prompt 4 s
 * later. Each prompt shows only while this shell is still there; a forced
 * update shows in every consented shell for the rest of the run.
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
  useBridgeEvent(STARTUP_PROMPT_EVENTS.versionCheckDue, () => {
    void runUpdateCheck(isMounted);
  });
  useBridgeEvent(STARTUP_PROMPT_EVENTS.reviewPromptDue, () => {
    void maybeRequestAutomaticAppReview(locale.current, isMounted);
  });
  return <ForcedUpdateDialog />;
}
