import { argbToCss } from "../../shared/skin/index.js";
import { SkinButton, SkinPanel, useSkin } from "../skin/index.js";
import { textStyleCss } from "../skin/skin-css.js";

export interface PageErrorAction {
  testId: string;
  label: string;
  tone: "primary" | "secondary";
  onPressed: () => void;
}

export interface PageErrorPanelProps {
  /** The test ids are this followed by "-error", "-error-title" and "-error-message". */
  testIdPrefix: string;
  title: string;
  message: string;
  /** A line to read or copy (an address), shown selectable under the message. */
  detail: string;
  detailTestId: string;
  actions: readonly PageErrorAction[];
}

/**
 * A page's own error state in place of content it could not load: what it
 * is, what went wrong, a line to take elsewhere (an address) and the ways
 * on, centred over the page's body.
 */
export function PageErrorPanel({ testIdPrefix, title, message, detail, detailTestId, actions }: PageErrorPanelProps) {
  const skin = useSkin();
  const text = skin.theme.textTheme;
  return (
    <div data-testid={`${testIdPrefix}-error`} role="alert" style={{ position: "absolute", inset: 0, overflowY: "auto", display: "flex", padding: 20, boxSizing: "border-box" }}>
      <div style={{ margin: "auto", width: "100%", maxWidth: 460 }}>
        <SkinPanel tone="base" padding={22}>
          <h2 data-testid={`${testIdPrefix}-error-title`} style={{ ...textStyleCss(text.titleLarge), margin: "0 0 10px" }}>
            {title}
          </h2>
          <p data-testid={`${testIdPrefix}-error-message`} style={{ ...textStyleCss(text.bodyMedium), margin: "0 0 14px" }}>
            {message}
          </p>
          <p
            data-testid={detailTestId}
            style={{ ...textStyleCss(text.bodySmall), color: argbToCss(skin.palette.textSecondary), margin: "0 0 18px", overflowWrap: "anywhere", userSelect: "text" }}
          >
            {detail}
          </p>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 12 }}>
            {actions.map((action) => (
              <div key={action.testId} style={{ flex: "1 1 140px", minWidth: 0 }}>
                <SkinButton data-testid={action.testId} tone={action.tone} expanded label={action.label} onPressed={action.onPressed} />
              </div>
            ))}
          </div>
        </SkinPanel>
      </div>
    </div>
  );
}
