import { exposeHolder } from "../bridge/registry.js";
import { mostRecentlyFocused, type BridgeWindow } from "../bridge/events.js";
import { fireAndForget } from "../base/fire-and-forget.js";
import { StateController, defineProvider } from "../holders/index.js";
import { appReviewProvider, type ReviewPromptOutcome } from "../core/review/app-review-controller.js";
import type { AppVersionCheckResult } from "../core/version/app-version-repository.js";
import type { ReviewPromptAction } from "../../shared/review/review-copy.js";
import { STARTUP_PROMPT_EVENTS } from "../../shared/app/startup-prompt-events.js";
import { forcedUpdateProvider } from "./forced-update.js";

/** A dialog of this run that one window is to show. */
interface WindowPrompt {
  readonly serial: number;
  readonly event: string;
  readonly value: Record<string, unknown>;
  /** The window showing it, or null while it waits for a window. */
  shownIn: BridgeWindow | null;
}

export interface StartupPromptsState {
  /** Serials of the dialogs still to be shown or answered. */
  readonly open: readonly number[];
}

export interface StartupPromptsDeps {
  checkForUpdate(): Promise<AppVersionCheckResult | null>;
  prepareAutomaticReview(): Promise<boolean>;
  completeReview(action: ReviewPromptAction | null, languageCode: string | null): Promise<ReviewPromptOutcome>;
}

const DONE: ReviewPromptOutcome = Object.freeze({ status: "done", snackBarText: null });

/**
 * The update check and the automatic review prompt, decided once per run in
 * the runtime. The root says when each is due; this runs the check (one
 * back-end request however many windows are open) and asks the review holder
 * (which counts this run's launch even with no window open), then gives each
 * dialog to one window: the most recently focused of the consented home
 * shells. A dialog that found no window waits for the next shell to report;
 * one whose window closes before it was answered goes to another window. An
 * answer counts once: a second answer to the same dialog changes nothing.
 */
export class StartupPromptsController extends StateController<StartupPromptsState> {
  private readonly shells = new Set<BridgeWindow>();
  private readonly prompts = new Map<number, WindowPrompt>();
  private serial = 0;

  constructor(private readonly deps: StartupPromptsDeps) {
    super({ open: [] });
  }

  /** A consented home shell is on screen in this window (first mount, reload or reconnect). */
  homeShellShown(window: BridgeWindow | null): void {
    if (window !== null && !window.isClosed && !this.shells.has(window)) {
      this.shells.add(window);
      void window.whenClosed().then(() => this.shells.delete(window));
    }
    for (const prompt of this.prompts.values()) if (prompt.shownIn === null) this.deliver(prompt);
  }

  /** The update check may run. */
  versionCheckDue(): void {
    fireAndForget(this.runVersionCheck(), "Update check");
  }

  /** The automatic review prompt's 4 s have passed. */
  reviewPromptDue(): void {
    fireAndForget(this.runReviewPrompt(), "Automatic review prompt");
  }

  /** The window closed the update dialog of this serial. */
  updateOfferClosed(serial: number): void {
    const prompt = this.prompts.get(serial);
    if (prompt?.event === STARTUP_PROMPT_EVENTS.updateOffer) this.finish(prompt);
  }

  /** The user's answer to the review prompt of this serial (null: closed with back); a later answer to it is ignored. */
  completeReviewPrompt(serial: number, action: ReviewPromptAction | null, languageCode: string | null = null): Promise<ReviewPromptOutcome> {
    const prompt = this.prompts.get(serial);
    if (prompt?.event !== STARTUP_PROMPT_EVENTS.reviewPrompt) return Promise.resolve(DONE);
    this.finish(prompt);
    return this.deps.completeReview(action, languageCode);
  }

  private async runVersionCheck(): Promise<void> {
    const result = await this.deps.checkForUpdate();
    // A forced update is kept by its own holder and shown in every window.
    if (this.isDisposed || result === null || !result.updateAvailable || result.forceUpdate) return;
    this.offer(STARTUP_PROMPT_EVENTS.updateOffer, { ...result });
  }

  private async runReviewPrompt(): Promise<void> {
    if ((await this.deps.prepareAutomaticReview()) && !this.isDisposed) this.offer(STARTUP_PROMPT_EVENTS.reviewPrompt, {});
  }

  private offer(event: string, value: Record<string, unknown>): void {
    const prompt: WindowPrompt = { serial: ++this.serial, event, value, shownIn: null };
    this.prompts.set(prompt.serial, prompt);
    this.update({ open: [...this.prompts.keys()] });
    this.deliver(prompt);
  }

  private deliver(prompt: WindowPrompt): void {
    const window = mostRecentlyFocused(this.shells);
    prompt.shownIn = window;
    if (window === null) return;
    window.event(prompt.event, { ...prompt.value, serial: prompt.serial });
    void window.whenClosed().then(() => {
      if (this.isDisposed || this.prompts.get(prompt.serial) !== prompt || prompt.shownIn !== window) return;
      this.shells.delete(window);
      this.deliver(prompt);
    });
  }

  private finish(prompt: WindowPrompt): void {
    this.prompts.delete(prompt.serial);
    this.update({ open: [...this.prompts.keys()] });
  }
}

export const startupPromptsProvider = defineProvider("startupPrompts", (ref) => {
  const review = () => ref.read(appReviewProvider);
  return new StartupPromptsController({
    checkForUpdate: () => ref.read(forcedUpdateProvider).checkForUpdate(),
    prepareAutomaticReview: () => review().prepareAutomaticPrompt(),
    completeReview: (action, languageCode) => review().completePrompt(action, languageCode),
  });
});

exposeHolder(startupPromptsProvider, {
  view: (state) => state,
  methods: {
    updateOfferClosed: ["integer"],
    completeReviewPrompt: ["integer", "string?", "string?"],
  },
});
