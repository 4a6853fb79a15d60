import PaletteRounded from "@mui/icons-material/PaletteRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import TimerRounded from "@mui/icons-material/TimerRounded";
import { appTitle, useL10n } from "../../l10n/index.js";
import { useRouter } from "../../router/index.js";
import { SkinBackdrop, SkinButton, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { showHomePlayerSettingsPanel } from "../../widgets/skin-settings-panel.js";
import { useEffect } from "react";
import { call } from "../../bridge/index.js";
import { showMusicLoginDialog } from "./widgets/music-login-dialog.js";

/**
 * The start-up login check of the home screen: the runtime restores the
 * saved login once per run and says whether this screen, the first to ask,
 * should open the login dialog because nobody is signed in.
 */
function useStartupLoginDialog(): void {
  useEffect(() => {
    let shown = true;
    call<boolean>("startupLogin", "shouldOpenLoginDialog")
      .then((open) => {
        if (open && shown) void showMusicLoginDialog();
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, []);
}

/**
 * The home route for now: the app's title over the skin backdrop, the skin
 * settings, and the profile and time-tools entries of the home screen.
 */
export function HomePage() {
  const skin = useSkin();
  const l10n = useL10n();
  const router = useRouter();
  useStartupLoginDialog();
  return (
    <div data-testid="home-page" style={{ position: "fixed", inset: 0 }}>
      <SkinBackdrop />
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 28,
          padding: 24,
        }}
      >
        <h1 data-testid="home-title" style={{ ...textStyleCss(skin.theme.textTheme.displayLarge), margin: 0, textAlign: "center" }}>
          {appTitle(l10n)}
        </h1>
        <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 12 }}>
          <SkinButton
            data-testid="home-skin-settings"
            icon={PaletteRounded}
            label={l10n.pick("皮肤设置", "Skin Settings")}
            onPressed={() => void showHomePlayerSettingsPanel()}
          />
          <SkinButton data-testid="home-profile" icon={PersonRounded} tone="secondary" label={l10n.pick("我的", "Profile")} onPressed={() => router.push("profile")} />
          <SkinButton
            data-testid="home-time-tools"
            icon={TimerRounded}
            tone="secondary"
            label={l10n.pick("时间工具", "Time tools")}
            onPressed={() => router.push("timeTools")}
          />
        </div>
      </div>
    </div>
  );
}
