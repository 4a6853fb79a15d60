import { createRoot } from "react-dom/client";

function Shell() {
  return <div data-testid="app-shell">Corvina</div>;
}

const container = document.getElementById("root");
if (container) createRoot(container).render(<Shell />);
