import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState } from "react";
import type { LegalDocumentType } from "../../../shared/settings/legal-documents.js";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { call, useHolder } from "../../bridge/index.js";
import { useL10n } from "../../l10n/index.js";
import { pushRootOverlay } from "../../router/index.js";
import { useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { useFocusTrap } from "../../widgets/focus-trap.js";
import { BackButton } from "../../widgets/page-scaffold.js";
import { PageErrorPanel } from "../../widgets/page-error-panel.js";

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

type Availability = "checking" | "available" | "unreachable" | "refusesFraming";

/**
 * One legal document of the product web site, framed from its own origin in
 * a sandbox, under a bar with back and the title. The runtime asks the site
 * first: when it cannot be reached, or refuses to be shown in a frame, the
 * page says so in its own words, with a retry and the address to open in
 * the browser, in place of the browser's broken frame.
 */
export function LegalDocumentPage({ type, onClose }: LegalDocumentPageProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const documents = useHolder<LegalDocumentsView>("legalDocuments");
  const url = frameableDocumentUrl(documents?.[type], window.location.origin);
  const [loading, setLoading] = useState(true);
  const [availability, setAvailability] = useState<Availability>("checking");
  const [attempt, setAttempt] = useState(0);
  const page = useRef<HTMLDivElement>(null);
  useFocusTrap(page);
  // Another document (or its address arriving) loads anew.
  useEffect(() => setLoading(true), [url, attempt]);
  useEffect(() => {
    if (documents === undefined) return;
    let current = true;
    setAvailability("checking");
    if (url === null) {
      setAvailability("unreachable");
      return;
    }
    call<Availability>("legalDocuments", "checkAvailability", type).then(
      (answer) => current && setAvailability(answer),
      () => current && setAvailability("unreachable"),
    );
    return () => {
      current = false;
    };
  }, [documents, url, type, attempt]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  const background = argbToCss(skin.palette.background);
  const title = type === "userAgreement" ? l10n.pick("用户协议", "User Agreement") : l10n.pick("隐私政策", "Privacy Policy");
  const failed = availability === "unreachable" || availability === "refusesFraming";
  return (
    <div
      ref={page}
      data-testid="legal-document-page"
      data-document={type}
      data-availability={availability}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{ position: "fixed", inset: 0, zIndex: 1400, display: "flex", flexDirection: "column", background }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 12px", minHeight: 56, boxSizing: "border-box", background }}>
        <BackButton onBack={onClose} />
        <h1 style={{ ...textStyleCss(skin.theme.textTheme.titleLarge), margin: 0 }}>{title}</h1>
      </header>
      <div style={{ position: "relative", flex: "1 1 auto" }}>
        {url !== null && availability === "available" ? (
          <iframe
            key={`${url}#${attempt}`}
            data-testid="legal-document-frame"
            title={title}
            src={url}
            sandbox="allow-scripts allow-same-origin allow-forms"
            referrerPolicy="no-referrer"
            onLoad={() => setLoading(false)}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", border: 0, background: "#ffffff" }}
          />
        ) : null}
        {failed ? (
          <LegalDocumentError
            title={title}
            address={documents?.[type] ?? ""}
            refused={availability === "refusesFraming"}
            onRetry={() => setAttempt((n) => n + 1)}
            onOpen={() => void call("legalDocuments", "openInBrowser", type).catch(() => undefined)}
          />
        ) : null}
        {!failed && (availability === "checking" || loading) ? (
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

interface LegalDocumentErrorProps {
  title: string;
  address: string;
  refused: boolean;
  onRetry: () => void;
  onOpen: () => void;
}

/** The document's own error state: what it is, that it cannot be shown now, a retry, and its address for the browser. */
function LegalDocumentError({ title, address, refused, onRetry, onOpen }: LegalDocumentErrorProps) {
  const l10n = useL10n();
  return (
    <PageErrorPanel
      testIdPrefix="legal-document"
      title={title}
      message={
        refused
          ? l10n.pick("这份文件无法在应用内显示。请在浏览器中打开以下地址阅读。", "This document cannot be shown inside the app. Open the address below in your browser to read it.")
          : l10n.pick("现在无法加载这份文件，请检查网络后重试，或在浏览器中打开以下地址。", "This document cannot be loaded right now. Check your connection and try again, or open the address below in your browser.")
      }
      detail={address}
      detailTestId="legal-document-address"
      actions={[
        { testId: "legal-document-open", tone: "secondary", label: l10n.pick("在浏览器中打开", "Open in browser"), onPressed: onOpen },
        { testId: "legal-document-retry", tone: "primary", label: l10n.pick("重试", "Try again"), onPressed: onRetry },
      ]}
    />
  );
}

/** Opens a legal document above everything else; resolves when the user goes back. */
export function openLegalDocumentPage(type: LegalDocumentType): Promise<void> {
  return pushRootOverlay((close) => <LegalDocumentPage type={type} onClose={close} />);
}
