/*
 * Draws a settings sheet that slides in from the right over the current screen and lets the user
 * choose the home display mode, the desktop widget's start behaviour and the skin. The outer route
 * owns the entrance, the exit and the ways to dismiss; the panel inside it only asks to be closed
 * through a callback. Choices go out as bridge calls to named controllers, and what is shown as
 * selected comes back through the skin hook and the controllers' held views, so no component here
 * keeps its own copy of a setting. A mode or skin call must succeed before the sheet closes, while
 * the widget row leaves it open.
 */
import CloseRounded from "@mui/icons-material/CloseRounded";
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import OpenInNew from "@mui/icons-material/OpenInNew";
import WidgetsRounded from "@mui/icons-material/WidgetsRounded";
import PlayCircleRounded from "@mui/icons-material/PlayCircleRounded";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { HomeDisplayMode } from "../../shared/settings/home-display-mode.js";
import type { WidgetWindowView } from "../../shared/home-widget/home-widget-values.js";
import { SkinRegistry, argbToCss, withAlpha, type AppSkin, type CorvinaSkinData } from "../../shared/skin/index.js";
import { call, useHolder } from "../bridge/index.js";
import { useL10n, type AppLocalizations } from "../l10n/index.js";
import { pushRootOverlay } from "../router/index.js";
import { SkinPanel, SkinTag, skinIcon, tapHighlightSx, useSkin } from "../skin/index.js";
import { textStyleCss } from "../skin/skin-css.js";
import { FitText } from "./fit-text.js";
import { useFocusTrap } from "./focus-trap.js";

/** The sheet's entrance and exit. */
export const skinSettingsTransitionMs = 240;
/**
 * Used for the sheet's slide and for the segments' colour changes; the plain ease-out below serves
 * only the opacity fades.
 */
const easeOutCubic = "cubic-bezier(0.215, 0.61, 0.355, 1)";
const easeOut = "cubic-bezier(0, 0, 0.58, 1)";

/**
 * Each pair holds the Chinese text first and the English second, the argument order of
 * `l10n.pick`. The Record over AppSkin makes the type check fail when a skin is added to that type
 * without texts here.
 */
const skinTexts: Readonly<Record<AppSkin, { name: [string, string]; subtitle: [string, string]; description: [string, string] }>> = {
  pixel: {
    name: ["像素风", "Pixel"],
    subtitle: ["清爽利落 / 专注听歌", "Clean focus / Easy controls"],
    description: [
      "线条更利落，歌词和按钮都更清楚，适合白天使用或想专心听歌的时候。",
      "Sharper lines make lyrics, controls, and track info easier to read. Good for daytime listening or focused sessions.",
    ],
  },
  cyber: {
    name: ["赛博风", "Cyber"],
    subtitle: ["霓虹夜色 / 沉浸播放", "Neon nights / Immersive play"],
    description: [
      "让播放器像夜里的霓虹灯一样亮起来，氛围更强，适合晚上放松或把音乐当背景陪伴。",
      "Turns the player into a glowing night scene, with a stronger mood for relaxing or letting music stay in the background.",
    ],
  },
  paper: {
    name: ["纸感风", "Paper"],
    subtitle: ["暖光纸张 / 黑胶留声", "Warm paper / Vinyl warmth"],
    description: [
      "像翻开一张旧唱片，暖纸底色配黑胶质感，白天看也柔和护眼，适合安静听歌的时光。",
      "Like opening an old record — warm paper tones with a vinyl feel, gentle on the eyes by day and made for quiet listening.",
    ],
  },
  glass: {
    name: ["流光玻璃", "Liquid Glass"],
    subtitle: ["液态玻璃 / 暖光折射", "Liquid glass / Warm refraction"],
    description: [
      "深色液态玻璃，暖光在磨砂面板上折射流动，通透而有质感。",
      "Dark liquid glass — warm light refracts across frosted panels for a deep, tactile feel.",
    ],
  },
};

/** A skin's name in the current language. */
export function skinName(skin: AppSkin, l10n: AppLocalizations): string {
  // The spread passes the pair as two arguments, which type-checks because the texts are declared
  // as two-element tuples and not as string arrays.
  return l10n.pick(...skinTexts[skin].name);
}

/**
 * Opens the skin settings sheet from the right edge over the current screen;
 * resolves once it has closed. Every choice in it applies at once and closes it.
 */
export function showHomePlayerSettingsPanel(): Promise<void> {
  // The overlay's own close callback travels down as `onClosed`. The route calls it only after the
  // exit transition, so the sheet is not torn down while it is still sliding.
  return pushRootOverlay((close) => <SkinSettingsRoute onClosed={close} />);
}

/**
 * Holds the sheet's life in three steps: mounted closed, opened one animation frame later, and on
 * dismissal closed again with `onClosed` following after the transition time. Backdrop click,
 * Escape, the close button and a finished choice all end in the same `dismiss`.
 */
function SkinSettingsRoute({ onClosed }: { onClosed: () => void }) {
  // Starts false so that the sheet is first rendered off to the side and transparent; a CSS
  // transition needs that earlier state to move from.
  const [open, setOpen] = useState(false);
  const sheet = useRef<HTMLDivElement>(null);
  useFocusTrap(sheet);
  // A ref and not state, because a second dismissal can arrive before React renders again and must
  // already see the first one.
  const closing = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, because React's development strict mode runs
    // the cleanup and then this effect once more on the same refs. Left false, it would make
    // `dismiss` return early for good.
    mounted.current = true;
    // Waiting for a frame keeps the closed and the open styles in separate renders. Opening in the
    // first render would show the sheet in place with no entrance.
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  // Takes effect once: later calls during the exit return at the guard, so `onClosed` is scheduled
  // a single time however often the user clicks or presses Escape.
  const dismiss = () => {
    if (closing.current || !mounted.current) return;
    closing.current = true;
    setOpen(false);
    // The delay is the same constant that the CSS transitions use. If the two drift apart, the
    // sheet either vanishes in mid-slide or lingers invisibly over the screen and catches clicks.
    setTimeout(onClosed, skinSettingsTransitionMs);
  };
  // Without a dependency list the listener is replaced after each render, so it holds the
  // `dismiss` of the latest render. It sits on the window so that Escape does not depend on which
  // element has the focus.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dismiss();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  const l10n = useL10n();
  // Shared by the backdrop and the sheet, so both fade in step.
  const fade = `opacity ${skinSettingsTransitionMs}ms ${easeOut}`;
  // The backdrop and the sheet are siblings, so a click inside the sheet does not bubble into the
  // backdrop's `dismiss`. Closed, the sheet is shifted by its own width, but its 12-pixel right
  // inset still leaves a 12-pixel strip on screen, which the zero opacity hides. The width is 88%
  // of the window up to 380 pixels: a 400-pixel window gives 352, a 500-pixel one gives 380.
  return (
    <div style={{ position: "fixed", inset: 0, zIndex: 1300 }}>
      <div
        data-testid="skin-settings"
        aria-label="skin-settings"
        role="presentation"
        onClick={dismiss}
        style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.42)", opacity: open ? 1 : 0, transition: fade }}
      />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={l10n.pick("皮肤设置", "Skin Settings")}
        data-open={open ? "true" : "false"}
        style={{
          position: "absolute",
          top: 12,
          bottom: 12,
          right: 12,
          width: "min(88vw, 380px)",
          display: "flex",
          opacity: open ? 1 : 0,
          transform: open ? "none" : "translateX(100%)",
          transition: `transform ${skinSettingsTransitionMs}ms ${easeOutCubic}, ${fade}`,
        }}
      >
        <SkinSettingsPanel onDone={dismiss} />
      </div>
    </div>
  );
}

/**
 * Lays out the sheet's content and decides which taps close it. Tapping the skin already in use
 * closes at once without a call; another skin or a display mode goes through `afterCall`. The
 * desktop widget row gets no callback and so leaves the sheet open.
 */
function SkinSettingsPanel({ onDone }: { onDone: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  // Can be undefined while the holder has no view yet; the toggle below then shows "player" as
  // selected.
  const mode = useHolder("homeDisplayModeController", (view: { mode: HomeDisplayMode }) => view.mode);
  const text = skin.theme.textTheme;
  // Lets a call that settles after the panel has gone skip `onDone`.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Closes the panel only once the call has succeeded. A rejected call is swallowed without a
  // message and the panel stays open, so the user can tap again.
  const afterCall = (pending: Promise<unknown>) => {
    pending.then(
      () => {
        if (shown.current) onDone();
      },
      () => undefined,
    );
  };
  const CurrentIcon = skinIcon(skin.icon);

  return (
    <SkinPanel
      tone="base"
      padding={20}
      data-testid="skin-settings-panel"
      style={{ width: "100%", height: "100%", display: "flex", flexDirection: "column", alignItems: "flex-start" }}
    >
      <div style={{ display: "flex", alignItems: "center", width: "100%", gap: 12 }}>
        <FitText style={{ ...textStyleCss(text.headlineMedium) }}>{l10n.pick("皮肤设置", "Skin Settings")}</FitText>
        <PanelIconButton icon={CloseRounded} label={l10n.pick("关闭", "Close")} onTap={onDone} />
      </div>
      <p style={{ ...textStyleCss(text.bodyMedium), margin: "10px 0 18px" }}>
        {l10n.pick("选择首页显示模式和整体皮肤风格。", "Choose the home display mode and overall skin style.")}
      </p>
      <div style={{ ...textStyleCss(text.titleMedium) }}>{l10n.pick("显示模式", "Display Mode")}</div>
      <div style={{ height: 10 }} />
      <HomeDisplayModeToggle
        mode={mode ?? "player"}
        onChanged={(next) => afterCall(call("homeDisplayModeController", "setMode", next))}
      />
      <div style={{ height: 18 }} />
      <div style={{ ...textStyleCss(text.titleMedium) }}>{l10n.pick("桌面小组件", "Desktop Widget")}</div>
      <div style={{ height: 10 }} />
      <DesktopWidgetToggle />
      <div style={{ height: 18 }} />
      <SkinTag data-testid="skin-settings-current" highlighted icon={CurrentIcon} label={l10n.pick("当前 ", "Current ") + skinName(skin.skin, l10n)} />
      <div style={{ height: 16 }} />
      <ScrollingList>
        {SkinRegistry.available.map((candidate) => (
          <SkinCard
            key={candidate.skin}
            candidate={candidate}
            inUse={candidate.skin === skin.skin}
            onTap={() => (candidate.skin === skin.skin ? onDone() : afterCall(call("appSkinController", "setSkin", candidate.skin)))}
          />
        ))}
      </ScrollingList>
    </SkinPanel>
  );
}

/**
 * Height in pixels of the faded band at the list's lower edge. In a list 300 pixels high the cards
 * are opaque down to 260 and fade out over the last 40.
 */
const scrollCueHeight = 40;

/**
 * The cards' list. When more lies below than the sheet shows, its lower
 * edge fades out and a thin scroll bar shows, so a card cut at the edge
 * reads as "scroll for more".
 */
function ScrollingList({ children }: { children: ReactNode }) {
  const skin = useSkin();
  const ref = useRef<HTMLDivElement>(null);
  const [moreBelow, setMoreBelow] = useState(false);
  // Measures what is left below the visible part. With a content height of 700 and a visible
  // height of 400, 300 pixels remain at the top, so the cue shows; scrolled to 292, 8 remain and
  // it goes. The effect runs once per mount, so the cards it observes are those present at that
  // moment.
  useEffect(() => {
    const list = ref.current;
    if (!list) return;
    // Less than the list's own padding left below is the end.
    const check = () => setMoreBelow(list.scrollHeight - list.scrollTop - list.clientHeight > 8);
    // Measures once straight away, since a list that is never scrolled would otherwise depend on
    // the observer for its first cue.
    check();
    // Passive, because `check` never cancels the event and the browser need not wait for it before
    // scrolling.
    list.addEventListener("scroll", check, { passive: true });
    // Where ResizeObserver does not exist, the cue still follows the first measurement and
    // scrolling, but not changes of size.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(check);
    observer?.observe(list);
    // The cards are observed as well as the list: a card that grows, for instance when its text
    // wraps onto another line, lengthens the content without changing the list's own box.
    for (const child of list.children) observer?.observe(child);
    return () => {
      list.removeEventListener("scroll", check);
      observer?.disconnect();
    };
  }, []);
  // Only the alpha of a mask gradient counts here, so the black stands for "fully visible" and is
  // never seen as a colour.
  const fade = moreBelow ? `linear-gradient(to bottom, #000 calc(100% - ${scrollCueHeight}px), transparent)` : "none";
  // The arrow is placed in this outer box and not in the list, so it stays at the lower edge while
  // the cards scroll, and it lets taps through to the card under it. The zero minimum height lets
  // the list shrink below its content, without which it would not scroll. The list's negative
  // margin cancels its padding, keeping the cards aligned with the rest of the panel.
  return (
    <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0, width: "100%", display: "flex" }}>
      <div
        ref={ref}
        data-testid="skin-settings-list"
        data-more-below={moreBelow ? "true" : "false"}
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 12,
          // Room for a card's focus ring, which the scrolling edge would cut.
          padding: 4,
          margin: -4,
          scrollbarWidth: "thin",
          scrollbarColor: `${argbToCss(withAlpha(skin.palette.textPrimary, 0.45))} transparent`,
          maskImage: fade,
          WebkitMaskImage: fade,
        }}
      >
        {children}
      </div>
      {moreBelow ? (
        <KeyboardArrowDownRounded
          data-testid="skin-settings-more"
          aria-hidden
          sx={{
            position: "absolute",
            left: "50%",
            bottom: -2,
            transform: "translateX(-50%)",
            fontSize: 28,
            pointerEvents: "none",
            color: argbToCss(skin.palette.textPrimary),
            opacity: 0.8,
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Drawn in the skin now in use, apart from the icon and its colour, which come from the candidate.
 * The card in use shows "In use" where the others show their subtitle.
 */
function SkinCard({ candidate, inUse, onTap }: { candidate: CorvinaSkinData; inUse: boolean; onTap: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const texts = skinTexts[candidate.skin];
  const Icon = skinIcon(candidate.icon);
  const text = skin.theme.textTheme;
  return (
    <SkinPanel tone={inUse ? "accent" : "raised"} padding={16} onTap={onTap} data-testid={`skin-card-${candidate.skin}`}>
      <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 10, rowGap: 8 }}>
        <span style={{ display: "inline-flex", alignItems: "center", gap: 10 }}>
          {/* Each card shows its own skin's colour, whatever skin is in use. */}
          <Icon data-testid="skin-card-icon" sx={{ color: argbToCss(candidate.palette.primary), fontSize: 24 }} />
          <span style={{ ...textStyleCss(text.titleLarge) }}>{l10n.pick(...texts.name)}</span>
        </span>
        <SkinTag highlighted={inUse} label={inUse ? l10n.pick("当前使用", "In use") : l10n.pick(...texts.subtitle)} />
      </div>
      <p style={{ ...textStyleCss(text.bodyMedium), margin: "10px 0 0" }}>{l10n.pick(...texts.description)}</p>
    </SkinPanel>
  );
}

/**
 * The common frame of both two-segment rows. The height includes border and padding: with a
 * 1-pixel border, 50 − 2 − 8 leaves 40 pixels for the segments. `as const` keeps values such as
 * "border-box" as literal types, which the `style` prop requires.
 */
function segmentRowStyle(skin: CorvinaSkinData) {
  const { palette: p, chrome: c } = skin;
  return {
    boxSizing: "border-box",
    width: "100%",
    height: 50,
    padding: 4,
    display: "flex",
    gap: 4,
    background: argbToCss(withAlpha(p.surfaceRaised, 0.72)),
    border: `${c.borderWidth}px solid ${argbToCss(withAlpha(p.outline, 0.24))}`,
    borderRadius: c.controlRadius,
  } as const;
}

/**
 * The desktop widget window: a switch that opens it now and with every
 * start (off by default), and an entry that opens it once.
 */
function DesktopWidgetToggle() {
  const skin = useSkin();
  const l10n = useL10n();
  // Reads as off until the holder has a view. A tap sends the opposite of this value and changes
  // nothing locally, so after a failed call, whose error is dropped, the switch still shows the
  // held state.
  const enabled = useHolder("widgetWindowController", (view: WidgetWindowView) => view.enabled) ?? false;
  return (
    <div data-testid="desktop-widget-toggle" style={segmentRowStyle(skin)}>
      <HomeDisplayModeSegment
        testId="desktop-widget-enabled"
        icon={WidgetsRounded}
        label={l10n.pick("随启动显示", "Show at start")}
        selected={enabled}
        switches
        onTap={() => void call("widgetWindowController", "setEnabled", !enabled).catch(() => undefined)}
      />
      <HomeDisplayModeSegment
        testId="desktop-widget-open"
        icon={OpenInNew}
        label={l10n.pick("打开小组件", "Open widget")}
        selected={false}
        onTap={() => void call("widgetWindowController", "openWindow").catch(() => undefined)}
      />
    </div>
  );
}

/**
 * Keeps no selection of its own: a tap only reports the wanted mode, and the highlight moves when
 * a new `mode` comes in from the parent.
 */
function HomeDisplayModeToggle({ mode, onChanged }: { mode: HomeDisplayMode; onChanged: (mode: HomeDisplayMode) => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <div data-testid="display-mode-toggle" style={segmentRowStyle(skin)}>
      <HomeDisplayModeSegment
        testId="display-mode-clock"
        icon={ScheduleRounded}
        label={l10n.pick("时钟模式", "Clock")}
        selected={mode === "clock"}
        onTap={() => onChanged("clock")}
      />
      <HomeDisplayModeSegment
        testId="display-mode-player"
        icon={PlayCircleRounded}
        label={l10n.pick("播放器模式", "Player")}
        selected={mode === "player"}
        onTap={() => onChanged("player")}
      />
    </div>
  );
}

/**
 * One half of a segment row, used in three ways: as one of two exclusive choices, as an on/off
 * switch, and as a plain action whose `selected` is fixed at false.
 */
function HomeDisplayModeSegment(props: {
  testId: string;
  icon: SvgIconComponent;
  label: string;
  selected: boolean;
  /** A switch takes taps in both states; a choice ignores taps on the selected one. */
  switches?: boolean;
  onTap: () => void;
}) {
  const { testId, icon: Icon, label, selected, switches = false, onTap } = props;
  // True just for the selected segment of a choice. A selected switch stays active so that it can
  // be turned off, and the action entry, never selected, can be tapped repeatedly.
  const inert = selected && !switches;
  const skin = useSkin();
  const { palette: p, chrome: c } = skin;
  const colour = argbToCss(selected ? p.primary : p.textMuted);
  // Only the cyber and glass styles light up their selected segment; in the others the tinted
  // background and border mark it.
  const glowing = selected && (skin.visualStyle === "cyber" || skin.visualStyle === "glass");
  // An unselected segment keeps a transparent border of the same width, so selecting it does not
  // shift the label. The corner radius is 2 pixels less than the row's, 12 becoming 10, and is
  // held at zero because CSS rejects a negative radius. The zero basis and zero minimum width
  // split the row evenly whatever the label lengths.
  return (
    <ButtonBase
      data-testid={testId}
      data-selected={selected ? "true" : "false"}
      aria-pressed={selected}
      // The selected segment of a choice ignores taps.
      onClick={inert ? undefined : onTap}
      disableRipple
      sx={{
        ...tapHighlightSx(skin),
        flex: "1 1 0",
        minWidth: 0,
        height: "100%",
        padding: "0 10px",
        boxSizing: "border-box",
        borderRadius: `${Math.max(0, c.controlRadius - 2)}px`,
        border: `${c.borderWidth}px solid ${selected ? argbToCss(withAlpha(p.primary, 0.48)) : "transparent"}`,
        backgroundColor: selected ? argbToCss(withAlpha(p.surfaceAccent, 0.26)) : "transparent",
        backgroundImage: glowing
          ? `linear-gradient(to bottom right, ${argbToCss(withAlpha(p.primary, 0.18))}, ${argbToCss(withAlpha(p.secondary, 0.1))})`
          : "none",
        boxShadow: glowing ? `0 0 ${c.glowBlur}px -10px ${argbToCss(withAlpha(p.primary, 0.16))}` : "none",
        transition: `background-color 200ms ${easeOutCubic}, border-color 200ms ${easeOutCubic}, box-shadow 200ms ${easeOutCubic}`,
        cursor: inert ? "default" : "pointer",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        gap: "6px",
        color: colour,
      }}
    >
      <Icon sx={{ fontSize: 17, color: colour, flex: "none" }} />
      <FitText align="center" style={{ flex: "0 1 auto", ...textStyleCss(skin.theme.textTheme.labelLarge), color: colour, fontWeight: selected ? 900 : 700 }}>
        {label}
      </FitText>
    </ButtonBase>
  );
}

/**
 * Does not shrink, so in a narrow header the title gives way and not the button. The test id is
 * fixed to the sheet's close button; a second use in the same sheet would share it.
 */
function PanelIconButton({ icon: Icon, label, onTap }: { icon: SvgIconComponent; label: string; onTap: () => void }) {
  const skin = useSkin();
  const { palette: p, chrome: c } = skin;
  return (
    <ButtonBase
      data-testid="skin-settings-close"
      onClick={onTap}
      sx={{
        ...tapHighlightSx(skin),
        flex: "none",
        overflow: "hidden",
        padding: "10px 12px",
        borderRadius: `${c.controlRadius}px`,
        backgroundColor: argbToCss(withAlpha(p.surfaceAccent, 0.7)),
        border: `${c.borderWidth}px solid ${argbToCss(withAlpha(p.outline, 0.28))}`,
        display: "flex",
        alignItems: "center",
        gap: "8px",
        color: argbToCss(p.textPrimary),
      }}
    >
      <Icon sx={{ fontSize: 18 }} />
      <span style={{ ...textStyleCss(skin.theme.textTheme.labelLarge) }}>{label}</span>
    </ButtonBase>
  );
}
