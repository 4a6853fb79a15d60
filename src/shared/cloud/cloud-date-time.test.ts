/*
 * Runs the ISO-8601 and HTTP date readers over tables of texts. Accepted ISO texts are mostly
 * checked by writing them back, HTTP dates by their epoch milliseconds. Local times depend on the
 * process time zone, so the ISO cases that accept a text stub TZ first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudDateTime, parseHttpDate, parseIso8601 } from "./cloud-date-time.js";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("ISO-8601 dates", () => {
  // 14:15:09+02:00 is stored as 14:15:09 minus 120 minutes, 12:15:09Z; a seventh fraction digit is
  // cut, not rounded.
  it.each([
    ["2025-03-01T20:15:09.123", "2025-03-01T20:15:09.123"],
    ["2025-03-01T20:15:09", "2025-03-01T20:15:09.000"],
    ["2025-03-01T12:15:09.123456Z", "2025-03-01T12:15:09.123456Z"],
    ["2025-03-01T12:15:09.1234567Z", "2025-03-01T12:15:09.123456Z"],
    ["2025-03-01 14:15:09+02:00", "2025-03-01T12:15:09.000Z"],
    ["2025-03-01T07:15:09-0500", "2025-03-01T12:15:09.000Z"],
    ["20250301T121509Z", "2025-03-01T12:15:09.000Z"],
    ["2025-03-01", "2025-03-01T00:00:00.000"],
    ["0099-01-02T03:04:05Z", "0099-01-02T03:04:05.000Z"],
  ])("reads %s and writes it back as %s", (text, written) => {
    vi.stubEnv("TZ", "Asia/Shanghai");
    expect(parseIso8601(text)?.toIso8601()).toBe(written);
  });

  it("keeps a local time local and a zoned time UTC", () => {
    vi.stubEnv("TZ", "America/New_York");
    const local = parseIso8601("2025-07-01T10:00:00")!;
    expect(local.isUtc).toBe(false);
    // New York is at UTC-4 in July, so 10:00 local is 14:00 UTC; month 6 is July.
    expect(local.epochMs).toBe(Date.UTC(2025, 6, 1, 14));
    const utc = parseIso8601("2025-07-01T10:00:00Z")!;
    expect(utc.isUtc).toBe(true);
    expect(utc.epochMs).toBe(Date.UTC(2025, 6, 1, 10));
  });

  it.each(["x", "", "2025-3-1", "2025-03-01T", "2025-03-01T10:00:00 GMT", "Sun, 06 Nov 1994 08:49:37 GMT"])("refuses %j", (text) => {
    expect(parseIso8601(text)).toBeNull();
  });

  it("writes the local epoch in the local zone", () => {
    vi.stubEnv("TZ", "Asia/Shanghai");
    // The epoch constant is built at module load, but its calendar fields are read when written,
    // so the stub still applies.
    expect(CloudDateTime.localEpoch().toIso8601()).toBe("1970-01-01T08:00:00.000");
  });
});

describe("HTTP dates", () => {
  const moment = Date.UTC(1994, 10, 6, 8, 49, 37);
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", moment],
    ["Sunday, 06-Nov-94 08:49:37 GMT", moment],
    ["Sun Nov  6 08:49:37 1994", moment],
    ["Thu, 01 May 2025 23:30:00 GMT", Date.UTC(2025, 4, 1, 23, 30)],
    ["Friday, 01-Jan-21 00:00:00 GMT", Date.UTC(2021, 0, 1)],
  ])("reads %j as a UTC time", (text, expected) => {
    const parsed = parseHttpDate(text);
    expect(parsed?.epochMs).toBe(expected);
    expect(parsed?.isUtc).toBe(true);
  });

  // 31 Feb rolls over to 3 March, and the changed day number gives null; hour 25 fails the range
  // check.
  it.each(["x", "1994-11-06T08:49:37Z", "Sun, 31 Feb 1994 08:49:37 GMT", "Sun, 06 Nov 1994 25:49:37 GMT", "Sun, 06 Foo 1994 08:49:37 GMT"])(
    "refuses %j",
    (text) => {
      expect(parseHttpDate(text)).toBeNull();
    },
  );
});
