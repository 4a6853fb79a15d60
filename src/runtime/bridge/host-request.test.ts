/*
 * Drives requestFromInterface against real BridgeSession objects, with the test playing the
 * interface. Each connected window records the JSON its session sends, and the test answers by
 * feeding messages back through session.handle. The set of windows in events.ts belongs to the
 * module, so every connection is removed after its test, or a later request could go to a leftover
 * window. A request is sent before requestFromInterface first awaits, so tests look at it right
 * after the call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createContainer } from "../holders/index.js";
import { addBridgeWindow, requestFromInterface } from "./events.js";
import { BridgeSession } from "./session.js";

interface Window {
  readonly session: BridgeSession;
  readonly sent: Record<string, unknown>[];
  /** The last request this window was sent. */
  lastRequest(): Record<string, unknown> | undefined;
}

const removers: Array<() => void> = [];

function connect(answers: string[] = ["pickCloudFolder"]): Window {
  const sent: Record<string, unknown>[] = [];
  const session = new BridgeSession({ container: createContainer(), send: (text) => sent.push(JSON.parse(text) as Record<string, unknown>) });
  removers.push(addBridgeWindow(session));
  // windowsAnswering picks windows by the names given here, so a request for another name passes
  // this window by.
  session.handle(JSON.stringify({ t: "answers", names: answers }));
  return { session, sent, lastRequest: () => sent.filter((m) => m.t === "request").at(-1) };
}

function reply(window: Window, ok: boolean, value: unknown): void {
  // Answers the newest request only; a test that answers an older one must have kept its id.
  window.session.handle(JSON.stringify({ t: "reply", id: window.lastRequest()!.id, ok, value }));
}

afterEach(() => {
  // splice(0) empties the list as it hands the removers over, so each runs once.
  for (const remove of removers.splice(0)) remove();
});

describe("host requests", () => {
  it("with no window, or none that answers the name, are cancelled at once", async () => {
    expect(await requestFromInterface("pickCloudFolder")).toBeNull();
    const other = connect(["somethingElse"]);
    expect(await requestFromInterface("pickCloudFolder")).toBeNull();
    expect(other.lastRequest()).toBeUndefined();
  });

  // The refusal row carries a usable path on purpose: ok set to false must win over the value.
  it.each([
    ["a path", true, "/home/u/Music", { value: "/home/u/Music" }],
    ["null", true, null, null],
    ["a refusal", false, "/home/u/Music", null],
  ])("a reply of %s gives %j", async (_name, ok, value, expected) => {
    const window = connect();
    const pending = requestFromInterface("pickCloudFolder");
    expect(window.lastRequest()).toMatchObject({ t: "request", name: "pickCloudFolder", args: [] });
    reply(window, ok, value);
    expect(await pending).toEqual(expected);
  });

  // With no focus reported, the later connection has the higher focusStamp and wins; the focus
  // message then lifts the first window above it.
  it("go to the window focused last, else to the one connected last", async () => {
    const first = connect();
    const second = connect();
    const toSecond = requestFromInterface("pickCloudFolder");
    expect([first.lastRequest(), second.lastRequest()?.name]).toEqual([undefined, "pickCloudFolder"]);
    reply(second, true, "/a");
    // Lets the first request finish and clear runningRequest, so the next call has nothing to
    // withdraw.
    await toSecond;
    first.session.handle(JSON.stringify({ t: "focus" }));
    const toFirst = requestFromInterface("pickCloudFolder");
    expect(first.lastRequest()?.name).toBe("pickCloudFolder");
    reply(first, true, "/b");
    expect(await toFirst).toEqual({ value: "/b" });
  });

  it("one at a time: a new request withdraws the open one, which the window is told, and its late reply counts for nothing", async () => {
    const window = connect();
    const old = requestFromInterface("pickCloudFolder");
    // Read before the second call, after which lastRequest would return the newer request.
    const oldId = window.lastRequest()!.id;
    const next = requestFromInterface("pickCloudFolder");
    expect(await old).toBeNull();
    expect(window.sent).toContainEqual({ t: "cancel", id: oldId });
    // If replies were not matched by id, this one would settle the open request with "/late".
    window.session.handle(JSON.stringify({ t: "reply", id: oldId, ok: true, value: "/late" }));
    reply(window, true, "/now");
    expect(await next).toEqual({ value: "/now" });
  });

  it("the window closing first cancels", async () => {
    const window = connect();
    const pending = requestFromInterface("pickCloudFolder");
    window.session.close();
    expect(await pending).toBeNull();
  });

  it("a window that stops answering the name is asked no more", async () => {
    const window = connect();
    // A second answers message replaces the earlier names instead of adding to them.
    window.session.handle(JSON.stringify({ t: "answers", names: [] }));
    expect(await requestFromInterface("pickCloudFolder")).toBeNull();
    expect(window.lastRequest()).toBeUndefined();
  });
});
