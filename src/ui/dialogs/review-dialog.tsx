import StarRounded from "@mui/icons-material/StarRounded";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import { keyframes } from "@emotion/react";
import { reviewCopyFor, type ReviewPromptAction } from "../../shared/review/review-copy.js";
import { argbToCss, withAlpha, type CorvinaSkinData } from "../../shared/skin/index.js";
import { call } from "../bridge/index.js";
import { useL10n } from "../l10n/index.js";
import { pushRootOverlay } from "../router/index.js";
import { SkinButton, SkinPanel, showSkinSnackBar, useSkin } from "../skin/index.js";
import { textStyleCss } from "../skin/skin-css.js";

/** The dialog's entrance: a fade while it grows from 98 % to full size. */
export const reviewPromptEnterMs = 180;
/** Below this width the two buttons stack, "rate" on top. */
export const reviewActionsStackBelow = 234;
const declineWidth = 118;
const easeOut = "cubic-bezier(0, 0, 0.58, 1)";

const grow = keyframes({ from: { transform: "scale(0.98)" }, to: { transform: "scale(1)" } });

/** The cyber and glass skins glow; the others draw hard edges. */
function glows(skin: CorvinaSkinData): boolean {
  return skin.visualStyle === "cyber" || skin.visualStyle === "glass";
}

/** What the runtime answers for a step of the prompt. */
interface ReviewPromptOutcome {
  readonly status: "done" | "storeUnavailable" | "failed";
  readonly snackBarText: string | null;
}

/** The badge beside the title: a rounded star in the skin's primary colour. */
function ReviewSignalIcon() {
  const skin = useSkin();
  const { palette: p, chrome: c } = skin;
  const primary = p.primary;
  const style = glows(skin)
    ? {
        backgroundColor: argbToCss(withAlpha(primary, 0.16)),
        borderRadius: 16,
        border: `1px solid ${argbToCss(withAlpha(primary, 0.4))}`,
        boxShadow: `0 0 18px ${argbToCss(withAlpha(primary, 0.38))}`,
      }
    : {
        backgroundColor: argbToCss(p.surfaceRaised),
        borderRadius: 6,
        border: `${c.borderWidth}px solid ${argbToCss(primary)}`,
        boxShadow: `4px 4px 0 ${argbToCss(withAlpha(p.shadow, 0.9))}`,
      };
  return (
    <div
      data-testid="review-prompt-icon"
      aria-hidden="true"
      style={{ ...style, boxSizing: "border-box", width: 46, height: 46, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <StarRounded sx={{ fontSize: 28, color: argbToCss(primary) }} />
    </div>
  );
}

function ReviewPromptActions({ decline, rate, onResult }: { decline: string; rate: string; onResult: (action: ReviewPromptAction) => void }) {
  return (
    // The buttons lay out by the width the card leaves them, not by the window's.
    <Box sx={{ containerType: "inline-size", marginTop: "22px" }}>
      <Box
        data-testid="review-prompt-actions"
        sx={{
          display: "flex",
          flexDirection: "row",
          alignItems: "stretch",
          gap: "10px",
          "& > .review-decline": { flex: `0 0 ${declineWidth}px`, width: declineWidth, minWidth: 0 },
          "& > .review-rate": { flex: "1 1 0", minWidth: 0 },
          [`@container (width < ${reviewActionsStackBelow}px)`]: {
            flexDirection: "column-reverse",
            "& > .review-decline, & > .review-rate": { flex: "none", width: "100%" },
          },
        }}
      >
        <div className="review-decline">
          <SkinButton data-testid="review-prompt-decline" tone="ghost" label={decline} expanded onPressed={() => onResult("no")} />
        </div>
        <div className="review-rate">
          <SkinButton data-testid="review-prompt-rate" tone="primary" icon={StarRounded} label={rate} expanded onPressed={() => onResult("rate")} />
        </div>
      </Box>
    </Box>
  );
}

export interface ReviewPromptDialogProps {
  /** The user's choice; null when the dialog was closed with back (Escape). */
  onResult: (action: ReviewPromptAction | null) => void;
}

/**
 * The rating request: a card at most 360 wide, centred, over a barrier of
 * black at 44 % that ignores taps. It offers "rate" and "no"; closing it
 * with back is the "later" of the caller.
 */
export function ReviewPromptDialog({ onResult }: ReviewPromptDialogProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const copy = reviewCopyFor(l10n.locale);
  const { palette: p, chrome: c, theme } = skin;
  const glowing = glows(skin);
  return (
    <Dialog
      open
      data-testid="review-prompt"
      aria-labelledby="review-prompt-title"
      aria-describedby="review-prompt-message"
      onClose={(_event, reason) => {
        if (reason === "escapeKeyDown") onResult(null);
      }}
      transitionDuration={{ enter: reviewPromptEnterMs, exit: 0 }}
      slotProps={{
        transition: { easing: { enter: easeOut } },
        backdrop: {
          style: { backgroundColor: "rgba(0, 0, 0, 0.44)" },
          "aria-label": l10n.pick("关闭", "Dismiss"),
          "data-testid": "review-prompt-barrier",
        } as object,
        paper: {
          elevation: 0,
          style: {
            background: "transparent",
            border: "none",
            boxShadow: "none",
            borderRadius: c.panelRadius,
            overflow: "visible",
            margin: 16,
            width: "calc(100% - 32px)",
            maxWidth: 360,
          },
        },
      }}
    >
      <SkinPanel
        data-testid="review-prompt-card"
        tone="base"
        padding="22px 20px 20px"
        style={{
          position: "relative",
          overflow: "hidden",
          borderRadius: c.panelRadius,
          animation: `${grow} ${reviewPromptEnterMs}ms ${easeOut}`,
          // The soft glow around the card replaces the panel's own shadow for the glowing skins.
          ...(glowing ? { boxShadow: `0 0 ${c.glowBlur}px ${argbToCss(withAlpha(p.primary, 0.3))}, 0 18px 40px ${argbToCss(withAlpha(p.shadow, 0.45))}` } : null),
        }}
      >
        {glowing ? (
          <div
            data-testid="review-prompt-accent"
            aria-hidden="true"
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: 2,
              background: `linear-gradient(90deg, ${argbToCss(withAlpha(p.primary, 0))}, ${argbToCss(p.primary)}, ${argbToCss(p.secondary)}, ${argbToCss(withAlpha(p.secondary, 0))})`,
            }}
          />
        ) : null}
        <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
          <ReviewSignalIcon />
          <h2 id="review-prompt-title" data-testid="review-prompt-title" style={{ ...textStyleCss(theme.textTheme.titleLarge), margin: 0, minWidth: 0, overflowWrap: "anywhere" }}>
            {copy.title}
          </h2>
        </div>
        <p
          id="review-prompt-message"
          data-testid="review-prompt-message"
          style={{ ...textStyleCss(theme.textTheme.bodyMedium), color: argbToCss(p.textSecondary), margin: "16px 0 0" }}
        >
          {copy.message}
        </p>
        <ReviewPromptActions decline={copy.declineButton} rate={copy.rateButton} onResult={onResult} />
      </SkinPanel>
    </Dialog>
  );
}

type CompletePrompt = (action: ReviewPromptAction | null) => Promise<ReviewPromptOutcome>;

/**
 * Shows the dialog and hands the choice on (to the review holder, or to the
 * runtime's prompt of this run): "rate" and "no" end the automatic prompts,
 * back postpones them. When "rate" could open no store page, the
 * store-unavailable notice shows (if the caller is still there). Any other
 * failure is thrown to the caller.
 */
async function showReviewPrompt(languageCode: string, isMounted: () => boolean, complete: CompletePrompt): Promise<void> {
  let action = null as ReviewPromptAction | null;
  await pushRootOverlay((close) => (
    <ReviewPromptDialog
      onResult={(choice) => {
        action = choice;
        close();
      }}
    />
  ));
  const outcome = await complete(action);
  if (outcome.status === "storeUnavailable") {
    if (isMounted()) showSkinSnackBar(outcome.snackBarText ?? reviewCopyFor(languageCode).storeUnavailable);
  } else if (outcome.status === "failed") {
    throw new Error("The review prompt's choice was not saved");
  }
}

/**
 * The automatic prompt the runtime gave this window (it decided that its
 * conditions hold): the answer goes back under the prompt's serial, so it
 * counts once whichever window shows it. Failures are swallowed without a
 * trace (a store that could not open still says so).
 */
export async function showAutomaticAppReview(serial: number, languageCode: string, isMounted: () => boolean = () => true): Promise<void> {
  try {
    await showReviewPrompt(languageCode, isMounted, (action) =>
      call<ReviewPromptOutcome>("startupPrompts", "completeReviewPrompt", serial, action, languageCode),
    );
  } catch {
    // nothing is shown on the automatic path
  }
}

/**
 * The profile menu's "Rate us": shows the dialog whatever the conditions
 * say. A failure on the way shows the store-unavailable notice.
 */
export async function requestAppReview(languageCode: string, isMounted: () => boolean = () => true): Promise<void> {
  const notice = reviewCopyFor(languageCode).storeUnavailable;
  try {
    const prepared = await call<ReviewPromptOutcome>("appReview", "prepareManualPrompt", languageCode);
    if (!isMounted()) return;
    if (prepared.status !== "done") {
      showSkinSnackBar(prepared.snackBarText ?? notice);
      return;
    }
    await showReviewPrompt(languageCode, isMounted, (action) => call<ReviewPromptOutcome>("appReview", "completePrompt", action, languageCode));
  } catch {
    if (isMounted()) showSkinSnackBar(notice);
  }
}
