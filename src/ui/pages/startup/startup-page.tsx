/*
 * Draws a notice over the whole window with links to two legal documents and the buttons to agree
 * or to leave. Both buttons send one call to the runtime, and the links open a document page.
 * Nothing here moves on after a successful agreement: the notice stays drawn until whatever
 * renders it stops doing so.
 */
import Box from "@mui/material/Box";
import { useState } from "react";
import logo from "../../../../assets/app_icon/logo.png";
import type { LegalDocumentType } from "../../../shared/settings/legal-documents.js";
import { argbToCss } from "../../../shared/skin/index.js";
import { call } from "../../bridge/index.js";
import { useL10n } from "../../l10n/index.js";
import { SkinBackdrop, SkinButton, SkinPanel, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { openLegalDocumentPage } from "../legal/legal-document-page.js";

/** The first-run privacy notice: the two documents, and the choice of leaving the app or agreeing. */
export function StartupPage() {
  // The backdrop lies behind a box that scrolls by itself. "safe center" centres the panel while
  // it fits and falls back to the top when it is taller than the window, so its beginning can
  // still be scrolled to. On a page 1000 wide the side padding is (1000 - 520) / 2 = 240, which
  // leaves 520 for the panel.
  return (
    <div data-testid="startup-page" style={{ position: "fixed", inset: 0, background: "transparent" }}>
      <SkinBackdrop />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          justifyContent: "safe center",
          boxSizing: "border-box",
          paddingTop: "24px",
          paddingBottom: "max(24px, env(safe-area-inset-bottom))",
          // The panel is 520 wide on large screens; padding percentages are of the page's width.
          paddingInline: "max(32px, calc((100% - 520px) / 2))",
          "@media (max-width: 719.98px)": { paddingInline: "20px" },
        }}
      >
        <PrivacyGuidePanel />
      </Box>
    </div>
  );
}

function PrivacyGuidePanel() {
  const skin = useSkin();
  const l10n = useL10n();
  const text = skin.theme.textTheme;
  const [agreeing, setAgreeing] = useState(false);

  const agree = () => {
    // Ignores further taps while the first call is under way; the button itself does not look
    // disabled.
    if (agreeing) return;
    // Goes back to false only when the call fails, so the user can try again. After a success it
    // stays true and no second accept is sent.
    setAgreeing(true);
    // A failed write leaves the notice in place; the runtime has logged it.
    call("legalConsentManager", "accept").catch(() => setAgreeing(false));
  };
  // The window is closed whether or not the quit call succeeded. The catch comes first so that a
  // failure, likely when the runtime goes away before answering, does not end as an unhandled
  // rejection. Browsers may ignore close() for a tab that no script opened, and the notice then
  // stays.
  const exit = () => {
    // The runtime quits and takes its window with it; a browser tab is asked to close too.
    call("appInfo", "quit")
      .catch(() => undefined)
      .finally(() => window.close());
  };

  return (
    <SkinPanel tone="base" padding={22} data-testid="privacy-guide">
      <div style={{ display: "flex", justifyContent: "center", marginBottom: 18 }}>
        <img src={logo} alt="" width={76} height={76} style={{ borderRadius: 18, display: "block" }} />
      </div>
      <h1 style={{ ...textStyleCss(text.headlineMedium), margin: "0 0 14px" }}>{l10n.pick("隐私政策指引", "Privacy Notice")}</h1>
      <PrivacyGuideLegalText />
      <p style={{ ...textStyleCss(text.bodySmall), color: argbToCss(skin.palette.textMuted), margin: "14px 0 20px" }}>
        {l10n.pick(
          "点击“同意并继续”表示你已阅读并同意上述协议；如不同意，将退出应用。你也可以在“关于我们”中随时查看协议内容。",
          "Tapping “Agree and continue” means you have read and agreed to these documents. If you do not agree, the app will exit. You can also review them later in “About us”.",
        )}
      </p>
      <div style={{ display: "flex", gap: 12 }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <SkinButton data-testid="privacy-guide-exit" label={l10n.pick("退出应用", "Exit app")} tone="secondary" expanded onPressed={exit} />
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <SkinButton data-testid="privacy-guide-agree" label={l10n.pick("同意并继续", "Agree and continue")} tone="primary" expanded onPressed={agree} />
        </div>
      </div>
    </SkinPanel>
  );
}

function PrivacyGuideLegalText() {
  const skin = useSkin();
  const l10n = useL10n();
  // Builds one link inside the sentence. Any type other than "userAgreement" gets the privacy
  // policy's test id, so a third document would need its own case.
  const link = (type: LegalDocumentType, label: string) => (
    <a
      href="#"
      role="button"
      data-testid={type === "userAgreement" ? "privacy-guide-user-agreement" : "privacy-guide-privacy-policy"}
      onClick={(event) => {
        // Without this the "#" address would change the page's hash and scroll to the top.
        event.preventDefault();
        void openLegalDocumentPage(type);
      }}
      style={{ color: argbToCss(skin.palette.primary), fontWeight: 800, textDecoration: "none" }}
    >
      {label}
    </a>
  );
  // The sentence is put together from pieces in a fixed order, opening text, agreement, "and",
  // policy, closing text, so both languages have to read well in that order, spaces included.
  return (
    <p data-testid="privacy-guide-text" style={{ ...textStyleCss(skin.theme.textTheme.bodyMedium), margin: 0 }}>
      {l10n.pick(
        "欢迎使用科维娜。我们重视你的个人信息和隐私保护。继续使用前，请仔细阅读并充分理解 ",
        "Welcome to Corvina. We value your personal information and privacy. Before continuing, please read and understand ",
      )}
      {link("userAgreement", l10n.pick("《用户协议》", "User Agreement"))}
      {l10n.pick("和", " and ")}
      {link("privacyPolicy", l10n.pick("《隐私政策》", "Privacy Policy"))}
      {l10n.pick(
        "。我们会按照上述文件说明，在你使用相关功能时处理必要信息；涉及系统权限或敏感个人信息时，会在具体场景中向你说明并征得授权。",
        ". We process necessary information only as described in these documents and according to the features you use. When system permissions or sensitive personal information are involved, we will explain the purpose in context and ask for your authorization.",
      )}
    </p>
  );
}
