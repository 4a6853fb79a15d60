/*
 * Shows the cloud track library as a page whose data comes from one shared library view, while the
 * search text and sort order live in the page itself. The page derives a filtered and sorted list
 * from that view and hands it to the body, which chooses between loading, empty, no-match and list
 * states. Loading, organising and playback are requested through bridge calls whose results are
 * not read here; progress and notices reach the page through fields of the library view. Opening
 * search replaces the header, organise banner, toolbar and play-all bar with a search field, but
 * the body stays in place.
 */
import AutoFixHighRounded from "@mui/icons-material/AutoFixHighRounded";
import CloudRounded from "@mui/icons-material/CloudRounded";
import CloudSyncRounded from "@mui/icons-material/CloudSyncRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import SwapVertRounded from "@mui/icons-material/SwapVertRounded";
import CircularProgress from "@mui/material/CircularProgress";
import { useCallback, useEffect, useMemo, useState } from "react";
import { cloudNoticeMessage } from "../../../../shared/cloud/cloud-notice-text.js";
import { CLOUD_LIBRARY, visibleCloudTracks, type CloudAudioLibraryView, type CloudTrackView } from "../../../../shared/cloud/cloud-library-view.js";
import type { LibrarySort } from "../../../../shared/library/library-track-order.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { call, useHolder } from "../../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { useRouter } from "../../../router/index.js";
import { SkinBackdrop, SkinButton, SkinPanel, useSkin } from "../../../skin/index.js";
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
  showLibrarySortSheet,
  useLibrarySearch,
  useNoticeSnackBar,
} from "../../../widgets/music-library/index.js";
import { CloudMusicTrackMetadataPageArgs } from "../track-details/track-metadata-args.js";
import { CLOUD_TRACK_ROW_HEIGHT, CloudTrackRow } from "./cloud-track-row.js";
import { PanelIconButton } from "./panel-icon-button.js";


/**
 * The page passes the length of the filtered list, so this number can be lower than the stored
 * total in the header's subtitle.
 */
function countText(count: number, l10n: AppLocalizations): string {
  return l10n.pick(`已收录 ${count} 首云端音乐`, `${count} cloud tracks`);
}

/**
 * The cloud music library: every audio file the connected sources yielded,
 * searchable, sortable and playable, with the organise action and the way to
 * source management.
 */
export function CloudMusicLibraryPage() {
  const l10n = useL10n();
  const router = useRouter();
  // Undefined means no view has arrived yet, which is different from a view with zero tracks: the
  // body shows loading for the first and can show the empty state for the second.
  const library = useHolder<CloudAudioLibraryView>(CLOUD_LIBRARY);
  const { isSearching, query, setQuery, searchField, openSearch, closeSearch } = useLibrarySearch();
  // Held in component state, so a fresh mount of the page starts from title order again.
  const [sort, setSort] = useState<LibrarySort>("title");

  // Loading is the library's own once-only work; asking again on every opening is harmless.
  useEffect(() => {
    // The microtask puts the call off until the current synchronous work has finished. A rejected
    // load is swallowed, so it cannot surface as an unhandled rejection.
    queueMicrotask(() => void call(CLOUD_LIBRARY, "loadPersisted").catch(() => undefined));
  }, []);

  // The serial goes in beside the text builder because the text alone cannot tell two equal
  // notices apart. The builder returns null when there is no view or no notice, and otherwise
  // spreads the message into the language pick.
  useNoticeSnackBar(library?.noticeSerial, () => (library === undefined || library.notice === null ? null : l10n.pick(...cloudNoticeMessage(library))));

  // The empty fallback is created inside the memo so that it keeps its identity between renders. A
  // bare fallback array would be new on each render and force the list below to be computed again.
  const tracks = useMemo(() => library?.tracks ?? [], [library?.tracks]);
  const visible = useMemo(() => visibleCloudTracks(tracks, query, sort), [tracks, query, sort]);
  // Tests the stored tracks, not the visible ones, so a query without matches does not make the
  // library count as empty.
  const hasTracks = tracks.length > 0;

  const showSortSheet = () => void showLibrarySortSheet(sort, l10n, setSort);
  const manageSources = useCallback(() => router.push("profileCloudSources"), [router]);
  // The args object carries the whole cloud track to the details route, whose name is not specific
  // to cloud tracks.
  const openDetails = useCallback((track: CloudTrackView) => router.push("profileLocalLibraryTrack", new CloudMusicTrackMetadataPageArgs(track)), [router]);
  // Failure is ignored here; the banner and the disabled organise action follow the organising
  // flag in the library view, not this promise.
  const organize = () => void call(CLOUD_LIBRARY, "organizeMetadata").catch(() => undefined);
  const playAll = () => {
    // The library's stored first track, whatever the list shows.
    const first = tracks[0];
    if (first !== undefined) call(PLAYER, "playCloudTrack", first.id).catch(() => undefined);
  };

  // The backdrop sits at z-index -1, and the isolated root keeps it inside this page's stacking
  // context; without that it could slip behind an ancestor's background. The zero minimum height
  // lets the column shrink to the space available, so a long list does not stretch it.
  return (
    <div data-testid="cloud-library-page" data-searching={isSearching ? "true" : "false"} style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column", isolation: "isolate" }}>
      <div style={{ position: "fixed", inset: 0, zIndex: -1 }}>
        <SkinBackdrop />
      </div>
      <div style={{ width: "100%", maxWidth: 960, margin: "0 auto", flex: 1, minHeight: 0, display: "flex", flexDirection: "column", boxSizing: "border-box", padding: "8px 20px 0" }}>
        {isSearching ? (
          <>
            <LibrarySearchBar inputRef={searchField} query={query} onQuery={setQuery} onClose={closeSearch} />
            <div style={{ height: 12, flex: "none" }} />
          </>
        ) : (
          <>
            <CloudLibraryHeader
              library={library}
              onBack={() => {
                // With nothing to go back to, the button does nothing.
                if (router.canPop()) router.pop();
              }}
              onOrganize={hasTracks && !(library?.isOrganizingMetadata ?? false) ? organize : null}
              onManage={manageSources}
            />
            {library?.isOrganizingMetadata ? <CloudOrganizeBanner processed={library.organizeProcessedCount} total={library.organizeTotalCount} /> : null}
            {hasTracks ? (
              <>
                <CloudLibraryToolbar sort={sort} onSearch={openSearch} onSort={showSortSheet} />
                <LibraryPlayAllBar padding="4px 0 10px" countText={countText(visible.length, l10n)} onPlayAll={playAll} />
              </>
            ) : null}
          </>
        )}
        <CloudLibraryBody library={library} visible={visible} onManage={manageSources} onEdit={openDetails} />
      </div>
    </div>
  );
}

function CloudLibraryHeader({
  library,
  onBack,
  onOrganize,
  onManage,
}: {
  library: CloudAudioLibraryView | undefined;
  onBack: () => void;
  /**
   * Null withholds the action: the page passes it while there are no tracks or while organising is
   * already running.
   */
  onOrganize: (() => void) | null;
  onManage: () => void;
}) {
  const skin = useSkin();
  const l10n = useL10n();
  const text = skin.theme.textTheme;
  // Both counts fall back to 0 until the view arrives.
  const accounts = library?.accounts.length ?? 0;
  const count = library?.tracks.length ?? 0;
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 64, boxSizing: "border-box", paddingBottom: 8 }}>
      <BackButton onBack={onBack} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 data-testid="page-title" style={{ ...textStyleCss(text.titleLarge), margin: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {l10n.pick("云盘音乐库", "Cloud Music Library")}
        </h1>
        <div data-testid="cloud-library-subtitle" style={{ ...textStyleCss(text.bodySmall), color: argbToCss(skin.palette.textSecondary), marginTop: 2 }}>
          {l10n.pick(`${accounts} 个来源 · ${count} 首云端音乐`, `${accounts} sources · ${count} cloud tracks`)}
        </div>
      </div>
      <PanelIconButton testId="cloud-library-organize" icon={AutoFixHighRounded} label={l10n.pick("整理信息", "Organize Metadata")} onTap={onOrganize} />
      <PanelIconButton testId="cloud-library-manage" icon={CloudSyncRounded} label={l10n.pick("管理来源", "Manage sources")} onTap={onManage} />
    </header>
  );
}

function CloudOrganizeBanner({ processed, total }: { processed: number; total: number }) {
  const skin = useSkin();
  const l10n = useL10n();
  const color = argbToCss(skin.palette.primary);
  // Turns progress into a percentage: 3 of 12 gives 25, and 13 of 12 is held at 100. A total of 0
  // gives null, which avoids dividing by zero and selects the indeterminate ring.
  const value = total >= 1 ? Math.min(1, Math.max(0, processed / total)) * 100 : null;
  return (
    <div style={{ paddingBottom: 10 }}>
      <SkinPanel tone="base" padding="12px 14px">
        <div data-testid="cloud-organize-banner" data-total={total} style={{ display: "flex", alignItems: "center", gap: 12 }}>
          {value === null ? (
            <CircularProgress data-testid="cloud-organize-ring" data-mode="indeterminate" size={18} thickness={5} sx={{ color }} />
          ) : (
            <CircularProgress data-testid="cloud-organize-ring" data-mode="determinate" variant="determinate" value={value} size={18} thickness={5} sx={{ color }} />
          )}
          <span style={{ ...textStyleCss(skin.theme.textTheme.bodyMedium), color: argbToCss(skin.palette.textPrimary) }}>
            {l10n.pick(`正在整理 ${processed}/${total}`, `Organizing ${processed}/${total}`)}
          </span>
        </div>
      </SkinPanel>
    </div>
  );
}

function CloudLibraryToolbar({ sort, onSearch, onSort }: { sort: LibrarySort; onSearch: () => void; onSort: () => void }) {
  const l10n = useL10n();
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8, paddingBottom: 8 }}>
      <LibraryToolbarChip testId="toolbar-sort" icon={SwapVertRounded} label={librarySortChipLabel(sort, l10n)} onTap={onSort} />
      <LibraryToolbarChip testId="toolbar-search" icon={SearchRounded} label={l10n.pick("搜索", "Search")} onTap={onSearch} />
    </div>
  );
}

function CloudLibraryBody({
  library,
  visible,
  onManage,
  onEdit,
}: {
  library: CloudAudioLibraryView | undefined;
  /**
   * Already filtered and sorted by the page; the body uses it for the rows and the no-match test,
   * but not to decide whether the library is empty.
   */
  visible: readonly CloudTrackView[];
  onManage: () => void;
  onEdit: (track: CloudTrackView) => void;
}) {
  const skin = useSkin();
  const l10n = useL10n();
  const tracks = library?.tracks ?? [];
  // Loading or scanning takes over the body only while there are no tracks, so a later scan leaves
  // the existing list on screen. This test must come before the empty state, or a first load would
  // briefly claim that nothing is connected.
  if (library === undefined || ((library.isLoading || library.isScanning) && tracks.length === 0)) return <LibraryLoading testId="cloud-library-loading" size={28} />;
  if (tracks.length === 0) {
    return (
      <LibraryEmptyState
        testId="cloud-library-empty"
        icon={CloudRounded}
        iconSize={56}
        title={l10n.pick("还没有连接云盘音乐", "No cloud music connected yet")}
        body={l10n.pick("把云盘、NAS 或服务器里的音乐加入科维娜，在线直接播放。", "Add music from cloud drives, NAS, or servers and stream it in Corvina.")}
        action={<SkinButton data-testid="cloud-library-empty-manage" tone="primary" icon={CloudSyncRounded} label={l10n.pick("管理来源", "Manage sources")} onPressed={onManage} />}
      />
    );
  }
  // Reached only when tracks exist, so an empty result here comes from filtering: 40 stored tracks
  // with 0 visible land on this line.
  if (visible.length === 0) return <LibraryNoMatch testId="cloud-library-no-match" />;
  return (
    <VirtualTrackList
      testId="cloud-track-list"
      items={visible}
      itemKey={(track) => track.id}
      rowHeight={CLOUD_TRACK_ROW_HEIGHT}
      // Each mounted row holds three metadata watches: one row beyond each edge is enough for a smooth scroll.
      overscan={1}
      divider={<div style={{ height: 1, background: argbToCss(withAlpha(skin.palette.outline, 0.16)) }} />}
      bottomSpace="calc(env(safe-area-inset-bottom) + 24px)"
      renderRow={(track) => <CloudTrackRow track={track} onEdit={onEdit} />}
    />
  );
}
