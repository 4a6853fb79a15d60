/*
 * Lists possible metadata matches for one track and lets the user accept or dismiss each. The
 * candidates arrive as a holder snapshot, whose status selects a spinner, a failure text, an empty
 * text or the rows. A row's button leads to decide, which calls the review holder and reports an
 * accepted match to the parent. The list is not edited here: a decided row goes away when a new
 * snapshot comes in.
 */
import CheckRounded from "@mui/icons-material/CheckRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import FactCheckRounded from "@mui/icons-material/FactCheckRounded";
import CircularProgress from "@mui/material/CircularProgress";
import { Fragment, useEffect, useRef, useState } from "react";
import type { ReviewCandidateView } from "../../../../shared/metadata/review-candidate-view.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { call, type HolderSnapshot } from "../../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { SkinButton, SkinPanel, SkinTag, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { SectionTitle, TrackArtworkImage } from "./track-details-parts.js";

/**
 * The runtime holder that receives the accept and reject calls.
 */
const REVIEW = "metadataCandidateReview";

/**
 * Turns null and blank text alike into an empty string. As that is falsy, callers can supply a
 * fallback with ||.
 */
function trimmed(text: string | null): string {
  return text?.trim() ?? "";
}

/** The score as a whole percentage, halves away from zero (0.875 is 88%). */
function scorePercent(score: number): string {
  // Math.round alone takes halves upwards, so -12.5 would become -12. Rounding the absolute value
  // and putting the sign back gives -13.
  const scaled = score * 100;
  return `${Math.sign(scaled) * Math.round(Math.abs(scaled))}%`;
}

function detailsLine(candidate: ReviewCandidateView, l10n: AppLocalizations): string {
  // Artist and album keep their places through a placeholder, while a blank date is left out. With
  // no artist, the album " Blue " and no date, the line reads "Unknown artist · Blue · " followed
  // by the provider.
  const parts = [trimmed(candidate.artist) || l10n.pick("未知歌手", "Unknown artist"), trimmed(candidate.album) || l10n.pick("未知专辑", "Unknown album")];
  const date = trimmed(candidate.releaseDate);
  if (date !== "") parts.push(date);
  parts.push(candidate.provider);
  return parts.join(" · ");
}

/**
 * The track's candidates awaiting review, with "Use" and "Dismiss" on each.
 * A decision names the candidate by its id; the runtime reads it, writes the
 * decision and refreshes the track. While one runs every row waits.
 */
export function TrackCandidatesSection({
  trackKey,
  candidates,
  onAccepted,
}: {
  trackKey: string;
  candidates: HolderSnapshot<readonly ReviewCandidateView[]>;
  /** After a candidate was taken; the section itself is gone by then, as nothing is left to review. */
  onAccepted: () => void;
}) {
  const skin = useSkin();
  const l10n = useL10n();
  // Holds the id of the candidate being decided, or null when idle. The rows are given just the
  // fact that something is running, so all of them lock together.
  const [busyCandidateId, setBusyCandidateId] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just through the initial value, because React's strict mode
    // runs the cleanup and the effect once more in development and would otherwise leave the flag
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles both buttons; the method name tells them apart and is also the name called on the
  // runtime.
  const decide = async (candidate: ReviewCandidateView, method: "acceptMetadataCandidate" | "rejectMetadataCandidate") => {
    setBusyCandidateId(candidate.id);
    try {
      const decided = await call<boolean>(REVIEW, method, candidate.id, trackKey);
      // The call must return true before the parent is told, so an accept that did not take effect
      // is not reported. There is no mounted check here, since the section may already have
      // disappeared by the time the call returns.
      if (decided && method === "acceptMetadataCandidate") onAccepted();
    } catch {
      // The runtime logs the failure; the list shows what the refresh found.
    } finally {
      // Unlocks the rows after success or failure, unless the section has gone.
      if (mounted.current) setBusyCandidateId(null);
    }
  };

  const muted = { ...textStyleCss(skin.theme.textTheme.bodySmall), color: argbToCss(skin.palette.textMuted) };
  let body;
  // The status is tested before the value, so a list still loading or one that failed is not
  // mistaken for an empty one. A ready snapshot without a value counts as empty.
  if (candidates.status === "loading") body = <CircularProgress size={20} sx={{ color: argbToCss(skin.palette.primary) }} />;
  else if (candidates.status === "error") body = <span style={muted}>{l10n.pick("整理失败", "Failed")}</span>;
  else if ((candidates.value ?? []).length === 0) body = <span style={muted}>{l10n.pick("暂无待确认候选", "No candidates awaiting review")}</span>;
  else {
    const busy = busyCandidateId !== null;
    // The key sits on the fragment because each entry is a divider plus a row; the first entry has
    // no divider.
    body = (candidates.value ?? []).map((candidate, index) => (
      <Fragment key={candidate.id}>
        {index > 0 ? <div style={{ height: 1, background: argbToCss(withAlpha(skin.palette.outline, 0.35)), margin: "12px 0" }} /> : null}
        <MetadataCandidateRow
          candidate={candidate}
          isBusy={busy}
          onAccept={busy ? null : () => void decide(candidate, "acceptMetadataCandidate")}
          onReject={busy ? null : () => void decide(candidate, "rejectMetadataCandidate")}
        />
      </Fragment>
    ));
  }
  return (
    <SkinPanel tone="base" data-testid="track-candidates-section">
      <SectionTitle icon={FactCheckRounded} title={l10n.pick("候选资料", "Candidate metadata")} />
      {body}
    </SkinPanel>
  );
}

/**
 * Draws one candidate and holds no state. A null handler reaches its button as undefined, so the
 * button has nothing to run while a decision is in progress.
 */
function MetadataCandidateRow({
  candidate,
  isBusy,
  onAccept,
  onReject,
}: {
  candidate: ReviewCandidateView;
  isBusy: boolean;
  onAccept: (() => void) | null;
  onReject: (() => void) | null;
}) {
  const skin = useSkin();
  const l10n = useL10n();
  const text = skin.theme.textTheme;
  // A candidate with a missing or blank title is shown by the provider's own id, so the row still
  // has a heading.
  const title = trimmed(candidate.title) || candidate.providerEntityId;
  return (
    <div data-testid="metadata-candidate-row" data-candidate-id={candidate.id} data-busy={isBusy ? "true" : "false"}>
      <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
        <TrackArtworkImage url={candidate.artworkUrl} size={54} testId="metadata-candidate-artwork" />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
          <span
            data-testid="metadata-candidate-title"
            style={{ ...textStyleCss(text.bodyLarge), fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {title}
          </span>
          <span
            data-testid="metadata-candidate-details"
            style={{
              ...textStyleCss(text.bodySmall),
              color: argbToCss(skin.palette.textSecondary),
              display: "-webkit-box",
              WebkitBoxOrient: "vertical",
              WebkitLineClamp: 2,
              overflow: "hidden",
              overflowWrap: "anywhere",
            }}
          >
            {detailsLine(candidate, l10n)}
          </span>
        </div>
        <span data-testid="metadata-candidate-score" style={{ display: "inline-flex", flex: "none" }}>
          <SkinTag label={scorePercent(candidate.score)} highlighted />
        </span>
      </div>
      <div style={{ display: "flex", gap: 10, marginTop: 12, flexWrap: "wrap" }}>
        <SkinButton data-testid="metadata-candidate-use" icon={CheckRounded} label={l10n.pick("使用", "Use")} onPressed={onAccept ?? undefined} />
        <SkinButton data-testid="metadata-candidate-dismiss" tone="secondary" icon={CloseRounded} label={l10n.pick("忽略", "Dismiss")} onPressed={onReject ?? undefined} />
      </div>
    </div>
  );
}
