/**
 * A stand-in for the app's back end on 127.0.0.1. It answers POSTs in the
 * back end's envelope ({code, msg|message, data}), records every request, and
 * can be told per path what to answer: a reply, a status, a delay, a stall
 * that never answers, or a dropped connection.
 *
 *   const backend = await FakeBackend.start();
 *   backend.answer("/ui/app/version/check", ok({ updateAvailable: true }));
 *   backend.answer("/slow", { ...ok({}), delayMs: 500 });
 *   backend.answer("/gone", { drop: true });
 *   backend.requestsTo("/ui/app/version/check")[0].json
 *   await backend.close();
 *
 * Endpoints of later features register their default answers with `answer`
 * (a function answer sees the recorded request and can reply by body).
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Response } from "undici";

export interface FakeReply {
  /** HTTP status, 200 when absent. */
  status?: number;
  /** A body sent as JSON. */
  json?: unknown;
  /** A raw body (sent as given, in place of `json`). */
  text?: string;
  /** Raw bytes (sent as given, in place of `text` and `json`). */
  body?: Uint8Array;
  /** Announces the whole body's length but sends only this many bytes, then closes the connection. */
  cutAfterBytes?: number;
  /** Sends this many bytes of the body and then nothing more (until the server closes). */
  stallAfterBytes?: number;
  headers?: Record<string, string>;
  /** Waits this long before answering; Infinity never answers (until the server closes). */
  delayMs?: number;
  /** Closes the connection instead of answering. */
  drop?: boolean;
  /** Leaves the request body unread, so a large upload stalls once the socket buffers fill. */
  ignoreBody?: boolean;
}

export type FakeAnswer = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export interface RecordedRequest {
  method: string;
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  rawBody: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Parses a multipart body. */
  formData(): Promise<FormData>;
}

/** A success envelope around `data`. */
export function ok(data: unknown, msg = "ok"): FakeReply {
  return { json: { code: "0000", msg, data } };
}

/** An error envelope with the back end's code and message (status 200, as the back end sends them). */
export function fail(code: unknown, msg: string, status = 200): FakeReply {
  return { status, json: { code, msg, data: null } };
}

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private answers = new Map<string, FakeAnswer>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  /** Starts on a free port of 127.0.0.1; with `tls`, speaks HTTPS with that key and certificate. */
  static async start(options: { tls?: { key: string; cert: string } } = {}): Promise<FakeBackend> {
    let backend: FakeBackend | null = null;
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      void backend?.handle(req, res);
    };
    const server = options.tls ? createHttpsServer(options.tls, handler) : createHttpServer(handler);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    backend = new FakeBackend(server, `${options.tls ? "https" : "http"}://127.0.0.1:${port}`);
    return backend;
  }

  /** Sets what `path` answers from now on. */
  answer(path: string, answer: FakeAnswer): this {
    this.answers.set(path, answer);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Forgets recorded requests and answers. */
  reset(): void {
    this.requests.length = 0;
    this.answers.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const answer = this.answers.get(path) ?? { status: 404, json: { code: "404", msg: `no fake answer for ${path}`, data: null } };
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const ignoreBody = typeof answer !== "function" && answer.ignoreBody === true;
    const rawBody = ignoreBody ? Buffer.alloc(0) : await readBody(req);
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      path,
      headers,
      rawBody,
      json: parseJson(rawBody),
      formData: () => new Response(new Uint8Array(rawBody), { headers: { "content-type": headers["content-type"] ?? "" } }).formData() as Promise<FormData>,
    };
    this.requests.push(recorded);
    const reply = typeof answer === "function" ? await answer(recorded) : answer;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const delay = reply.delayMs ?? 0;
    if (delay === Infinity) return;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const body = reply.body !== undefined ? Buffer.from(reply.body) : Buffer.from(reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json)));
    const type = reply.body !== undefined ? "application/octet-stream" : reply.text !== undefined ? "text/plain; charset=utf-8" : "application/json; charset=utf-8";
    res.writeHead(reply.status ?? 200, { "content-type": type, "content-length": String(body.length), ...reply.headers });
    if (reply.cutAfterBytes !== undefined) {
      res.write(body.subarray(0, reply.cutAfterBytes), () => req.socket.destroy());
      return;
    }
    if (reply.stallAfterBytes !== undefined) {
      res.write(body.subarray(0, reply.stallAfterBytes));
      return;
    }
    res.end(body);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}
