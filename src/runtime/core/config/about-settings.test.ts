/*
 * Runs aboutSettingsFrom with a lookup function in place of AppConfig, so no configuration asset
 * has to be loaded first, and captures the log to see the warning.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../base/log.js";
import { DEFAULT_ICP_LOOKUP_SITE, DEFAULT_OFFICIAL_EMAIL, aboutSettingsFrom } from "./about-settings.js";

describe("aboutSettingsFrom", () => {
  it("reads the asset's values; a lookup site that is not https keeps the built-in one", () => {
    const log = captureLog();
    try {
      const given: Record<string, string> = {
        CORVINA_OFFICIAL_EMAIL: "hello@example.test",
        CORVINA_ICP_RECORD_NUMBER: "沪ICP备12345678号-2",
        CORVINA_ICP_LOOKUP_URL: "http://beian.example.test/",
      };
      expect(aboutSettingsFrom("https://site.example.test", (key) => given[key] ?? null)).toEqual({
        officialSite: "https://site.example.test",
        officialEmail: "hello@example.test",
        icpRecordNumber: "沪ICP备12345678号-2",
        icpLookupSite: DEFAULT_ICP_LOOKUP_SITE,
      });
      // The warning needs a setting that is present but refused; an absent one falls back
      // silently.
      expect(log.lines.join("\n")).toContain("CORVINA_ICP_LOOKUP_URL is not an https address");
      expect(aboutSettingsFrom("https://s.test", () => null).officialEmail).toBe(DEFAULT_OFFICIAL_EMAIL);
    } finally {
      // In the finally block, so the capture ends even when an expectation throws.
      log.stop();
    }
  });
});
