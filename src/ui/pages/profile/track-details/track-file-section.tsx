import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { SkinPanel } from "../../../skin/index.js";
import { InfoRow, SectionTitle } from "./track-details-parts.js";
import type { TrackMetadataArgs } from "./track-metadata-args.js";

/** One decimal below 100, none from 100 on. */
function scaled(value: number, unit: string): string {
  return `${value < 100 ? value.toFixed(1) : value.toFixed(0)} ${unit}`;
}

/** A byte count in B, KB, MB or GB, in steps of 1024. */
function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  let x = n / 1024;
  if (x < 1024) return scaled(x, "KB");
  x /= 1024;
  if (x < 1024) return scaled(x, "MB");
  return scaled(x / 1024, "GB");
}

/** The medium date of the locale without the year: weekday, abbreviated month and day. */
function formatModified(epochMillis: number, l10n: AppLocalizations): string {
  const format = new Intl.DateTimeFormat(l10n.isZh ? "zh-CN" : "en-US", { weekday: "short", month: "short", day: "numeric" });
  return format.format(new Date(epochMillis));
}

function sourceText(args: TrackMetadataArgs, l10n: AppLocalizations): string {
  if (args.sourceLabel !== null && args.sourceLabel !== "") return args.sourceLabel;
  return args.source === "cloud" ? l10n.pick("云盘", "Cloud drive") : l10n.pick("本地文件", "Local file");
}

/** Where the track's file is from, its name, format, size and last change; never its path. */
export function TrackFileSection({ args }: { args: TrackMetadataArgs }) {
  const l10n = useL10n();
  return (
    <SkinPanel tone="base" data-testid="track-file-section">
      <SectionTitle icon={DescriptionRounded} title={l10n.pick("文件信息", "File info")} />
      <InfoRow testId="track-file-source" label={l10n.pick("来源", "Source")} value={sourceText(args, l10n)} />
      <InfoRow testId="track-file-name" label={l10n.pick("文件名", "File")} value={args.fileName} />
      <InfoRow testId="track-file-format" label={l10n.pick("格式", "Format")} value={args.format} />
      <InfoRow testId="track-file-size" label={l10n.pick("大小", "Size")} value={formatBytes(args.sizeBytes)} />
      <InfoRow testId="track-file-modified" label={l10n.pick("修改时间", "Modified")} value={formatModified(args.modifiedAt, l10n)} />
    </SkinPanel>
  );
}
