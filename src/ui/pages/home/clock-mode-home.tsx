/*
 * Draws the home screen as a clock that fits whatever area it is given. The root component
 * measures that area, turns the current time into texts and hands both, with the playback props,
 * to the focus, tall or landscape view; none of them renders until the area has a width and a
 * height. The focus view is switched by state kept here, while playback, scene and navigation
 * requests go up through the callbacks in the props. Sizes travel down as pixel numbers, because
 * the clock face and the background canvas are computed rather than stretched by CSS.
 */
import FullscreenRounded from "@mui/icons-material/FullscreenRounded";
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import NightsStayRounded from "@mui/icons-material/NightsStayRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import ButtonBase from "@mui/material/ButtonBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import { clockFaceSize, clockMiniPlayerWidth, clockModeBox, focusClockSize } from "../../../shared/clock/clock-mode-layout.js";
import { clockDottedDate, clockTimeText, clockWeekdayLabel } from "../../../shared/clock/clock-texts.js";
import { argbToCss, type Argb, type CorvinaSkinData } from "../../../shared/skin/index.js";
import { useL10n } from "../../l10n/index.js";
import { SkinPanel, useSkin } from "../../skin/index.js";
import { descenderRoom, textStyleCss } from "../../skin/skin-css.js";
import { FitText } from "../../widgets/fit-text.js";
import { SkinClockDisplay } from "../../widgets/skin-clock/skin-clock-display.js";
import { useClockNow } from "../../widgets/skin-clock/use-clock-now.js";
import { cssAt, prepareCanvas } from "./frame-loop.js";
import { consoleModeLabel, consoleModes, type ConsoleMode } from "./home-display.js";
import { SkinControl, TimeToolsEntryButton } from "./player-mode-home.js";

export interface ClockModeHomeProps {
  title: string;
  artist: string;
  currentLine: string;
  isPlaying: boolean;
  /**
   * A fraction of the track, from 0 to 1. The progress line clamps it, so a value outside the
   * range or a NaN does no harm to the bar.
   */
  progress: number;
  consoleMode: ConsoleMode;
  onTogglePlayback: () => void;
  onOpenSkinPanel: () => void;
  onOpenProfile: () => void;
  onOpenTimeTools: () => void;
  onModeChanged: (mode: ConsoleMode) => void;
}

/**
 * Cuts a single line short with dots. It takes effect only where the element's width is bounded,
 * which is why the flex children around it set `minWidth: 0`.
 */
const ellipsis = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
/** Height of the top bar's tallest control; the clock face is kept clear of it. */
const topBarHeight = 34;
/** The date line under the clock: 8 pixels of space and one small label. */
const dateLineHeight = 22;

/** The size of an element, followed as it changes. */
function useBoxSize<T extends HTMLElement>(): [RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  // Zero by zero stands for "not measured yet", and callers hold back content that depends on the
  // size until it changes.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the empty first render is not seen. It
  // runs once per mount, so the element carrying the ref has to be in the first render and stay
  // the same one.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returns the old object when nothing has changed, which lets React skip the render.
    // `clientWidth` and `clientHeight` are layout sizes that ignore transforms, so a measurement
    // inside the turned box still gives its unturned width and height.
    const read = () => setSize((old) => (old.width === el.clientWidth && old.height === el.clientHeight ? old : { width: el.clientWidth, height: el.clientHeight }));
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Whether the display itself is portrait (as the display says: a phone held
 * upright, a monitor stood on its side) and this page fills it (full
 * screen): only then is the clock turned.
 */
function portraitFullScreen(): boolean {
  // The orientation object can be missing; the next line then compares the screen's sides instead.
  const orientation = window.screen.orientation?.type;
  const portrait = orientation ? orientation.startsWith("portrait") : window.screen.height > window.screen.width;
  // Two tests, because `fullscreenElement` is set only when a page element was made full screen
  // through the API, while the media query also covers a window that is itself shown full screen.
  return portrait && (document.fullscreenElement !== null || window.matchMedia("(display-mode: fullscreen)").matches);
}

/** `portraitFullScreen`, followed as the window enters or leaves full screen or the display turns. */
function usePortraitFullScreen(): boolean {
  const [value, setValue] = useState(portraitFullScreen);
  useEffect(() => {
    // Every listener calls the same function, which reads the whole state afresh. It does not
    // matter which event comes first or whether several arrive for one change, since setting an
    // equal boolean causes no new result.
    const read = () => setValue(portraitFullScreen());
    const displayMode = window.matchMedia("(display-mode: fullscreen)");
    document.addEventListener("fullscreenchange", read);
    // Also catches a change of screen shape where the orientation object is missing, as long as
    // the window is resized with it.
    window.addEventListener("resize", read);
    displayMode.addEventListener("change", read);
    window.screen.orientation?.addEventListener("change", read);
    // Reads once more after subscribing, so a change between the first render and this effect is
    // not lost.
    read();
    return () => {
      document.removeEventListener("fullscreenchange", read);
      window.removeEventListener("resize", read);
      displayMode.removeEventListener("change", read);
      window.screen.orientation?.removeEventListener("change", read);
    };
  }, []);
  return value;
}

/**
 * The home screen as a bedside or desk clock: the skin's clock face with the
 * weekday and date over a faint grid, a top bar, and a mini player with the
 * current line and the scene menu. A wide area gets the landscape layout; a
 * tall window the same parts stacked upright; only a portrait display shown
 * full screen gets the landscape layout turned a quarter turn, as a phone
 * the user turns. The full-screen clock shows only the clock and the date;
 * a tap anywhere leaves it.
 */
export function ClockModeHome(props: ClockModeHomeProps) {
  const l10n = useL10n();
  const now = useClockNow();
  // Lives in the component only, so the clock opens in its normal view each time it is mounted.
  const [focusMode, setFocusMode] = useState(false);
  // Measures the outer container, not the inner box. The box is sized from this result, so
  // measuring the box would feed its own size back into the calculation.
  const [ref, size] = useBoxSize<HTMLDivElement>();
  const turnable = usePortraitFullScreen();
  const time = clockTimeText(now);
  const date = clockDottedDate(now);
  const weekday = clockWeekdayLabel(now, l10n.isZh);
  // The layout and the box size come from one call and must be used together: `turned` goes with a
  // rotation by 90 degrees in the markup below, and any other layout is drawn upright.
  const box = clockModeBox(size.width, size.height, turnable);
  // Both layouts receive the same props. `width` and `height` are those of the box, not of the
  // measured container, so the children lay themselves out as if no rotation existed.
  const content = { ...props, time, weekday, date, width: box.width, height: box.height, onToggleFocus: () => setFocusMode((on) => !on) };
  // The box is placed by its centre: `left` and `top` at 50 % and a translation back by half its
  // own size. The rotation stands after the translation, so the box turns about its own centre and
  // the shift still follows the container's axes. The focus view gets the container's size instead
  // and is not turned, even where the box would be.
  return (
    <div ref={ref} data-testid="clock-mode-home" style={{ position: "relative", width: "100%", flex: "1 1 auto", minHeight: 0 }}>
      {size.width > 0 && size.height > 0 && focusMode && <ClockFocusContent time={time} date={date} width={size.width} height={size.height} onExit={() => setFocusMode(false)} />}
      {size.width > 0 && size.height > 0 && !focusMode && (
        <div
          data-testid="clock-mode-box"
          data-layout={box.layout}
          data-rotated={box.layout === "turned" ? "true" : "false"}
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: box.width,
            height: box.height,
            transform: `translate(-50%, -50%)${box.layout === "turned" ? " rotate(90deg)" : ""}`,
          }}
        >
          {box.layout === "tall" ? <ClockModeTallContent {...content} /> : <ClockModeLandscapeContent {...content} />}
        </div>
      )}
    </div>
  );
}

/**
 * Shared by the landscape and the tall layout and by the bar and player inside them. `width` and
 * `height` are in the box's own axes, before any rotation.
 */
interface LandscapeProps extends ClockModeHomeProps {
  time: string;
  weekday: string;
  date: string;
  width: number;
  height: number;
  onToggleFocus: () => void;
}

function ClockModeLandscapeContent(props: LandscapeProps) {
  const skin = useSkin();
  const { width, height } = props;
  const p = skin.palette;
  // The face area begins 24 pixels down and leaves 78 at the bottom for the mini player. A box 300
  // high gives 300 - 24 - 78 = 198; below 102 the result is held at 0 so that no negative height
  // reaches the styles.
  const faceArea = { width, height: Math.max(0, height - 24 - 78) };
  return (
    <div style={{ position: "relative", width, height }}>
      <ClockAmbient width={width} height={height} line={p.outline} lineAlpha={0.08} glow={p.primary} glowAlpha={0.11} pixel={skin.visualStyle === "pixel"} />
      <div style={{ position: "absolute", left: 0, right: 0, top: 0 }}>
        <ClockModeTopBar {...props} />
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, top: 24, height: faceArea.height, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ClockFace time={props.time} date={props.date} areaWidth={faceArea.width} areaHeight={faceArea.height} />
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0, display: "flex", justifyContent: "center" }}>
        <div style={{ width: clockMiniPlayerWidth(width), minWidth: 0 }}>
          <ClockModeMiniPlayer {...props} />
        </div>
      </div>
    </div>
  );
}

/**
 * The tall layout: the parts of the landscape one stacked upright, top to
 * bottom: the top bar, the weekday and date, the clock face in the room
 * left over, and the mini player across the full width.
 */
function ClockModeTallContent(props: LandscapeProps) {
  const skin = useSkin();
  const { width, height } = props;
  const p = skin.palette;
  // The height left for the face depends on how tall its neighbours turn out, so it is measured
  // after layout instead of computed. The face is left out until that is known, and `minHeight: 0`
  // on its area lets the area shrink below the height of the clock inside it when the window gets
  // shorter.
  const [faceRef, face] = useBoxSize<HTMLDivElement>();
  return (
    <div style={{ position: "relative", width, height, display: "flex", flexDirection: "column" }}>
      <ClockAmbient width={width} height={height} line={p.outline} lineAlpha={0.08} glow={p.primary} glowAlpha={0.11} pixel={skin.visualStyle === "pixel"} />
      <div style={{ position: "relative", flex: "none" }}>
        <ClockModeTopBar {...props} withDate={false} />
      </div>
      <div style={{ position: "relative", flex: "none", display: "flex", justifyContent: "center", marginTop: 14 }}>
        <ClockDateLine weekday={props.weekday} date={props.date} />
      </div>
      <div ref={faceRef} style={{ position: "relative", flex: "1 1 auto", minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {face.height > 0 ? <ClockFace time={props.time} date={props.date} areaWidth={face.width} areaHeight={face.height} clearOfBar={false} /> : null}
      </div>
      <div style={{ position: "relative", flex: "none" }}>
        <ClockModeMiniPlayer {...props} />
      </div>
    </div>
  );
}

function ClockDateLine({ weekday, date }: { weekday: string; date: string }) {
  const skin = useSkin();
  // `whiteSpace: "pre"` has to follow the spread, because it replaces the `nowrap` in `ellipsis`.
  // It keeps the two spaces between weekday and date, which would otherwise collapse into one, and
  // still prevents wrapping.
  return (
    <span data-testid="clock-date" style={{ ...textStyleCss(skin.theme.textTheme.labelSmall), color: argbToCss(skin.palette.textMuted), letterSpacing: 2.4, ...ellipsis, whiteSpace: "pre", minWidth: 0 }}>
      {`${weekday}  ${date}`}
    </span>
  );
}

/** The brand, the date (left out where the tall layout shows it on a line of its own) and the controls. */
function ClockModeTopBar(props: LandscapeProps & { withDate?: boolean }) {
  const skin = useSkin();
  const p = skin.palette;
  const text = skin.theme.textTheme;
  // Landscape passes nothing and so shows the date in the bar. The tall layout passes false, since
  // the line would then appear twice.
  const withDate = props.withDate ?? true;
  // The brand and the buttons do not shrink. In a narrow bar the flexible spacer gives way first,
  // down to 8 pixels, and the date line is then cut short with dots.
  return (
    <div data-testid="clock-top-bar" style={{ display: "flex", alignItems: "center", minWidth: 0, height: topBarHeight }}>
      <ButtonBase data-testid="clock-brand" onClick={props.onOpenProfile} sx={{ display: "flex", alignItems: "center", gap: "10px", borderRadius: "16px", flex: "none" }}>
        <span
          style={{
            width: 30,
            height: 30,
            borderRadius: "50%",
            display: "grid",
            placeItems: "center",
            background: cssAt(p.surfaceRaised, 0.72),
            border: `${skin.chrome.borderWidth}px solid ${cssAt(p.primary, 0.58)}`,
            boxSizing: "border-box",
          }}
        >
          <NightsStayRounded style={{ fontSize: 17, color: argbToCss(p.primary) }} />
        </span>
        <span style={{ ...textStyleCss(text.titleMedium), fontWeight: 900, letterSpacing: 3 }}>CORVINA</span>
      </ButtonBase>
      <span style={{ flex: 1, minWidth: 8 }} />
      {withDate ? (
        <>
          <ClockDateLine weekday={props.weekday} date={props.date} />
          <span style={{ width: 14, flex: "none" }} />
        </>
      ) : null}
      <TimeToolsEntryButton onTap={props.onOpenTimeTools} />
      <span style={{ width: 8, flex: "none" }} />
      <ClockFocusButton onTap={props.onToggleFocus} />
      <span style={{ width: 8, flex: "none" }} />
      <SkinControl onTap={props.onOpenSkinPanel} compact />
    </div>
  );
}

function ClockFocusButton({ onTap }: { onTap: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <ButtonBase
      data-testid="clock-focus-button"
      aria-label={l10n.pick("全屏时钟", "Fullscreen clock")}
      onClick={onTap}
      sx={{
        flex: "none",
        padding: "9px 10px",
        borderRadius: `${skin.chrome.controlRadius}px`,
        background: argbToCss(skin.palette.surfaceRaised),
        border: `1px solid ${cssAt(skin.palette.outline, 0.3)}`,
      }}
    >
      <FullscreenRounded style={{ fontSize: 14, color: argbToCss(skin.palette.primary) }} />
    </ButtonBase>
  );
}

function ClockFace({ time, date, areaWidth, areaHeight, clearOfBar = true }: { time: string; date: string; areaWidth: number; areaHeight: number; clearOfBar?: boolean }) {
  const skin = useSkin();
  // The preferred size for the area. Only its height is reduced below; the width is passed on
  // unchanged.
  const size = clockFaceSize(areaWidth, areaHeight);
  // In the landscape layout the face is centred in its area, which starts under the top bar's
  // edge; in a very short window the clock gives up height rather than reach into the bar.
  // The tall layout's area lies wholly between its neighbours.
  const room = areaHeight - (clearOfBar ? 2 * (topBarHeight - 24) : 0) - 2 * dateLineHeight;
  // With the area of 198 from a box 300 high, `room` is 198 - 2 × 10 - 2 × 22 = 134, so a
  // preferred height of 150 becomes 134. Without the bar's share it would be 154 and the 150 would
  // stand. A very low area makes `room` negative, which ends as 0.
  const height = Math.max(0, Math.min(size.height, room));
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <SkinClockDisplay text={time} width={size.width} height={height} />
      <div style={{ ...textStyleCss(skin.theme.textTheme.labelSmall), color: argbToCss(skin.palette.textMuted), letterSpacing: 3.6, marginTop: 8 }}>{date}</div>
    </div>
  );
}

function ClockFocusContent({ time, date, width, height, onExit }: { time: string; date: string; width: number; height: number; onExit: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  // The size also depends on the visual style here, unlike the face in the other two layouts.
  const size = focusClockSize(skin.visualStyle, width, height);
  // Leaves room for the date with its larger gap of 18 pixels. In a window 300 high the clock gets
  // at most 300 - 18 - 22 = 260.
  const clockHeight = Math.max(0, Math.min(size.height, height - 18 - dateLineHeight));
  // The whole surface is the exit control, so the click handler sits on the outer element. The
  // date is positioned because the absolutely placed canvas would otherwise be painted over it.
  return (
    <div
      data-testid="clock-focus"
      role="button"
      aria-label={l10n.pick("退出全屏时钟", "Leave fullscreen clock")}
      onClick={onExit}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", cursor: "pointer" }}
    >
      <ClockAmbient width={width} height={height} line={skin.palette.outline} lineAlpha={0.05} glow={skin.palette.primary} glowAlpha={0.1} pixel={skin.visualStyle === "pixel"} />
      <SkinClockDisplay text={time} width={size.width} height={clockHeight} />
      <div style={{ ...textStyleCss(skin.theme.textTheme.labelSmall), color: argbToCss(skin.palette.textMuted), letterSpacing: 3.6, marginTop: 18, textAlign: "center", position: "relative" }}>
        {date}
      </div>
    </div>
  );
}

function ClockModeMiniPlayer(props: LandscapeProps) {
  const skin = useSkin();
  const p = skin.palette;
  const text = skin.theme.textTheme;
  // Only the middle column is flexible. Its `minWidth: 0` lets a long title or lyric line be cut
  // off instead of pushing the scene button out of the panel.
  return (
    <SkinPanel tone="raised" padding="12px 14px" data-testid="clock-mini-player">
      <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <ClockModePlayButton isPlaying={props.isPlaying} onTap={props.onTogglePlayback} />
        <span style={{ width: 14, flex: "none" }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...ellipsis, ...descenderRoom }}>
            <span data-testid="clock-title" style={{ ...textStyleCss(text.titleMedium), fontWeight: 900 }}>
              {props.title}
            </span>
            <span style={{ ...textStyleCss(text.labelSmall), color: argbToCss(p.textMuted), fontSize: 9, marginLeft: 8 }}>{props.artist}</span>
          </div>
          <div data-testid="clock-current-line" style={{ ...textStyleCss(text.bodySmall), color: argbToCss(p.textSecondary), marginTop: 3, ...ellipsis, ...descenderRoom }}>
            {props.currentLine}
          </div>
          <div style={{ height: 9 }} />
          <ClockProgressLine progress={props.progress} />
        </div>
        <span style={{ width: 12, flex: "none" }} />
        <ClockModeStatusMenuButton consoleMode={props.consoleMode} onModeChanged={props.onModeChanged} />
      </div>
    </SkinPanel>
  );
}

function ClockModePlayButton({ isPlaying, onTap }: { isPlaying: boolean; onTap: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const p = skin.palette;
  const c = skin.chrome;
  const pixel = skin.visualStyle === "pixel";
  // One pixel less than the skin's own hard shadow; only the pixel look uses it.
  const offset = c.hardShadowOffset - 1;
  const sx = pixel
    ? {
        width: 46,
        height: 46,
        borderRadius: "8px",
        background: argbToCss(p.primary),
        border: `${c.borderWidth}px solid ${argbToCss(p.outlineStrong)}`,
        boxShadow: `${offset}px ${offset}px 0 ${cssAt(p.shadow, 0.82)}`,
      }
    : {
        width: 44,
        height: 44,
        borderRadius: "50%",
        background: `linear-gradient(135deg, ${argbToCss(p.primary)}, ${argbToCss(p.secondary)})`,
        border: `${c.borderWidth}px solid ${cssAt(p.outlineStrong, 0.42)}`,
        boxShadow: `0 0 ${c.glowBlur}px -8px ${cssAt(p.primary, 0.24)}`,
      };
  // The colour is set on the button so that the Material icons inherit it. The pixel glyph is
  // given the same colour as a prop, because it fills its shapes directly.
  return (
    <ButtonBase
      data-testid="clock-play"
      data-playing={isPlaying ? "true" : "false"}
      aria-label={isPlaying ? l10n.pick("暂停", "Pause") : l10n.pick("播放", "Play")}
      onClick={onTap}
      sx={{ ...sx, flex: "none", boxSizing: "border-box", color: argbToCss(p.onPrimary) }}
    >
      {pixel ? <PixelTransportIcon isPlaying={isPlaying} colour={p.onPrimary} /> : isPlaying ? <PauseRounded style={{ fontSize: 24 }} /> : <PlayArrowRounded style={{ fontSize: 24 }} />}
    </ButtonBase>
  );
}

/** The pixel style's play and pause glyphs, as filled shapes in a 22 × 22 box. */
function PixelTransportIcon({ isPlaying, colour }: { isPlaying: boolean; colour: Argb }) {
  const w = 22;
  const h = 22;
  const fill = argbToCss(colour);
  const bar = 0.26 * w;
  // Centres the pair of bars. Each is 0.26 × 22 = 5.72 wide with a gap of 3.52, so the left margin
  // is (22 - 11.44 - 3.52) / 2 = 3.52. The second bar then starts at 12.76 and ends at 18.48,
  // which leaves 3.52 on the right as well.
  const first = (w - 2 * bar - 0.16 * w) / 2;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" shapeRendering="crispEdges">
      {isPlaying ? (
        <>
          <rect x={first} y={0.18 * h} width={bar} height={0.64 * h} fill={fill} />
          <rect x={first + bar + 0.16 * w} y={0.18 * h} width={bar} height={0.64 * h} fill={fill} />
        </>
      ) : (
        <polygon points={`${0.32 * w},${0.2 * h} ${0.32 * w},${0.8 * h} ${0.78 * w},${0.5 * h}`} fill={fill} />
      )}
    </svg>
  );
}

function ClockProgressLine({ progress }: { progress: number }) {
  const skin = useSkin();
  const p = skin.palette;
  // NaN and the infinities count as 0, and finite values are held between 0 and 1: 1.2 fills the
  // bar, -0.1 empties it. Without the check a NaN would end up in the CSS width as "NaN%".
  const held = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return (
    <div style={{ height: 4, borderRadius: 2, background: cssAt(p.outline, 0.16), overflow: "hidden" }}>
      <div data-testid="clock-progress" style={{ width: `${held * 100}%`, height: 4, borderRadius: 2, background: `linear-gradient(to right, ${argbToCss(p.primary)}, ${argbToCss(p.secondary)})` }} />
    </div>
  );
}

function ClockModeStatusMenuButton({ consoleMode, onModeChanged }: { consoleMode: ConsoleMode; onModeChanged: (mode: ConsoleMode) => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const p = skin.palette;
  const c = skin.chrome;
  const pixel = skin.visualStyle === "pixel";
  const button = useRef<HTMLButtonElement>(null);
  // Doubles as the open state: the menu is open exactly while an anchor is set, so it cannot be
  // open with nothing to attach to.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = consoleModeLabel(consoleMode, l10n.isZh);
  const open = () => {
    const el = button.current;
    // Nothing to anchor to until the button is laid out.
    if (!el || !el.isConnected || el.getBoundingClientRect().width === 0) return;
    setAnchor(el);
  };
  const choose = (mode: ConsoleMode) => {
    // Closes the menu first, whichever entry was chosen. The parent hears of it only when the mode
    // differs from the current one and the button is still in the document.
    setAnchor(null);
    if (button.current?.isConnected && mode !== consoleMode) onModeChanged(mode);
  };
  // The menu's bottom left corner is tied to the button's top left one, so it opens upwards. The
  // button sits in the player at the lower edge, where there is little room beneath it.
  return (
    <>
      <ButtonBase
        ref={button}
        data-testid="clock-scene"
        aria-label={label}
        aria-haspopup="menu"
        onClick={open}
        sx={{
          flex: "none",
          height: 34,
          minWidth: 76,
          maxWidth: 92,
          padding: "0 9px",
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          gap: "4px",
          borderRadius: `${c.controlRadius}px`,
          background: pixel ? cssAt(p.surfaceRaised, 0.76) : cssAt(p.surfaceAccent, 0.5),
          border: `${c.borderWidth}px solid ${cssAt(p.outline, 0.32)}`,
          boxShadow: pixel ? `3px 3px 0 ${cssAt(p.shadow, 0.72)}` : `0 0 12px -8px ${cssAt(p.primary, 0.12)}`,
        }}
      >
        <FitText align="center" style={{ fontSize: 11, fontWeight: 900, color: argbToCss(p.primary), letterSpacing: pixel ? 1.2 : 0.4 }}>
          {label}
        </FitText>
        <KeyboardArrowDownRounded style={{ fontSize: 16, color: argbToCss(p.textMuted), flex: "none" }} />
      </ButtonBase>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "top", horizontal: "left" }}
        transformOrigin={{ vertical: "bottom", horizontal: "left" }}
        slotProps={{
          paper: {
            elevation: pixel ? 0 : 10,
            sx: {
              background: argbToCss(p.surfaceRaised),
              backgroundImage: "none",
              borderRadius: `${c.controlRadius}px`,
              border: `${c.borderWidth}px solid ${cssAt(p.outline, 0.35)}`,
            },
          },
          list: { sx: { padding: 0 }, "data-testid": "clock-scene-menu" } as object,
        }}
      >
        {consoleModes.map((mode) => (
          <MenuItem key={mode} data-testid={`clock-scene-${mode}`} selected={mode === consoleMode} onClick={() => choose(mode)} sx={{ height: 38, minHeight: 38, padding: 0, "&.Mui-selected, &.Mui-selected:hover, &:hover": { background: "none" } }}>
            <ClockModeStatusMenuItem skin={skin} label={consoleModeLabel(mode, l10n.isZh)} selected={mode === consoleMode} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function ClockModeStatusMenuItem({ skin, label, selected }: { skin: CorvinaSkinData; label: string; selected: boolean }) {
  const p = skin.palette;
  const pixel = skin.visualStyle === "pixel";
  // Spread last into the style, so it may override the shared values. An unselected entry gets
  // neither fill nor border; with `border-box` sizing the selected one's border stays inside the
  // 34 pixels and the rows keep equal heights.
  const look: CSSProperties = !selected
    ? { color: argbToCss(p.textPrimary) }
    : pixel
      ? { background: argbToCss(p.primary), border: `1.4px solid ${argbToCss(p.outlineStrong)}`, color: argbToCss(p.onPrimary) }
      : { background: `linear-gradient(135deg, ${cssAt(p.primary, 0.22)}, ${cssAt(p.secondary, 0.14)})`, border: `1px solid ${cssAt(p.primary, 0.45)}`, color: argbToCss(p.primary) };
  // The height of 34 and the margins of 2 above and below make up the 38 pixels of the surrounding
  // menu item, whose own selected and hover backgrounds are switched off in favour of this look.
  // The corner radius is 4 less than the controls' but at least 4: 12 becomes 8, and 6 becomes 4.
  return (
    <div
      style={{
        height: 34,
        margin: "2px 4px",
        padding: "0 10px",
        flex: 1,
        minWidth: 0,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: Math.max(skin.chrome.controlRadius - 4, 4),
        fontWeight: selected ? 900 : 700,
        letterSpacing: pixel ? 1.1 : 0.4,
        fontSize: 13,
        ...ellipsis,
        ...look,
      }}
    >
      {label}
    </div>
  );
}

/**
 * The faint grid and glow behind the clock: lines every 24 pixels (pixel
 * style) or 32, a radial glow a little above the middle, and in the pixel
 * style a dot in every cell.
 */
function ClockAmbient({ width, height, line, lineAlpha, glow, glowAlpha, pixel }: { width: number; height: number; line: Argb; lineAlpha: number; glow: Argb; glowAlpha: number; pixel: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Paints before the browser shows the frame, so a resize does not flash an unpainted canvas. The
  // effect depends on size, colours and style but not on the time, so a new clock text alone does
  // not repaint the background.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = prepareCanvas(canvas, width, height);
    if (!ctx) return;
    const s = pixel ? 24 : 32;
    ctx.fillStyle = cssAt(line, lineAlpha);
    // Starts one step in, so no line lies on the left edge. The shift by half a pixel centres each
    // line on its coordinate: at a width of 100 and a step of 32 the centres are 32, 64 and 96.
    for (let x = s; x < width; x += s) ctx.fillRect(x - 0.5, 0, 1, height);
    for (let y = s; y < height; y += s) ctx.fillRect(0, y - 0.5, width, 1);
    const cx = 0.5 * width;
    const cy = 0.46 * height;
    // Taken from the width alone, so in a low, wide area the circle can reach past the top and
    // bottom, where the canvas cuts it off. A width of 400 gives a radius of 144.
    const r = 0.36 * width;
    // A canvas refuses a negative radius with an exception, and a radius of 0 would paint nothing.
    if (r > 0) {
      const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
      gradient.addColorStop(0, cssAt(glow, glowAlpha));
      // Fades to the same colour at zero alpha, so the hue stays the same out to the rim and no
      // edge shows where the circle ends.
      gradient.addColorStop(1, cssAt(glow, 0));
      ctx.fillStyle = gradient;
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.fill();
    }
    if (pixel) {
      ctx.fillStyle = cssAt(line, 0.7);
      // Starting half a step in puts the dots in the middle of the grid cells: with a step of 24
      // they lie at 12, 36, 60 and so on in both directions. Each is a 2 × 2 square centred on its
      // point, and its alpha is fixed, independent of `lineAlpha`.
      for (let x = s / 2; x < width; x += s) for (let y = s / 2; y < height; y += s) ctx.fillRect(x - 1, y - 1, 2, 2);
    }
  }, [width, height, line, lineAlpha, glow, glowAlpha, pixel]);
  // Lets clicks pass through, since the canvas covers the whole area. The CSS size is given here
  // in the same numbers that were handed to `prepareCanvas`, so the drawing's coordinates match
  // the layout's pixels.
  return <canvas ref={ref} aria-hidden="true" data-testid="clock-ambient" style={{ position: "absolute", inset: 0, width, height, pointerEvents: "none" }} />;
}
