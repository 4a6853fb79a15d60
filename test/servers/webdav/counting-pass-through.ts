/**
 * A pass-through in front of a WebDAV server that records every request it
 * forwards: method, target, the headers exactly as sent (names and order)
 * and when the client's connection closed. Tests and benchmarks put it
 * between the player (direct or through the stream server) and rclone, so
 * both paths are seen the same way.
 *
 *   const pass = await CountingPassThrough.start(dav.url);
 *   pass.url("/Music/a.flac")
 *   pass.requests.filter((r) => r.range !== null)
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";

export interface PassedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case, in the order they were sent. */
  readonly headerNames: readonly string[];
  readonly headers: Readonly<Record<string, string>>;
  readonly range: string | null;
  readonly arrivedAt: number;
  /** performance.now() when the client's connection closed; null while it is open. */
  closedAt: number | null;
}

export class CountingPassThrough {
  readonly requests: PassedRequest[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: string): Promise<CountingPassThrough> {
    const upstream = new URL(target);
    let pass: CountingPassThrough | null = null;
    const server = createServer((request, response) => pass!.forward(upstream, request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    pass = new CountingPassThrough(server, (server.address() as AddressInfo).port);
    return pass;
  }

  /** The pass-through's own address of a path of the server behind it. */
  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** The requests with a Range header. */
  get rangeRequests(): PassedRequest[] {
    return this.requests.filter((request) => request.range !== null);
  }

  private forward(upstream: URL, request: IncomingMessage, response: ServerResponse): void {
    const headerNames: string[] = [];
    const headers: Record<string, string> = {};
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const name = request.rawHeaders[i]!.toLowerCase();
      headerNames.push(name);
      headers[name] = request.rawHeaders[i + 1]!;
    }
    const record: PassedRequest = {
      method: request.method ?? "",
      path: request.url ?? "/",
      headerNames,
      headers,
      range: headers.range ?? null,
      arrivedAt: performance.now(),
      closedAt: null,
    };
    this.requests.push(record);
    request.socket.once("close", () => (record.closedAt ??= performance.now()));
    const outgoing = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: upstream.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        answer.once("error", () => response.destroy());
      },
    );
    outgoing.once("error", () => response.destroy());
    response.once("close", () => outgoing.destroy());
    request.pipe(outgoing);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
