/*
 * Shows a modal dialog for choosing an hour and a minute, and reports the choice through
 * callbacks. Both fields are kept as text, so a half-typed or empty field is allowed until the
 * user confirms. Wheel and arrow keys go through one function that wraps the number, and
 * confirming goes through another that checks both texts and either reports the time or shows the
 * refusal. The dialog does not close itself; its parent has to remove it in the callbacks.
 */
import { useState, type KeyboardEvent, type WheelEvent } from "react";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { parseAlarmTime } from "../../../shared/time-tools/time-tools-format.js";
import { useL10n } from "../../l10n/index.js";
import { SkinButton, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";

export interface AlarmTimePickerProps {
  /**
   * The hour and the minute only fill the fields on the first render. Later changes to these props
   * do not alter an open picker.
   */
  hour: number;
  minute: number;
  /**
   * Called only with a time that passed the check in confirm.
   */
  onConfirm: (hour: number, minute: number) => void;
  onCancel: () => void;
}

/**
 * Pads to two digits: 5 becomes "05", and 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * The alarm's time picker, drawn in the current skin: an hour and a minute
 * field, each typed into or turned with the wheel and the arrow keys (which
 * wrap around the day). A typed time that is not one of the day is refused
 * with a line of text, and the picker stays open.
 */
export function AlarmTimePicker({ hour, minute, onConfirm, onCancel }: AlarmTimePickerProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const [hourText, setHourText] = useState(two(hour));
  const [minuteText, setMinuteText] = useState(two(minute));
  const [refused, setRefused] = useState(false);
  const pixel = skin.visualStyle === "pixel";
  const p = skin.palette;

  const turn = (which: "hour" | "minute", by: number) => {
    const text = which === "hour" ? hourText : minuteText;
    const span = which === "hour" ? 24 : 60;
    // An empty field counts as 0, and a typed number beyond the range is wrapped first: 99 in the
    // hour field becomes 99 % 24 = 3.
    const current = /^\d{1,2}$/.test(text) ? Number(text) % span : 0;
    // The remainder is taken twice because % keeps the sign in JavaScript. Turning hour 0 down
    // gives -1 % 24 = -1, then -1 + 24 = 23. Minute 59 turned up becomes "00", and the hour is not
    // carried along.
    const next = two((((current + by) % span) + span) % span);
    if (which === "hour") setHourText(next);
    else setMinuteText(next);
    setRefused(false);
  };

  const confirm = () => {
    // Each field needs one or two digits, so an empty one is refused before parsing. The minute is
    // padded, which lets "7" and "5" be read as 7:05.
    const parsed = /^\d{1,2}$/.test(hourText) && /^\d{1,2}$/.test(minuteText) ? parseAlarmTime(`${hourText}:${two(Number(minuteText))}`) : null;
    // The minute's limit is checked here as well, so 75 is refused whatever the parser answers.
    if (parsed === null || Number(minuteText) > 59) {
      setRefused(true);
      return;
    }
    onConfirm(parsed.hour, parsed.minute);
  };

  // A function that returns the input, not a component: a component defined in here would be a new
  // type on each render, and React would replace the input and lose the focus at every keystroke.
  const field = (which: "hour" | "minute", text: string, set: (value: string) => void, label: string) => (
    <input
      data-testid={`alarm-picker-${which}`}
      aria-label={label}
      inputMode="numeric"
      maxLength={2}
      value={text}
      onChange={(event) => {
        // Drops everything but digits, since inputMode only suggests a keyboard: "1a" becomes "1".
        set(event.target.value.replace(/[^\d]/g, "").slice(0, 2));
        setRefused(false);
      }}
      onWheel={(event: WheelEvent) => turn(which, event.deltaY < 0 ? 1 : -1)}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key === "ArrowUp") {
          // Keeps the arrow key from also moving the caret inside the field.
          event.preventDefault();
          turn(which, 1);
        } else if (event.key === "ArrowDown") {
          event.preventDefault();
          turn(which, -1);
        } else if (event.key === "Enter") confirm();
        else if (event.key === "Escape") onCancel();
      }}
      style={{
        ...textStyleCss(skin.theme.textTheme.displaySmall),
        width: 96,
        textAlign: "center",
        padding: "6px 0",
        color: argbToCss(p.primary),
        background: argbToCss(withAlpha(p.surfaceAccent, pixel ? 1 : 0.86)),
        border: `${Math.max(1, skin.chrome.borderWidth)}px solid ${argbToCss(withAlpha(p.outlineStrong, pixel ? 1 : 0.35))}`,
        borderRadius: skin.chrome.controlRadius,
        outline: "none",
      }}
    />
  );

  // A click on the barrier cancels. The dialog stops its own clicks from bubbling, or a tap on a
  // field would close the picker.
  return (
    <div
      data-testid="alarm-time-picker-barrier"
      onClick={onCancel}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 20,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: argbToCss(withAlpha(p.shadow, pixel ? 0.78 : 0.68)),
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        data-testid="alarm-time-picker"
        onClick={(event) => event.stopPropagation()}
        style={{
          width: 300,
          maxWidth: "calc(100vw - 40px)",
          boxSizing: "border-box",
          padding: 24,
          background: argbToCss(withAlpha(p.surfaceRaised, pixel ? 1 : 0.96)),
          color: argbToCss(p.textPrimary),
          border: `${Math.max(1, skin.chrome.borderWidth)}px solid ${argbToCss(p.outline)}`,
          borderRadius: skin.chrome.panelRadius,
          boxShadow: pixel ? "none" : `0 18px 36px ${argbToCss(withAlpha(p.shadow, 0.4))}`,
        }}
      >
        <div style={{ ...textStyleCss(skin.theme.textTheme.titleMedium), marginBottom: 18 }}>{l10n.pick("响铃时间", "Alarm Time")}</div>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
          {field("hour", hourText, setHourText, l10n.pick("小时", "Hour"))}
          <span style={{ ...textStyleCss(skin.theme.textTheme.displaySmall), color: argbToCss(p.primary) }}>:</span>
          {field("minute", minuteText, setMinuteText, l10n.pick("分钟", "Minute"))}
        </div>
        <div data-testid="alarm-picker-error" role="alert" style={{ ...textStyleCss(skin.theme.textTheme.bodySmall), color: argbToCss(p.warning), minHeight: 20, marginTop: 10, textAlign: "center" }}>
          {refused ? l10n.pick("请输入 00:00 到 23:59 之间的时间", "Enter a time from 00:00 to 23:59") : ""}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 10, marginTop: 8 }}>
          <SkinButton data-testid="alarm-picker-cancel" tone="secondary" label={l10n.pick("取消", "Cancel")} onPressed={onCancel} />
          <SkinButton data-testid="alarm-picker-confirm" label={l10n.pick("确定", "Confirm")} onPressed={confirm} />
        </div>
      </div>
    </div>
  );
}
