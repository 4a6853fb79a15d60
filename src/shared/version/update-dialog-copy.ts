/** What the update dialog shows; Chinese in both text sets. */
export interface UpdateDialogInput {
  readonly forceUpdate: boolean;
  /**
   * Null leaves the version off the title; "2.0" gives "发现新版本 v2.0".
   */
  readonly latestVersionName: string | null;
  readonly releaseNotes: string | null;
}

export const UPDATE_DIALOG_TEXTS = {
  later: "稍后再说",
  updateNow: "立即升级",
  defaultContent: "新版本已经准备好，可以前往更新。",
} as const;

export function updateDialogTitle(input: UpdateDialogInput): string {
  const title = input.forceUpdate ? "需要升级后继续使用" : "发现新版本";
  return input.latestVersionName === null ? title : `${title} v${input.latestVersionName}`;
}

export function updateDialogContent(input: UpdateDialogInput): string {
  // Null notes and notes of nothing but white space both become "" here, so both fall back to the
  // default text. Other notes are shown without their outer white space.
  const notes = input.releaseNotes?.trim() ?? "";
  return notes === "" ? UPDATE_DIALOG_TEXTS.defaultContent : notes;
}
