/*
 * Lets the user walk the folders the runtime lists and pick one, either for a caller in the UI or
 * as the answer to a request from the runtime. A request goes from the mounted host to the
 * function that opens the sheet as a root overlay, and the sheet then asks the runtime for one
 * folder's listing at a time. Every way out passes through one closing function that slides the
 * sheet away first and reports afterwards. The chosen path is stored before the overlay is closed,
 * and the promise reads it once the overlay has gone.
 */
import ArrowUpwardRounded from "@mui/icons-material/ArrowUpwardRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import FolderRounded from "@mui/icons-material/FolderRounded";
import HomeRounded from "@mui/icons-material/HomeRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { useCallback, useEffect, useRef, useState } from "react";
import { PICK_CLOUD_FOLDER_REQUEST } from "../../shared/bridge/host-requests.js";
import { argbToCss, withAlpha } from "../../shared/skin/index.js";
import { bridgeClient, call } from "../bridge/index.js";
import { useL10n } from "../l10n/index.js";
import { pushRootOverlay } from "../router/index.js";
import { SkinButton, SkinPanel, tapHighlightSx, useSkin } from "../skin/index.js";
import { textStyleCss } from "../skin/skin-css.js";
import { BottomSheetFrame, easeOutCubic, useBottomSheet, useEscapeKey } from "./bottom-sheet.js";


/**
 * Drives both the CSS slide and the timer in useBottomSheet that ends it, so the overlay is not
 * removed while the sheet is still moving.
 */
const transitionMs = 240;

/** One folder as the runtime lists it. */
interface FolderListing {
  /**
   * The base that a tapped row's name is joined to, and the value the sheet returns when this
   * folder is chosen.
   */
  readonly path: string;
  /**
   * Null when there is no folder to go up to, which disables the Parent folder chip.
   */
  readonly parent: string | null;
  /**
   * Compared with path as an exact string to decide whether the Home chip has anywhere to go.
   */
  readonly home: string;
  /**
   * Bare names rather than paths. They also serve as React keys, so they must be unique within one
   * listing.
   */
  readonly folders: readonly string[];
}

/**
 * Avoids a doubled slash at the root: "/" and "music" give "/music", while "/home/a" and "music"
 * give "/home/a/music".
 */
function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

/**
 * Opens the folder picker sheet over whatever is shown; resolves with the
 * chosen folder's path, or null when the user cancelled or the runtime
 * withdrew the question.
 */
export function pickCloudFolder(signal?: AbortSignal): Promise<string | null> {
  // Stays null unless the sheet reports a path, so a cancelled sheet resolves with null.
  let chosen: string | null = null;
  return pushRootOverlay((close) => (
    <CloudFolderPickerSheet
      signal={signal}
      onClosed={(path) => {
        // Must be set before close(), because the then() below reads it once the overlay is done.
        chosen = path;
        close();
      }}
    />
  )).then(() => chosen);
}

/** Makes this window answer the runtime's folder questions while it is mounted (the app's home shell). */
export function CloudFolderPickerHost() {
  // The empty dependency list registers the handler once per mount, and what answerRequests
  // returns becomes the effect's cleanup. The request's arguments are not used; its signal is
  // passed on so that the sheet can close itself.
  useEffect(() => bridgeClient().answerRequests(PICK_CLOUD_FOLDER_REQUEST, (_args, signal) => pickCloudFolder(signal)), []);
  return null;
}

/**
 * Keeps the last folder that opened in listing, with loading and failed describing the newest
 * request. While another folder loads, the old rows stay in place instead of giving way to a
 * spinner.
 */
function CloudFolderPickerSheet({ signal, onClosed }: { signal?: AbortSignal; onClosed: (path: string | null) => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p } = skin;
  const text = skin.theme.textTheme;
  const { open, sheet, close } = useBottomSheet(transitionMs);
  // Null until the first listing arrives; until then both chips and the Choose button are
  // disabled.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // The number of the newest browse call. It is a ref because the pending callbacks must see its
  // current value, and changing it needs no render.
  const serial = useRef(0);

  // Shared by Choose, Cancel, the barrier, Escape and the abort signal. Since close accepts only
  // its first call, an abort that arrives while the sheet slides out after Choose cannot replace
  // the chosen path with null.
  const finish = useCallback((path: string | null) => void close(() => onClosed(path)), [close, onClosed]);

  // Requests one folder and shows the answer only if no later request has started meanwhile.
  const browse = useCallback((path: string | null) => {
    // With two quick taps numbered 2 and 3, the answer to 2 finds serial.current at 3 and is
    // dropped, even if it arrives last.
    const mine = ++serial.current;
    setLoading(true);
    call<FolderListing>("cloudFolderBrowser", "listFolder", path).then(
      (next) => {
        if (mine !== serial.current) return;
        setListing(next);
        setFailed(false);
        setLoading(false);
      },
      () => {
        // Without this check a late failure of an earlier folder would put the error over the
        // newer one.
        if (mine !== serial.current) return;
        // The previous listing is kept, so the path line and the chips still work from the last
        // folder that opened, while Choose is off until a listing succeeds.
        setFailed(true);
        setLoading(false);
      },
    );
  }, []);

  // Passing null leaves the choice of the starting folder to the runtime.
  useEffect(() => browse(null), [browse]);
  useEffect(() => {
    if (signal === undefined) return;
    const withdrawn = () => finish(null);
    // A signal that is already aborted fires no further abort event, so that case has to be
    // handled here.
    if (signal.aborted) withdrawn();
    signal.addEventListener("abort", withdrawn);
    return () => signal.removeEventListener("abort", withdrawn);
  }, [signal, finish]);
  // The callback is memoised because useEscapeKey removes and re-adds its window listener whenever
  // the handler changes.
  useEscapeKey(useCallback(() => finish(null), [finish]));

  const folders = listing?.folders ?? [];
  // The path line runs right to left so that a long path loses its start and keeps its deepest
  // folder in view, while bdi keeps the path's own characters in order. In the list area failure
  // is tested before emptiness, because a first request that fails also leaves no folders.
  return (
    <BottomSheetFrame
      open={open}
      sheet={sheet}
      transitionMs={transitionMs}
      easing={easeOutCubic}
      maxWidth={560}
      // Above the app's dialogs (the login dialog among them): the runtime may ask while one is open.
      zIndex={1400}
      onBarrier={() => finish(null)}
      barrierTestId="cloud-folder-picker-barrier"
      label={l10n.pick("选择文件夹", "Choose a folder")}
    >
      <SkinPanel
        tone="base"
        padding={20}
        data-testid="cloud-folder-picker"
        style={{ width: "100%", maxHeight: "82vh", display: "flex", flexDirection: "column", boxSizing: "border-box" }}
      >
        <div style={{ ...textStyleCss(text.headlineMedium) }}>{l10n.pick("选择文件夹", "Choose a folder")}</div>
        <p style={{ ...textStyleCss(text.bodyMedium), margin: "8px 0 0" }}>
          {l10n.pick("这个文件夹里的音乐会加入云端音乐库。", "The music in this folder joins the cloud library.")}
        </p>
        <div
          data-testid="cloud-folder-path"
          title={listing?.path}
          style={{
            ...textStyleCss(text.bodySmall),
            color: argbToCss(p.textSecondary),
            margin: "14px 0 10px",
            direction: "rtl",
            textAlign: "left",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          <bdi>{listing?.path ?? ""}</bdi>
        </div>
        <div style={{ display: "flex", gap: 8, marginBottom: 10 }}>
          <NavigationChip
            testId="cloud-folder-home"
            icon={HomeRounded}
            label={l10n.pick("主目录", "Home")}
            enabled={listing !== null && listing.path !== listing.home}
            onTap={() => listing && browse(listing.home)}
          />
          <NavigationChip
            testId="cloud-folder-up"
            icon={ArrowUpwardRounded}
            label={l10n.pick("上一级", "Parent folder")}
            enabled={listing?.parent != null}
            onTap={() => listing?.parent != null && browse(listing.parent)}
          />
        </div>
        <div
          data-testid="cloud-folder-list"
          data-loading={loading ? "true" : "false"}
          style={{ flex: "1 1 auto", minHeight: 120, overflowY: "auto", display: "flex", flexDirection: "column", gap: 6 }}
        >
          {loading && listing === null ? (
            <div style={{ display: "flex", justifyContent: "center", padding: 24 }}>
              <CircularProgress size={20} thickness={5} sx={{ color: argbToCss(p.primary) }} />
            </div>
          ) : failed ? (
            <Hint testId="cloud-folder-failed" text={l10n.pick("无法打开这个文件夹。", "This folder cannot be opened.")} />
          ) : folders.length === 0 ? (
            <Hint testId="cloud-folder-empty" text={l10n.pick("没有子文件夹。", "No subfolders.")} />
          ) : (
            folders.map((name) => <FolderRow key={name} name={name} onTap={() => listing && browse(joinPath(listing.path, name))} />)
          )}
        </div>
        <div style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 16 }}>
          <SkinButton
            data-testid="cloud-folder-choose"
            expanded
            icon={CheckRounded}
            label={l10n.pick("选择此文件夹", "Choose this folder")}
            onPressed={listing !== null && !failed ? () => finish(listing.path) : undefined}
          />
          <SkinButton data-testid="cloud-folder-cancel" expanded tone="secondary" label={l10n.pick("取消", "Cancel")} onPressed={() => finish(null)} />
        </div>
      </SkinPanel>
    </BottomSheetFrame>
  );
}

/**
 * Stands in for the rows when a folder cannot be opened or has no subfolders.
 */
function Hint({ testId, text: hint }: { testId: string; text: string }) {
  const skin = useSkin();
  return (
    <p data-testid={testId} style={{ ...textStyleCss(skin.theme.textTheme.bodyMedium), color: argbToCss(skin.palette.textMuted), margin: "12px 4px" }}>
      {hint}
    </p>
  );
}

/**
 * Renders as a div with the button role; ButtonBase still gives it keyboard focus and activation
 * by Enter and Space. Long names are cut with an ellipsis so that the chevron stays visible.
 */
function FolderRow({ name, onTap }: { name: string; onTap: () => void }) {
  const skin = useSkin();
  const { palette: p, chrome: c } = skin;
  return (
    <ButtonBase
      component="div"
      role="button"
      data-testid="cloud-folder-row"
      data-name={name}
      disableRipple
      onClick={onTap}
      sx={{
        ...tapHighlightSx(skin),
        display: "flex",
        alignItems: "center",
        gap: "12px",
        minHeight: 48,
        padding: "8px 12px",
        boxSizing: "border-box",
        justifyContent: "flex-start",
        textAlign: "start",
        color: argbToCss(p.textPrimary),
        borderRadius: `${c.controlRadius}px`,
        border: `${c.borderWidth}px solid ${argbToCss(withAlpha(p.outline, 0.22))}`,
        backgroundColor: argbToCss(withAlpha(p.surfaceRaised, 0.56)),
        cursor: "pointer",
      }}
    >
      <FolderRounded sx={{ fontSize: 22, color: argbToCss(p.primary), flex: "none" }} />
      <span
        style={{
          ...textStyleCss(skin.theme.textTheme.bodyLarge),
          flex: "1 1 auto",
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {name}
      </span>
      <ChevronRightRounded sx={{ flex: "none", fontSize: 20, color: argbToCss(p.textMuted) }} />
    </ButtonBase>
  );
}

function NavigationChip({
  testId,
  icon: Icon,
  label,
  enabled,
  onTap,
}: {
  testId: string;
  icon: SvgIconComponent;
  label: string;
  /**
   * When false, it disables the button, so onTap does not run, and also dims the chip to 0.45.
   */
  enabled: boolean;
  onTap: () => void;
}) {
  const skin = useSkin();
  const { palette: p, chrome: c } = skin;
  return (
    <ButtonBase
      data-testid={testId}
      data-enabled={enabled ? "true" : "false"}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        ...tapHighlightSx(skin),
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        padding: "6px 12px",
        borderRadius: `${c.controlRadius}px`,
        border: `${c.borderWidth}px solid ${argbToCss(withAlpha(p.outline, 0.28))}`,
        backgroundColor: argbToCss(withAlpha(p.surfaceAccent, 0.7)),
        color: argbToCss(p.textPrimary),
        opacity: enabled ? 1 : 0.45,
        ...textStyleCss(skin.theme.textTheme.labelLarge),
      }}
    >
      <Icon sx={{ fontSize: 18 }} />
      {label}
    </ButtonBase>
  );
}
