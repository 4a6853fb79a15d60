import CloudSyncRounded from "@mui/icons-material/CloudSyncRounded";
import DnsRounded from "@mui/icons-material/DnsRounded";
import TerminalRounded from "@mui/icons-material/TerminalRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import type { ReactNode } from "react";
import { cloudProviderLabel, type CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";
import { argbToCss } from "../../../../shared/skin/index.js";
import { useSkin } from "../../../skin/index.js";
import drive115Mark from "../../../../../assets/brand/cloud/115-netdisk.jpg";
import baiduNetdiskMark from "../../../../../assets/brand/cloud/baidu-netdisk.png";
import fileProviderMark from "../../../../../assets/brand/cloud/icloud.svg";
import oneDriveMark from "../../../../../assets/brand/cloud/onedrive.svg";

/** Network sources show a system icon in the skin's primary colour. */
const NETWORK_ICONS: Partial<Record<CloudStorageProvider, SvgIconComponent>> = {
  webdav: CloudSyncRounded,
  smb: DnsRounded,
  sftp: TerminalRounded,
};

/** Our own marks of three drives, drawn in one opaque colour on a 24-unit grid. */
const DRAWN_MARKS: Partial<Record<CloudStorageProvider, { color: string; shape: ReactNode }>> = {
  // A rounded triangle standing on its base.
  googleDrive: {
    color: "#4285F4",
    shape: <path fill="none" stroke="currentColor" strokeWidth="3.4" strokeLinejoin="round" d="M12 4 21 19.5H3Z" />,
  },
  // An open box with its two flaps up.
  dropbox: {
    color: "#0061FF",
    shape: (
      <g fill="currentColor">
        <path d="M4 11h16v8.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 19.5z" />
        <path d="M4 9.8h6.2L7.2 4.4 1.2 6.6zM20 9.8h-6.2l3-5.4 6 2.2z" />
      </g>
    ),
  },
  // A cube seen from a corner.
  box: {
    color: "#0061D5",
    shape: (
      <g fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinejoin="round">
        <path d="M12 2.8 20.5 7.4v9.2L12 21.2l-8.5-4.6V7.4z" />
        <path d="M3.5 7.4 12 12l8.5-4.6M12 12v9.2" />
      </g>
    ),
  },
};

const IMAGE_MARKS: Partial<Record<CloudStorageProvider, string>> = {
  fileProvider: fileProviderMark,
  oneDrive: oneDriveMark,
  baiduNetdisk: baiduNetdiskMark,
  drive115: drive115Mark,
};

/** The provider's logo in a size × size square; the cloud pages show it on rows, cards and lists. */
export function CloudProviderLogo({ provider, size }: { provider: CloudStorageProvider; size: number }) {
  const skin = useSkin();
  const box = { width: size, height: size, flex: "none", display: "inline-flex", alignItems: "center", justifyContent: "center" } as const;
  const common = { "data-testid": "cloud-provider-logo", "data-provider": provider, role: "img", "aria-label": cloudProviderLabel(provider) };
  const Icon = NETWORK_ICONS[provider];
  if (Icon !== undefined) {
    return (
      <span {...common} style={box}>
        <Icon sx={{ fontSize: size, color: argbToCss(skin.palette.primary) }} />
      </span>
    );
  }
  const drawn = DRAWN_MARKS[provider];
  if (drawn !== undefined) {
    return (
      <span {...common} style={box}>
        <svg viewBox="0 0 24 24" width={size} height={size} style={{ color: drawn.color }} aria-hidden="true">
          {drawn.shape}
        </svg>
      </span>
    );
  }
  const radius = provider === "drive115" ? 0.2 * size : 0;
  return (
    <span {...common} style={box}>
      <img src={IMAGE_MARKS[provider]} alt="" width={size} height={size} draggable={false} style={{ objectFit: "contain", borderRadius: radius, display: "block" }} />
    </span>
  );
}
