/*
 * Shows the sound outputs in a bottom sheet and lets the user ask for the system's own output
 * picker. The sheet is pushed as a root overlay, and each way of leaving it runs one dismiss
 * callback that plays the exit and then settles the caller's promise. Inside, the panel reads the
 * device state over the bridge when it mounts and again on several triggers, and the rows and the
 * picker tile are drawn from the latest read or from a fallback state. Refs shared by the reads
 * and the picker request keep late answers, repeated taps and an unmounted panel from changing
 * what is shown.
 */
import AirplayRounded from "@mui/icons-material/AirplayRounded";
import BluetoothConnectedRounded from "@mui/icons-material/BluetoothConnectedRounded";
import CastConnectedRounded from "@mui/icons-material/CastConnectedRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import ComputerRounded from "@mui/icons-material/ComputerRounded";
import DirectionsCarRounded from "@mui/icons-material/DirectionsCarRounded";
import EqualizerRounded from "@mui/icons-material/EqualizerRounded";
import HeadphonesRounded from "@mui/icons-material/HeadphonesRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SettingsInputComponentRounded from "@mui/icons-material/SettingsInputComponentRounded";
import SettingsInputHdmiRounded from "@mui/icons-material/SettingsInputHdmiRounded";
import SpeakerRounded from "@mui/icons-material/SpeakerRounded";
import UsbRounded from "@mui/icons-material/UsbRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Tooltip from "@mui/material/Tooltip";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  PLAYBACK_DEVICE_PICKER_CLOSED_EVENT,
  PlaybackDeviceState,
  builtInPlaybackOutputDevice,
  type PlaybackOutputDevice,
  type PlaybackOutputKind,
} from "../../shared/player/playback-device-state.js";
import { argbToCss, withAlpha } from "../../shared/skin/index.js";
import { call, useBridgeEvent } from "../bridge/index.js";
import { useL10n, type AppLocalizations } from "../l10n/index.js";
import { pushRootOverlay } from "../router/index.js";
import { SkinButton, SkinPanel, SkinTag, tapHighlightSx, useSkin } from "../skin/index.js";
import { BottomSheetFrame, easeOutCubic, useBottomSheet, useEscapeKey } from "./bottom-sheet.js";
import { textStyleCss } from "../skin/skin-css.js";

/** The sheet's entrance and exit. */
export const playbackDevicePanelTransitionMs = 240;
/** How long after asking for the system picker the devices are read again. */
export const pickerRereadDelayMs = 450;

/**
 * Both bridge calls of the panel, getDeviceState and openSystemOutputPicker, are addressed to this
 * service, so the name must match the one the runtime answers to.
 */
const SERVICE = "playbackDeviceService";

/**
 * Each pair is Chinese first, then English, the order in which l10n.pick takes its arguments when
 * the pair is spread into it. The Record type makes a kind without texts a compile error.
 */
const kindTexts: Readonly<Record<PlaybackOutputKind, [string, string]>> = {
  builtIn: ["本机扬声器", "This device speaker"],
  bluetooth: ["蓝牙音频设备", "Bluetooth audio device"],
  headphones: ["耳机", "Headphones"],
  car: ["车载音响", "Car audio"],
  airplay: ["AirPlay 设备", "AirPlay device"],
  cast: ["投放设备", "Cast device"],
  usb: ["USB 音频设备", "USB audio device"],
  hdmi: ["HDMI 音频设备", "HDMI audio device"],
  unknown: ["音频输出设备", "Audio output device"],
};

// This machine's own output is the computer's speaker, so it shows a computer.
const kindIcons: Readonly<Record<PlaybackOutputKind, SvgIconComponent>> = {
  builtIn: ComputerRounded,
  bluetooth: BluetoothConnectedRounded,
  headphones: HeadphonesRounded,
  car: DirectionsCarRounded,
  airplay: AirplayRounded,
  cast: CastConnectedRounded,
  usb: UsbRounded,
  hdmi: SettingsInputHdmiRounded,
  unknown: SpeakerRounded,
};

/** The device's own name, else its kind's. */
export function playbackDeviceName(device: PlaybackOutputDevice, l10n: AppLocalizations): string {
  // Uses || and not ??, because a device without a name carries an empty string: "  " trims to ""
  // and gives the kind's text, while " Desk " gives "Desk".
  return device.name.trim() || l10n.pick(...kindTexts[device.kind]);
}

/**
 * Opens the playback device sheet from the bottom edge; resolves once it has
 * closed. It shows the output in use and the connected ones, and can open
 * the system's own output picker.
 */
export function showPlaybackDevicePanel(): Promise<void> {
  return pushRootOverlay((close) => <PlaybackDeviceSheet onClosed={close} />);
}

/**
 * Ties the overlay's life to the sheet's animation. The barrier, Escape and the panel's close and
 * confirm buttons all end in dismiss, so a new way to close should call it too and not onClosed
 * directly, which would skip the exit.
 */
function PlaybackDeviceSheet({ onClosed }: { onClosed: () => void }) {
  const { open, sheet, close } = useBottomSheet(playbackDevicePanelTransitionMs);
  // onClosed is handed to close and not called here, so that the overlay's promise settles when
  // the sheet has finished closing.
  const dismiss = useCallback(() => void close(onClosed), [close, onClosed]);
  useEscapeKey(dismiss);

  return (
    <BottomSheetFrame
      open={open}
      sheet={sheet}
      transitionMs={playbackDevicePanelTransitionMs}
      easing={easeOutCubic}
      maxWidth={560}
      onBarrier={dismiss}
      barrierTestId="playback-device-barrier"
    >
      <PlaybackDevicePanel onClose={dismiss} />
    </BottomSheetFrame>
  );
}

/**
 * Tells three situations apart: loading with a null state is a pending read, a state without
 * loading is an answer, and null without loading is a failed read.
 */
interface DeviceRead {
  readonly state: PlaybackDeviceState | null;
  readonly loading: boolean;
}

/** The sheet's content: the latest read, re-read on request, on return to the window and after the picker. */
function PlaybackDevicePanel({ onClose }: { onClose: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const text = skin.theme.textTheme;
  // Starts as loading, so the first render already shows the placeholder, before the effect below
  // has sent the read.
  const [read, setRead] = useState<DeviceRead>({ state: null, loading: true });
  const [openingSystemPicker, setOpeningSystemPicker] = useState(false);
  // Holds the same fact as openingSystemPicker, but changes at once and not with the next render.
  // The state draws the tile, the ref guards the request; they must be set and cleared together.
  const opening = useRef(false);
  // False once the panel has unmounted; checked before a read starts and before any late result is
  // stored.
  const shown = useRef(true);
  // Number of the newest read. It only grows, so an older read can never match it again.
  const serial = useRef(0);

  // The empty dependency list keeps this function the same across renders. The mount effect
  // depends on it, so a new identity on each render would run that effect again, and with it
  // another read. It can stay empty because the function reads only refs and a state setter.
  const refresh = useCallback(() => {
    if (!shown.current) return;
    // Answers may arrive out of order. If reads 1 and 2 are both pending, the answer to 1 finds
    // mine 1 against serial 2 and is dropped, whether it comes before or after the answer to 2.
    const mine = ++serial.current;
    // Drops the previous state as well, so during a re-read the list gives way to the placeholder
    // and the picker tile follows the fallback's canOpenPicker, not the last known one.
    setRead({ state: null, loading: true });
    call<PlaybackDeviceState>(SERVICE, "getDeviceState").then(
      (state) => {
        if (shown.current && mine === serial.current) setRead({ state, loading: false });
      },
      () => {
        // A failed read ends the loading without any error text; the null state makes the panel
        // draw the fallback.
        if (shown.current && mine === serial.current) setRead({ state: null, loading: false });
      },
    );
  }, []);

  useEffect(() => {
    // Set here and not only in useRef, because React may run an effect's cleanup and then the
    // effect again on the same component, as Strict Mode does in development. The ref would still
    // be false from the cleanup, and refresh on the next line would return without reading.
    shown.current = true;
    refresh();
    const onVisibility = () => {
      // The event fires on hiding as well as on showing; only the return to the page is worth a
      // read, since outputs may have changed in the meantime.
      if (document.visibilityState === "visible") refresh();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      // Answers still under way and the delayed re-read after the picker check this flag and then
      // leave the state alone.
      shown.current = false;
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [refresh]);
  useBridgeEvent(PLAYBACK_DEVICE_PICKER_CLOSED_EVENT, refresh);

  const openSystemPicker = () => {
    // Checks the ref because two taps can arrive before React renders again; both would then see
    // openingSystemPicker as false in this closure and send two requests.
    if (opening.current) return;
    opening.current = true;
    setOpeningSystemPicker(true);
    void (async () => {
      // What the picker request answers does not matter: the re-read shows what changed.
      await call(SERVICE, "openSystemOutputPicker").catch(() => undefined);
      // The wait starts when the request has settled, not at the tap: a request that takes 200 ms
      // puts the re-read about 650 ms after the tap. The tile stays disabled and keeps its spinner
      // all that time.
      await new Promise((resolve) => setTimeout(resolve, pickerRereadDelayMs));
      // The sheet may have been closed during the request or the wait.
      if (!shown.current) return;
      // Released before the re-read, so the tile can be tapped again without waiting for the new
      // list.
      opening.current = false;
      setOpeningSystemPicker(false);
      refresh();
    })();
  };

  // Stands in both while a read is pending and after one has failed, so the code below needs no
  // null checks.
  const state = read.state ?? PlaybackDeviceState.fallback;
  const pickerEnabled = state.canOpenPicker && !openingSystemPicker;
  // An answer with no available outputs still shows one row, the built-in device. A row is in use
  // if it is active or has the current output's id, so several rows can be marked at once. The
  // index in the key keeps two devices with the same id from clashing.
  return (
    <SkinPanel
      tone="base"
      padding={20}
      data-testid="playback-device-panel"
      style={{ width: "100%", maxHeight: "82vh", overflowY: "auto", display: "flex", flexDirection: "column" }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
        <div style={{ flex: "1 1 auto", minWidth: 0 }}>
          <div style={{ ...textStyleCss(text.headlineMedium) }}>{l10n.pick("播放设备", "Playback Device")}</div>
          <p style={{ ...textStyleCss(text.bodyMedium), margin: "8px 0 0" }}>
            {l10n.pick("跟随系统输出，已连接设备会显示在这里。", "Follows system output. Connected devices appear here.")}
          </p>
        </div>
        <CircleButton testId="playback-device-refresh" icon={RefreshRounded} tooltip={l10n.pick("刷新播放设备", "Refresh playback devices")} onTap={refresh} />
        <CircleButton testId="playback-device-close" icon={CloseRounded} tooltip={l10n.pick("关闭", "Close")} onTap={onClose} />
      </div>
      <div style={{ ...textStyleCss(text.titleMedium), margin: "20px 0 10px" }}>{l10n.pick("已连接输出", "Connected outputs")}</div>
      <div data-testid="playback-device-list" data-loading={read.loading ? "true" : "false"} style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {read.loading ? (
          <DeviceRow device={builtInPlaybackOutputDevice} selected placeholder />
        ) : (
          (state.available.length > 0 ? state.available : [builtInPlaybackOutputDevice]).map((device, index) => (
            <DeviceRow key={`${index}:${device.id}`} device={device} selected={device.active || device.id === state.current.id} />
          ))
        )}
      </div>
      <p style={{ ...textStyleCss(text.bodySmall), color: argbToCss(skin.palette.textMuted), margin: "12px 0 16px" }}>
        {l10n.pick(
          "如果没有看到目标设备，先在系统蓝牙里完成连接，再回到这里刷新。",
          "If your target device is not listed, connect it in system Bluetooth first, then refresh here.",
        )}
      </p>
      <SystemPickerTile enabled={pickerEnabled} opening={openingSystemPicker} onTap={openSystemPicker} />
      <div style={{ height: 16, flex: "none" }} />
      <SkinButton data-testid="playback-device-confirm" expanded icon={CheckRounded} label={l10n.pick("确定", "Confirm")} onPressed={onClose} />
    </SkinPanel>
  );
}

/**
 * With placeholder set, the device's kind, name and id are all ignored and the row shows the
 * reading text; the caller still has to pass a device to satisfy the type.
 */
function DeviceRow({ device, selected, placeholder = false }: { device: PlaybackOutputDevice; selected: boolean; placeholder?: boolean }) {
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p, chrome: c } = skin;
  const Icon = kindIcons[placeholder ? "unknown" : device.kind];
  const name = placeholder ? l10n.pick("正在读取输出设备", "Reading output device") : playbackDeviceName(device, l10n);
  const colour = argbToCss(selected ? p.primary : p.textSecondary);
  // The placeholder is passed as selected to get the highlighted colours, so the spinner is tested
  // for before the in-use tag; in the other order it would claim to be in use. It also has no
  // data-device-id, as it stands for no device.
  return (
    <div
      data-testid={placeholder ? "playback-device-placeholder" : "playback-device-row"}
      data-device-id={placeholder ? undefined : device.id}
      data-selected={selected ? "true" : "false"}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        minHeight: 52,
        padding: "8px 12px",
        boxSizing: "border-box",
        borderRadius: c.controlRadius,
        border: `${c.borderWidth}px solid ${argbToCss(withAlpha(selected ? p.primary : p.outline, selected ? 0.48 : 0.22))}`,
        background: argbToCss(selected ? withAlpha(p.primary, 0.12) : withAlpha(p.surfaceRaised, 0.56)),
      }}
    >
      <Icon data-testid="playback-device-icon" data-kind={placeholder ? "unknown" : device.kind} sx={{ fontSize: 22, color: colour, flex: "none" }} />
      <span
        data-testid="playback-device-name"
        style={{
          ...textStyleCss(skin.theme.textTheme.bodyLarge),
          fontWeight: selected ? 800 : undefined,
          flex: "1 1 auto",
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {name}
      </span>
      {placeholder ? (
        <CircularProgress data-testid="playback-device-spinner" size={16} thickness={5} sx={{ color: argbToCss(p.primary), flex: "none" }} />
      ) : selected ? (
        <span style={{ flex: "none" }}>
          <SkinTag data-testid="playback-device-in-use" highlighted icon={EqualizerRounded} label={l10n.pick("正在使用", "In use")} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * enabled and opening are separate because the tile can be disabled for two reasons: a request
 * under way shows the spinner, while a state that cannot open the picker keeps the plain icon.
 */
function SystemPickerTile({ enabled, opening, onTap }: { enabled: boolean; opening: boolean; onTap: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p, chrome: c } = skin;
  const text = skin.theme.textTheme;
  // Being disabled is expressed by aria-disabled and by leaving out onClick, not by ButtonBase's
  // disabled prop. Sizes such as gap and borderRadius are strings with px since sx multiplies bare
  // numbers by theme units: with the default spacing of 8, a gap of 12 would become 96px. The
  // inner spans use style, where a bare number is already pixels. The icon's radius is held at 0
  // or more, so a controlRadius of 1 gives 0 and not -1, which CSS rejects.
  return (
    <ButtonBase
      component="div"
      data-testid="playback-device-picker"
      data-enabled={enabled ? "true" : "false"}
      aria-disabled={!enabled}
      disableRipple
      onClick={enabled ? onTap : undefined}
      sx={{
        ...tapHighlightSx(skin),
        display: "flex",
        alignItems: "center",
        gap: "12px",
        width: "100%",
        boxSizing: "border-box",
        padding: "12px",
        textAlign: "start",
        font: "inherit",
        color: argbToCss(p.textPrimary),
        borderRadius: `${c.controlRadius}px`,
        border: `${c.borderWidth}px solid ${argbToCss(withAlpha(p.outline, 0.28))}`,
        backgroundColor: argbToCss(withAlpha(p.surfaceRaised, 0.72)),
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <span
        data-testid="playback-device-picker-icon"
        style={{
          flex: "none",
          width: 40,
          height: 40,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          borderRadius: Math.max(0, c.controlRadius - 2),
          background: argbToCss(withAlpha(p.primary, 0.16)),
          color: argbToCss(p.primary),
        }}
      >
        {opening ? (
          <CircularProgress data-testid="playback-device-picker-spinner" size={18} thickness={5} sx={{ color: argbToCss(p.primary) }} />
        ) : (
          <SettingsInputComponentRounded sx={{ fontSize: 22 }} />
        )}
      </span>
      <span style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ ...textStyleCss(text.titleMedium), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {l10n.pick("打开系统输出选择器", "Open system output picker")}
        </span>
        <span
          style={{
            ...textStyleCss(text.bodySmall),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {l10n.pick("查看系统可切换的播放设备", "View playback devices the system can switch to")}
        </span>
      </span>
      <ChevronRightRounded sx={{ flex: "none", fontSize: 22, color: argbToCss(p.textMuted) }} />
    </ButtonBase>
  );
}

/**
 * icon is renamed to Icon because JSX takes a lower-case tag for an HTML element. The tooltip text
 * doubles as the aria-label, as the button holds nothing but an icon.
 */
function CircleButton({ testId, icon: Icon, tooltip, onTap }: { testId: string; icon: SvgIconComponent; tooltip: string; onTap: () => void }) {
  const skin = useSkin();
  const { palette: p, chrome: c } = skin;
  // Tooltip attaches its ref and its hover and focus handlers to its direct child, so that child
  // must be one that accepts them, as ButtonBase does.
  return (
    <Tooltip title={tooltip}>
      <ButtonBase
        data-testid={testId}
        aria-label={tooltip}
        onClick={onTap}
        sx={{
          ...tapHighlightSx(skin),
          flex: "none",
          width: 40,
          height: 40,
          borderRadius: "50%",
          backgroundColor: argbToCss(withAlpha(p.surfaceAccent, 0.7)),
          border: `${c.borderWidth}px solid ${argbToCss(withAlpha(p.outline, 0.28))}`,
          color: argbToCss(p.textPrimary),
        }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </ButtonBase>
    </Tooltip>
  );
}
