/*
 * Checks the three account rules as pure functions, with no dialog or back end involved. Tables
 * feed typed text in and compare the returned text pair, boolean or decision. Password cases start
 * from one blank input and change just the fields under test, so each row shows what triggers its
 * result.
 */
import { describe, expect, it } from "vitest";
import { decideNickname, deleteConfirmationMatches, passwordInputProblem, type PasswordInput } from "./account-rules.js";

/**
 * The overrides are spread last so they win over the blank defaults; left alone, the defaults
 * describe an account without a password and nothing typed.
 */
const input = (fields: Partial<PasswordInput>): PasswordInput => ({ hasPassword: false, currentPassword: "", newPassword: "", confirmPassword: "", ...fields });
const both = (password: string, fields: Partial<PasswordInput> = {}) => input({ newPassword: password, confirmPassword: password, ...fields });

describe("passwordInputProblem", () => {
  // Each row must get past the earlier checks to reach its own: the empty confirmation is caught
  // before the comparison, so it reads as missing, not as a mismatch. "abcdé1" has six characters,
  // so the accent alone fails it.
  it.each([
    ["five characters", both("abc12"), "Use 6-18 letters, numbers, or underscores"],
    ["19 characters", both("a".repeat(19)), "Use 6-18 letters, numbers, or underscores"],
    ["a hyphen", both("ab-123"), "Use 6-18 letters, numbers, or underscores"],
    ["Chinese characters (no Unicode \\w)", both("密码密码密码"), "Use 6-18 letters, numbers, or underscores"],
    ["a space", both("abc 123"), "Use 6-18 letters, numbers, or underscores"],
    ["a trailing line feed", both("abc123\n"), "Use 6-18 letters, numbers, or underscores"],
    ["an accented letter", both("abcdé1"), "Use 6-18 letters, numbers, or underscores"],
    ["no current password though the account has one", both("abc123", { hasPassword: true }), "Enter the current password"],
    ["an empty confirmation", input({ newPassword: "abc123" }), "Enter a new password"],
    ["two different passwords", input({ newPassword: "abc123", confirmPassword: "abc124" }), "The new passwords do not match"],
  ])("refuses %s", (_name, given, english) => {
    // Index 1 is the English text. If the input were accepted, `?.` would give undefined and the
    // assertion would fail without a TypeError.
    expect(passwordInputProblem(given)?.[1]).toBe(english);
  });

  it.each([
    ["six characters", both("abc123")],
    ["18 characters with underscores", both("A_b".repeat(6))],
    ["a current password with blanks, as typed", both("abc123", { hasPassword: true, currentPassword: "  old pw  " })],
    ["a blank-only current password (only required to be non-empty)", both("abc123", { hasPassword: true, currentPassword: " " })],
  ])("accepts %s", (_name, given) => {
    expect(passwordInputProblem(given)).toBeNull();
  });

  it("names the first problem: the current password before the rule", () => {
    // "x" breaks the length rule too, so this pins the order of the checks.
    expect(passwordInputProblem(both("x", { hasPassword: true }))?.[0]).toBe("请输入原密码");
  });
});

describe("deleteConfirmationMatches", () => {
  // Trimming removes outer blanks and tabs, but case, punctuation and language must still match.
  it.each([
    ["  I confirm account deletion \t", "en", true],
    ["i confirm account deletion", "en", false],
    ["I confirm account deletion.", "en", false],
    ["我确认注销账号", "en", false],
    [" 我确认注销账号 ", "zh", true],
    ["I confirm account deletion", "zh", false],
  ])("%j under %s: %s", (typed, language, matches) => {
    expect(deleteConfirmationMatches(typed, language)).toBe(matches);
  });
});

describe("decideNickname", () => {
  const rtl = "مرحبا بالعالم";
  // Both unsent outcomes differ in fieldText: the current name refills the field, while null ends
  // editing.
  it.each([
    ["blanks put the current name back", "   ", { send: false, fieldText: "CORVINA" }],
    ["the current name with blanks ends editing", " CORVINA ", { send: false, fieldText: null }],
    ["markup is sent as text, trimmed", " <b>x</b> ", { send: true, nickname: "<b>x</b>" }],
    ["emoji", "🎧 夜猫子", { send: true, nickname: "🎧 夜猫子" }],
    ["right-to-left text", ` ${rtl}`, { send: true, nickname: rtl }],
    ["300 characters, no limit", "n".repeat(300), { send: true, nickname: "n".repeat(300) }],
  ])("%s", (_name, submitted, decision) => {
    expect(decideNickname(submitted, "CORVINA")).toEqual(decision);
  });
});
