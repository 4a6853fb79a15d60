import MusicNoteRounded from "@mui/icons-material/MusicNoteRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import CircularProgress from "@mui/material/CircularProgress";
import { useState } from "react";
import { argbToCss, withAlpha } from "../../../../shared/skin/index.js";
import { useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";

/** A section's title: an icon in the primary colour and the title in bold, one line. */
export function SectionTitle({ icon: Icon, title }: { icon: SvgIconComponent; title: string }) {
  const skin = useSkin();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 10, minWidth: 0 }}>
      <Icon sx={{ fontSize: 20, color: argbToCss(skin.palette.primary), flex: "none" }} />
      <span
        style={{
          ...textStyleCss(skin.theme.textTheme.titleMedium),
          fontWeight: 700,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </span>
    </div>
  );
}

/** A label in a fixed-width muted column, then its value, up to two lines. */
export function InfoRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  const skin = useSkin();
  const small = textStyleCss(skin.theme.textTheme.bodySmall);
  return (
    <div data-testid={testId} style={{ display: "flex", gap: 12, padding: "5px 0", alignItems: "baseline" }}>
      <span style={{ ...small, color: argbToCss(skin.palette.textMuted), width: 84, flex: "none" }}>{label}</span>
      <span
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        style={{
          ...small,
          color: argbToCss(skin.palette.textPrimary),
          minWidth: 0,
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 2,
          overflow: "hidden",
        }}
      >
        {value}
      </span>
    </div>
  );
}

/** The small progress ring a button shows in place of its icon while its action runs. */
export function ButtonProgressIndicator({ color }: { color?: string }) {
  return <CircularProgress size={16} thickness={5} sx={{ color: color ?? "inherit", flex: "none" }} />;
}

/**
 * A cover in a rounded square: an address from the runtime (its artwork
 * route, or a web address the source gave) shown with cover fit, and the
 * note fallback without one or when it fails to load. A new address keeps
 * the old image until it has loaded.
 */
export function TrackArtworkImage({ url, size, testId }: { url: string | null; size: number; testId: string }) {
  const skin = useSkin();
  const source = url === null || url.trim() === "" ? null : url.trim();
  const [failed, setFailed] = useState<string | null>(null);
  const [shown, setShown] = useState<string | null>(null);
  const radius = Math.min(skin.chrome.controlRadius, size / 4);
  const showImage = source !== null && failed !== source;
  return (
    <span
      data-testid={testId}
      style={{
        position: "relative",
        display: "block",
        width: size,
        height: size,
        flex: "none",
        borderRadius: radius,
        overflow: "hidden",
        background: argbToCss(withAlpha(skin.palette.surfaceAccent, 0.6)),
        boxShadow: `inset 0 0 0 1px ${argbToCss(withAlpha(skin.palette.outline, 0.35))}`,
      }}
    >
      {!showImage || shown !== source ? (
        <span data-testid={`${testId}-fallback`} style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <MusicNoteRounded sx={{ fontSize: size * 0.45, color: argbToCss(skin.palette.primary) }} />
        </span>
      ) : null}
      {showImage ? (
        <img
          data-testid={`${testId}-image`}
          src={source}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          onLoad={() => setShown(source)}
          onError={() => setFailed(source)}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
    </span>
  );
}
