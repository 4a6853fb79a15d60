// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { BridgeClient, setBridgeClient, type SocketLike } from "./client.js";
import { call, useFamily, useHolder } from "./hooks.js";

/** A socket the test drives: it records what the client sends and delivers what the test says the runtime sent. */
class FakeSocket implements SocketLike {
  /**
   * Uses the WebSocket numbering: 0 while connecting, 1 after `open()`, 3 after `close()`.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Array<Record<string, unknown>> = [];
  constructor(readonly url: string) {}
  /**
   * The state changes before the handler runs, so code called from `onopen` already sees an open
   * socket.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Goes through JSON text as a real message would, so the client gets fresh objects that share
   * nothing with the test's own.
   */
  deliver(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * 1006 is the standard code for a connection that dropped without a closing handshake; a test
   * passes 1001 to play a runtime that announces it is going away.
   */
  close(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /**
   * The newest sent message of type `t`. The `!` only quiets the compiler: with no such message
   * this is undefined, and reading its `id` throws.
   */
  lastOf(t: string): Record<string, unknown> {
    return this.sent.filter((m) => m.t === t).at(-1)!;
  }
}

/**
 * Gives each test its own client, already connected. `sockets` grows by one per connection
 * attempt, so `sockets[0]` is the first connection and `sockets[1]` the first retry. The zero
 * retry delay means a wait of a few milliseconds is enough for the next socket to appear.
 */
function setUp() {
  const sockets: FakeSocket[] = [];
  const client = new BridgeClient({
    url: "ws://127.0.0.1:1/bridge",
    token: "tok",
    retryDelaysMs: [0],
    makeSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  // Must come before any render or `call`, since the hooks look the client up through
  // `bridgeClient()`.
  setBridgeClient(client);
  client.start();
  act(() => sockets[0]!.open());
  return { client, sockets };
}

// The client is shared by the whole module, so it is cleared here to keep one test's client out of
// the next.
afterEach(() => setBridgeClient(null));

describe("bridge hooks", () => {
  it("re-render a component only when its slice changes", () => {
    const { sockets } = setUp();
    const renders = { version: 0, count: 0 };
    function Version() {
      renders.version++;
      // The inline selector is a new function on each render, so it picks again each time; the
      // picked string compares equal, and that is what keeps this component still.
      return <span data-testid="version">{useHolder("appInfo", (v: { version: string }) => v.version) ?? "…"}</span>;
    }
    function Count() {
      renders.count++;
      return <span data-testid="count">{useHolder("appInfo", (v: { count: number }) => v.count) ?? "…"}</span>;
    }
    render(
      <>
        <Version />
        <Count />
      </>,
    );
    const socket = sockets[0]!;
    expect(socket.url).toBe("ws://127.0.0.1:1/bridge?token=tok");
    const watches = socket.sent.filter((m) => m.t === "watch");
    // Two components read the same holder, yet the runtime is asked to watch it once.
    expect(watches).toHaveLength(1);
    const id = watches[0]!.id;
    act(() => socket.deliver({ t: "state", id, value: { version: "1.0", count: 1 } }));
    expect(screen.getByTestId("version").textContent).toBe("1.0");
    // Copied after the first value has arrived, so the checks below count only the renders the
    // patch causes.
    const before = { ...renders };
    // The patch names `count` alone. Version picks "1.0" again and is left alone, while Count goes
    // from 1 to 2 and renders once more.
    act(() => socket.deliver({ t: "state", id, patch: { count: 2 } }));
    expect(screen.getByTestId("count").textContent).toBe("2");
    expect(renders.version).toBe(before.version);
    expect(renders.count).toBe(before.count + 1);
  });

  it("pick again from the same value when the selector reads a changed prop", () => {
    const { sockets } = setUp();
    function Field({ name }: { name: "a" | "b" }) {
      return <span data-testid="field">{useHolder("pair", (v: { a: string; b: string }) => v[name]) ?? "…"}</span>;
    }
    const { rerender } = render(<Field name="a" />);
    const id = sockets[0]!.lastOf("watch").id;
    act(() => sockets[0]!.deliver({ t: "state", id, value: { a: "first", b: "second" } }));
    expect(screen.getByTestId("field").textContent).toBe("first");
    // No message arrives between the two renders, so the snapshot is the same object. A result
    // remembered by snapshot alone would still read "first"; comparing the selector too gives
    // "second".
    rerender(<Field name="b" />);
    expect(screen.getByTestId("field").textContent).toBe("second");
  });

  it("show a family member's status and watch it again after the runtime comes back", () => {
    const { sockets } = setUp();
    function Lyrics() {
      const lyrics = useFamily<{ lines: number }>("resolvedMusicLyrics", "k1");
      return <span data-testid="lyrics">{`${lyrics.status}:${lyrics.value?.lines ?? "-"}`}</span>;
    }
    render(<Lyrics />);
    const first = sockets[0]!.lastOf("watch");
    expect(first).toMatchObject({ holder: "resolvedMusicLyrics", arg: "k1" });
    act(() => sockets[0]!.deliver({ t: "state", id: first.id, status: "data", value: { lines: 3 } }));
    expect(screen.getByTestId("lyrics").textContent).toBe("data:3");

    act(() => sockets[0]!.close());
    // The retry runs on a timer even with a delay of zero, so `sockets[1]` exists only after a
    // short wait.
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        act(() => sockets[1]!.open());
        // The id is read from the new socket's own watch message, because the client may number it
        // differently from the first.
        const again = sockets[1]!.lastOf("watch");
        expect(again).toMatchObject({ holder: "resolvedMusicLyrics", arg: "k1" });
        // The old value stays on screen until the fresh one arrives.
        expect(screen.getByTestId("lyrics").textContent).toBe("data:3");
        act(() => sockets[1]!.deliver({ t: "state", id: again.id, status: "loading", value: { lines: 3 } }));
        expect(screen.getByTestId("lyrics").textContent).toBe("loading:3");
        resolve();
      }, 5),
    );
  });

  it("leave a family member alone when the runtime's first word is the loading it already shows", () => {
    const { sockets } = setUp();
    let renders = 0;
    function Status() {
      renders++;
      const status = useFamily<{ kind: string }>("musicMetadataTrackStatus", "k2");
      return <span data-testid="status">{`${status.status}:${status.value?.kind ?? "-"}`}</span>;
    }
    render(<Status />);
    const watch = sockets[0]!.lastOf("watch");
    const before = renders;
    // `useFamily` selects the whole snapshot, so a new snapshot object would render again even
    // with equal contents. The client has to keep the old object when nothing changed.
    act(() => sockets[0]!.deliver({ t: "state", id: watch.id, status: "loading" }));
    expect(renders).toBe(before);
    act(() => sockets[0]!.deliver({ t: "state", id: watch.id, status: "data", value: { kind: "none" } }));
    expect(screen.getByTestId("status").textContent).toBe("data:none");
    // loading again keeps the value on screen, and says so
    act(() => sockets[0]!.deliver({ t: "state", id: watch.id, status: "loading" }));
    expect(screen.getByTestId("status").textContent).toBe("loading:none");
    const loadingRenders = renders;
    act(() => sockets[0]!.deliver({ t: "state", id: watch.id, status: "loading" }));
    expect(renders).toBe(loadingRenders);
  });

  it("settle every call: a result, an error envelope, or a refusal once the socket is closed", async () => {
    const { sockets } = setUp();
    const socket = sockets[0]!;
    const ok = call("appInfo", "echo", 1, "a");
    expect(socket.lastOf("call")).toMatchObject({ holder: "appInfo", method: "echo", args: [1, "a"] });
    // The reply is matched to its call by `id`, and may arrive before anyone awaits the promise.
    socket.deliver({ t: "result", id: socket.lastOf("call").id, ok: true, value: 7 });
    await expect(ok).resolves.toBe(7);

    const failing = call("appInfo", "fail");
    const envelope = { kind: "ApiException", message: "服务繁忙", code: "5001", statusCode: 500, text: "x" };
    socket.deliver({ t: "result", id: socket.lastOf("call").id, ok: false, error: envelope });
    await expect(failing).rejects.toMatchObject({ envelope });

    // This call gets no result; closing the socket is what rejects it.
    const hanging = call("appInfo", "slow");
    act(() => socket.close());
    await expect(hanging).rejects.toMatchObject({ envelope: { code: "disconnected" } });
    // Made while no socket is open: it is refused with the same code rather than held for the next
    // connection.
    await expect(call("appInfo", "later")).rejects.toMatchObject({ envelope: { code: "disconnected" } });
  });

  it("count the runtime gone when it says it quits or a few reconnections fail, and back when one succeeds", async () => {
    const { client, sockets } = setUp();
    const wait = () => new Promise((resolve) => setTimeout(resolve, 5));
    // Code 1001 counts as gone at once, without waiting for failed retries, and the client still
    // goes on reconnecting.
    act(() => sockets[0]!.close(1001));
    expect(client.runtimeGone).toBe(true);
    await wait();
    act(() => sockets[1]!.open());
    expect(client.runtimeGone).toBe(false);

    // A dropped connection (a restart) is not a quit until four attempts found nothing.
    act(() => sockets[1]!.close());
    // `sockets[1]` had been open, so its close is the drop itself. Sockets 2 to 5 close without
    // opening: the flag is still false before each of them closes, and true after the fourth. The
    // attempt number is in the comparison so that a failure shows which round it was.
    for (let attempt = 2; attempt <= 5; attempt++) {
      expect([attempt, client.runtimeGone]).toEqual([attempt, false]);
      await wait();
      act(() => sockets[attempt]!.close());
    }
    expect(client.runtimeGone).toBe(true);
    await wait();
    // Retries go on after the runtime is counted gone, which is why a seventh socket exists to
    // open.
    act(() => sockets[6]!.open());
    expect(client.runtimeGone).toBe(false);
  });

  it("report focus only while connected", () => {
    const { client, sockets } = setUp();
    client.reportFocus();
    expect(sockets[0]!.sent.filter((m) => m.t === "focus")).toHaveLength(1);
    act(() => sockets[0]!.close());
    client.reportFocus();
    expect(sockets[0]!.sent.filter((m) => m.t === "focus")).toHaveLength(1);
  });
});

describe("host requests in the client", () => {
  // Lets pending promise callbacks and zero-delay timers, the reconnection among them, run before
  // the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("says what it answers on connect and on change, replies with the handler's value, and refuses a name it does not answer", async () => {
    const { client, sockets } = setUp();
    let finish: (value: unknown) => void = () => undefined;
    const remove = client.answerRequests("pickCloudFolder", () => new Promise((resolve) => (finish = resolve)));
    expect(sockets[0]!.lastOf("answers")).toEqual({ t: "answers", names: ["pickCloudFolder"] });
    sockets[0]!.deliver({ t: "request", id: 1, name: "pickCloudFolder", args: [] });
    sockets[0]!.deliver({ t: "request", id: 2, name: "other", args: [] });
    // Request 2 is refused while request 1 is still pending, so replies follow readiness, not
    // arrival, and carry the request's id.
    expect(sockets[0]!.lastOf("reply")).toEqual({ t: "reply", id: 2, ok: false, value: null });
    // `finish` does nothing until the handler has run and replaced it, so the handler needs its
    // turn first.
    await settle();
    finish("/home/u/Music");
    await settle();
    expect(sockets[0]!.lastOf("reply")).toEqual({ t: "reply", id: 1, ok: true, value: "/home/u/Music" });
    remove();
    expect(sockets[0]!.lastOf("answers")).toEqual({ t: "answers", names: [] });
  });

  it("a withdrawn request aborts its handler and is not replied to; a reconnect says again what it answers", async () => {
    const { client, sockets } = setUp();
    let signal: AbortSignal | null = null;
    client.answerRequests("pickCloudFolder", (_args, given) => {
      signal = given;
      // Resolves on abort, so the handler does produce a value after the cancel; the empty reply
      // list below shows that this late value is dropped.
      return new Promise((resolve) => given.addEventListener("abort", () => resolve(null)));
    });
    sockets[0]!.deliver({ t: "request", id: 7, name: "pickCloudFolder", args: [] });
    await settle();
    sockets[0]!.deliver({ t: "cancel", id: 7 });
    expect(signal!.aborted).toBe(true);
    await settle();
    expect(sockets[0]!.sent.filter((m) => m.t === "reply")).toEqual([]);
    act(() => sockets[0]!.close());
    await settle();
    act(() => sockets[1]!.open());
    // Cancelling one request leaves the handler registered, so the new connection announces it
    // without another `answerRequests`.
    expect(sockets[1]!.lastOf("answers")).toEqual({ t: "answers", names: ["pickCloudFolder"] });
  });

  it("a handler that throws at once is a refusal", async () => {
    const { client, sockets } = setUp();
    // Throws before returning a promise, which must end as a refusal too; the reply carries null,
    // not the error's text.
    client.answerRequests("pickCloudFolder", () => {
      throw new Error("no sheet");
    });
    sockets[0]!.deliver({ t: "request", id: 3, name: "pickCloudFolder", args: [] });
    await settle();
    expect(sockets[0]!.lastOf("reply")).toEqual({ t: "reply", id: 3, ok: false, value: null });
  });
});
