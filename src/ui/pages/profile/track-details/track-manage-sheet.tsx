/*
 * Runs the rename and remove flows of a local track, and holds the dialog pieces they are built
 * from. An entry of the action sheet opens a dialog through showDialog, waits for its result and
 * calls the matching action only if that result allows it. The dialogs change nothing themselves;
 * they report a name, a boolean or null through their finish callback. The library work stays with
 * the caller, who passes it in as TrackManageActions.
 */
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import DriveFileRenameOutlineRounded from "@mui/icons-material/DriveFileRenameOutlineRounded";
import Dialog from "@mui/material/Dialog";
import { useState, type ReactNode } from "react";
import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { pushRootOverlay } from "../../../router/index.js";
import { SkinButton, SkinPanel, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { showActionSheet } from "../../../widgets/music-library/index.js";

/** A small alert dialog over a dimmed barrier; a tap on the barrier and Escape close it with no result. */
export function AlertDialog({ testId, title, onDismiss, children, buttons }: { testId: string; title: string; onDismiss: () => void; children?: ReactNode; buttons: ReactNode }) {
  // The dialog is open for as long as it is rendered, so its owner closes it by no longer
  // rendering it, and onDismiss has to bring that about. disablePortal keeps the markup where it
  // is rendered instead of moving it to the document body.
  const skin = useSkin();
  return (
    <Dialog
      open
      data-testid={testId}
      onClose={onDismiss}
      transitionDuration={{ enter: 150, exit: 0 }}
      disablePortal
      slotProps={{
        backdrop: { style: { backgroundColor: argbToCss(withAlpha(skin.palette.shadow, 0.5)) }, "data-testid": `${testId}-barrier` } as object,
        paper: { elevation: 0, style: { background: "transparent", boxShadow: "none", overflow: "visible", margin: 24, width: "calc(100% - 48px)", maxWidth: 380 } },
      }}
    >
      <SkinPanel tone="base" padding="20px">
        <h2 style={{ ...textStyleCss(skin.theme.textTheme.titleMedium), fontWeight: 700, margin: "0 0 14px" }}>{title}</h2>
        {children}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 10, marginTop: 18, flexWrap: "wrap" }}>{buttons}</div>
      </SkinPanel>
    </Dialog>
  );
}

/** Opens a dialog over everything; resolves with what it closed with (null when dismissed). */
export function showDialog<T>(build: (finish: (result: T | null) => void) => ReactNode): Promise<T | null> {
  // Stays null unless finish is called, so an overlay that ends in some other way also resolves
  // with null.
  let result: T | null = null;
  return pushRootOverlay((close) =>
    build((value) => {
      // Stores the value and then closes. The then below hands out whatever is stored once the
      // overlay's promise resolves, so closing without storing would read as a dismissal.
      result = value;
      close();
    }),
  ).then(() => result);
}

function RenameTrackDialog({ initial, finish }: { initial: string; finish: (name: string | null) => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  // The initial name is read on the first render only; a later change of the prop does not
  // overwrite what the user has typed.
  const [name, setName] = useState(initial);
  // Shared by the button and the Enter key. A name made only of spaces is ignored and the dialog
  // stays open, while "  Song " finishes with "Song". An unchanged title is passed on like any
  // other name.
  const confirm = () => {
    const trimmed = name.trim();
    if (trimmed !== "") finish(trimmed);
  };
  const label = l10n.pick("歌曲名", "Track name");
  return (
    <AlertDialog
      testId="rename-track-dialog"
      title={l10n.pick("重命名本地歌曲", "Rename local track")}
      onDismiss={() => finish(null)}
      buttons={
        <>
          <SkinButton data-testid="rename-track-cancel" tone="secondary" label={l10n.pick("取消", "Cancel")} onPressed={() => finish(null)} />
          <SkinButton data-testid="rename-track-confirm" label={l10n.pick("确定", "Confirm")} onPressed={confirm} />
        </>
      }
    >
      <label style={{ display: "flex", flexDirection: "column", gap: 6 }}>
        <span style={{ ...textStyleCss(skin.theme.textTheme.bodySmall) }}>{label}</span>
        <input
          data-testid="rename-track-field"
          aria-label={label}
          autoFocus
          enterKeyHint="done"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              confirm();
            }
          }}
          style={{
            ...textStyleCss(skin.theme.textTheme.bodyLarge),
            padding: "10px 12px",
            borderRadius: skin.chrome.controlRadius,
            border: `${Math.max(1, skin.chrome.borderWidth)}px solid ${argbToCss(skin.palette.outlineStrong)}`,
            background: argbToCss(skin.palette.surfaceRaised),
            color: argbToCss(skin.palette.textPrimary),
            outlineColor: argbToCss(skin.palette.primary),
          }}
        />
      </label>
    </AlertDialog>
  );
}

/**
 * Cancel and a dismissal both finish with false, and only the confirm button gives true. The
 * caller tests for true strictly, so false and null both leave the track alone.
 */
function RemoveTrackDialog({ finish }: { finish: (confirmed: boolean | null) => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <AlertDialog
      testId="remove-track-dialog"
      title={l10n.pick("移除这首歌曲？", "Remove this song?")}
      onDismiss={() => finish(false)}
      buttons={
        <>
          <SkinButton data-testid="remove-track-cancel" tone="secondary" label={l10n.pick("取消", "Cancel")} onPressed={() => finish(false)} />
          <SkinButton data-testid="remove-track-confirm" label={l10n.pick("确定", "Confirm")} onPressed={() => finish(true)} />
        </>
      }
    >
      <p style={{ ...textStyleCss(skin.theme.textTheme.bodyMedium), margin: 0 }}>
        {l10n.pick("将从本地音乐库删除该文件，此操作无法撤销。", "This deletes the file from your local library and can't be undone.")}
      </p>
    </AlertDialog>
  );
}

/**
 * Implemented by whoever opens the sheet. The sheet starts these calls without catching a
 * rejection, so an implementation has to deal with its own failures.
 */
export interface TrackManageActions {
  /** Renames the track's file; the new name is trimmed and not empty. */
  rename(name: string): Promise<void>;
  /** Deletes the track after the user confirmed it. */
  remove(): Promise<void>;
}

/** The "Manage track" sheet of a local track: rename and remove, each behind its dialog. */
export function showTrackManageSheet(track: LocalAudioTrack, l10n: AppLocalizations, actions: TrackManageActions): Promise<void> {
  const rename = async () => {
    const name = await showDialog<string>((finish) => <RenameTrackDialog initial={track.title} finish={finish} />);
    // A dismissed dialog gives null, which becomes an empty string here and ends the flow. The
    // dialog has trimmed the name already; trimming again keeps the promise made by
    // TrackManageActions even if the dialog changes.
    const trimmed = name?.trim() ?? "";
    if (trimmed !== "") await actions.rename(trimmed);
  };
  const remove = async () => {
    const confirmed = await showDialog<boolean>((finish) => <RemoveTrackDialog finish={finish} />);
    if (confirmed === true) await actions.remove();
  };
  // The returned promise is that of the sheet alone. Each entry starts its flow and discards the
  // flow's promise, so a caller that awaits this function must not take it as a sign that the
  // rename or the removal is done.
  return showActionSheet(
    track.title,
    [
      {
        icon: DriveFileRenameOutlineRounded,
        label: l10n.pick("重命名本地歌曲", "Rename local track"),
        action: () => void rename(),
        enabled: true,
        selected: false,
        testId: "manage-track-rename",
      },
      {
        icon: DeleteOutlineRounded,
        label: l10n.pick("移除本地歌曲", "Remove local track"),
        action: () => void remove(),
        enabled: true,
        selected: false,
        testId: "manage-track-remove",
      },
    ],
    "manage-track-sheet",
  );
}
