/*
 * Draws a one-row music player that keeps no playback state of its own: play state and progress
 * come in as props, and clicks go out through the callbacks. The text, buttons and progress line
 * are ordinary React output, redrawn when the props change. The small waveform is instead painted
 * on a canvas by a frame loop, which reads the newest props from a ref and keeps its animation
 * state in refs between renders. The current skin supplies the colours and also decides on glow,
 * bar shape and outline.
 */
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import SkipNextRounded from "@mui/icons-material/SkipNextRounded";
import SkipPreviousRounded from "@mui/icons-material/SkipPreviousRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import { memo, useRef, type MouseEvent } from "react";
import { argbToCss, type CorvinaSkinData } from "../../../shared/skin/index.js";
import { SkinPanel, useSkin } from "../../skin/index.js";
import { descenderRoom, textStyleCss } from "../../skin/skin-css.js";
import { cssAt, mixArgb, prepareCanvas, useFrameLoop } from "./frame-loop.js";
import { WaveformClock, waveformBarHeight, waveformLevel } from "./waveform-levels.js";

export interface IntegratedPlayerBarProps {
  title: string;
  /** Shown upper-cased. */
  subtitle: string;
  /**
   * Picks the play or pause glyph and drives the waveform. A click does not flip it here; the look
   * changes once the parent passes a new value.
   */
  isPlaying: boolean;
  /** 0..1; drawn held into that range. */
  progress: number;
  onPrevious: () => void;
  onPlayPause: () => void;
  onNext: () => void;
  /** A click on the progress bar asks for that fraction of the track. */
  onSeekFraction?: (fraction: number) => void;
}

/**
 * NaN and both infinities give 0, so an unknown length draws an empty bar; finite values are held,
 * for example 4 becomes 1 and -0.5 becomes 0.
 */
const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);
/**
 * These take effect only because the flex items around the text have minWidth 0; otherwise a long
 * title would widen its column and push the buttons out.
 */
const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** The home screen's compact player: waveform, title and artist, transport and a thin progress bar. */
export const IntegratedPlayerBar = memo(function IntegratedPlayerBar(props: IntegratedPlayerBarProps) {
  const skin = useSkin();
  const text = skin.theme.textTheme;
  return (
    <SkinPanel data-testid="integrated-player-bar" tone="raised" padding="12px 16px">
      <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <MiniWaveform isPlaying={props.isPlaying} progress={props.progress} />
        <div style={{ width: 12, flex: "none" }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="player-bar-title" style={{ ...textStyleCss(text.titleMedium), fontSize: 14, fontWeight: 700, letterSpacing: 0.5, ...ellipsis, ...descenderRoom }}>
            {props.title}
          </div>
          <div
            data-testid="player-bar-subtitle"
            style={{ ...textStyleCss(text.labelSmall), fontSize: 10, letterSpacing: 1.2, marginTop: 4, textTransform: "uppercase", ...ellipsis, ...descenderRoom }}
          >
            {props.subtitle}
          </div>
        </div>
        <div style={{ width: 8, flex: "none" }} />
        <CompactTransport isPlaying={props.isPlaying} onPrevious={props.onPrevious} onPlayPause={props.onPlayPause} onNext={props.onNext} skin={skin} />
      </div>
      <div style={{ height: 12 }} />
      <ThinProgressBar progress={props.progress} skin={skin} onSeekFraction={props.onSeekFraction} />
    </SkinPanel>
  );
});

/**
 * The middle button is filled and round, while its neighbours share TransportIconButton; flex
 * "none" keeps the group at full size when the title is long.
 */
function CompactTransport({ isPlaying, onPrevious, onPlayPause, onNext, skin }: Pick<IntegratedPlayerBarProps, "isPlaying" | "onPrevious" | "onPlayPause" | "onNext"> & { skin: CorvinaSkinData }) {
  const glow = skin.visualStyle === "cyber" || skin.visualStyle === "glass";
  // Shows the action a click asks for, not the current state, in step with the aria-label below.
  const Icon = isPlaying ? PauseRounded : PlayArrowRounded;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, flex: "none" }}>
      <TransportIconButton icon={SkipPreviousRounded} label="Previous" testId="player-bar-previous" onTap={onPrevious} skin={skin} />
      <ButtonBase
        data-testid="player-bar-play"
        aria-label={isPlaying ? "Pause" : "Play"}
        data-playing={isPlaying ? "true" : "false"}
        onClick={onPlayPause}
        sx={{
          padding: "10px",
          borderRadius: "50%",
          background: argbToCss(skin.palette.onPrimary),
          color: argbToCss(skin.palette.primary),
          boxShadow: isPlaying && glow ? `0 0 10px 0 ${cssAt(skin.palette.primary, 0.4)}` : "none",
          transition: "box-shadow 200ms ease, background-color 200ms ease",
        }}
      >
        <Icon style={{ fontSize: 24 }} />
      </ButtonBase>
      <TransportIconButton icon={SkipNextRounded} label="Next" testId="player-bar-next" onTap={onNext} skin={skin} />
    </div>
  );
}

function TransportIconButton({ icon: Icon, label, testId, onTap, skin }: { icon: SvgIconComponent; label: string; testId: string; onTap: () => void; skin: CorvinaSkinData }) {
  // The glow here depends on the skin alone, while the play button's also needs music to be
  // playing.
  const glow = skin.visualStyle === "cyber" || skin.visualStyle === "glass";
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 36,
        height: 36,
        boxSizing: "border-box",
        borderRadius: `${skin.chrome.controlRadius}px`,
        background: cssAt(skin.palette.surfaceAccent, 0.56),
        border: `${skin.chrome.borderWidth}px solid ${cssAt(skin.palette.outline, 0.1)}`,
        boxShadow: glow ? `0 0 10px -4px ${cssAt(skin.palette.primary, 0.16)}` : "none",
        color: cssAt(skin.palette.textMuted, 0.82),
        transition: "box-shadow 220ms ease, background-color 220ms ease, border-color 220ms ease",
      }}
    >
      <Icon style={{ fontSize: 20 }} />
    </ButtonBase>
  );
}

/**
 * The same held fraction sets the filled width and the data attribute, so 0.25 gives a width of
 * 25% and "0.2500".
 */
function ThinProgressBar({ progress, skin, onSeekFraction }: { progress: number; skin: CorvinaSkinData; onSeekFraction?: (fraction: number) => void }) {
  const glow = skin.visualStyle === "cyber" || skin.visualStyle === "glass";
  const fraction = clamp01(progress);
  // Turns the click's horizontal position into a fraction: with the bar's left edge at 100 and a
  // width of 400, a click at 200 asks for 0.25.
  const seek = (event: MouseEvent<HTMLDivElement>) => {
    // currentTarget is the full-width outer element; target could be the filled part, whose width
    // is only the played share.
    const box = event.currentTarget.getBoundingClientRect();
    // A bar without width would divide by zero, so such a click is dropped; without a handler the
    // click does nothing.
    if (box.width > 0) onSeekFraction?.(clamp01((event.clientX - box.left) / box.width));
  };
  return (
    // The bar is 2 pixels high; the click target around it is taller.
    <div data-testid="player-bar-progress" data-progress={fraction.toFixed(4)} onClick={seek} style={{ padding: "5px 0", margin: "-5px 0", cursor: onSeekFraction ? "pointer" : undefined }}>
      <div style={{ height: 2, borderRadius: 1, background: cssAt(skin.palette.outline, 0.1), overflow: "visible" }}>
        <div
          style={{
            width: `${fraction * 100}%`,
            height: 2,
            borderRadius: 1,
            background: argbToCss(skin.palette.primary),
            boxShadow: glow ? `0 0 4px 0 ${cssAt(skin.palette.primary, 0.5)}` : "none",
          }}
        />
      </div>
    </div>
  );
}

/**
 * Both the canvas's CSS size and the coordinate space the bars are laid out in; the two must agree
 * or the drawing is stretched.
 */
const WAVE_WIDTH = 22;
const WAVE_HEIGHT = 24;

/**
 * Six bars whose levels follow the animation clock while playing, drawn on
 * a canvas each animation frame; props change only what the next frame uses.
 * Each bar eases to its new height and colour (120 ms playing, 180 ms
 * otherwise); once paused and settled the loop rests.
 */
function MiniWaveform({ isPlaying, progress }: { isPlaying: boolean; progress: number }) {
  const skin = useSkin();
  const canvas = useRef<HTMLCanvasElement>(null);
  // Kept in a ref so that a new render does not restart the wave. The constructor runs on each
  // render, but only the first instance is kept.
  const clock = useRef(new WaveformClock());
  // The eased state between frames: six bar levels, the share of the playing colour (0 at rest, 1
  // playing) and the last frame's time, null when there is none to measure from.
  const bars = useRef<{ level: number[]; mix: number; last: number | null }>({ level: [0, 0, 0, 0, 0, 0], mix: 0, last: null });
  const inputs = useRef({ isPlaying, progress });
  // Written on each render so the running loop sees new progress without being set up again.
  inputs.current = { isPlaying, progress };

  useFrameLoop(
    (now) => {
      const el = canvas.current;
      if (el === null) return false;
      const { isPlaying: playing, progress: p } = inputs.current;
      const state = bars.current;
      // With no earlier frame, 1000 ms is assumed, which makes k almost 1 and puts the bars
      // straight on their targets. The lower limit of 0 keeps k from going negative if time steps
      // back.
      const dt = state.last === null ? 1000 : Math.max(0, now - state.last);
      state.last = now;
      const t = clock.current.valueAt(now, playing);
      // Eases each value towards its target: about 95 % of the way in the transition's time.
      const k = 1 - Math.exp((-3 * dt) / (playing ? 120 : 180));
      // Stays true only if the six levels and the colour mix all end this frame within 0.002 of
      // their targets.
      let settled = true;
      for (let i = 0; i < 6; i++) {
        const target = waveformLevel(i, t, p, playing);
        // The step depends on elapsed time, not on the frame count: a 16 ms frame while playing
        // closes about 33% of the gap, so the speed is the same at any refresh rate.
        state.level[i]! += (target - state.level[i]!) * k;
        if (Math.abs(target - state.level[i]!) > 0.002) settled = false;
      }
      state.mix += ((playing ? 1 : 0) - state.mix) * k;
      if (Math.abs((playing ? 1 : 0) - state.mix) > 0.002) settled = false;
      const ctx = prepareCanvas(el, WAVE_WIDTH, WAVE_HEIGHT);
      if (ctx !== null) drawWaveform(ctx, skin, state.level, state.mix);
      // Checked after drawing, so the last settled picture stays on the canvas. Clearing the time
      // keeps the pause from being measured as one long frame; a later start counts as a first
      // frame.
      if (!playing && settled) {
        state.last = null;
        return false;
      }
      return true;
    },
    [skin, isPlaying],
  );

  return <canvas ref={canvas} data-testid="player-bar-waveform" data-playing={isPlaying ? "true" : "false"} style={{ width: WAVE_WIDTH, height: WAVE_HEIGHT, flex: "none" }} />;
}

function drawWaveform(ctx: CanvasRenderingContext2D, skin: CorvinaSkinData, levels: readonly number[], playingMix: number): void {
  const pixel = skin.visualStyle === "pixel";
  const pal = skin.palette;
  const barWidth = pixel ? 3 : 2.5;
  const muted = pal.textMuted;
  for (let i = 0; i < 6; i++) {
    const height = waveformBarHeight(levels[i]!, pixel);
    // Spreads the bars so the first touches the left edge and the last the right: pixel bars, 3
    // wide, start at 0, 3.8, 7.6 and so on up to 19, ending at 22.
    const x = ((WAVE_WIDTH - barWidth) * i) / 5;
    // Centres each bar, so it grows up and down alike: a height of 10 starts at 7.
    const y = (WAVE_HEIGHT - height) / 2;
    // Pixel skins tint every second bar by 18%; the others shift steadily towards the secondary
    // colour, from 0 at the first bar to 5/12 at the last.
    const playingColor = mixArgb(pal.primary, pal.secondary, pixel ? (i % 2 === 1 ? 0.18 : 0) : i / 12);
    // The mask clears the alpha byte and keeps the RGB, so the mix fades the muted colour without
    // changing its hue.
    const restColor = mixArgb(muted & 0x00ffffff, muted, pixel ? 0.5 : 0.42);
    const color = mixArgb(restColor, playingColor, playingMix);
    // Confines the shadow to this bar's fill; without the restore it would carry over to what is
    // drawn next.
    ctx.save();
    if (!pixel && playingMix > 0.01) {
      ctx.shadowColor = cssAt(pal.primary, 0.34 * playingMix);
      ctx.shadowBlur = 5;
    }
    ctx.fillStyle = argbToCss(color);
    ctx.beginPath();
    // Square bars for pixel; the others get a radius of min(2, 1.25) = 1.25, half their width, so
    // their ends are fully round.
    if (pixel) ctx.rect(x, y, barWidth, height);
    else ctx.roundRect(x, y, barWidth, height, Math.min(2, barWidth / 2));
    ctx.fill();
    ctx.restore();
    if (pixel) {
      ctx.strokeStyle = cssAt(pal.outlineStrong, 0.16);
      ctx.lineWidth = skin.chrome.borderWidth;
      ctx.strokeRect(x, y, barWidth, height);
    }
  }
}
