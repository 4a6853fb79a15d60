// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { SkinRegistry } from "../../shared/skin/index.js";
import { BridgeClient, setBridgeClient, type SocketLike } from "../bridge/index.js";
import { AppLocalizationsScope } from "../l10n/index.js";
import { RootOverlayHost } from "../router/index.js";
import { AppSkinScope } from "../skin/index.js";
import { requestAppReview } from "./review-dialog.js";

/**
 * One canned result, already in the shape of the reply frame. `send` spreads it next to `t` and
 * `id`, so `ok`, `value` and `error` end up at the top level of the message.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: Record<string, unknown> };

/** The runtime's side of the bridge: answers each call by its method and records it. */
class FakeRuntime implements SocketLike {
  /**
   * Follows the WebSocket numbering: 0 while connecting, 1 once `open` has run, 3 after `close`.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /**
   * Calls in the order they were sent. The tests compare it to prove which steps ran and, just as
   * much, which did not.
   */
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  constructor(private readonly answers: Record<string, Answer>) {}
  open(): void {
    // The state changes before the handler runs, so a client that sends from inside `onopen`
    // already finds the socket open.
    this.readyState = 1;
    this.onopen?.({});
  }
  send(data: string): void {
    const message = JSON.parse(data) as { t: string; id: number; method: string; args: unknown[] };
    if (message.t !== "call") return;
    this.calls.push({ method: message.method, args: message.args });
    // A method without a prepared answer gets an error result instead of silence, so an unexpected
    // call shows up as a failure and does not leave a promise pending.
    const answer = this.answers[message.method] ?? { ok: false, error: { kind: "Error", message: "no answer" } };
    // The reply waits for a later timer task, as a real socket's would. It therefore reaches the
    // client after `send` has returned, never from inside it.
    setTimeout(() => this.onmessage?.({ data: JSON.stringify({ t: "result", id: message.id, ...answer }) }), 0);
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function connect(answers: Record<string, Answer>): FakeRuntime {
  const runtime = new FakeRuntime(answers);
  // `makeSocket` hands back the fake, so the address is never dialled.
  const client = new BridgeClient({ url: "ws://127.0.0.1:1/bridge", token: "t", retryDelaysMs: [1000], makeSocket: () => runtime });
  setBridgeClient(client);
  client.start();
  // Comes after `start`, because `open` tells only a handler that is already set. `act` lets React
  // apply the updates the connection causes.
  act(() => runtime.open());
  return runtime;
}

function renderShell(locale: "zh" | "en") {
  render(
    <AppLocalizationsScope locale={locale}>
      <AppSkinScope skin={SkinRegistry.resolve("cyber")}>
        <RootOverlayHost />
      </AppSkinScope>
    </AppLocalizationsScope>,
  );
}

/**
 * Serves both as the answer to the preparing call and as that of a saved choice, since both steps
 * reply with a status and a snack bar text.
 */
const done = { ok: true, value: { status: "done", snackBarText: null } } as const;
const englishNotice = "Unable to open the app store right now. Please try again later.";

afterEach(() => {
  cleanup();
  // The bridge client is shared by the whole module graph, so it is cleared to keep one test's
  // fake from answering the next test's calls. The tree is unmounted first.
  setBridgeClient(null);
});

describe("requestAppReview", () => {
  it.each([
    {
      case: "rate with no store",
      act: () => fireEvent.click(screen.getByTestId("review-prompt-rate").querySelector("button, [role=button]")!),
      complete: ["rate", "en"],
      answer: { ok: true, value: { status: "storeUnavailable", snackBarText: englishNotice } },
      notice: englishNotice,
    },
    {
      case: "no thanks",
      act: () => fireEvent.click(screen.getByTestId("review-prompt-decline").querySelector("button, [role=button]")!),
      complete: ["no", "en"],
      answer: done,
      notice: null,
    },
    {
      case: "back",
      act: () => fireEvent.keyDown(screen.getByTestId("review-prompt-card"), { key: "Escape" }),
      complete: [null, "en"],
      answer: done,
      notice: null,
    },
    {
      case: "a choice that was not saved",
      // Here the "failed" status makes `showReviewPrompt` throw, and `requestAppReview` catches
      // that and shows its own English notice. The runtime's text is not used on this path.
      act: () => fireEvent.click(screen.getByTestId("review-prompt-decline").querySelector("button, [role=button]")!),
      complete: ["no", "en"],
      answer: { ok: true, value: { status: "failed", snackBarText: englishNotice } },
      notice: englishNotice,
    },
  ] as const)("shows the dialog whatever the conditions; $case", async ({ act: choose, complete, answer, notice }) => {
    const runtime = connect({ prepareManualPrompt: done, completePrompt: answer as Answer });
    renderShell("en");
    // Not awaited yet: the promise settles only after the dialog has closed and the choice has
    // been answered, so waiting here would block before `choose` could run.
    const request = requestAppReview("en");
    await screen.findByTestId("review-prompt-card");
    // While the card is open only the preparing call has gone out; the completing one must wait
    // for the user's choice.
    expect(runtime.calls.map((c) => c.method)).toEqual(["prepareManualPrompt"]);
    expect(screen.getByTestId("review-prompt-title").textContent).toBe("Rate CORVINA");
    choose();
    await act(() => request);
    expect(screen.queryByTestId("review-prompt")).toBeNull();
    // The action comes first and the language second. Back sends null as its action, not a missing
    // argument.
    expect(runtime.calls.at(-1)).toEqual({ method: "completePrompt", args: complete });
    if (notice === null) expect(screen.queryByTestId("skin-snack-bar")).toBeNull();
    else expect((await screen.findByTestId("skin-snack-bar")).textContent).toBe(notice);
  });

  it.each([
    { case: "a failed call", answer: { ok: false, error: { kind: "Error", message: "closed" } } },
    { case: "a failed initialisation", answer: { ok: true, value: { status: "failed", snackBarText: "暂时无法打开应用商店，请稍后再试。" } } },
  ] as const)("$case shows the store-unavailable notice and no dialog", async ({ answer }) => {
    // `completePrompt` has no answer here because the flow must stop at the preparing step.
    connect({ prepareManualPrompt: answer as Answer });
    renderShell("zh");
    await act(() => requestAppReview("zh"));
    await waitFor(() => expect(screen.getByTestId("skin-snack-bar").textContent).toBe("暂时无法打开应用商店，请稍后再试。"));
    expect(screen.queryByTestId("review-prompt")).toBeNull();
  });

  it("shows nothing once its caller has gone", async () => {
    const runtime = connect({ prepareManualPrompt: done });
    renderShell("zh");
    // The caller reports itself gone from the start. The preparing call is still sent, as the
    // check comes after its answer, but neither the dialog nor `completePrompt` follows.
    await act(() => requestAppReview("zh", () => false));
    expect(screen.queryByTestId("review-prompt")).toBeNull();
    expect(runtime.calls.map((c) => c.method)).toEqual(["prepareManualPrompt"]);
  });
});
