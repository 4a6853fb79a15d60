/*
 * Pins the text form of the two source exceptions, which ends up in a job's lastError, and the
 * inheritance between them.
 */
import { describe, expect, it } from "vitest";
import { ScrapeSourceRateLimitedException, ScrapeSourceRetryableException } from "./scrape-source.js";

describe("source exceptions", () => {
  // A missing status code becomes null and drops the parenthesised part from the text.
  it.each([
    [new ScrapeSourceRetryableException("lrclib", "timed out"), "ScrapeSourceRetryableException[lrclib]: timed out"],
    [
      new ScrapeSourceRetryableException("musicbrainz", "server error", { statusCode: 503 }),
      "ScrapeSourceRetryableException[musicbrainz] (503): server error",
    ],
    [
      new ScrapeSourceRateLimitedException("netease", "slow down", { statusCode: 429, retryAfter: 5000 }),
      "ScrapeSourceRateLimitedException[netease] (429): slow down",
    ],
    [new ScrapeSourceRateLimitedException("lrclib", "busy"), "ScrapeSourceRateLimitedException[lrclib]: busy"],
  ])("gives its text form %#", (error, text) => {
    expect(error.toString()).toBe(text);
    // String() goes through the overridden toString, so both conversions must agree.
    expect(String(error)).toBe(text);
  });

  it("makes a rate-limited exception a retryable one that keeps its fields", () => {
    const error = new ScrapeSourceRateLimitedException("netease", "slow down", { statusCode: 429, retryAfter: 5000 });
    // Because instanceof matches both types here, a handler that tests the retryable type first
    // also catches rate-limited errors.
    expect(error).toBeInstanceOf(ScrapeSourceRetryableException);
    expect(error).toBeInstanceOf(Error);
    expect([error.source, error.statusCode, error.message, error.retryAfter]).toEqual([
      "netease",
      429,
      "slow down",
      5000,
    ]);
  });
});
