import type { SvgIconComponent } from "@mui/icons-material";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { useSkin } from "../../skin/index.js";

/** The 40 px tinted square with the tile's icon that the profile area's menu and info tiles lead with. */
export function TileIconBadge({ icon: Icon }: { icon: SvgIconComponent }) {
  const { palette: p, chrome: c } = useSkin();
  return (
    <span
      style={{
        flex: "none",
        width: 40,
        height: 40,
        borderRadius: Math.min(12, c.controlRadius + 2),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: argbToCss(withAlpha(p.primary, 0.14)),
      }}
    >
      <Icon sx={{ fontSize: 22, color: argbToCss(p.primary) }} />
    </span>
  );
}
