import EditNoteRounded from "@mui/icons-material/EditNoteRounded";
import MusicNoteRounded from "@mui/icons-material/MusicNoteRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import { memo, useCallback, useEffect, useRef, type CSSProperties, type KeyboardEvent, type MouseEvent } from "react";
import { localTrackKey } from "../../../../shared/identity/local-track-identity.js";
import { localAudioTrackInstanceId } from "../../../../shared/identity/local-track-identity.js";
import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { artworkThumbnailUrl, isWebAddress } from "../../../../shared/metadata/resolved-music-metadata.js";
import { MainMusicPlaylistSource } from "../../../../shared/player/main-music-track.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { call } from "../../../bridge/index.js";
import { useL10n } from "../../../l10n/index.js";
import { useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import {
  PLAYER,
  PlainIcon,
  TrackRowCover,
  TrackRowTitleLine,
  perSkin,
  useListRest,
  useRowPlayState,
  useTrackRowWatches,
  type RowPlayState,
} from "../../../widgets/music-library/index.js";
import { localTrackSubtitle } from "./local-library-view.js";

export const LIBRARY = "localAudioLibrary";

// Rows mount and unmount as the list scrolls, so their controls are plain buttons without ripples,
// and their icons take inline styles rather than `sx` (no style sheet rule is made per row).
const plainButton = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  flex: "none",
  padding: 0,
  margin: 0,
  border: "none",
  background: "transparent",
  cursor: "pointer",
  font: "inherit",
} as const;

/** Plays a row's track, or toggles the player when it is already the current one. */
export function playOrToggle(track: LocalAudioTrack, playState: RowPlayState): void {
  const done = playState === 0 ? call(PLAYER, "playLocalTrack", track.id) : call(PLAYER, "toggleDiveVeviTheme");
  // The player reports its own failures; the row shows only what the player's state says.
  done.catch(() => undefined);
}

export interface LocalTrackRowProps {
  track: LocalAudioTrack;
  needsReviewOnly: boolean;
  isSelected: boolean;
  onSelect: (trackKey: string) => void;
  onOpenDetails: (track: LocalAudioTrack) => void;
  /** Opens the row's actions (right-click, the context-menu key). */
  onOpenActions: (track: LocalAudioTrack, playState: RowPlayState) => void;
  /** Track keys whose embedded cover was already asked for while the page is open. */
  artworkAsked: Set<string>;
}

/**
 * One track of the library list: its cover with a play button, the display
 * title with its status tags, the artist and album, and the details button.
 * It watches its track's metadata, status and lyrics while it is on screen.
 */
export const LocalTrackRow = memo(function LocalTrackRow({
  track,
  needsReviewOnly,
  isSelected,
  onSelect,
  onOpenDetails,
  onOpenActions,
  artworkAsked,
}: LocalTrackRowProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const look = rowLook(skin);
  const trackKey = localTrackKey(track);
  const instanceId = localAudioTrackInstanceId(track);
  const { metadata, status, lyrics } = useTrackRowWatches(trackKey, track.title, track.artist);
  const playState = useRowPlayState(instanceId, MainMusicPlaylistSource.localLibrary);

  // The embedded cover is asked for once per track, after the frame that found none, once the list is at rest:
  // a row scrolled past on the way meanwhile leaves the question to the next row of its track.
  const rest = useListRest();
  const pendingAsk = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      pendingAsk.current?.();
      pendingAsk.current = null;
    },
    [],
  );
  const hasCover = (metadata?.artworkUrl ?? "").trim() !== "";
  useEffect(() => {
    if (metadata === null || hasCover || artworkAsked.has(trackKey)) return;
    artworkAsked.add(trackKey);
    const id = track.id;
    // Not cancelled by a refresh of the metadata before it runs: the track is marked as asked already.
    const cancel = rest.whenAtRest(() => {
      pendingAsk.current = null;
      call(LIBRARY, "cacheEmbeddedArtworkForTrack", id).catch(() => undefined);
    });
    pendingAsk.current = () => {
      cancel();
      artworkAsked.delete(trackKey);
    };
  }, [metadata, hasCover, artworkAsked, trackKey, track.id, rest]);
  const onTapCover = useCallback(() => playOrToggle(track, playState), [track, playState]);

  const kind = status.status === "data" ? status.value?.kind : undefined;
  if (needsReviewOnly && kind !== "needsReview") return null;

  const current = playState !== 0;
  const title = metadata?.title ? metadata.title : track.title;
  const subtitle = localTrackSubtitle(metadata, track, l10n);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter") {
      event.preventDefault();
      playOrToggle(track, playState);
    } else if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      onOpenActions(track, playState);
    }
  };
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    onSelect(trackKey);
    onOpenActions(track, playState);
  };

  return (
    <div
      role="listitem"
      tabIndex={0}
      data-testid="local-track-row"
      data-track-key={trackKey}
      data-file-name={track.fileName}
      data-play-state={playState}
      data-selected={isSelected ? "true" : "false"}
      aria-label={title}
      onClick={() => onSelect(trackKey)}
      onDoubleClick={(event) => {
        if ((event.target as HTMLElement).closest("button") !== null) return;
        playOrToggle(track, playState);
      }}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
      style={current ? look.rowCurrent : isSelected ? look.rowSelected : look.row}
    >
      <span aria-hidden="true" style={isSelected ? look.barSelected : look.bar} />
      <LocalTrackArtwork artworkUrl={metadata?.artworkUrl ?? null} playState={playState} onTap={onTapCover} />
      <div style={look.column}>
        <TrackRowTitleLine testId="local-track-title" title={title} current={current} textStyle={skin.theme.textTheme.bodyLarge} status={status} lyrics={lyrics} />
        <span data-testid="local-track-subtitle" style={look.subtitle}>
          {subtitle}
        </span>
      </div>
      <DetailsButton track={track} onOpenDetails={onOpenDetails} />
    </div>
  );
});

/** What the row draws with, made once per skin and shared by every row. */
const rowLook = perSkin((skin) => {
  const primary = skin.palette.primary;
  const row: CSSProperties = {
    position: "relative",
    display: "flex",
    alignItems: "center",
    gap: 12,
    height: 68,
    boxSizing: "border-box",
    padding: "0 8px 0 16px",
    background: "transparent",
    cursor: "default",
    outlineOffset: -2,
  };
  const bar: CSSProperties = { position: "absolute", left: 0, top: 8, bottom: 8, width: 3, borderRadius: 2, background: "transparent" };
  const radius = Math.min(skin.chrome.controlRadius, 12);
  return {
    row,
    rowCurrent: { ...row, background: argbToCss(withAlpha(primary, 0.08)) },
    rowSelected: { ...row, background: argbToCss(withAlpha(skin.palette.surfaceAccent, 0.5)) },
    bar,
    barSelected: { ...bar, background: argbToCss(primary) },
    column: { flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 } satisfies CSSProperties,
    subtitle: {
      ...textStyleCss(skin.theme.textTheme.bodySmall),
      color: argbToCss(skin.palette.textSecondary),
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
    } satisfies CSSProperties,
    details: { ...plainButton, width: 34, height: 34, borderRadius: "50%", color: argbToCss(skin.palette.textMuted) } satisfies CSSProperties,
    cover: { ...plainButton, position: "relative", width: 48, height: 48, borderRadius: `${radius}px`, overflow: "hidden" } satisfies CSSProperties,
    fallback: {
      position: "absolute",
      inset: 0,
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      background: argbToCss(skin.palette.surfaceAccent),
      boxShadow: `inset 0 0 0 1px ${argbToCss(withAlpha(skin.palette.outline, 0.4))}`,
    } satisfies CSSProperties,
    fallbackIcon: { color: argbToCss(primary) } satisfies CSSProperties,
  };
});

const veilStyle: CSSProperties = { position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.38)" };
const playCircleStyle: CSSProperties = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: 24,
  height: 24,
  borderRadius: "50%",
  background: "rgba(0, 0, 0, 0.45)",
  border: "1px solid rgba(255, 255, 255, 0.7)",
};
const playIconStyle: CSSProperties = { color: "#fff" };

/** The row's details button. */
const DetailsButton = memo(function DetailsButton({ track, onOpenDetails }: { track: LocalAudioTrack; onOpenDetails: (track: LocalAudioTrack) => void }) {
  const look = rowLook(useSkin());
  const label = useL10n().isZh ? "歌曲资料" : "Track details";
  return (
    <button
      type="button"
      data-testid="local-track-details"
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        onOpenDetails(track);
      }}
      style={look.details}
    >
      <PlainIcon icon={EditNoteRounded} size={20} />
    </button>
  );
});

/** The row's cover with the play/pause button over it. */
const LocalTrackArtwork = memo(function LocalTrackArtwork({ artworkUrl, playState, onTap }: { artworkUrl: string | null; playState: RowPlayState; onTap: () => void }) {
  const look = rowLook(useSkin());
  const l10n = useL10n();
  // The row never loads covers from the network: only the runtime's own artwork route, as its small rendition.
  const source = artworkUrl !== null && !isWebAddress(artworkUrl) ? artworkThumbnailUrl(artworkUrl) : null;
  const label = playState === 2 ? (l10n.isZh ? "暂停歌曲" : "Pause track") : l10n.isZh ? "播放歌曲" : "Play track";
  return (
    <button
      type="button"
      data-testid="local-track-play"
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      style={look.cover}
    >
      <TrackRowCover
        testId="local-track-cover"
        source={source}
        fallback={
          <span data-testid="local-track-cover-fallback" style={look.fallback}>
            <PlainIcon icon={MusicNoteRounded} size={24} style={look.fallbackIcon} />
          </span>
        }
      />
      {playState !== 0 ? <span style={veilStyle} /> : null}
      <span style={playCircleStyle}>
        <PlainIcon icon={playState === 2 ? PauseRounded : PlayArrowRounded} size={16} style={playIconStyle} />
      </span>
    </button>
  );
});
