// The parts the local and cloud library pages share: the action sheet, the
// status tags, the toolbar chip and search bar, the row play state and the
// virtualised track list.
export { showActionSheet, type SheetAction } from "./action-sheet.js";
export { TrackLyricsStatusTag, TrackMetadataStatusTag, type TrackLyricsView, type TrackStatusView } from "./track-status-tags.js";
export { LibrarySearchBar, LibraryToolbarChip, type LibrarySearchBarProps, type LibraryToolbarChipProps } from "./library-toolbar.js";
export { PLAYER, rowPlayState, useRowPlayState, type PlayerTrackRef, type RowPlayState } from "./play-state.js";
export { VirtualTrackList, type VirtualTrackListProps } from "./virtual-track-list.js";
export { LIBRARY_SORT_LABELS, librarySortChipLabel, showLibrarySortSheet } from "./sort-sheet.js";
