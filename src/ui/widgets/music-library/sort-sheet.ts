import PersonRounded from "@mui/icons-material/PersonRounded";
import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import SortByAlphaRounded from "@mui/icons-material/SortByAlphaRounded";
import type { TextPair } from "../../../shared/account/account-rules.js";
import { LIBRARY_SORTS, type LibrarySort } from "../../../shared/library/library-track-order.js";
import type { AppLocalizations } from "../../l10n/index.js";
import { showActionSheet } from "./action-sheet.js";

/** The chip and sheet label of each order. */
export const LIBRARY_SORT_LABELS: Readonly<Record<LibrarySort, TextPair>> = Object.freeze({
  title: ["标题", "Title"],
  recent: ["最近添加", "Recently added"],
  artist: ["艺术家", "Artist"],
});

const icons = { title: SortByAlphaRounded, recent: ScheduleRounded, artist: PersonRounded } as const;

/** The sort chip's label: "Sort: " and the current order. */
export function librarySortChipLabel(sort: LibrarySort, l10n: AppLocalizations): string {
  return `${l10n.pick("排序", "Sort")}: ${l10n.pick(...LIBRARY_SORT_LABELS[sort])}`;
}

/**
 * The sort sheet: the heading "Sort" over the three orders, the current one
 * checked. A row closes the sheet and hands its order to `onChoose`;
 * dismissing it chooses nothing.
 */
export function showLibrarySortSheet(current: LibrarySort, l10n: AppLocalizations, onChoose: (sort: LibrarySort) => void): Promise<void> {
  return showActionSheet(
    l10n.pick("排序", "Sort"),
    LIBRARY_SORTS.map((value) => ({
      icon: icons[value],
      label: l10n.pick(...LIBRARY_SORT_LABELS[value]),
      action: () => onChoose(value),
      enabled: true,
      selected: current === value,
      testId: `sort-${value}`,
    })),
    "sort-sheet",
  );
}
