/*
 * Runs what a track page can do with its track and draws the cover button and the two hero buttons
 * that start some of it. The hook keeps three busy flags and returns them together with callbacks;
 * the components read the flags to disable themselves and run the callbacks on a tap. Matching and
 * cover saving go over the bridge under a flag, while the two editors open as root overlays filled
 * from the values passed in. An action that waits checks again that the page is shown before it
 * puts up a message or an editor.
 */
import EditRounded from "@mui/icons-material/EditRounded";
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import TravelExploreRounded from "@mui/icons-material/TravelExploreRounded";
import ButtonBase from "@mui/material/ButtonBase";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useRef, useState } from "react";
import { serializeLyricsForEditing } from "../../../../shared/lyrics/lyrics-editing.js";
import type { ResolvedMusicLyricsView } from "../../../../shared/metadata/resolved-music-lyrics-view.js";
import { argbToCss } from "../../../../shared/skin/index.js";
import { call, uploadFile, type HolderSnapshot } from "../../../bridge/index.js";
import { useL10n } from "../../../l10n/index.js";
import { pushRootOverlay } from "../../../router/index.js";
import { SkinButton, showSkinSnackBar, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { pickImageFile } from "../avatar-picture.js";
import { ButtonProgressIndicator, TrackArtworkImage } from "./track-details-parts.js";
import { importLyricsText, showTrackGone, TRACK_ACTIONS, trackScrapeResultLabel, type BusyFlags, type TrackPageActions, type TrackScrapeResult } from "./track-action-calls.js";
import type { TrackDisplayValues } from "./track-hero-card.js";
import { TrackLyricsEditorPage } from "./track-lyrics-editor.js";
import { NARROW_ROW } from "./track-lyrics-section.js";
import { AlertDialog, showDialog } from "./track-manage-sheet.js";
import { TrackMetadataEditorPage } from "./track-metadata-editor.js";
import type { TrackMetadataArgs } from "./track-metadata-args.js";

/**
 * The shared starting value. setFlag spreads it into a new object, so this one is not changed.
 */
const idle: BusyFlags = { isPickingArtwork: false, isMatchingMetadata: false, isMatchingLyrics: false };

/**
 * The page's busy flags and its actions. Each action is one runtime call;
 * the page keeps only the flags, which are cleared in every case while the
 * page is still shown, and the message it shows when the call is done.
 */
export function useTrackPageActions(
  args: TrackMetadataArgs,
  values: TrackDisplayValues,
  lyrics: HolderSnapshot<ResolvedMusicLyricsView>,
  isShown: () => boolean,
): TrackPageActions {
  const l10n = useL10n();
  const [flags, setFlags] = useState<BusyFlags>(idle);
  // Holds the newest flags outside the render. A callback keeps the `flags` of the render it was
  // made in, so after an await, or on a second tap before React draws again, only the ref tells
  // what is running now.
  const current = useRef(flags);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, because React's strict mode runs setup, cleanup and setup on the
    // same refs in development. Without this line the ref would stay false there and no flag or
    // message would reach the screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Both parts are needed: the component may be unmounted, or still mounted while the caller says
  // the page is not shown. Ask after an await, not before, since the answer can change meanwhile.
  const shown = () => mounted.current && isShown();
  // Builds on the ref and not on `flags`, so overlapping actions keep each other's flag: a cover
  // save that starts during a metadata match leaves both true, and ending one clears only its own.
  // After unmounting, the ref still follows but no state is set.
  const setFlag = (name: keyof BusyFlags, value: boolean) => {
    current.current = { ...current.current, [name]: value };
    if (mounted.current) setFlags(current.current);
  };
  const trackKey = args.trackKey;

  const match = async (flag: "isMatchingMetadata" | "isMatchingLyrics", method: string) => {
    // The two matches exclude each other, whichever was started first. A cover being saved does
    // not stop a match here; the hero buttons refuse that case through isBusy.
    if (current.current.isMatchingMetadata || current.current.isMatchingLyrics) return;
    setFlag(flag, true);
    try {
      const result = await call<TrackScrapeResult>(TRACK_ACTIONS, method, trackKey);
      if (shown()) showSkinSnackBar(trackScrapeResultLabel(result, l10n));
    } catch (error) {
      // A failure outside a single source shows nothing (the runtime logged it), unless the track is gone.
      if (shown()) showTrackGone(error, l10n);
    } finally {
      // Runs after success and failure alike. A flag left true would make the check at the top
      // refuse every later match until the page is mounted anew.
      setFlag(flag, false);
    }
  };

  const pickArtwork = async () => {
    if (current.current.isPickingArtwork) return;
    const file = await pickImageFile();
    // The flag is not set while the file picker is open, so two picks can overlap. The second
    // check lets the first file through and drops one that arrives while it is being saved. A null
    // file ends the action without a message.
    if (file === null || !shown() || current.current.isPickingArtwork) return;
    setFlag("isPickingArtwork", true);
    try {
      // The order matters: the file is uploaded first, and saveArtwork gets only the receipt's id.
      // If the upload fails, saveArtwork is not called.
      const receipt = await uploadFile(file, file.name);
      await call(TRACK_ACTIONS, "saveArtwork", trackKey, receipt.id);
      if (shown()) showSkinSnackBar(l10n.pick("封面已更新", "Cover updated"));
    } catch (error) {
      // A refused or failed pick leaves the cover as it was, without a message unless the track is gone.
      if (shown()) showTrackGone(error, l10n);
    } finally {
      setFlag("isPickingArtwork", false);
    }
  };

  const openLyricsEditorWith = (initialText: string) =>
    void pushRootOverlay((close) => <TrackLyricsEditorPage trackKey={trackKey} title={values.title} initialText={initialText} onClose={close} />);

  const clearLyrics = async () => {
    const confirmed = await showDialog<boolean>((finish) => <ClearLyricsDialog finish={finish} />);
    // Only an explicit true goes on. Cancel and dismissal finish with false, and the null that the
    // finish type also allows stops here too.
    if (confirmed !== true) return;
    try {
      await call(TRACK_ACTIONS, "clearLyrics", trackKey);
    } catch (error) {
      if (shown()) showTrackGone(error, l10n);
      // Leaves before the success message, which would otherwise follow a failed call.
      return;
    }
    if (shown()) showSkinSnackBar(l10n.pick("歌词已清除", "Lyrics cleared"));
  };

  // Taken from the rendered state and not from the ref, so it agrees with the flags returned
  // beside it.
  const isBusy = flags.isPickingArtwork || flags.isMatchingMetadata || flags.isMatchingLyrics;
  return {
    ...flags,
    isBusy,
    pickArtwork: () => void pickArtwork(),
    matchDetails: () => void match("isMatchingMetadata", "matchDetailsOnline"),
    matchLyrics: () => void match("isMatchingLyrics", "matchLyricsOnline"),
    // The editor gets the values as they are at the tap. A missing artist, album or album artist
    // is passed as an empty string.
    openMetadataEditor: () =>
      void pushRootOverlay((close) => (
        <TrackMetadataEditorPage
          trackKey={trackKey}
          fileName={args.fileName}
          initial={{ title: values.title, artist: values.artist ?? "", album: values.album ?? "", albumArtist: values.albumArtist ?? "" }}
          onClose={close}
        />
      )),
    openLyricsEditor: () => {
      // The value is read only in the "data" state. In any other state, or when the track has no
      // lyrics, the editor opens with empty text.
      const value = lyrics.status === "data" ? lyrics.value : undefined;
      openLyricsEditorWith(value !== undefined && value.hasLyrics ? serializeLyricsForEditing(value) : "");
    },
    importLyrics: () =>
      void importLyricsText(l10n).then((text) => {
        // A null text opens nothing, and neither does one that arrives after the page is gone.
        if (text !== null && shown()) openLyricsEditorWith(text);
      }),
    clearLyrics: () => void clearLyrics(),
  };
}

function ClearLyricsDialog({ finish }: { finish: (confirmed: boolean | null) => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <AlertDialog
      testId="clear-lyrics-dialog"
      title={l10n.pick("清除歌词？", "Clear lyrics?")}
      onDismiss={() => finish(false)}
      buttons={
        <>
          <SkinButton data-testid="clear-lyrics-cancel" tone="secondary" label={l10n.pick("取消", "Cancel")} onPressed={() => finish(false)} />
          <SkinButton data-testid="clear-lyrics-confirm" label={l10n.pick("确定", "Confirm")} onPressed={() => finish(true)} />
        </>
      }
    >
      <p style={{ ...textStyleCss(skin.theme.textTheme.bodyMedium), margin: 0 }}>
        {l10n.pick(
          "将移除你为这首歌添加的歌词。若之前匹配过在线歌词，会重新使用在线歌词。",
          "This removes the lyrics you added. Any previously matched online lyrics will be used again.",
        )}
      </p>
    </AlertDialog>
  );
}

/** The hero card's cover with its camera badge: a tap picks a new cover, except while one is being saved. */
export function ChangeableArtwork({ url, actions }: { url: string | null; actions: TrackPageActions }) {
  const skin = useSkin();
  const l10n = useL10n();
  const label = l10n.pick("更换封面", "Change cover");
  return (
    <ButtonBase
      data-testid="track-change-cover"
      aria-label={label}
      title={label}
      disabled={actions.isPickingArtwork}
      onClick={actions.pickArtwork}
      sx={{ position: "relative", flex: "none", borderRadius: `${skin.chrome.controlRadius}px`, overflow: "visible" }}
    >
      <TrackArtworkImage url={url} size={88} testId="track-hero-artwork" />
      <span
        style={{
          position: "absolute",
          right: -6,
          bottom: -6,
          width: 28,
          height: 28,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: argbToCss(skin.palette.primary),
          boxShadow: `0 0 0 2px ${argbToCss(skin.palette.surfaceRaised)}`,
        }}
      >
        <PhotoCameraRounded sx={{ fontSize: 16, color: argbToCss(skin.palette.onPrimary) }} />
      </span>
    </ButtonBase>
  );
}

/** "Edit info" and "Match details online", both disabled while any action of the page runs. */
export function TrackHeroActions({ actions }: { actions: TrackPageActions }) {
  const l10n = useL10n();
  // Passing undefined instead of the handler is what disables a button while something runs.
  const enabled = (action: () => void) => (actions.isBusy ? undefined : action);
  // A narrow row drops the search icon to leave room for the label; the progress indicator still
  // appears during a match.
  const narrow = useMediaQuery(NARROW_ROW);
  return (
    <>
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <SkinButton data-testid="track-edit-info" expanded icon={EditRounded} label={l10n.pick("编辑信息", "Edit info")} onPressed={enabled(actions.openMetadataEditor)} />
      </div>
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <SkinButton
          data-testid="track-match-details"
          expanded
          tone="secondary"
          icon={narrow ? undefined : TravelExploreRounded}
          leading={actions.isMatchingMetadata ? <ButtonProgressIndicator /> : undefined}
          label={l10n.pick("在线匹配资料", "Match details online")}
          onPressed={enabled(actions.matchDetails)}
        />
      </div>
    </>
  );
}
