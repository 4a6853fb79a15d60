/*
 * Draws the card at the top of a track's page from values that are already resolved, plus two
 * snapshots that may still be loading. The texts come straight from the values, so they appear at
 * once, while the snapshots go untouched to the two status tags. The card holds no state and
 * starts no action: a caller can pass its own cover and buttons, and without a cover the plain
 * artwork image is drawn from the address in the values.
 */
import type { ReactNode } from "react";
import { argbToCss } from "../../../../shared/skin/index.js";
import type { HolderSnapshot } from "../../../bridge/index.js";
import { useL10n } from "../../../l10n/index.js";
import { SkinPanel, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { TrackLyricsStatusTag, TrackMetadataStatusTag, type TrackLyricsView, type TrackStatusView } from "../../../widgets/music-library/index.js";
import { TrackArtworkImage } from "./track-details-parts.js";

/** What the page shows of its track, from the resolved metadata with the library's own values behind it. */
export interface TrackDisplayValues {
  readonly title: string;
  /**
   * Null means unknown and brings up the localized placeholder; an empty string would be shown as
   * it is.
   */
  readonly artist: string | null;
  /**
   * Null drops the album together with its separator, with no placeholder.
   */
  readonly album: string | null;
  readonly albumArtist: string | null;
  readonly artworkUrl: string | null;
}

export interface TrackHeroCardProps {
  values: TrackDisplayValues;
  status: HolderSnapshot<TrackStatusView>;
  lyrics: HolderSnapshot<TrackLyricsView>;
  /** In place of the plain cover: a cover that reacts (the cover picker). */
  artwork?: ReactNode;
  /** Below the texts: the card's buttons. */
  actions?: ReactNode;
}

/**
 * The line limit works when the box display, the vertical orientation and the hidden overflow are
 * set together, so keep them in one place.
 */
const clamp = (lines: number) =>
  ({ display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: lines, overflow: "hidden", overflowWrap: "anywhere" }) as const;

/** The cover, title, artist and album, the album artist when it differs, and the status tags. */
export function TrackHeroCard({ values, status, lyrics, artwork, actions }: TrackHeroCardProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const text = skin.theme.textTheme;
  const muted = argbToCss(skin.palette.textSecondary);
  // Artist "Ada" with album "North" gives "Ada · North"; with both null the line is just "Unknown
  // artist".
  const artistLine = (values.artist ?? l10n.pick("未知歌手", "Unknown artist")) + (values.album !== null ? ` · ${values.album}` : "");
  // Exact comparison, so a difference in letter case or spacing counts as another artist. With a
  // null artist, any album artist is shown.
  const showAlbumArtist = values.albumArtist !== null && values.albumArtist !== values.artist;
  return (
    <SkinPanel tone="raised" data-testid="track-hero-card">
      <div style={{ display: "flex", gap: 16, alignItems: "center" }}>
        {artwork ?? <TrackArtworkImage url={values.artworkUrl} size={88} testId="track-hero-artwork" />}
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 6 }}>
          <span data-testid="track-hero-title" style={{ ...textStyleCss(text.titleLarge), fontWeight: 700, ...clamp(2) }}>
            {values.title}
          </span>
          <span data-testid="track-hero-artist" style={{ ...textStyleCss(text.bodySmall), color: muted, ...clamp(2) }}>
            {artistLine}
          </span>
          {showAlbumArtist ? (
            <span
              data-testid="track-hero-album-artist"
              style={{ ...textStyleCss(text.bodySmall), color: muted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
            >
              {`${l10n.pick("专辑艺人", "Album artist")} · ${values.albumArtist}`}
            </span>
          ) : null}
          <div style={{ display: "flex", gap: 6, flexWrap: "wrap", minHeight: 0 }}>
            <TrackMetadataStatusTag status={status} />
            <TrackLyricsStatusTag lyrics={lyrics} />
          </div>
        </div>
      </div>
      {actions !== undefined ? <div style={{ display: "flex", gap: 10, marginTop: 16 }}>{actions}</div> : null}
    </SkinPanel>
  );
}
