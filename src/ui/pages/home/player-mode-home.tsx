/*
 * Lays out the player view of the home screen as one column and hands the player's state on to the
 * parts inside it. What it shows comes in through props and what the user does goes out through
 * callbacks, so a new mode or position appears only once the parent passes it back. The one piece
 * of state held here is the measured height of the column, which chooses between the roomy and the
 * compact layout. Colours, corner radii and shadows follow the current skin.
 */
import FaceRetouchingNaturalRounded from "@mui/icons-material/FaceRetouchingNaturalRounded";
import StyleRounded from "@mui/icons-material/StyleRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { argbToCss, type CorvinaSkinData } from "../../../shared/skin/index.js";
import { useL10n } from "../../l10n/index.js";
import { useSkin } from "../../skin/index.js";
import { descenderRoom, textStyleCss } from "../../skin/skin-css.js";
import { ConversationLog } from "./conversation-log.js";
import { cssAt } from "./frame-loop.js";
import { consoleModeLabel, consoleModes, type ConsoleMode } from "./home-display.js";
import { IntegratedPlayerBar } from "./integrated-player-bar.js";
import { LiveHeroDisplay } from "../../widgets/skin-clock/live-hero-display.js";
import { TimeToolsEntryButton } from "./time-tools-entry-button.js";
import { UserAvatarImage, type UserAvatarView } from "../../widgets/user-avatar-image.js";

/** Below this available height the hero is dropped and the gaps shrink. */
export const COMPACT_HEIGHT = 560;

/** What the header shows of the account. */
export interface HomeUser extends UserAvatarView {
  readonly nickname: string | null;
}

/**
 * The values belong to the parent and are passed down without being checked or clamped here, so
 * they must already suit the player bar and the log.
 */
export interface PlayerModeHomeProps {
  title: string;
  artist: string;
  lines: readonly string[];
  currentIndex: number;
  isPlaying: boolean;
  /**
   * Separate from `isPlaying`: this one drives the log's live look, while `isPlaying` goes to the
   * player bar alone.
   */
  logLive: boolean;
  progress: number;
  consoleMode: ConsoleMode;
  /**
   * Created by the parent and handed through to the conversation log, so the parent can reach the
   * log's element itself.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  /**
   * Null leaves the header usable: it falls back to the default name and an avatar view without
   * pictures, and its buttons still work.
   */
  user: HomeUser | null;
  onOpenSkinPanel: () => void;
  onOpenProfile: () => void;
  onOpenTimeTools: () => void;
  onPrevious: () => void;
  onTogglePlayback: () => void;
  onNext: () => void;
  onSeekFraction: (fraction: number) => void;
  onModeChanged: (mode: ConsoleMode) => void;
}

/** The available height of an element, followed as the window resizes. */
function useAvailableHeight(element: RefObject<HTMLElement | null>): number | null {
  // Null until the first measurement, so a caller can tell "not known yet" from a real height of
  // 0.
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect runs after the element is attached but before the browser paints. The first
  // measurement can therefore switch the layout without the other one flashing up; a plain effect
  // could let it show for a moment.
  useLayoutEffect(() => {
    const el = element.current;
    if (el === null) return;
    // `clientHeight` is a whole number of pixels, and setting the same number again causes no new
    // layout, so repeated reports of an unchanged height cost little.
    const measure = () => setHeight(el.clientHeight);
    measure();
    // Watches the element and not the window, so a change of height from the surrounding layout is
    // noticed too.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [element]);
  return height;
}

/** The home screen's player view: header, hero (on tall screens), player bar, conversation log and console. */
export function PlayerModeHome(props: PlayerModeHomeProps) {
  const column = useRef<HTMLDivElement>(null);
  // The column takes its height from its parent (100%, with no minimum), not from its content.
  // Keep it so: if dropping the hero changed the measured height, the layout could switch back and
  // forth.
  const available = useAvailableHeight(column);
  // An unmeasured column counts as tall. The limit itself is still tall: 559 is compact, 560 is
  // not.
  const compact = available !== null && available < COMPACT_HEIGHT;
  // Used above the log and above the mode switch. In the compact layout a spacer of the same 10
  // pixels also takes the hero's place, so the header and the player bar don't touch.
  const gap = compact ? 10 : 16;
  return (
    <div
      ref={column}
      data-testid="player-mode-home"
      data-compact={compact ? "true" : "false"}
      style={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0, minWidth: 0 }}
    >
      <HomePageHeader user={props.user} onOpenSkinPanel={props.onOpenSkinPanel} onOpenProfile={props.onOpenProfile} onOpenTimeTools={props.onOpenTimeTools} />
      {compact ? <div style={{ height: gap, flex: "none" }} /> : <LiveHeroDisplay live />}
      <IntegratedPlayerBar
        title={props.title}
        subtitle={props.artist}
        isPlaying={props.isPlaying}
        progress={props.progress}
        onPrevious={props.onPrevious}
        onPlayPause={props.onTogglePlayback}
        onNext={props.onNext}
        onSeekFraction={props.onSeekFraction}
      />
      <div data-testid="home-gap" style={{ height: gap, flex: "none" }} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <ConversationLog scrollRef={props.scrollRef} lines={props.lines} currentIndex={props.currentIndex} live={props.logLive} />
      </div>
      <div style={{ height: gap, flex: "none" }} />
      <ConsoleModeSwitcher mode={props.consoleMode} onModeChanged={props.onModeChanged} />
    </div>
  );
}

/**
 * The avatar and the name block are two separate buttons with the same action, opening the
 * profile; the time tools and the skin panel have their own buttons after them.
 */
function HomePageHeader({ user, onOpenSkinPanel, onOpenProfile, onOpenTimeTools }: Pick<PlayerModeHomeProps, "user" | "onOpenSkinPanel" | "onOpenProfile" | "onOpenTimeTools">) {
  const skin = useSkin();
  const l10n = useL10n();
  // Affects only the shadow around the avatar; the other skins get none.
  const glow = skin.visualStyle === "cyber" || skin.visualStyle === "glass";
  // The name is trimmed before it is tested and shown: "  ab " gives "ab", while null, an empty
  // name or one of blanks only gives "CORVINA".
  const nickname = user?.nickname?.trim() ? user.nickname.trim() : "CORVINA";
  return (
    <div data-testid="home-header" style={{ display: "flex", alignItems: "center", flex: "none", minWidth: 0 }}>
      <ButtonBase
        data-testid="home-profile"
        aria-label={l10n.pick("我的", "Profile")}
        onClick={onOpenProfile}
        sx={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: "50%",
          overflow: "hidden",
          boxSizing: "border-box",
          border: `2px solid ${argbToCss(skin.palette.outlineStrong)}`,
          boxShadow: glow ? `0 0 10px 0 ${cssAt(skin.palette.primary, 0.3)}` : "none",
          background: argbToCss(skin.palette.surfaceRaised),
          color: argbToCss(skin.palette.primary),
        }}
      >
        <UserAvatarImage user={user ?? noAvatar} fallbackIconSize={28} fallbackIcon={FaceRetouchingNaturalRounded} />
      </ButtonBase>
      <div style={{ width: 12, flex: "none" }} />
      <ButtonBase
        data-testid="home-name-block"
        onClick={onOpenProfile}
        sx={{ flex: 1, minWidth: 0, display: "block", textAlign: "start", font: "inherit", borderRadius: `${skin.chrome.controlRadius}px` }}
      >
        <div
          data-testid="home-nickname"
          style={{
            ...textStyleCss(skin.theme.textTheme.titleMedium),
            fontWeight: 900,
            letterSpacing: 2,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            ...descenderRoom,
          }}
        >
          {nickname}
        </div>
        <div style={{ ...textStyleCss(skin.theme.textTheme.labelSmall), color: argbToCss(skin.palette.primary), fontSize: 8, fontWeight: 700, marginTop: 4, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          CORVINA AI SYSTEM ACTIVE
        </div>
      </ButtonBase>
      <TimeToolsEntryButton onTap={onOpenTimeTools} />
      <div style={{ width: 8, flex: "none" }} />
      <SkinControl onTap={onOpenSkinPanel} compact={false} />
    </div>
  );
}

/**
 * One constant object, so renders without a user pass the same reference each time. It may stand
 * below the header that uses it because the header reads it only when rendering, after the module
 * has loaded.
 */
const noAvatar: UserAvatarView = { avatarFileUrl: null, avatarUrl: null };

/** The way to the sleep timer and the alarm. */
export { TimeToolsEntryButton };

/** The skin control: "SKIN" and its icon, or the icon alone in the compact form. */
export function SkinControl({ onTap, compact }: { onTap: () => void; compact: boolean }) {
  // `compact` here is the button's own form and isn't tied to the column's height: the header
  // passes false in both layouts. The icon-only form has no visible text, so the button's
  // aria-label has to name it.
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <ButtonBase
      data-testid="home-skin-settings"
      aria-label={l10n.pick("皮肤设置", "Skin Settings")}
      onClick={onTap}
      sx={{
        flex: "none",
        padding: compact ? "9px 10px" : "8px 12px",
        borderRadius: `${skin.chrome.controlRadius}px`,
        background: argbToCss(skin.palette.surfaceRaised),
        border: `1px solid ${cssAt(skin.palette.outline, 0.3)}`,
        display: "flex",
        alignItems: "center",
        gap: "8px",
      }}
    >
      {compact ? null : <span style={{ color: argbToCss(skin.palette.textPrimary), fontSize: 10, fontWeight: 700, letterSpacing: 1, fontFamily: "inherit" }}>SKIN</span>}
      <StyleRounded style={{ fontSize: 14, color: argbToCss(skin.palette.primary) }} />
    </ButtonBase>
  );
}

/**
 * Holds no selection of its own: the segment equal to `mode` is marked, and a tap only reports the
 * mode, even when it is already selected. Of the 44 pixels of height, padding takes 8 and the
 * border 2, which leaves 34 for the segments.
 */
function ConsoleModeSwitcher({ mode, onModeChanged }: { mode: ConsoleMode; onModeChanged: (mode: ConsoleMode) => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <div
      data-testid="console-mode-switcher"
      role="tablist"
      style={{
        height: 44,
        flex: "none",
        boxSizing: "border-box",
        padding: 4,
        display: "flex",
        gap: 0,
        background: cssAt(skin.palette.surfaceRaised, 0.4),
        border: `1px solid ${cssAt(skin.palette.outline, 0.2)}`,
        borderRadius: skin.chrome.controlRadius,
        boxShadow: skin.visualStyle === "pixel" ? `4px 4px 0 0 ${argbToCss(skin.palette.shadow)}` : "none",
      }}
    >
      {consoleModes.map((m) => (
        <ModeToggleSegment key={m} mode={m} label={consoleModeLabel(m, l10n.isZh)} selected={m === mode} onTap={() => onModeChanged(m)} skin={skin} />
      ))}
    </div>
  );
}

/**
 * The corner radius is 2 less than the switcher's so the segment sits inside its rounded frame,
 * and stops at 0: 12 gives 10, 1 gives 0. Both states carry a border of 1 pixel, transparent when
 * not selected, so selecting a segment doesn't shift its label and the border's colour can fade.
 */
function ModeToggleSegment({ mode, label, selected, onTap, skin }: { mode: ConsoleMode; label: string; selected: boolean; onTap: () => void; skin: CorvinaSkinData }) {
  return (
    <ButtonBase
      data-testid={`console-mode-${mode}`}
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        height: "100%",
        boxSizing: "border-box",
        borderRadius: `${Math.max(0, skin.chrome.controlRadius - 2)}px`,
        ...textStyleCss(skin.theme.textTheme.labelSmall),
        fontSize: 11,
        letterSpacing: "2px",
        fontWeight: selected ? 900 : 700,
        color: selected ? argbToCss(skin.palette.primary) : cssAt(skin.palette.textMuted, 0.7),
        background: selected ? `linear-gradient(135deg, rgba(0, 0, 0, 0.35) 0%, rgba(0, 0, 0, 0) 40%), ${cssAt(skin.palette.surfaceAccent, 0.12)}` : "transparent",
        border: selected ? "1px solid rgba(0, 0, 0, 0.2)" : "1px solid transparent",
        transition: "background 200ms ease, color 200ms ease, border-color 200ms ease",
      }}
    >
      {label}
    </ButtonBase>
  );
}
