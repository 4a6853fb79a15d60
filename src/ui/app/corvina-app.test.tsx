// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { BridgeClient, setBridgeClient, type SocketLike } from "../bridge/index.js";
import { CorvinaApp } from "./corvina-app.js";

/** Plays the runtime's side of the bridge: answers watches with the views the test gives. */
class FakeRuntime implements SocketLike {
  /**
   * Uses the WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /**
   * Messages from the client, parsed and in the order sent; view and calls search this list.
   */
  readonly sent: Array<Record<string, unknown>> = [];
  open(): void {
    // Must be set before onopen runs: the client sends its watches from that handler, and its send
    // drops messages while readyState is not 1.
    this.readyState = 1;
    this.onopen?.({});
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.readyState = 3;
    // The event has no close code, so the client takes this as a plain drop and not as the runtime
    // quitting.
    this.onclose?.({});
  }
  /** Sends the view (or a patch) of a watched holder. */
  view(holder: string, value: Record<string, unknown>, patch = false): void {
    // The last match counts, because a holder watched again gets a new id and the client ignores
    // state sent to the old one.
    const watch = this.sent.filter((m) => m.t === "watch" && m.holder === holder).at(-1);
    if (!watch) throw new Error(`${holder} is not watched`);
    // A patch is merged into the value the client holds; a value replaces it. act lets React
    // finish rendering before the test looks at the page.
    act(() => this.onmessage?.({ data: JSON.stringify({ t: "state", id: watch.id, ...(patch ? { patch: value } : { value }) }) }));
  }
  calls(method: string): number {
    return this.sent.filter((m) => m.t === "call" && m.method === method).length;
  }
}

function connect(): FakeRuntime {
  const runtime = new FakeRuntime();
  // makeSocket hands back the fake, so no real connection is made to the url.
  const client = new BridgeClient({ url: "ws://127.0.0.1:1/bridge", token: "t", retryDelaysMs: [1000], makeSocket: () => runtime });
  setBridgeClient(client);
  client.start();
  // start() has set the handlers by now. Opening before the render means each watch goes out as
  // soon as a component subscribes.
  act(() => runtime.open());
  return runtime;
}

afterEach(() => {
  // Unmount before forgetting the client: a component still mounted could otherwise ask for the
  // page's client and have a real one made.
  cleanup();
  setBridgeClient(null);
  history.replaceState(null, "", "/");
});

describe("CorvinaApp", () => {
  it("draws nothing until consent, language and skin have all arrived", () => {
    const runtime = connect();
    render(<CorvinaApp />);
    runtime.view("legalConsentManager", { accepted: true });
    runtime.view("currentSkin", { skin: "paper" });
    // Two of the three views are in, and the shell still waits for the language.
    expect(screen.getByTestId("app-shell").dataset.ready).toBe("false");
    expect(screen.queryByTestId("app-home")).toBeNull();
    expect(screen.queryByTestId("app-startup")).toBeNull();
    runtime.view("appLocaleController", { locale: "en" });
    expect(screen.getByTestId("app-home")).toBeTruthy();
    expect(document.title).toBe("Corvina");
    expect(document.documentElement.lang).toBe("en");
    expect(screen.getByTestId("console-mode-daily").textContent).toBe("Daily");
  });

  it("consent given now starts the router afresh on /, and the shell reports itself once", () => {
    // A deep address on purpose, to show that crossing the consent page ignores it and ends on
    // "/".
    history.replaceState(null, "", "/profile/about");
    const runtime = connect();
    render(<CorvinaApp />);
    runtime.view("appLocaleController", { locale: "zh" });
    runtime.view("currentSkin", { skin: "pixel" });
    runtime.view("legalConsentManager", { accepted: false });
    expect(screen.getByTestId("startup-page")).toBeTruthy();
    // The report comes from the home shell, which is not mounted while the consent page shows.
    expect(runtime.calls("homeShellShown")).toBe(0);

    runtime.view("legalConsentManager", { accepted: true }, true);
    expect(screen.queryByTestId("app-startup")).toBeNull();
    expect(screen.getByTestId("home-page")).toBeTruthy();
    expect(window.location.pathname).toBe("/");
    // A skin change renders the home shell again, but its report depends only on the connection,
    // so the count stays at 1.
    runtime.view("currentSkin", { skin: "glass" }, true);
    expect(runtime.calls("homeShellShown")).toBe(1);
  });

  it("a reload with stored consent lands on the page in the address", () => {
    history.replaceState(null, "", "/profile/about");
    const runtime = connect();
    render(<CorvinaApp />);
    runtime.view("appLocaleController", { locale: "zh" });
    runtime.view("currentSkin", { skin: "pixel" });
    // Consent is true in its first view, so the startup page never shows and the router keeps the
    // address.
    runtime.view("legalConsentManager", { accepted: true });
    expect(screen.getByTestId("profile-about-page")).toBeTruthy();
    expect(document.title).toBe("科维娜");
  });
});
