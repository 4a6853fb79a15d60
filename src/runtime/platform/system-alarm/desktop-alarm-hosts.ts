import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import dbus from "dbus-next";
import { describeError, log, logFailure } from "../../base/log.js";
import { spawnOwned } from "../child-processes.js";
import { disconnectQuietly, openDbusConnection, type DbusBus } from "../dbus-connection.js";
import type { AlarmNotifier, AlarmSoundPlayback, AlarmSoundPlayer, AlarmWakeTimers, DesktopAlarmRegistration } from "./desktop-alarm-service.js";

/** Plays the alarm sound once through its own mpv process (CORVINA_MPV, CORVINA_AUDIO_OUTPUT as for the music). */
export class MpvAlarmSoundPlayer implements AlarmSoundPlayer {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  play(path: string): AlarmSoundPlayback {
    const args = ["--no-config", "--load-scripts=no", "--ytdl=no", "--no-terminal", "--no-video", "--audio-client-name=Corvina alarm"];
    if (this.env.CORVINA_AUDIO_OUTPUT === "null") args.push("--ao=null");
    args.push("--", path);
    const child = spawnOwned(this.env.CORVINA_MPV?.trim() || "mpv", args, { stdio: "ignore" });
    const ended = new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", (error) => {
        logFailure("Playing the alarm sound", error);
        resolve();
      });
    });
    return {
      ended,
      stop: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      },
    };
  }
}

const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
const STOP_ACTION = "stop";

interface NotificationsInterface {
  Notify(...args: unknown[]): Promise<number>;
  CloseNotification(id: number): Promise<void>;
  on(event: "ActionInvoked", listener: (id: number, action: string) => void): void;
}

/**
 * The alarm notification through the freedesktop Notifications interface on
 * the session bus. Without a bus, or with nobody owning the name, `open`
 * gives null and alarms ring without a notification.
 */
export class FreedesktopAlarmNotifier implements AlarmNotifier {
  private readonly stops = new Map<number, () => void>();

  private constructor(
    private readonly bus: DbusBus,
    private readonly notifications: NotificationsInterface,
  ) {
    notifications.on("ActionInvoked", (id, action) => {
      if (action !== STOP_ACTION && action !== "default") return;
      this.stops.get(id)?.();
    });
  }

  /** Bounded by `timeoutMs` whatever the bus does (missing, refusing, silent). */
  static async open(env: NodeJS.ProcessEnv = process.env, timeoutMs = 3_000): Promise<FreedesktopAlarmNotifier | null> {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) return null;
    try {
      const { bus, value: proxy } = await openDbusConnection(
        address,
        timeoutMs,
        (bus) => bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH),
        (error) => log(`Alarm notifications: the session bus failed (${describeError(error).text})`),
      );
      const notifications = proxy.getInterface(NOTIFICATIONS_NAME) as unknown as NotificationsInterface;
      return new FreedesktopAlarmNotifier(bus, notifications);
    } catch (error) {
      log(`Alarm notifications: no notification service answers (${describeError(error).text})`);
      return null;
    }
  }

  async show(registration: DesktopAlarmRegistration, onStop: () => void): Promise<{ close(): Promise<void> } | null> {
    const hints = { "sound-name": new dbus.Variant("s", "alarm-clock-elapsed"), urgency: new dbus.Variant("y", 2) };
    const id = await this.notifications.Notify("Corvina", 0, "alarm-clock", registration.title, registration.body, [STOP_ACTION, registration.stopLabel], hints, 0);
    this.stops.set(id, onStop);
    return {
      close: async () => {
        this.stops.delete(id);
        await this.notifications.CloseNotification(id);
      },
    };
  }

  close(): void {
    disconnectQuietly(this.bus);
  }
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; stderr: string }> {
  return new Promise((resolve) => {
    execFile(command, [...args], { env, timeout: 10_000 }, (error, _stdout, stderr) => resolve({ ok: error === null, stderr: String(stderr) }));
  });
}

/** What a wake timer starts: the Node binary, the built main, and the data root when the runtime has its own. */
export interface AlarmWakeCommand {
  readonly nodePath: string;
  readonly mainPath: string;
  readonly corvinaHome: string | null;
}

/** The argument a wake timer starts the program with. */
export function alarmWakeArgument(id: number): string {
  return `--alarm=${id}`;
}

/** The alarm id of a start argument, or null when the argument is not one. */
export function parseAlarmWakeArgument(argument: string | undefined): number | null {
  const match = /^--alarm=(\d{1,9})$/.exec(argument?.trim() ?? "");
  return match ? Number(match[1]) : null;
}

/** "2026-12-27 07:30:00" in local time, the calendar form systemd reads. */
export function onCalendarLocal(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Transient timers of the systemd user manager: one unit per alarm id,
 * replaced when the alarm is set again. Each starts this program with the
 * alarm's id; a running runtime gets it over the single-instance socket.
 */
export class SystemdAlarmWakeTimers implements AlarmWakeTimers {
  private constructor(
    private readonly command: AlarmWakeCommand,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** Null when no user manager answers. */
  static async open(command: AlarmWakeCommand, env: NodeJS.ProcessEnv = process.env): Promise<SystemdAlarmWakeTimers | null> {
    const probe = await run("systemctl", ["--user", "show-environment"], env);
    if (!probe.ok) {
      log("Alarms: no systemd user manager answers; alarms ring only while Corvina runs");
      return null;
    }
    return new SystemdAlarmWakeTimers(command, env);
  }

  /** One unit per data root and id, so two Corvina data roots of one user never replace each other's timers. */
  unit(id: number): string {
    const root = createHash("sha256").update(this.command.corvinaHome ?? "").digest("hex").slice(0, 8);
    return `corvina-alarm-${root}-${id}`;
  }

  async install(registration: DesktopAlarmRegistration): Promise<void> {
    await this.remove(registration.id);
    const args = ["--user", `--unit=${this.unit(registration.id)}`, `--on-calendar=${onCalendarLocal(registration.at)}`, "--timer-property=AccuracySec=1s", "--collect"];
    if (this.command.corvinaHome !== null) args.push(`--setenv=CORVINA_HOME=${this.command.corvinaHome}`);
    args.push("--", this.command.nodePath, this.command.mainPath, alarmWakeArgument(registration.id));
    const result = await run("systemd-run", args, this.env);
    if (!result.ok) throw new Error(`systemd-run failed: ${result.stderr.trim()}`);
  }

  async remove(id: number): Promise<void> {
    // An absent unit is the normal case; the answer is not examined.
    await run("systemctl", ["--user", "stop", `${this.unit(id)}.timer`], this.env);
  }
}

const LOGIN_NAME = "org.freedesktop.login1";
const LOGIN_PATH = "/org/freedesktop/login1";
const LOGIN_MANAGER = "org.freedesktop.login1.Manager";

/**
 * Tells `onResume` when the machine wakes from a suspend, from logind's
 * PrepareForSleep(false) on the system bus. Null without a system bus or
 * logind; the 30 s wall-clock checks then catch up on their own.
 */
export async function watchResumeFromSuspend(
  onResume: () => void,
  busAddress: string | undefined = process.env.DBUS_SYSTEM_BUS_ADDRESS ?? "unix:path=/var/run/dbus/system_bus_socket",
  timeoutMs = 3_000,
): Promise<{ close(): void } | null> {
  try {
    // A bus client at a given address; the session client speaks to the system bus as well.
    const { bus, value: proxy } = await openDbusConnection(
      busAddress,
      timeoutMs,
      (opened) => opened.getProxyObject(LOGIN_NAME, LOGIN_PATH),
      (error) => log(`Resume watch: the system bus failed (${describeError(error).text})`),
    );
    const manager = proxy.getInterface(LOGIN_MANAGER) as unknown as { on(event: "PrepareForSleep", listener: (sleeping: boolean) => void): void };
    manager.on("PrepareForSleep", (sleeping) => {
      if (!sleeping) onResume();
    });
    return { close: () => disconnectQuietly(bus) };
  } catch (error) {
    log(`Resume watch: logind does not answer (${describeError(error).text}); alarms are checked every 30 s`);
    return null;
  }
}
