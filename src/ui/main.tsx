import { createRoot } from "react-dom/client";
import { CorvinaApp } from "./app/corvina-app.js";
import { DesktopWidgetPage } from "./pages/widget/desktop-widget-page.js";

const container = document.getElementById("root");
// The runtime opens the desktop widget window on /widget; everything else is the app.
if (container) createRoot(container).render(window.location.pathname === "/widget" ? <DesktopWidgetPage /> : <CorvinaApp />);
