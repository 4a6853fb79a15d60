/*
 * Lets the user browse a cloud drive and choose the folders and files that the library scans. Each
 * picker starts from the selection stored in the account's endpoint, lists folders through the
 * bridge and keeps its choices locally until they are confirmed. Both pickers share useListing for
 * loading, useSave for submitting, and one body and row for display; they differ in how they
 * identify folders and files. The listing's mounted ref is passed to useSave, so the listing hook
 * has to run first. While a save runs, no new folder is listed and the controls are disabled.
 */
import ArrowUpwardRounded from "@mui/icons-material/ArrowUpwardRounded";
import AudioFileRounded from "@mui/icons-material/AudioFileRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CreateNewFolderRounded from "@mui/icons-material/CreateNewFolderRounded";
import FolderRounded from "@mui/icons-material/FolderRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useCallback, useEffect, useRef, useState } from "react";
import { BaiduNetdiskSelection, Drive115Selection } from "../../../../shared/cloud/cloud-records.js";
import { cloudNoticeMessage } from "../../../../shared/cloud/cloud-notice-text.js";
import { baiduNetdiskParentPath, drive115ChildPath, type Drive115FolderCrumb } from "../../../../shared/cloud/cloud-source-texts.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { bridgeClient, call, failureText } from "../../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { SkinButton, showSkinSnackBar, tapHighlightSx, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { PanelIconButton } from "../cloud-library/panel-icon-button.js";
import { CLOUD_LIBRARY, type CloudLibraryView } from "./cloud-library-view.js";
import { CloudEmptyConnectedSourceCard, CloudNestedSheetScaffold, showCloudNestedSheet, useCloseCloudSheet } from "./cloud-nested-sheet.js";

/** A Baidu Netdisk listing entry as it crosses the bridge. */
interface BaiduNetdiskEntry {
  /**
   * Identifies a file in the selection and serves as the row's key.
   */
  readonly id: string;
  /**
   * Identifies a folder in the selection, and is also what is listed when the folder is opened.
   */
  readonly path: string;
  readonly name: string;
  readonly isDirectory: boolean;
  readonly isAudio: boolean;
}

/** A 115 listing entry as it crosses the bridge (`modifiedAt` in epoch milliseconds). */
interface Drive115Entry {
  /**
   * Identifies a folder both for listing and for selecting; for a file it is the fallback key.
   */
  readonly id: string;
  /**
   * May be null or blank, so compare files by the key from toSelectedFile and not by this field.
   */
  readonly pickCode: string | null;
  readonly name: string;
  readonly isDirectory: boolean;
  readonly isAudio: boolean;
  readonly sizeBytes: number;
  readonly modifiedAt: number;
  readonly sha1: string | null;
}

/** A chosen 115 file as the selection update takes it. */
interface Drive115SelectedFile {
  readonly id: string;
  /**
   * Not nullable, unlike the entry's field, because it is the key of the selection map.
   */
  readonly pickCode: string;
  readonly name: string;
  readonly sizeBytes: number;
  readonly modifiedAt: number;
  readonly sha1: string | null;
}

/** What the selection keeps of a chosen 115 file; its key is the pick code, or the id when that is blank. */
function toSelectedFile(entry: Drive115Entry): Drive115SelectedFile {
  // An entry with id "9" and pick code "  " gets the key "9"; with pick code " ab " the key is
  // "ab".
  const pickCode = entry.pickCode?.trim() ?? "";
  return { id: entry.id, pickCode: pickCode === "" ? entry.id : pickCode, name: entry.name, sizeBytes: entry.sizeBytes, modifiedAt: entry.modifiedAt, sha1: entry.sha1 };
}

/**
 * Compares without regard to locale, so the same selection is sent in the same order on each
 * machine. "B" comes before "a" here, which a locale-aware comparison could reverse.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Returns a new set and leaves the given one alone, since React skips a state update that hands
 * back the same object.
 */
function toggled<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  const next = new Set(set);
  // delete returns false when the item was absent, so a single lookup decides between removing and
  // adding.
  if (!next.delete(item)) next.add(item);
  return next;
}

/**
 * Reads the holder's value at the moment of the call and does not subscribe, which suits initial
 * values and callbacks. The cast is unchecked, and the value may be undefined.
 */
function currentLibrary(): CloudLibraryView | undefined {
  return bridgeClient().snapshot(CLOUD_LIBRARY, undefined, false).value as CloudLibraryView | undefined;
}

/** The account's endpoint as the library shows it right now; "" when the account is gone. */
function currentEndpoint(accountId: string): string {
  return currentLibrary()?.accounts.find((account) => account.id === accountId)?.endpoint ?? "";
}

/** The library's notice of a failed selection scan (its state arrives before the call's answer); "" when there is none. */
function scanFailureText(l10n: AppLocalizations): string {
  const view = currentLibrary();
  // cloudNoticeMessage yields the texts in the order that pick takes them, so the tuple is spread
  // straight into it.
  return view === undefined || view.notice === null ? "" : l10n.pick(...cloudNoticeMessage(view));
}

export function showBaiduNetdiskPickerSheet(accountId: string): Promise<void> {
  return showCloudNestedSheet(<BaiduNetdiskPickerSheet accountId={accountId} />).then(() => undefined);
}

export function showDrive115PickerSheet(accountId: string): Promise<void> {
  return showCloudNestedSheet(<Drive115PickerSheet accountId={accountId} />).then(() => undefined);
}

/**
 * The listing state both pickers share. Every listing is stamped; only the
 * latest one started may set the folder, the entries and the loading flag,
 * so a slow answer for a folder the user already left is dropped.
 */
function useListing<E>() {
  // Not cleared when a listing starts or fails, so the previous folder's rows stay here. The body
  // must therefore check for loading and error before it shows rows.
  const [entries, setEntries] = useState<readonly E[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // A ref and not state: callbacks made in earlier renders have to see the newest number, and
  // raising it needs no render.
  const stamp = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup because React's strict mode runs the cleanup and then the setup on
    // the same refs; without this the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  /** Lists a folder; true when this listing is the one shown now. */
  const load = useCallback(async (list: () => Promise<E[]>, what: string, apply: () => void): Promise<boolean> => {
    // Opening A takes stamp 1 and then B takes 2. When A answers, 1 differs from 2 and the answer
    // is ignored; B's answer matches and is shown.
    const mine = ++stamp.current;
    setIsLoading(true);
    setError(null);
    try {
      const listed = await list();
      // A superseded listing leaves the loading flag alone, because the newer one still owns it.
      if (!mounted.current || mine !== stamp.current) return false;
      // Runs only once the entries are there and with no await before they are set, so the path
      // and the rows change together.
      apply();
      setEntries(listed);
      setIsLoading(false);
      return true;
    } catch (failure) {
      // Logged before the stamp is checked, so failures of superseded listings are logged too. The
      // optional access allows for a thrown null.
      console.debug(`${what} directory load failed: `, failure, (failure as Error | null)?.stack);
      // An old failure must not end the newer listing's spinner or put an error over its rows.
      if (mounted.current && mine === stamp.current) {
        setIsLoading(false);
        setError(failure);
      }
      return false;
    }
  }, []);
  // load keeps its identity across renders, while this object is new each time. Callbacks should
  // depend on load and not on the whole object.
  return { entries, isLoading, error, load, mounted };
}

/**
 * Saves a selection: a refused call or a failed scan shows its text and
 * leaves the sheet open with the selection as it was; success closes the
 * sheet. The library answers false when the scan failed; its notice says why.
 */
function useSave(save: () => Promise<unknown>, mounted: { current: boolean }) {
  const [isSaving, setIsSaving] = useState(false);
  // For the listing's callbacks, which outlive the render that made them: no folder opens while the selection saves.
  const savingRef = useRef(false);
  // Refreshed on each render, so a callback sees the new value once the render after setIsSaving
  // has run, not at the moment of the call.
  savingRef.current = isSaving;
  const close = useCloseCloudSheet();
  const l10n = useL10n();
  const submit = async () => {
    setIsSaving(true);
    // Null means success. An empty string is a failure without a text: the sheet stays open and no
    // snack bar appears.
    let failure: string | null = null;
    try {
      // The strict comparison matters: a call that resolves with undefined counts as success.
      if ((await save()) === false) failure = scanFailureText(l10n);
    } catch (error) {
      failure = failureText(error);
    }
    if (failure === null) {
      // isSaving stays true on this path, so the controls remain disabled while the sheet closes.
      if (mounted.current) close();
      return;
    }
    if (mounted.current) setIsSaving(false);
    // Not tied to mounted, so the failure is reported even if the sheet is gone by then.
    if (failure !== "") showSkinSnackBar(failure);
  };
  return { isSaving, savingRef, submit };
}

/**
 * Folders are identified by path and files by id, in two separate sets. The parent folder can be
 * worked out from the path, so no history of visited folders is kept.
 */
function BaiduNetdiskPickerSheet({ accountId }: { accountId: string }) {
  const l10n = useL10n();
  // The initializer runs once per mount, so library updates that arrive while the sheet is open do
  // not overwrite the user's choices.
  const [initial] = useState(() => BaiduNetdiskSelection.fromEndpoint(currentEndpoint(accountId)));
  const [currentPath, setCurrentPath] = useState("/");
  const [selectedFolderPaths, setSelectedFolderPaths] = useState<ReadonlySet<string>>(() => new Set(initial.folders));
  const [selectedFileIds, setSelectedFileIds] = useState<ReadonlySet<string>>(() => new Set(initial.files));
  const listing = useListing<BaiduNetdiskEntry>();
  // The save closure is made anew on each render and so sends the selection currently shown.
  // Sorting makes the result independent of the order of the clicks.
  const { isSaving, savingRef, submit: save } = useSave(
    () =>
      call(CLOUD_LIBRARY, "updateBaiduNetdiskSelection", accountId, {
        folders: [...selectedFolderPaths].sort(byCodeUnits),
        files: [...selectedFileIds].sort(byCodeUnits),
      }),
    listing.mounted,
  );

  // Depends on listing.load and not on listing, which is a new object per render. Otherwise the
  // effect below would list the root again after each render.
  const loadDirectory = useCallback(
    (path: string) => {
      if (savingRef.current) return;
      void listing.load(
        () => call<BaiduNetdiskEntry[]>(CLOUD_LIBRARY, "listBaiduNetdiskDirectory", accountId, path),
        "Baidu Netdisk",
        () => setCurrentPath(path),
      );
    },
    [accountId, listing.load],
  );
  // Runs on opening and again if accountId changes, since that gives a new loadDirectory. The
  // microtask moves the first state updates out of the effect body.
  useEffect(() => {
    queueMicrotask(() => loadDirectory("/"));
  }, [loadDirectory]);

  // Counts choices in all folders, not just those in the one on screen.
  const selectedCount = selectedFolderPaths.size + selectedFileIds.size;
  // Null means there is no folder above, which disables the up button.
  const parent = baiduNetdiskParentPath(currentPath);
  return (
    <DrivePickerBody
      testId="baidu-netdisk-picker"
      title={l10n.pick("选择百度网盘音乐", "Choose Baidu Netdisk Music")}
      helper={l10n.pick(
        "进入你的百度网盘目录，勾选音乐文件夹或单首歌曲。科维娜只会扫描你选择的内容。",
        "Browse your Baidu Netdisk folders and select music folders or individual songs. Corvina only scans what you choose.",
      )}
      currentPath={currentPath}
      canGoUp={parent !== null && !isSaving}
      onGoUp={() => parent !== null && loadDirectory(parent)}
      currentSelected={selectedFolderPaths.has(currentPath)}
      onToggleCurrent={() => !isSaving && setSelectedFolderPaths((set) => toggled(set, currentPath))}
      selectedCount={selectedCount}
      isLoading={listing.isLoading}
      isSaving={isSaving}
      error={listing.error}
      onRetry={() => loadDirectory(currentPath)}
      onSubmit={() => void save()}
      rows={listing.entries.map((entry) => (
        <DriveEntryRow
          key={entry.id}
          testId="baidu-netdisk-entry"
          name={entry.name}
          isDirectory={entry.isDirectory}
          selected={entry.isDirectory ? selectedFolderPaths.has(entry.path) : selectedFileIds.has(entry.id)}
          isSaving={isSaving}
          onToggle={() =>
            entry.isDirectory ? setSelectedFolderPaths((set) => toggled(set, entry.path)) : setSelectedFileIds((set) => toggled(set, entry.id))
          }
          onOpen={() => loadDirectory(entry.path)}
        />
      ))}
    />
  );
}

/**
 * Folders are listed by id, while the path is there for display and for building child paths.
 * Chosen files are kept as whole records, because the update sends their names, sizes and times as
 * well as their ids.
 */
function Drive115PickerSheet({ accountId }: { accountId: string }) {
  const l10n = useL10n();
  const [initial] = useState(() => Drive115Selection.fromEndpoint(currentEndpoint(accountId)));
  // Paired with the path "/" both here and in the first listing; the two values have to be set
  // together.
  const [currentFolderId, setCurrentFolderId] = useState("0");
  const [currentPath, setCurrentPath] = useState("/");
  // The folders above the current one, outermost first. A path does not yield a parent's id, so
  // the way back has to be remembered. After opening folder 5 from the root and then folder 8, the
  // ids in here are "0" and "5".
  const [crumbs, setCrumbs] = useState<readonly Drive115FolderCrumb[]>([]);
  const [selectedFolderIds, setSelectedFolderIds] = useState<ReadonlySet<string>>(() => new Set(initial.folders));
  // Keyed by pick code, so a file chosen earlier matches its row when its folder is listed. The
  // stored time is turned into epoch milliseconds, the form that listed entries use.
  const [selectedFiles, setSelectedFiles] = useState<ReadonlyMap<string, Drive115SelectedFile>>(
    () =>
      new Map(
        initial.files.map((file) => [
          file.pickCode,
          { id: file.id, pickCode: file.pickCode, name: file.name, sizeBytes: file.sizeBytes, modifiedAt: file.modifiedAt.epochMs, sha1: file.sha1 },
        ]),
      ),
  );
  const listing = useListing<Drive115Entry>();
  // Files are sorted by name; those with equal names keep the order in which the map holds them,
  // as the sort is stable.
  const { isSaving, savingRef, submit: save } = useSave(
    () =>
      call(CLOUD_LIBRARY, "updateDrive115Selection", accountId, {
        folders: [...selectedFolderIds].sort(byCodeUnits),
        files: [...selectedFiles.values()].sort((a, b) => byCodeUnits(a.name, b.name)),
      }),
    listing.mounted,
  );

  const loadDirectory = useCallback(
    async (folderId: string, path: string): Promise<boolean> => {
      // False tells openFolder that nothing was opened, so it adds no crumb.
      if (savingRef.current) return false;
      return listing.load(
        () => call<Drive115Entry[]>(CLOUD_LIBRARY, "listDrive115Directory", accountId, folderId),
        "115",
        () => {
          setCurrentFolderId(folderId);
          setCurrentPath(path);
        },
      );
    },
    [accountId, listing.load],
  );
  useEffect(() => {
    queueMicrotask(() => void loadDirectory("0", "/"));
  }, [loadDirectory]);

  const openFolder = async (entry: Drive115Entry) => {
    // Describes the folder being left, with the id and path of the render in which the row was
    // clicked.
    const crumb: Drive115FolderCrumb = { folderId: currentFolderId, path: currentPath };
    // A stale or failed listing adds no crumb: the path bar still shows the folder it came from.
    if (await loadDirectory(entry.id, drive115ChildPath(currentPath, entry.name))) setCrumbs((list) => [...list, crumb]);
  };
  const goUp = () => {
    const last = crumbs.at(-1);
    // An empty stack means the top folder is shown, so there is nowhere to go up to.
    if (last === undefined || isSaving) return;
    setCrumbs((list) => list.slice(0, -1));
    void loadDirectory(last.folderId, last.path);
  };
  const toggleEntry = (entry: Drive115Entry) => {
    if (entry.isDirectory) {
      setSelectedFolderIds((set) => toggled(set, entry.id));
      return;
    }
    // The row's selected mark uses the same conversion, so a file without a pick code is found
    // under its id in both places.
    const file = toSelectedFile(entry);
    setSelectedFiles((map) => {
      // The map is copied because React compares state by identity. Clicking the same file twice
      // adds it and then removes it.
      const next = new Map(map);
      if (!next.delete(file.pickCode)) next.set(file.pickCode, file);
      return next;
    });
  };

  const selectedCount = selectedFolderIds.size + selectedFiles.size;
  return (
    <DrivePickerBody
      testId="drive115-picker"
      title={l10n.pick("选择 115 网盘音乐", "Choose 115 Music")}
      helper={l10n.pick(
        "进入你的 115 网盘目录，勾选音乐文件夹或单首歌曲。科维娜只会扫描你选择的内容。",
        "Browse your 115 folders and select music folders or individual songs. Corvina only scans what you choose.",
      )}
      currentPath={currentPath}
      canGoUp={crumbs.length > 0 && !isSaving}
      onGoUp={goUp}
      currentSelected={selectedFolderIds.has(currentFolderId)}
      onToggleCurrent={() => !isSaving && setSelectedFolderIds((set) => toggled(set, currentFolderId))}
      selectedCount={selectedCount}
      isLoading={listing.isLoading}
      isSaving={isSaving}
      error={listing.error}
      onRetry={() => void loadDirectory(currentFolderId, currentPath)}
      onSubmit={() => void save()}
      rows={listing.entries.map((entry) => (
        <DriveEntryRow
          key={entry.id}
          testId="drive115-entry"
          name={entry.name}
          isDirectory={entry.isDirectory}
          selected={entry.isDirectory ? selectedFolderIds.has(entry.id) : selectedFiles.has(toSelectedFile(entry).pickCode)}
          isSaving={isSaving}
          onToggle={() => toggleEntry(entry)}
          onOpen={() => void openFolder(entry)}
        />
      ))}
    />
  );
}

interface DrivePickerBodyProps {
  testId: string;
  title: string;
  helper: string;
  currentPath: string;
  /**
   * Has to include the saving state already, as the body adds no check of its own to the up
   * button.
   */
  canGoUp: boolean;
  onGoUp: () => void;
  currentSelected: boolean;
  onToggleCurrent: () => void;
  selectedCount: number;
  isLoading: boolean;
  isSaving: boolean;
  /**
   * Null means no error; any other value shows the error card, whose text does not depend on it.
   */
  error: unknown;
  onRetry: () => void;
  /** Called only while something is selected and nothing loads or saves. */
  onSubmit: () => void;
  rows: readonly React.ReactNode[];
}

/** What both pickers show: the helper, the path bar, the current-folder button, the count and the listing. */
function DrivePickerBody(props: DrivePickerBodyProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const close = useCloseCloudSheet();
  const { palette: p } = skin;
  const text = skin.theme.textTheme;
  const { isSaving, isLoading } = props;
  // With an empty selection the button stays disabled, so clearing all choices cannot be saved
  // from here.
  const canSubmit = props.selectedCount > 0 && !isLoading && !isSaving;
  const actions = [
    <SkinButton key="cancel" data-testid="picker-cancel" tone="ghost" label={l10n.pick("取消", "Cancel")} onPressed={isSaving ? undefined : () => close()} />,
    <SkinButton
      key="confirm"
      data-testid="picker-confirm"
      tone="primary"
      label={isSaving ? l10n.pick("正在扫描...", "Scanning...") : l10n.pick("确定", "Confirm")}
      leading={isSaving ? <CircularProgress size={18} thickness={5} sx={{ color: "inherit" }} /> : undefined}
      onPressed={canSubmit ? props.onSubmit : undefined}
    />,
  ];
  // The order of the branches matters: rows can still hold the previous folder's entries during
  // loading or after a failure, so they are looked at last.
  let listing: React.ReactNode;
  if (isLoading) {
    listing = (
      <div data-testid="picker-loading" style={{ display: "flex", justifyContent: "center", padding: "48px 0" }}>
        <CircularProgress size={28} thickness={5} sx={{ color: argbToCss(p.primary) }} />
      </div>
    );
  } else if (props.error !== null) {
    listing = (
      <div data-testid="picker-error" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <CloudEmptyConnectedSourceCard text={l10n.pick("没有打开这个文件夹，请返回上一层或稍后重试。", "Could not open this folder. Go back or try again later.")} />
        <SkinButton data-testid="picker-retry" tone="primary" expanded icon={RefreshRounded} label={l10n.pick("重新扫描", "Rescan")} onPressed={props.onRetry} />
      </div>
    );
  } else if (props.rows.length === 0) {
    listing = <CloudEmptyConnectedSourceCard testId="picker-empty" text={l10n.pick("这个文件夹里没有可添加的音乐。", "No supported music files in this folder.")} />;
  } else {
    listing = <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>{props.rows}</div>;
  }
  // During a save the listing stays visible under the scanning message, with its rows disabled.
  return (
    <CloudNestedSheetScaffold testId={props.testId} title={props.title} actions={actions}>
      <PickerHelper text={props.helper} />
      <div style={{ display: "flex", alignItems: "center", gap: 10, marginTop: 12 }}>
        <PanelIconButton testId="picker-parent" icon={ArrowUpwardRounded} label={l10n.pick("上一级", "Parent Folder")} onTap={props.canGoUp ? props.onGoUp : null} />
        <span
          data-testid="picker-path"
          style={{ ...textStyleCss(text.labelLarge), fontWeight: 800, flex: 1, minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
        >
          {props.currentPath}
        </span>
      </div>
      <div style={{ marginTop: 10 }}>
        <SkinButton
          data-testid="picker-current-folder"
          expanded
          tone={props.currentSelected ? "secondary" : "ghost"}
          icon={props.currentSelected ? CheckCircleRounded : CreateNewFolderRounded}
          label={props.currentSelected ? l10n.pick("已选择当前文件夹", "Current Folder Selected") : l10n.pick("扫描当前文件夹", "Scan Current Folder")}
          onPressed={isSaving ? undefined : props.onToggleCurrent}
        />
      </div>
      <div data-testid="picker-count" style={{ ...textStyleCss(text.labelLarge), fontSize: 12, fontWeight: 700, color: argbToCss(p.textMuted), marginTop: 12 }}>
        {l10n.pick(`已选择 ${props.selectedCount} 项`, `${props.selectedCount} selected`)}
      </div>
      <div style={{ marginTop: 10 }}>
        {isSaving ? (
          <div style={{ marginBottom: 10 }}>
            <PickerHelper text={l10n.pick("正在扫描你选择的音乐，请稍等。", "Scanning your selected music. Please wait.")} />
          </div>
        ) : null}
        {listing}
      </div>
    </CloudNestedSheetScaffold>
  );
}

/**
 * A bordered box for a short message, used for the introduction and again for the scanning notice.
 */
function PickerHelper({ text: message }: { text: string }) {
  const skin = useSkin();
  const { palette: p } = skin;
  return (
    <div
      style={{
        ...textStyleCss(skin.theme.textTheme.bodySmall),
        lineHeight: 1.35,
        padding: "10px 12px",
        borderRadius: 8,
        background: argbToCss(withAlpha(p.surfaceAccent, 0.22)),
        border: `1px solid ${argbToCss(withAlpha(p.outline, 0.18))}`,
      }}
    >
      {message}
    </div>
  );
}

interface DriveEntryRowProps {
  testId: string;
  name: string;
  isDirectory: boolean;
  selected: boolean;
  /**
   * Disables both buttons of the row. The pickers' row toggles do not check for a save themselves,
   * so they rely on this.
   */
  isSaving: boolean;
  onToggle: () => void;
  onOpen: () => void;
}

/** A folder or file of a picker: the name opens a folder or toggles a file; the circle toggles either. */
function DriveEntryRow({ testId, name, isDirectory, selected, isSaving, onToggle, onOpen }: DriveEntryRowProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p } = skin;
  // Names what a click will do, not the present state: a selected row offers "Unselect". It is
  // both the tooltip and the accessible name of the icon button.
  const toggleLabel = selected ? l10n.pick("取消选择", "Unselect") : l10n.pick("选择", "Select");
  // The name and the circle are sibling buttons, not nested ones, so a click on the circle selects
  // a folder without opening it.
  return (
    <div
      data-testid={testId}
      data-name={name}
      data-selected={selected ? "true" : "false"}
      style={{
        display: "flex",
        alignItems: "center",
        borderRadius: 8,
        background: argbToCss(selected ? withAlpha(p.success, 0.12) : withAlpha(p.surfaceAccent, 0.2)),
        border: `1px solid ${argbToCss(selected ? withAlpha(p.success, 0.68) : withAlpha(p.outline, 0.22))}`,
      }}
    >
      <ButtonBase
        data-testid={`${testId}-open`}
        disabled={isSaving}
        onClick={isDirectory ? onOpen : onToggle}
        sx={{ ...tapHighlightSx(skin), flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", gap: "10px", padding: "10px 12px", borderRadius: "8px" }}
      >
        {isDirectory ? <FolderRounded sx={{ fontSize: 26, color: argbToCss(p.primary) }} /> : <AudioFileRounded sx={{ fontSize: 26, color: argbToCss(p.success) }} />}
        <span
          style={{
            ...textStyleCss(skin.theme.textTheme.titleMedium),
            fontSize: 14,
            fontWeight: 800,
            flex: 1,
            minWidth: 0,
            textAlign: "left",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {name}
        </span>
        {isDirectory ? <ChevronRightRounded sx={{ fontSize: 20, color: argbToCss(p.textMuted) }} /> : null}
      </ButtonBase>
      <IconButton data-testid={`${testId}-toggle`} aria-label={toggleLabel} title={toggleLabel} disabled={isSaving} onClick={onToggle} sx={{ marginRight: "4px" }}>
        {selected ? (
          <CheckCircleRounded sx={{ fontSize: 24, color: argbToCss(p.success) }} />
        ) : (
          <RadioButtonUncheckedRounded sx={{ fontSize: 24, color: argbToCss(p.textMuted) }} />
        )}
      </IconButton>
    </div>
  );
}
