import { useEffect, useRef } from "react";
import { argbToCss } from "../../../shared/skin/index.js";
import { useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { cssAt } from "./frame-loop.js";

const weekdays = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const months = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];
const two = (n: number) => String(n).padStart(2, "0");

/** The hero's texts, in US-English conventions whatever the app's language: "09:05", "Monday", "05 JAN 2026". */
export function heroTexts(now: Date): { time: string; weekday: string; date: string } {
  return {
    time: `${two(now.getHours())}:${two(now.getMinutes())}`,
    weekday: weekdays[now.getDay()]!,
    date: `${two(now.getDate())} ${months[now.getMonth()]} ${now.getFullYear()}`,
  };
}

/**
 * The clock face of the home screen's hero. It draws the time as text in
 * the skin's display style; the skins' own clock faces take its place.
 */
export function HomeClockFace({ time, width, height }: { time: string; width: number; height: number }) {
  const skin = useSkin();
  return (
    <div
      data-testid="home-clock-face"
      data-hero="time"
      style={{
        ...textStyleCss(skin.theme.textTheme.displayLarge),
        width,
        maxWidth: "100%",
        height,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: Math.round(height * 0.8),
        lineHeight: 1,
        fontVariantNumeric: "tabular-nums",
        color: argbToCss(skin.palette.textPrimary),
      }}
    >
      {time}
    </div>
  );
}

const pulseKeyframes = "corvina-on-air-pulse";

/**
 * The top of the player view: the time, the weekday, the date and a pulsing
 * "ON AIR" sign. Its one-second clock writes the texts directly, so the
 * rest of the home screen is not rendered again for it.
 */
export function LiveHeroDisplay() {
  const skin = useSkin();
  const text = skin.theme.textTheme;
  const root = useRef<HTMLDivElement>(null);
  const first = heroTexts(new Date());
  useEffect(() => {
    const tick = () => {
      const el = root.current;
      if (el === null) return;
      const texts = heroTexts(new Date());
      for (const key of ["time", "weekday", "date"] as const) {
        const node = el.querySelector<HTMLElement>(`[data-hero="${key}"]`);
        if (node !== null && node.textContent !== texts[key]) node.textContent = texts[key];
      }
    };
    const timer = window.setInterval(tick, 1000);
    return () => window.clearInterval(timer);
  }, []);
  return (
    <div ref={root} data-testid="live-hero-display" style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: "24px 0", flex: "none" }}>
      <style>{`@keyframes ${pulseKeyframes} { 0%, 100% { opacity: 0 } 50% { opacity: 1 } }`}</style>
      <HomeClockFace time={first.time} width={300} height={100} />
      <div data-hero="weekday" style={{ ...textStyleCss(text.titleMedium), color: argbToCss(skin.palette.textPrimary), fontWeight: 600, letterSpacing: 1.2, marginTop: 16 }}>
        {first.weekday}
      </div>
      <div data-hero="date" style={{ ...textStyleCss(text.labelSmall), color: argbToCss(skin.palette.textMuted), letterSpacing: 2, marginTop: 4 }}>
        {first.date}
      </div>
      <div style={{ display: "flex", alignItems: "center", marginTop: 16 }}>
        <span
          style={{
            width: 8,
            height: 8,
            borderRadius: "50%",
            background: argbToCss(skin.palette.primary),
            boxShadow: `0 0 8px 2px ${cssAt(skin.palette.primary, 0.5)}`,
            animation: `${pulseKeyframes} 3s ease-in-out infinite`,
          }}
        />
        <span style={{ width: 8 }} />
        <span style={{ ...textStyleCss(text.labelSmall), color: argbToCss(skin.palette.primary), letterSpacing: 2.5, fontWeight: 800 }}>ON AIR</span>
      </div>
    </div>
  );
}

