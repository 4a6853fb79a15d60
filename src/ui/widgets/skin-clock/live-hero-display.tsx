import { useRef } from "react";
import { useFrameLoop } from "../../pages/home/frame-loop.js";
import { clockTimeText, heroDateText, heroWeekdayText } from "../../../shared/clock/clock-texts.js";
import { easeInOut } from "../../../shared/clock/skin-clock-metrics.js";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { usesSoftwareGraphics } from "../../skin/graphics-probe.js";
import { onSoftwareCyberGrid, SkinClockDisplay } from "./skin-clock-display.js";
import { useClockNow } from "./use-clock-now.js";

const pulseHalfMs = 1500;

/**
 * The top of the player view: the time in the skin's clock face, the weekday,
 * the date and a pulsing "ON AIR" sign. Weekday and date are US English
 * whatever the app's language. Off air (`live` false) the dot stands still
 * and the sign is muted.
 */
export function LiveHeroDisplay({ live }: { live: boolean }) {
  const skin = useSkin();
  const now = useClockNow();
  const p = skin.palette;
  const text = skin.theme.textTheme;
  const signColour = live ? p.primary : p.textMuted;
  return (
    <div data-testid="live-hero-display" style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingBlock: 24 }}>
      <SkinClockDisplay text={clockTimeText(now)} width={300} height={100} />
      <div data-testid="hero-weekday" style={{ ...textStyleCss(text.titleMedium), color: argbToCss(p.textPrimary), fontWeight: 600, letterSpacing: "1.2px", marginTop: 16 }}>
        {heroWeekdayText(now)}
      </div>
      <div data-testid="hero-date" style={{ ...textStyleCss(text.labelSmall), color: argbToCss(p.textMuted), letterSpacing: "2px", marginTop: 4 }}>
        {heroDateText(now)}
      </div>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8, marginTop: 16 }}>
        <PulseDot colour={argbToCss(signColour)} glow={argbToCss(withAlpha(signColour, 0.5))} running={live} stepped={skin.visualStyle === "cyber" && usesSoftwareGraphics()} />
        <span data-testid="hero-on-air" style={{ ...textStyleCss(text.labelSmall), color: argbToCss(signColour), letterSpacing: "2.5px", fontWeight: 800 }}>
          ON AIR
        </span>
      </div>
    </div>
  );
}

/**
 * An 8-pixel dot fading in and out every 3 s; it touches only its own
 * opacity on each frame. `stepped`, it changes only on the cyber face's
 * software step grid, in the same frames as the face's scan line.
 */
function PulseDot({ colour, glow, running, stepped }: { colour: string; glow: string; running: boolean; stepped: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  const start = useRef<number | null>(null);
  useFrameLoop(
    (frameTime) => {
      const el = ref.current;
      if (!el || !running) return false;
      const now = stepped ? onSoftwareCyberGrid(frameTime) : frameTime;
      start.current ??= now;
      const phase = ((now - start.current) % (2 * pulseHalfMs)) / pulseHalfMs;
      const opacity = String(easeInOut(phase <= 1 ? phase : 2 - phase));
      if (el.style.opacity !== opacity) el.style.opacity = opacity;
      return true;
    },
    [running, stepped],
  );
  return (
    <span
      ref={ref}
      data-testid="hero-pulse"
      style={{ display: "block", width: 8, height: 8, borderRadius: "50%", background: colour, boxShadow: `0 0 8px 2px ${glow}`, opacity: running ? 0 : 1 }}
    />
  );
}
