/*
 * Pins the exact strings of the two formatters and what the alarm time parser accepts or answers
 * with null.
 */
import { describe, expect, it } from "vitest";
import { formatAlarmDateTime, formatTimerRemaining, parseAlarmTime } from "./time-tools-format.js";

describe("time tools texts", () => {
  // 400 ms reads "00:00" because part seconds are dropped, not rounded, and negative time is held
  // at zero.
  it.each([
    [900_000, "15:00"],
    [1_000, "00:01"],
    [400, "00:00"],
    [-5_000, "00:00"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [10_799_000, "2:59:59"],
  ])("remaining %s ms reads %s", (ms, text) => {
    expect(formatTimerRemaining(ms)).toBe(text);
  });

  it("the next moment reads month-day hour:minute in local time", () => {
    expect(formatAlarmDateTime(new Date(2026, 6, 31, 7, 30).getTime())).toBe("07-31 07:30");
    // 23:50 plus 7 h 40 min is 07:30 on the next day, which carries day, month and year over
    // together.
    expect(formatAlarmDateTime(new Date(2026, 11, 31, 23, 50).getTime() + 7 * 3_600_000 + 40 * 60_000)).toBe("01-01 07:30");
  });

  it.each([
    ["07:30", { hour: 7, minute: 30 }],
    ["7:05", { hour: 7, minute: 5 }],
    ["2359", { hour: 23, minute: 59 }],
    ["24:00", null],
    ["99:99", null],
    ["", null],
    ["-1:30", null],
    ["12:3", null],
    ["12:30:00", null],
  ])("typed %j is %j", (text, parsed) => {
    expect(parseAlarmTime(text)).toEqual(parsed);
  });
});
