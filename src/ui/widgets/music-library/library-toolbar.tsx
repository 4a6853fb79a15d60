/*
 * Draws the two controls a library page puts at its top: a chip and a search row. Neither keeps
 * state of its own: the page passes in the selected flag or the query text, and hears of taps and
 * typing through callbacks. What is drawn changes only when the page renders again with new
 * values. Colours and text styles come from the current skin on each render, and the search row's
 * wording from the current language.
 */
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ClearRounded from "@mui/icons-material/ClearRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import type { RefObject } from "react";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { useL10n } from "../../l10n/index.js";
import { tapHighlightSx, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";

export interface LibraryToolbarChipProps {
  /**
   * Goes out as `data-testid`, next to a `data-selected` of "true" or "false" that is there
   * whether or not the chip is a toggle.
   */
  testId: string;
  icon: SvgIconComponent;
  label: string;
  onTap: () => void;
  /**
   * Drives the highlight alone unless `toggle` is set as well. With `toggle` true and this false
   * the button says `aria-pressed="false"`; with `toggle` false the attribute is left out, so a
   * chip that merely opens something is not announced as a switch.
   */
  selected?: boolean;
  /** A chip that switches a filter on and off says whether it is pressed. */
  toggle?: boolean;
}

/** One rounded chip of a library toolbar: a 16 px icon and a label. */
export function LibraryToolbarChip({ testId, icon: Icon, label, onTap, selected = false, toggle = false }: LibraryToolbarChipProps) {
  const skin = useSkin();
  const primary = skin.palette.primary;
  // Set on the button, the icon and the label alike, because the label's text style is spread
  // first and `color` after it has to win.
  const color = argbToCss(selected ? primary : skin.palette.textSecondary);
  return (
    <ButtonBase
      data-testid={testId}
      data-selected={selected ? "true" : "false"}
      aria-pressed={toggle ? selected : undefined}
      onClick={onTap}
      sx={{
        ...tapHighlightSx(skin),
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        padding: "6px 12px",
        borderRadius: "999px",
        border: `1px solid ${selected ? argbToCss(primary) : argbToCss(skin.palette.outline)}`,
        background: selected ? argbToCss(withAlpha(primary, 0.12)) : argbToCss(withAlpha(skin.palette.surface, 0.5)),
        color,
      }}
    >
      <Icon sx={{ fontSize: 16, color }} />
      <span style={{ ...textStyleCss(skin.theme.textTheme.labelLarge), color }}>{label}</span>
    </ButtonBase>
  );
}

export interface LibrarySearchBarProps {
  /**
   * Handed straight to the input element, so the page can reach the field itself, for instance to
   * focus it again.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * The field is controlled: it shows exactly this text, so a page that ignores `onQuery` would
   * see typed letters vanish. The clear cross is there only while this is not empty; a single
   * space already counts as text.
   */
  query: string;
  /**
   * Gets the whole text of the field on every change, untrimmed, and an empty string from the
   * clear cross.
   */
  onQuery: (query: string) => void;
  onClose: () => void;
}

/**
 * The search row of a library page in search mode: a back arrow that leaves
 * it, and a rounded field (autofocus, the search key) with a clear cross
 * while it holds text.
 */
export function LibrarySearchBar({ inputRef, query, onQuery, onClose }: LibrarySearchBarProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const back = l10n.pick("返回", "Back");
  const clear = l10n.pick("清除", "Clear");
  const color = argbToCss(skin.palette.textPrimary);
  return (
    <div data-testid="library-search-bar" style={{ display: "flex", alignItems: "center", gap: 8, padding: "12px 12px 12px", minHeight: 64, boxSizing: "border-box" }}>
      <IconButton data-testid="search-back" aria-label={back} title={back} onClick={onClose} sx={{ color }}>
        <ArrowBackRounded />
      </IconButton>
      <label
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 8px 0 14px",
          height: 44,
          borderRadius: 999,
          border: `${skin.chrome.borderWidth}px solid ${argbToCss(skin.palette.outline)}`,
          background: argbToCss(withAlpha(skin.palette.surface, 0.8)),
        }}
      >
        <SearchRounded sx={{ fontSize: 20, color: argbToCss(skin.palette.textMuted) }} />
        <input
          ref={inputRef}
          data-testid="library-search-field"
          // A plain text field in the search role: the browser's own clear button would double ours.
          type="text"
          role="searchbox"
          enterKeyHint="search"
          autoFocus
          value={query}
          placeholder={l10n.pick("搜索歌曲、歌手", "Search songs or artists")}
          aria-label={l10n.pick("搜索歌曲、歌手", "Search songs or artists")}
          onChange={(event) => onQuery(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Escape does the same as the back arrow. Neither touches the query here, so whether
            // the text survives leaving search mode is up to `onClose`.
            if (event.key === "Escape") onClose();
          }}
          style={{ ...textStyleCss(skin.theme.textTheme.bodyLarge), flex: 1, minWidth: 0, border: "none", outline: "none", background: "transparent", color }}
        />
        {query !== "" ? (
          <IconButton size="small" data-testid="search-clear" aria-label={clear} title={clear} onClick={() => onQuery("")} sx={{ color: argbToCss(skin.palette.textMuted) }}>
            <ClearRounded fontSize="small" />
          </IconButton>
        ) : null}
      </label>
    </div>
  );
}

