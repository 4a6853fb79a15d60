import logo from "../../../../assets/app_icon/logo.png";
import { argbToCss } from "../../../shared/skin/index.js";
import { useL10n } from "../../l10n/index.js";
import { useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";

/**
 * What a window shows once its runtime is gone for good (the user chose
 * "Exit app", or it stopped and did not come back): the window is not
 * alive any more, and how to start Corvina again. The window keeps looking
 * for the runtime and comes back by itself when it starts.
 */
export function RuntimeQuitPage() {
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p, theme } = skin;
  return (
    <div
      data-testid="runtime-quit"
      role="alert"
      style={{ position: "fixed", inset: 0, zIndex: 2000, display: "grid", placeItems: "center", padding: 24, boxSizing: "border-box", background: argbToCss(p.background) }}
    >
      <div style={{ maxWidth: 420, textAlign: "center" }}>
        <img src={logo} alt="" width={64} height={64} style={{ borderRadius: 14 }} />
        <h1 data-testid="runtime-quit-title" style={{ ...textStyleCss(theme.textTheme.titleLarge), margin: "16px 0 8px" }}>
          {l10n.pick("Corvina 已退出", "Corvina has quit")}
        </h1>
        <p style={{ ...textStyleCss(theme.textTheme.bodyMedium), color: argbToCss(p.textSecondary), margin: 0 }}>
          {l10n.pick(
            "这个窗口已不再连接。从应用菜单再次打开 Corvina，或在终端运行 corvina；它启动后，这个窗口会自动恢复。",
            "This window is no longer connected. Start Corvina again from your applications menu, or run corvina in a terminal; this window comes back by itself once it is running.",
          )}
        </p>
      </div>
    </div>
  );
}
