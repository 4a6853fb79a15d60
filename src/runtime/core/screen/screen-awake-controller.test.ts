/*
 * Drives ScreenAwakeController through a method channel whose registry is created anew in each
 * test, so handlers cannot leak between cases. The first group plugs in handlers that throw, to
 * pin which failures are swallowed, logged or passed on. The second attaches the real host and
 * follows a call from the controller to the event sent to the interface.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../base/log.js";
import { MethodChannel, MethodChannelRegistry, PlatformError } from "../../platform/method-channel.js";
import { SCREEN_AWAKE_EVENT, attachScreenAwakeHost } from "../../platform/screen-awake-host.js";
import { SCREEN_AWAKE_CHANNEL, ScreenAwakeController } from "./screen-awake-controller.js";

/**
 * Kept outside the tests so that the hook below stops the capture even when an expectation fails
 * first.
 */
let capture: ReturnType<typeof captureLog> | null = null;
afterEach(() => capture?.stop());

/**
 * A null handler leaves the channel unregistered, the case the controller stays silent about.
 */
function controllerWith(handler: ((method: string, args: unknown) => unknown) | null) {
  const registry = new MethodChannelRegistry();
  if (handler) registry.setHandler(SCREEN_AWAKE_CHANNEL, handler);
  return { registry, controller: new ScreenAwakeController(new MethodChannel(SCREEN_AWAKE_CHANNEL, registry)) };
}

describe("setKeepScreenOn failure kinds", () => {
  it.each([
    { row: "no handler: silent", handler: null, lines: [] },
    {
      row: "platform error: its message, logged once",
      handler: () => {
        throw new PlatformError("window_gone", "No window to keep awake");
      },
      lines: ["Screen awake update failed: No window to keep awake"],
    },
    {
      row: "platform error without a message: its code",
      // An empty message would leave the log line without a reason, so the controller falls back
      // to the code.
      handler: () => {
        throw new PlatformError("window_gone", "");
      },
      lines: ["Screen awake update failed: window_gone"],
    },
  ])("$row", async ({ handler, lines }) => {
    const { controller } = controllerWith(handler);
    capture = captureLog();
    await expect(controller.setKeepScreenOn(true)).resolves.toBeUndefined();
    // The stack is logged as well, so only the controller's own line is compared.
    const messages = capture.lines.filter((line) => line.startsWith("Screen awake"));
    expect(messages).toEqual(lines);
    if (lines.length > 0) expect(capture.lines[1]).toMatch(/^PlatformError/); // then the stack
  });

  it("passes any other failure to the caller", async () => {
    const { controller } = controllerWith(() => {
      // A TypeError is neither of the two kinds the controller handles, so it is rethrown.
      throw new TypeError("broken host");
    });
    await expect(controller.setKeepScreenOn(false)).rejects.toThrow("broken host");
  });
});

describe("screen awake host", () => {
  it("turns every call into an event for the connected interface, without deduplicating", async () => {
    const registry = new MethodChannelRegistry();
    const controller = new ScreenAwakeController(new MethodChannel(SCREEN_AWAKE_CHANNEL, registry));
    const events: unknown[] = [];
    let connected = true;
    // The host asks isConnected through this closure, so changing the variable later affects the
    // host already attached.
    const detach = attachScreenAwakeHost((name, value) => events.push([name, value]), { registry, isConnected: () => connected });
    await controller.setKeepScreenOn(true);
    await controller.setKeepScreenOn(true);
    await controller.setKeepScreenOn(false);
    // Starts only now, so the log check covers the disconnected call and the detached one.
    capture = captureLog();
    connected = false;
    await controller.setKeepScreenOn(true); // no window: silent
    // Connected again, so that only the detach can explain why the last call sends no event.
    connected = true;
    detach();
    await controller.setKeepScreenOn(true);
    expect(events).toEqual([
      [SCREEN_AWAKE_EVENT, { enabled: true }],
      [SCREEN_AWAKE_EVENT, { enabled: true }],
      [SCREEN_AWAKE_EVENT, { enabled: false }],
    ]);
    expect(capture.lines).toEqual([]);
  });

  it("a stale detach leaves a newer host in place", async () => {
    const registry = new MethodChannelRegistry();
    const events: string[] = [];
    const detachOld = attachScreenAwakeHost(() => events.push("old"), { registry });
    attachScreenAwakeHost(() => events.push("new"), { registry });
    // If detaching removed whatever handler is registered, the newer host would be lost and no
    // event would arrive.
    detachOld();
    await new ScreenAwakeController(new MethodChannel(SCREEN_AWAKE_CHANNEL, registry)).setKeepScreenOn(true);
    expect(events).toEqual(["new"]);
  });

  it("refuses a call without a boolean as a platform error", async () => {
    const registry = new MethodChannelRegistry();
    attachScreenAwakeHost(() => undefined, { registry });
    // Goes to the registry directly, because the controller's signature accepts only a boolean.
    await expect(registry.invoke(SCREEN_AWAKE_CHANNEL, "setKeepScreenOn", { enabled: "yes" })).rejects.toBeInstanceOf(PlatformError);
  });
});
