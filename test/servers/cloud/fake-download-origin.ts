/**
 * A cloud drive's download host on 127.0.0.1: files put under a path are
 * served with byte ranges (200, 206 with Content-Range, 416), and every
 * request is recorded with its query and headers. A path registered with
 * `redirect` answers 302 to another path first, as download links do.
 *
 *   const origin = await FakeDownloadOrigin.start();
 *   origin.put("/file/42", bytes);
 *   origin.requests[0].headers.range
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface DownloadRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Record<string, string | string[] | undefined>;
}

/**
 * Answers a file with HTTP range semantics: 200 whole without a readable
 * "bytes=a-b" (or "a-", or "-n") Range, 206 for a satisfiable one, 416
 * otherwise. HEAD gets the headers alone.
 */
export function answerRange(request: IncomingMessage, response: ServerResponse, file: Buffer, contentType = "application/octet-stream"): void {
  const headers = { "content-type": contentType, "accept-ranges": "bytes" };
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "");
  if (request.headers.range === undefined || range === null) {
    response.writeHead(200, { ...headers, "content-length": String(file.length) });
    response.end(request.method === "HEAD" ? undefined : file);
    return;
  }
  let start = range[1] === "" ? file.length - Number(range[2]) : Number(range[1]);
  let end = range[1] === "" || range[2] === "" ? file.length - 1 : Math.min(Number(range[2]), file.length - 1);
  if (start < 0) start = 0;
  if (start >= file.length || end < start) {
    response.writeHead(416, { "content-range": `bytes */${file.length}`, "content-length": "0" }).end();
    return;
  }
  end = Math.max(end, start);
  response.writeHead(206, { ...headers, "content-length": String(end - start + 1), "content-range": `bytes ${start}-${end}/${file.length}` });
  response.end(request.method === "HEAD" ? undefined : file.subarray(start, end + 1));
}

export class FakeDownloadOrigin {
  readonly requests: DownloadRequest[] = [];
  private readonly files = new Map<string, Buffer>();
  private readonly redirects = new Map<string, string>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeDownloadOrigin> {
    let origin: FakeDownloadOrigin | null = null;
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://origin");
      origin!.requests.push({ method: request.method ?? "", path: url.pathname, query: url.searchParams, headers: request.headers });
      const target = origin!.redirects.get(url.pathname);
      if (target !== undefined) {
        response.writeHead(302, { location: target + url.search, "content-length": "0" }).end();
        return;
      }
      const file = origin!.files.get(url.pathname);
      if (file === undefined) {
        response.writeHead(404, { "content-length": "0" }).end();
        return;
      }
      answerRange(request, response, file);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    origin = new FakeDownloadOrigin(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return origin;
  }

  put(path: string, bytes: Buffer): void {
    this.files.set(path, bytes);
  }

  /** Requests of `from` answer 302 to `to` on this host, with their query kept. */
  redirect(from: string, to: string): void {
    this.redirects.set(from, to);
  }

  reset(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
