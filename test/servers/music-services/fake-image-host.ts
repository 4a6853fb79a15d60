/**
 * An image host on 127.0.0.1 for the image fetch rules: each path answers
 * bytes, a redirect or a status, and every requested path is recorded, so a
 * test can tell that a refused address was never asked.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ImageReply {
  status?: number;
  body?: Buffer;
  /** A Location to send with 302. */
  redirect?: string;
  /** A Content-Length header that differs from the body. */
  declaredLength?: number;
}

export class FakeImageHost {
  readonly requests: string[] = [];
  private replies = new Map<string, ImageReply>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakeImageHost> {
    let host: FakeImageHost | null = null;
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      host?.requests.push(path);
      const reply = host?.replies.get(path) ?? { status: 404 };
      if (reply.redirect !== undefined) return void res.writeHead(302, { location: reply.redirect }).end();
      const body = reply.body ?? Buffer.alloc(0);
      if (reply.declaredLength !== undefined) {
        res.writeHead(reply.status ?? 200, { "content-length": String(reply.declaredLength) });
        res.write(body);
        return void res.destroy();
      }
      res.writeHead(reply.status ?? 200, { "content-type": "application/octet-stream" }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    host = new FakeImageHost(server, (server.address() as AddressInfo).port);
    return host;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  serve(path: string, reply: ImageReply): this {
    this.replies.set(path, reply);
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.replies.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
