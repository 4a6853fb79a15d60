/*
 * Turns the icon name held in a skin record into a Material icon component through a fixed table.
 */
import AlbumRounded from "@mui/icons-material/AlbumRounded";
import AutoAwesomeRounded from "@mui/icons-material/AutoAwesomeRounded";
import BlurOnRounded from "@mui/icons-material/BlurOnRounded";
import Grid3x3Rounded from "@mui/icons-material/Grid3x3Rounded";
import type { SvgIconComponent } from "@mui/icons-material";
import type { SkinIconName } from "../../shared/skin/index.js";

/**
 * Keyed by SkinIconName, so a name added to that type does not compile until it has an icon here.
 */
const icons: Record<SkinIconName, SvgIconComponent> = {
  grid_3x3: Grid3x3Rounded,
  auto_awesome: AutoAwesomeRounded,
  album: AlbumRounded,
  blur_on: BlurOnRounded,
};

/** The rounded Material icon a skin record names. */
export function skinIcon(name: SkinIconName): SvgIconComponent {
  return icons[name];
}
