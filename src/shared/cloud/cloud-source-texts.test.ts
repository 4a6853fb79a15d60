/*
 * Checks the worked-out texts of the source screens: the last-scan line in both languages, and the
 * folder paths the pickers climb and descend. Expected values are written out in full, so a
 * changed date format or slash shows at once.
 */
import { describe, expect, it } from "vitest";
import { baiduNetdiskParentPath, drive115ChildPath, lastSyncedText } from "./cloud-source-texts.js";

describe("lastSyncedText", () => {
  // 2026-03-05 21:07 UTC: the next day in Shanghai, the same day in New York.
  const moment = Date.UTC(2026, 2, 5, 21, 7);
  // Passing the zone keeps the result independent of the machine's own; 21:07 plus eight hours is
  // 05:07 on the 6th.
  it.each([
    ["en", "UTC", "Last scan: Mar 5, 2026 9:07 PM"],
    ["en", "Asia/Shanghai", "Last scan: Mar 6, 2026 5:07 AM"],
    ["zh", "UTC", "上次扫描：2026年3月5日 21:07"],
    ["zh", "Asia/Shanghai", "上次扫描：2026年3月6日 05:07"],
  ] as const)("%s in %s", (locale, zone, expected) => {
    // ICU may put a narrow no-break space before AM/PM.
    expect(lastSyncedText(moment, locale, zone).replace(/\u202f/g, " ")).toBe(expected);
  });

  it("says when an account was never scanned", () => {
    expect(lastSyncedText(null, "en")).toBe("Not scanned yet");
    expect(lastSyncedText(null, "zh")).toBe("尚未完成扫描");
  });
});

describe("picker paths", () => {
  it.each([
    ["/", null],
    ["/Music", "/"],
    ["/Music/Albums", "/Music"],
    ["/Music/Albums/2024", "/Music/Albums"],
  ])("the Baidu Netdisk parent of %j is %j", (path, parent) => {
    // For "/Music" the last slash is at index 0, where a plain slice would give "" instead of the
    // root.
    expect(baiduNetdiskParentPath(path)).toBe(parent);
  });

  it("builds 115 paths from the root down", () => {
    // The root already ends in a slash, so joining it like other folders would give "//Albums".
    const first = drive115ChildPath("/", "Albums");
    expect(first).toBe("/Albums");
    expect(drive115ChildPath(first, "Live")).toBe("/Albums/Live");
  });
});
