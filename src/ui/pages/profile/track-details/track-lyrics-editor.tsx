/*
 * Lets the user type, import and preview a track's lyrics, then sends them to the runtime to be
 * stored. One text state feeds everything: the summary, the parsed preview and the save are all
 * derived from it, and an import replaces it. Switching between editing and preview therefore
 * loses nothing. Saving and importing are asynchronous, so both check that the page is still
 * mounted before they touch its state. A successful save closes the page through the caller's
 * callback, and a failed one leaves it open with the text in place.
 */
import CheckRounded from "@mui/icons-material/CheckRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import UploadFileRounded from "@mui/icons-material/UploadFileRounded";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useEffect, useMemo, useRef, useState } from "react";
import { formatLrcTimestamp, lyricsTextSummary, MAX_LYRICS_TEXT_BYTES, utf8ByteLength } from "../../../../shared/lyrics/lyrics-editing.js";
import { MusicLyricsParser } from "../../../../shared/lyrics/music-lyrics-parser.js";
import type { ParsedMusicLyrics } from "../../../../shared/lyrics/music-lyrics.js";
import { argbToCss } from "../../../../shared/skin/index.js";
import { call } from "../../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { SkinButton, SkinPanel, showSkinSnackBar, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { ButtonProgressIndicator } from "./track-details-parts.js";
import { TrackEditorScreen } from "./track-editor-screen.js";
import { importLyricsText, showTrackGone, TRACK_ACTIONS } from "./track-action-calls.js";

/**
 * Any kind other than synced or plain reads as empty, so the text needs no separate check before
 * the call. The count is the one that belongs to the kind found.
 */
export function lyricsFormatSummary(text: string, l10n: AppLocalizations): string {
  const { kind, count } = lyricsTextSummary(text);
  if (kind === "synced") return l10n.pick(`逐行同步 · ${count} 行`, `Synced · ${count} lines`);
  if (kind === "plain") return l10n.pick(`纯文本 · ${count} 行`, `Plain text · ${count} lines`);
  return l10n.pick("尚未输入", "Empty");
}

/**
 * Holds no mode of its own: the page owns it and passes it back in, so the highlighted segment
 * can't drift from what is shown below.
 */
function ModeToggle({ isPreviewMode, onChanged }: { isPreviewMode: boolean; onChanged: (preview: boolean) => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const segment = (preview: boolean, label: string, testId: string) => {
    // Each segment stands for one value of the flag. With isPreviewMode false, the Edit segment
    // (false) matches and is highlighted, and Preview (true) does not.
    const selected = preview === isPreviewMode;
    return (
      <ButtonBase
        data-testid={testId}
        aria-pressed={selected}
        onClick={() => {
          // A click on the selected segment is ignored, so onChanged reports real changes and not
          // repeats.
          if (!selected) onChanged(preview);
        }}
        sx={{
          ...textStyleCss(skin.theme.textTheme.labelLarge),
          padding: "6px 16px",
          borderRadius: `${Math.max(0, skin.chrome.controlRadius - 3)}px`,
          background: selected ? argbToCss(skin.palette.primary) : "transparent",
          color: argbToCss(selected ? skin.palette.onPrimary : skin.palette.textSecondary),
          transition: "background-color 160ms ease, color 160ms ease",
        }}
      >
        {label}
      </ButtonBase>
    );
  };
  return (
    <div
      data-testid="lyrics-editor-mode"
      style={{
        display: "inline-flex",
        padding: 3,
        gap: 2,
        borderRadius: skin.chrome.controlRadius,
        border: `1px solid ${argbToCss(skin.palette.outline)}`,
        background: argbToCss(skin.palette.surface),
      }}
    >
      {segment(false, l10n.pick("编辑", "Edit"), "lyrics-editor-mode-edit")}
      {segment(true, l10n.pick("预览", "Preview"), "lyrics-editor-mode-preview")}
    </div>
  );
}

/**
 * Shows timed cues when the parser found any, and falls back to the plain lines otherwise. The two
 * are not mixed: once there is one cue, the plain lines are not listed.
 */
function EditorPreview({ parsed }: { parsed: ParsedMusicLyrics }) {
  const skin = useSkin();
  const l10n = useL10n();
  const body = textStyleCss(skin.theme.textTheme.bodyMedium);
  // Both lists must be empty for the hint to appear; text without timestamps has no cues but still
  // has lines to show.
  if (parsed.cues.length === 0 && parsed.lines.length === 0) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", textAlign: "center", ...body, color: argbToCss(skin.palette.textSecondary) }}>
        {l10n.pick("切换到“编辑”输入歌词后，这里会显示预览。", "Type lyrics in Edit to see a preview here.")}
      </div>
    );
  }
  // Rows are keyed by position because the same words or the same time may occur twice, and the
  // rows keep no state that a shift could misplace. The box scrolls by itself, which needs its
  // minimum height of 0 inside the flex column.
  return (
    <div data-testid="lyrics-editor-preview" style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 8 }}>
      {parsed.cues.length > 0
        ? parsed.cues.map((cue, index) => (
            <div key={index} data-testid="lyrics-editor-preview-row" style={{ display: "flex", gap: 12, alignItems: "baseline" }}>
              <span
                style={{
                  ...textStyleCss(skin.theme.textTheme.bodySmall),
                  color: argbToCss(skin.palette.primary),
                  fontVariantNumeric: "tabular-nums",
                  width: 84,
                  flex: "none",
                }}
              >
                {formatLrcTimestamp(cue.time)}
              </span>
              <span style={{ ...body, minWidth: 0, overflowWrap: "anywhere" }}>{cue.text}</span>
            </div>
          ))
        : parsed.lines.map((line, index) => (
            <div key={index} data-testid="lyrics-editor-preview-row" style={{ ...body, overflowWrap: "anywhere" }}>
              {line}
            </div>
          ))}
    </div>
  );
}

/**
 * The lyrics editor: the text with a live reading of it (synced cues or
 * plain lines), a preview, import of a file into the field, and the save,
 * which stores the text as the track's own lyrics.
 */
export function TrackLyricsEditorPage({ trackKey, title, initialText, onClose }: { trackKey: string; title: string; initialText: string; onClose: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  // The initial text is read on the first render. A later change of the prop doesn't overwrite
  // what the user has typed, so showing other lyrics requires a fresh mount.
  const [text, setText] = useState(initialText);
  const [isPreviewMode, setPreviewMode] = useState(false);
  const [isSaving, setSaving] = useState(false);
  // Fixed at the first render, so the heading stays "Add lyrics" or "Edit lyrics" while the field
  // is filled or emptied. Whitespace alone counts as no lyrics.
  const hadInitialLyrics = useRef(initialText.trim() !== "").current;
  // Guards against a second save before React has rendered again. Two quick clicks can both see
  // isSaving as false, but the ref changes at once and stops the second one.
  const saving = useRef(false);
  // Read after an await, when the user may already have left the page. The cleanup below clears it
  // on unmount.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Parsed again when the text changes, not on a mode switch or while the saving state changes.
  const parsed = useMemo(() => MusicLyricsParser.parse(text), [text]);
  // Text beyond what the runtime stores is not sent at all (it would not fit the bridge's messages either).
  const canSave = text.trim() !== "" && utf8ByteLength(text) <= MAX_LYRICS_TEXT_BYTES;

  // Sends the text and closes the page on success. The ref is set before the first await and
  // released in the finally block, so a failed save can be tried again.
  const save = async () => {
    // Blank space at the end is dropped, while the start is kept: "  A\n\n" is sent as "  A". The
    // size limit was checked on the longer, untrimmed text, so the trimmed one fits as well.
    const typed = text.trimEnd();
    if (!canSave || saving.current) return;
    saving.current = true;
    setSaving(true);
    try {
      await call(TRACK_ACTIONS, "saveLyrics", trackKey, typed);
      // If the page was closed during the call, the save still stands, but there is no message and
      // onClose isn't called a second time.
      if (mounted.current) {
        showSkinSnackBar(l10n.pick("歌词已保存", "Lyrics saved"));
        onClose();
      }
    } catch (error) {
      // The editor stays open with the text; the earlier lyrics are untouched. It says so when the track is gone.
      if (mounted.current) showTrackGone(error, l10n);
    } finally {
      // The ref is cleared whatever happened. The state is set just while mounted, because a
      // successful save has normally closed the page by this point.
      saving.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Puts the file's text into the field without storing it; the user still has to save. The import
  // button is disabled while a save runs, so a new import can't be started then.
  const importFile = async () => {
    const imported = await importLyricsText(l10n);
    // Null means there is no text to take over, and the current text stays as it was.
    if (imported === null || !mounted.current) return;
    // Replaces the whole field, including unsaved typing, rather than adding to it.
    setText(imported);
    // Returns to the field, so text imported from the preview can be seen and corrected right
    // away.
    setPreviewMode(false);
  };

  // Serves as both the tooltip and the accessible name, since the button shows just an icon.
  const importLabel = l10n.pick("导入文件", "Import file");
  return (
    <TrackEditorScreen
      testId="lyrics-editor"
      title={hadInitialLyrics ? l10n.pick("编辑歌词", "Edit lyrics") : l10n.pick("添加歌词", "Add lyrics")}
      subtitle={title}
      onBack={onClose}
      trailing={
        <>
          <IconButton
            data-testid="lyrics-editor-import"
            aria-label={importLabel}
            title={importLabel}
            disabled={isSaving}
            onClick={() => void importFile()}
            sx={{ color: argbToCss(skin.palette.textPrimary) }}
          >
            <UploadFileRounded />
          </IconButton>
          {isSaving ? (
            <span data-testid="lyrics-editor-saving" style={{ display: "flex", padding: "0 16px", color: argbToCss(skin.palette.primary) }}>
              <ButtonProgressIndicator />
            </span>
          ) : (
            <SkinButton data-testid="lyrics-editor-save" icon={CheckRounded} label={l10n.pick("保存", "Save")} onPressed={canSave ? () => void save() : undefined} />
          )}
        </>
      }
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap" }}>
        <ModeToggle isPreviewMode={isPreviewMode} onChanged={setPreviewMode} />
        <span
          data-testid="lyrics-editor-summary"
          style={{ marginLeft: "auto", ...textStyleCss(skin.theme.textTheme.bodySmall), color: argbToCss(skin.palette.textSecondary) }}
        >
          {lyricsFormatSummary(text, l10n)}
        </span>
      </div>
      {isPreviewMode ? (
        <SkinPanel tone="base" style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <EditorPreview parsed={parsed} />
        </SkinPanel>
      ) : (
        <>
          <SkinPanel tone="base" padding={0} style={{ flex: 1, minHeight: 0, display: "flex" }}>
            <textarea
              data-testid="lyrics-editor-field"
              aria-label={l10n.pick("歌词", "Lyrics")}
              value={text}
              onChange={(event) => setText(event.target.value)}
              placeholder={l10n.pick("在此粘贴或输入歌词…", "Paste or type lyrics here…")}
              spellCheck={false}
              style={{
                ...textStyleCss(skin.theme.textTheme.bodyLarge),
                flex: 1,
                minHeight: 0,
                resize: "none",
                border: "none",
                outline: "none",
                background: "transparent",
                color: argbToCss(skin.palette.textPrimary),
                caretColor: argbToCss(skin.palette.primary),
                padding: 16,
                boxSizing: "border-box",
                width: "100%",
              }}
            />
          </SkinPanel>
          <div style={{ display: "flex", alignItems: "center", gap: 8, ...textStyleCss(skin.theme.textTheme.bodySmall), color: argbToCss(skin.palette.textMuted) }}>
            <InfoOutlined sx={{ fontSize: 16, flex: "none" }} />
            <span>{l10n.pick("可粘贴纯文本歌词，或使用 [00:12.34] 这样的时间标签实现逐行同步。", "Paste plain text, or add timestamps like [00:12.34] for line-by-line sync.")}</span>
          </div>
        </>
      )}
    </TrackEditorScreen>
  );
}
