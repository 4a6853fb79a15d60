import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile, realpath } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join, normalize } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type { Clock } from "../base/clock.js";
import { log, logFailure } from "../base/log.js";
import type { ProviderContainer } from "../holders/container.js";
import { addBridgeWindow, addEventSink } from "./events.js";
import { isInsideFolder, resolveMediaFile } from "./media.js";
import { SESSION_META_NAME } from "../../shared/bridge/session-meta.js";
import { hasTokenCookie, refusalReason, tokenCookie } from "./security.js";
import { sendFile } from "./send-file.js";
import { BridgeSession } from "./session.js";
import { setUploadStore, UploadStore } from "./uploads.js";

export const DEFAULT_MAX_MESSAGE_BYTES = 1024 * 1024;

export interface InterfaceServerOptions {
  container: ProviderContainer;
  /** The built interface (Vite's output). */
  uiFolder: string;
  /** The app's private temporary folder; uploads go below it. */
  temporaryFolder: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** With port 0: the port to try first (the last run's), so an open window finds the runtime again. */
  preferredPort?: number;
  /** The last run's token, or one fixed by a test; otherwise 32 random bytes. */
  token?: string;
  clock?: Clock;
  maxMessageBytes?: number;
  uploadLimit?: number;
  uploadLifetimeMs?: number;
}

export interface InterfaceServer {
  readonly port: number;
  readonly token: string;
  /** http://127.0.0.1:<port>/ */
  readonly origin: string;
  /** The address the window opens: http://127.0.0.1:<port>/#token=<token> */
  readonly url: string;
  readonly connectionCount: number;
  close(): Promise<void>;
}

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers }).end(text);
}

function decodedPath(url: string): string | null {
  try {
    return decodeURIComponent(new URL(url, "http://127.0.0.1").pathname);
  } catch {
    return null;
  }
}

/**
 * The interface server on 127.0.0.1: the built interface, the bridge at
 * /bridge, files by reference at /media/<route>/..., posted files at
 * /upload?name=<file name> and the desktop widget's page at /widget.
 */
export async function startInterfaceServer(options: InterfaceServerOptions): Promise<InterfaceServer> {
  const token = options.token ?? randomBytes(32).toString("hex");
  const uiRoot = await realpath(options.uiFolder).catch(() => options.uiFolder);
  const uploads = new UploadStore(options.temporaryFolder, {
    limit: options.uploadLimit,
    lifetimeMs: options.uploadLifetimeMs,
    clock: options.clock,
  });
  await uploads.prepare();
  setUploadStore(uploads);
  const sessions = new Set<BridgeSession>();
  let port = 0;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });

  /**
   * The interface's page. A window that loads it again (a reload) carries
   * the token's cookie, and gets the token written into the page, which
   * keeps it in memory only. A window that another site opened on this
   * address (a framed form's popup) carries no cookie, since the cookie is
   * Strict, and gets the page without the token: it cannot connect.
   */
  const serveInterfacePage = async (request: IncomingMessage, response: ServerResponse): Promise<boolean> => {
    const file = join(uiRoot, "index.html");
    const known = hasTokenCookie(request, port, token) && request.headers["sec-fetch-site"] !== "cross-site";
    if (!known) return sendFile(request, response, file, { "Cache-Control": "no-cache" });
    let html: string;
    try {
      html = await readFile(file, "utf8");
    } catch {
      return false;
    }
    const meta = `<meta name="${SESSION_META_NAME}" content="${token}" />`;
    const headEnd = html.search(/<\/head>/i);
    const page = headEnd >= 0 ? html.slice(0, headEnd) + meta + html.slice(headEnd) : html.replace(/^(\s*<!doctype[^>]*>)?/i, (doctype) => doctype + meta);
    const body = Buffer.from(page, "utf8");
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": String(body.length),
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : body);
    return true;
  };

  const serveStatic = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    const relativePath = normalize(path).replace(/^[/\\]+/, "");
    // Addresses without a file extension are the interface's own pages.
    if (relativePath === "index.html" || extname(relativePath) === "") {
      if (await serveInterfacePage(request, response)) return;
      return plain(response, 404, "Not found");
    }
    const file = join(uiRoot, relativePath);
    if (!isInsideFolder(file, uiRoot)) return plain(response, 404, "Not found");
    const hashed = relativePath.startsWith("assets/");
    const cache = hashed ? "public, max-age=31536000, immutable" : "no-cache";
    if (await sendFile(request, response, file, { "Cache-Control": cache })) return;
    plain(response, 404, "Not found");
  };

  const serveMedia = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    const rest = path.slice("/media/".length);
    const slash = rest.indexOf("/");
    const route = slash < 0 ? rest : rest.slice(0, slash);
    const reference = slash < 0 ? "" : rest.slice(slash + 1);
    const query = new URL(request.url ?? "/", "http://127.0.0.1").searchParams;
    const file = await resolveMediaFile(route, reference, query);
    // A file served by reference must not run anything in the interface's origin (an SVG with script).
    const headers = { "Cache-Control": "no-cache", "Content-Security-Policy": "sandbox" };
    if (file !== null && (await sendFile(request, response, file, headers))) return;
    plain(response, 404, "Not found");
  };

  const serveUpload = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const query = new URL(request.url ?? "/", "http://127.0.0.1").searchParams;
    const declared = request.headers["content-length"] ? Number(request.headers["content-length"]) : null;
    try {
      const file = await uploads.save(request, query.get("name") ?? "", Number.isFinite(declared) ? declared : null);
      response.writeHead(201, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
      response.end(JSON.stringify({ id: file.id, name: file.name, size: file.size }));
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === "number") {
        plain(response, status, (error as Error).message, { Connection: "close" });
      } else {
        logFailure("Storing an upload", error);
        plain(response, 500, "The upload could not be stored", { Connection: "close" });
      }
    }
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = decodedPath(request.url ?? "/");
    if (path === null) return plain(response, 400, "Bad address");
    const isMedia = path.startsWith("/media/");
    const isUpload = path === "/upload";
    const isBridge = path === "/bridge";
    // The desktop widget window's page is opened by the runtime itself, with the token.
    const isWidget = path === "/widget";
    const reason = refusalReason(request, port, token, isMedia || isUpload || isBridge || isWidget ? "queryOrCookie" : "none");
    if (reason !== null) {
      if (isWidget) log(`The widget page was refused (${reason})`);
      return plain(response, 403, "Forbidden");
    }
    if (isUpload) {
      if (request.method !== "POST") return plain(response, 405, "Method not allowed", { Allow: "POST" });
      return serveUpload(request, response);
    }
    if (request.method !== "GET" && request.method !== "HEAD") return plain(response, 405, "Method not allowed", { Allow: "GET, HEAD" });
    if (isBridge) return plain(response, 426, "Upgrade required");
    if (isMedia) return serveMedia(request, response, path);
    return serveStatic(request, response, path);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // The path only: the query may carry the token.
      const path = (request.url ?? "?").split("?")[0]!;
      logFailure(`Serving ${request.method ?? "?"} ${path}`, error);
      if (!response.headersSent) plain(response, 500, "Internal error");
      else response.destroy();
    });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = decodedPath(request.url ?? "/");
    // Only the token in the address opens the bridge: the cookie also rides along with a window
    // that another site opened on the interface's address, and must not connect it.
    const reason = path === "/bridge" ? refusalReason(request, port, token, "query") : "path";
    if (reason !== null) {
      const status = reason === "path" ? "404 Not Found" : "403 Forbidden";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
  });

  // A window that connected holds the token: its cookie lets its media and uploads through and
  // gives a reload of its page the token again.
  wss.on("headers", (headers: string[]) => headers.push(`Set-Cookie: ${tokenCookie(port, token)}`));

  wss.on("connection", (ws: WebSocket) => {
    const session = new BridgeSession({
      container: options.container,
      clock: options.clock,
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
    });
    sessions.add(session);
    const removeWindow = addBridgeWindow(session);
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      session.handle(isBinary ? "" : data.toString("utf8"));
    });
    // ws closes the connection itself on a protocol fault (an oversized message: 1009); one line is enough.
    ws.on("error", (error) => log(`A bridge connection was closed: ${error.message}`));
    ws.on("close", () => {
      sessions.delete(session);
      removeWindow();
      session.close();
    });
  });

  const removeEventSink = addEventSink((name, value) => {
    for (const session of sessions) session.event(name, value);
  });

  const listenOn = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(wanted, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const fixed = options.port ?? 0;
  const preferred = options.preferredPort ?? 0;
  if (fixed === 0 && preferred > 0) {
    // The last run's port is only a wish: taken by someone else, any free port will do.
    await listenOn(preferred).catch(() => listenOn(0));
  } else {
    await listenOn(fixed);
  }
  port = (server.address() as AddressInfo).port;
  server.on("error", (error) => logFailure("The interface server", error));

  let closing: Promise<void> | null = null;
  return {
    port,
    token,
    origin: `http://127.0.0.1:${port}/`,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    get connectionCount() {
      return sessions.size;
    },
    close() {
      closing ??= (async () => {
        removeEventSink();
        for (const client of wss.clients) client.close(1001, "The runtime is quitting");
        for (const session of sessions) session.close();
        sessions.clear();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
          setTimeout(() => {
            for (const client of wss.clients) client.terminate();
          }, 200).unref();
        });
        wss.close();
        setUploadStore(null);
        await uploads.clear();
      })();
      return closing;
    },
  };
}

