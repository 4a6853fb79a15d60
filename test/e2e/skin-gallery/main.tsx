// A page that shows every skinned building block over the backdrop of one skin,
// chosen by the address (?skin=cyber). The browser test screenshots it per skin.
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import QueueMusicRounded from "@mui/icons-material/QueueMusicRounded";
import SkipNextRounded from "@mui/icons-material/SkipNextRounded";
import GraphicEqRounded from "@mui/icons-material/GraphicEqRounded";
import CloudRounded from "@mui/icons-material/CloudRounded";
import FolderRounded from "@mui/icons-material/FolderRounded";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { appSkinDetails, argbToCss, SkinRegistry, type SkinPanelTone } from "../../../src/shared/skin/index.js";
import {
  AppSkinScope,
  showSkinSnackBar,
  SkinBackdrop,
  SkinButton,
  SkinPanel,
  SkinTag,
  skinIcon,
  useSkin,
} from "../../../src/ui/skin/index.js";
import { setLiquidGlassDriverForTests, webglLiquidGlassDriver } from "../../../src/ui/skin/liquid-glass.js";

/**
 * Wrapping lets a row of blocks that is too wide continue on the next line instead of overflowing
 * its panel. React reads the numeric gap as pixels.
 */
function Row({ children, gap = 12 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap }}>{children}</div>;
}

/**
 * minWidth 0 lets the column become narrower than its content inside a grid or flex parent;
 * otherwise one long label could push it wider than its share.
 */
function Column({ children, gap = 16 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: "flex", flexDirection: "column", gap, minWidth: 0 }}>{children}</div>;
}

/**
 * Each pair is title, then body. The Record type makes the compiler demand an entry for every
 * panel tone.
 */
const toneText: Record<SkinPanelTone, [string, string]> = {
  base: ["夜间电台", "Base panel — the everyday card every screen is built from."],
  raised: ["正在播放 · Raised", "A raised panel sits a step above the page."],
  accent: ["当前使用 · Accent", "Accent panels mark the choice in use. Tap me."],
};

/**
 * Reads the skin through useSkin, so it has to be rendered inside AppSkinScope; icon, colour, name
 * and tagline then all follow the same skin.
 */
function Header() {
  const skin = useSkin();
  // The capital letter is needed: JSX treats a lower-case name as an HTML element instead of a
  // component held in a variable.
  const Icon = skinIcon(skin.icon);
  const details = appSkinDetails[skin.skin];
  return (
    <Row gap={14}>
      <Icon data-testid="skin-icon" sx={{ fontSize: 34, color: argbToCss(skin.palette.primary) }} />
      <Column gap={4}>
        <Typography variant="headlineMedium">{details.label} Corvina</Typography>
        <Typography variant="bodyMedium">{details.tagline}</Typography>
      </Column>
      <div style={{ marginLeft: "auto" }}>
        <SkinTag label={`当前 ${details.label}`} icon={Icon} highlighted />
      </div>
    </Row>
  );
}

/**
 * The tones become test ids such as panel-base, whose filter and fill the browser test reads. Only
 * the accent panel gets a tap handler; the others receive undefined.
 */
function Panels() {
  return (
    <Column>
      <SkinPanel tone="raised" padding={20} data-testid="panel-hero">
        <Column gap={10}>
          <Typography variant="labelSmall">ON AIR</Typography>
          <Typography variant="displayLarge">21:48</Typography>
          <Typography variant="displaySmall">午夜电台 Midnight FM</Typography>
          <Typography variant="bodySmall">下一首 · Next up in 02:31</Typography>
        </Column>
      </SkinPanel>
      {(["base", "raised", "accent"] as const).map((tone) => (
        <SkinPanel key={tone} tone={tone} data-testid={`panel-${tone}`} onTap={tone === "accent" ? () => showSkinSnackBar("已切换皮肤 Skin applied") : undefined}>
          <Column gap={6}>
            <Typography variant="titleMedium">{toneText[tone][0]}</Typography>
            <Typography variant="bodyMedium">{toneText[tone][1]}</Typography>
          </Column>
        </SkinPanel>
      ))}
    </Column>
  );
}

function Buttons() {
  // An empty handler is enough to make a button count as having an action. "Loading" and "No
  // action" get none, and the browser test expects the latter to be disabled.
  const noop = () => {};
  return (
    <SkinPanel data-testid="panel-buttons">
      <Column gap={14}>
        <Typography variant="titleLarge">Buttons 按钮</Typography>
        <Row gap={14}>
          <SkinButton data-testid="button-primary" label="Play now" icon={PlayArrowRounded} onPressed={noop} />
          <SkinButton data-testid="button-secondary" label="Queue" icon={QueueMusicRounded} tone="secondary" onPressed={noop} />
          <SkinButton data-testid="button-ghost" label="Skip" icon={SkipNextRounded} tone="ghost" onPressed={noop} />
        </Row>
        <Row gap={14}>
          <SkinButton label="Loading" tone="secondary" leading={<CircularProgress size={16} thickness={5} />} />
          <SkinButton data-testid="button-inert" label="No action" tone="primary" />
        </Row>
        <SkinButton data-testid="button-expanded" label="扫描本地音乐库并整理全部元数据 Scan and organise the whole library" icon={GraphicEqRounded} expanded onPressed={noop} />
      </Column>
    </SkinPanel>
  );
}

function Tags() {
  // The text must stay wider than both 100 px slots below. The test then measures the room left
  // for a label, 60 px beside an icon and 80 px without; a short label would measure only its own
  // width.
  const long = "A very long tag label that must be cut";
  return (
    <SkinPanel tone="raised" data-testid="panel-tags">
      <Column gap={12}>
        <Typography variant="titleLarge">Tags 标签</Typography>
        <Row gap={8}>
          <SkinTag label="本地 Local" icon={FolderRounded} />
          <SkinTag label="Cloud" icon={CloudRounded} highlighted />
          <SkinTag label="FLAC 24bit" />
          <SkinTag label="Highlighted" highlighted />
          <SkinTag icon={GraphicEqRounded} />
        </Row>
        <Row gap={8}>
          <div data-testid="slot-icon" style={{ width: 100 }}>
            <SkinTag label={long} icon={CloudRounded} />
          </div>
          <div data-testid="slot-plain" style={{ width: 100 }}>
            <SkinTag label={long} />
          </div>
        </Row>
      </Column>
    </SkinPanel>
  );
}

/**
 * These Material components get no skin prop, so whatever skin look they have comes from the scope
 * around them.
 */
function Theme() {
  return (
    <SkinPanel tone="accent" data-testid="panel-theme">
      <Column gap={12}>
        <Typography variant="titleLarge">Theme 主题</Typography>
        <TextField placeholder="搜索歌曲 Search tracks" fullWidth />
        <Row gap={8}>
          <Chip label="Daily" />
          <Chip label="Work" color="primary" />
          <Chip label="Sleep" disabled />
          <Switch defaultChecked />
        </Row>
        <Divider />
        <Typography variant="bodyLarge">Body large 正文：你自己的音乐，像电台一样播放。</Typography>
        <Typography variant="labelLarge">Label large</Typography>
      </Column>
    </SkinPanel>
  );
}

function Gallery() {
  // The empty dependency list shows the message once per mount. The browser test's open helper
  // waits for this snack bar, so removing it would make those tests time out.
  useEffect(() => {
    showSkinSnackBar("已连接 3 个音乐源 · 3 sources connected");
  }, []);
  // The backdrop comes first and main is itself positioned, so with equal stacking main paints
  // over it by document order. The minmax(0, 1fr) tracks keep both columns equally wide even when
  // one holds long text.
  return (
    <div style={{ position: "relative", minHeight: "100vh" }}>
      <SkinBackdrop />
      <main
        data-testid="gallery"
        style={{ position: "relative", display: "grid", gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)", gap: 24, padding: "28px 28px 96px" }}
      >
        <Column gap={20}>
          <Header />
          <Panels />
        </Column>
        <Column gap={20}>
          <Buttons />
          <Tags />
          <Theme />
        </Column>
      </main>
    </div>
  );
}

/**
 * Read once when the script loads; later skin changes come through the hash and leave this query
 * untouched.
 */
const query = new URLSearchParams(location.search);
// ?shader=off stands in for a browser without WebGL: the glass load fails and the painter stays.
if (query.get("shader") === "off") {
  // Must run before the render at the end, so that the backdrop already finds the replaced driver.
  // The spread keeps the real driver's other members; only loading the source is made to fail.
  setLiquidGlassDriverForTests({ ...webglLiquidGlassDriver, loadSource: () => Promise.reject(new Error("no shader")) });
}
/**
 * When fromCode finds no skin for the parameter, the page starts in pixel.
 */
const initial = SkinRegistry.fromCode(query.get("skin")) ?? "pixel";

// A later "#skin=<code>" switches the skin in place, as the settings sheet does.
function SwitchableGallery() {
  const [skin, setSkin] = useState(initial);
  useEffect(() => {
    // slice(1) drops the "#": "#skin=cyber&again" becomes "skin=cyber&again", which gives cyber. A
    // hash without a known skin returns to the initial one instead of keeping the current one.
    const follow = () => setSkin(SkinRegistry.fromCode(new URLSearchParams(location.hash.slice(1)).get("skin")) ?? initial);
    // Only changes are followed, so a hash already in the address at first load has no effect. The
    // cleanup must pass this same function, as removeEventListener matches by reference.
    window.addEventListener("hashchange", follow);
    return () => window.removeEventListener("hashchange", follow);
  }, []);
  return (
    <AppSkinScope skin={SkinRegistry.resolve(skin)}>
      <Gallery />
    </AppSkinScope>
  );
}

createRoot(document.getElementById("root")!).render(<SwitchableGallery />);
