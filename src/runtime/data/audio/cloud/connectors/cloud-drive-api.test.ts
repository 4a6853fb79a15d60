/*
 * Checks that a drive's JSON request ends as a time-out when its peer goes silent. Each test
 * starts a loopback peer that stalls at a known stage, sends one request with short limits, and
 * stops the peer even when a check fails.
 */
import { describe, expect, it } from "vitest";
import { CloudTimeoutError, cloudAudioLibraryFailureDetail } from "../../../../../shared/cloud/cloud-errors.js";
import { startStallingServer, startUnacceptingListener, type StallPoint } from "../../../../../../test/servers/backend/loopback-peers.js";
import { requestCloudJson } from "./cloud-drive-api.js";

const quick = { connectMs: 300, headersMs: 300, bodyIdleMs: 300 };

describe("a drive request to a server that stops answering", () => {
  it.each(["beforeHeaders", "afterHeaders", "midBody"] as StallPoint[])("ends as a time-out when the server falls silent %s", async (point) => {
    const stalling = await startStallingServer(point);
    try {
      // The catch turns the rejection into a value; had the request succeeded, `error` would be
      // the reply and the checks below would fail.
      const error = await requestCloudJson({ url: new URL(`${stalling.origin}/files`), method: "GET", headers: {}, what: "Drive list", timeouts: quick }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(CloudTimeoutError);
      expect(cloudAudioLibraryFailureDetail(error)).toBe("timeout");
      // Exactly one request arrives, so a time-out is not followed by a retry.
      expect(stalling.requests).toBe(1);
    } finally {
      await stalling.close();
    }
  });

  it("ends as a time-out when the connection is never accepted", async () => {
    const listener = await startUnacceptingListener();
    try {
      const error = await requestCloudJson({ url: new URL(`http://127.0.0.1:${listener.port}/files`), method: "POST", headers: {}, body: "{}", what: "Drive list", timeouts: quick }).catch(
        (e: unknown) => e,
      );
      expect(cloudAudioLibraryFailureDetail(error)).toBe("timeout");
    } finally {
      listener.stop();
    }
  });
});
