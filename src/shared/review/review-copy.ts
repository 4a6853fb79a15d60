/** The texts of the review prompt, picked by the language code of the current locale. */
export interface ReviewCopy {
  readonly title: string;
  readonly message: string;
  readonly rateButton: string;
  readonly declineButton: string;
  readonly storeUnavailable: string;
}

const chinese: ReviewCopy = {
  title: "给科维娜留个好评",
  message: "如果最近听得还顺手，欢迎支持一下。",
  rateButton: "去评价",
  declineButton: "不了",
  storeUnavailable: "暂时无法打开应用商店，请稍后再试。",
};

const english: ReviewCopy = {
  title: "Rate CORVINA",
  message: "If it has felt good lately, a rating would help.",
  rateButton: "Rate",
  declineButton: "No thanks",
  storeUnavailable: "Unable to open the app store right now. Please try again later.",
};

/** Chinese for the language code "zh", English for every other. */
export function reviewCopyFor(languageCode: string | null | undefined): ReviewCopy {
  return languageCode === "zh" ? chinese : english;
}

/** What the dialog ended with; no result at all (closed with back) counts as `later`. */
export type ReviewPromptAction = "rate" | "later" | "no";
