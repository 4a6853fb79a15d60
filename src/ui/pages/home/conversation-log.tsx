import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from "react";
import { argbToCss, withAlpha, type CorvinaSkinData } from "../../../shared/skin/index.js";
import { SkinPanel, useSkin } from "../../skin/index.js";
import { usesSoftwareGraphics } from "../../skin/graphics-probe.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { cssAt, prepareCanvas, useFrameLoop } from "./frame-loop.js";
import { LOG_HEADER_CYCLE_MS, LOG_TITLE_HEIGHT, LOG_TITLE_TEXT, LOG_TITLE_WIDTH, logStatusColor, paintLogTitle } from "./log-title-painters.js";

export const LOG_SCROLL_MS = 520;
export const LOG_SCROLL_ALIGNMENT = 0.38;
export const LOG_FADE_MS = 300;
/** The space between two cards, and the padding above the first. */
const LOG_CARD_GAP = 12;
const LOG_LIST_PADDING_TOP = 20;
/** A card not yet shown counts as one line high: 15 px text at 1.5 lines, 16 px padding above and below, a 1 px border. */
const LOG_CARD_ESTIMATE = 15 * 1.5 + 2 * 16 + 2;
/** Cards are built this far above and below the visible area, so a scroll shows no gap. */
export const LOG_WINDOW_MARGIN_PX = 800;

export interface ConversationLogProps {
  /** The page's scroll area of the log, kept by the page. */
  scrollRef: RefObject<HTMLDivElement | null>;
  lines: readonly string[];
  currentIndex: number;
  live: boolean;
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The lines given last time when they equal the new ones element by element:
 * the home page derives a new list on every update (four times a second while
 * the music plays), and an unchanged list keeps the cards from being built again.
 */
function useSteadyLines(lines: readonly string[]): readonly string[] {
  const steady = useRef(lines);
  if (!sameLines(steady.current, lines)) steady.current = lines;
  return steady.current;
}

/** Card opacity: the current line in full, earlier lines dimmer than the ones to come. */
export function logEntryOpacity(index: number, currentIndex: number): number {
  if (index === currentIndex) return 1;
  return index < currentIndex ? 0.4 : 0.6;
}

/** The scroll offset that puts a card's top at the alignment of the visible area, within the scroll range. */
export function logScrollTarget(cardTop: number, cardHeight: number, viewportHeight: number, scrollHeight: number, alignment = LOG_SCROLL_ALIGNMENT): number {
  const target = cardTop - (viewportHeight - cardHeight) * alignment;
  return Math.max(0, Math.min(target, Math.max(0, scrollHeight - viewportHeight)));
}

/** The cards built: from `first` to before `end`. */
interface LogWindow {
  readonly first: number;
  readonly end: number;
}

const ESTIMATED_STEP = LOG_CARD_ESTIMATE + LOG_CARD_GAP;

/** The card's height plus the gap under it: measured once shown, else the one-line estimate. */
const stepOf = (steps: ReadonlyMap<number, number>, index: number) => steps.get(index) ?? ESTIMATED_STEP;

/**
 * The steps of the cards from `from` to before `to`: the estimate for each,
 * put right by the cards measured. It walks the measured cards only, not the
 * lines, so the spaces above and below the built cards cost the same on each
 * update however long the list.
 */
function logStepsBetween(steps: ReadonlyMap<number, number>, from: number, to: number): number {
  let sum = Math.max(0, to - from) * ESTIMATED_STEP;
  for (const [index, step] of steps) if (index >= from && index < to) sum += step - ESTIMATED_STEP;
  return sum;
}

/** The top of card `index` in the scroll area's content. */
function logCardTop(steps: ReadonlyMap<number, number>, index: number): number {
  return LOG_LIST_PADDING_TOP + logStepsBetween(steps, 0, index);
}

/** The cards that lie in or near the visible part (`top`, `height`) of the scroll area. */
function logWindowAt(steps: ReadonlyMap<number, number>, count: number, top: number, height: number): LogWindow {
  let offset = LOG_LIST_PADDING_TOP;
  let first = 0;
  while (first < count && offset + stepOf(steps, first) < top - LOG_WINDOW_MARGIN_PX) offset += stepOf(steps, first++);
  let end = first;
  while (end < count && offset <= top + height + LOG_WINDOW_MARGIN_PX) offset += stepOf(steps, end++);
  return { first, end };
}

/**
 * Whether the built cards still reach half the margin beyond the visible part
 * on both sides (or the ends of the list). While they do, a scroll builds
 * nothing new: the cards are built again only every few hundred pixels of a
 * scroll, not with each card that passes the edge.
 */
function logWindowCovers(steps: ReadonlyMap<number, number>, count: number, shown: LogWindow, top: number, height: number): boolean {
  if (shown.first >= shown.end) return count === 0;
  const reach = LOG_WINDOW_MARGIN_PX / 2;
  const builtTop = logCardTop(steps, shown.first);
  if (shown.first > 0 && builtTop > top - reach) return false;
  if (shown.end >= count) return true;
  return builtTop + logStepsBetween(steps, shown.first, shown.end) >= top + height + reach;
}

/**
 * Without a graphics card every moved frame of the log is composited on the
 * processor: there the scroll moves at most this often (about 30 times a
 * second), half the frames of a 60 Hz screen.
 */
export const LOG_SOFTWARE_SCROLL_STEP_MS = 33;

/** Scrolls `area` to `to` over LOG_SCROLL_MS; `then` runs once it is there. */
function animateScroll(area: HTMLElement, to: number, running: { handle: number | null }, then?: () => void): void {
  if (running.handle !== null) cancelAnimationFrame(running.handle);
  const from = area.scrollTop;
  if (Math.abs(to - from) < 0.5) return;
  const start = performance.now();
  const minStep = usesSoftwareGraphics() ? LOG_SOFTWARE_SCROLL_STEP_MS : 0;
  let moved = -Infinity;
  const step = (now: number) => {
    const x = Math.min(1, (now - start) / LOG_SCROLL_MS);
    // 2 ms of slack: frames come a little early or late of their 16.7 ms
    if (x >= 1 || now - moved >= minStep - 2) {
      area.scrollTop = from + (to - from) * (1 - Math.pow(1 - x, 3));
      moved = now;
    }
    running.handle = x < 1 ? requestAnimationFrame(step) : null;
    if (x >= 1) then?.();
  };
  running.handle = requestAnimationFrame(step);
}

/**
 * The lines of what is on air as a column of cards under an animated header:
 * the current line marked and scrolled into view, the others dimmed.
 */
export function ConversationLog({ scrollRef, lines: given, currentIndex, live }: ConversationLogProps) {
  const skin = useSkin();
  const lines = useSteadyLines(given);
  const previous = useRef<{ lines: readonly string[]; index: number } | null>(null);
  const scrolling = useRef<{ handle: number | null }>({ handle: null });
  // Measured card steps by index; a card whose text changed is measured again.
  const measured = useRef<{ lines: readonly string[]; steps: Map<number, number> }>({ lines, steps: new Map() });
  const steps = measured.current.steps;
  if (measured.current.lines !== lines) {
    const before = measured.current.lines;
    for (const index of [...steps.keys()]) if (before[index] !== lines[index]) steps.delete(index);
    measured.current = { lines, steps };
  }
  // Until the area is measured, the cards at the top of the list.
  const [range, setRange] = useState<LogWindow>(() => logWindowAt(steps, lines.length, 0, 0));
  const [, setMeasured] = useState(0);
  const latest = useRef({ steps, count: lines.length });
  latest.current = { steps, count: lines.length };

  /** Builds the cards around what the scroll area shows now; a render only when that set changes. */
  const follow = useCallback(() => {
    const area = scrollRef.current;
    if (area === null) return;
    const { steps: known, count } = latest.current;
    const top = area.scrollTop;
    const height = area.clientHeight;
    setRange((shown) => {
      if (shown.end <= count && logWindowCovers(known, count, shown, top, height)) return shown;
      const next = logWindowAt(known, count, top, height);
      return shown.first === next.first && shown.end === next.end ? shown : next;
    });
  }, [scrollRef]);

  useLayoutEffect(() => {
    const last = previous.current;
    previous.current = { lines, index: currentIndex };
    if (last !== null && last.index === currentIndex && sameLines(last.lines, lines)) return;
    const area = scrollRef.current;
    if (area === null || currentIndex < 0 || currentIndex >= lines.length) return;
    // A card not built yet is placed by the measured and estimated heights before it; once
    // there, the built card shows where it really is, and a small scroll puts it right.
    const targetOf = (card: HTMLElement | null) => {
      const top = card?.offsetTop ?? logCardTop(steps, currentIndex);
      const height = card?.offsetHeight ?? stepOf(steps, currentIndex) - LOG_CARD_GAP;
      return logScrollTarget(top, height, area.clientHeight, area.scrollHeight);
    };
    const cardNow = () => area.querySelector<HTMLElement>(`[data-log-index="${currentIndex}"]`);
    const card = cardNow();
    animateScroll(area, targetOf(card), scrolling.current, card !== null ? undefined : () => animateScroll(area, targetOf(cardNow()), scrolling.current));
  }, [lines, currentIndex, scrollRef, steps]);

  // After each new set of cards: measure them (the spaces above and below follow), then the
  // area: a shorter or longer list, or a new place.
  const measuredCards = useRef<unknown>(null);
  useLayoutEffect(() => {
    if (measuredCards.current === cards) return;
    measuredCards.current = cards;
    const area = scrollRef.current;
    if (area === null) return;
    let changed = false;
    for (const card of area.querySelectorAll<HTMLElement>("[data-log-index]")) {
      const index = Number(card.dataset.logIndex);
      const step = card.offsetHeight + LOG_CARD_GAP;
      if (steps.get(index) !== step) {
        steps.set(index, step);
        changed = true;
      }
    }
    if (changed) setMeasured((n) => n + 1);
    follow();
  });

  // A new width wraps the lines anew: every card is measured again.
  useEffect(() => {
    const area = scrollRef.current;
    if (area === null || typeof ResizeObserver === "undefined") return;
    let width = area.clientWidth;
    const observer = new ResizeObserver(() => {
      if (area.clientWidth !== width) {
        width = area.clientWidth;
        latest.current.steps.clear();
        measuredCards.current = null;
        setMeasured((n) => n + 1);
      }
      follow();
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [scrollRef, follow]);

  useEffect(() => {
    const running = scrolling.current;
    return () => {
      if (running.handle !== null) cancelAnimationFrame(running.handle);
    };
  }, []);

  const first = Math.min(range.first, lines.length);
  const end = Math.min(range.end, lines.length);
  // Each card renders again only when its text or its current / earlier / later mark changed;
  // only the cards in or near the visible area are built at all.
  const cards = useMemo(() => {
    const built = [];
    for (let i = first; i < end; i++) {
      built.push(<LogEntry key={i} index={i} text={lines[i]!} isCurrent={i === currentIndex} opacity={logEntryOpacity(i, currentIndex)} skin={skin} />);
    }
    return built;
  }, [lines, currentIndex, skin, first, end]);
  const above = logStepsBetween(steps, 0, first);
  const below = logStepsBetween(steps, end, lines.length);

  return (
    <SkinPanel
      data-testid="conversation-log"
      padding={0}
      style={{ display: "flex", flexDirection: "column", minHeight: 0, height: "100%", overflow: "hidden" }}
    >
      <div style={{ padding: "12px 16px 8px" }}>
        <AnimatedLogHeader live={live} />
      </div>
      <div style={{ height: 1, flex: "none", background: cssAt(skin.palette.outline, 0.1) }} />
      <div
        ref={scrollRef}
        data-testid="conversation-log-scroll"
        data-line-count={lines.length}
        onScroll={follow}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overflowX: "hidden",
          padding: `${LOG_LIST_PADDING_TOP}px 16px`,
          position: "relative",
          // The cards scroll as one layer the compositor moves. Without the hint a scroll area
          // over a translucent panel is painted again, every card of it, on each frame of a
          // scroll (on the processor, with software graphics): and a lyrics log scrolls with
          // every new line.
          willChange: "scroll-position",
        }}
      >
        {above > 0 ? <div style={{ height: above }} /> : null}
        {cards}
        {below > 0 ? <div style={{ height: below }} /> : null}
      </div>
    </SkinPanel>
  );
}

interface LogEntryProps {
  index: number;
  text: string;
  isCurrent: boolean;
  opacity: number;
  skin: CorvinaSkinData;
}

const LogEntry = memo(function LogEntry({ index, text, isCurrent, opacity, skin }: LogEntryProps) {
  const pal = skin.palette;
  const style: CSSProperties = {
    ...textStyleCss(skin.theme.textTheme.bodyLarge),
    boxSizing: "border-box",
    width: "100%",
    padding: 16,
    marginBottom: LOG_CARD_GAP,
    borderRadius: skin.chrome.controlRadius,
    background: isCurrent ? cssAt(pal.primary, 0.1) : cssAt(pal.surfaceAccent, 0.4),
    border: `1px solid ${isCurrent ? cssAt(pal.primary, 0.3) : cssAt(pal.outline, 0.1)}`,
    color: argbToCss(isCurrent ? pal.textPrimary : pal.textSecondary),
    fontWeight: isCurrent ? 600 : 400,
    fontSize: 15,
    lineHeight: 1.5,
    opacity,
    transition: `opacity ${LOG_FADE_MS}ms ease`,
    overflowWrap: "anywhere",
  };
  return (
    <div data-testid="log-entry" data-log-index={index} data-current={isCurrent ? "true" : "false"} style={style}>
      {text}
    </div>
  );
});

/** The light's glow is drawn at its widest and scaled down to the frame's reach (radius, spread and blur). */
const GLOW_MAX_BLUR = 17;
const glowReach = (blur: number, size: number) => size / 2 + 1 + blur;

/**
 * The header's row: status light, animated title and "LIVE" badge, all
 * driven by one 6.4 s cycle drawn per animation frame outside React. The
 * three sit on layers of their own, and the translucent styles pulse their
 * glows by opacity and scale rather than by a new shadow each frame, so a
 * frame repaints none of the panel beneath them.
 */
function AnimatedLogHeader({ live }: { live: boolean }) {
  const skin = useSkin();
  const light = useRef<HTMLSpanElement>(null);
  const glow = useRef<HTMLSpanElement>(null);
  const badge = useRef<HTMLSpanElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const created = useRef<number | null>(null);
  const titleStyle = { ...skin.theme.textTheme.labelSmall, fontWeight: 700, letterSpacing: 1.5 };

  useFrameLoop(
    (now) => {
      created.current ??= now;
      const t = ((now - created.current) % LOG_HEADER_CYCLE_MS) / LOG_HEADER_CYCLE_MS;
      paintHeaderFrame(skin, live, t, { light: light.current, glow: glow.current, badge: badge.current });
      const ctx = canvas.current && prepareCanvas(canvas.current, LOG_TITLE_WIDTH, LOG_TITLE_HEIGHT);
      if (ctx) paintLogTitle(ctx, { skin, style: titleStyle, t, live });
      return true;
    },
    [skin, live],
  );

  const pixel = skin.visualStyle === "pixel";
  const glowing = skin.visualStyle === "cyber" || skin.visualStyle === "glass";
  const size = skin.visualStyle === "paper" || pixel ? 9 : 8;
  const c = logStatusColor(skin, live);
  return (
    <div data-testid="log-header" data-live={live ? "true" : "false"} style={{ height: 30, display: "flex", alignItems: "center" }}>
      <span style={{ position: "relative", width: size, height: size, flex: "none" }}>
        {glowing && live && (
          <span
            ref={glow}
            data-testid="log-status-glow"
            style={{
              position: "absolute",
              inset: 0,
              borderRadius: "50%",
              boxShadow: `0 0 ${GLOW_MAX_BLUR}px 1px ${argbToCss(c)}`,
              willChange: "opacity, transform",
            }}
          />
        )}
        <span
          ref={light}
          data-testid="log-status-light"
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: pixel ? 0 : "50%",
            boxSizing: "border-box",
            border: pixel ? `1.5px solid ${cssAt(skin.palette.outlineStrong, 0.72)}` : undefined,
            background: glowing ? argbToCss(c) : undefined,
            willChange: glowing ? "opacity" : undefined,
          }}
        />
      </span>
      <span style={{ width: 8, flex: "none" }} />
      <canvas
        ref={canvas}
        role="img"
        aria-label={LOG_TITLE_TEXT}
        data-testid="log-title"
        style={{ width: LOG_TITLE_WIDTH, height: LOG_TITLE_HEIGHT, flex: "none", willChange: "transform" }}
      />
      <span style={{ flex: 1 }} />
      <span
        ref={badge}
        data-testid="log-live-badge"
        style={{
          ...textStyleCss(skin.theme.textTheme.labelSmall),
          fontSize: 10,
          fontWeight: 700,
          whiteSpace: "nowrap",
          color: argbToCss(c),
          // The badge's glow at the middle of its pulse; the pulse itself is the badge's opacity.
          textShadow: glowing && live ? `0 0 ${8 + 6 * 0.5}px ${cssAt(c, 0.45)}` : "none",
          willChange: glowing ? "opacity" : undefined,
        }}
      >
        LIVE
      </span>
    </div>
  );
}

/**
 * Changes of the cyber badge's pulse per half cycle on software graphics.
 * The badge stands at the far end of the header from the title and the
 * light, which change on every frame: a badge that changed on every frame
 * too would make the compositor draw again, on the processor, the whole
 * width of the panel between them sixty times a second. In sixteen steps of
 * under 1.5 % opacity its slow pulse looks the same and costs a few frames a
 * second.
 */
export const SOFTWARE_BADGE_PULSE_STEPS = 16;

const steppedPulse = (s: number) => Math.round(s * SOFTWARE_BADGE_PULSE_STEPS) / SOFTWARE_BADGE_PULSE_STEPS;

/** Sets an element's opacity, leaving it untouched when it already has that value. */
function setOpacity(element: HTMLElement, opacity: number): void {
  const value = String(opacity);
  if (element.style.opacity !== value) element.style.opacity = value;
}

interface HeaderParts {
  light: HTMLSpanElement | null;
  glow: HTMLSpanElement | null;
  badge: HTMLSpanElement | null;
}

/**
 * The status light and badge at t, by visual style. Pixel and paper change
 * the light's fill (pixel blinks eight times a cycle); the translucent
 * styles pulse the light's opacity, its glow's opacity and reach (blur
 * 8 + 9 s, shown by scaling a glow of the widest blur) and the badge's opacity.
 */
function paintHeaderFrame(skin: CorvinaSkinData, live: boolean, t: number, parts: HeaderParts): void {
  const c = logStatusColor(skin, live);
  const s = (Math.sin(2 * Math.PI * t) + 1) / 2;
  const style = skin.visualStyle;
  const { light, glow, badge } = parts;
  if (style === "cyber" || style === "glass") {
    if (light !== null) light.style.opacity = String(live ? 0.78 + 0.22 * s : 0.38);
    if (glow !== null) {
      glow.style.opacity = String(0.2 + 0.38 * s);
      glow.style.transform = `scale(${glowReach(8 + 9 * s, 8) / glowReach(GLOW_MAX_BLUR, 8)})`;
    }
    if (badge !== null) setOpacity(badge, 0.78 + 0.22 * (style === "cyber" && usesSoftwareGraphics() ? steppedPulse(s) : s));
    return;
  }
  if (light !== null) {
    let opacity: number;
    let shadow = "none";
    if (style === "paper") {
      opacity = live ? 0.55 + 0.45 * s : 0.4;
      if (live) shadow = `0 0 6px 0.5px ${cssAt(c, 0.22)}`;
    } else {
      opacity = live ? (Math.floor(16 * t) % 2 === 0 ? 1 : 0.45) : 0.45;
      shadow = `2px 2px 0 0 ${argbToCss(withAlpha(skin.palette.shadow, 0.65))}`;
    }
    light.style.background = cssAt(c, opacity);
    light.style.boxShadow = shadow;
  }
}
