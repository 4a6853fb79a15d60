import NightsStayRounded from "@mui/icons-material/NightsStayRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { useEffect, useState } from "react";
import { argbToCss } from "../../../shared/skin/index.js";
import { useL10n } from "../../l10n/index.js";
import { SkinPanel, useSkin } from "../../skin/index.js";
import { descenderRoom, textStyleCss } from "../../skin/skin-css.js";
import { cssAt } from "./frame-loop.js";
import { consoleModeLabel, consoleModes, type ConsoleMode } from "./home-display.js";
import { HomeClockFace, heroTexts } from "./live-hero-display.js";
import { SkinControl, TimeToolsEntryButton } from "./player-mode-home.js";

export interface ClockModeHomeProps {
  title: string;
  artist: string;
  currentLine: string;
  isPlaying: boolean;
  progress: number;
  consoleMode: ConsoleMode;
  onTogglePlayback: () => void;
  onOpenSkinPanel: () => void;
  onOpenProfile: () => void;
  onOpenTimeTools: () => void;
  onModeChanged: (mode: ConsoleMode) => void;
}

const zhWeekdays = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];
const zhDate = (d: Date) => `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, "0")}.${String(d.getDate()).padStart(2, "0")}`;
const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * The home screen as a desk clock: a top bar, the large clock with its date
 * and a mini player with the current line and the scene choice. The clock
 * face is the plain one; the skins' own faces take its place.
 */
export function ClockModeHome(props: ClockModeHomeProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(new Date()), 1000);
    return () => window.clearInterval(timer);
  }, []);
  const texts = heroTexts(now);
  const text = skin.theme.textTheme;
  return (
    <div data-testid="clock-mode-home" style={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, flex: "none" }}>
        <ButtonBase data-testid="clock-brand" onClick={props.onOpenProfile} sx={{ display: "flex", alignItems: "center", gap: "10px", borderRadius: "16px" }}>
          <span
            style={{
              width: 30,
              height: 30,
              borderRadius: "50%",
              display: "grid",
              placeItems: "center",
              background: cssAt(skin.palette.surfaceRaised, 0.72),
              border: `${skin.chrome.borderWidth}px solid ${cssAt(skin.palette.primary, 0.58)}`,
              boxSizing: "border-box",
            }}
          >
            <NightsStayRounded style={{ fontSize: 17, color: argbToCss(skin.palette.primary) }} />
          </span>
          <span style={{ ...textStyleCss(text.titleMedium), fontWeight: 900, letterSpacing: 3 }}>CORVINA</span>
        </ButtonBase>
        <span style={{ flex: 1 }} />
        <TimeToolsEntryButton onTap={props.onOpenTimeTools} />
        <SkinControl onTap={props.onOpenSkinPanel} compact />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <HomeClockFace time={texts.time} width={600} height={180} />
        <div data-testid="clock-date" style={{ ...textStyleCss(text.labelSmall), letterSpacing: 3.6, marginTop: 8 }}>
          {l10n.isZh ? `${zhWeekdays[now.getDay()]}  ${zhDate(now)}` : `${texts.weekday.slice(0, 3).toUpperCase()}  ${texts.date}`}
        </div>
      </div>
      <SkinPanel tone="raised" padding="12px 14px" style={{ width: "min(100%, 760px)", alignSelf: "center", flex: "none" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 14, minWidth: 0 }}>
          <ButtonBase
            data-testid="clock-play"
            aria-label={props.isPlaying ? "Pause" : "Play"}
            onClick={props.onTogglePlayback}
            sx={{ width: 44, height: 44, flex: "none", borderRadius: "50%", background: argbToCss(skin.palette.primary), color: argbToCss(skin.palette.onPrimary) }}
          >
            {props.isPlaying ? <PauseRounded /> : <PlayArrowRounded />}
          </ButtonBase>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...ellipsis, ...descenderRoom }}>
              <span style={{ ...textStyleCss(text.titleMedium), fontWeight: 900 }}>{props.title}</span>
              <span style={{ ...textStyleCss(text.labelSmall), fontSize: 9, marginLeft: 8 }}>{props.artist}</span>
            </div>
            <div data-testid="clock-current-line" style={{ ...textStyleCss(text.bodySmall), color: argbToCss(skin.palette.textSecondary), marginTop: 3, ...ellipsis, ...descenderRoom }}>
              {props.currentLine}
            </div>
            <div style={{ height: 4, borderRadius: 2, marginTop: 9, background: cssAt(skin.palette.outline, 0.16) }}>
              <div
                style={{
                  width: `${Math.min(1, Math.max(0, props.progress)) * 100}%`,
                  height: 4,
                  borderRadius: 2,
                  background: `linear-gradient(to right, ${argbToCss(skin.palette.primary)}, ${argbToCss(skin.palette.secondary)})`,
                }}
              />
            </div>
          </div>
          <select
            data-testid="clock-scene"
            aria-label={consoleModeLabel(props.consoleMode, l10n.isZh)}
            value={props.consoleMode}
            onChange={(event) => props.onModeChanged(event.target.value as ConsoleMode)}
            style={{
              flex: "none",
              height: 34,
              minWidth: 76,
              borderRadius: skin.chrome.controlRadius,
              border: `${skin.chrome.borderWidth}px solid ${cssAt(skin.palette.outline, 0.32)}`,
              background: argbToCss(skin.palette.surfaceRaised),
              color: argbToCss(skin.palette.primary),
              fontWeight: 900,
              fontSize: 11,
              padding: "0 9px",
            }}
          >
            {consoleModes.map((mode) => (
              <option key={mode} value={mode}>
                {consoleModeLabel(mode, l10n.isZh)}
              </option>
            ))}
          </select>
        </div>
      </SkinPanel>
    </div>
  );
}
