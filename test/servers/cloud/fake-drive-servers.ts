/**
 * The cloud drives' APIs on 127.0.0.1, recording every request (method,
 * path with query, headers in the order sent, body):
 *
 * - Graph (`startFakeGraph`): "/v1.0/me/drive/root/children" and
 *   "/v1.0/me/drive/items/<id>/children" answer a folder's items in pages
 *   of `pageSize`, each but the last with "@odata.nextLink"; content paths
 *   answer 302 to the file on a second origin (`content`).
 * - Dropbox (`startFakeDropbox`): "/2/files/list_folder" and ".../continue"
 *   answer the entries in pages with cursors, and answer 400 to a body that
 *   is not exactly the expected one; "/2/files/download" on the content
 *   server takes a POST naming the file in "Dropbox-API-Arg".
 * - Box (`startFakeBox`): "/2.0/folders/<id>/items" pages with
 *   "next_marker"; "/2.0/files/<id>/content" answers 302 to `content`.
 *
 * Every listing refuses a request without "authorization: Bearer <token>"
 * with 401. Files are served by the shared Range responder (200, 206, 416)
 * of fake-download-origin.ts.
 *
 *   const graph = await startFakeGraph({ acceptsToken: (t) => t === "at-1", folders: { root: [...] }, files: { "01A": bytes } });
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { answerRange } from "./fake-download-origin.js";

export interface DriveRecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headerNames: readonly string[];
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

type Handler = (request: IncomingMessage, body: string, response: ServerResponse, server: RecordingServer) => void;

/** A server on loopback that records every request and hands it to one handler. */
export class RecordingServer {
  readonly requests: DriveRecordedRequest[] = [];
  private readonly scripted: { status: number; body: string | Buffer; contentType: string }[] = [];
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(handler: Handler): Promise<RecordingServer> {
    let self: RecordingServer | null = null;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const headerNames: string[] = [];
        const headers: Record<string, string> = {};
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          const name = request.rawHeaders[i]!.toLowerCase();
          headerNames.push(name);
          headers[name] = request.rawHeaders[i + 1]!;
        }
        const body = Buffer.concat(chunks).toString("utf8");
        self!.requests.push({ method: request.method ?? "", url: request.url ?? "", headerNames, headers, body });
        const scripted = self!.scripted.shift();
        if (scripted !== undefined) {
          response.writeHead(scripted.status, { "content-type": scripted.contentType, "content-length": String(Buffer.byteLength(scripted.body)) }).end(scripted.body);
          return;
        }
        handler(request, body, response, self!);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    self = new RecordingServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  /** The next request gets this reply (a web page, a body cut off, a huge one) instead of the normal one; a queue. */
  replyNext(body: string | Buffer, status = 200, contentType = "application/json"): void {
    this.scripted.push({ status, body, contentType });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

function json(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) }).end(body);
}

/** The content origin the drives redirect their downloads to: "/files/<id>" with ranges, no authorization needed. */
async function startContentServer(files: Readonly<Record<string, Buffer>>): Promise<RecordingServer> {
  return RecordingServer.start((request, _body, response) => {
    const id = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname.replace(/^\/files\//, ""));
    const bytes = files[id];
    if (bytes === undefined) return void response.writeHead(404, { "content-length": "0" }).end();
    answerRange(request, response, bytes);
  });
}

/** Whether the request carries a Bearer token the fake takes; answers 401 when not. */
function authorized(request: IncomingMessage, response: ServerResponse, acceptsToken: (token: string) => boolean): boolean {
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
  if (bearer !== null && acceptsToken(bearer[1]!)) return true;
  json(response, 401, { error: "invalid_token" });
  return false;
}

/** A pair of fakes: the API and the content origin it sends downloads to. */
export interface FakeDrive {
  readonly api: RecordingServer;
  readonly content: RecordingServer;
  close(): Promise<void>;
}

async function pair(files: Readonly<Record<string, Buffer>>, handler: (content: RecordingServer) => Handler): Promise<FakeDrive> {
  const content = await startContentServer(files);
  const api = await RecordingServer.start(handler(content));
  return { api, content, close: async () => void (await Promise.all([api.close(), content.close()])) };
}

export interface FakeGraphOptions {
  /** Whether a Bearer token is taken (tokens issued by the OAuth fake change as they are refreshed). */
  readonly acceptsToken: (token: string) => boolean;
  /** Items by folder id ("root" for the drive's root). */
  readonly folders: Readonly<Record<string, readonly object[]>>;
  readonly files?: Readonly<Record<string, Buffer>>;
  readonly pageSize?: number;
  /** The next link's origin in place of the server's own (a link elsewhere). */
  readonly nextLinkOrigin?: string;
  /**
   * Misbehaviour of a broken or hostile service: "self" links every page
   * to itself; "endlessEmpty" answers every folder with empty pages, each
   * linking to a new one.
   */
  readonly nextLink?: "self" | "endlessEmpty";
}

export function startFakeGraph(options: FakeGraphOptions): Promise<FakeDrive> {
  const pageSize = options.pageSize ?? 200;
  return pair(options.files ?? {}, (content) => (request, _body, response, self) => {
    const url = new URL(request.url ?? "/", "http://x");
    const contentMatch = /^\/v1\.0\/(?:me\/drive|drives\/[^/]+)\/items\/([^/]+)\/content$/.exec(url.pathname);
    if (!authorized(request, response, options.acceptsToken)) return;
    if (contentMatch !== null) {
      response.writeHead(302, { location: `${content.url}/files/${contentMatch[1]}`, "content-length": "0" }).end();
      return;
    }
    const childrenMatch = /^\/v1\.0\/me\/drive\/(?:root|items\/([^/]+))\/children$/.exec(url.pathname);
    const folderId = childrenMatch === null ? null : decodeURIComponent(childrenMatch[1] ?? "root");
    const items = folderId === null ? undefined : options.folders[folderId];
    if (items === undefined) return json(response, 404, { error: { code: "itemNotFound" } });
    const skip = Number(url.searchParams.get("$skiptoken") ?? "0");
    if (options.nextLink === "endlessEmpty") {
      const next = new URL(url.pathname + url.search, self.url);
      next.searchParams.set("$skiptoken", String(skip + 1));
      return json(response, 200, { value: [], "@odata.nextLink": next.href });
    }
    const page = items.slice(skip, skip + pageSize);
    const reply: Record<string, unknown> = { value: page };
    if (options.nextLink === "self") {
      reply["@odata.nextLink"] = new URL(url.pathname + url.search, self.url).href;
    } else if (skip + pageSize < items.length) {
      const next = new URL(url.pathname + url.search, options.nextLinkOrigin ?? self.url);
      next.searchParams.set("$skiptoken", String(skip + pageSize));
      reply["@odata.nextLink"] = next.href;
    }
    json(response, 200, reply);
  });
}

export interface FakeDropboxOptions {
  readonly acceptsToken: (token: string) => boolean;
  readonly entries: readonly object[];
  readonly files?: Readonly<Record<string, Buffer>>;
  readonly pageSize?: number;
  /** The cursor of the first page's reply; "c1", "c2", ... by default. */
  readonly firstCursor?: string;
  /** A broken service: every reply says there is more and hands back the cursor it was given ("c1" first). */
  readonly repeatCursor?: boolean;
}

/** The body the scan must send first, exactly. */
export const DROPBOX_LIST_FOLDER_BODY =
  '{"path":"","recursive":true,"include_deleted":false,"include_has_explicit_shared_members":false,"include_media_info":false,' +
  '"include_mounted_folders":true,"include_non_downloadable_files":false,"limit":2000}';

/** The API host (listings) and, as its `content`, the content host (downloads, which take POST only). */
export async function startFakeDropbox(options: FakeDropboxOptions): Promise<FakeDrive> {
  const pageSize = options.pageSize ?? 2000;
  const files = options.files ?? {};
  const content = await RecordingServer.start((request, _body, response) => {
    if (request.method !== "POST" || new URL(request.url ?? "/", "http://x").pathname !== "/2/files/download") {
      return json(response, 405, { error: "method" });
    }
    if (!authorized(request, response, options.acceptsToken)) return;
    let path: unknown;
    try {
      path = (JSON.parse(String(request.headers["dropbox-api-arg"])) as { path?: unknown }).path;
    } catch {
      return json(response, 400, { error: "bad arg" });
    }
    const bytes = typeof path === "string" ? files[path] : undefined;
    if (bytes === undefined) return json(response, 409, { error_summary: "path/not_found/" });
    answerRange(request, response, bytes, "application/octet-stream");
  });
  const api = await RecordingServer.start((request, body, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (!authorized(request, response, options.acceptsToken)) return;
    let start: number;
    if (path === "/2/files/list_folder" && body === DROPBOX_LIST_FOLDER_BODY) start = 0;
    else if (path === "/2/files/list_folder/continue" && /^\{"cursor":"c(\d+)"\}$/.test(body)) start = Number(/c(\d+)/.exec(body)![1]) * pageSize;
    else return json(response, 400, { error_summary: "bad request" });
    const end = start + pageSize;
    const page = Math.round(start / pageSize) + 1;
    if (options.repeatCursor === true) {
      return json(response, 200, { entries: options.entries.slice(start, end), cursor: start === 0 ? "c1" : /"cursor":"([^"]*)"/.exec(body)![1], has_more: true });
    }
    json(response, 200, {
      entries: options.entries.slice(start, end),
      cursor: page === 1 && options.firstCursor !== undefined ? options.firstCursor : `c${page}`,
      has_more: end < options.entries.length,
    });
  });
  return { api, content, close: async () => void (await Promise.all([api.close(), content.close()])) };
}

export interface FakeBoxOptions {
  readonly acceptsToken: (token: string) => boolean;
  /** Items by folder id ("0" is the root). */
  readonly folders: Readonly<Record<string, readonly object[]>>;
  readonly files?: Readonly<Record<string, Buffer>>;
  readonly pageSize?: number;
  /** A broken service: every page of a folder is its first, with the same "next_marker". */
  readonly repeatMarker?: boolean;
}

export function startFakeBox(options: FakeBoxOptions): Promise<FakeDrive> {
  const pageSize = options.pageSize ?? 1000;
  return pair(options.files ?? {}, (content) => (request, _body, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (!authorized(request, response, options.acceptsToken)) return;
    const contentMatch = /^\/2\.0\/files\/([^/]+)\/content$/.exec(url.pathname);
    if (contentMatch !== null) {
      response.writeHead(302, { location: `${content.url}/files/${contentMatch[1]}`, "content-length": "0" }).end();
      return;
    }
    const itemsMatch = /^\/2\.0\/folders\/([^/]+)\/items$/.exec(url.pathname);
    const items = itemsMatch === null ? undefined : options.folders[decodeURIComponent(itemsMatch[1]!)];
    if (items === undefined) return json(response, 404, { type: "error", status: 404 });
    if (options.repeatMarker === true) return json(response, 200, { entries: items.slice(0, pageSize), next_marker: "m1" });
    const start = Number(url.searchParams.get("marker") ?? "0");
    const end = start + pageSize;
    json(response, 200, { entries: items.slice(start, end), ...(end < items.length ? { next_marker: String(end) } : {}) });
  });
}

export interface FakeGoogleDriveOptions {
  /** Whether a Bearer token is taken (the app's tokens come from the OAuth fake). */
  readonly acceptsToken: (token: string) => boolean;
  /**
   * Metadata by file id, changeable by the test (delete one to make it
   * gone: 404); a text is sent as the body as it is.
   */
  readonly files: Record<string, object | string>;
  /** Content by file id, served with ranges at "alt=media". */
  readonly media?: Readonly<Record<string, Buffer>>;
}

/** The Drive API: "/drive/v3/files/<id>" answers the metadata, or the content with "alt=media". */
export async function startFakeGoogleDrive(options: FakeGoogleDriveOptions): Promise<RecordingServer> {
  return RecordingServer.start((request, _body, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (!authorized(request, response, options.acceptsToken)) return;
    const match = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
    const id = match === null ? "" : decodeURIComponent(match[1]!);
    if (url.searchParams.get("alt") === "media") {
      const bytes = options.media?.[id];
      if (bytes === undefined) return json(response, 404, { error: { code: 404 } });
      return answerRange(request, response, bytes);
    }
    const file = Object.hasOwn(options.files, id) ? options.files[id] : undefined;
    if (file === undefined) return json(response, 404, { error: { code: 404, message: "File not found" } });
    if (typeof file === "string") return void response.writeHead(200, { "content-type": "text/html" }).end(file);
    json(response, 200, file);
  });
}
