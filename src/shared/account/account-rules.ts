/** Rules of the account actions the interface checks before anything is sent. */

/** A text in the two languages: Chinese first, English second. */
export type TextPair = readonly [zh: string, en: string];

let passwordPattern: RegExp | null = null;

/** 6 to 18 ASCII letters, digits or underscores; deliberately without the `u` flag, so `\w` stays ASCII. */
function newPasswordPattern(): RegExp {
  passwordPattern ??= /^\w{6,18}$/;
  return passwordPattern;
}

export const PASSWORD_RULE_TEXT: TextPair = ["密码需为 6-18 位字母、数字或下划线", "Use 6-18 letters, numbers, or underscores"];

export interface PasswordInput {
  /** Whether the account already has a password (the dialog then asks for it). */
  readonly hasPassword: boolean;
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
}

/**
 * The first problem of the change-password input, or null when it may be
 * sent. Texts are checked as typed, never trimmed; the current password
 * only has to be there, the rule applies to the new one.
 */
export function passwordInputProblem(input: PasswordInput): TextPair | null {
  if (input.hasPassword && input.currentPassword === "") return ["请输入原密码", "Enter the current password"];
  if (input.newPassword === "" || input.confirmPassword === "") return ["请输入新密码", "Enter a new password"];
  if (!newPasswordPattern().test(input.newPassword)) return PASSWORD_RULE_TEXT;
  if (input.newPassword !== input.confirmPassword) return ["两次输入的新密码不一致", "The new passwords do not match"];
  return null;
}

/** What the user types to confirm a deletion, in the active language. */
export function deleteConfirmationText(languageCode: string): string {
  return languageCode === "zh" ? "我确认注销账号" : "I confirm account deletion";
}

/** The typed text matches when, without white space around it, it equals the confirmation text exactly. */
export function deleteConfirmationMatches(typed: string, languageCode: string): boolean {
  return typed.trim() === deleteConfirmationText(languageCode);
}

/** What a submitted nickname leads to: nothing to send (with the text the field shows), or the trimmed name to send. */
export type NicknameDecision = { readonly send: false; readonly fieldText: string | null } | { readonly send: true; readonly nickname: string };

/**
 * Blank input puts the current name back; the current name (after trimming)
 * ends editing; anything else is sent trimmed, whatever its length or
 * characters (the back end has the last word).
 */
export function decideNickname(submitted: string, current: string): NicknameDecision {
  const trimmed = submitted.trim();
  if (trimmed === "") return { send: false, fieldText: current };
  if (trimmed === current) return { send: false, fieldText: null };
  return { send: true, nickname: trimmed };
}
