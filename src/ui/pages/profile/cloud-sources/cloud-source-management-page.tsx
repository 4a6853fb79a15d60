/*
 * Draws the page for connecting, rescanning and disconnecting cloud music sources. The page
 * renders from the CLOUD_LIBRARY holder's state, and what the user taps goes back as a call on
 * that holder or opens a sheet; the outcome of such a call is not read here but arrives as a new
 * state. Tap handlers that pick the first account read the holder afresh instead of the rendered
 * state. One mounted ref is passed down so that work finishing after an await does nothing visible
 * once the page is gone. Separately, the page answers the runtime's requests to open a drive
 * picker, and registers that answer before announcing itself.
 */
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LinkOffRounded from "@mui/icons-material/LinkOffRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { cloudProviderLabel, type CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { SHOW_CLOUD_DRIVE_PICKER_REQUEST } from "../../../../shared/bridge/host-requests.js";
import { bridgeClient, call, useBridgeConnected, useHolder } from "../../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { useMaybeRouter } from "../../../router/index.js";
import { SkinBackdrop, showSkinSnackBar, tapHighlightSx, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { BackButton } from "../../../widgets/page-scaffold.js";
import { cloudNoticeMessage } from "../../../../shared/cloud/cloud-notice-text.js";
import { CloudProviderLogo } from "../cloud-library/cloud-provider-logo.js";
import { CLOUD_LIBRARY, isAccountScanning, providerAccounts, providerTrackCount, type CloudAccountView, type CloudLibraryView } from "./cloud-library-view.js";
import { showNetworkShareConnectSheet, showWebDavConnectSheet } from "./connect-forms.js";
import { removeAccount, rescanAccount, showNetworkShareManagementSheet } from "./management-sheet.js";
import { showBaiduNetdiskPickerSheet, showDrive115PickerSheet } from "./picker-sheets.js";

/** The OAuth drives with a card, in the order the page shows them. */
const OAUTH_PROVIDERS = ["googleDrive", "oneDrive", "dropbox", "box", "baiduNetdisk", "drive115"] as const satisfies readonly CloudStorageProvider[];

/** The runtime's holder that decides which window shows a pending picker. */
const CLOUD_PICKER_WINDOWS = "cloudPickerWindows";

/**
 * Pixels between cards, used both as the CSS gap and in the card width calculation. The two must
 * stay equal: with a larger CSS gap, two computed widths plus the gap would exceed the row and the
 * second card would wrap.
 */
const GRID_GAP = 10;
/** From this width on the cards stand in two columns. */
export const TWO_COLUMN_WIDTH = 560;

/**
 * Describes a provider that has no account yet; connected cards show counts instead. The switch
 * has no default, so under strict type checking a provider added to the union makes this function
 * fail to compile until it gets a text.
 */
function providerSubtitle(provider: CloudStorageProvider, l10n: AppLocalizations): string {
  switch (provider) {
    case "webdav":
      return l10n.pick("适合坚果云、Nextcloud、支持 WebDAV 的 NAS", "For Jianguoyun, Nextcloud, and NAS with WebDAV enabled");
    case "smb":
      return l10n.pick("适合群晖、QNAP、Windows 共享文件夹", "For Synology, QNAP, and Windows shared folders");
    case "sftp":
      return l10n.pick("适合 Linux 服务器、路由器或开启 SFTP 的 NAS", "For Linux servers, routers, and NAS with SFTP enabled");
    case "fileProvider":
      return l10n.pick("选择 iCloud Drive 或文件 App 中的音乐文件夹", "Choose a music folder from iCloud Drive or Files");
    case "googleDrive":
      return l10n.pick("选择 Google Drive 音乐文件，授权后直连播放", "Choose Google Drive music files and stream after authorization");
    case "oneDrive":
      return l10n.pick("授权访问你的 OneDrive 音乐文件", "Authorize access to music files in your OneDrive");
    case "dropbox":
      return l10n.pick("授权访问你的 Dropbox 音乐文件", "Authorize access to music files in your Dropbox");
    case "box":
      return l10n.pick("授权访问你的 Box 音乐文件", "Authorize access to music files in your Box");
    case "baiduNetdisk":
    case "drive115":
      return l10n.pick("授权后选择要收录的文件夹或歌曲", "Choose folders or songs after authorization");
  }
}

/**
 * The first number is accounts and the second is tracks, so 2 and 340 give "2 sources · 340
 * tracks". The folder card builds its own text because it counts folders.
 */
function countSubtitle(n: number, m: number, l10n: AppLocalizations): string {
  return l10n.pick(`${n} 个来源 · ${m} 首音乐`, `${n} sources · ${m} tracks`);
}

/** Opens an authorisation address in the browser; says so when the system would not open it. */
async function openAuthorization(address: string, mounted: { current: boolean }, l10n: AppLocalizations): Promise<void> {
  // A rejected bridge call is turned into false, so a failed call and a refusal by the system lead
  // to the same message.
  const opened = await call<boolean>("urlLauncher", "open", address).catch(() => false);
  // The page can close while the call is pending, hence the check of the ref after the await and
  // not before it.
  if (!opened && mounted.current) showSkinSnackBar(l10n.pick("无法打开授权页，请稍后重试", "Unable to open authorization. Try again later."));
}

/** The library's view as it is right now, outside a render. */
function currentLibrary(): CloudLibraryView | undefined {
  // The cast is unchecked and the value may be undefined, so callers return early in that case.
  return bridgeClient().snapshot(CLOUD_LIBRARY, undefined, false).value as CloudLibraryView | undefined;
}

/** Settles once the current frame is drawn, or soon when the window draws none (it is hidden). */
function afterFrame(): Promise<void> {
  // Two signals race and the first one settles the promise. Browsers hold back animation frames
  // for hidden windows, so waiting for the frame alone could leave the caller hanging.
  return new Promise((resolve) => {
    // Reads timer and frame before their declarations in the source, which works because both
    // callbacks run only after this function body has finished. Cancelling both also covers the
    // one that did not fire, so done runs once.
    const done = () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      resolve();
    };
    // Upper limit of the wait in milliseconds: without a frame by then, the promise settles
    // anyway.
    const timer = setTimeout(done, 250);
    const frame = requestAnimationFrame(done);
  });
}

/** Opens the picker the runtime gave this window once the frame is drawn; false when the page went first. */
async function showRequestedPicker(args: readonly unknown[], mounted: { current: boolean }): Promise<boolean> {
  // The arguments come over the bridge untyped, in the order drive, then account id.
  const [drive, accountId] = args;
  // Narrows both values before use. Only these two drives have a picker sheet here, and any other
  // drive or a non-string id is answered with false without opening anything.
  if (typeof accountId !== "string" || (drive !== "baiduNetdisk" && drive !== "drive115")) return false;
  await afterFrame();
  // The wait above gives the page time to close. Returning false here tells the runtime that no
  // picker was opened, which keeps the request pending.
  if (!mounted.current) return false;
  // The sheet's promise is deliberately not awaited: the answer must report that the picker
  // opened, and awaiting would hold it back until the user closed the sheet.
  void (drive === "baiduNetdisk" ? showBaiduNetdiskPickerSheet(accountId) : showDrive115PickerSheet(accountId));
  return true;
}

/**
 * Makes this window one that may show a picker the library asks for while
 * the page is shown. The runtime gives each pending picker to one such
 * window (the most recently focused) and clears the pending id once the
 * picker is open; a page closed before its frame leaves the id pending for
 * the next opening. The page says it is shown on every opening and
 * reconnection, after saying it answers.
 */
function usePendingPickers(mounted: { current: boolean }) {
  // Used as an effect dependency below, so a dropped and restored connection announces the page
  // again.
  const connected = useBridgeConnected();
  // The arrow hands the return value of answerRequests to React as the effect's cleanup, so the
  // registration ends with the page. The ref object keeps its identity between renders, so the
  // effect does not register again on each one.
  useEffect(() => bridgeClient().answerRequests(SHOW_CLOUD_DRIVE_PICKER_REQUEST, (args) => showRequestedPicker(args, mounted)), [mounted]);
  // Must stay below the registration. React runs the effects of a component in the order they are
  // declared, so the runtime hears "shown" only when a handler is already in place to receive the
  // picker it may send in reply.
  useEffect(() => {
    if (connected) call(CLOUD_PICKER_WINDOWS, "sourcesPageShown").catch(() => undefined);
  }, [connected]);
}

/** Where the user connects, rescans and disconnects the sources of the cloud library. */
export function CloudSourceManagementPage() {
  const skin = useSkin();
  const l10n = useL10n();
  const router = useMaybeRouter();
  // Undefined until the holder has a value; the header is drawn regardless, while the body waits
  // for it.
  const state = useHolder<CloudLibraryView>(CLOUD_LIBRARY);
  // A ref and not state, because asynchronous handlers need the value at the time they resume, and
  // changing it should not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: React's strict mode runs effects, their cleanup
    // and the effects again in development, and without this line the ref would stay false on a
    // page that is still shown.
    mounted.current = true;
    // The microtask runs after the effects of the current pass, so the picker handler and the
    // "shown" call below go first. A failed load is swallowed and the page keeps whatever state
    // the holder has.
    queueMicrotask(() => void call(CLOUD_LIBRARY, "loadPersisted").catch(() => undefined));
    return () => {
      mounted.current = false;
    };
  }, []);
  usePendingPickers(mounted);

  const text = skin.theme.textTheme;
  const accounts = state?.accounts ?? [];
  // Before the first state arrives both counts fall back to 0, so the subtitle keeps its place and
  // the header does not jump.
  const subtitle = l10n.pick(`${accounts.length} 个来源 · ${state?.tracks.length ?? 0} 首云端音乐`, `${accounts.length} sources · ${state?.tracks.length ?? 0} cloud tracks`);

  // The backdrop is fixed at z-index -1, and "isolation: isolate" on the outer element gives the
  // page its own stacking context. Without it the backdrop could slip behind the backgrounds of
  // the page's ancestors.
  return (
    <div data-testid="cloud-sources-page" style={{ position: "relative", minHeight: "100%", isolation: "isolate" }}>
      <div style={{ position: "fixed", inset: 0, zIndex: -1 }}>
        <SkinBackdrop />
      </div>
      <div style={{ maxWidth: 960, margin: "0 auto", padding: "8px 20px 0", boxSizing: "border-box" }}>
        <header style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 56, marginLeft: -8 }}>
          <BackButton onBack={() => router?.canPop() && router.pop()} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <h1 data-testid="page-title" style={{ ...textStyleCss(text.headlineMedium), margin: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {l10n.pick("管理云盘来源", "Manage cloud sources")}
            </h1>
            <div data-testid="cloud-sources-subtitle" style={{ ...textStyleCss(text.bodySmall), color: argbToCss(skin.palette.textSecondary), marginTop: 2 }}>
              {subtitle}
            </div>
          </div>
        </header>
        {state === undefined ? null : <PageBody state={state} mounted={mounted} />}
      </div>
    </div>
  );
}

/**
 * Turns one library state into the notice, the three card sections and the account list. It is
 * mounted only with a defined state, so nothing below needs to handle a missing one.
 */
function PageBody({ state, mounted }: { state: CloudLibraryView; mounted: { current: boolean } }) {
  const l10n = useL10n();
  // Any connect or scan locks the source cards of all providers, not just the busy one, so a
  // second operation cannot be started from them meanwhile.
  const enabled = !state.isConnecting && !state.isScanning;
  // The provider alone does not say what is going on, so it is read together with a flag. With
  // isScanning true and busyProvider "smb", scanning("smb") is true while busy("smb") and
  // scanning("sftp") are false.
  const busy = (p: CloudStorageProvider) => state.isConnecting && state.busyProvider === p;
  const scanning = (p: CloudStorageProvider) => state.isScanning && state.busyProvider === p;

  // Builds the card of a WebDAV, SMB or SFTP source. The connected titles are passed in, while an
  // unconnected card uses the provider's plain label. A scan has no text of its own here: the card
  // is then disabled but still reads "Manage" if it has accounts.
  const shareCard = (provider: "webdav" | "smb" | "sftp", zhConnected: string, enConnected: string) => {
    const n = providerAccounts(state, provider).length;
    const connected = n > 0;
    const label = cloudProviderLabel(provider);
    return (
      <CloudSourceCard
        key={provider}
        provider={provider}
        title={connected ? l10n.pick(zhConnected, enConnected) : label}
        subtitle={connected ? countSubtitle(n, providerTrackCount(state, provider), l10n) : providerSubtitle(provider, l10n)}
        action={busy(provider) ? l10n.pick("正在连接...", "Connecting...") : connected ? l10n.pick("管理", "Manage") : l10n.pick("连接", "Connect")}
        connected={connected}
        enabled={enabled}
        onTap={() => {
          // Existing accounts lead to the management sheet, otherwise to the connect form that
          // fits the provider. The form functions reject when their bridge call fails, so the
          // catch is needed to avoid an unhandled rejection.
          if (connected) void showNetworkShareManagementSheet(provider);
          else if (provider === "webdav") void showWebDavConnectSheet().catch(() => undefined);
          else void showNetworkShareConnectSheet(provider).catch(() => undefined);
        }}
      />
    );
  };

  // Unlike the share cards this one has no management sheet: its tap connects a folder or rescans,
  // and its action text follows the same distinction.
  const fileProviderCard = () => {
    const provider = "fileProvider" as const;
    const n = providerAccounts(state, provider).length;
    const connected = n > 0;
    // The order decides the text when several conditions hold: connecting wins over scanning, and
    // both win over the resting texts. A connected folder being scanned therefore reads
    // "Scanning..." and not "Rescan".
    const action = busy(provider)
      ? l10n.pick("正在连接...", "Connecting...")
      : scanning(provider)
        ? l10n.pick("正在扫描...", "Scanning...")
        : connected
          ? l10n.pick("重新扫描", "Rescan")
          : l10n.pick("选择文件夹", "Choose Folder");
    return (
      <CloudSourceCard
        key={provider}
        provider={provider}
        title={l10n.pick("iCloud Drive / 文件 App", "iCloud Drive / Files") + (connected ? l10n.pick(" 已连接", " Connected") : "")}
        subtitle={
          connected
            ? l10n.pick(`${n} 个文件夹 · ${providerTrackCount(state, provider)} 首音乐`, `${n} folders · ${providerTrackCount(state, provider)} tracks`)
            : providerSubtitle(provider, l10n)
        }
        action={action}
        connected={connected}
        enabled={enabled}
        onTap={() => void handleFileProviderTap()}
      />
    );
  };

  // The maintenance card has its own rule: it is enabled when at least one account exists and no
  // scan runs, so a connect in progress does not disable it. The notice and the account list take
  // up no space when there is nothing to show.
  return (
    <div style={{ paddingTop: 8, paddingBottom: 4 }}>
      {state.notice !== null ? (
        <div style={{ marginBottom: 16 }}>
          <CloudNotice message={l10n.pick(...cloudNoticeMessage(state))} />
        </div>
      ) : null}
      <CloudProviderSection
        testId="section-self-hosted"
        title={l10n.pick("NAS / 自建云盘", "NAS / Self-hosted")}
        cards={[shareCard("webdav", "WebDAV 已连接", "WebDAV Connected"), shareCard("smb", "SMB/CIFS 已连接", "SMB/CIFS Connected"), shareCard("sftp", "SFTP 已连接", "SFTP Connected")]}
      />
      <div style={{ height: 14 }} />
      <CloudProviderSection
        testId="section-cloud-drives"
        title={l10n.pick("第三方云盘", "Cloud Drives")}
        cards={[
          fileProviderCard(),
          ...OAUTH_PROVIDERS.map((provider) => (
            <OAuthProviderButton key={provider} provider={provider} state={state} enabled={enabled} onTap={() => void handleOAuthProviderTap(provider, mounted, l10n)} />
          )),
        ]}
      />
      <div style={{ height: 14 }} />
      <CloudProviderSection
        testId="section-maintenance"
        title={l10n.pick("音乐库维护", "Library Maintenance")}
        cards={[
          <CloudMaintenanceCard
            key="maintenance"
            title={l10n.pick("重新扫描", "Rescan")}
            subtitle={l10n.pick("更新已连接来源的音乐索引", "Refresh the music index from connected sources")}
            action={state.isScanning ? l10n.pick("正在扫描...", "Scanning...") : l10n.pick("重新扫描", "Rescan")}
            enabled={!state.isScanning && state.accounts.length > 0}
            onTap={() => void call(CLOUD_LIBRARY, "rescanAll").catch(() => undefined)}
          />,
        ]}
      />
      <div style={{ height: 18 }} />
      {state.accounts.length > 0 ? (
        <div style={{ marginBottom: 16 }}>
          <CloudAccountList accounts={state.accounts} state={state} />
        </div>
      ) : null}
      <div style={{ height: 4 }} />
    </div>
  );
}

/** The picked-folder card: connect a folder, or rescan the first one connected. */
async function handleFileProviderTap(): Promise<void> {
  // Taken at the tap and not from the render, so an account added or removed in between is
  // respected.
  const state = currentLibrary();
  if (state === undefined) return;
  // Indexing an empty list gives undefined, which stands for "no folder connected" below. With
  // several folders only the first is rescanned from here; the account list has a rescan button
  // for each.
  const first = providerAccounts(state, "fileProvider")[0];
  if (first === undefined) await call(CLOUD_LIBRARY, "connectFileProviderDirectory").catch(() => undefined);
  else await call(CLOUD_LIBRARY, "rescanAccount", first.id).catch(() => undefined);
}

/**
 * An OAuth drive's card: Google Drive always picks files anew; Baidu
 * Netdisk and 115 open their picker on the first account; others rescan
 * it; a drive with no account starts its authorisation.
 */
async function handleOAuthProviderTap(provider: CloudStorageProvider, mounted: { current: boolean }, l10n: AppLocalizations): Promise<void> {
  // Comes before the library is read because this drive's path does not depend on existing
  // accounts: with or without one, the tap starts a new file selection.
  if (provider === "googleDrive") {
    // A failed call becomes null, and null opens nothing, so this function shows no message of its
    // own for it.
    const address = await call<string | null>(CLOUD_LIBRARY, "startGoogleDriveFileSelection").catch(() => null);
    if (address) await openAuthorization(address, mounted, l10n);
    return;
  }
  // The button was drawn from an earlier state, and the choice between picker, rescan and
  // authorisation depends on whether an account exists now.
  const state = currentLibrary();
  if (state === undefined) return;
  const first = providerAccounts(state, provider)[0];
  // The order of the branches matters. The two picker drives are tested only together with an
  // existing account, so without one they fall through to the authorisation like the others, and
  // the last branch is left with connected drives that have no picker, such as Dropbox.
  if (first !== undefined && provider === "baiduNetdisk") await showBaiduNetdiskPickerSheet(first.id);
  else if (first !== undefined && provider === "drive115") await showDrive115PickerSheet(first.id);
  else if (first === undefined) await startOAuth(provider, mounted, l10n);
  else await call(CLOUD_LIBRARY, "rescanAccount", first.id).catch(() => undefined);
}

/**
 * Asks the runtime for an authorisation address and opens it. It ends once the browser was asked
 * to open and does not wait for the user to grant access; the card changes when the library's
 * state does.
 */
async function startOAuth(provider: CloudStorageProvider, mounted: { current: boolean }, l10n: AppLocalizations): Promise<void> {
  const address = await call<string | null>(CLOUD_LIBRARY, "startOAuthConnection", provider).catch(() => null);
  if (address) await openAuthorization(address, mounted, l10n);
}

/**
 * Shows the message in full: "overflowWrap: anywhere" lets a long unbroken piece such as a path or
 * address break inside the box instead of widening the page.
 */
function CloudNotice({ message }: { message: string }) {
  const skin = useSkin();
  const { palette: p } = skin;
  return (
    <div
      data-testid="cloud-notice"
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 10,
        padding: "12px 14px",
        borderRadius: 8,
        background: argbToCss(withAlpha(p.surfaceAccent, 0.5)),
        border: `1px solid ${argbToCss(withAlpha(p.outline, 0.3))}`,
        ...textStyleCss(skin.theme.textTheme.bodyMedium),
        color: argbToCss(p.textPrimary),
      }}
    >
      <InfoOutlined sx={{ fontSize: 18, marginTop: "2px", color: argbToCss(p.primary) }} />
      <span data-testid="cloud-notice-text" style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {message}
      </span>
    </div>
  );
}

/**
 * A title over its own grid. Each section measures its width separately, so the column count
 * belongs to the grid and not to the page.
 */
function CloudProviderSection({ title, cards, testId }: { title: string; cards: readonly ReactNode[]; testId: string }) {
  const skin = useSkin();
  return (
    <section data-testid={testId}>
      <div style={{ ...textStyleCss(skin.theme.textTheme.labelLarge), fontWeight: 700, marginBottom: 8 }}>{title}</div>
      <ResponsiveSourceGrid cards={cards} />
    </section>
  );
}

/** One column below 560 px of its own width, two from there on; cards wrap with 10 px between them. */
function ResponsiveSourceGrid({ cards }: { cards: readonly ReactNode[] }) {
  const grid = useRef<HTMLDivElement>(null);
  // Zero means "not measured yet". Cards then take 100 % of the row, since the formula below would
  // give them no width at all.
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so a wide page does not flash a single
  // column first. The observer then follows later size changes until the cleanup disconnects it.
  useLayoutEffect(() => {
    const element = grid.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The threshold is inclusive: 559 gives one column and 560 gives two cards of 275 px each.
  const columns = width >= TWO_COLUMN_WIDTH ? 2 : 1;
  // Takes the gaps out of the width before dividing. At 700 px there are two columns of (700 - 10)
  // / 2 = 345, and 345 + 10 + 345 fills the row exactly; at 500 px there is one column with no gap
  // to subtract, so the card is 500 wide.
  const cardWidth = (width - (columns - 1) * GRID_GAP) / columns;
  return (
    <div ref={grid} data-testid="source-grid" data-columns={columns} style={{ display: "flex", flexWrap: "wrap", gap: GRID_GAP }}>
      {cards.map((card, index) => (
        <div key={index} style={{ width: width === 0 ? "100%" : cardWidth, minWidth: 0 }}>
          {card}
        </div>
      ))}
    </div>
  );
}

/**
 * Props of a provider's card. The texts arrive already localised and chosen, so the card itself
 * holds no rule about the library's state.
 */
interface SourceCardProps {
  provider: CloudStorageProvider;
  title: string;
  subtitle: string;
  action: string;
  /**
   * Independent of enabled: a connected card stays highlighted while a running scan disables it.
   */
  connected: boolean;
  enabled: boolean;
  onTap: () => void;
}

/**
 * Adapts a provider to the general card by supplying its logo and a test id derived from its key,
 * such as "source-card-smb", and by showing connected as highlighted.
 */
function CloudSourceCard({ provider, title, subtitle, action, connected, enabled, onTap }: SourceCardProps) {
  return (
    <CloudActionCard
      testId={`source-card-${provider}`}
      leading={<CloudProviderLogo provider={provider} size={30} />}
      title={title}
      subtitle={subtitle}
      action={action}
      highlighted={connected}
      enabled={enabled}
      onTap={onTap}
    />
  );
}

/** The card texts of an OAuth drive from the library's state. */
function OAuthProviderButton({ provider, state, enabled, onTap }: { provider: CloudStorageProvider; state: CloudLibraryView; enabled: boolean; onTap: () => void }) {
  const l10n = useL10n();
  const n = providerAccounts(state, provider).length;
  const connected = n > 0;
  // The connected drives whose tap leads to choosing files or folders. This list must match the
  // branches of handleOAuthProviderTap, or a card would offer "Choose" and then rescan, or the
  // reverse.
  const picks = provider === "googleDrive" || provider === "baiduNetdisk" || provider === "drive115";
  // First match wins: connecting, scanning, then the resting texts. Without an account, picks has
  // no effect and the action is "Connect".
  const action =
    state.isConnecting && state.busyProvider === provider
      ? l10n.pick("正在连接...", "Connecting...")
      : state.isScanning && state.busyProvider === provider
        ? l10n.pick("正在扫描...", "Scanning...")
        : connected && picks
          ? l10n.pick("选择", "Choose")
          : connected
            ? l10n.pick("重新扫描", "Rescan")
            : l10n.pick("连接", "Connect");
  return (
    <CloudSourceCard
      provider={provider}
      title={cloudProviderLabel(provider) + (connected ? l10n.pick(" 已连接", " Connected") : "")}
      subtitle={connected ? countSubtitle(n, providerTrackCount(state, provider), l10n) : providerSubtitle(provider, l10n)}
      action={action}
      connected={connected}
      enabled={enabled}
      onTap={onTap}
    />
  );
}

/**
 * Has no provider and hence no logo, and is never highlighted, so a refresh icon in the primary
 * colour takes the logo's place.
 */
function CloudMaintenanceCard({ title, subtitle, action, enabled, onTap }: { title: string; subtitle: string; action: string; enabled: boolean; onTap: () => void }) {
  const skin = useSkin();
  return (
    <CloudActionCard
      testId="source-card-maintenance"
      leading={<RefreshRounded sx={{ fontSize: 28, color: argbToCss(skin.palette.primary) }} />}
      title={title}
      subtitle={subtitle}
      action={action}
      highlighted={false}
      enabled={enabled}
      onTap={onTap}
    />
  );
}

/**
 * Props shared by source cards and the maintenance card; leading is any node so that either a logo
 * or an icon fits.
 */
interface ActionCardProps {
  testId: string;
  leading: ReactNode;
  title: string;
  subtitle: string;
  action: string;
  highlighted: boolean;
  enabled: boolean;
  onTap: () => void;
}

/** A card of the page: graphic, title over subtitle, and the action at the end; connected cards in the success colour. */
function CloudActionCard({ testId, leading, title, subtitle, action, highlighted, enabled, onTap }: ActionCardProps) {
  const skin = useSkin();
  const { palette: p } = skin;
  const text = skin.theme.textTheme;
  // Applied to the graphic, the texts and the action separately, so a disabled card fades its
  // content while its background and border keep their strength.
  const fade = enabled ? 1 : 0.48;
  // Shared by the check mark and the action text, so both change together with the highlight.
  const actionColor = argbToCss(highlighted ? p.success : p.primary);
  return (
    <ButtonBase
      data-testid={testId}
      data-enabled={enabled ? "true" : "false"}
      data-highlighted={highlighted ? "true" : "false"}
      disabled={!enabled}
      onClick={onTap}
      sx={{
        ...tapHighlightSx(skin),
        width: "100%",
        minHeight: 78,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: "10px",
        padding: "12px",
        textAlign: "left",
        borderRadius: "8px",
        background: argbToCss(highlighted ? withAlpha(p.success, 0.1) : withAlpha(p.surfaceRaised, 0.64)),
        border: `1px solid ${argbToCss(highlighted ? withAlpha(p.success, 0.72) : withAlpha(p.outline, 0.3))}`,
        color: argbToCss(p.textPrimary),
      }}
    >
      <span style={{ width: 34, flex: "0 0 34px", display: "flex", justifyContent: "center", opacity: fade }}>{leading}</span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3, opacity: fade }}>
        <span data-testid="card-title" style={{ ...textStyleCss(text.titleMedium), fontSize: 14, fontWeight: 800, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {title}
        </span>
        <span
          data-testid="card-subtitle"
          style={{ ...textStyleCss(text.labelSmall), lineHeight: 1.15, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {subtitle}
        </span>
      </span>
      <span style={{ display: "flex", alignItems: "center", gap: 4, opacity: fade, flex: "0 0 auto" }}>
        {highlighted ? <CheckCircleRounded sx={{ fontSize: 15, color: actionColor }} /> : null}
        <span data-testid="card-action" style={{ ...textStyleCss(text.labelSmall), fontWeight: 700, color: actionColor, whiteSpace: "nowrap" }}>
          {action}
        </span>
      </span>
    </ButtonBase>
  );
}

/** One row per connected account: logo, name over provider, then rescan and disconnect. */
function CloudAccountList({ accounts, state }: { accounts: readonly CloudAccountView[]; state: CloudLibraryView }) {
  // Rescan can be pressed at any time, whereas disconnect gets a null handler while
  // isAccountScanning holds for that account, which disables the button. Rows are keyed by account
  // id, so removing one leaves the others' elements in place.
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p } = skin;
  const text = skin.theme.textTheme;
  return (
    <div data-testid="cloud-account-list" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {accounts.map((account) => (
        <div
          key={account.id}
          data-testid="cloud-account-row"
          data-account={account.id}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            padding: "10px 12px",
            borderRadius: 8,
            background: argbToCss(withAlpha(p.surfaceRaised, 0.64)),
            border: `1px solid ${argbToCss(withAlpha(p.outline, 0.3))}`,
          }}
        >
          <CloudProviderLogo provider={account.provider} size={26} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...textStyleCss(text.titleMedium), fontSize: 14, fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {account.displayName}
            </div>
            <div style={{ ...textStyleCss(text.labelSmall), color: argbToCss(p.textMuted), marginTop: 3, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {cloudProviderLabel(account.provider)}
            </div>
          </div>
          <TrackIconButton testId="account-rescan" icon={RefreshRounded} label={l10n.pick("重新扫描", "Rescan")} onTap={() => rescanAccount(account.id)} />
          <TrackIconButton
            testId="account-disconnect"
            icon={LinkOffRounded}
            label={l10n.pick("断开连接", "Disconnect")}
            onTap={isAccountScanning(state, account) ? null : () => removeAccount(account.id)}
          />
        </div>
      ))}
    </div>
  );
}

/** A 38 px bordered square with an icon; drawn at 48 % when it cannot be pressed. */
function TrackIconButton({ testId, icon: Icon, label, onTap }: { testId: string; icon: SvgIconComponent; label: string; onTap: (() => void) | null }) {
  // A null handler is the only sign for "disabled": it sets the disabled attribute and the opacity
  // alike, so the two cannot disagree. The icon has no visible text, so the label serves as both
  // accessible name and tooltip.
  const skin = useSkin();
  const { palette: p, chrome: c } = skin;
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{
        ...tapHighlightSx(skin),
        width: 38,
        height: 38,
        flex: "0 0 38px",
        boxSizing: "border-box",
        borderRadius: `${c.controlRadius}px`,
        border: `1px solid ${argbToCss(withAlpha(p.outline, 0.45))}`,
        color: argbToCss(p.textPrimary),
        opacity: onTap === null ? 0.48 : 1,
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
    </ButtonBase>
  );
}
