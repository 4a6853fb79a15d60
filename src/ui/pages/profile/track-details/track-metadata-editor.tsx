/*
 * Edits four texts of a track's metadata and sends them off in one bridge call. The texts live in
 * a single state object keyed by field name, and a fixed list of fields drives the labels, the
 * order and the focus moves. Two buttons and Enter in the last field all lead to the same save
 * function, which lets one save run at a time. Success closes the editor, while a failure leaves
 * it ready for another try.
 */
import CheckRounded from "@mui/icons-material/CheckRounded";
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";
import { argbToCss } from "../../../../shared/skin/index.js";
import { call } from "../../../bridge/index.js";
import { useL10n } from "../../../l10n/index.js";
import { SkinButton, SkinPanel, showSkinSnackBar, useSkin } from "../../../skin/index.js";
import { ButtonProgressIndicator } from "./track-details-parts.js";
import { TrackEditorScreen } from "./track-editor-screen.js";
import { showTrackGone, TRACK_ACTIONS } from "./track-action-calls.js";

export interface MetadataEditorTexts {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly albumArtist: string;
}

/**
 * The order here is both the order on screen and the order in which Enter moves on. The const
 * assertion keeps the names literal, so that they can index MetadataEditorTexts, and each label is
 * a Chinese and English pair in the order pick takes them.
 */
const fields = [
  { name: "title", label: ["歌曲名", "Track title"] },
  { name: "artist", label: ["歌手", "Artist"] },
  { name: "album", label: ["专辑", "Album"] },
  { name: "albumArtist", label: ["专辑艺人", "Album artist"] },
] as const;

/**
 * The metadata editor: title, artist, album and album artist. A save
 * replaces the track's own corrections with the texts (a blank one falls
 * back to the other sources) and keeps the cover shown now.
 */
export function TrackMetadataEditorPage({
  trackKey,
  fileName,
  initial,
  onClose,
}: {
  trackKey: string;
  fileName: string;
  initial: MetadataEditorTexts;
  onClose: () => void;
}) {
  const skin = useSkin();
  const l10n = useL10n();
  // Seeded on the first render only, so a changed initial prop does not replace edits in progress.
  const [texts, setTexts] = useState<MetadataEditorTexts>(initial);
  const [isSaving, setSaving] = useState(false);
  // Kept beside the isSaving state because a ref changes at once. Two triggers before the next
  // render would both still see isSaving as false, but the second finds this true and returns.
  const saving = useRef(false);
  const mounted = useRef(true);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    setSaving(true);
    try {
      // The texts go out as typed, with no trimming or check for blanks here.
      await call(TRACK_ACTIONS, "saveMetadata", trackKey, texts);
      // The user can leave while the call runs. The save still goes through, but a message and an
      // onClose would then act on a page that is already gone.
      if (mounted.current) {
        showSkinSnackBar(l10n.pick("歌曲资料已保存", "Track details saved"));
        onClose();
      }
    } catch (error) {
      // The editor stays open with the texts; it says so when the track is gone.
      if (mounted.current) showTrackGone(error, l10n);
    } finally {
      // Runs after success and failure alike; without it a failed save would block every later
      // one.
      saving.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const saveLabel = l10n.pick("保存资料", "Save details");
  const primary = argbToCss(skin.palette.primary);
  return (
    <TrackEditorScreen
      testId="metadata-editor"
      title={l10n.pick("编辑信息", "Edit info")}
      subtitle={fileName}
      onBack={onClose}
      trailing={
        isSaving ? (
          <span style={{ display: "flex", padding: "0 16px", color: primary }}>
            <ButtonProgressIndicator />
          </span>
        ) : (
          <SkinButton data-testid="metadata-editor-save" icon={CheckRounded} label={saveLabel} onPressed={() => void save()} />
        )
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 16 }}>
        <SkinPanel tone="base">
          <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
            {fields.map((field, index) => {
              // Enter in fields 0 to 2 moves the focus to the next input, and in field 3 it saves.
              // The hint on the on-screen keyboard's Enter key follows the same flag.
              const last = index === fields.length - 1;
              return (
                <TextField
                  key={field.name}
                  variant="outlined"
                  fullWidth
                  label={l10n.pick(field.label[0], field.label[1])}
                  value={texts[field.name]}
                  onChange={(event) => setTexts((now) => ({ ...now, [field.name]: event.target.value }))}
                  inputRef={(element: HTMLInputElement | null) => {
                    inputs.current[index] = element;
                  }}
                  onKeyDown={(event) => {
                    if (event.key !== "Enter") return;
                    event.preventDefault();
                    if (last) void save();
                    else inputs.current[index + 1]?.focus();
                  }}
                  slotProps={{
                    htmlInput: { "data-testid": `metadata-editor-${field.name}`, enterKeyHint: last ? "done" : "next" },
                    input: { style: { caretColor: primary } },
                  }}
                />
              );
            })}
          </div>
        </SkinPanel>
        <SkinButton data-testid="metadata-editor-save-bottom" expanded icon={CheckRounded} label={saveLabel} onPressed={isSaving ? undefined : () => void save()} />
      </div>
    </TrackEditorScreen>
  );
}
