import { readFile, rename } from "node:fs/promises";
import type { Clock, ClockTimer } from "../../base/clock.js";
import { writeFileAtomic } from "../../base/atomic-file.js";
import { fireAndForget } from "../../base/fire-and-forget.js";
import { log, logFailure, logWarning } from "../../base/log.js";

/*
 * The desktop's system alarm service. Registrations are kept in one JSON
 * file in the support folder (written atomically), so an alarm set before
 * the runtime ended still rings after a restart. Due alarms are found by
 * reading the wall clock: a check runs at most every 30 s, at the due moment
 * when that comes sooner, and whenever the runtime is told the machine has
 * resumed. One long timer would sleep through a suspend or a clock change.
 *
 * A ringing alarm plays its sound once and shows a notification; it stops
 * when the sound ends, when its notification's stop button is pressed, or
 * when `stop` is called. It is forgotten as soon as it starts ringing.
 */

export interface DesktopAlarmRegistration {
  readonly id: number;
  /** The moment, in epoch milliseconds. */
  readonly at: number;
  /** Absolute path of the sound file. */
  readonly soundPath: string;
  readonly title: string;
  readonly body: string;
  readonly stopLabel: string;
}

/** One sound being played; `ended` settles when it ends by itself or is stopped. */
export interface AlarmSoundPlayback {
  readonly ended: Promise<void>;
  stop(): void;
}

export interface AlarmSoundPlayer {
  play(path: string): AlarmSoundPlayback;
}

/** A shown notification; the stop button calls back the service. */
export interface AlarmNotifier {
  show(registration: DesktopAlarmRegistration, onStop: () => void): Promise<{ close(): Promise<void> } | null>;
}

/** Timers of the session's service manager that start the program at an alarm's moment. */
export interface AlarmWakeTimers {
  install(registration: DesktopAlarmRegistration): Promise<void>;
  remove(id: number): Promise<void>;
}

export interface DesktopAlarmServiceOptions {
  readonly file: string;
  readonly clock: Clock;
  readonly sound: AlarmSoundPlayer;
  readonly notifier: AlarmNotifier | null;
  readonly wakeTimers: AlarmWakeTimers | null;
}

/** The longest the service goes without reading the wall clock. */
export const ALARM_CHECK_INTERVAL_MS = 30_000;

interface Ringing {
  readonly registration: DesktopAlarmRegistration;
  readonly sound: AlarmSoundPlayback;
  notification: { close(): Promise<void> } | null;
  stopped: boolean;
}

type RingingListener = (ids: readonly number[]) => void;

function isRegistration(value: unknown): value is DesktopAlarmRegistration {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(r.id) &&
    typeof r.at === "number" &&
    Number.isFinite(r.at) &&
    typeof r.soundPath === "string" &&
    typeof r.title === "string" &&
    typeof r.body === "string" &&
    typeof r.stopLabel === "string"
  );
}

export class DesktopAlarmService {
  private readonly registrations = new Map<number, DesktopAlarmRegistration>();
  private readonly ringing = new Map<number, Ringing>();
  private readonly listeners = new Set<RingingListener>();
  private timer: ClockTimer | null = null;
  private writes: Promise<void> = Promise.resolve();
  private initialised = false;
  private closed = false;

  /** Both may come later: they are found beside the start-up, which never waits on a bus. */
  private notifier: AlarmNotifier | null;
  private wakeTimers: AlarmWakeTimers | null;

  constructor(private readonly options: DesktopAlarmServiceOptions) {
    this.notifier = options.notifier;
    this.wakeTimers = options.wakeTimers;
  }

  /** Rings from now on come with this notification. */
  attachNotifier(notifier: AlarmNotifier): void {
    this.notifier = notifier;
  }

  /** The service manager's timers, found after the start: the registrations kept so far get theirs. */
  async attachWakeTimers(wakeTimers: AlarmWakeTimers): Promise<void> {
    this.wakeTimers = wakeTimers;
    for (const registration of this.pending) await this.installWakeTimer(registration);
  }

  private async installWakeTimer(registration: DesktopAlarmRegistration): Promise<void> {
    if (this.wakeTimers === null) return;
    try {
      await this.wakeTimers.install(registration);
    } catch (error) {
      logFailure("Installing the alarm's wake timer", error);
    }
  }

  /**
   * Reads the stored registrations and starts checking. A file that cannot
   * be read as registrations is kept aside under ".corrupt" and the service
   * starts empty; single entries that are malformed are dropped, the others kept.
   */
  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    let text: string | null = null;
    try {
      text = await readFile(this.options.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") logFailure("Reading the alarm registrations", error);
    }
    if (text !== null) {
      let entries: unknown = null;
      try {
        entries = (JSON.parse(text) as { alarms?: unknown }).alarms;
      } catch {
        entries = null;
      }
      if (Array.isArray(entries)) {
        for (const entry of entries) if (isRegistration(entry)) this.registrations.set(entry.id, entry);
      } else {
        logWarning("The alarm registrations file is not readable; it is kept as .corrupt and the service starts empty");
        await rename(this.options.file, `${this.options.file}.corrupt`).catch(() => undefined);
      }
    }
    this.check();
  }

  /** Stored, not yet ringing registrations, by moment. */
  get pending(): readonly DesktopAlarmRegistration[] {
    return [...this.registrations.values()].sort((a, b) => a.at - b.at);
  }

  get ringingIds(): readonly number[] {
    return [...this.ringing.keys()];
  }

  /** Sets (or replaces, by id) a registration. True: it is set. */
  async set(registration: DesktopAlarmRegistration): Promise<boolean> {
    if (this.closed) return false;
    this.registrations.set(registration.id, registration);
    await this.persist();
    await this.installWakeTimer(registration);
    this.check();
    return true;
  }

  /** Ends the ringing of an id, takes its notification down and forgets its registration. */
  async stop(id: number): Promise<void> {
    const hadRegistration = this.registrations.delete(id);
    const ringing = this.ringing.get(id);
    if (ringing !== undefined) await this.endRinging(ringing);
    if (hadRegistration) await this.persist();
    if (this.wakeTimers !== null) {
      try {
        await this.wakeTimers.remove(id);
      } catch (error) {
        logFailure("Removing the alarm's wake timer", error);
      }
    }
    this.check();
  }

  /** Hears every change of the ringing set; a new listener hears the current set first (when not empty). */
  onRinging(listener: RingingListener): () => void {
    this.listeners.add(listener);
    if (this.ringing.size > 0) listener(this.ringingIds);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The machine resumed, or a wake timer started the program: read the clock now. */
  wake(): void {
    this.check();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
    for (const ringing of [...this.ringing.values()]) await this.endRinging(ringing);
    await this.writes;
  }

  private check(): void {
    if (this.closed || !this.initialised) return;
    this.timer?.cancel();
    this.timer = null;
    const now = this.options.clock.now();
    const due = this.pending.filter((r) => r.at <= now);
    for (const registration of due) this.startRinging(registration);
    if (due.length > 0) fireAndForget(this.persist(), "Saving the alarm registrations");
    const next = this.pending[0];
    const wait = next === undefined ? ALARM_CHECK_INTERVAL_MS : Math.min(ALARM_CHECK_INTERVAL_MS, Math.max(0, next.at - now));
    this.timer = this.options.clock.setTimeout(() => this.check(), wait);
  }

  private startRinging(registration: DesktopAlarmRegistration): void {
    this.registrations.delete(registration.id);
    const previous = this.ringing.get(registration.id);
    if (previous !== undefined) fireAndForget(this.endRinging(previous, false), "Ending a replaced alarm");
    log(`Alarm ${registration.id} rings`);
    const sound = this.options.sound.play(registration.soundPath);
    const entry: Ringing = { registration, sound, notification: null, stopped: false };
    this.ringing.set(registration.id, entry);
    this.tell();
    void sound.ended.then(() => fireAndForget(this.endRinging(entry), "Ending an alarm"));
    if (this.notifier !== null) {
      fireAndForget(
        this.notifier
          .show(registration, () => fireAndForget(this.stop(registration.id), "Stopping an alarm"))
          .then(async (notification) => {
            if (entry.stopped) await notification?.close();
            else entry.notification = notification;
          }),
        "Showing the alarm notification",
      );
    }
  }

  private async endRinging(entry: Ringing, tell = true): Promise<void> {
    if (entry.stopped) return;
    entry.stopped = true;
    if (this.ringing.get(entry.registration.id) === entry) this.ringing.delete(entry.registration.id);
    entry.sound.stop();
    if (tell) this.tell();
    try {
      await entry.notification?.close();
    } catch (error) {
      logFailure("Closing the alarm notification", error);
    }
  }

  private tell(): void {
    const ids = this.ringingIds;
    for (const listener of [...this.listeners]) {
      try {
        listener(ids);
      } catch (error) {
        logFailure("A ringing listener", error);
      }
    }
  }

  /** Writes are chained, so the file always ends with the latest set. */
  private persist(): Promise<void> {
    const run = this.writes.then(() => writeFileAtomic(this.options.file, JSON.stringify({ alarms: this.pending }, null, 2) + "\n", 0o600));
    this.writes = run.catch(() => undefined);
    return run;
  }
}

let current: DesktopAlarmService | null = null;

/** The runtime's one alarm service, set by the start-up; null until then (and in tests that set none). */
export function desktopAlarmService(): DesktopAlarmService | null {
  return current;
}

export function setDesktopAlarmService(service: DesktopAlarmService | null): void {
  current = service;
}
