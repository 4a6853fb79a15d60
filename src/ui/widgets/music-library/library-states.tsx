import type { SvgIconComponent } from "@mui/icons-material";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import CircularProgress from "@mui/material/CircularProgress";
import type { CSSProperties, ReactNode } from "react";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { useL10n } from "../../l10n/index.js";
import { SkinButton, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";

const centred: CSSProperties = { flex: 1, display: "flex", alignItems: "center", justifyContent: "center", flexDirection: "column", padding: 24, textAlign: "center" };

/** The spinner a library page shows in place of its list until it has tracks to list. */
export function LibraryLoading({ testId, size }: { testId: string; size?: number }) {
  const skin = useSkin();
  return (
    <div data-testid={testId} style={centred}>
      <CircularProgress size={size} sx={{ color: argbToCss(skin.palette.primary) }} />
    </div>
  );
}

/** A library without tracks: its icon, a title, a line on how tracks come in, and the button that brings them. */
export function LibraryEmptyState({ testId, icon: Icon, iconSize, title, body, action }: { testId: string; icon: SvgIconComponent; iconSize: number; title: string; body: string; action: ReactNode }) {
  const skin = useSkin();
  const text = skin.theme.textTheme;
  return (
    <div data-testid={testId} style={{ ...centred, gap: 12 }}>
      <Icon sx={{ fontSize: iconSize, color: argbToCss(withAlpha(skin.palette.primary, 0.8)) }} />
      <div style={{ ...textStyleCss(text.titleMedium), color: argbToCss(skin.palette.textPrimary) }}>{title}</div>
      <div style={{ ...textStyleCss(text.bodyMedium), color: argbToCss(skin.palette.textSecondary), maxWidth: 360 }}>{body}</div>
      {action}
    </div>
  );
}

/** A search or filter that leaves no track of a library that has some. */
export function LibraryNoMatch({ testId }: { testId: string }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <div data-testid={testId} style={centred}>
      <span style={{ ...textStyleCss(skin.theme.textTheme.bodyLarge), color: argbToCss(skin.palette.textSecondary) }}>{l10n.pick("没有匹配的歌曲", "No matching songs")}</span>
    </div>
  );
}

/**
 * The play-all button with the count of the listed tracks at the far end;
 * `busy`, when given, stands in for both while the library works.
 */
export function LibraryPlayAllBar({ padding, countText, onPlayAll, busy }: { padding: string; countText: string; onPlayAll: () => void; busy?: ReactNode }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <div data-testid="play-all-bar" style={{ display: "flex", alignItems: "center", gap: 12, padding, minHeight: 44 }}>
      {busy ?? (
        <>
          <SkinButton data-testid="play-all" tone="primary" icon={PlayArrowRounded} label={l10n.pick("播放全部", "Play all")} onPressed={onPlayAll} />
          <span style={{ flex: 1 }} />
          <span data-testid="visible-count" style={{ ...textStyleCss(skin.theme.textTheme.bodySmall), color: argbToCss(skin.palette.textSecondary) }}>
            {countText}
          </span>
        </>
      )}
    </div>
  );
}
