import { Agent, request } from "undici";
import { CloudFormatError, cloudTransportFailure } from "../../../../../shared/cloud/cloud-errors.js";

/** A reply larger than this is refused rather than held in memory. */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;

/**
 * How long an outside request of the cloud sources may wait: for its
 * connection (TLS included), for the reply's headers once the request is
 * sent, and between two pieces of the reply's body. Each ends the request
 * as a time-out.
 */
export interface CloudRequestTimeouts {
  readonly connectMs: number;
  readonly headersMs: number;
  readonly bodyIdleMs: number;
}

export const CLOUD_REQUEST_TIMEOUTS: CloudRequestTimeouts = Object.freeze({ connectMs: 10_000, headersMs: 30_000, bodyIdleMs: 60_000 });

/** A client of its own for one outside request, with the given time-outs (those of the cloud sources when absent). */
export function cloudRequestAgent(timeouts: Partial<CloudRequestTimeouts> = {}): Agent {
  const { connectMs, headersMs, bodyIdleMs } = { ...CLOUD_REQUEST_TIMEOUTS, ...timeouts };
  return new Agent({ connect: { timeout: connectMs }, headersTimeout: headersMs, bodyTimeout: bodyIdleMs });
}

/** An HTTP reply read whole: its status and its body as UTF-8 text. */
export interface DriveReply {
  readonly statusCode: number;
  readonly body: string;
}

export interface DriveRequest {
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Those of the cloud sources when absent. */
  readonly timeouts?: Partial<CloudRequestTimeouts>;
}

/**
 * One request through a client of its own, destroyed when it ends (also
 * on failure), bounded by the cloud request time-outs. The status is the
 * caller's to check. Transport failures come back as the cloud kinds
 * (time-out, TLS, socket).
 */
export async function driveRequest(address: URL, options: DriveRequest): Promise<DriveReply> {
  const agent = cloudRequestAgent(options.timeouts);
  try {
    const reply = await request(address, { method: options.method, headers: options.headers, body: options.body, dispatcher: agent });
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of reply.body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > MAX_REPLY_BYTES) throw new CloudFormatError("Cloud drive reply is too large.");
      chunks.push(chunk);
    }
    return { statusCode: reply.statusCode, body: Buffer.concat(chunks).toString("utf8") };
  } catch (error) {
    throw cloudTransportFailure(error);
  } finally {
    await agent.destroy().catch(() => undefined);
  }
}
