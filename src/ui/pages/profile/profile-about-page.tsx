/*
 * Draws the about page from two values held by the runtime, the app's version and the about
 * settings, either of which may still be absent when the page first renders. Each tile passes its
 * tap to one of three actions: opening an address through the runtime, copying the e-mail address
 * to the clipboard, or opening a legal document by its id. The first two finish asynchronously, so
 * they consult a mounted check before showing a snack bar. The remaining components only lay out
 * what the page hands them.
 */
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import MailOutlineRounded from "@mui/icons-material/MailOutlineRounded";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import logo from "../../../../assets/app_icon/logo.png";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { call, useHolder } from "../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../l10n/index.js";
import { useRouter } from "../../router/index.js";
import { SkinBackdrop, SkinPanel, showSkinSnackBar, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { BackButton } from "../../widgets/page-scaffold.js";
import { openLegalDocumentPage } from "../legal/legal-document-page.js";
import { TileIconBadge } from "./tile-icon-badge.js";
import { useMountedFlag, useProfilePageMargin } from "./profile-layout.js";

/**
 * The shape read from the "aboutSettings" holder. officialSite is both opened as it stands and
 * used as the prefix of the legal documents' displayed addresses, which add "/user-agreement" or
 * "/privacy-policy"; a site ending in a slash would therefore show a double one.
 */
export interface AboutSettingsView {
  officialSite: string;
  officialEmail: string;
  icpRecordNumber: string;
  icpLookupSite: string;
}

/** Copies the maker's e-mail address and says so while the page is still shown. */
export async function copyOfficialEmail(email: string, l10n: AppLocalizations, mounted: () => boolean): Promise<void> {
  // The confirmation depends on this write: if the clipboard refuses, the await throws and no
  // message claims a copy.
  await navigator.clipboard.writeText(email);
  // mounted is a function, not a boolean, because the answer is needed after the write and not as
  // it was when the tap came. The English part starts with a space, giving "Official Email
  // copied", while the Chinese parts join without one.
  if (mounted()) showSkinSnackBar(l10n.pick("官方邮箱", "Official Email") + l10n.pick("已复制", " copied"));
}

/** The version the hero shows: the installed one, or "1.0.0" while it is unknown or blank. */
export function aboutVersionText(version: string | null | undefined): string {
  // Trimming also cleans a real version: " 2.3.1 " is shown as "2.3.1".
  const text = version?.trim() ?? "";
  return text === "" ? "1.0.0" : text;
}

/** The app's logo, name and version, the ways to reach the maker, the legal documents and the ICP record. */
export function ProfileAboutPage() {
  const skin = useSkin();
  const l10n = useL10n();
  const router = useRouter();
  const margin = useProfilePageMargin();
  // Handed to the asynchronous actions below, which call it once their work is done.
  const mounted = useMountedFlag();
  // The selector narrows the holder to the version string, the only part of it the page uses.
  const version = useHolder("appInfo", (info: { version: string }) => info.version);
  const settings = useHolder<AboutSettingsView>("aboutSettings");
  const site = settings?.officialSite ?? "";

  // Opens an address and reports failure in one place. A missing address, a rejected call and any
  // answer other than true all end in the same message; success shows nothing.
  const openAddress = async (address: string | undefined) => {
    let opened = false;
    try {
      // An undefined address, as before the settings arrive, stops at the first test, so the
      // runtime is not called. The strict comparison keeps an unexpected truthy answer from
      // passing as success.
      opened = address !== undefined && (await call<boolean>("urlLauncher", "open", address)) === true;
    } catch {
      // Swallowing the rejection matters because the tap handlers do not await this function; the
      // user learns of it from the message below.
      opened = false;
    }
    // Checked after the call, since the page may have been left while the runtime was answering.
    if (!opened && mounted()) showSkinSnackBar(l10n.pick("链接暂时无法打开，请稍后再试", "Unable to open the link. Try again later."));
  };

  const copyEmail = async () => {
    // Before the settings arrive a tap does nothing and shows no message, unlike openAddress,
    // which reports a missing address.
    if (settings) await copyOfficialEmail(settings.officialEmail, l10n, mounted);
  };

  // isolation makes the page its own stacking context, so the backdrop at zIndex -1 lies behind
  // the content but not behind the page's ancestors. The header's side padding is 12 less than the
  // page margin but at least 4: a margin of 24 gives 12, and one of 12 gives 4. The two legal
  // tiles show a web address as their value, but a tap opens the document by its id and does not
  // use that address.
  return (
    <div data-testid="profile-about-page" style={{ position: "relative", minHeight: "100%", isolation: "isolate" }}>
      <div style={{ position: "fixed", inset: 0, zIndex: -1 }}>
        <SkinBackdrop />
      </div>
      <header style={{ position: "sticky", top: 0, zIndex: 1, height: 64, display: "flex", alignItems: "center", gap: 4, padding: `0 ${Math.max(4, margin - 12)}px`, boxSizing: "border-box" }}>
        <BackButton onBack={() => (router.canPop() ? router.pop() : undefined)} />
        <h1 data-testid="page-title" style={{ ...textStyleCss(skin.theme.textTheme.titleLarge), margin: 0 }}>
          {l10n.pick("关于我们", "About us")}
        </h1>
      </header>
      <main style={{ padding: `0 ${margin}px 28px`, display: "flex", flexDirection: "column" }}>
        <AboutHero version={aboutVersionText(version)} />
        <SectionLabel label={l10n.pick("服务与联系", "Service & Contact")} />
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <AboutInfoTile
            testId="about-site"
            icon={LanguageRounded}
            label={l10n.pick("官网", "Official Website")}
            value={site}
            hint={l10n.pick("点击打开官网", "Open official website")}
            onTap={() => void openAddress(settings?.officialSite)}
          />
          <AboutInfoTile
            testId="about-email"
            icon={MailOutlineRounded}
            label={l10n.pick("官方邮箱", "Official Email")}
            value={settings?.officialEmail ?? ""}
            hint={l10n.pick("点击复制邮箱", "Copy email address")}
            onTap={() => void copyEmail()}
          />
        </div>
        <SectionLabel label={l10n.pick("协议与备案", "Agreements & Record")} />
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <AboutInfoTile
            testId="about-user-agreement"
            icon={DescriptionOutlined}
            label={l10n.pick("用户协议", "User Agreement")}
            value={site + "/user-agreement"}
            hint={l10n.pick("点击查看协议", "View user agreement")}
            onTap={() => void openLegalDocumentPage("userAgreement")}
          />
          <AboutInfoTile
            testId="about-privacy-policy"
            icon={PrivacyTipOutlined}
            label={l10n.pick("隐私政策", "Privacy Policy")}
            value={site + "/privacy-policy"}
            hint={l10n.pick("点击查看隐私政策", "View privacy policy")}
            onTap={() => void openLegalDocumentPage("privacyPolicy")}
          />
          <AboutInfoTile
            testId="about-icp"
            icon={ReceiptLongOutlined}
            label={l10n.pick("备案信息", "ICP record")}
            value={settings?.icpRecordNumber ?? ""}
            hint={l10n.pick("点击打开工信部备案系统", "Open MIIT ICP record system")}
            onTap={() => void openAddress(settings?.icpLookupSite)}
          />
        </div>
      </main>
    </div>
  );
}

/**
 * Expects the version text ready for display, so the fallback has to be applied by the caller. The
 * logo's alt is empty because the app's name follows as text and a screen reader would otherwise
 * announce it twice.
 */
function AboutHero({ version }: { version: string }) {
  const { palette: p, theme } = useSkin();
  const l10n = useL10n();
  return (
    <SkinPanel data-testid="about-hero" tone="raised" padding="22px 16px">
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10 }}>
        <img src={logo} alt="" width={68} height={68} style={{ display: "block", borderRadius: 18, boxShadow: `0 8px 22px ${argbToCss(withAlpha(p.primary, 0.32))}` }} />
        <div style={{ ...textStyleCss(theme.textTheme.titleLarge), fontWeight: 800 }}>{l10n.pick("科维娜", "Corvina")}</div>
        <div data-testid="about-version" style={{ ...textStyleCss(theme.textTheme.bodyMedium), color: argbToCss(p.textSecondary) }}>
          {l10n.pick("版本 ", "Version ") + version}
        </div>
      </div>
    </SkinPanel>
  );
}

/**
 * The bottom margin of 10 equals the gap between the tiles, so the first tile sits as far from its
 * label as from the next tile.
 */
function SectionLabel({ label }: { label: string }) {
  const { palette: p, theme } = useSkin();
  return <div style={{ ...textStyleCss(theme.textTheme.labelLarge), color: argbToCss(p.textSecondary), fontWeight: 700, margin: "18px 4px 10px" }}>{label}</div>;
}

interface AboutInfoTileProps {
  /**
   * Also names the value's element: "about-site" gives "about-site-value".
   */
  testId: string;
  icon: SvgIconComponent;
  label: string;
  value: string;
  hint: string;
  /**
   * Its result is not used, so the page wraps its asynchronous actions with void and they must
   * deal with their own failures.
   */
  onTap: () => void;
}

/**
 * The whole panel is the tap target. In the row, minWidth 0 lets the text column shrink below its
 * content's width; without it a long address would push the chevron out instead of being cut off.
 */
function AboutInfoTile({ testId, icon: Icon, label, value, hint, onTap }: AboutInfoTileProps) {
  const { palette: p, theme } = useSkin();
  // Shared by the three text lines and spread last in each, so its line height wins over the one
  // from the text style. Each line stays on a single row and ends in an ellipsis when too long.
  const line = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", lineHeight: 1.35 } as const;
  return (
    <SkinPanel data-testid={testId} tone="raised" padding="12px 14px" onTap={onTap}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <TileIconBadge icon={Icon} />
        <span style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
          <span style={{ ...textStyleCss(theme.textTheme.labelSmall), color: argbToCss(p.textSecondary), fontWeight: 700, ...line }}>{label}</span>
          <span data-testid={`${testId}-value`} style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontWeight: 700, color: argbToCss(p.textPrimary), ...line }}>
            {value}
          </span>
          <span style={{ ...textStyleCss(theme.textTheme.labelSmall), color: argbToCss(p.textMuted), ...line }}>{hint}</span>
        </span>
        <ChevronRightRounded sx={{ flex: "none", fontSize: 22, color: argbToCss(p.textMuted) }} />
      </div>
    </SkinPanel>
  );
}
