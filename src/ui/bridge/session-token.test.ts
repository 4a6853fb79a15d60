// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { sessionToken } from "./client.js";

const TOKEN = "ab".repeat(32);

// The address, the page's meta tags and the session storage outlive a test, so each is reset here.
afterEach(() => {
  document.head.querySelectorAll("meta").forEach((meta) => meta.remove());
  sessionStorage.clear();
  history.replaceState(null, "", "/");
});

describe("the window's token", () => {
  it.each([
    { case: "the address fragment", address: `/#token=${TOKEN}`, left: "/" },
    { case: "the widget page's query", address: `/widget?token=${TOKEN}&x=1`, left: "/widget?x=1" },
  ])("from $case: kept in memory only, and taken off the address", ({ address, left }) => {
    // A leftover entry must be cleared even when the address supplies the token; the zero length
    // below also shows the new token is not stored.
    sessionStorage.setItem("corvina.token", "left-by-an-earlier-version");
    history.replaceState(null, "", address);
    expect(sessionToken()).toBe(TOKEN);
    expect(location.pathname + location.search + location.hash).toBe(left);
    expect(sessionStorage.length).toBe(0);
    expect(document.cookie).not.toContain(TOKEN);
  });

  it("on a reload, from the page the runtime wrote it into, which is removed", () => {
    const meta = document.createElement("meta");
    meta.name = "corvina-session";
    meta.content = TOKEN;
    document.head.appendChild(meta);
    // The address holds no token here, so the meta tag is the source.
    expect(sessionToken()).toBe(TOKEN);
    expect(document.querySelector('meta[name="corvina-session"]')).toBeNull();
  });

  it("a window opened on the bare address, with a copy of the opener's session storage, has none", () => {
    sessionStorage.setItem("corvina.token", TOKEN);
    // A stored token is deleted, not used.
    expect(sessionToken()).toBeNull();
    expect(sessionStorage.getItem("corvina.token")).toBeNull();
  });
});
