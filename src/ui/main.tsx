import { createRoot } from "react-dom/client";
import { useHolder } from "./bridge/index.js";

interface AppInfoView {
  version: string;
}

function Shell() {
  const version = useHolder("appInfo", (info: AppInfoView) => info.version);
  return (
    <div data-testid="app-shell">
      Corvina <span data-testid="app-version">{version ?? ""}</span>
    </div>
  );
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<Shell />);
