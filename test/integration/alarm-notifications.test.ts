/*
 * Tests the desktop alarm notifier and the resume watch against fake D-Bus services. Each test
 * starts a private session bus, so the desktop's own bus is not involved. Where a service is
 * needed, a second connection claims its name and exports the fake before the tested code
 * connects. Calls arrive in the fake's methods, and calling a fake's signal method sends that
 * signal back over the bus.
 */
import dbus from "dbus-next";
import { afterEach, describe, expect, it } from "vitest";
import { startPrivateSessionBus, type PrivateSessionBus } from "../servers/session-bus.js";
import { FreedesktopAlarmNotifier, watchResumeFromSuspend } from "../../src/runtime/platform/system-alarm/desktop-alarm-hosts.js";

const { Interface } = dbus.interface;

/** A notification service of the test's own: records Notify and CloseNotification, and can press a button. */
class FakeNotifications extends Interface {
  notified: Array<{ summary: string; body: string; actions: string[] }> = [];
  closed: number[] = [];
  /**
   * The id returned is the number of notifications so far, so the first one shown gets 1.
   */
  Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]): number {
    this.notified.push({ summary, body, actions });
    return this.notified.length;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
  }
  /**
   * Declared as a signal below: calling it emits the signal, with the returned array as its two
   * arguments.
   */
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}
// The signatures fix the wire types. Notify receives eight arguments, of which the method above
// takes the first six.
FakeNotifications.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u", outSignature: "" },
  },
  signals: { ActionInvoked: { signature: "us" } },
});

let bus: PrivateSessionBus | null = null;
let serviceBus: ReturnType<typeof dbus.sessionBus> | null = null;

// The service's connection is dropped before the bus it runs on is stopped. Both are reset, so a
// test that opened no service connection has nothing to disconnect.
afterEach(() => {
  serviceBus?.disconnect();
  serviceBus = null;
  bus?.stop();
  bus = null;
});

const registration = { id: 730001, at: 0, soundPath: "/x.mp3", title: "科维娜闹钟", body: "该起床了，让音乐慢慢把你叫醒。", stopLabel: "停止" };

describe("the alarm notification over the session bus", () => {
  it("shows the texts with a stop button, hears the button, and closes the notification", async () => {
    bus = await startPrivateSessionBus();
    serviceBus = dbus.sessionBus({ busAddress: bus.address });
    const fake = new FakeNotifications("org.freedesktop.Notifications");
    await serviceBus.requestName("org.freedesktop.Notifications", 0);
    serviceBus.export("/org/freedesktop/Notifications", fake);

    const notifier = await FreedesktopAlarmNotifier.open(bus.env);
    expect(notifier).not.toBeNull();
    let stops = 0;
    const shown = await notifier!.show(registration, () => (stops += 1));
    expect(fake.notified).toEqual([{ summary: "科维娜闹钟", body: "该起床了，让音乐慢慢把你叫醒。", actions: ["stop", "停止"] }]);
    // Id 2 was never shown, so this press must be ignored. Only the press on id 1 may count, which
    // leaves stops at 1.
    fake.ActionInvoked(2, "stop");
    fake.ActionInvoked(1, "stop");
    await expect.poll(() => stops).toBe(1);
    await shown!.close();
    expect(fake.closed).toEqual([1]);
    notifier!.close();
  });

  it("without a notification service on the bus, the alarm rings without one", async () => {
    bus = await startPrivateSessionBus();
    expect(await FreedesktopAlarmNotifier.open(bus.env, 1_000)).toBeNull();
    // An environment without any bus address gives null as well, not an error.
    expect(await FreedesktopAlarmNotifier.open({})).toBeNull();
  });
});

/** logind's manager, as far as the resume watch needs it. */
class FakeLoginManager extends Interface {
  /**
   * The argument is true just before the machine sleeps and false once it has resumed.
   */
  PrepareForSleep(sleeping: boolean): boolean {
    return sleeping;
  }
}
FakeLoginManager.configureMembers({ signals: { PrepareForSleep: { signature: "b" } } });

describe("the resume watch", () => {
  it("wakes the alarm service when the machine resumes, not when it goes to sleep", async () => {
    bus = await startPrivateSessionBus();
    serviceBus = dbus.sessionBus({ busAddress: bus.address });
    const manager = new FakeLoginManager("org.freedesktop.login1.Manager");
    await serviceBus.requestName("org.freedesktop.login1", 0);
    serviceBus.export("/org/freedesktop/login1", manager);
    let resumes = 0;
    const watch = await watchResumeFromSuspend(() => (resumes += 1), bus.address);
    expect(watch).not.toBeNull();
    // One full cycle of sleep and resume must count once: the true is passed over, the false calls
    // the callback.
    manager.PrepareForSleep(true);
    manager.PrepareForSleep(false);
    await expect.poll(() => resumes).toBe(1);
    watch!.close();
  });

  it("without logind there is no watch", async () => {
    bus = await startPrivateSessionBus();
    expect(await watchResumeFromSuspend(() => undefined, bus.address, 1_000)).toBeNull();
  });
});
