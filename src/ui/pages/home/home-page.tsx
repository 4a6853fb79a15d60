import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { HomeDisplayMode } from "../../../shared/settings/home-display-mode.js";
import type { ResolvedMusicLyricsView } from "../../../shared/metadata/resolved-music-lyrics-view.js";
import type { DiveVeviFmAudioView } from "../../../shared/player/dive-vevi-fm-audio-view.js";
import type { MainMusicPlayerView } from "../../../shared/player/main-music-player-state.js";
import { activeMainMusicPreviewTrack } from "../../../shared/player/main-music-track.js";
import type { LocalAudioTrack } from "../../../shared/library/local-audio-track.js";
import { call, useBridgeConnected, useHolder } from "../../bridge/index.js";
import { useL10n } from "../../l10n/index.js";
import { modalSurfaceOpen, useRouter, type RoutePageProps } from "../../router/index.js";
import { SkinBackdrop } from "../../skin/index.js";
import { showHomePlayerSettingsPanel } from "../../widgets/skin-settings-panel.js";
import { ClockModeHome } from "./clock-mode-home.js";
import { DEMO_LINE_STEP_MS, deriveHomeDisplay, localizedDemoLyrics, type ConsoleMode, type HomePreviewTrack } from "./home-display.js";
import { useHomeLoginDialog } from "./home-login-dialog.js";
import { useLyricClockViews, useOptionalFamily } from "./lyric-clock.js";
import { PlayerModeHome, type HomeUser } from "./player-mode-home.js";
import { applySystemChrome } from "./system-chrome.js";

/** Left and Right move the track this far. */
export const KEY_SEEK_MS = 5000;

export interface HomeStartupView {
  readonly workStarted: boolean;
  readonly startupAudioStarted: boolean;
  readonly signInSerial: number;
}

interface UserView {
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly avatarFileUrl: string | null;
  readonly isLoggedIn: boolean;
}

const ignore = () => undefined;

/** Runs a holder call of a control; failures are the runtime's to log. */
function run(holder: string, method: string, ...args: unknown[]): void {
  call(holder, method, ...args).catch(ignore);
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

function isControl(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.closest("button, [role='button'], [role='tab'], a[href]") !== null;
}

/**
 * Starts the run's once-per-run start-up work (the first window to ask runs
 * it); the login dialog is the window's own. Asked again on every
 * reconnection: a runtime that restarted under an open window is a new run
 * with its work not done (the runtime still decides once per run).
 */
function useStartupWork(): void {
  const connected = useBridgeConnected();
  useEffect(() => {
    if (!connected) return;
    call<boolean>("homeStartup", "homePageShown").catch(ignore);
  }, [connected]);
}

/**
 * The demo lines: they step every 3.2 s from the first to the last and stop
 * there, unless the start-up theme has started (they hold where they are)
 * or someone signs in (back to the first, stopped).
 */
export function useDemoLines(startup: HomeStartupView | undefined): { index: number; playing: boolean } {
  const [index, setIndex] = useState(0);
  const [playing, setPlaying] = useState(true);
  const seenSerial = useRef<number | null>(null);
  const serial = startup?.signInSerial;
  useEffect(() => {
    if (serial === undefined) return;
    const seen = seenSerial.current;
    seenSerial.current = serial;
    if ((seen === null && serial > 0) || (seen !== null && serial > seen)) {
      setPlaying(false);
      setIndex(0);
    }
  }, [serial]);
  const held = startup?.startupAudioStarted ?? false;
  const count = localizedDemoLyrics(false).length;
  useEffect(() => {
    if (!playing || held) return;
    const timer = window.setInterval(() => {
      setIndex((current) => {
        if (current < count - 1) return current + 1;
        setPlaying(false);
        return current;
      });
    }, DEMO_LINE_STEP_MS);
    return () => window.clearInterval(timer);
  }, [playing, held, count]);
  return { index, playing };
}

/** The root screen: derives what both display modes show from the runtime's holders and hands them the page's actions. */
export function HomePage({ extra }: Partial<RoutePageProps> = {}) {
  const l10n = useL10n();
  const router = useRouter();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [consoleMode, setConsoleMode] = useState<ConsoleMode>("daily");
  const startup = useHolder<HomeStartupView>("homeStartup");
  const displayMode = useHolder("homeDisplayModeController", (view: { mode: HomeDisplayMode }) => view.mode) ?? "player";
  const [player, narration] = useLyricClockViews<MainMusicPlayerView, DiveVeviFmAudioView>("mainMusicPlayer", "diveVeviFmAudio");
  const localTracks = useHolder("localAudioLibrary", (view: { tracks: readonly LocalAudioTrack[] }) => view.tracks);
  const user = useHolder<UserView>("userController");
  useStartupWork();
  useHomeLoginDialog(extra);
  const demo = useDemoLines(startup);

  const previewTrack = useMemo<HomePreviewTrack>(() => activeMainMusicPreviewTrack(localTracks ?? []), [localTracks]);
  const track = player?.track ?? previewTrack;
  const metadataArg = track.metadataKey ? { trackKey: track.metadataKey, title: track.title, artist: track.artist || null } : null;
  const metadata = useOptionalFamily<{ title: string | null; artist: string | null }>("resolvedMusicMetadata", metadataArg);
  const lyrics = useOptionalFamily<ResolvedMusicLyricsView>("resolvedMusicLyrics", track.metadataKey ?? null);
  const display = deriveHomeDisplay({
    player,
    previewTrack,
    metadata: metadata ?? null,
    lyrics: lyrics ?? null,
    narration,
    demoLines: localizedDemoLyrics(l10n.isZh),
    demoIndex: demo.index,
    demoPlaying: demo.playing,
  });

  useSystemChrome(displayMode);

  // The newest values for the key handlers, without re-binding them.
  const latest = useRef({ player });
  latest.current = { player };

  const togglePlayback = useCallback(() => run("mainMusicPlayer", "toggleDiveVeviTheme"), []);
  const previous = useCallback(() => run("mainMusicPlayer", "skipToPreviousTrack"), []);
  const next = useCallback(() => run("mainMusicPlayer", "skipToNextTrack"), []);
  const seekFraction = useCallback((fraction: number) => {
    const current = latest.current.player;
    if (!current?.track) return;
    const length = current.duration >= 1 ? current.duration : current.track.duration;
    if (length >= 1) run("mainMusicPlayer", "seek", Math.round(fraction * length));
  }, []);
  const openSkinPanel = useCallback(() => void showHomePlayerSettingsPanel(), []);
  const openProfile = useCallback(() => router.push("profile"), [router]);
  const openTimeTools = useCallback(() => router.push("timeTools"), [router]);
  const onModeChanged = useCallback(
    (mode: ConsoleMode) => {
      if (mode === consoleMode) return;
      setConsoleMode(mode);
      run("fmMode", "setScene", mode);
    },
    [consoleMode],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // an open menu, sheet or dialog has the keys: Left and Right there do not seek the music
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || isTextEntry(event.target) || modalSurfaceOpen()) return;
      if (event.key === " " && !event.repeat) {
        // A focused control takes Space itself.
        if (isControl(event.target)) return;
        event.preventDefault();
        togglePlayback();
      } else if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        const current = latest.current.player;
        if (!current?.track) return;
        event.preventDefault();
        const step = event.key === "ArrowLeft" ? -KEY_SEEK_MS : KEY_SEEK_MS;
        run("mainMusicPlayer", "seek", Math.max(0, current.position + step));
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [togglePlayback]);

  const homeUser: HomeUser | null = user ? { nickname: user.nickname, avatarFileUrl: user.avatarFileUrl, avatarUrl: user.avatarUrl } : null;

  return (
    <div data-testid="home-page" data-display-mode={displayMode} style={{ position: "fixed", inset: 0 }}>
      <SkinBackdrop />
      <div style={{ position: "absolute", inset: 0, padding: "14px 20px 10px", boxSizing: "border-box", display: "flex", flexDirection: "column" }}>
        {displayMode === "clock" ? (
          <ClockModeHome
            title={display.title}
            artist={display.artist}
            currentLine={display.currentLine}
            isPlaying={display.isPlaying}
            progress={display.progress}
            consoleMode={consoleMode}
            onTogglePlayback={togglePlayback}
            onOpenSkinPanel={openSkinPanel}
            onOpenProfile={openProfile}
            onOpenTimeTools={openTimeTools}
            onModeChanged={onModeChanged}
          />
        ) : (
          <PlayerModeHome
            title={display.title}
            artist={display.artist}
            lines={display.lines}
            currentIndex={display.currentIndex}
            isPlaying={display.isPlaying}
            logLive={display.logLive}
            progress={display.progress}
            consoleMode={consoleMode}
            scrollRef={scrollRef}
            user={homeUser}
            onOpenSkinPanel={openSkinPanel}
            onOpenProfile={openProfile}
            onOpenTimeTools={openTimeTools}
            onPrevious={previous}
            onTogglePlayback={togglePlayback}
            onNext={next}
            onSeekFraction={seekFraction}
            onModeChanged={onModeChanged}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Clock mode keeps the screen on and fills the screen; player mode lets
 * both go; so does leaving the home page. Of two quick switches only the
 * later one reaches the window.
 */
function useSystemChrome(mode: HomeDisplayMode): void {
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    void applySystemChrome(mode, () => generation.current === mine);
  }, [mode]);
  useEffect(
    () => () => {
      const mine = ++generation.current;
      void applySystemChrome("player", () => generation.current === mine);
    },
    [],
  );
}
