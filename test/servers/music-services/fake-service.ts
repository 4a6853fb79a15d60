/**
 * The common part of the fake music services on 127.0.0.1: a GET server
 * that records each request (path, query, headers and the time it came in,
 * read from a clock the test may give) and answers through a route function,
 * unless the test has set an answer for the path first: a status, a body, a
 * dropped connection or a stall.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Lower-case header names. */
  readonly headers: Record<string, string>;
  /** The test clock's time when the request came in. */
  readonly at: number;
}

export interface ServiceReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, in place of `json`. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Never answers (until the server closes). */
  stall?: boolean;
}

export type ServiceAnswer = ServiceReply | ((request: ServiceRequest) => ServiceReply);

export class FakeMusicService {
  readonly requests: ServiceRequest[] = [];
  private answers: { prefix: string; answer: ServiceAnswer; times: number }[] = [];

  protected constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly now: () => number,
  ) {}

  protected static async listen<T extends FakeMusicService>(
    make: (server: Server, origin: string) => T,
  ): Promise<T> {
    let service: T | null = null;
    const server = createServer((req, res) => service?.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    service = make(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return service;
  }

  /** Answers requests whose path starts with `prefix` this way, `times` times (every time by default). */
  answer(prefix: string, answer: ServiceAnswer, times = Infinity): this {
    this.answers.unshift({ prefix, answer, times });
    return this;
  }

  requestsTo(prefix: string): ServiceRequest[] {
    return this.requests.filter((request) => request.path.startsWith(prefix));
  }

  /** Forgets the recorded requests and the set answers. */
  reset(): void {
    this.requests.length = 0;
    this.answers = [];
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The service's own answer when the test set none. */
  protected route(_request: ServiceRequest): ServiceReply {
    return { status: 404, json: { error: "Not Found" } };
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const request: ServiceRequest = {
      method: req.method ?? "",
      path: url.pathname,
      query: url.searchParams,
      headers,
      at: this.now(),
    };
    this.requests.push(request);
    const set = this.answers.find((entry) => entry.times > 0 && request.path.startsWith(entry.prefix));
    if (set) set.times--;
    const answer = set?.answer ?? ((r: ServiceRequest) => this.route(r));
    const reply = typeof answer === "function" ? answer(request) : answer;
    req.resume();
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    if (reply.stall) return;
    const body = reply.body ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    res.writeHead(reply.status ?? 200, {
      "content-type": reply.body !== undefined ? "text/plain; charset=utf-8" : "application/json; charset=utf-8",
      ...reply.headers,
    });
    res.end(body);
  }
}

/**
 * Settles the promises while a test clock stands in for time: the clock
 * moves a step at a time (a second unless given), and only while no logged request is still on
 * its way to the fake, so the fake records the time at which the client let
 * each request go.
 */
export async function settleWithTestClock<T>(
  clock: { advance(ms: number): Promise<void> },
  promises: Promise<T>[],
  sent: () => number,
  received: () => number,
  stepMs = 1000,
): Promise<PromiseSettledResult<T>[]> {
  let done = false;
  const all = Promise.allSettled(promises).finally(() => (done = true));
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (done) break;
    if (sent() === received()) await clock.advance(stepMs);
  }
  return all;
}
