/**
 * A WebDAV peer that says exactly what a test tells it to: PROPFIND answers
 * per path (a status, a body, or a dropped connection), over HTTP or HTTPS,
 * and a record of every request it heard, so a test can check what was sent
 * (headers, body) and that a server was never reached.
 *
 *   const dav = await FakeWebDavServer.start();
 *   dav.answer("/dav/", { status: 207, body: multistatus(dav.url("/dav/"), [...]) });
 *   dav.requests[0].headers.authorization
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";

export interface FakeDavReply {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** The answer waits until this settles. */
  gate?: Promise<unknown>;
}

export interface RecordedDavRequest {
  readonly method: string;
  /** The request target as sent (path and query). */
  readonly path: string;
  /** Lower-case header names. */
  readonly headers: Record<string, string>;
  readonly body: string;
}

export class FakeWebDavServer {
  readonly requests: RecordedDavRequest[] = [];
  private readonly answers = new Map<string, FakeDavReply>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly scheme: "http" | "https",
  ) {}

  static async start(options: { tls?: { key: string; cert: string } } = {}): Promise<FakeWebDavServer> {
    let fake: FakeWebDavServer | null = null;
    const handler = (request: IncomingMessage, response: ServerResponse): void => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => fake!.reply(request, Buffer.concat(chunks).toString("utf8"), response));
    };
    const server = options.tls ? createHttpsServer(options.tls, handler) : createHttpServer(handler);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    fake = new FakeWebDavServer(server, (server.address() as AddressInfo).port, options.tls ? "https" : "http");
    return fake;
  }

  /** The server's own address of a path. */
  url(path: string): string {
    return `${this.scheme}://127.0.0.1:${this.port}${path}`;
  }

  /** What a PROPFIND of the path gets; a path without an answer gets 404. */
  answer(path: string, reply: FakeDavReply): void {
    this.answers.set(path, reply);
  }

  private reply(request: IncomingMessage, body: string, response: ServerResponse): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : (value ?? "");
    const path = request.url ?? "/";
    this.requests.push({ method: request.method ?? "", path, headers, body });
    const reply = this.answers.get(path) ?? { status: 404, body: "" };
    if (reply.gate) {
      void reply.gate.finally(() => this.send(reply, response));
      return;
    }
    this.send(reply, response);
  }

  private send(reply: FakeDavReply, response: ServerResponse): void {
    response.writeHead(reply.status ?? 207, { "content-type": 'application/xml; charset="utf-8"', ...reply.headers });
    response.end(reply.body ?? "");
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface DavMember {
  readonly href: string;
  readonly collection?: boolean;
  readonly displayName?: string;
  readonly length?: number | string;
  readonly lastModified?: string;
  readonly etag?: string;
}

/** A 207 multistatus body of the members, with the given namespace prefix ("" for the default namespace). */
export function multistatus(members: readonly DavMember[], prefix = "d"): string {
  const p = prefix === "" ? "" : `${prefix}:`;
  const ns = prefix === "" ? 'xmlns="DAV:"' : `xmlns:${prefix}="DAV:"`;
  const prop = (name: string, value: string | number | undefined): string =>
    value === undefined ? "" : `<${p}${name}>${String(value)}</${p}${name}>`;
  const responses = members.map(
    (m) =>
      `<${p}response><${p}href>${m.href}</${p}href><${p}propstat><${p}prop>` +
      prop("displayname", m.displayName) +
      `<${p}resourcetype>${m.collection ? `<${p}collection/>` : ""}</${p}resourcetype>` +
      prop("getcontentlength", m.length) +
      prop("getlastmodified", m.lastModified) +
      prop("getetag", m.etag) +
      `</${p}prop><${p}status>HTTP/1.1 200 OK</${p}status></${p}propstat></${p}response>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n<${p}multistatus ${ns}>${responses.join("")}</${p}multistatus>`;
}
