/*
 * Bundles a React test page with Vite and serves the result over HTTP, reading the files from disk
 * on each request. The build has to finish before the server starts, and the caller receives a
 * server that is still running and has to close it.
 */
import { createServer, type Server } from "node:http";
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** Serves the built page; nothing outside its folder. */
export function serve(folder: string): Server {
  return createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = normalize(join(folder, path === "/" ? "index.html" : path));
    // The folder must come in normalized form: given `./out`, the joined path becomes
    // `out/index.html` and the request ends in 404. The added separator keeps a sibling such as
    // `/tmp/out-old` from passing for `/tmp/out`.
    if (!file.startsWith(folder + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
}

/** Builds a test page of its own (an index.html and its script) and serves it on loopback; its address and the server. */
export async function buildAndServePage(pageRoot: string, outDir: string): Promise<{ base: string; server: Server }> {
  await build({
    root: pageRoot,
    configFile: false,
    logLevel: "error",
    base: "./",
    publicDir: false,
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  const server = serve(outDir);
  // Port 0 lets the system pick a free port, so the number can be read only after `listening`.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}
