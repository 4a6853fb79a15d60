import { Agent, request } from "undici";
import { CloudFormatError, cloudTransportFailure } from "../../../../shared/cloud/cloud-errors.js";

/** A reply larger than this is refused rather than held in memory. */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;

/** An HTTP reply read whole: its status and its body as UTF-8 text. */
export interface DriveReply {
  readonly statusCode: number;
  readonly body: string;
}

export interface DriveRequest {
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/**
 * One request through a client of its own, destroyed when it ends (also
 * on failure). The status is the caller's to check. Transport failures
 * come back as the cloud kinds (time-out, TLS, socket).
 */
export async function driveRequest(address: URL, options: DriveRequest): Promise<DriveReply> {
  const agent = new Agent();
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
