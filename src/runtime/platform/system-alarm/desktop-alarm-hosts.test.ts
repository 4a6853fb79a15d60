/*
 * Checks that an alarm id survives the start argument and that calendar text uses local time.
 */
import { describe, expect, it } from "vitest";
import { alarmWakeArgument, onCalendarLocal, parseAlarmWakeArgument } from "./desktop-alarm-hosts.js";

describe("wake timer arguments", () => {
  it("an alarm id goes through the start argument and back", () => {
    expect(parseAlarmWakeArgument(alarmWakeArgument(730001))).toBe(730001);
  });

  // The last case has ten digits, one more than the parser accepts.
  it.each([undefined, "", "--alarm=", "--alarm=-1", "--alarm=12x", "durezuzodedev://oauth?code=1", "--alarm=1234567890"])("%j is not an alarm argument", (argument) => {
    expect(parseAlarmWakeArgument(argument)).toBeNull();
  });

  it("the calendar moment is the local date and time to the second", () => {
    // Month 0 is January, hence "01".
    expect(onCalendarLocal(new Date(2026, 0, 5, 7, 3, 9).getTime())).toBe("2026-01-05 07:03:09");
  });
});
