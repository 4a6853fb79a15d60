import { exposeHolder } from "../../bridge/registry.js";
import { StateController, defineProvider } from "../../holders/index.js";
import { launchableUrl, urlLauncher, type UrlLauncher } from "../../platform/url-launcher.js";
import { reviewCopyFor, type ReviewPromptAction } from "../../../shared/review/review-copy.js";
import { systemClock, type Clock } from "../../base/clock.js";
import { AsyncPreferences } from "../storage/app-preferences.js";

const KEY_PREFIX = "corvina_rate_my_app_";
export const REVIEW_KEYS = {
  minimumDate: `${KEY_PREFIX}minimumDate`,
  launches: `${KEY_PREFIX}launches`,
  doNotOpenAgain: `${KEY_PREFIX}doNotOpenAgain`,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;
export const REVIEW_SETTINGS = {
  minDays: 3,
  remindDays: 14,
  minLaunches: 5,
  remindLaunches: 5,
  storeIdentifier: "com.northquill.corvina",
} as const;

/** The store page "Rate" opens when CORVINA_REVIEW_URL names none. */
export const DEFAULT_REVIEW_URL = `https://play.google.com/store/apps/details?id=${REVIEW_SETTINGS.storeIdentifier}`;

export interface AppReviewState {
  readonly initialised: boolean;
  /** Earliest moment of an automatic prompt, epoch milliseconds. */
  readonly minimumDate: number;
  readonly launches: number;
  readonly doNotOpenAgain: boolean;
}

/** How a step of the prompt ended, with the snack-bar text to show when one is due. */
export interface ReviewPromptOutcome {
  readonly status: "done" | "storeUnavailable" | "failed";
  readonly snackBarText: string | null;
}

/**
 * The review prompt's counting and conditions. The state lives in the
 * asynchronous preferences under the "corvina_rate_my_app_" keys; every
 * event saves all three values. The interface shows the dialog; this holder
 * decides whether the automatic path may show it and handles the choice.
 */
export class AppReviewController extends StateController<AppReviewState> {
  private initialising: Promise<void> | null = null;

  constructor(
    private readonly preferences: AsyncPreferences = new AsyncPreferences(),
    private readonly clock: Clock = systemClock,
    private readonly launcher: () => UrlLauncher = urlLauncher,
    private readonly storeUrl: string = process.env.CORVINA_REVIEW_URL?.trim() || DEFAULT_REVIEW_URL,
  ) {
    super({ initialised: false, minimumDate: 0, launches: 0, doNotOpenAgain: false });
  }

  /** Reads the stored values once per process and counts this launch; overlapping callers share the run. */
  ensureInitialized(): Promise<void> {
    this.initialising ??= this.initialise();
    return this.initialising;
  }

  /** Whether all conditions of an automatic prompt hold now. */
  get conditionsMet(): boolean {
    const { minimumDate, launches, doNotOpenAgain } = this.state;
    return this.clock.now() > minimumDate && launches >= REVIEW_SETTINGS.minLaunches && !doNotOpenAgain;
  }

  /** The automatic path: true when the dialog should show. Never fails; a failure means no dialog. */
  async prepareAutomaticPrompt(): Promise<boolean> {
    try {
      await this.ensureInitialized();
      return this.conditionsMet;
    } catch {
      return false;
    }
  }

  /** The profile entry: the dialog shows whatever the conditions say; a failure comes back with the snack-bar text. */
  async prepareManualPrompt(languageCode: string | null = null): Promise<ReviewPromptOutcome> {
    try {
      await this.ensureInitialized();
      return { status: "done", snackBarText: null };
    } catch {
      return { status: "failed", snackBarText: reviewCopyFor(languageCode).storeUnavailable };
    }
  }

  /**
   * The user's choice (null when the dialog was closed with back): rate and
   * no end the automatic prompts, later postpones them. Rate then opens the
   * store page; when nothing opens, the outcome carries the store-unavailable
   * text.
   */
  async completePrompt(action: ReviewPromptAction | null, languageCode: string | null = null): Promise<ReviewPromptOutcome> {
    const copy = reviewCopyFor(languageCode);
    try {
      await this.ensureInitialized();
      switch (action) {
        case "rate":
          await this.save({ doNotOpenAgain: true });
          break;
        case "no":
          await this.save({ doNotOpenAgain: true });
          return { status: "done", snackBarText: null };
        default:
          await this.save({
            minimumDate: this.clock.now() + REVIEW_SETTINGS.remindDays * DAY_MS,
            launches: this.state.launches - REVIEW_SETTINGS.remindLaunches,
          });
          return { status: "done", snackBarText: null };
      }
    } catch {
      return { status: "failed", snackBarText: copy.storeUnavailable };
    }
    return (await this.openStorePage()) ? { status: "done", snackBarText: null } : { status: "storeUnavailable", snackBarText: copy.storeUnavailable };
  }

  private async openStorePage(): Promise<boolean> {
    const url = launchableUrl(this.storeUrl);
    if (url === null || url.protocol !== "https:") return false;
    try {
      return await this.launcher().open(url.href);
    } catch {
      return false;
    }
  }

  private async initialise(): Promise<void> {
    const minimumDate = await this.preferences.getInt(REVIEW_KEYS.minimumDate);
    const launches = await this.preferences.getInt(REVIEW_KEYS.launches);
    const doNotOpenAgain = await this.preferences.getBool(REVIEW_KEYS.doNotOpenAgain);
    this.update({
      minimumDate: minimumDate ?? this.clock.now() + REVIEW_SETTINGS.minDays * DAY_MS,
      launches: launches ?? 0,
      doNotOpenAgain: doNotOpenAgain ?? false,
    });
    await this.save({ launches: this.state.launches + 1, initialised: true });
  }

  private async save(changes: Partial<AppReviewState>): Promise<void> {
    this.update(changes);
    const { minimumDate, launches, doNotOpenAgain } = this.state;
    await this.preferences.setInt(REVIEW_KEYS.minimumDate, minimumDate);
    await this.preferences.setInt(REVIEW_KEYS.launches, launches);
    await this.preferences.setBool(REVIEW_KEYS.doNotOpenAgain, doNotOpenAgain);
  }
}

export const appReviewProvider = defineProvider("appReview", () => new AppReviewController());

exposeHolder(appReviewProvider, {
  view: (state) => state,
  methods: {
    prepareAutomaticPrompt: [],
    prepareManualPrompt: ["string?"],
    completePrompt: ["string?", "string?"],
  },
});
