/**
 * One-shot bridge events of the consented app's once-per-run prompts. The
 * runtime runs the update check and decides on the review prompt once per
 * run, then sends each dialog to one window only (the most recently focused
 * consented home shell), which shows it.
 */
export const STARTUP_PROMPT_EVENTS = {
  /** An update that is not forced is available ({serial, ...the check's result}): show the update dialog. */
  updateOffer: "appUpdateOffer",
  /** The automatic review prompt is due ({serial}): show it and answer with completeReviewPrompt. */
  reviewPrompt: "appReviewPrompt",
} as const;

/** The keep-screen-on request for the page ({enabled}): hold or release a Screen Wake Lock. */
export const SCREEN_AWAKE_EVENT_NAME = "screenAwake";
