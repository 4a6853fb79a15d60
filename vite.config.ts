import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The interface bundle. The runtime serves dist/ui and adds the bridge beside it.
export default defineConfig({
  root: "src/ui",
  base: "/",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
