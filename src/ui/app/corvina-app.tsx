import GlobalStyles from "@mui/material/GlobalStyles";
import { useEffect, useRef, useState } from "react";
import type { AppLocale } from "../../shared/settings/app-locale.js";
import { SkinRegistry, type AppSkin } from "../../shared/skin/index.js";
import { call, useBridgeConnected, useHolder, useRuntimeGone } from "../bridge/index.js";
import { AppLocalizationsScope, appTitle, lookupAppLocalizations } from "../l10n/index.js";
import { StartupPage } from "../pages/startup/startup-page.js";
import { RuntimeQuitPage } from "../pages/quit/runtime-quit-page.js";
import { RootOverlayHost, RouterView, createRouter, useBackGesture } from "../router/index.js";
import { AppSkinScope } from "../skin/index.js";
import { languageFaceCss } from "../skin/skin-css.js";
import { StartupPromptsHost } from "../dialogs/startup-prompts.js";
import { useScreenWakeLock } from "../screen/screen-wake-lock.js";
import { RouterErrorPage, routePages } from "./route-pages.js";
import { LoginStatusToastHost } from "../pages/home/widgets/login-status-toast.js";
import { CloudFolderPickerHost } from "../widgets/cloud-folder-picker-sheet.js";

/** The language a window shows before (or without) the runtime's word on it. */
function browserLocale(): AppLocale {
  return navigator.language.toLowerCase().startsWith("zh") ? "zh" : "en";
}

/** A skin change fades the page colours over this long. */
export const themeChangeMs = 200;

const rootStyles = {
  "html, body": {
    transition: `background-color ${themeChangeMs}ms linear, color ${themeChangeMs}ms linear`,
  },
  // Text follows <html lang>: a Latin face first for English, the CJK face first for Chinese.
  ...languageFaceCss,
};

const shellStyle = { position: "fixed", inset: 0 } as const;

/**
 * The root of the interface. It waits for the first view of the consent,
 * the language and the skin, so nothing is drawn in a wrong state, then
 * shows the consent page ("app-startup") or the router ("app-home") in the
 * current skin and language. The two shells are separate trees: crossing
 * the consent gate replaces everything below the root.
 */
export function CorvinaApp() {
  const accepted = useHolder("legalConsentManager", (view: { accepted: boolean }) => view.accepted);
  const locale = useHolder("appLocaleController", (view: { locale: AppLocale }) => view.locale);
  const skinCode = useHolder("currentSkin", (view: { skin: AppSkin }) => view.skin);
  const gone = useRuntimeGone();
  // Read while the runtime is there, so the quit page can name the folder to start it again from.
  const folder = useHolder("appInfo", (view: { folder?: string }) => view.folder);
  useScreenWakeLock();
  const ready = accepted !== undefined && locale !== undefined && skinCode !== undefined;
  // The consent page was on screen in this page: the router then starts afresh on "/".
  const sawStartup = useRef(false);
  if (ready && !accepted) sawStartup.current = true;

  useEffect(() => {
    if (locale === undefined) return;
    document.documentElement.lang = locale;
    document.title = appTitle(lookupAppLocalizations(locale));
  }, [locale]);

  if (!ready) {
    return (
      <div data-testid="app-shell" data-ready="false" style={shellStyle}>
        {gone ? (
          <AppLocalizationsScope locale={locale ?? browserLocale()}>
            <AppSkinScope skin={SkinRegistry.resolve(skinCode ?? "pixel")}>
              <RuntimeQuitPage folder={folder} />
            </AppSkinScope>
          </AppLocalizationsScope>
        ) : null}
      </div>
    );
  }
  return (
    <div data-testid="app-shell" data-ready="true" style={shellStyle}>
      <AppLocalizationsScope locale={locale}>
        <AppSkinScope skin={SkinRegistry.resolve(skinCode)}>
          <GlobalStyles styles={rootStyles} />
          {accepted ? <HomeShell key="app-home" fromAddress={!sawStartup.current} /> : <StartupShell key="app-startup" />}
          {gone ? <RuntimeQuitPage folder={folder} /> : null}
        </AppSkinScope>
      </AppLocalizationsScope>
    </div>
  );
}

function StartupShell() {
  // Back closes an open legal document, as its own back button does.
  useBackGesture(() => undefined);
  return (
    <div data-testid="app-startup">
      <StartupPage />
      <RootOverlayHost />
    </div>
  );
}

function HomeShell({ fromAddress }: { fromAddress: boolean }) {
  const [router] = useState(() => createRouter({ fromAddress }));
  useEffect(() => () => router.dispose(), [router]);
  const connected = useBridgeConnected();
  useEffect(() => {
    // Reported on every mount and every reconnection (a restarted runtime is a new run): the runtime
    // arms the review prompt and the update check once per run, and shows them in one such window.
    if (connected) call("corvinaApp", "homeShellShown").catch(() => undefined);
  }, [connected]);
  return (
    <div data-testid="app-home">
      <RouterView router={router} pages={routePages} errorPage={RouterErrorPage} />
      <RootOverlayHost />
      <StartupPromptsHost />
      <LoginStatusToastHost />
      <CloudFolderPickerHost />
    </div>
  );
}
