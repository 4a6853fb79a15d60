/*
 * Tests the framing rule on bare header objects, then the whole availability check against a local
 * HTTP server whose routes give a framable page, one that refuses framing and a 404.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { LegalDocuments, refusesFraming } from "./legal-documents.js";

describe("whether the site lets the app frame a document", () => {
  // Only a bare * among the frame ancestors permits framing, so a policy that lists particular
  // origins still counts as a refusal.
  it.each([
    [{}, false],
    [{ "x-frame-options": "DENY" }, true],
    [{ "x-frame-options": "sameorigin" }, true],
    [{ "content-security-policy": "default-src 'self'; frame-ancestors 'none'" }, true],
    [{ "content-security-policy": "frame-ancestors 'self' https://corvina.app" }, true],
    [{ "content-security-policy": "frame-ancestors *" }, false],
    [{ "content-security-policy": "default-src 'self'" }, false],
  ])("%j refuses: %s", (headers, refused) => {
    expect(refusesFraming(headers)).toBe(refused);
  });
});

describe("checking a document before it is framed", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === "/privacy-policy") response.writeHead(200, { "X-Frame-Options": "DENY" }).end("<p>policy</p>");
      else if (request.url === "/user-agreement") response.writeHead(200, { "Content-Type": "text/html" }).end("<p>agreement</p>");
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    // Plain http passes legalBaseUrl because the host is loopback; with another host the
    // constructor would fall back to the default site.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("tells an available page, one that refuses framing, a missing one and a site that is down apart", async () => {
    const documents = new LegalDocuments(base);
    expect(await documents.checkAvailability("userAgreement")).toBe("available");
    expect(await documents.checkAvailability("privacyPolicy")).toBe("refusesFraming");
    // The extra path segment matches neither route, so the 404 becomes "unreachable".
    expect(await new LegalDocuments(`${base}/missing`).checkAvailability("userAgreement")).toBe("unreachable");
    // An unknown type is turned down before a request is made.
    expect(await documents.checkAvailability("somethingElse")).toBe("unreachable");
    // Opening and closing a server yields a port with no listener, so the request throws and the
    // catch branch answers.
    const down = createServer();
    await new Promise<void>((resolve) => down.listen(0, "127.0.0.1", () => resolve()));
    const downPort = (down.address() as AddressInfo).port;
    await new Promise<void>((resolve) => down.close(() => resolve()));
    expect(await new LegalDocuments(`http://127.0.0.1:${downPort}`).checkAvailability("userAgreement")).toBe("unreachable");
  });
});
