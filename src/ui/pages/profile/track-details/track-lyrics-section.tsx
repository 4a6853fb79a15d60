/*
 * Draws the lyrics block of the track details page from two inputs: a snapshot of the resolved
 * lyrics and the page's shared set of actions. The snapshot decides whether the middle shows a
 * spinner, a short preview or an empty-state hint, and the actions supply the handlers and busy
 * flags for the buttons. The components hold no lyrics of their own: a tap goes out through an
 * action, and changed lyrics come back in as a new snapshot. The preview and the empty state share
 * one box, which becomes a button only when it is given a tap handler.
 */
import CloudDoneRounded from "@mui/icons-material/CloudDoneRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import LyricsOutlined from "@mui/icons-material/LyricsOutlined";
import LyricsRounded from "@mui/icons-material/LyricsRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import TouchAppRounded from "@mui/icons-material/TouchAppRounded";
import TravelExploreRounded from "@mui/icons-material/TravelExploreRounded";
import UploadFileRounded from "@mui/icons-material/UploadFileRounded";
import EditNoteRounded from "@mui/icons-material/EditNoteRounded";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { ReactNode } from "react";
import type { ResolvedMusicLyricsView } from "../../../../shared/metadata/resolved-music-lyrics-view.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import type { HolderSnapshot } from "../../../bridge/index.js";
import { useL10n } from "../../../l10n/index.js";
import { SkinButton, SkinPanel, SkinTag, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { ButtonProgressIndicator } from "./track-details-parts.js";
import type { TrackPageActions } from "./track-action-calls.js";

/** A window this narrow leaves the lyrics buttons too little room for icons. */
export const NARROW_ROW = "(max-width: 560px)";

/** How many lines the preview shows before "⋯". */
const PREVIEW_LINES = 6;

/**
 * Cues win over plain lines: a view with 3 cues gives their 3 texts, even if it also holds lines.
 * Without cues the lines are returned as they are, possibly an empty list. Blank texts are not
 * filtered out, so they count as lines too.
 */
function displayLines(lyrics: ResolvedMusicLyricsView): readonly string[] {
  return lyrics.cues.length > 0 ? lyrics.cues.map((cue) => cue.text) : lyrics.lines;
}

/** A rounded box with a faint fill and a thin border, as the preview and the empty state are drawn. */
function FaintBox({ children, onTap, testId }: { children: ReactNode; onTap?: () => void; testId: string }) {
  const skin = useSkin();
  // Both branches below use this style, so the box looks the same whether or not it can be tapped.
  // The const assertion keeps literal types such as "column" and "border-box"; widened to string,
  // they would not fit the style prop.
  const style = {
    display: "flex",
    flexDirection: "column",
    gap: 8,
    width: "100%",
    boxSizing: "border-box",
    padding: 14,
    borderRadius: skin.chrome.controlRadius,
    background: argbToCss(withAlpha(skin.palette.surfaceAccent, 0.35)),
    border: `1px solid ${argbToCss(withAlpha(skin.palette.outline, 0.45))}`,
    textAlign: "left",
  } as const;
  // Without a handler the box is a plain div that takes no focus. The preview also ends up here
  // while an action is running, since its handler is withheld then.
  if (onTap === undefined) return <div data-testid={testId} style={style}>{children}</div>;
  // ButtonBase centres its content by default. The two overrides follow the spread so that they
  // win, and they bring back the stretched, top-aligned column of the plain box.
  return (
    <ButtonBase data-testid={testId} onClick={onTap} style={{ ...style, alignItems: "stretch", justifyContent: "flex-start" }}>
      {children}
    </ButtonBase>
  );
}

/**
 * The count tag covers the whole text, not just the part on show: 40 lines read as 40, with six
 * drawn and the "⋯" after them. Exactly six lines are all drawn and no "⋯" follows.
 */
function LyricsPreview({ lyrics, onTap }: { lyrics: ResolvedMusicLyricsView; onTap?: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const lines = displayLines(lyrics);
  const small = textStyleCss(skin.theme.textTheme.bodySmall);
  // This is the same test that displayLines makes, so the tag describes the list that was picked.
  // The two have to change together.
  const synced = lyrics.cues.length > 0;
  return (
    <FaintBox testId="lyrics-preview" onTap={onTap}>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
        <SkinTag data-testid="lyrics-preview-count" label={l10n.pick(`${lines.length} 行`, `${lines.length} lines`)} />
        <SkinTag data-testid="lyrics-preview-format" label={synced ? l10n.pick("逐行同步", "Synced") : l10n.pick("纯文本", "Plain text")} />
      </div>
      <div data-testid="lyrics-preview-lines" style={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {lines.slice(0, PREVIEW_LINES).map((line, index) => (
          <span key={index} style={{ ...small, color: argbToCss(skin.palette.textSecondary), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {line}
          </span>
        ))}
        {lines.length > PREVIEW_LINES ? (
          <span data-testid="lyrics-preview-more" style={{ ...small, color: argbToCss(skin.palette.textMuted) }}>
            ⋯
          </span>
        ) : null}
      </div>
      <span style={{ display: "flex", alignItems: "center", gap: 6, ...small, color: argbToCss(skin.palette.textMuted) }}>
        <TouchAppRounded sx={{ fontSize: 16 }} />
        {l10n.pick("点按查看并编辑", "Tap to view & edit")}
      </span>
    </FaintBox>
  );
}

/**
 * The section shows this for every snapshot that is neither loading nor holding lyrics, not just
 * for a finished lookup that found none. It passes no tap handler, so adding lyrics goes through
 * the buttons underneath.
 */
function LyricsEmptyState() {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <FaintBox testId="lyrics-empty">
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6, padding: "6px 0" }}>
        <LyricsOutlined sx={{ fontSize: 28, color: argbToCss(skin.palette.textMuted) }} />
        <span style={{ ...textStyleCss(skin.theme.textTheme.bodyMedium), fontWeight: 700 }}>{l10n.pick("还没有歌词", "No lyrics yet")}</span>
        <span style={{ ...textStyleCss(skin.theme.textTheme.bodySmall), color: argbToCss(skin.palette.textSecondary), textAlign: "center" }}>
          {l10n.pick("粘贴或输入你喜欢的歌词，播放时即可跟唱。", "Paste or type lyrics so you can sing along during playback.")}
        </span>
      </div>
    </FaintBox>
  );
}

/**
 * The lyrics section: the lyrics the resolver picks for the track with
 * where they come from, and editing, importing, matching online and, for
 * the user's own lyrics, clearing them.
 */
export function TrackLyricsSection({ lyrics, actions }: { lyrics: HolderSnapshot<ResolvedMusicLyricsView>; actions: TrackPageActions }) {
  const skin = useSkin();
  const l10n = useL10n();
  // Only a "data" snapshot gives a value. With any other status it is undefined, both flags below
  // are false, and the section is drawn as if the track had no lyrics.
  const value = lyrics.status === "data" ? lyrics.value : undefined;
  // Comparing with true turns undefined into false. It also backs the non-null assertion at the
  // preview below: this flag can be true only when value is set.
  const hasLyrics = value?.hasLyrics === true;
  // Picks the source tag and decides whether the clear button exists at all. It needs hasLyrics as
  // well, so a view marked as the user's own but without lyrics offers nothing to clear.
  const isUserProvided = hasLyrics && value?.isUserProvided === true;
  // Takes the handler away while the page is busy. Edit, import, match, clear and the tap on the
  // preview all pass through it, so one running action holds back the others too.
  const enabled = (action: () => void) => (actions.isBusy ? undefined : action);
  // Three buttons share a phone-wide row: there the labels keep the room the icons would take.
  const narrow = useMediaQuery(NARROW_ROW);
  // The button row does not wait for the lookup: while it loads, the first button reads "Add
  // lyrics", and it turns into "Edit lyrics" once lyrics arrive. The three cells have equal flex
  // and minWidth 0, so a long label cannot push the row wider than the panel. The match button's
  // progress mark follows its own flag, not the general busy one.
  return (
    <SkinPanel tone="base" data-testid="track-lyrics-section">
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 12, minWidth: 0 }}>
        <LyricsRounded sx={{ fontSize: 20, color: argbToCss(skin.palette.primary), flex: "none" }} />
        <span style={{ ...textStyleCss(skin.theme.textTheme.titleMedium), fontWeight: 700, flex: 1 }}>{l10n.pick("歌词", "Lyrics")}</span>
        {hasLyrics ? (
          isUserProvided ? (
            <SkinTag data-testid="lyrics-source-tag" highlighted icon={PersonRounded} label={l10n.pick("我的歌词", "My lyrics")} />
          ) : (
            <SkinTag data-testid="lyrics-source-tag" icon={CloudDoneRounded} label={l10n.pick("在线歌词", "Online lyrics")} />
          )
        ) : null}
      </div>
      {lyrics.status === "loading" ? (
        <div data-testid="lyrics-loading" style={{ display: "flex", justifyContent: "center", padding: 16 }}>
          <CircularProgress size={24} sx={{ color: argbToCss(skin.palette.primary) }} />
        </div>
      ) : hasLyrics ? (
        <LyricsPreview lyrics={value!} onTap={enabled(actions.openLyricsEditor)} />
      ) : (
        <LyricsEmptyState />
      )}
      <div style={{ display: "flex", gap: 10, marginTop: 14 }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <SkinButton
            data-testid="lyrics-edit"
            expanded
            icon={narrow ? undefined : EditNoteRounded}
            label={hasLyrics ? l10n.pick("编辑歌词", "Edit lyrics") : l10n.pick("添加歌词", "Add lyrics")}
            onPressed={enabled(actions.openLyricsEditor)}
          />
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <SkinButton data-testid="lyrics-import" expanded tone="secondary" icon={narrow ? undefined : UploadFileRounded} label={l10n.pick("导入文件", "Import file")} onPressed={enabled(actions.importLyrics)} />
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <SkinButton
            data-testid="lyrics-match"
            expanded
            tone="secondary"
            icon={narrow ? undefined : TravelExploreRounded}
            leading={actions.isMatchingLyrics ? <ButtonProgressIndicator /> : undefined}
            label={l10n.pick("在线匹配", "Match online")}
            onPressed={enabled(actions.matchLyrics)}
          />
        </div>
      </div>
      {isUserProvided ? (
        <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 10 }}>
          <SkinButton data-testid="lyrics-clear" tone="ghost" icon={DeleteOutlineRounded} label={l10n.pick("清除", "Clear")} onPressed={enabled(actions.clearLyrics)} />
        </div>
      ) : null}
    </SkinPanel>
  );
}
