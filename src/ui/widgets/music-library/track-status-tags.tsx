/*
 * Turns the snapshots a track row watches into small skin tags, one for the organise status and
 * one for lyrics. Each tag first checks that its snapshot holds data and otherwise draws nothing,
 * so a row shows no placeholder or error here. The status tag then looks its kind up in a table of
 * labels and icons, while the lyrics tag has a single fixed look.
 */
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import FactCheckRounded from "@mui/icons-material/FactCheckRounded";
import HourglassEmptyRounded from "@mui/icons-material/HourglassEmptyRounded";
import LyricsRounded from "@mui/icons-material/LyricsRounded";
import SearchOffRounded from "@mui/icons-material/SearchOffRounded";
import SyncRounded from "@mui/icons-material/SyncRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import type { MusicMetadataTrackStatusKind } from "../../../shared/metadata/track-status.js";
import type { HolderSnapshot } from "../../bridge/index.js";
import { useL10n } from "../../l10n/index.js";
import { SkinTag } from "../../skin/index.js";

/** The status family's view: the kind code. */
export interface TrackStatusView {
  readonly kind: MusicMetadataTrackStatusKind;
}

/** The lyrics family's view, as far as the tags read it. */
export interface TrackLyricsView {
  readonly hasLyrics: boolean;
}

interface StatusLook {
  /**
   * The Chinese text, then the English one, in the order `pick` takes them.
   */
  readonly label: [string, string];
  readonly icon: SvgIconComponent;
  /**
   * When false the tag is the icon alone, and the label is still given as its tooltip and
   * accessible name.
   */
  readonly showLabel: boolean;
}

/**
 * Partial on purpose: a kind without an entry draws no tag, so a new kind stays invisible until it
 * gets a row here. For example, "organized" gives a bare check icon, while "needsReview" gives an
 * icon with its text and is the one kind drawn highlighted.
 */
const statusLooks: Readonly<Partial<Record<MusicMetadataTrackStatusKind, StatusLook>>> = {
  organizing: { label: ["整理中", "Organizing"], icon: SyncRounded, showLabel: false },
  organized: { label: ["已整理", "Organized"], icon: CheckCircleRounded, showLabel: false },
  needsReview: { label: ["待确认", "Review"], icon: FactCheckRounded, showLabel: true },
  notFound: { label: ["未找到", "Not found"], icon: SearchOffRounded, showLabel: true },
  failed: { label: ["整理失败", "Failed"], icon: ErrorOutlineRounded, showLabel: true },
  rateLimited: { label: ["稍后继续", "Later"], icon: HourglassEmptyRounded, showLabel: true },
};

/** A track's organise status as a small tag; nothing for "none", while loading or after a failure. */
export function TrackMetadataStatusTag({ status }: { status: HolderSnapshot<TrackStatusView> }) {
  const l10n = useL10n();
  // Stands after the `useL10n` call because React needs the same hooks to run on every render,
  // also when the tag draws nothing.
  if (status.status !== "data" || status.value === undefined) return null;
  const kind = status.value.kind;
  const look = statusLooks[kind];
  if (look === undefined) return null;
  const label = l10n.pick(...look.label);
  return (
    <span title={label} aria-label={label} data-testid="track-status-tag" data-kind={kind} style={{ display: "inline-flex", flex: "none" }}>
      <SkinTag icon={look.icon} label={look.showLabel ? label : null} highlighted={kind === "needsReview"} />
    </span>
  );
}

/** An icon tag when the track has lyrics; nothing otherwise, while loading or after a failure. */
export function TrackLyricsStatusTag({ lyrics }: { lyrics: HolderSnapshot<TrackLyricsView> }) {
  const l10n = useL10n();
  // Comparing with `true` also covers a snapshot whose value is undefined.
  if (lyrics.status !== "data" || lyrics.value?.hasLyrics !== true) return null;
  const label = l10n.pick("已安装歌词", "Lyrics installed");
  return (
    <span title={label} aria-label={label} data-testid="track-lyrics-tag" style={{ display: "inline-flex", flex: "none" }}>
      <SkinTag icon={LyricsRounded} />
    </span>
  );
}
