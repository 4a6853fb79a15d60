import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState, type RefObject } from "react";
import { FEEDBACK_FORM_MESSAGES, feedbackDocumentKey } from "../../../shared/profile/feedback-document.js";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { call, useHolder } from "../../bridge/index.js";
import { useL10n } from "../../l10n/index.js";
import { useRouter } from "../../router/index.js";
import { SkinBackdrop, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { BackButton } from "../../widgets/page-scaffold.js";
import { PageErrorPanel } from "../../widgets/page-error-panel.js";
import { frameableDocumentUrl } from "../legal/legal-document-page.js";
import { useProfileUser, type ProfileUserView } from "./profile-user.js";
import { copyOfficialEmail, type AboutSettingsView } from "./profile-about-page.js";
import { useMountedFlag } from "./profile-layout.js";

/**
 * The feedback service's form. The runtime builds its document from the
 * account it holds and serves it from a loopback origin of its own; the page
 * only frames that address, sandboxed, so the service's script never runs
 * beside the bridge. A new user, nickname or language (the title) gives a
 * new document; nothing else reloads it, so typed feedback survives other
 * changes (a skin switch). When the form cannot come (the service cannot be
 * reached), the page says so in its own words, with a retry and the maker's
 * e-mail address as the other way to write.
 */
export function ProfileFeedbackPage() {
  const skin = useSkin();
  const l10n = useL10n();
  const router = useRouter();
  const user = useProfileUser();
  const about = useHolder<AboutSettingsView>("aboutSettings");
  const mounted = useMountedFlag();
  const title = l10n.pick("反馈意见", "Feedback");
  const [attempt, setAttempt] = useState(0);
  const { address, loading, unavailable, frame, onLoad } = useEnsureFeedbackLoaded(user, title, attempt);
  const { palette: p, theme } = skin;
  const email = about?.officialEmail ?? "";
  return (
    <div
      data-testid="profile-feedback-page"
      data-form={unavailable ? "unavailable" : loading ? "loading" : "shown"}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", backgroundColor: argbToCss(p.background), isolation: "isolate" }}
    >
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
            ref={frame}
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
        {unavailable ? (
          <div style={{ position: "absolute", inset: 0, backgroundColor: argbToCss(p.background) }}>
            <PageErrorPanel
              testIdPrefix="feedback"
              title={title}
              message={l10n.pick(
                "现在无法打开反馈表单，请检查网络后重试，或写邮件到以下地址告诉我们。",
                "The feedback form cannot be opened right now. Check your connection and try again, or write to us at the address below.",
              )}
              detail={email}
              detailTestId="feedback-email"
              actions={[
                { testId: "feedback-copy-email", tone: "secondary", label: l10n.pick("复制邮箱", "Copy email address"), onPressed: () => void copyOfficialEmail(email, l10n, mounted).catch(() => undefined) },
                { testId: "feedback-retry", tone: "primary", label: l10n.pick("重试", "Try again"), onPressed: () => setAttempt((n) => n + 1) },
              ]}
            />
          </div>
        ) : null}
        {loading && !unavailable ? (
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

/** How long a document may take to open the form before the page says it cannot come. */
export const FEEDBACK_FORM_WAIT_MS = 20_000;

interface FeedbackLoad {
  address: string | null;
  loading: boolean;
  /** The form cannot come: its document could not be had, its script did not load, or it did not open in time. */
  unavailable: boolean;
  frame: RefObject<HTMLIFrameElement | null>;
  onLoad: () => void;
}

/**
 * Asks the runtime for a document whenever the key (user name, nickname,
 * title) is new, or the user tries again, after the page has drawn; a key
 * already loaded, or one that arrives after the page has gone, loads
 * nothing. The document says when the form has opened or its script could
 * not be loaded; a form that has not opened some time after its document
 * was framed counts as unavailable until it does.
 */
function useEnsureFeedbackLoaded(user: ProfileUserView, title: string, attempt: number): FeedbackLoad {
  const key = `${feedbackDocumentKey(user, title)}#${attempt}`;
  const lastKey = useRef<string | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [unavailable, setUnavailable] = useState(false);
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    if (key === lastKey.current) return;
    lastKey.current = key;
    let current = true;
    setLoading(true);
    setUnavailable(false);
    setOpened(false);
    call<string>("feedbackDocument", "prepare", title)
      .then((prepared) => {
        if (!current) return;
        const framed = frameableDocumentUrl(prepared, window.location.origin);
        setAddress(framed);
        if (framed === null) {
          setLoading(false);
          setUnavailable(true);
        }
      })
      .catch(() => {
        if (!current) return;
        setLoading(false);
        setUnavailable(true);
      });
    return () => {
      current = false;
      // A key whose document never arrived is asked for again by the next run of the effect.
      if (lastKey.current === key) lastKey.current = null;
    };
  }, [key, title]);
  useEffect(() => {
    if (address === null) return;
    const origin = new URL(address).origin;
    const onMessage = (event: MessageEvent) => {
      // Only the framed document's own words count, not another window's.
      if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
      if (event.data === FEEDBACK_FORM_MESSAGES.opened) {
        setOpened(true);
        setUnavailable(false);
      } else if (event.data === FEEDBACK_FORM_MESSAGES.unavailable) {
        setUnavailable(true);
      }
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [address]);
  useEffect(() => {
    // A script that never arrives holds the frame's load event back too: the wait starts with the document.
    if (address === null || opened) return;
    const timer = window.setTimeout(() => setUnavailable(true), FEEDBACK_FORM_WAIT_MS);
    return () => window.clearTimeout(timer);
  }, [opened, address]);
  // The frame's load event also comes when the form's script fails: either way the veil goes.
  const onLoad = () => setLoading(false);
  return { address, loading, unavailable, frame, onLoad };
}
