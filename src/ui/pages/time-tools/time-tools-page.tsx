/*
 * Shows a sleep timer and a music alarm in two tabs and sends the user's choices to the runtime.
 * The state comes from one holder, and commands go back to the same holder by method name; nothing
 * is changed locally in advance, so the screen follows when the holder reports its new state. Only
 * the open tab, the selected preset and whether the time picker is open are kept here. Both tabs
 * share one layout, with a status panel on top and a single button that starts or stops.
 */
import AccessTimeRounded from "@mui/icons-material/AccessTimeRounded";
import AddAlarmRounded from "@mui/icons-material/AddAlarmRounded";
import AlarmOffRounded from "@mui/icons-material/AlarmOffRounded";
import AlarmRounded from "@mui/icons-material/AlarmRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import StopRounded from "@mui/icons-material/StopRounded";
import TimerRounded from "@mui/icons-material/TimerRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import { useState, type ReactNode } from "react";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { formatAlarmDateTime, formatTimerRemaining } from "../../../shared/time-tools/time-tools-format.js";
import { call, useHolder } from "../../bridge/hooks.js";
import { useL10n } from "../../l10n/index.js";
import { useRouter } from "../../router/index.js";
import { SkinButton, SkinPanel, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { PageScaffold } from "../../widgets/page-scaffold.js";
import { AlarmTimePicker } from "./alarm-time-picker.js";

/** The "timeToolsController" holder's view. */
export interface TimeToolsView {
  /**
   * A single value for both tools, so the timer and the alarm are not shown as running at the same
   * time.
   */
  readonly runState: "idle" | "timer" | "alarm";
  /**
   * Shown only while runState is "timer".
   */
  readonly timerRemaining: number;
  /**
   * The hour and the minute fill the time picker when it opens; the panel shows alarmTimeLabel
   * instead.
   */
  readonly alarmHour: number;
  readonly alarmMinute: number;
  readonly alarmRepeats: boolean;
  /**
   * May be null even in the "alarm" state as far as this type goes, so the status line checks
   * both.
   */
  readonly alarmScheduledAt: number | null;
  /**
   * Displayed as it comes, without formatting on this side.
   */
  readonly alarmTimeLabel: string;
}

/**
 * Used both to read the state and to address the calls, so the two cannot drift apart.
 */
const HOLDER = "timeToolsController";

/**
 * The position in this list is the selection: the page starts at index 1, and TimerTab clamps to
 * the last index, 5. Adding, removing or moving an entry means adjusting both. Lengths are in
 * milliseconds, 15 × 60 × 1000 = 900,000 for the first, and null stands for stopping at the end of
 * the track.
 */
const presets: ReadonlyArray<{ zh: string; en: string; ms: number | null }> = [
  { zh: "15 分钟", en: "15 min", ms: 900_000 },
  { zh: "30 分钟", en: "30 min", ms: 1_800_000 },
  { zh: "60 分钟", en: "60 min", ms: 3_600_000 },
  { zh: "120 分钟", en: "120 min", ms: 7_200_000 },
  { zh: "180 分钟", en: "180 min", ms: 10_800_000 },
  { zh: "当前曲结束", en: "End of Track", ms: null },
];

/**
 * Sends a command without waiting for it. A failure is swallowed, so the user gets no message and
 * the screen simply keeps the holder's last state.
 */
const act = (method: string, ...args: unknown[]) => void call(HOLDER, method, ...args).catch(() => undefined);

function haptic(): void {
  // A 10 ms pulse. The optional call skips it in browsers that have no vibrate function.
  navigator.vibrate?.(10);
}

/** A selected or unselected choice, as the preset tiles and the repeat buttons draw it. */
function useChoiceStyle() {
  // The skin is read once by the hook, and the returned plain function can then be called in a
  // loop or a helper, where a hook could not. A null subduedFill leaves an unselected choice
  // transparent, as the repeat buttons want; the preset tiles pass 0.52 for a faint fill.
  const skin = useSkin();
  const p = skin.palette;
  return (selected: boolean, subduedFill: number | null, radius: number) => ({
    background: selected ? argbToCss(withAlpha(p.surfaceAccent, 0.86)) : subduedFill === null ? "transparent" : argbToCss(withAlpha(p.surfaceRaised, subduedFill)),
    border: `${Math.max(1, skin.chrome.borderWidth)}px solid ${argbToCss(selected ? withAlpha(p.primary, 0.62) : p.outline)}`,
    color: argbToCss(selected ? p.textPrimary : p.textSecondary),
    // A string: MUI's sx multiplies a bare number by the theme's own radius.
    borderRadius: `${radius}px`,
    transition: "background-color 180ms ease, border-color 180ms ease, color 180ms ease",
  });
}

/**
 * The layout both tabs share. It holds no state: the caller decides from the run state what the
 * button says and does, and the children go between the status panel and the button.
 */
function ToolTabScaffold(props: { icon: SvgIconComponent; title: string; status: string; buttonLabel: string; buttonIcon: SvgIconComponent; onButton: () => void; buttonTestId: string; children: ReactNode }) {
  const skin = useSkin();
  const Icon = props.icon;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16, paddingBottom: 28 }}>
      <SkinPanel tone="raised" padding={16}>
        <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
          <div style={{ width: 50, height: 50, flex: "none", borderRadius: 25, display: "flex", alignItems: "center", justifyContent: "center", background: argbToCss(withAlpha(skin.palette.primary, 0.14)) }}>
            <Icon sx={{ fontSize: 26, color: argbToCss(skin.palette.primary) }} />
          </div>
          <div style={{ minWidth: 0 }}>
            <div style={{ ...textStyleCss(skin.theme.textTheme.titleMedium), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{props.title}</div>
            <div data-testid="time-tools-status" style={{ ...textStyleCss(skin.theme.textTheme.bodyMedium), color: argbToCss(skin.palette.textSecondary), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {props.status}
            </div>
          </div>
        </div>
      </SkinPanel>
      {props.children}
      <SkinButton data-testid={props.buttonTestId} expanded label={props.buttonLabel} icon={props.buttonIcon} onPressed={props.onButton} />
    </div>
  );
}

function TimerTab({ state, selected, onSelect }: { state: TimeToolsView; selected: number; onSelect: (index: number) => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const choice = useChoiceStyle();
  // Taken from the holder and not from the last tap, so a timer that ends by itself turns the
  // button back to "Start Timer".
  const running = state.runState === "timer";
  const remaining = formatTimerRemaining(state.timerRemaining);
  return (
    <ToolTabScaffold
      icon={TimerRounded}
      title={l10n.pick("定时关闭", "Sleep Timer")}
      status={running ? l10n.pick(`剩余 ${remaining}`, `${remaining} left`) : l10n.pick("未开启", "Off")}
      buttonTestId="time-tools-timer-button"
      buttonLabel={running ? l10n.pick("停止定时", "Stop Timer") : l10n.pick("开启定时", "Start Timer")}
      buttonIcon={running ? StopRounded : PlayArrowRounded}
      onButton={() => {
        // Stopping returns early, without the vibration. The same "stop" method serves the alarm
        // tab.
        if (running) return act("stop");
        haptic();
        // Clamps the index to the six presets, so -1 would give the first and 9 the last; this is
        // what the non-null assertion relies on.
        const preset = presets[Math.min(5, Math.max(0, selected))]!;
        // The end of the track has no length in milliseconds, so it has its own method.
        if (preset.ms === null) act("startTimerUntilTrackEnd");
        else act("startTimer", preset.ms);
      }}
    >
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
        {presets.map((preset, index) => (
          <ButtonBase
            key={preset.en}
            data-testid={`time-tools-preset-${index}`}
            aria-pressed={index === selected}
            onClick={() => onSelect(index)}
            sx={{ ...choice(index === selected, 0.52, skin.chrome.controlRadius), aspectRatio: "2.7", ...textStyleCss(skin.theme.textTheme.labelLarge) }}
          >
            {l10n.pick(preset.zh, preset.en)}
          </ButtonBase>
        ))}
      </div>
    </ToolTabScaffold>
  );
}

function AlarmTab({ state }: { state: TimeToolsView }) {
  const skin = useSkin();
  const l10n = useL10n();
  const choice = useChoiceStyle();
  // Lives in this tab, which is unmounted when the other one opens, so switching tabs also closes
  // the picker.
  const [picking, setPicking] = useState(false);
  const armed = state.runState === "alarm";
  // A next time is shown only when the alarm is armed and the holder gives a time; otherwise the
  // line reads "Off".
  const status = armed && state.alarmScheduledAt !== null ? l10n.pick(`下次 ${formatAlarmDateTime(state.alarmScheduledAt)}`, `Next ${formatAlarmDateTime(state.alarmScheduledAt)}`) : l10n.pick("未开启", "Off");
  // The pressed look follows the holder's alarmRepeats, so it moves only once the runtime has
  // taken the change. The radius is 4 less than the skin's and stops at 0: a skin radius of 2
  // gives 0, where -2px would be invalid CSS.
  const repeatButton = (repeats: boolean, label: string) => (
    <ButtonBase
      data-testid={repeats ? "time-tools-repeat-daily" : "time-tools-repeat-once"}
      aria-pressed={state.alarmRepeats === repeats}
      onClick={() => act("setAlarmRepeats", repeats)}
      sx={{ ...choice(state.alarmRepeats === repeats, null, Math.max(0, skin.chrome.controlRadius - 4)), flex: 1, padding: "10px 8px", ...textStyleCss(skin.theme.textTheme.labelLarge) }}
    >
      {label}
    </ButtonBase>
  );
  return (
    <ToolTabScaffold
      icon={AlarmRounded}
      title={l10n.pick("音乐闹钟", "Music Alarm")}
      status={status}
      buttonTestId="time-tools-alarm-button"
      buttonLabel={armed ? l10n.pick("关闭闹钟", "Stop Alarm") : l10n.pick("开启闹钟", "Start Alarm")}
      buttonIcon={armed ? AlarmOffRounded : AddAlarmRounded}
      onButton={() => {
        if (armed) return act("stop");
        haptic();
        // Takes no arguments: the time and the repeat choice were sent before by setAlarmTime and
        // setAlarmRepeats.
        act("startAlarm");
      }}
    >
      <SkinPanel tone="base" padding={14} onTap={() => setPicking(true)} data-testid="time-tools-alarm-time">
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <AccessTimeRounded sx={{ color: argbToCss(skin.palette.primary) }} />
          <span style={{ ...textStyleCss(skin.theme.textTheme.bodyLarge), flex: 1 }}>{l10n.pick("响铃时间", "Alarm Time")}</span>
          <span data-testid="time-tools-alarm-label" style={{ ...textStyleCss(skin.theme.textTheme.headlineMedium), color: argbToCss(skin.palette.textPrimary) }}>
            {state.alarmTimeLabel}
          </span>
        </div>
      </SkinPanel>
      <SkinPanel tone="base" padding={14}>
        <div style={{ ...textStyleCss(skin.theme.textTheme.bodyLarge), marginBottom: 10 }}>{l10n.pick("响铃方式", "Repeat")}</div>
        <div style={{ display: "flex", gap: 10 }}>
          {repeatButton(false, l10n.pick("单次", "Once"))}
          {repeatButton(true, l10n.pick("每天重复", "Every Day"))}
        </div>
      </SkinPanel>
      {picking ? (
        <AlarmTimePicker
          hour={state.alarmHour}
          minute={state.alarmMinute}
          onCancel={() => setPicking(false)}
          onConfirm={(hour, minute) => {
            // Closes at once without waiting for the call, and the label changes when the new
            // state arrives. Because the picker is mounted only while open, the next opening
            // starts from the holder's time again.
            setPicking(false);
            act("setAlarmTime", hour, minute);
          }}
        />
      ) : null}
    </ToolTabScaffold>
  );
}

/** The sleep timer and the music alarm, in two tabs. */
export function TimeToolsPage() {
  const skin = useSkin();
  const l10n = useL10n();
  const router = useRouter();
  // Undefined until the first state arrives. The title and the tabs are drawn meanwhile, and the
  // space below stays empty.
  const state = useHolder<TimeToolsView>(HOLDER);
  // Kept here together with the selected preset, above the tabs, so the preset survives a visit to
  // the alarm tab and back.
  const [tab, setTab] = useState<"timer" | "alarm">("timer");
  // The selected preset starts at 30 minutes whenever the page opens; a running timer does not set it.
  const [selected, setSelected] = useState(1);
  // An unselected tab keeps a transparent 1px border, so with a skin border of 1 or less the label
  // does not shift when the selection changes.
  const tabButton = (which: "timer" | "alarm", label: string) => (
    <ButtonBase
      role="tab"
      data-testid={`time-tools-tab-${which}`}
      aria-selected={tab === which}
      onClick={() => setTab(which)}
      sx={{
        flex: 1,
        height: "100%",
        ...textStyleCss(skin.theme.textTheme.titleMedium),
        color: argbToCss(tab === which ? skin.palette.textPrimary : skin.palette.textSecondary),
        background: tab === which ? argbToCss(withAlpha(skin.palette.surfaceAccent, 0.86)) : "transparent",
        border: tab === which ? `${Math.max(1, skin.chrome.borderWidth)}px solid ${argbToCss(withAlpha(skin.palette.primary, 0.62))}` : "1px solid transparent",
        borderRadius: `${Math.max(0, skin.chrome.controlRadius - 4)}px`,
      }}
    >
      {label}
    </ButtonBase>
  );
  // Back pops the page when there is one beneath it, and goes to "home" otherwise, so the button
  // works without a history too.
  return (
    <PageScaffold data-testid="time-tools-page" title={l10n.pick("时间", "Time")} onBack={() => (router.canPop() ? router.pop() : router.go("home"))}>
      <div style={{ maxWidth: 560, margin: "0 auto" }}>
        <SkinPanel tone="base" padding={4} style={{ height: 48, boxSizing: "border-box", marginBottom: 16 }}>
          <div role="tablist" style={{ display: "flex", height: "100%", gap: 4 }}>
            {tabButton("timer", l10n.pick("定时", "Timer"))}
            {tabButton("alarm", l10n.pick("闹钟", "Alarm"))}
          </div>
        </SkinPanel>
        {state === undefined ? null : tab === "timer" ? <TimerTab state={state} selected={selected} onSelect={setSelected} /> : <AlarmTab state={state} />}
      </div>
    </PageScaffold>
  );
}
