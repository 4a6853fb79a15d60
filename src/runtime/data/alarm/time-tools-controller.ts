import { exposeHolder } from "../../bridge/registry.js";
import { systemClock, type Clock, type ClockTimer } from "../../base/clock.js";
import { fireAndForget } from "../../base/fire-and-forget.js";
import { describeError, log, logFailure } from "../../base/log.js";
import { StateController, defineProvider } from "../../holders/index.js";
import { mainMusicPlayerProvider } from "../audio/main-music/main-music-player-controller.js";
import { fmModeProvider } from "../audio/fm/fm-mode-controller.js";
import { diveVeviFmAudioProvider } from "../audio/narration/dive-vevi-fm-audio-controller.js";
import type { MainMusicPlayerState } from "../../../shared/player/main-music-player-state.js";
import { timeToolsSystemAlarmSchedulerProvider, type SystemAlarmScheduler } from "./system-alarm-scheduler.js";

export enum TimeToolRunState {
  idle = "idle",
  timer = "timer",
  alarm = "alarm",
}

/** Times in milliseconds; `alarmScheduledAt` is an epoch moment. */
export interface TimeToolsState {
  readonly runState: TimeToolRunState;
  readonly timerDuration: number;
  readonly timerRemaining: number;
  readonly alarmHour: number;
  readonly alarmMinute: number;
  readonly alarmRepeats: boolean;
  readonly alarmScheduledAt: number | null;
}

export const initialTimeToolsState: TimeToolsState = Object.freeze({
  runState: TimeToolRunState.idle,
  timerDuration: 0,
  timerRemaining: 0,
  alarmHour: 7,
  alarmMinute: 30,
  alarmRepeats: false,
  alarmScheduledAt: null,
});

/** "07:30". */
export function alarmTimeLabel(state: Pick<TimeToolsState, "alarmHour" | "alarmMinute">): string {
  return `${String(state.alarmHour).padStart(2, "0")}:${String(state.alarmMinute).padStart(2, "0")}`;
}

export const COUNTDOWN_TICK_MS = 1_000;
export const NEXT_DAY_MS = 86_400_000;
export const SYSTEM_ALARM_ID = 730001;
export const ALARM_SOUND_ASSET = "assets/alarm/system_alarm_trigger.mp3";

/** The next local hour:minute strictly after now; the current minute goes a fixed day on. */
export function nextAlarmDateTime(hour: number, minute: number, now: number): number {
  const today = new Date(now);
  today.setHours(hour, minute, 0, 0);
  const moment = today.getTime();
  return moment > now ? moment : moment + NEXT_DAY_MS;
}

function clampInt(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

export type TimeToolsAction = () => Promise<void>;

export interface TimeToolsDependencies {
  readonly clock: Clock;
  readonly scheduler: SystemAlarmScheduler;
  readonly playbackStopper: TimeToolsAction;
  readonly alarmStarter: TimeToolsAction;
  readonly playerState: () => Pick<MainMusicPlayerState, "duration" | "position" | "track">;
  /**
   * Has the main player stop, rather than advance, when the playing track
   * ends; `onStopped` hears that it did. The returned call takes it back.
   */
  readonly stopAtTrackEnd: (onStopped: () => void) => () => void;
}

/** The length the player knows of its track: the engine's, else the entry's own. */
function playerTrackLength(player: Pick<MainMusicPlayerState, "duration" | "track">): number {
  return player.duration > 0 ? player.duration : (player.track?.duration ?? 0);
}

export class TimeToolsController extends StateController<TimeToolsState> {
  private countdownTimer: ClockTimer | null = null;
  private alarmTimer: ClockTimer | null = null;
  private countdownGeneration = 0;
  /** Takes back the end-of-track stop of a timer that runs until the track ends. */
  private releaseTrackEnd: (() => void) | null = null;
  private alarmGeneration = 0;
  /** The alarm generation whose trigger is running: a second signal of it does nothing. */
  private triggering: number | null = null;
  /** Every call to the alarm service runs after the one before, so the newest request is the last one made. */
  private schedulerQueue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: TimeToolsDependencies) {
    super(initialTimeToolsState);
    const unsubscribe = deps.scheduler.ringing((id) => {
      if (id === SYSTEM_ALARM_ID) this.onRinging();
    });
    this.onDispose(() => {
      this.takeBackTrackEnd();
      this.countdownTimer?.cancel();
      this.alarmTimer?.cancel();
      unsubscribe();
    });
  }

  startTimer(duration: number): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.takeBackTrackEnd();
    this.cancelAlarm();
    const g = ++this.countdownGeneration;
    const length = Number.isFinite(duration) && duration > 0 ? duration : 0;
    if (length === 0) {
      this.completeTimer(g);
      return;
    }
    this.setState({ ...this.state, runState: TimeToolRunState.timer, timerDuration: length, timerRemaining: length, alarmScheduledAt: null });
    this.countdownTimer = this.deps.clock.setInterval(() => {
      if (this.countdownGeneration !== g) return;
      const remaining = this.state.timerRemaining - COUNTDOWN_TICK_MS;
      if (remaining > 0) this.update({ timerRemaining: remaining });
      else this.completeTimer(g);
    }, COUNTDOWN_TICK_MS);
  }

  /**
   * Stops the music when the playing track ends, whatever seeks or skips
   * come between: the player stops there instead of starting the next entry.
   * The remaining time shown follows the track that plays. With no known
   * length, or a position already past it, playback stops at once.
   */
  startTimerUntilTrackEnd(): void {
    const player = this.deps.playerState();
    const rest = playerTrackLength(player) - player.position;
    if (player.track === null || !(rest > 0)) {
      this.startTimer(0);
      return;
    }
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.takeBackTrackEnd();
    this.cancelAlarm();
    const g = ++this.countdownGeneration;
    this.setState({ ...this.state, runState: TimeToolRunState.timer, timerDuration: rest, timerRemaining: rest, alarmScheduledAt: null });
    this.releaseTrackEnd = this.deps.stopAtTrackEnd(() => this.completeTimer(g, false));
    this.countdownTimer = this.deps.clock.setInterval(() => {
      if (this.countdownGeneration !== g) return;
      const now = this.deps.playerState();
      // the music was stopped some other way: nothing is left to wait for
      if (now.track === null) {
        this.completeTimer(g);
        return;
      }
      this.update({ timerRemaining: Math.max(0, playerTrackLength(now) - now.position) });
    }, COUNTDOWN_TICK_MS);
  }

  private takeBackTrackEnd(): void {
    const release = this.releaseTrackEnd;
    this.releaseTrackEnd = null;
    release?.();
  }

  startAlarm(): void {
    this.cancelCountdown();
    this.alarmTimer?.cancel();
    this.alarmTimer = null;
    const a = ++this.alarmGeneration;
    const now = this.deps.clock.now();
    const next = nextAlarmDateTime(this.state.alarmHour, this.state.alarmMinute, now);
    this.update({ runState: TimeToolRunState.alarm, alarmScheduledAt: next });
    this.scheduleSystemAlarm(a, next);
    this.armAlarmTimer(a, next);
  }

  setAlarmTime(hour: number, minute: number): void {
    this.update({ alarmHour: clampInt(hour, 0, 23), alarmMinute: clampInt(minute, 0, 59) });
    if (this.state.runState === TimeToolRunState.alarm) this.startAlarm();
  }

  setAlarmRepeats(repeats: boolean): void {
    this.update({ alarmRepeats: repeats === true });
    if (this.state.runState === TimeToolRunState.alarm) this.startAlarm();
  }

  stop(): void {
    this.cancelCountdown();
    this.cancelAlarm();
    this.setState({ ...this.state, runState: TimeToolRunState.idle, timerDuration: 0, timerRemaining: 0, alarmScheduledAt: null });
  }

  /** Settles once every call to the alarm service made so far has completed. */
  whenSchedulerIdle(): Promise<void> {
    return this.schedulerQueue;
  }

  private cancelCountdown(): void {
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.takeBackTrackEnd();
    this.countdownGeneration += 1;
  }

  private cancelAlarm(): void {
    this.alarmTimer?.cancel();
    this.alarmTimer = null;
    this.alarmGeneration += 1;
    void this.cancelSystemAlarm();
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.schedulerQueue.then(work);
    this.schedulerQueue = run.catch(() => undefined);
    return this.schedulerQueue;
  }

  private cancelSystemAlarm(): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.deps.scheduler.cancel(SYSTEM_ALARM_ID);
      } catch (error) {
        logWithStack("System alarm failed to cancel: ", error);
      }
    });
  }

  private scheduleSystemAlarm(a: number, moment: number): void {
    void this.enqueue(async () => {
      // A newer arm, stop or trigger came first: it is queued behind this one and decides the slot.
      if (this.alarmGeneration !== a) return;
      try {
        const set = await this.deps.scheduler.schedule(ALARM_SOUND_ASSET, SYSTEM_ALARM_ID, moment);
        if (!set) log("System alarm unsupported; using in-app timer fallback.");
      } catch (error) {
        if (this.alarmGeneration === a) logWithStack("System alarm failed to schedule: ", error);
        return;
      }
      // Stopped while the registration was being made: take it back before anything later runs.
      if (this.alarmGeneration !== a && this.state.runState !== TimeToolRunState.alarm) {
        try {
          await this.deps.scheduler.cancel(SYSTEM_ALARM_ID);
        } catch (error) {
          logWithStack("System alarm failed to cancel: ", error);
        }
      }
    });
  }

  /** The in-app timer; a timer that fires before the moment (the clock was set back) waits for the rest. */
  private armAlarmTimer(a: number, moment: number): void {
    const wait = Math.max(0, moment - this.deps.clock.now());
    this.alarmTimer = this.deps.clock.setTimeout(() => {
      if (this.alarmGeneration !== a) return;
      if (this.deps.clock.now() < moment) {
        this.armAlarmTimer(a, moment);
        return;
      }
      fireAndForget(this.triggerAlarm(a), "Alarm trigger");
    }, wait);
  }

  /** A ringing signal counts only once the armed moment has come: an earlier ringing is an older registration's. */
  private onRinging(): void {
    const at = this.state.alarmScheduledAt;
    if (at === null || this.deps.clock.now() < at) return;
    fireAndForget(this.triggerAlarm(this.alarmGeneration), "Alarm trigger");
  }

  private async triggerAlarm(a: number): Promise<void> {
    if (this.alarmGeneration !== a || this.state.runState !== TimeToolRunState.alarm || this.triggering === a) return;
    this.triggering = a;
    this.alarmTimer?.cancel();
    this.alarmTimer = null;
    try {
      await this.cancelSystemAlarm();
      try {
        await this.deps.alarmStarter();
      } catch (error) {
        logWithStack("Alarm scene failed to start: ", error);
      }
      if (this.alarmGeneration !== a) return;
      if (this.state.alarmRepeats) {
        this.startAlarm();
      } else {
        this.alarmGeneration += 1;
        this.update({ runState: TimeToolRunState.idle, alarmScheduledAt: null });
      }
    } finally {
      if (this.triggering === a) this.triggering = null;
    }
  }

  /** The timer ran out; `stopPlayback` false when the player has stopped on its own (at the track's end). */
  private completeTimer(g: number, stopPlayback = true): void {
    if (this.countdownGeneration !== g) return;
    this.countdownTimer?.cancel();
    this.countdownTimer = null;
    this.takeBackTrackEnd();
    this.countdownGeneration += 1;
    this.setState({ ...this.state, runState: TimeToolRunState.idle, timerDuration: 0, timerRemaining: 0 });
    if (!stopPlayback) return;
    // A failing stop must not reject unobserved: it is logged.
    this.deps.playbackStopper().catch((error: unknown) => logFailure("Sleep timer stop", error));
  }
}

function logWithStack(prefix: string, error: unknown): void {
  const { text, stack } = describeError(error);
  log(prefix + text);
  if (stack !== null) log(stack);
}

export const timeToolsClockProvider = defineProvider<Clock>("timeToolsClock", () => systemClock);

export const timeToolsPlaybackStopperProvider = defineProvider<TimeToolsAction>("timeToolsPlaybackStopper", (ref) => {
  return () => ref.container.read(mainMusicPlayerProvider).stop();
});

export const timeToolsAlarmStarterProvider = defineProvider<TimeToolsAction>("timeToolsAlarmStarter", (ref) => {
  return async () => {
    const player = ref.container.read(mainMusicPlayerProvider);
    await player.startAlarmScene();
    const narration = await ref.container.read(fmModeProvider).prepareFirstAlarmNarration();
    if (narration === null) return;
    await ref.container.read(diveVeviFmAudioProvider).cachePreparedNarrationAudio(narration);
    await player.playAlarmNarration(narration);
  };
});

export const timeToolsControllerProvider = defineProvider("timeToolsController", (ref) => {
  return new TimeToolsController({
    clock: ref.read(timeToolsClockProvider),
    scheduler: ref.read(timeToolsSystemAlarmSchedulerProvider),
    playbackStopper: ref.read(timeToolsPlaybackStopperProvider),
    alarmStarter: ref.read(timeToolsAlarmStarterProvider),
    playerState: () => ref.container.read(mainMusicPlayerProvider).state,
    stopAtTrackEnd: (onStopped) => ref.container.read(mainMusicPlayerProvider).stopAtTrackEnd(onStopped),
  });
});

exposeHolder(timeToolsControllerProvider, {
  view: (state) => ({ ...state, alarmTimeLabel: alarmTimeLabel(state) }),
  methods: {
    startTimer: ["number"],
    startTimerUntilTrackEnd: [],
    startAlarm: [],
    setAlarmTime: ["integer", "integer"],
    setAlarmRepeats: ["boolean"],
    stop: [],
  },
});
