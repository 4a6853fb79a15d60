import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { argbToCss } from "../../shared/skin/index.js";
import { useL10n } from "../l10n/index.js";
import { SkinBackdrop, useSkin } from "../skin/index.js";
import { textStyleCss } from "../skin/skin-css.js";

/** The rounded back arrow of a page's bar; its label is the platform's back tooltip. */
export function BackButton({ onBack }: { onBack: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const label = l10n.pick("返回", "Back");
  return (
    <IconButton data-testid="page-back" aria-label={label} title={label} onClick={onBack} sx={{ color: argbToCss(skin.palette.textPrimary) }}>
      <ArrowBackRounded />
    </IconButton>
  );
}

export interface PageScaffoldProps {
  title?: string;
  /** Without it the bar has no back button. */
  onBack?: (() => void) | null;
  children?: ReactNode;
  "data-testid"?: string;
}

/** A full page over the skin backdrop: a bar with the back button and the title, then the content. */
export function PageScaffold({ title, onBack, children, ...rest }: PageScaffoldProps) {
  const skin = useSkin();
  return (
    <div data-testid={rest["data-testid"]} style={{ position: "relative", minHeight: "100%", isolation: "isolate" }}>
      <div style={{ position: "fixed", inset: 0, zIndex: -1 }}>
        <SkinBackdrop />
      </div>
      {/* The back button's own insets line its arrow up with the content's edge. */}
      <header
        style={{ display: "flex", alignItems: "center", gap: 8, padding: onBack ? "12px 12px 4px" : "12px 20px 4px", minHeight: 56, boxSizing: "border-box" }}
      >
        {onBack ? <BackButton onBack={onBack} /> : null}
        {title ? (
          <h1 data-testid="page-title" style={{ ...textStyleCss(skin.theme.textTheme.titleLarge), margin: 0, minWidth: 0 }}>
            {title}
          </h1>
        ) : null}
      </header>
      <main style={{ padding: "8px 20px 24px" }}>{children}</main>
    </div>
  );
}
