import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../base/clock.js";
import { captureLog } from "../../base/log.js";
import { DesktopAlarmService, type AlarmSoundPlayback, type AlarmSoundPlayer } from "../../platform/system-alarm/desktop-alarm-service.js";
import { AlarmPackageSystemAlarmScheduler, type SystemAlarmScheduler } from "./system-alarm-scheduler.js";
import { NEXT_DAY_MS, SYSTEM_ALARM_ID, TimeToolRunState, TimeToolsController, alarmTimeLabel, nextAlarmDateTime, type TimeToolsState } from "./time-tools-controller.js";

/** A local moment of the fake clock's day: 26 Dec 2026 at h:m:s. */
function local(h: number, m: number, s = 0): number {
  // Months count from 0, so 11 is December. The moment is built in local time because
  // nextAlarmDateTime also sets local hours; a UTC moment here would make the expected values
  // depend on the machine's time zone.
  return new Date(2026, 11, 26, h, m, s, 0).getTime();
}

/**
 * Keeps the paths it was asked to play and lets a sound run until it is stopped or the test
 * finishes it, so ringing lasts as long as a test needs.
 */
class RecordingSound implements AlarmSoundPlayer {
  readonly played: string[] = [];
  private readonly ends: Array<() => void> = [];
  play(path: string): AlarmSoundPlayback {
    this.played.push(path);
    let end: () => void = () => undefined;
    // A promise runs its executor at once, so `end` already holds the resolver when the next line
    // stores it.
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.ends.push(end);
    // Being stopped and running out resolve the same promise, and resolving it a second time does
    // nothing.
    return { ended, stop: end };
  }
  finishAll(): void {
    for (const end of this.ends) end();
  }
}

/** A scheduler whose calls complete only when the test lets them. */
class SlowScheduler implements SystemAlarmScheduler {
  /**
   * Written after the hold is released, so it shows completed registrations, while `calls` shows
   * the ones that were begun.
   */
  readonly registered = new Map<number, number>();
  readonly calls: string[] = [];
  private readonly held: Array<() => void> = [];
  private ringingListener: ((id: number) => void) | null = null;

  private hold(): Promise<void> {
    // Parks the resolver in arrival order; the call stays open until releaseAll takes it from the
    // front.
    return new Promise((resolve) => this.held.push(resolve));
  }
  async schedule(_asset: string, id: number, moment: number): Promise<boolean> {
    // Noted before the wait, so a call that is still held can already be seen.
    this.calls.push(`schedule ${moment}`);
    await this.hold();
    this.registered.set(id, moment);
    return true;
  }
  async cancel(id: number): Promise<void> {
    this.calls.push("cancel");
    await this.hold();
    this.registered.delete(id);
  }
  ringing(listener: (id: number) => void): () => void {
    this.ringingListener = listener;
    return () => (this.ringingListener = null);
  }
  ring(id: number): void {
    this.ringingListener?.(id);
  }
  /**
   * Lets held calls finish one after another, including those that begin because an earlier one
   * finished. The controller starts its next scheduler call after the previous one settles, so a
   * single pass over the list would miss the later ones.
   */
  async releaseAll(): Promise<void> {
    for (;;) {
      // The flush comes before the look at the list: the controller begins its calls in
      // microtasks, and without it the list could still be empty and the loop would end too early.
      await flushMicrotasks();
      const next = this.held.shift();
      if (next === undefined) return;
      next();
    }
  }
}

/** Answers at once and rings when the test says so. */
class RingableScheduler implements SystemAlarmScheduler {
  readonly registered = new Map<number, number>();
  private listener: ((id: number) => void) | null = null;
  async schedule(_asset: string, id: number, moment: number): Promise<boolean> {
    this.registered.set(id, moment);
    return true;
  }
  async cancel(id: number): Promise<void> {
    this.registered.delete(id);
  }
  ringing(listener: (id: number) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  ring(id: number): void {
    this.listener?.(id);
  }
}

/**
 * The counters and `trackEnd` are changed by the closures given to the controller, so tests read
 * them from this object after acting, not from a copy.
 */
interface Rig {
  clock: FakeClock;
  controller: TimeToolsController;
  stops: number;
  starts: number;
  states: TimeToolsState[];
  /** What the player was asked to tell when it stopped at a track's end; null when nothing asks. */
  trackEnd: (() => void) | null;
}

/**
 * By default the clock stands at 07:29:00, one minute before the controller's initial alarm time
 * of 07:30, so arming without further setup gives a wait of 60 000 ms.
 */
function rig(scheduler: SystemAlarmScheduler, clock = new FakeClock(local(7, 29, 0)), options: { stopFails?: boolean; player?: { duration: number; position: number; track: { duration: number } | null } } = {}): Rig {
  // The closures below need `r` before the controller can exist, hence the placeholder that the
  // next statement replaces.
  const r: Rig = { clock, controller: null as unknown as TimeToolsController, stops: 0, starts: 0, states: [], trackEnd: null };
  r.controller = new TimeToolsController({
    clock,
    scheduler,
    playbackStopper: async () => {
      // Counted before the possible throw, so a failing stop still shows that it was asked for.
      r.stops += 1;
      if (options.stopFails) throw new Error("engine gone");
    },
    alarmStarter: async () => {
      r.starts += 1;
      // The scene takes two fake seconds to start, which leaves a window for a second signal to
      // arrive while the first trigger is still running.
      await clock.delay(2_000);
    },
    // Hands out the test's own object, so changing its position or duration later is what the
    // controller sees at its next tick.
    playerState: () => (options.player ?? { duration: 0, position: 0, track: null }) as never,
    stopAtTrackEnd: (onStopped) => {
      r.trackEnd = onStopped;
      return () => {
        // Clears the slot only when it still holds this callback, so a late release of an old
        // timer cannot remove the hook of a newer one.
        if (r.trackEnd === onStopped) r.trackEnd = null;
      };
    },
  });
  r.controller.addListener((state) => r.states.push(state));
  return r;
}

const nullScheduler = (): SystemAlarmScheduler => ({ schedule: async () => true, cancel: async () => undefined, ringing: () => () => undefined });

describe("sleep timer", () => {
  it("a 900 s timer ticks 900 times and stops playback once, on the last tick", async () => {
    const r = rig(nullScheduler());
    r.controller.startTimer(900_000);
    // 899 ticks take 899 000 off 900 000 and leave 1 000, the last value shown while the timer
    // runs.
    await r.clock.advance(899_000);
    expect(r.controller.state.timerRemaining).toBe(1_000);
    expect(r.stops).toBe(0);
    await r.clock.advance(1_000);
    expect(r.stops).toBe(1);
    expect(r.controller.state.runState).toBe(TimeToolRunState.idle);
    const remainders = r.states.filter((s) => s.runState === TimeToolRunState.timer).map((s) => s.timerRemaining);
    // The starting state plus 899 ticks make 900 timer states. The 900th tick publishes no zero:
    // it goes straight to idle.
    expect(remainders.length).toBe(900);
    expect(remainders[0]).toBe(900_000);
    expect(remainders.at(-1)).toBe(1_000);
    await r.clock.advance(10_000);
    expect(r.stops).toBe(1);
    // Nothing pending means the interval itself was cancelled, not merely ignored by its
    // generation check.
    expect(r.clock.pendingCount).toBe(0);
  });

  it("stop at tick 500 never stops playback", async () => {
    const r = rig(nullScheduler());
    r.controller.startTimer(900_000);
    await r.clock.advance(500_000);
    r.controller.stop();
    await r.clock.advance(1_000_000);
    expect(r.stops).toBe(0);
    expect(r.controller.state).toMatchObject({ runState: TimeToolRunState.idle, timerRemaining: 0, timerDuration: 0 });
  });

  // All three lengths become 0 in startTimer, which completes before any timer state is set.
  it.each([
    ["zero", 0],
    ["negative", -5_000],
    ["not a number", Number.NaN],
  ])("a %s duration stops playback at once and stays idle", async (_name, duration) => {
    const r = rig(nullScheduler());
    r.controller.startTimer(duration);
    await flushMicrotasks();
    expect(r.stops).toBe(1);
    expect(r.states.some((s) => s.runState === TimeToolRunState.timer)).toBe(false);
  });

  it("a fractional length ends on the first tick that reaches zero (123.4 s: 124 ticks)", async () => {
    const r = rig(nullScheduler());
    r.controller.startTimer(123_400);
    // After 123 ticks 400 ms remain, which is still above zero; the 124th would give -600 and so
    // ends the timer.
    await r.clock.advance(123_000);
    expect(r.stops).toBe(0);
    await r.clock.advance(1_000);
    expect(r.stops).toBe(1);
  });

  it("a failing stop at zero is logged, not left to reject", async () => {
    const captured = captureLog({ quiet: true });
    try {
      // Passing undefined for the clock picks the default one.
      const r = rig(nullScheduler(), undefined, { stopFails: true });
      r.controller.startTimer(2_000);
      await r.clock.advance(2_000);
      await flushMicrotasks();
      expect(r.stops).toBe(1);
      expect(captured.lines.some((line) => line.includes("Sleep timer stop failed") && line.includes("engine gone"))).toBe(true);
    } finally {
      captured.stop();
    }
  });

  // A duration above 0 from the engine wins: 200 000 - 50 000 = 150 000, and the entry's 999 000
  // is ignored. At 0 the entry's length is used: 60 000 - 10 000 = 50 000.
  it.each([
    ["the engine's length", { duration: 200_000, position: 50_000, track: { duration: 999_000 } }, 150_000],
    ["the entry's own length while the engine reports none", { duration: 0, position: 10_000, track: { duration: 60_000 } }, 50_000],
  ])("until the track ends uses %s", async (_name, player, expected) => {
    const r = rig(nullScheduler(), undefined, { player });
    r.controller.startTimerUntilTrackEnd();
    expect(r.controller.state).toMatchObject({ runState: TimeToolRunState.timer, timerDuration: expected });
  });

  it("until the track ends follows the track that plays and ends when the player stopped at its end, not by counting down", async () => {
    const player = { duration: 200_000, position: 50_000, track: { duration: 0 } };
    const r = rig(nullScheduler(), undefined, { player });
    r.controller.startTimerUntilTrackEnd();
    expect(r.trackEnd).not.toBeNull();
    // a seek ahead: the remaining time follows it
    player.position = 190_000;
    // The remaining time is read from the player on a tick, so the seek shows after one second:
    // 200 000 - 190 000 = 10 000.
    await r.clock.advance(1_000);
    expect(r.controller.state.timerRemaining).toBe(10_000);
    // a skip to a longer track: the timer waits for that one's end, long after the first length ran out
    Object.assign(player, { duration: 300_000, position: 0 });
    // The fake position stays at 0, so 200 ticks later the remainder is still 300 000. A plain
    // countdown from the first 150 000 would have ended by now.
    await r.clock.advance(200_000);
    expect(r.controller.state).toMatchObject({ runState: TimeToolRunState.timer, timerRemaining: 300_000 });
    expect(r.stops).toBe(0);
    // Plays the part of the player reporting that it stopped at the track's end; this ends the
    // timer without a call to the playback stopper.
    r.trackEnd!();
    expect(r.controller.state).toMatchObject({ runState: TimeToolRunState.idle, timerRemaining: 0 });
    expect(r.trackEnd).toBeNull();
    await flushMicrotasks();
    // the player stopped itself
    expect(r.stops).toBe(0);
  });

  // The hook must go whenever another mode takes over; left in place, the player would still stop
  // at the end of the track although no timer asks for it.
  it.each([
    ["stop", (r: Rig) => r.controller.stop()],
    ["a countdown", (r: Rig) => r.controller.startTimer(60_000)],
    ["the alarm", (r: Rig) => r.controller.startAlarm()],
  ])("until the track ends is taken back from the player by %s", async (_name, next) => {
    const r = rig(nullScheduler(), undefined, { player: { duration: 200_000, position: 0, track: { duration: 0 } } });
    r.controller.startTimerUntilTrackEnd();
    expect(r.trackEnd).not.toBeNull();
    next(r);
    expect(r.trackEnd).toBeNull();
  });

  it("until the track ends with no known length stops playback at once", async () => {
    const r = rig(nullScheduler(), undefined, { player: { duration: 0, position: 0, track: null } });
    r.controller.startTimerUntilTrackEnd();
    await flushMicrotasks();
    expect(r.stops).toBe(1);
  });
});

describe("next alarm moment", () => {
  // The comparison is strict. At 07:30:10 today's 07:30 has passed, so 86 400 000 ms are added; at
  // 07:29:59 it lies one second ahead and is kept.
  it.each([
    ["armed at 07:30:10 goes a fixed day on", local(7, 30, 10), local(7, 30) + NEXT_DAY_MS],
    ["armed at 07:29:59 rings in one second", local(7, 29, 59), local(7, 30)],
    ["armed at 23:50 is tomorrow", local(23, 50), local(7, 30) + NEXT_DAY_MS],
  ])("%s", (_name, now, expected) => {
    expect(nextAlarmDateTime(7, 30, now)).toBe(expected);
  });

  // Values beyond a limit land on that limit, and a value that is not finite takes the lower one,
  // so NaN gives hour 0 and leaves the minute 7 untouched.
  it.each([
    [24, 0, "23:00"],
    [99, 99, "23:59"],
    [-1, -5, "00:00"],
    [Number.NaN, 7, "00:07"],
  ])("setAlarmTime(%s, %s) is clamped to %s", (hour, minute, label) => {
    const r = rig(nullScheduler());
    r.controller.setAlarmTime(hour, minute);
    expect(alarmTimeLabel(r.controller.state)).toBe(label);
  });
});

describe("music alarm over the desktop alarm service", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "corvina-alarm-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Builds the real service on a file in the test's folder. Passing the same file twice imitates a
  // restart. The assets folder need not exist, since the path is only joined and the recording
  // player opens nothing.
  async function serviceRig(clock: FakeClock, file = join(folder, "alarms.json")) {
    const sound = new RecordingSound();
    const service = new DesktopAlarmService({ file, clock, sound, notifier: null, wakeTimers: null });
    await service.init();
    const scheduler = new AlarmPackageSystemAlarmScheduler(() => service, join(folder, "assets"));
    return { sound, service, scheduler };
  }

  it.each([
    ["the ringing first", true],
    ["the in-app timer first", false],
  ])("an alarm at the next minute starts the scene once when both signals come at its moment, %s", async (_name, ringingFirst) => {
    const scheduler = new RingableScheduler();
    const clock = new FakeClock(local(7, 29, 0));
    const r = rig(scheduler, clock);
    // Falls due at 07:30:00 like the in-app timer, so setting it before or after startAlarm is how
    // the test varies which signal comes first.
    const ringAtMoment = () => clock.setTimeout(() => scheduler.ring(SYSTEM_ALARM_ID), 60_000);
    if (ringingFirst) ringAtMoment();
    r.controller.startAlarm();
    if (!ringingFirst) ringAtMoment();
    // Another ringing while the scene is starting.
    clock.setTimeout(() => scheduler.ring(SYSTEM_ALARM_ID), 61_000);
    // The trigger runs from second 60 to 62, so the ringing at 61 meets a generation already being
    // triggered and is dropped. By 65 the scene has started and the alarm is idle.
    await clock.advance(65_000);
    expect(r.starts).toBe(1);
    expect(r.controller.state).toMatchObject({ runState: TimeToolRunState.idle, alarmScheduledAt: null });
    expect(scheduler.registered.size).toBe(0);
  });

  it("over the desktop service, the alarm scene starts once and a repeat moves 86 400 s on", async () => {
    const clock = new FakeClock(local(7, 29, 0));
    const { service, scheduler } = await serviceRig(clock);
    const r = rig(scheduler, clock);
    r.controller.setAlarmRepeats(true);
    r.controller.startAlarm();
    // Registration runs through the queue and real file writes, which the fake clock does not
    // drive; without this wait the pending list could still be empty.
    await r.controller.whenSchedulerIdle();
    expect(service.pending.map((p) => p.at)).toEqual([local(7, 30)]);
    await r.clock.advance(60_000);
    // The cancel of the ringing alarm writes the registration file: real I/O, outside the fake clock.
    await r.controller.whenSchedulerIdle();
    // The scene's two-second delay begins after the cancel has completed, so time may move on only
    // now. The re-arm then happens past 07:30 and lands on the next day.
    await r.clock.advance(5_000);
    expect(r.starts).toBe(1);
    expect(r.controller.state).toMatchObject({ runState: TimeToolRunState.alarm, alarmScheduledAt: local(7, 30) + NEXT_DAY_MS });
    await r.controller.whenSchedulerIdle();
    expect(service.ringingIds).toEqual([]);
    expect(service.pending.map((p) => p.at)).toEqual([local(7, 30) + NEXT_DAY_MS]);
    await service.close();
  });

  it("a ringing event before the armed moment (an older registration) starts nothing", async () => {
    const scheduler = new SlowScheduler();
    const r = rig(scheduler);
    r.controller.startAlarm();
    // It is 07:29 and the armed moment is 07:30, so this ringing is too early to count. The id 12
    // below is turned away earlier, by the id check.
    scheduler.ring(SYSTEM_ALARM_ID);
    scheduler.ring(12);
    await scheduler.releaseAll();
    expect(r.starts).toBe(0);
    expect(r.controller.state.runState).toBe(TimeToolRunState.alarm);
  });

  it("start then stop with a slow scheduler leaves no registration", async () => {
    const scheduler = new SlowScheduler();
    const r = rig(scheduler);
    r.controller.startAlarm();
    // Stopping in the same turn raises the alarm generation before the queued registration runs,
    // so that one returns without calling the scheduler and the cancel behind it is what remains.
    r.controller.stop();
    await scheduler.releaseAll();
    await r.controller.whenSchedulerIdle();
    expect(scheduler.registered.size).toBe(0);
    expect(r.controller.state.runState).toBe(TimeToolRunState.idle);
  });

  it("a quick re-arm leaves only the newest moment registered", async () => {
    const scheduler = new SlowScheduler();
    const r = rig(scheduler);
    r.controller.startAlarm();
    // Changing the time while armed arms again. Of the three queued registrations, the first two
    // find a newer generation and drop out, leaving 09:15.
    r.controller.setAlarmTime(8, 0);
    r.controller.setAlarmTime(9, 15);
    // The held calls must be released before the queue is awaited; the other way round, the wait
    // would never end.
    await scheduler.releaseAll();
    await r.controller.whenSchedulerIdle();
    expect([...scheduler.registered.values()]).toEqual([local(9, 15)]);
  });

  it("a clock set back an hour re-waits; a clock jumped a day on rings once", async () => {
    const clock = new FakeClock(local(7, 29, 0));
    const { sound, scheduler, service } = await serviceRig(clock);
    const r = rig(scheduler, clock);
    r.controller.startAlarm();
    await r.controller.whenSchedulerIdle();
    // The wall clock now reads 06:29. The 60-second in-app timer fires at 06:30, finds the moment
    // an hour away and arms itself for the rest.
    clock.jump(-3_600_000);
    await clock.advance(60_000);
    expect(r.starts).toBe(0);
    expect(sound.played.length).toBe(0);
    // This moves the clock to 06:30 on the following day, long past the armed 07:30, and the
    // missed alarm must still ring, once.
    clock.jump(NEXT_DAY_MS);
    await clock.advance(30_000);
    await r.controller.whenSchedulerIdle();
    await clock.advance(5_000);
    expect(r.starts).toBe(1);
    expect(sound.played.length).toBe(1);
    expect(r.controller.state.runState).toBe(TimeToolRunState.idle);
    // Without repeat the alarm is spent, so another full day brings no second start.
    await clock.advance(NEXT_DAY_MS);
    expect(r.starts).toBe(1);
    await service.close();
  });

  it("a runtime restarted before the alarm rings it, from the stored registration", async () => {
    const clock = new FakeClock(local(7, 29, 0));
    const file = join(folder, "alarms.json");
    const first = await serviceRig(clock, file);
    const r = rig(first.scheduler, clock);
    r.controller.startAlarm();
    await r.controller.whenSchedulerIdle();
    // Disposing cancels the in-app timer and the subscription but sends no cancel to the
    // scheduler, so the stored registration outlives the controller.
    r.controller.dispose();
    await first.service.close();

    const later = new FakeClock(local(7, 29, 40));
    const second = await serviceRig(later, file);
    const heard: number[][] = [];
    second.service.onRinging((ids) => heard.push([...ids]));
    // From 07:29:40, twenty seconds reach 07:30:00 exactly. No controller exists on this side, so
    // the ringing comes from the file alone.
    await later.advance(20_000);
    expect(second.sound.played).toEqual([join(folder, "assets", "alarm", "system_alarm_trigger.mp3")]);
    expect(heard).toEqual([[SYSTEM_ALARM_ID]]);
    // A listener that attaches later still hears the ringing alarm.
    const late: number[] = [];
    second.scheduler.ringing((id) => late.push(id));
    expect(late).toEqual([SYSTEM_ALARM_ID]);
    // Ends the sound as if it had played out; the alarm then stops ringing without a cancel.
    second.sound.finishAll();
    await flushMicrotasks();
    expect(second.service.ringingIds).toEqual([]);
    await second.service.close();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ alarms: [] });
  });

  it("two alarms at the same minute each ring once; stopping one keeps the other's registration", async () => {
    const clock = new FakeClock(local(7, 29, 0));
    const { sound, scheduler, service } = await serviceRig(clock);
    await scheduler.schedule("assets/alarm/system_alarm_trigger.mp3", 1, local(7, 30));
    await scheduler.schedule("assets/alarm/system_alarm_trigger.mp3", 2, local(7, 30));
    await scheduler.schedule("assets/alarm/system_alarm_trigger.mp3", 3, local(8, 0));
    // Id 3 is cancelled, set again and then moved. The expected list holds it once, at 08:30,
    // because a new registration under the same id replaces the earlier one.
    await scheduler.cancel(3);
    await scheduler.schedule("assets/alarm/system_alarm_trigger.mp3", 3, local(8, 0));
    await scheduler.schedule("assets/alarm/system_alarm_trigger.mp3", 3, local(8, 30));
    expect(service.pending.map((p) => [p.id, p.at])).toEqual([[1, local(7, 30)], [2, local(7, 30)], [3, local(8, 30)]]);
    await clock.advance(90_000);
    expect(sound.played.length).toBe(2);
    expect([...service.ringingIds].sort()).toEqual([1, 2]);
    await scheduler.cancel(1);
    expect(service.ringingIds).toEqual([2]);
    await clock.advance(NEXT_DAY_MS);
    // The third sound is id 3 at 08:30. A fourth would mean that the replaced 08:00 registration,
    // or one of the alarms already rung, had sounded as well.
    expect(sound.played.length).toBe(3);
    await service.close();
  });

  it("a corrupt registration file is kept aside and the service starts empty; malformed entries alone are dropped", async () => {
    const clock = new FakeClock(local(7, 29, 0));
    const file = join(folder, "alarms.json");
    writeFileSync(file, "{not json");
    const captured = captureLog({ quiet: true });
    const broken = await serviceRig(clock, file);
    captured.stop();
    expect(broken.service.pending).toEqual([]);
    // The unreadable content must survive under the new name, so starting empty does not destroy
    // it.
    expect(readFileSync(`${file}.corrupt`, "utf8")).toBe("{not json");
    await broken.service.close();

    const good = { id: 5, at: local(7, 30), soundPath: "/x.mp3", title: "t", body: "b", stopLabel: "s" };
    // One valid entry stands beside one with a text id and a null; the valid one must come through
    // unchanged.
    writeFileSync(file, JSON.stringify({ alarms: [good, { id: "bad" }, null] }));
    const partly = await serviceRig(clock, file);
    expect(partly.service.pending).toEqual([good]);
    await partly.service.close();
  });

  it("refuses a sound outside the shipped assets", async () => {
    const clock = new FakeClock(local(7, 29, 0));
    const { scheduler, service } = await serviceRig(clock);
    // With the "assets/" prefix cut off, "../../etc/passwd" climbs out of the assets folder and
    // fails the prefix check. The path is resolved before the service is called, so the promise
    // rejects and nothing becomes pending.
    await expect(scheduler.schedule("assets/../../etc/passwd", 1, local(7, 30))).rejects.toThrow(/Not an asset path/);
    expect(service.pending).toEqual([]);
    await service.close();
  });
});
