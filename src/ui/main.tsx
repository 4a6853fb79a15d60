import { createRoot } from "react-dom/client";
import { CorvinaApp } from "./app/corvina-app.js";

const container = document.getElementById("root");
if (container) createRoot(container).render(<CorvinaApp />);
