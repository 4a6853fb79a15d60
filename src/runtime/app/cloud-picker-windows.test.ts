/*
 * Runs the picker controller against a fake library and fake windows to check which window is
 * asked, when a pending id is cleared and what follows a refusal or a closed window. A change to
 * the library reaches the controller through its listener, the controller sends a request to one
 * window, and the test answers that request by hand. Replies travel through promises, so the tests
 * wait with settle() before they look at the result. The focus order comes from one counter shared
 * by the fake windows.
 */
import { describe, expect, it } from "vitest";
import { SHOW_CLOUD_DRIVE_PICKER_REQUEST } from "../../shared/bridge/host-requests.js";
import type { CloudAudioLibraryState } from "../../shared/cloud/cloud-audio-library-state.js";
import type { HostRequest, HostRequestWindow } from "../bridge/events.js";
import { StateController } from "../holders/index.js";
import { CloudPickerWindowsController } from "./cloud-picker-windows.js";

type Pending = Pick<CloudAudioLibraryState, "pendingBaiduNetdiskPickerAccountId" | "pendingDrive115PickerAccountId">;

/** The two pending ids of the cloud library and its two clears, as the controller sees them. */
class FakeLibrary extends StateController<Pending> {
  /**
   * Keeps the order of the clear calls, which tells a clear made by the controller from an id
   * changed through set().
   */
  clears: string[] = [];
  constructor() {
    super({ pendingBaiduNetdiskPickerAccountId: null, pendingDrive115PickerAccountId: null });
  }
  set(changes: Partial<Pending>): void {
    this.update(changes);
  }
  clearPendingBaiduNetdiskPicker(): void {
    this.clears.push("baiduNetdisk");
    this.update({ pendingBaiduNetdiskPickerAccountId: null });
  }
  clearPendingDrive115Picker(): void {
    this.clears.push("drive115");
    this.update({ pendingDrive115PickerAccountId: null });
  }
}

/**
 * Never reset between tests, since only the order of stamps matters: windows a and b made in turn
 * get 1 and 2, and a.focus() then gives a 3, which puts it ahead of b.
 */
let stamps = 0;

/** A window showing the source page: it keeps each request until the test answers it. */
class FakeWindow implements HostRequestWindow {
  focusStamp = ++stamps;
  isClosed = false;
  readonly requests: Array<{ name: string; args: readonly unknown[]; answer: (value: unknown) => void }> = [];
  private closers: Array<() => void> = [];
  /**
   * Answered requests stay in this list; settling them again in close() does nothing, because a
   * promise settles only once.
   */
  private pending: Array<(reply: { value: unknown } | null) => void> = [];
  focus(): void {
    this.focusStamp = ++stamps;
  }
  answers(name: string): boolean {
    return !this.isClosed && name === SHOW_CLOUD_DRIVE_PICKER_REQUEST;
  }
  request(name: string, args: readonly unknown[]): HostRequest {
    // The promise runs its executor at once, so settle is assigned before the next line stores it.
    let settle!: (reply: { value: unknown } | null) => void;
    const reply = new Promise<{ value: unknown } | null>((resolve) => (settle = resolve));
    this.pending.push(settle);
    // Wraps the value so that an answer of false differs from null, which means no reply came; the
    // controller goes on to another window in both cases.
    this.requests.push({ name, args, answer: (value) => settle({ value }) });
    return { reply, cancel: () => settle(null) };
  }
  whenClosed(): Promise<void> {
    return this.isClosed ? Promise.resolve() : new Promise((resolve) => this.closers.push(resolve));
  }
  event(): void {}
  close(): void {
    this.isClosed = true;
    // A window closed in the middle of a request must still end the controller's wait, or offer()
    // would hang and keep its drive marked as offering.
    for (const settle of this.pending.splice(0)) settle(null);
    for (const closer of this.closers.splice(0)) closer();
  }
}

/**
 * The timer fires after the promise callbacks already queued, so the awaits inside offer() have
 * moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(...windows: FakeWindow[]) {
  const library = new FakeLibrary();
  // The controller reads this array anew on each windows() call, so a window pushed later by a
  // test is found.
  const shown = [...windows];
  const controller = new CloudPickerWindowsController({
    library: library as unknown as ConstructorParameters<typeof CloudPickerWindowsController>[0]["library"],
    windows: () => shown.filter((window) => window.answers(SHOW_CLOUD_DRIVE_PICKER_REQUEST)),
  });
  return { library, controller, shown };
}

describe("which window shows a pending cloud picker", () => {
  it("asks only the most recently focused window showing the page, and clears the id once it is shown", async () => {
    const [a, b] = [new FakeWindow(), new FakeWindow()];
    const { library } = setUp(a, b);
    a.focus();
    library.set({ pendingBaiduNetdiskPickerAccountId: "b1" });
    await settle();
    expect(a.requests.map((r) => [r.name, r.args])).toEqual([[SHOW_CLOUD_DRIVE_PICKER_REQUEST, ["baiduNetdisk", "b1"]]]);
    expect(b.requests).toEqual([]);
    // Changes of the library while it is on its way ask nobody again.
    library.set({ pendingDrive115PickerAccountId: null });
    // The drive is still listed in offering while its request is open, so offerPending() skips it.
    library.set({ pendingBaiduNetdiskPickerAccountId: "b1" });
    await settle();
    expect(a.requests).toHaveLength(1);
    a.requests[0]!.answer(true);
    await settle();
    expect(library.clears).toEqual(["baiduNetdisk"]);
    expect(library.state.pendingBaiduNetdiskPickerAccountId).toBeNull();
    expect(b.requests).toEqual([]);

    // The same id coming back later is shown again, now in b, focused since.
    b.focus();
    library.set({ pendingBaiduNetdiskPickerAccountId: "b1" });
    await settle();
    expect(b.requests.map((r) => r.args)).toEqual([["baiduNetdisk", "b1"]]);
    expect(a.requests).toHaveLength(1);
  });

  it.each([
    ["answers that its page went first", (window: FakeWindow) => window.requests[0]!.answer(false)],
    ["closes before it answers", (window: FakeWindow) => window.close()],
  ])("goes to the next window when the chosen one %s, and stays pending when none is left", async (_case, fail) => {
    // b is made last and so has the higher stamp: it is asked first, and a is the fallback.
    const [a, b] = [new FakeWindow(), new FakeWindow()];
    const { library } = setUp(a, b);
    library.set({ pendingDrive115PickerAccountId: "c1" });
    await settle();
    expect(b.requests).toHaveLength(1);
    // After an answer of false b stays open and only the refused set keeps it from being asked
    // again; after a close it also drops out of windows().
    fail(b);
    await settle();
    expect(a.requests.map((r) => r.args)).toEqual([["drive115", "c1"]]);
    a.requests[0]!.answer(false);
    await settle();
    // With both windows used up offer() returns without a clear, so the id survives for the next
    // page that reports itself.
    expect(library.clears).toEqual([]);
    expect(library.state.pendingDrive115PickerAccountId).toBe("c1");
  });

  it("keeps a picker asked for with no page shown until a window reports the page", async () => {
    const { library, controller, shown } = setUp();
    library.set({ pendingBaiduNetdiskPickerAccountId: "b1", pendingDrive115PickerAccountId: "c1" });
    await settle();
    // offerPending() returns early when no window shows the page, so no drive gets marked and a
    // later call can still offer both.
    expect(controller.state.offering).toEqual([]);
    const late = new FakeWindow();
    shown.push(late);
    controller.sourcesPageShown();
    await settle();
    expect(late.requests.map((r) => r.args)).toEqual([
      ["baiduNetdisk", "b1"],
      ["drive115", "c1"],
    ]);
    // A repeated report, as after a reconnection, must not open a second picker while the first
    // requests are unanswered.
    controller.sourcesPageShown();
    await settle();
    expect(late.requests).toHaveLength(2);
    for (const request of late.requests) request.answer(true);
    await settle();
    // Sorted because each drive is offered on its own and the order of the clears is not part of
    // the rule.
    expect(library.clears.sort()).toEqual(["baiduNetdisk", "drive115"]);
    expect(controller.state.offering).toEqual([]);
  });

  it("offers a new id that came while an older one was on its way, and does not clear the newer one", async () => {
    const a = new FakeWindow();
    const { library } = setUp(a);
    library.set({ pendingBaiduNetdiskPickerAccountId: "old" });
    await settle();
    library.set({ pendingBaiduNetdiskPickerAccountId: "new" });
    // The field already holds "new" when the window accepts "old", so offer("old") skips the
    // clear; its finally block then unmarks the drive and offers "new" to the same window.
    a.requests[0]!.answer(true);
    await settle();
    expect(library.clears).toEqual([]);
    expect(a.requests.map((r) => r.args)).toEqual([
      ["baiduNetdisk", "old"],
      ["baiduNetdisk", "new"],
    ]);
  });
});
