import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState } from "react";
import { feedbackDocumentKey } from "../../../shared/profile/feedback-document.js";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { call } from "../../bridge/index.js";
import { useL10n } from "../../l10n/index.js";
import { useRouter } from "../../router/index.js";
import { SkinBackdrop, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { BackButton } from "../../widgets/page-scaffold.js";
import { frameableDocumentUrl } from "../legal/legal-document-page.js";
import { useProfileUser, type ProfileUserView } from "./profile-page.js";

/**
 * The feedback service's form. The runtime builds its document from the
 * account it holds and serves it from a loopback origin of its own; the page
 * only frames that address, sandboxed, so the service's script never runs
 * beside the bridge. A new user, nickname or language (the title) gives a
 * new document; nothing else reloads it, so typed feedback survives other
 * changes (a skin switch).
 */
export function ProfileFeedbackPage() {
  const skin = useSkin();
  const l10n = useL10n();
  const router = useRouter();
  const user = useProfileUser();
  const title = l10n.pick("反馈意见", "Feedback");
  const { address, loading, onLoad } = useEnsureFeedbackLoaded(user, title);
  const { palette: p, theme } = skin;
  return (
    <div data-testid="profile-feedback-page" style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", backgroundColor: argbToCss(p.background), isolation: "isolate" }}>
      <div style={{ position: "fixed", inset: 0, zIndex: -1 }}>
        <SkinBackdrop />
      </div>
      {/* The bar sits on the palette's background: beside a frame of another origin, the glass skin's
          backdrop layer is composited white in software-rendered Chromium. */}
      <header style={{ display: "flex", alignItems: "center", gap: 4, padding: "0 8px", height: 56, flex: "none", backgroundColor: argbToCss(p.background) }}>
        <BackButton onBack={() => router.pop()} />
        <h1 data-testid="page-title" style={{ ...textStyleCss(theme.textTheme.titleLarge), margin: 0 }}>
          {title}
        </h1>
      </header>
      <div style={{ position: "relative", flex: "1 1 auto", overflow: "hidden" }}>
        {address !== null ? (
          <iframe
            key={address}
            data-testid="feedback-frame"
            title={title}
            src={address}
            sandbox="allow-scripts allow-forms allow-popups allow-same-origin"
            referrerPolicy="no-referrer"
            onLoad={onLoad}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", border: "none", backgroundColor: "#ffffff" }}
          />
        ) : null}
        {loading ? (
          <div
            data-testid="feedback-veil"
            style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", backgroundColor: argbToCss(withAlpha(p.background, 0.68)) }}
          >
            <CircularProgress sx={{ color: argbToCss(p.primary) }} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Asks the runtime for a document whenever the key (user name, nickname,
 * title) is new, after the page has drawn; a key already loaded, or one
 * that arrives after the page has gone, loads nothing.
 */
function useEnsureFeedbackLoaded(user: ProfileUserView, title: string): { address: string | null; loading: boolean; onLoad: () => void } {
  const key = feedbackDocumentKey(user, title);
  const lastKey = useRef<string | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    if (key === lastKey.current) return;
    lastKey.current = key;
    let current = true;
    setLoading(true);
    call<string>("feedbackDocument", "prepare", title)
      .then((prepared) => {
        if (!current) return;
        const framed = frameableDocumentUrl(prepared, window.location.origin);
        setAddress(framed);
        if (framed === null) setLoading(false);
      })
      .catch(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
      // A key whose document never arrived is asked for again by the next run of the effect.
      if (lastKey.current === key) lastKey.current = null;
    };
  }, [key, title]);
  // The frame's load event also comes when the form's script fails: either way the veil goes.
  return { address, loading, onLoad: () => setLoading(false) };
}
