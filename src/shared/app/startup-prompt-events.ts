/**
 * One-shot bridge events of the consented app's once-per-run prompts. The
 * runtime's root sends each once, when it is due; the interface's home shell
 * listens for them and shows the dialogs.
 */
export const STARTUP_PROMPT_EVENTS = {
  /** The automatic review prompt's 4 s have passed: ask whether it may show. */
  reviewPromptDue: "appReviewPromptDue",
  /** The update check may run now. */
  versionCheckDue: "appVersionCheckDue",
} as const;

/** The keep-screen-on request for the page ({enabled}): hold or release a Screen Wake Lock. */
export const SCREEN_AWAKE_EVENT_NAME = "screenAwake";
