import { afterEach, describe, expect, it } from "vitest";
import { modifiedDayBucket } from "./day-bucket.js";

const originalZone = process.env.TZ;

afterEach(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe("modifiedDayBucket", () => {
  it.each([
    // zone, modification time (UTC), expected local midnight (UTC)
    ["UTC", "2024-03-10T23:59:59.999Z", "2024-03-10T00:00:00.000Z"],
    ["Asia/Shanghai", "2024-03-10T17:30:00.000Z", "2024-03-10T16:00:00.000Z"], // 01:30 on the 11th in Shanghai
    ["Asia/Shanghai", "2024-03-10T15:59:59.000Z", "2024-03-09T16:00:00.000Z"],
    ["America/New_York", "2024-03-10T12:00:00.000Z", "2024-03-10T05:00:00.000Z"], // the day clocks go forward
    ["America/New_York", "2024-11-03T23:00:00.000Z", "2024-11-03T04:00:00.000Z"], // the day clocks go back
    ["UTC", "1969-12-31T10:00:00.000Z", "1969-12-31T00:00:00.000Z"],
  ])("in %s, %s falls in the day starting %s", (zone, modified, midnight) => {
    process.env.TZ = zone;
    expect(modifiedDayBucket(Date.parse(modified))).toBe(Date.parse(midnight));
    expect(modifiedDayBucket(new Date(modified))).toBe(Date.parse(midnight));
  });
});
