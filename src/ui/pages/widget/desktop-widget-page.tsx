/*
 * Draws a small window with a clock, the current track, a progress bar and three playback buttons.
 * The page keeps no playback state of its own: each render reads a loose map of values from the
 * `homeWidgetDisplay` holder through small readers that turn a missing or wrongly typed entry into
 * a default. A one-second timer re-renders it, so the clock and the bar move on between two
 * updates of the holder. Presses go the other way, as command numbers called on that same holder,
 * and the picture changes once new values come back.
 */
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import SkipNextRounded from "@mui/icons-material/SkipNextRounded";
import SkipPreviousRounded from "@mui/icons-material/SkipPreviousRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import { useEffect, useState, type CSSProperties } from "react";
import { HomeWidgetPlaybackCommand, type HomeWidgetDisplayView, type HomeWidgetValue } from "../../../shared/home-widget/home-widget-values.js";
import type { AppLocale } from "../../../shared/settings/app-locale.js";
import { SkinRegistry, argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { call, useBridgeConnected, useHolder } from "../../bridge/index.js";

/** The window's title, by which the runtime asks the window manager to keep it above the others. */
export const widgetWindowTitle = "Corvina widget";

/**
 * Keys are free strings and each entry may be absent, so a misspelt key still compiles and simply
 * reads as its default.
 */
type Values = Readonly<Partial<Record<string, HomeWidgetValue>>>;

function text(values: Values, key: string): string {
  const value = values[key];
  return typeof value === "string" ? value : "";
}

/**
 * Strict comparison: only `true` itself counts, so 1 or "true" reads as false.
 */
function flag(values: Values, key: string): boolean {
  return values[key] === true;
}

/**
 * Fractions pass through unrounded; NaN and the infinities become 0, which keeps the arithmetic in
 * `widgetProgress` finite.
 */
function whole(values: Values, key: string): number {
  const value = values[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A colour value as CSS; a missing one falls back to the pixel skin's role. */
function colour(values: Values, key: string, fallback: number): string {
  // `>>> 0` reads a signed 32-bit colour as unsigned, so -16777216 becomes 0xFF000000, opaque
  // black. Only a value that is not a number takes the fallback.
  const value = values[key];
  return argbToCss(typeof value === "number" ? value >>> 0 : fallback);
}

/** The played share 0..1: the written position, moved on by the time since it was read while playing. */
export function widgetProgress(values: Values, nowMs: number): number {
  const duration = whole(values, "duration_ms");
  // A missing or zero duration ends here, before it could become the divisor.
  if (duration < 1) return 0;
  let position = whole(values, "position_ms");
  // With a duration of 200000, a position of 50000 and a reading 10000 ms old, the position
  // becomes 60000 and the share 0.3. `nowMs` comes from a one-second tick and can be slightly
  // older than a fresh reading; the `Math.max` stops the bar from stepping back then.
  if (flag(values, "is_playing")) position += Math.max(0, nowMs - whole(values, "progress_synced_at_ms"));
  // When the estimate runs past the end of the track, the bar stays full until new values arrive.
  return Math.min(1, Math.max(0, position / duration));
}

/**
 * The current time as state: each tick re-renders the caller. While `active` is false no timer
 * runs and the last time read stays.
 */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * Local time on a 24-hour clock, both parts padded: five past nine gives "09:05".
 */
function clockText(nowMs: number): string {
  const date = new Date(nowMs);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/**
 * The desktop widget window: a clock-and-player tile drawn only from the
 * values the runtime last redrew it with (its colours included), with the
 * three buttons of the home-screen widget.
 */
export function DesktopWidgetPage() {
  // Until the holder has a view, `values` is empty and the tile draws its defaults: pixel skin and
  // colours, nothing playing, and `data-ready` "false".
  const view = useHolder<HomeWidgetDisplayView>("homeWidgetDisplay");
  const locale = useHolder("appLocaleController", (v: { locale: AppLocale }) => v.locale);
  const connected = useBridgeConnected();
  const values: Values = view?.values ?? {};
  // Ticks while paused too, because the clock needs it; `widgetProgress` ignores the time unless
  // `is_playing` is set.
  const now = useNow(true);
  useEffect(() => {
    document.title = widgetWindowTitle;
  }, []);

  // The pixel palette supplies the fallback colours whatever the skin. The skin named by the
  // values decides only the chrome, that is the border width and the radii, so its own palette is
  // not read here.
  const pixel = SkinRegistry.resolve("pixel");
  const skin = SkinRegistry.fromCode(text(values, "skin_code")) ?? "pixel";
  const chrome = SkinRegistry.resolve(skin).chrome;
  const p = pixel.palette;
  const canvas = colour(values, "color_canvas", p.background);
  const surface = colour(values, "color_surface", p.surfaceRaised);
  const primary = colour(values, "color_primary", p.primary);
  const onPrimary = colour(values, "color_on_primary", p.onPrimary);
  const secondary = colour(values, "color_secondary", p.secondary);
  const textColour = colour(values, "color_text", p.textPrimary);
  const muted = colour(values, "color_text_muted", p.textMuted);
  const line = colour(values, "color_line", p.outline);
  // `withAlpha` works on the number, while `line` is already CSS text, so the raw value is read
  // again with the same fallback and unsigned conversion as in `colour`.
  const lineValue = values.color_line;
  const faintLine = argbToCss(withAlpha(typeof lineValue === "number" ? lineValue >>> 0 : p.outline, 0.35));

  // Any locale other than "en", including one not yet known, gets the Chinese texts.
  const english = locale === "en";
  const hasTrack = flag(values, "has_track");
  const playing = flag(values, "is_playing");
  const loading = flag(values, "is_loading");
  // `has_track` decides, not the title: a track without a title shows an empty line rather than
  // "Nothing playing".
  const title = hasTrack ? text(values, "track_title") : english ? "Nothing playing" : "暂无播放";
  const artist = hasTrack ? text(values, "artist_name") : english ? "Corvina" : "科维娜";
  const progress = widgetProgress(values, now);
  // Nothing waits for the command. A rejected call is swallowed, so a failed press leaves the tile
  // as it was and raises no unhandled rejection.
  const press = (command: number) => void call("homeWidgetDisplay", "press", command).catch(() => undefined);

  const page: CSSProperties = {
    position: "fixed",
    inset: 0,
    boxSizing: "border-box",
    padding: 8,
    background: canvas,
    color: textColour,
    fontFamily: "system-ui, 'Noto Sans CJK SC', 'Noto Color Emoji', sans-serif",
    display: "flex",
    userSelect: "none",
  };
  // The border is at least 1px even where the skin's chrome has a width of 0.
  const tile: CSSProperties = {
    flex: "1 1 auto",
    minWidth: 0,
    boxSizing: "border-box",
    padding: "10px 14px",
    background: surface,
    border: `${Math.max(1, chrome.borderWidth)}px solid ${line}`,
    borderRadius: chrome.panelRadius,
    display: "flex",
    flexDirection: "column",
    justifyContent: "space-between",
    gap: 6,
  };
  // Cuts long names only because the flex parents set `minWidth: 0`; without it they would grow to
  // the full text and push past the tile.
  const ellipsis: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };

  return (
    <div
      data-testid="home-widget"
      data-ready={view !== undefined ? "true" : "false"}
      data-connected={connected ? "true" : "false"}
      data-skin={skin}
      data-playing={playing ? "true" : "false"}
      data-redraws={view?.redraws ?? 0}
      style={page}
    >
      <div style={tile}>
        <div style={{ display: "flex", alignItems: "baseline", gap: 12, minWidth: 0 }}>
          <span style={{ fontSize: 30, fontWeight: 800, fontVariantNumeric: "tabular-nums", color: primary, flex: "none" }}>{clockText(now)}</span>
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span data-testid="home-widget-title" style={{ ...ellipsis, fontSize: 15, fontWeight: 700 }}>
              {title}
            </span>
            <span data-testid="home-widget-artist" style={{ ...ellipsis, fontSize: 12, color: muted }}>
              {artist}
            </span>
          </span>
        </div>
        <div
          data-testid="home-widget-progress"
          data-progress={Math.round(progress * 1000)}
          style={{ height: 4, borderRadius: 2, background: faintLine, overflow: "hidden" }}
        >
          <div style={{ width: `${progress * 100}%`, height: "100%", background: `linear-gradient(to right, ${primary}, ${secondary})` }} />
        </div>
        <div style={{ display: "flex", justifyContent: "center", gap: 14 }}>
          <WidgetButton
            testId="home-widget-previous"
            label={english ? "Previous" : "上一首"}
            icon={SkipPreviousRounded}
            colour={textColour}
            border={line}
            radius={chrome.controlRadius}
            onTap={() => press(HomeWidgetPlaybackCommand.previous)}
          />
          <WidgetButton
            testId="home-widget-toggle"
            label={playing ? (english ? "Pause" : "暂停") : english ? "Play" : "播放"}
            icon={playing ? PauseRounded : PlayArrowRounded}
            colour={onPrimary}
            fill={primary}
            border={primary}
            radius={chrome.controlRadius}
            dimmed={loading}
            onTap={() => press(HomeWidgetPlaybackCommand.togglePlayback)}
          />
          <WidgetButton
            testId="home-widget-next"
            label={english ? "Next" : "下一首"}
            icon={SkipNextRounded}
            colour={textColour}
            border={line}
            radius={chrome.controlRadius}
            onTap={() => press(HomeWidgetPlaybackCommand.next)}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * An icon-only button, so `label` serves as both accessible name and tooltip. The radius is capped
 * at 17, half the height of 34: a skin radius of 24 gives fully rounded ends. `dimmed` only lowers
 * the opacity; the button still takes clicks.
 */
function WidgetButton(props: {
  testId: string;
  label: string;
  icon: SvgIconComponent;
  colour: string;
  border: string;
  radius: number;
  fill?: string;
  dimmed?: boolean;
  onTap: () => void;
}) {
  const { testId, label, icon: Icon, colour: iconColour, border, radius, fill, dimmed, onTap } = props;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={onTap}
      style={{
        width: 52,
        height: 34,
        padding: 0,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        background: fill ?? "transparent",
        border: `1px solid ${border}`,
        borderRadius: Math.min(radius, 17),
        color: iconColour,
        opacity: dimmed ? 0.6 : 1,
      }}
    >
      <Icon sx={{ fontSize: 24, color: iconColour }} />
    </button>
  );
}
