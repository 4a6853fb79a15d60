/*
 * Shows the sheet that manages the added sources of one protocol and starts the actions on them.
 * The sheet reads the library holder through the bridge, narrows its accounts to the given
 * provider, and hands each account together with the whole library state to a detail card. A card
 * keeps no copy of that state: a press goes out as a bridge call, and its effect comes back as a
 * new library state that renders the open sheet again. The calls are not awaited, so each failure
 * is dealt with in the catch next to its call.
 */
import AddLinkRounded from "@mui/icons-material/AddLinkRounded";
import LinkOffRounded from "@mui/icons-material/LinkOffRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import { cloudProviderLabel, type CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";
import { lastSyncedText } from "../../../../shared/cloud/cloud-source-texts.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { call, failureText, useHolder } from "../../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { SkinButton, showSkinSnackBar, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { CloudProviderLogo } from "../cloud-library/cloud-provider-logo.js";
import { CLOUD_LIBRARY, accountTrackCount, isAccountScanning, providerAccounts, type CloudAccountView, type CloudLibraryView } from "./cloud-library-view.js";
import { CloudEmptyConnectedSourceCard, CloudNestedSheetScaffold, CloudSourceInfoLine, showCloudNestedSheet } from "./cloud-nested-sheet.js";
import { showNetworkShareConnectSheet, showWebDavConnectSheet } from "./connect-forms.js";

/** Rescans an account; its outcome is the library's notice. */
export function rescanAccount(accountId: string): void {
  // The empty catch keeps a refused call from becoming an unhandled rejection.
  void call(CLOUD_LIBRARY, "rescanAccount", accountId).catch(() => undefined);
}

/** Disconnects an account at once; a failure to remove it is shown, since no notice reports it. */
export function removeAccount(accountId: string): void {
  // Returns before the removal is done; the card goes away once a library state without the
  // account arrives. failureText chooses the wording, for example an account failure's message
  // without its code.
  call(CLOUD_LIBRARY, "removeAccount", accountId).catch((failure: unknown) => showSkinSnackBar(failureText(failure)));
}

/**
 * Drops whatever value the nested sheet yields, so callers learn just that its promise settled; a
 * rejection still reaches them.
 */
export function showNetworkShareManagementSheet(provider: CloudStorageProvider): Promise<void> {
  return showCloudNestedSheet(<NetworkShareManagementSheet provider={provider} />).then(() => undefined);
}

/**
 * Chooses the title and the add button's label together, so both name the same protocol.
 */
function sheetTexts(provider: CloudStorageProvider, l10n: AppLocalizations): { title: string; add: string } {
  switch (provider) {
    case "webdav":
      return { title: l10n.pick("管理 WebDAV", "Manage WebDAV"), add: l10n.pick("添加 WebDAV 来源", "Add WebDAV Source") };
    case "smb":
      return { title: l10n.pick("管理 SMB/CIFS", "Manage SMB/CIFS"), add: l10n.pick("添加 SMB/CIFS 来源", "Add SMB/CIFS Source") };
    case "sftp":
      return { title: l10n.pick("管理 SFTP", "Manage SFTP"), add: l10n.pick("添加 SFTP 来源", "Add SFTP Source") };
    // Keeps the function total for the other providers: the title is then the bare provider label
    // and the button has a generic text.
    default:
      return { title: cloudProviderLabel(provider), add: l10n.pick("添加", "Add") };
  }
}

/** The sources of one protocol, with a way to add another; follows the library while open. */
function NetworkShareManagementSheet({ provider }: { provider: CloudStorageProvider }) {
  const skin = useSkin();
  const l10n = useL10n();
  // Undefined as long as the holder has no state to give, so the code below has to work without
  // one.
  const state = useHolder<CloudLibraryView>(CLOUD_LIBRARY);
  const texts = sheetTexts(provider, l10n);
  // Without a state the list is empty and the empty card is shown. The later check for undefined
  // looks redundant beside the length check, but it narrows the type so that each card can be
  // given the state.
  const accounts = state === undefined ? [] : providerAccounts(state, provider);
  const add = () => {
    // WebDAV has a connect form of its own, while SMB and SFTP share one that is told the
    // protocol. The catch keeps a rejected sheet promise from surfacing as unhandled.
    if (provider === "webdav") void showWebDavConnectSheet().catch(() => undefined);
    else if (provider === "smb" || provider === "sftp") void showNetworkShareConnectSheet(provider).catch(() => undefined);
  };
  return (
    <CloudNestedSheetScaffold testId={`${provider}-management-sheet`} title={texts.title}>
      <SkinButton data-testid="management-add" tone="primary" expanded icon={AddLinkRounded} label={texts.add} onPressed={add} />
      <div style={{ ...textStyleCss(skin.theme.textTheme.labelLarge), fontWeight: 700, margin: "18px 0 8px" }}>
        {l10n.pick("已添加的音乐来源", "Added Music Sources")}
      </div>
      {state !== undefined && accounts.length > 0 ? (
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          {accounts.map((account) => (
            <WebDavSourceDetailCard key={account.id} account={account} state={state} />
          ))}
        </div>
      ) : (
        <CloudEmptyConnectedSourceCard text={l10n.pick("还没有连接云盘音乐", "No cloud music connected yet")} />
      )}
    </CloudNestedSheetScaffold>
  );
}

/** One added source: its name and track count, address, login, last scan, and its two actions. */
function WebDavSourceDetailCard({ account, state }: { account: CloudAccountView; state: CloudLibraryView }) {
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p } = skin;
  const text = skin.theme.textTheme;
  // Counted from the library's tracks rather than stored on the account, so it changes with the
  // state. With tracks of accounts a, a and c, the card of a shows 2.
  const count = accountTrackCount(state, account.id);
  // Null and blank names both end as "", which the login line shows as "--"; "  bob " is shown as
  // "bob".
  const username = account.username?.trim() ?? "";
  // An undefined onPressed is what disables a button here. The two actions have separate
  // conditions: a scan of any source blocks Rescan, while Disconnect asks isAccountScanning about
  // this account, so it can stay usable during another provider's scan.
  return (
    <div
      data-testid="source-detail-card"
      data-account={account.id}
      style={{
        padding: 14,
        borderRadius: 8,
        background: argbToCss(withAlpha(p.surfaceAccent, 0.28)),
        border: `1px solid ${argbToCss(withAlpha(p.success, 0.34))}`,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <CloudProviderLogo provider={account.provider} size={28} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...textStyleCss(text.titleMedium), fontSize: 14, fontWeight: 800, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {account.displayName}
          </div>
          <div data-testid="source-detail-count" style={{ ...textStyleCss(text.labelSmall), marginTop: 3 }}>
            {l10n.pick(`已收录 ${count} 首云端音乐`, `${count} cloud tracks`)}
          </div>
        </div>
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 12 }}>
        <CloudSourceInfoLine testId="source-detail-endpoint" label={l10n.pick("文件夹地址", "Folder address")} value={account.endpoint} />
        <CloudSourceInfoLine testId="source-detail-username" label={l10n.pick("登录账号", "Login account")} value={username === "" ? "--" : username} />
        <div data-testid="source-detail-synced" style={{ ...textStyleCss(text.labelSmall), color: argbToCss(p.textMuted) }}>
          {lastSyncedText(account.lastSyncedAt, l10n.locale)}
        </div>
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 12 }}>
        <SkinButton
          data-testid="source-detail-rescan"
          tone="secondary"
          icon={RefreshRounded}
          label={l10n.pick("重新扫描", "Rescan")}
          onPressed={state.isScanning ? undefined : () => rescanAccount(account.id)}
        />
        <SkinButton
          data-testid="source-detail-disconnect"
          tone="ghost"
          icon={LinkOffRounded}
          label={l10n.pick("断开连接", "Disconnect")}
          onPressed={isAccountScanning(state, account) ? undefined : () => removeAccount(account.id)}
        />
      </div>
    </div>
  );
}
