import EditNoteRounded from "@mui/icons-material/EditNoteRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { memo } from "react";
import { cloudTrackSubtitle, cloudTrackTitle, type CloudTrackView } from "../../../../shared/cloud/cloud-library-view.js";
import type { CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";
import { cloudMusicMetadataTrackKey } from "../../../../shared/cloud/cloud-track-identity.js";
import { MainMusicPlaylistSource } from "../../../../shared/player/main-music-track.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { call } from "../../../bridge/index.js";
import { useL10n } from "../../../l10n/index.js";
import { tapHighlightSx, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { PLAYER, TrackRowCover, TrackRowTitleLine, useRowPlayState, useTrackRowWatches, type RowPlayState } from "../../../widgets/music-library/index.js";
import { CloudProviderLogo } from "./cloud-provider-logo.js";
import { artworkThumbnailUrl } from "../../../../shared/metadata/resolved-music-metadata.js";

/** A row (10 px above and below a 44 px cover) and its 1 px divider. */
export const CLOUD_TRACK_ROW_HEIGHT = 65;

/** The runtime's own cover route; anything else (a web address above all) is never loaded by a row. */
const ARTWORK_ROUTE = "/media/artwork/";

/** Plays the row's track, or pauses and resumes it when it is the player's current one. */
function playOrToggle(track: CloudTrackView, playState: RowPlayState): void {
  const done = playState === 0 ? call(PLAYER, "playCloudTrack", track.id) : call(PLAYER, "toggleDiveVeviTheme");
  // The player reports its own failures; the row shows only what the player's state says.
  done.catch(() => undefined);
}

export interface CloudTrackRowProps {
  track: CloudTrackView;
  onEdit: (track: CloudTrackView) => void;
}

/**
 * One track of the cloud list: its cover, the display title with the status
 * tags, the artist, album, format and provider, and the edit button. It
 * watches its track's metadata, status and lyrics while it is on screen.
 */
export const CloudTrackRow = memo(function CloudTrackRow({ track, onEdit }: CloudTrackRowProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const text = skin.theme.textTheme;
  const trackKey = cloudMusicMetadataTrackKey(track);
  const { metadata, status, lyrics } = useTrackRowWatches(trackKey, track.title, track.artist);
  const playState = useRowPlayState(track.id, MainMusicPlaylistSource.cloudLibrary);

  const current = playState !== 0;
  const primary = skin.palette.primary;
  const muted = argbToCss(skin.palette.textMuted);
  const title = cloudTrackTitle(metadata, track);
  const subtitle = l10n.pick(...cloudTrackSubtitle(metadata, track));
  const editLabel = l10n.pick("手动编辑", "Edit Manually");

  return (
    <ButtonBase
      component="div"
      role="listitem"
      data-testid="cloud-track-row"
      data-track-id={track.id}
      data-track-key={trackKey}
      data-file-name={track.fileName}
      data-play-state={playState}
      aria-label={title}
      onClick={() => playOrToggle(track, playState)}
      sx={{
        ...tapHighlightSx(skin),
        display: "flex",
        width: "100%",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: "12px",
        height: CLOUD_TRACK_ROW_HEIGHT - 1,
        boxSizing: "border-box",
        padding: "10px 4px",
        textAlign: "left",
        background: current ? argbToCss(withAlpha(primary, 0.08)) : "transparent",
      }}
    >
      <CloudTrackArtwork artworkUrl={metadata?.artworkUrl ?? null} provider={track.provider} playState={playState} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <TrackRowTitleLine testId="cloud-track-title" title={title} current={current} textStyle={text.bodyMedium} status={status} lyrics={lyrics} />
        <span
          data-testid="cloud-track-subtitle"
          style={{ ...textStyleCss(text.labelSmall), color: muted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {subtitle}
        </span>
      </span>
      <button
        type="button"
        data-testid="cloud-track-edit"
        aria-label={editLabel}
        title={editLabel}
        onClick={(event) => {
          event.stopPropagation();
          onEdit(track);
        }}
        onMouseDown={(event) => event.stopPropagation()}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
          marginLeft: 4,
          width: 32,
          height: 32,
          padding: 0,
          border: "none",
          borderRadius: "50%",
          background: "transparent",
          cursor: "pointer",
          color: muted,
        }}
      >
        <EditNoteRounded sx={{ fontSize: 20 }} />
      </button>
    </ButtonBase>
  );
});

/** The 44 px cover: the runtime's artwork when it has one and it loads, the provider's fallback otherwise. */
function CloudTrackArtwork({ artworkUrl, provider, playState }: { artworkUrl: string | null; provider: CloudStorageProvider; playState: RowPlayState }) {
  const source = artworkUrl !== null && artworkUrl.startsWith(ARTWORK_ROUTE) ? artworkThumbnailUrl(artworkUrl) : null;
  const Icon = playState === 2 ? PauseRounded : PlayArrowRounded;
  return (
    <span style={{ position: "relative", flex: "none", width: 44, height: 44, borderRadius: 10, overflow: "hidden" }}>
      <TrackRowCover testId="cloud-track-cover" source={source} fallback={<CloudTrackArtworkFallback provider={provider} withLogo={playState === 0} />} />
      {playState !== 0 ? (
        <span
          data-testid="cloud-track-overlay"
          data-icon={playState === 2 ? "pause" : "play"}
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", background: "rgba(0, 0, 0, 0.42)" }}
        >
          <Icon sx={{ fontSize: 22, color: "#fff" }} />
        </span>
      ) : null}
    </span>
  );
}

/**
 * The cover without an image: the provider's logo on the accent surface.
 * While the row plays or is paused its play or pause icon takes the logo's
 * place, rather than being drawn over it.
 */
function CloudTrackArtworkFallback({ provider, withLogo }: { provider: CloudStorageProvider; withLogo: boolean }) {
  const skin = useSkin();
  return (
    <span
      data-testid="cloud-track-cover-fallback"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: argbToCss(withAlpha(skin.palette.surfaceAccent, 0.1)),
      }}
    >
      {withLogo ? <CloudProviderLogo provider={provider} size={24} /> : null}
    </span>
  );
}
