import type { ReactNode } from "react";
import { argbToCss } from "../../../../shared/skin/index.js";
import { SkinBackdrop, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { BackButton } from "../../../widgets/page-scaffold.js";

/**
 * A full page over the details page for one of its editors: the back arrow,
 * the title with a muted line below it, the header's own controls, then the
 * editor filling the rest. It takes the whole window, as a pushed page does.
 */
export function TrackEditorScreen({
  testId,
  title,
  subtitle,
  onBack,
  trailing,
  children,
}: {
  testId: string;
  title: string;
  subtitle: string;
  onBack: () => void;
  trailing: ReactNode;
  children: ReactNode;
}) {
  const skin = useSkin();
  const text = skin.theme.textTheme;
  const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", margin: 0 } as const;
  return (
    <div
      data-testid={testId}
      role="dialog"
      aria-label={title}
      style={{ position: "fixed", inset: 0, zIndex: 1200, display: "flex", flexDirection: "column", isolation: "isolate", overflow: "hidden" }}
    >
      <div style={{ position: "absolute", inset: 0, zIndex: -1 }}>
        <SkinBackdrop />
      </div>
      <header style={{ display: "flex", alignItems: "center", gap: 8, padding: "12px 12px 4px", minHeight: 56, boxSizing: "border-box", flex: "none" }}>
        <BackButton onBack={onBack} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 data-testid="editor-title" style={{ ...textStyleCss(text.titleLarge), ...oneLine }}>
            {title}
          </h1>
          <p style={{ ...textStyleCss(text.bodySmall), color: argbToCss(skin.palette.textMuted), ...oneLine }}>{subtitle}</p>
        </div>
        {trailing}
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          width: "100%",
          maxWidth: 760,
          margin: "0 auto",
          padding: "8px 16px calc(16px + env(safe-area-inset-bottom, 0px))",
          boxSizing: "border-box",
          gap: 12,
        }}
      >
        {children}
      </div>
    </div>
  );
}
