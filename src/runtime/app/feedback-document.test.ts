/*
 * Checks the feedback listener over real HTTP, then the reading of its settings from configuration
 * values. The first test prepares documents, fetches them by address and looks at status, headers
 * and HTML; the second passes in a lookup function and compares the settings that come out. The
 * controller is kept outside the test so that its listener is closed even when an expectation
 * fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { request } from "undici";
import { captureLog } from "../base/log.js";
import { UserData } from "../data/auth/user-controller.js";
import { DEFAULT_FEEDBACK_SETTINGS, FeedbackDocumentController, feedbackSettingsFrom } from "./feedback-document.js";

/**
 * Nothing contacts these addresses: the tests download the HTML as text and run no script.
 */
const settings = { inboxCode: "ABCDEFGH12345678", apiBase: "http://127.0.0.1:9", scriptUrl: "http://127.0.0.1:9/widget.js" };
let controller: FeedbackDocumentController | null = null;

afterEach(async () => {
  await controller?.close();
  controller = null;
});

/**
 * Without `host` the request carries the address's own "localhost:port", the one value the
 * listener accepts.
 */
async function get(address: string, host?: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const url = new URL(address);
  // Node resolves "localhost" as it likes; the listener is on 127.0.0.1 and checks the Host header.
  const response = await request(`http://127.0.0.1:${url.port}${url.pathname}`, { headers: { host: host ?? url.host } });
  return { status: response.statusCode, body: await response.body.text(), headers: response.headers };
}

describe("the feedback document listener", () => {
  it("serves the current user's document once, at a random path of its own origin, and nothing else", async () => {
    // Read through the closure at each prepare, so reassigning it changes the next document
    // without a new controller.
    let user = new UserData({ token: "secret-token", refreshToken: "secret-refresh", userName: "u@x.test", nickname: "Ann" });
    controller = new FeedbackDocumentController(() => user, () => settings);
    const first = await controller.prepare("Feedback");
    // 48 hex digits are the 24 random bytes of the path.
    expect(first).toMatch(/^http:\/\/localhost:\d+\/[0-9a-f]{48}$/);

    const served = await get(first);
    expect(served.status).toBe(200);
    expect(served.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(served.body).toContain("name: 'Ann'");
    expect(served.body).toContain("identifier: 'u@x.test'");
    expect(served.body).not.toContain("secret");
    expect((await get(first)).status).toBe(404);

    // No token and no user name this time: the nickname alone must not appear as the visitor's
    // name.
    user = new UserData({ nickname: "CORVINA" });
    const second = await controller.prepare("反馈意见");
    expect(new URL(second).port).toBe(new URL(first).port);
    expect(second).not.toBe(first);
    // Another Host (a page of the interface's name, a rebinding attack) gets nothing.
    expect((await get(second, `127.0.0.1:${new URL(second).port}`)).status).toBe(404);
    // The refused request did not use the document up, so the right host still gets it.
    const signedOut = await get(second);
    expect(signedOut.body).toContain("name: ''");
    expect(signedOut.body).toContain("<title>反馈意见</title>");
  });
});

describe("feedbackSettingsFrom", () => {
  it("takes https addresses, and plain http only to this machine; anything else keeps the default", () => {
    const log = captureLog();
    try {
      const values: Record<string, string> = {
        CORVINA_FEEDBACK_INBOX_CODE: "ZXCVBNMASDFGHJK1",
        CORVINA_FEEDBACK_API_BASE: "https://api.example.test/some/path",
        CORVINA_FEEDBACK_SCRIPT_URL: "http://widgets.example.test/widget.js",
      };
      // The API base is cut to its origin, losing "/some/path", while an accepted script address
      // keeps its path.
      expect(feedbackSettingsFrom((key) => values[key] ?? null)).toEqual({
        inboxCode: "ZXCVBNMASDFGHJK1",
        apiBase: "https://api.example.test",
        scriptUrl: DEFAULT_FEEDBACK_SETTINGS.scriptUrl,
      });
      expect(log.lines.join("\n")).toContain("CORVINA_FEEDBACK_SCRIPT_URL is not an https address");
      // Plain http passes here because the host is this machine; "lower-case" fails the pattern of
      // 16 upper-case letters and digits.
      const loopback = feedbackSettingsFrom((key) => ({ CORVINA_FEEDBACK_SCRIPT_URL: "http://127.0.0.1:4000/widget.js", CORVINA_FEEDBACK_INBOX_CODE: "lower-case" })[key] ?? null);
      expect(loopback.scriptUrl).toBe("http://127.0.0.1:4000/widget.js");
      expect(loopback.inboxCode).toBe(DEFAULT_FEEDBACK_SETTINGS.inboxCode);
    } finally {
      log.stop();
    }
  });
});
