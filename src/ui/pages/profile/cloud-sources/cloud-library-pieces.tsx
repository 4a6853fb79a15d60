// TEMPORARY stand-ins until the cloud library page's pieces land on main; replaced by re-exports then.
import type { SvgIconComponent } from "@mui/icons-material";
import IconButton from "@mui/material/IconButton";
import CloudRounded from "@mui/icons-material/CloudRounded";
import type { CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import type { AppLocalizations } from "../../../l10n/index.js";
import { useSkin } from "../../../skin/index.js";
import type { CloudLibraryView } from "./cloud-library-view.js";

/**
 * Supplies a cloud icon, a bordered icon button and a notice text for the cloud source screens.
 * The two components read their colours from the skin while rendering, whereas the notice text
 * comes from a plain function that is handed its localizations and so needs no hook.
 */
export function CloudProviderLogo({ provider, size }: { provider: CloudStorageProvider; size: number }) {
  const skin = useSkin();
  return <CloudRounded data-provider={provider} sx={{ fontSize: size, color: argbToCss(skin.palette.primary) }} />;
}

/**
 * A null onTap disables the button and is turned into undefined for onClick.
 */
export function PanelIconButton({ icon: Icon, label, onTap, testId }: { icon: SvgIconComponent; label: string; onTap: (() => void) | null; testId?: string }) {
  const skin = useSkin();
  return (
    <IconButton
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{ width: 40, height: 40, border: `1px solid ${argbToCss(withAlpha(skin.palette.outline, 0.4))}`, borderRadius: `${skin.chrome.controlRadius}px` }}
    >
      <Icon sx={{ fontSize: 20, color: argbToCss(skin.palette.textPrimary) }} />
    </IconButton>
  );
}

/**
 * The notice value is inserted as it stands, so a null would print as the word null.
 */
export function cloudNoticeMessage(state: CloudLibraryView, l10n: AppLocalizations): string {
  return l10n.pick(`通知 ${state.notice}`, `Notice ${state.notice} ${state.noticeCount}`);
}
