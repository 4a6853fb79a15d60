/*
 * Checks that each startup dialog reaches one window, is answered once, and survives the closing
 * of the window that showed it. The first group drives a controller directly with in-memory
 * windows and counting stubs, and lets its promise chains finish before looking at the events a
 * window received. The second group sends the same shell reports through a real interface server
 * and two bridge clients, so the choice of window also depends on focus messages arriving over a
 * connection.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { callingWindow, type BridgeWindow } from "../bridge/events.js";
import { exposeHolder } from "../bridge/registry.js";
import { startInterfaceServer, type InterfaceServer } from "../bridge/server.js";
import { createContainer, defineProvider } from "../holders/index.js";
import { BridgeClient } from "../../../test/support/bridge-client.js";
import type { AppVersionCheckResult } from "../core/version/app-version-repository.js";
import type { ReviewPromptAction } from "../../shared/review/review-copy.js";
import { STARTUP_PROMPT_EVENTS } from "../../shared/app/startup-prompt-events.js";
import { StartupPromptsController } from "./startup-prompts.js";

/**
 * Stands in for a bridge window by recording events instead of sending them. A new window starts
 * with the highest stamp so far, so without a later focus call the window created last is the one
 * chosen.
 */
class FakeWindow implements BridgeWindow {
  /**
   * Shared by all instances, so stamps are comparable between windows. It is not reset between
   * tests; only the order of the values matters.
   */
  static stamps = 0;
  focusStamp = ++FakeWindow.stamps;
  isClosed = false;
  readonly events: Array<{ name: string; value: Record<string, unknown> }> = [];
  private closers: Array<() => void> = [];
  constructor(readonly name: string) {}
  focus(): void {
    this.focusStamp = ++FakeWindow.stamps;
  }
  /**
   * A window already closed resolves at once; otherwise the resolver is kept until close runs.
   */
  whenClosed(): Promise<void> {
    return this.isClosed ? Promise.resolve() : new Promise((resolve) => this.closers.push(resolve));
  }
  event(name: string, value: unknown): void {
    this.events.push({ name, value: value as Record<string, unknown> });
  }
  /**
   * The flag is set before the waiters are released, so their continuations already see a closed
   * window. Emptying the list with splice means a second close releases nobody again.
   */
  close(): void {
    this.isClosed = true;
    for (const closer of this.closers.splice(0)) closer();
  }
}

const update = (forceUpdate: boolean): AppVersionCheckResult =>
  ({ updateAvailable: true, forceUpdate, latestVersionName: "2.0.0", actionUrl: "https://example.test/u", releaseNotes: null }) as AppVersionCheckResult;

/**
 * Passing null as the check means a failed check, while leaving it out gives an optional update.
 * The counts object is filled by the stubs as the controller calls them.
 */
function setUp(check: AppVersionCheckResult | null = update(false), reviewDue = true) {
  const counts = { checks: 0, prepares: 0, answers: [] as Array<ReviewPromptAction | null> };
  const prompts = new StartupPromptsController({
    checkForUpdate: async () => {
      counts.checks++;
      return check;
    },
    prepareAutomaticReview: async () => {
      counts.prepares++;
      return reviewDue;
    },
    completeReview: async (action) => {
      counts.answers.push(action);
      return { status: "done", snackBarText: null };
    },
  });
  return { prompts, counts };
}

/**
 * A zero timer fires only after the queued promise continuations have run, which is enough here
 * because the stubs resolve without real waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = (window: FakeWindow) => window.events.map((event) => event.name);

describe("the once-per-run prompts", () => {
  it("go to the most recently focused home shell only, one check for all windows", async () => {
    const { prompts, counts } = setUp();
    const [a, b] = [new FakeWindow("a"), new FakeWindow("b")];
    prompts.homeShellShown(a);
    prompts.homeShellShown(b);
    // With a created first and b second, b holds the higher stamp until this call lifts a above
    // it.
    a.focus();
    prompts.versionCheckDue();
    prompts.reviewPromptDue();
    await settle();
    expect(counts.checks).toBe(1);
    expect(names(a)).toEqual([STARTUP_PROMPT_EVENTS.updateOffer, STARTUP_PROMPT_EVENTS.reviewPrompt]);
    expect(a.events[0]!.value).toMatchObject({ latestVersionName: "2.0.0", serial: 1 });
    expect(names(b)).toEqual([]);
  });

  it("count an answer once, however often and from however many windows it comes", async () => {
    const { prompts, counts } = setUp(null);
    const a = new FakeWindow("a");
    prompts.homeShellShown(a);
    prompts.reviewPromptDue();
    await settle();
    const serial = a.events[0]!.value.serial as number;
    await prompts.completeReviewPrompt(serial, null);
    await prompts.completeReviewPrompt(serial, null);
    // The second answer finds its serial already removed, and serial + 1 was never issued, so
    // neither reaches the review stub and the answers stay at one null.
    await prompts.completeReviewPrompt(serial + 1, "no");
    expect(counts.answers).toEqual([null]);
    expect(prompts.state.open).toEqual([]);
  });

  it("with no window at the due moment: the launch still counts and the prompt waits for the next shell", async () => {
    const { prompts, counts } = setUp(null);
    prompts.reviewPromptDue();
    await settle();
    expect(counts.prepares).toBe(1);
    expect(prompts.state.open).toHaveLength(1);
    const late = new FakeWindow("late");
    prompts.homeShellShown(late);
    expect(names(late)).toEqual([STARTUP_PROMPT_EVENTS.reviewPrompt]);
    // The prompt now has a window, so a repeated report from the same shell must not deliver it
    // again.
    prompts.homeShellShown(late);
    expect(names(late)).toHaveLength(1);
  });

  it("moves an unanswered dialog to another shell when its window closes, and not one already closed", async () => {
    const { prompts } = setUp();
    const [a, b] = [new FakeWindow("a"), new FakeWindow("b")];
    prompts.homeShellShown(a);
    prompts.homeShellShown(b);
    prompts.versionCheckDue();
    await settle();
    expect(names(b)).toEqual([STARTUP_PROMPT_EVENTS.updateOffer]);
    b.close();
    await settle();
    expect(names(a)).toEqual([STARTUP_PROMPT_EVENTS.updateOffer]);
    // Answering removes the prompt, so when its window closes next there is nothing left to hand
    // to c.
    prompts.updateOfferClosed(a.events[0]!.value.serial as number);
    a.close();
    await settle();
    const c = new FakeWindow("c");
    prompts.homeShellShown(c);
    expect(names(c)).toEqual([]);
  });

  it.each([
    { what: "a forced update (every window shows it from its own holder)", check: update(true) },
    { what: "no update", check: { ...update(false), updateAvailable: false } },
    { what: "a failed check", check: null },
  ])("offer nothing for $what, and no review prompt when it is not due", async ({ check }) => {
    const { prompts } = setUp(check, false);
    const a = new FakeWindow("a");
    prompts.homeShellShown(a);
    prompts.versionCheckDue();
    prompts.reviewPromptDue();
    await settle();
    expect(a.events).toEqual([]);
  });
});

/** A shell's report as the root passes it on: from the calling window. */
class ShellReports {
  constructor(readonly prompts: StartupPromptsController) {}
  shown(): void {
    this.prompts.homeShellShown(callingWindow());
  }
}
const shellReportsProvider = defineProvider<ShellReports>("startupPromptsTestShell", () => {
  // Reading the provider without the override fails loudly instead of exposing a holder tied to no
  // controller.
  throw new Error("overridden in the test");
});
exposeHolder(shellReportsProvider, { view: () => ({}), methods: { shown: [] } });

describe("the once-per-run prompts over the bridge", () => {
  let server: InterfaceServer | null = null;
  // Runs even when an assertion fails midway, so the server does not outlive its test.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it("go to the window that reported focus last, and move to the other one when it closes", async () => {
    const { prompts } = setUp();
    const container = createContainer({ overrides: [shellReportsProvider.overrideWithValue(new ShellReports(prompts))] });
    const ui = mkdtempSync(join(tmpdir(), "corvina-prompts-ui-"));
    writeFileSync(join(ui, "index.html"), "<!doctype html>");
    mkdirSync(join(ui, "tmp"));
    server = await startInterfaceServer({ container, uiFolder: ui, temporaryFolder: join(ui, "tmp"), token: "t".repeat(64) });
    const first = await BridgeClient.connect(server.port, server.token);
    const second = await BridgeClient.connect(server.port, server.token);
    await first.call("startupPromptsTestShell", "shown");
    await second.call("startupPromptsTestShell", "shown");
    // The first window is used again: it reports focus after the second one connected.
    first.send({ t: "focus" });
    // The focus message is sent without awaiting an answer; this awaited call on the same
    // connection follows it before the check picks a window. The shell is already known, so the
    // repeated report adds nothing.
    await first.call("startupPromptsTestShell", "shown");
    prompts.versionCheckDue();
    const offer = (await first.nextEvent(STARTUP_PROMPT_EVENTS.updateOffer)) as { serial: number };
    expect(second.messages.some((message) => message.t === "event")).toBe(false);

    await first.close();
    // The serial must be the one the first window got: the same dialog moves, rather than a new
    // one being offered.
    expect(await second.nextEvent(STARTUP_PROMPT_EVENTS.updateOffer)).toMatchObject({ serial: offer.serial });
    await second.close();
    container.dispose();
  });
});
