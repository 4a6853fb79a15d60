/**
 * A request as the media engine makes it to the loopback stream server, on
 * a connection of its own, with full control of the headers (Host too) and
 * a record of how the answer ended: `complete` is false when the connection
 * was destroyed before the body's end.
 */
import { request, type IncomingHttpHeaders } from "node:http";

export interface EngineAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body arrived whole and the answer ended cleanly. */
  readonly complete: boolean;
}

export interface EngineRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Hang up after this many body bytes; the answer then holds what came. */
  hangUpAfter?: number;
  /** Hang up when this settles, whether an answer came or not (then the promise rejects). */
  hangUp?: Promise<unknown>;
}

export function engineRequest(address: string, options: EngineRequestOptions = {}): Promise<EngineAnswer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: options.method ?? "GET", headers: options.headers, agent: false },
      (answer) => {
        const chunks: Buffer[] = [];
        let received = 0;
        answer.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          if (options.hangUpAfter !== undefined && received >= options.hangUpAfter) outgoing.destroy();
        });
        answer.on("error", () => undefined);
        answer.once("close", () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks), complete: answer.complete }),
        );
      },
    );
    // after the answer began its close settles the promise; a later error changes nothing
    outgoing.once("error", reject);
    void options.hangUp?.finally(() => outgoing.destroy());
    outgoing.end();
  });
}
