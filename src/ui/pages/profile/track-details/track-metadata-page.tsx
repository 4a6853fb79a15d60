/*
 * Builds the track details page and ties it to the local library. The arguments feed four bridge
 * lookups (metadata, status, lyrics and review candidates), and the sections draw from their
 * snapshots; metadata is first merged with the arguments into the values on display. Managing a
 * local track goes from the header through the sheet to a library call: a rename swaps the
 * arguments of this stack entry, which starts the lookups again under the new key, and a removal
 * leaves the page. The entry key identifies the page for that swap and for checks made when a call
 * ends late.
 */
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import IconButton from "@mui/material/IconButton";
import { useRef } from "react";
import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { musicMetadataResolveInput, type MusicMetadataResolveInput, type ResolvedMusicMetadataView } from "../../../../shared/metadata/resolved-music-metadata.js";
import { argbToCss } from "../../../../shared/skin/index.js";
import { call, useFamily } from "../../../bridge/index.js";
import { useL10n } from "../../../l10n/index.js";
import { useMaybeRouter, type AppRouter } from "../../../router/index.js";
import { SkinBackdrop, showSkinSnackBar, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { BackButton, PageScaffold } from "../../../widgets/page-scaffold.js";
import type { TrackStatusView } from "../../../widgets/music-library/index.js";
import type { ResolvedMusicLyricsView } from "../../../../shared/metadata/resolved-music-lyrics-view.js";
import type { ReviewCandidateView } from "../../../../shared/metadata/review-candidate-view.js";
import { TrackCandidatesSection } from "./track-candidates-section.js";
import { TrackFileSection } from "./track-file-section.js";
import { TrackHeroCard, type TrackDisplayValues } from "./track-hero-card.js";
import { TrackLyricsSection } from "./track-lyrics-section.js";
import { trackNotFoundText } from "./track-action-calls.js";
import { ChangeableArtwork, TrackHeroActions, useTrackPageActions } from "./track-page-actions.js";
import { showTrackManageSheet } from "./track-manage-sheet.js";
import { LocalMusicTrackMetadataPageArgs, type TrackMetadataArgs } from "./track-metadata-args.js";

const LIBRARY = "localAudioLibrary";

/**
 * Null args mean that the navigation carried no track. Without an entryKey the page still draws,
 * but a rename cannot be carried over to it and isShown answers false.
 */
export interface TrackMetadataPageProps {
  args: TrackMetadataArgs | null;
  /** The page's entry on the router's stack: a rename gives it the renamed track's arguments. */
  entryKey?: number;
}

/** The text trimmed, or null when nothing is left. */
function emptyToNull(text: string | null | undefined): string | null {
  // Null and undefined count as empty: "   " gives null and " A " gives "A".
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/**
 * A resolved text wins unless it is blank. Title and artist then fall back to the library's own,
 * while album and album artist have no such fallback and become null. With a resolved title of "
 * " and a library title of "Song" the result is "Song". The library title is used as it stands, so
 * the title is a string in every case.
 */
function displayValues(args: TrackMetadataArgs, resolved: ResolvedMusicMetadataView | null): TrackDisplayValues {
  return {
    title: emptyToNull(resolved?.title) ?? args.title,
    artist: emptyToNull(resolved?.artist) ?? emptyToNull(args.artist),
    album: emptyToNull(resolved?.album),
    albumArtist: emptyToNull(resolved?.albumArtist),
    artworkUrl: resolved?.artworkUrl ?? null,
  };
}

/** Whether the router's top page is still this one. */
function isShown(router: AppRouter | null, entryKey: number | undefined): boolean {
  // A missing router or entry key counts as not shown, so whatever depends on the answer is
  // skipped. Ask after an await, not before, because the user may have moved on in the meantime.
  return router !== null && entryKey !== undefined && router.top.key === entryKey;
}

/**
 * The details page of one track: the header with the manage sheet of a local
 * track, the hero card, and the sections below it, one component each.
 * Without arguments (a navigation without a track, or a reload, which keeps
 * no arguments) it says the track was not found.
 */
export function TrackMetadataPage({ args, entryKey }: TrackMetadataPageProps) {
  const router = useMaybeRouter();
  // Does nothing without a router or when there is no entry to go back to.
  const onBack = () => {
    if (router?.canPop()) router.pop();
  };
  // The lookups live in a component of their own because of this early return: hooks placed after
  // it would run on some renders and not on others, which React forbids. It also lets the view
  // rely on args being set.
  if (args === null) return <MissingTrack onBack={onBack} />;
  return <TrackMetadataView args={args} entryKey={entryKey} onBack={onBack} />;
}

function TrackMetadataView({ args, entryKey, onBack }: { args: TrackMetadataArgs; entryKey: number | undefined; onBack: () => void }) {
  const router = useMaybeRouter();
  const l10n = useL10n();
  // Built from the library's own title and artist, not the resolved ones, so the lookup does not
  // depend on its own result.
  const input: MusicMetadataResolveInput = musicMetadataResolveInput(args.trackKey, args.title, args.artist);
  const resolved = useFamily<ResolvedMusicMetadataView>("resolvedMusicMetadata", input);
  const status = useFamily<TrackStatusView>("musicMetadataTrackStatus", args.trackKey);
  const lyrics = useFamily<ResolvedMusicLyricsView>("resolvedMusicLyrics", args.trackKey);
  const candidates = useFamily<readonly ReviewCandidateView[]>("musicMetadataCandidatesForReview", args.trackKey);
  // A lookup still loading and an empty list both leave the candidates section out altogether.
  const hasCandidates = candidates.status === "data" && (candidates.value ?? []).length > 0;
  // Until the metadata is there, null goes in and the page shows the library's title and artist at
  // once instead of waiting.
  const values = displayValues(args, resolved.status === "data" ? (resolved.value ?? null) : null);
  // The check is passed as a function so that it can be asked when an action ends, rather than
  // fixed at the answer of this render.
  const actions = useTrackPageActions(args, values, lyrics, () => isShown(router, entryKey));

  // The sheet's actions outlive a rename's new arguments: they read the track of the moment.
  const current = useRef(args);
  current.current = args;
  // Null for a cloud track, which leaves the manage button out of the header. The sheet takes its
  // heading and the first text of the rename field from this value, while the library calls below
  // read the ref.
  const localTrack = args.source === "local" ? args.localTrack : null;
  const openManageSheet =
    localTrack === null
      ? null
      : () =>
          void showTrackManageSheet(localTrack, l10n, {
            async rename(name) {
              const track = current.current.localTrack;
              if (track === null) return;
              // A rejected call is turned into null and handled like a null result: the arguments
              // stay as they are and the page goes on showing the same track.
              const renamed = await call<LocalAudioTrack | null>(LIBRARY, "renameAudioTrack", track.id, name).catch(() => null);
              // The old track key is gone with the old path: the page goes on under the renamed track's.
              if (renamed !== null && router !== null && entryKey !== undefined) {
                // The track is wrapped because TrackMetadataArgs.fromExtra knows only its two
                // argument classes; a bare track would give it null. The new arguments carry the
                // new track key, and the lookups follow it.
                router.replaceExtra(entryKey, new LocalMusicTrackMetadataPageArgs(renamed));
              }
            },
            async remove() {
              const track = current.current.localTrack;
              if (track === null) return;
              await call(LIBRARY, "removeAudioTrack", track.id).catch(() => undefined);
              // Goes back only if this page is still on top. If the user has opened another one
              // during the call, a pop would close that page instead.
              if (isShown(router, entryKey)) onBack();
            },
          });

  // Accepting can finish after the user has left, and the message should not turn up over another
  // page.
  const onCandidateAccepted = () => {
    if (isShown(router, entryKey)) showSkinSnackBar(l10n.pick("候选资料已确认", "Candidate accepted"));
  };

  // Isolation gives the page its own stacking context. The fixed backdrop at zIndex -1 then lies
  // behind the page's content without slipping behind the backgrounds of the elements around the
  // page.
  return (
    <div data-testid="track-metadata-page" data-track-key={args.trackKey} style={{ position: "relative", minHeight: "100%", isolation: "isolate" }}>
      <div style={{ position: "fixed", inset: 0, zIndex: -1 }}>
        <SkinBackdrop />
      </div>
      <TrackMetadataHeader fileName={args.fileName} onBack={onBack} onManage={openManageSheet} />
      <main
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 14,
          maxWidth: 760,
          margin: "0 auto",
          padding: "8px 16px calc(24px + env(safe-area-inset-bottom, 0px))",
          boxSizing: "border-box",
        }}
      >
        <TrackHeroCard
          values={values}
          status={status}
          lyrics={lyrics}
          artwork={<ChangeableArtwork url={values.artworkUrl} actions={actions} />}
          actions={<TrackHeroActions actions={actions} />}
        />
        <TrackLyricsSection lyrics={lyrics} actions={actions} />
        {hasCandidates ? <TrackCandidatesSection trackKey={args.trackKey} candidates={candidates} onAccepted={onCandidateAccepted} /> : null}
        <TrackFileSection args={args} />
      </main>
    </div>
  );
}

/**
 * A null onManage removes the button rather than disabling it. The text column needs minWidth 0: a
 * flex item does not shrink below its content by default, so a long file name would push the
 * button aside instead of being cut off with an ellipsis.
 */
function TrackMetadataHeader({ fileName, onBack, onManage }: { fileName: string; onBack: () => void; onManage: (() => void) | null }) {
  const skin = useSkin();
  const l10n = useL10n();
  const text = skin.theme.textTheme;
  const manageLabel = l10n.pick("管理歌曲", "Manage track");
  // Spread last in both text styles so that its zero margin holds for the h1 and the p.
  const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", margin: 0 } as const;
  return (
    <header
      style={{ display: "flex", alignItems: "center", gap: 8, maxWidth: 792, margin: "0 auto", padding: "12px 12px 4px", minHeight: 56, boxSizing: "border-box" }}
    >
      <BackButton onBack={onBack} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 data-testid="page-title" style={{ ...textStyleCss(text.titleLarge), ...oneLine }}>
          {l10n.pick("歌曲资料", "Track details")}
        </h1>
        <p data-testid="track-metadata-file-name" style={{ ...textStyleCss(text.bodySmall), color: argbToCss(skin.palette.textMuted), ...oneLine }}>
          {fileName}
        </p>
      </div>
      {onManage !== null ? (
        <IconButton data-testid="track-manage" aria-label={manageLabel} title={manageLabel} onClick={onManage} sx={{ color: argbToCss(skin.palette.textPrimary) }}>
          <MoreVertRounded />
        </IconButton>
      ) : null}
    </header>
  );
}

/**
 * Uses the common scaffold, since without arguments there is no file name or track for the page's
 * own header. The back action is still passed in, so the user has a way out.
 */
function MissingTrack({ onBack }: { onBack: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <PageScaffold data-testid="track-metadata-missing" onBack={onBack}>
      <p
        style={{
          ...textStyleCss(skin.theme.textTheme.titleMedium),
          color: argbToCss(skin.palette.textSecondary),
          textAlign: "center",
          marginTop: "30vh",
        }}
      >
        {trackNotFoundText(l10n)}
      </p>
    </PageScaffold>
  );
}
