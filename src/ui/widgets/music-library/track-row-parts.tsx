import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { musicMetadataResolveInput, type ResolvedMusicMetadataView } from "../../../shared/metadata/resolved-music-metadata.js";
import { argbToCss, type CorvinaSkinData, type TextStyleData } from "../../../shared/skin/index.js";
import { bridgeClient, type HolderSnapshot } from "../../bridge/index.js";
import { useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { perSkin } from "./skin-cache.js";
import { TrackLyricsStatusTag, TrackMetadataStatusTag, type TrackLyricsView, type TrackStatusView } from "./track-status-tags.js";

/** What a library row watches of its track while it is on screen. */
export interface TrackRowWatches {
  /**
   * The resolved metadata once it has arrived, and the one shown while it
   * loads again (so the row keeps its cover and text until the new one
   * comes); loading the first time or failed is none.
   */
  readonly metadata: ResolvedMusicMetadataView | null;
  readonly status: HolderSnapshot<TrackStatusView>;
  readonly lyrics: HolderSnapshot<TrackLyricsView>;
}

/**
 * A family member's snapshot for a list row. Unlike `useFamily`, a change
 * re-renders the row at React's default priority rather than at once: the
 * answers to the watches of the rows coming into view arrive one message
 * each, and React then draws all that came in before it gets to them in one
 * render (which yields to the frame), not one render per message.
 */
function useRowFamily<T>(holder: string, arg: unknown): HolderSnapshot<T> {
  const client = bridgeClient();
  const key = JSON.stringify(arg);
  const [, changed] = useReducer((count: number) => count + 1, 0);
  const snapshot = client.snapshot(holder, arg, true);
  const shown = useRef(snapshot);
  shown.current = snapshot;
  useEffect(() => {
    const keyed = JSON.parse(key) as unknown;
    let live = true;
    const differs = () => client.snapshot(holder, keyed, true) !== shown.current;
    const stop = client.subscribe(holder, keyed, true, () => {
      if (live && differs()) changed();
    });
    // What changed between the render and the subscription shows too.
    if (differs()) changed();
    return () => {
      live = false;
      releaseWhenIdle(stop);
    };
  }, [client, holder, key]);
  return snapshot as HolderSnapshot<T>;
}

/** The longest a row's released watch waits for an idle moment. */
export const ROW_WATCH_RELEASE_MS = 1000;

/**
 * Ends a watch of a row that left its list in a moment the page is idle
 * rather than in the frame it left: a scrolling list drops rows at every
 * frame, and each watch ended is a message to the runtime. A row of the
 * same track mounted meanwhile takes the watch over without a message.
 */
function releaseWhenIdle(stop: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(stop, { timeout: ROW_WATCH_RELEASE_MS });
  else setTimeout(stop, 0);
}

/** Watches a track's resolved metadata, status and lyrics under its metadata track key. */
export function useTrackRowWatches(trackKey: string, title: string, artist: string | null): TrackRowWatches {
  const metadataSnapshot = useRowFamily<ResolvedMusicMetadataView>("resolvedMusicMetadata", musicMetadataResolveInput(trackKey, title, artist));
  const status = useRowFamily<TrackStatusView>("musicMetadataTrackStatus", trackKey);
  const lyrics = useRowFamily<TrackLyricsView>("resolvedMusicLyrics", trackKey);
  const metadata = metadataSnapshot.status === "error" ? null : (metadataSnapshot.value ?? null);
  return { metadata, status, lyrics };
}

/** A row's title, bold and in the primary colour while it is the player's track, followed by the status tags. */
export function TrackRowTitleLine({
  testId,
  title,
  current,
  textStyle,
  status,
  lyrics,
}: {
  testId: string;
  title: string;
  current: boolean;
  textStyle: TextStyleData;
  status: HolderSnapshot<TrackStatusView>;
  lyrics: HolderSnapshot<TrackLyricsView>;
}) {
  const styles = titleStyles(useSkin(), textStyle);
  return (
    <span style={titleLineStyle}>
      <span data-testid={testId} style={current ? styles.current : styles.normal}>
        {title}
      </span>
      <TrackMetadataStatusTag status={status} />
      <TrackLyricsStatusTag lyrics={lyrics} />
    </span>
  );
}

const titleLineStyle: CSSProperties = { display: "flex", alignItems: "center", gap: 6, minWidth: 0 };

/** The title's styles for each text style of a skin, made once and shared by every row. */
const titleStylesBySkin = perSkin(() => new Map<TextStyleData, { normal: CSSProperties; current: CSSProperties }>());

function titleStyles(skin: CorvinaSkinData, textStyle: TextStyleData): { normal: CSSProperties; current: CSSProperties } {
  const made = titleStylesBySkin(skin);
  let styles = made.get(textStyle);
  if (styles === undefined) {
    const normal: CSSProperties = {
      ...textStyleCss(textStyle),
      fontWeight: 700,
      color: argbToCss(skin.palette.textPrimary),
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
      minWidth: 0,
    };
    styles = { normal, current: { ...normal, color: argbToCss(skin.palette.primary) } };
    made.set(textStyle, styles);
  }
  return styles;
}

const coverStyle: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" };

/**
 * A row's cover image filling its frame, or `fallback` when there is none
 * or the image cannot be decoded. `source` is what the row allows itself to
 * load: the caller filters out what it never loads.
 */
export function TrackRowCover({ testId, source, fallback }: { testId: string; source: string | null; fallback: ReactNode }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (source === null || failed === source) return <>{fallback}</>;
  return (
    <img
      data-testid={testId}
      src={source}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(source)}
      style={coverStyle}
    />
  );
}
