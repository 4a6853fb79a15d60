import { describe, expect, it } from "vitest";
import { frameableDocumentUrl } from "./legal-document-page.js";

describe("frameableDocumentUrl", () => {
  const own = "http://127.0.0.1:4100";
  it.each([
    ["https://corvina.app/privacy-policy", "https://corvina.app/privacy-policy"],
    ["http://127.0.0.1:5100/user-agreement", "http://127.0.0.1:5100/user-agreement"],
    // The interface's own origin would run the document with its token cookie and bridge.
    ["http://127.0.0.1:4100/user-agreement", null],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>1</script>", null],
    [undefined, null],
  ])("%s → %s", (address, expected) => {
    expect(frameableDocumentUrl(address, own)).toBe(expected);
  });
});
