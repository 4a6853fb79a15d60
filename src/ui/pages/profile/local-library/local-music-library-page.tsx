/*
 * Shows the user's local tracks and turns taps, drops and shortcuts into calls on the library and
 * player holders. The library's view comes in through useHolder; its tracks are filtered and
 * sorted here, then go through LibraryBody into a virtual list. Calls go the other way and their
 * rejections are swallowed, because outcomes are read from the next view or its notice. Picked and
 * dropped files share one path: each is uploaded first, then the collected ids are imported in a
 * single call. Sort, review filter, selection and the upload and drop flags live in the page
 * component.
 */
import AutoFixHighRounded from "@mui/icons-material/AutoFixHighRounded";
import EditNoteRounded from "@mui/icons-material/EditNoteRounded";
import FactCheckRounded from "@mui/icons-material/FactCheckRounded";
import FileUploadRounded from "@mui/icons-material/FileUploadRounded";
import LibraryMusicRounded from "@mui/icons-material/LibraryMusicRounded";
import MoreHorizRounded from "@mui/icons-material/MoreHorizRounded";
import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import SortRounded from "@mui/icons-material/SortRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import { localTrackKey } from "../../../../shared/identity/local-track-identity.js";
import { LOCAL_AUDIO_SUPPORTED_EXTENSIONS } from "../../../../shared/library/local-audio-extensions.js";
import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { call, uploadFile, useHolder } from "../../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { modalSurfaceOpen, useRouter } from "../../../router/index.js";
import { SkinBackdrop, SkinButton, showSkinSnackBar, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { BackButton } from "../../../widgets/page-scaffold.js";
import {
  LibraryEmptyState,
  LibraryLoading,
  LibraryNoMatch,
  LibraryPlayAllBar,
  LibrarySearchBar,
  LibraryToolbarChip,
  PLAYER,
  VirtualTrackList,
  librarySortChipLabel,
  showActionSheet,
  showLibrarySortSheet,
  useLibrarySearch,
  type RowPlayState,
  useNoticeSnackBar,
} from "../../../widgets/music-library/index.js";
import { localLibraryNoticeText, visibleLocalTracks, type LocalAudioLibraryView, type LocalLibrarySort } from "./local-library-view.js";
import { LIBRARY, LocalTrackRow, playOrToggle } from "./local-track-row.js";
import { LocalMusicTrackMetadataPageArgs } from "../track-details/track-metadata-args.js";

/** A row and its divider. */
export const LOCAL_TRACK_ROW_HEIGHT = 69;

const audioAccept = ["audio/*", ...LOCAL_AUDIO_SUPPORTED_EXTENSIONS].join(",");

/**
 * Serves two different counts: the header passes the size of the whole library, the play-all bar
 * the number of tracks left by the query.
 */
function countText(count: number, l10n: AppLocalizations): string {
  return l10n.pick(`已收录 ${count} 首本地音乐`, `${count} local tracks`);
}

/**
 * Posts the picked or dropped files to the runtime and imports them into the
 * library. A file the upload refuses (too large, unreadable) is left out;
 * the library's notice tells how many came in.
 */
async function importFiles(files: readonly File[], l10n: AppLocalizations): Promise<void> {
  if (files.length === 0) return;
  const ids: string[] = [];
  // Files go up one after another, so the ids keep the order of the files. A failure costs just
  // its own id: with three files and the second refused, the import gets two ids.
  for (const file of files) {
    try {
      ids.push((await uploadFile(file, file.name)).id);
    } catch {
      // Refused by the upload endpoint; the others still come in.
    }
  }
  if (ids.length === 0) {
    // Nothing reached the runtime, so no notice of the library will come.
    showSkinSnackBar(localLibraryNoticeText("importFailed", 0, l10n));
    return;
  }
  // Awaited so that the caller's uploading flag stays set until the import call has settled, not
  // merely until the last upload is done.
  await call(LIBRARY, "importAudioFiles", ids).catch(() => undefined);
}

/** The local music library: header, toolbar, play-all bar and the list of tracks. */
export function LocalMusicLibraryPage() {
  const skin = useSkin();
  const l10n = useL10n();
  const router = useRouter();
  // Undefined until a first view is there, which is why the reads below fall back to false, 0 or
  // an empty list.
  const library = useHolder<LocalAudioLibraryView>(LIBRARY);
  const { isSearching, query, setQuery, searchField, openSearch, closeSearch } = useLibrarySearch();
  const [sort, setSort] = useState<LocalLibrarySort>("title");
  // Not part of the filtering below: it is handed down to the rows, so the visible list and its
  // count stay the same when it is switched on.
  const [needsReviewOnly, setNeedsReviewOnly] = useState(false);
  // A key instead of the track object, so the selection still matches when a new view brings new
  // track objects.
  const [selectedTrackKey, setSelectedTrackKey] = useState<string | null>(null);
  // Covers the time when files are still being uploaded and the library cannot yet report an
  // import of its own.
  const [uploading, setUploading] = useState(false);
  const [dropping, setDropping] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // The same Set for as long as the page is mounted; changing it causes no render. It is held here
  // because rows come and go with scrolling, and anything kept inside a row would be lost with it.
  const artworkAsked = useRef(new Set<string>()).current;

  // Every opening scans; a scan under way is joined by the library.
  useEffect(() => {
    // Put off to a microtask, so the call starts after the effect has returned. The empty
    // dependency list ties it to mounting, not to later renders.
    queueMicrotask(() => void call(LIBRARY, "scanLibrary").catch(() => undefined));
  }, []);

  // The serial is passed apart from the text because the text cannot tell two notices apart:
  // importing 2 files twice gives the same words both times.
  useNoticeSnackBar(library?.noticeSerial, () =>
    library === undefined || library.notice === null ? null : localLibraryNoticeText(library.notice, library.noticeCount, l10n),
  );

  // The memo keeps one empty array while there is no view. A fresh [] on every render would count
  // as a changed dependency and make the list below be computed again each time.
  const tracks = useMemo(() => library?.tracks ?? [], [library?.tracks]);
  // Depends on the tracks array, not the whole view, so a change of progress or notice that leaves
  // the array as it is does not sort the list again.
  const visible = useMemo(() => visibleLocalTracks(tracks, query, sort), [tracks, query, sort]);
  const isImporting = (library?.isImporting ?? false) || uploading;

  // The flag goes up before the first upload and comes down in finally, so the import button is
  // freed however the import ends.
  const startImport = useCallback(
    (files: readonly File[]) => {
      // Without this check an empty choice would briefly turn the import button into a spinner.
      if (files.length === 0) return;
      setUploading(true);
      void importFiles(files, l10n).finally(() => setUploading(false));
    },
    [l10n],
  );
  const pickFiles = () => {
    // The file input is hidden, so the import buttons open its dialog by clicking it from code.
    // During an import the click is dropped.
    if (!isImporting) fileInput.current?.click();
  };


  // Ctrl+F searches while this page is the one on top.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // metaKey covers Command on macOS, and lower-casing the key accepts "F" typed with caps lock
      // or Shift. With a dialog or sheet open the keys are left alone.
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== "f" || modalSurfaceOpen()) return;
      const element = root.current;
      // A page covered by another can stay mounted beneath a hidden ancestor, and its listener on
      // window still fires, hence the look up the tree. With no tracks there is nothing to search;
      // returning before preventDefault leaves the browser's own find working.
      if (element === null || element.closest("[hidden]") !== null || tracks.length === 0) return;
      event.preventDefault();
      openSearch();
    };
    window.addEventListener("keydown", onKey);
    // The handler closes over tracks.length and openSearch, so it is replaced when either changes.
    // Without the cleanup old handlers would pile up and one key press would run them all.
    return () => window.removeEventListener("keydown", onKey);
  }, [openSearch, tracks.length]);

  const openDetails = useCallback((track: LocalAudioTrack) => router.push("profileLocalLibraryTrack", new LocalMusicTrackMetadataPageArgs(track)), [router]);
  // The play state is the one the row had when the sheet was asked for. Icon, label and action all
  // use that same value, so an entry that says "Pause track" also acts on a track taken to be
  // playing.
  const openRowActions = useCallback(
    (track: LocalAudioTrack, playState: RowPlayState) => {
      void showActionSheet(
        track.title,
        [
          {
            icon: playState === 2 ? PauseRounded : PlayArrowRounded,
            label: playState === 2 ? l10n.pick("暂停歌曲", "Pause track") : l10n.pick("播放歌曲", "Play track"),
            action: () => playOrToggle(track, playState),
            enabled: true,
            selected: false,
            testId: "row-action-play",
          },
          {
            icon: EditNoteRounded,
            label: l10n.pick("歌曲资料", "Track details"),
            action: () => openDetails(track),
            enabled: true,
            selected: false,
            testId: "row-action-details",
          },
        ],
        "row-actions-sheet",
      );
    },
    [l10n, openDetails],
  );

  // Labels and enabled flags are worked out when the menu is opened. With 3 of 10 jobs done the
  // entry reads "Organizing 3/10" and is disabled, and a running scan disables the rescan in the
  // same way.
  const openLibraryMenu = () => {
    const state = library;
    const scanning = state?.isScanning ?? false;
    const organizing = state?.isOrganizingMetadata ?? false;
    const progress = `${state?.organizeProcessedCount ?? 0}/${state?.organizeTotalCount ?? 0}`;
    void showActionSheet(
      l10n.pick("本地音乐库", "Local Music Library"),
      [
        {
          icon: RefreshRounded,
          label: scanning ? l10n.pick("正在扫描...", "Scanning...") : l10n.pick("重新扫描", "Rescan"),
          action: () => void call(LIBRARY, "scanLibrary").catch(() => undefined),
          enabled: !scanning,
          selected: false,
          testId: "library-menu-rescan",
        },
        {
          icon: AutoFixHighRounded,
          label: organizing ? l10n.pick("正在整理 ", "Organizing ") + progress : l10n.pick("整理信息", "Organize Metadata"),
          action: () => void call(LIBRARY, "organizeMetadata").catch(() => undefined),
          enabled: tracks.length > 0 && !organizing,
          selected: false,
          testId: "library-menu-organize",
        },
      ],
      "library-menu",
    );
  };
  // setSort is handed over as the callback, so a choice in the sheet renders the page again with
  // the new order.
  const openSortSheet = () => void showLibrarySortSheet(sort, l10n, setSort);

  const playAll = () => {
    const first = tracks[0];
    if (first !== undefined) call(PLAYER, "playLocalTrack", first.id).catch(() => undefined);
  };

  const onDragOver = (event: DragEvent) => {
    // While a drag is still under way the browser reveals the types but not the files, so this is
    // the one test available. Dragged text or links fall through untouched.
    if (!event.dataTransfer.types.includes("Files")) return;
    // A drop is accepted only where dragover has been cancelled; without this line onDrop would
    // not get the files.
    event.preventDefault();
    event.dataTransfer.dropEffect = isImporting ? "none" : "copy";
    setDropping(true);
  };
  const onDrop = (event: DragEvent) => {
    if (!event.dataTransfer.types.includes("Files")) return;
    // Cancelled even during an import, because the browser would otherwise open the dropped file
    // in place of the app.
    event.preventDefault();
    setDropping(false);
    // The files are copied into an array while the event is being handled; the drag's data is no
    // longer readable once the handler has returned, and the uploads run after that.
    if (!isImporting) startImport([...event.dataTransfer.files]);
  };

  const hasTracks = tracks.length > 0;
  // "isolation: isolate" gives the page its own stacking context. The backdrop's zIndex of -1 then
  // puts it behind this page's content, not behind the elements around the page.
  return (
    <div
      ref={root}
      data-testid="local-library-page"
      data-searching={isSearching ? "true" : "false"}
      onDragOver={onDragOver}
      onDragLeave={(event) => {
        // dragleave bubbles, so those coming from children are ignored. When the pointer moves
        // from the root's own area onto a child the flag is cleared, and the next dragover sets it
        // again.
        if (event.currentTarget === event.target) setDropping(false);
      }}
      onDrop={onDrop}
      style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column", isolation: "isolate" }}
    >
      <div style={{ position: "fixed", inset: 0, zIndex: -1 }}>
        <SkinBackdrop />
      </div>
      <input
        ref={fileInput}
        data-testid="local-library-file-input"
        type="file"
        multiple
        accept={audioAccept}
        hidden
        onChange={(event) => {
          // Copied before the reset below, since clearing the input's value also empties its file
          // list.
          const files = [...(event.currentTarget.files ?? [])];
          // An input whose value stays the same fires no change event, so without the reset
          // picking the same file again would do nothing.
          event.currentTarget.value = "";
          startImport(files);
        }}
      />
      <div style={{ width: "100%", maxWidth: 960, margin: "0 auto", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {isSearching ? (
          <LibrarySearchBar inputRef={searchField} query={query} onQuery={setQuery} onClose={closeSearch} />
        ) : (
          <>
            <LibraryHeader
              count={tracks.length}
              isImporting={isImporting}
              onBack={() => {
                // When this is the first page of the stack there is nothing to go back to, and the
                // tap does nothing.
                if (router.canPop()) router.pop();
              }}
              onImport={pickFiles}
              onMore={openLibraryMenu}
            />
            {hasTracks ? (
              <>
                <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: "4px 20px 8px" }}>
                  <LibraryToolbarChip
                    testId="toolbar-sort"
                    icon={SortRounded}
                    label={librarySortChipLabel(sort, l10n)}
                    onTap={openSortSheet}
                    selected={false}
                  />
                  <LibraryToolbarChip testId="toolbar-search" icon={SearchRounded} label={l10n.pick("搜索", "Search")} onTap={openSearch} selected={false} />
                  <LibraryToolbarChip
                    testId="toolbar-review"
                    icon={FactCheckRounded}
                    label={l10n.pick("仅看待确认", "Needs review only")}
                    onTap={() => setNeedsReviewOnly((on) => !on)}
                    selected={needsReviewOnly}
                    toggle
                  />
                </div>
                <PlayAllBar library={library!} visibleCount={visible.length} onPlayAll={playAll} />
              </>
            ) : null}
          </>
        )}
        <LibraryBody
          library={library}
          visible={visible}
          needsReviewOnly={needsReviewOnly}
          selectedTrackKey={selectedTrackKey}
          onSelect={setSelectedTrackKey}
          onOpenDetails={openDetails}
          onOpenActions={openRowActions}
          artworkAsked={artworkAsked}
          isImporting={isImporting}
          onImport={pickFiles}
        />
      </div>
      {dropping ? (
        <div
          data-testid="local-library-drop"
          style={{
            position: "absolute",
            inset: 8,
            pointerEvents: "none",
            border: `2px dashed ${argbToCss(skin.palette.primary)}`,
            borderRadius: skin.chrome.panelRadius,
            background: argbToCss(withAlpha(skin.palette.primary, 0.06)),
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Gets its numbers and handlers from the page and keeps no state. With a count of 0 the subtitle
 * explains importing in place of giving a number. During an import the upload button receives both
 * busy and a null handler, so it spins and cannot be tapped.
 */
function LibraryHeader({
  count,
  isImporting,
  onBack,
  onImport,
  onMore,
}: {
  count: number;
  isImporting: boolean;
  onBack: () => void;
  onImport: () => void;
  onMore: () => void;
}) {
  const skin = useSkin();
  const l10n = useL10n();
  const text = skin.theme.textTheme;
  const subtitle =
    count === 0
      ? l10n.pick("导入音乐到 App 私有目录，自动扫描生成本地歌单。", "Import music into the app's private folder and scan it into a local playlist.")
      : countText(count, l10n);
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "12px 12px 8px", minHeight: 64, boxSizing: "border-box" }}>
      <BackButton onBack={onBack} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 data-testid="page-title" style={{ ...textStyleCss(text.titleLarge), margin: 0 }}>
          {l10n.pick("本地音乐库", "Local Music Library")}
        </h1>
        <div data-testid="local-library-subtitle" style={{ ...textStyleCss(text.bodySmall), color: argbToCss(skin.palette.textSecondary), marginTop: 2 }}>
          {subtitle}
        </div>
      </div>
      <HeaderIconButton testId="local-library-import" icon={FileUploadRounded} label={l10n.pick("导入音乐", "Import Music")} busy={isImporting} onTap={isImporting ? null : onImport} />
      <HeaderIconButton testId="local-library-more" icon={MoreHorizRounded} label={l10n.pick("更多", "More")} busy={false} onTap={onMore} />
    </header>
  );
}

/**
 * A null onTap is what disables the button; busy merely swaps the icon for a spinner. The icon is
 * renamed to Icon because JSX takes a lower-case tag for an HTML element. The disabled state
 * repeats the normal colour, which keeps the spinner from being dimmed.
 */
function HeaderIconButton({ testId, icon: Icon, label, busy, onTap }: { testId: string; icon: SvgIconComponent; label: string; busy: boolean; onTap: (() => void) | null }) {
  const skin = useSkin();
  const color = argbToCss(skin.palette.textPrimary);
  return (
    <IconButton
      data-testid={testId}
      data-busy={busy ? "true" : "false"}
      aria-label={label}
      title={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{
        width: 42,
        height: 42,
        borderRadius: `${skin.chrome.controlRadius}px`,
        border: `${skin.chrome.borderWidth}px solid ${argbToCss(skin.palette.outline)}`,
        background: argbToCss(withAlpha(skin.palette.surface, 0.6)),
        color,
        "&.Mui-disabled": { color },
      }}
    >
      {busy ? <CircularProgress size={18} thickness={5} sx={{ color }} /> : <Icon fontSize="small" />}
    </IconButton>
  );
}

/**
 * Needs a view that exists: the page renders it only when there are tracks, and tracks come from a
 * view, which is what makes the non-null assertion there hold.
 */
function PlayAllBar({ library, visibleCount, onPlayAll }: { library: LocalAudioLibraryView; visibleCount: number; onPlayAll: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const text = skin.theme.textTheme;
  // Left undefined when no organizing runs, so the bar gets no busy content instead of an empty
  // fragment.
  const busy = library.isOrganizingMetadata ? (
    <>
      <CircularProgress size={16} thickness={5} sx={{ color: argbToCss(skin.palette.primary) }} />
      <span data-testid="organize-progress" style={{ ...textStyleCss(text.bodyMedium), color: argbToCss(skin.palette.textSecondary) }}>
        {l10n.pick("正在整理 ", "Organizing ")}
        {library.organizeProcessedCount}/{library.organizeTotalCount}
      </span>
    </>
  ) : undefined;
  return <LibraryPlayAllBar padding="4px 20px 10px" countText={countText(visibleCount, l10n)} onPlayAll={onPlayAll} busy={busy} />;
}

interface LibraryBodyProps {
  /**
   * Undefined means that no view has arrived yet, which is not the same as a library without
   * tracks.
   */
  library: LocalAudioLibraryView | undefined;
  /**
   * Already filtered and sorted by the page; the body and the list keep this order.
   */
  visible: readonly LocalAudioTrack[];
  needsReviewOnly: boolean;
  /**
   * Compared with localTrackKey(track), so onSelect has to be given a key of that kind and not a
   * track id.
   */
  selectedTrackKey: string | null;
  onSelect: (trackKey: string) => void;
  onOpenDetails: (track: LocalAudioTrack) => void;
  onOpenActions: (track: LocalAudioTrack, playState: RowPlayState) => void;
  artworkAsked: Set<string>;
  isImporting: boolean;
  onImport: () => void;
}

/**
 * Chooses one of four states, and the order of the checks matters: loading, then an empty library,
 * then no match, then the list. An empty visible list is also what an empty library gives, so that
 * case must be ruled out before "no match" is shown.
 */
function LibraryBody(props: LibraryBodyProps) {
  const l10n = useL10n();
  const { library, visible } = props;
  // A scan shows the loading state only while there are no tracks. A rescan of a filled library
  // leaves the list on screen, and a first scan does not flash the "nothing imported" text.
  if (library === undefined || (library.isScanning && library.tracks.length === 0)) return <LibraryLoading testId="local-library-loading" />;
  if (library.tracks.length === 0) {
    return (
      <LibraryEmptyState
        testId="local-library-empty"
        icon={LibraryMusicRounded}
        iconSize={72}
        title={l10n.pick("还没有导入音乐", "No local music imported yet")}
        body={l10n.pick("导入音乐到 App 私有目录，自动扫描生成本地歌单。", "Import music into the app's private folder and scan it into a local playlist.")}
        action={
          <SkinButton
            data-testid="local-library-empty-import"
            tone="primary"
            icon={FileUploadRounded}
            label={props.isImporting ? l10n.pick("正在导入...", "Importing...") : l10n.pick("导入音乐", "Import Music")}
            onPressed={props.isImporting ? undefined : props.onImport}
          />
        }
      />
    );
  }
  // The library has tracks here, so the query is what removed them all. The review filter cannot
  // lead here, as it does not change the visible list.
  if (visible.length === 0) return <LibraryNoMatch testId="local-library-no-match" />;
  // Rows have one height, so they are measured only while the review filter can fold them to their divider
  // (each measurement moves the offsets of every row after it); a list of its own per filter keeps no stale folds.
  return <TrackList key={props.needsReviewOnly ? "review" : "all"} {...props} />;
}

/** Only the rows in view (and a few around) exist, so only they watch their track's metadata. */
function TrackList({ visible, needsReviewOnly, selectedTrackKey, onSelect, onOpenDetails, onOpenActions, artworkAsked }: LibraryBodyProps) {
  const skin = useSkin();
  // The fixed row height of 69 includes the 1 px divider, which leaves 68 for the row itself;
  // changing the divider's height means changing that constant too. List items are keyed by
  // track.id, whereas selection goes by localTrackKey.
  return (
    <VirtualTrackList
      testId="local-track-list"
      items={visible}
      itemKey={(track) => track.id}
      rowHeight={LOCAL_TRACK_ROW_HEIGHT}
      measureRows={needsReviewOnly}
      divider={<div style={{ height: 1, margin: "0 16px", background: argbToCss(withAlpha(skin.palette.outline, 0.5)) }} />}
      renderRow={(track) => (
        <LocalTrackRow
          track={track}
          needsReviewOnly={needsReviewOnly}
          isSelected={localTrackKey(track) === selectedTrackKey}
          onSelect={onSelect}
          onOpenDetails={onOpenDetails}
          onOpenActions={onOpenActions}
          artworkAsked={artworkAsked}
        />
      )}
    />
  );
}
