// A page that shows the skin clocks of one skin (?skin=paper) over its backdrop:
// the live hero display (?view=hero) or a clock face in the clock face's area of
// the home page's clock mode (?view=face), sized from the window. ?lang=zh|en picks
// the text set. The browser test freezes the page's clock and screenshots it.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { clockFaceSize } from "../../../src/shared/clock/clock-mode-layout.js";
import { clockTimeText } from "../../../src/shared/clock/clock-texts.js";
import { SkinRegistry } from "../../../src/shared/skin/index.js";
import { AppLocalizationsScope } from "../../../src/ui/l10n/index.js";
import { AppSkinScope, SkinBackdrop } from "../../../src/ui/skin/index.js";
import { LiveHeroDisplay } from "../../../src/ui/widgets/skin-clock/live-hero-display.js";
import { SkinClockDisplay } from "../../../src/ui/widgets/skin-clock/skin-clock-display.js";
import { useClockNow } from "../../../src/ui/widgets/skin-clock/use-clock-now.js";

const query = new URLSearchParams(location.search);
const skin = SkinRegistry.fromCode(query.get("skin")) ?? "pixel";
const view = query.get("view") === "face" ? "face" : "hero";
const lang = query.get("lang") === "en" ? "en" : "zh";

function useWindowSize() {
  const [size, setSize] = useState({ width: innerWidth, height: innerHeight });
  useEffect(() => {
    const follow = () => setSize({ width: innerWidth, height: innerHeight });
    addEventListener("resize", follow);
    return () => removeEventListener("resize", follow);
  }, []);
  return size;
}

/** The clock mode's face area: from 24 below the top to 78 above the bottom, the whole width. */
function FaceArea() {
  const { width, height } = useWindowSize();
  const now = useClockNow();
  const area = { width, height: Math.max(0, height - 24 - 78) };
  const size = clockFaceSize(area.width, area.height);
  return (
    <div data-testid="face-area" style={{ position: "absolute", left: 0, right: 0, top: 24, bottom: 78, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <SkinClockDisplay text={clockTimeText(now)} width={size.width} height={size.height} />
    </div>
  );
}

function Gallery() {
  return (
    <AppLocalizationsScope locale={lang}>
      <AppSkinScope skin={SkinRegistry.resolve(skin)}>
        <div data-testid="clock-gallery" style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
          <SkinBackdrop />
          {view === "face" ? (
            <FaceArea />
          ) : (
            <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <LiveHeroDisplay live />
            </div>
          )}
        </div>
      </AppSkinScope>
    </AppLocalizationsScope>
  );
}

document.documentElement.lang = lang;
createRoot(document.getElementById("root")!).render(<Gallery />);
