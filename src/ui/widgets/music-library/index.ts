// The parts the local and cloud library pages share: the action sheet, the
// status tags, the toolbar chip, search bar and search state, the loading,
// empty, no-match and play-all blocks, the notice snack bar, the row play state, the
// row's watches, title line, cover and bare icons, styles made once per skin, and the virtualised track list.
export { showActionSheet, type SheetAction } from "./action-sheet.js";
export { TrackLyricsStatusTag, TrackMetadataStatusTag, type TrackLyricsView, type TrackStatusView } from "./track-status-tags.js";
export { LibraryEmptyState, LibraryLoading, LibraryNoMatch, LibraryPlayAllBar } from "./library-states.js";
export { useLibrarySearch } from "./library-search.js";
export { useNoticeSnackBar } from "./notice-snack-bar.js";
export { LibrarySearchBar, LibraryToolbarChip, type LibrarySearchBarProps, type LibraryToolbarChipProps } from "./library-toolbar.js";
export { PLAYER, rowPlayState, useRowPlayState, type PlayerTrackRef, type RowPlayState } from "./play-state.js";
export { TrackRowCover, TrackRowTitleLine, useTrackRowWatches, type TrackRowWatches } from "./track-row-parts.js";
export { PlainIcon } from "./plain-icon.js";
export { perSkin } from "./skin-cache.js";
export { VirtualTrackList, useListRest, type ListRest, type VirtualTrackListProps } from "./virtual-track-list.js";
export { LIBRARY_SORT_LABELS, librarySortChipLabel, showLibrarySortSheet } from "./sort-sheet.js";
