import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useState } from "react";
import type { LegalDocumentType } from "../../../shared/settings/legal-documents.js";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { useHolder } from "../../bridge/index.js";
import { useL10n } from "../../l10n/index.js";
import { pushRootOverlay } from "../../router/index.js";
import { useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { BackButton } from "../../widgets/page-scaffold.js";

type LegalDocumentsView = Record<LegalDocumentType, string>;

/**
 * The address a document may be framed from: only one of another origin,
 * so the document never runs with the interface's origin, its token cookie
 * or its bridge.
 */
export function frameableDocumentUrl(address: string | undefined, ownOrigin: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    return url.origin === ownOrigin ? null : url.href;
  } catch {
    return null;
  }
}

export interface LegalDocumentPageProps {
  type: LegalDocumentType;
  onClose: () => void;
}

/** One legal document of the product web site, framed from its own origin in a sandbox, under a bar with back and the title. */
export function LegalDocumentPage({ type, onClose }: LegalDocumentPageProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const documents = useHolder<LegalDocumentsView>("legalDocuments");
  const url = frameableDocumentUrl(documents?.[type], window.location.origin);
  const [loading, setLoading] = useState(true);
  // Another document (or its address arriving) loads anew.
  useEffect(() => setLoading(true), [url]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  const background = argbToCss(skin.palette.background);
  const title = type === "userAgreement" ? l10n.pick("用户协议", "User Agreement") : l10n.pick("隐私政策", "Privacy Policy");
  return (
    <div
      data-testid="legal-document-page"
      data-document={type}
      role="dialog"
      aria-label={title}
      style={{ position: "fixed", inset: 0, zIndex: 1400, display: "flex", flexDirection: "column", background }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 12px", minHeight: 56, boxSizing: "border-box", background }}>
        <BackButton onBack={onClose} />
        <h1 style={{ ...textStyleCss(skin.theme.textTheme.titleLarge), margin: 0 }}>{title}</h1>
      </header>
      <div style={{ position: "relative", flex: "1 1 auto" }}>
        {url !== null ? (
          <iframe
            key={url}
            data-testid="legal-document-frame"
            title={title}
            src={url}
            sandbox="allow-scripts allow-same-origin allow-forms"
            referrerPolicy="no-referrer"
            onLoad={() => setLoading(false)}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", border: 0, background: "#ffffff" }}
          />
        ) : null}
        {loading && url !== null ? (
          <div
            data-testid="legal-document-loading"
            style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", background: argbToCss(withAlpha(skin.palette.background, 0.72)) }}
          >
            <CircularProgress sx={{ color: argbToCss(skin.palette.primary) }} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** Opens a legal document above everything else; resolves when the user goes back. */
export function openLegalDocumentPage(type: LegalDocumentType): Promise<void> {
  return pushRootOverlay((close) => <LegalDocumentPage type={type} onClose={close} />);
}
