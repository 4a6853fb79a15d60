import logo from "../../../../assets/app_icon/logo.png";
import { argbToCss } from "../../../shared/skin/index.js";
import { useL10n } from "../../l10n/index.js";
import { useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";

/** A folder as one shell word: quoted only when it holds more than letters, digits and / . _ - + @ : , */
export function shellWord(text: string): string {
  return /^[\w/.+@:,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command that starts Corvina again: `npm start` in its folder, when the folder is known. */
export function restartCommand(folder: string | undefined): string {
  return folder ? `cd ${shellWord(folder)} && npm start` : "npm start";
}

/**
 * What a window shows once its runtime is gone for good (the user chose
 * "Exit app", or it stopped and did not come back): the window is not
 * alive any more, and how to start Corvina again (`npm start` in the
 * folder it was started from, which the runtime told the window while it
 * ran). The window keeps looking for the runtime and comes back by itself
 * when it starts.
 */
export function RuntimeQuitPage({ folder }: { folder?: string }) {
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p, theme } = skin;
  const body = { ...textStyleCss(theme.textTheme.bodyMedium), color: argbToCss(p.textSecondary), margin: 0 };
  return (
    <div
      data-testid="runtime-quit"
      role="alert"
      style={{ position: "fixed", inset: 0, zIndex: 2000, display: "grid", placeItems: "center", padding: 24, boxSizing: "border-box", background: argbToCss(p.background) }}
    >
      <div style={{ maxWidth: 460, minWidth: 0, textAlign: "center" }}>
        <img src={logo} alt="" width={64} height={64} style={{ borderRadius: 14 }} />
        <h1 data-testid="runtime-quit-title" style={{ ...textStyleCss(theme.textTheme.titleLarge), margin: "16px 0 8px" }}>
          {l10n.pick("Corvina 已退出", "Corvina has quit")}
        </h1>
        <p style={body}>
          {folder
            ? l10n.pick("这个窗口已不再连接。要再次启动 Corvina，请在终端运行：", "This window is no longer connected. To start Corvina again, run this in a terminal:")
            : l10n.pick("这个窗口已不再连接。要再次启动 Corvina，请在终端里、Corvina 的文件夹中运行：", "This window is no longer connected. To start Corvina again, run this in a terminal, in Corvina's folder:")}
        </p>
        <code
          data-testid="runtime-quit-command"
          style={{
            display: "block",
            margin: "12px 0",
            padding: "10px 12px",
            borderRadius: skin.chrome.controlRadius,
            background: argbToCss(p.surfaceRaised),
            border: `1px solid ${argbToCss(p.outline)}`,
            color: argbToCss(p.textPrimary),
            fontFamily: "'Noto Sans Mono', 'DejaVu Sans Mono', monospace",
            fontSize: 13,
            textAlign: "left",
            overflowWrap: "anywhere",
            userSelect: "text",
          }}
        >
          {restartCommand(folder)}
        </code>
        <p style={body}>{l10n.pick("它启动后，这个窗口会自动恢复。", "This window comes back by itself once it is running.")}</p>
      </div>
    </div>
  );
}
