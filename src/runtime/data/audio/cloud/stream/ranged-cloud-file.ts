import type { IncomingMessage, ServerResponse } from "node:http";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { CloudAudioTrack } from "../../../../../shared/cloud/cloud-records.js";

/** One satisfiable byte range; both offsets inclusive. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** The one unsatisfiable range: answer 416. */
export const UNSATISFIABLE_RANGE: ByteRange = Object.freeze({ start: -1, end: -1 });

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;
const INT64_MAX = (1n << 63n) - 1n;

/** The digits as a number, or null when they overflow a 64-bit integer. */
function integerValue(digits: string): bigint | null {
  const value = BigInt(digits);
  return value > INT64_MAX ? null : value;
}

/**
 * A Range header against a file of `total` bytes: null for none (serve
 * the whole file), a range, or `UNSATISFIABLE_RANGE`. Only one range of the
 * "bytes" unit (written in lower case) is understood; a list of ranges is
 * unsatisfiable. A start or length too large for a 64-bit integer is too.
 */
export function parseByteRange(header: string | null | undefined, total: number): ByteRange | null {
  if (header === null || header === undefined || header === "") return null;
  const match = RANGE_PATTERN.exec(header.trim());
  if (match === null || total < 0) return UNSATISFIABLE_RANGE;
  const [, first, second] = match as unknown as [string, string, string];
  if ((first === "" && second === "") || total === 0) return UNSATISFIABLE_RANGE;
  const size = BigInt(total);
  if (first !== "") {
    const start = integerValue(first);
    if (start === null || start >= size) return UNSATISFIABLE_RANGE;
    const end = second === "" ? size - 1n : integerValue(second);
    if (end === null || end < start) return UNSATISFIABLE_RANGE;
    return { start: Number(start), end: Number(end < size - 1n ? end : size - 1n) };
  }
  const suffix = integerValue(second);
  if (suffix === null || suffix < 1n) return UNSATISFIABLE_RANGE;
  return { start: suffix >= size ? 0 : total - Number(suffix), end: total - 1 };
}

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".mp3", "audio/mpeg"],
  [".m4a", "audio/mp4"],
  [".m4b", "audio/mp4"],
  [".aac", "audio/aac"],
  [".wav", "audio/wav"],
  [".flac", "audio/flac"],
  [".ogg", "audio/ogg"],
  [".oga", "audio/ogg"],
  [".opus", "audio/opus"],
  [".wma", "audio/x-ms-wma"],
  [".asf", "audio/x-ms-wma"],
  [".aiff", "audio/aiff"],
  [".aif", "audio/aiff"],
  [".aifc", "audio/aiff"],
]);

/** The content type of a track's extension (with its dot, any case); no charset. */
export function contentTypeForExtension(extension: string): string {
  return CONTENT_TYPES.get(extension.toLowerCase()) ?? "application/octet-stream";
}

/** Opens the bytes from `start` to `end` (inclusive) of a file as a stream. */
export type RangeOpener = (start: number, end: number) => Readable | Promise<Readable>;

/**
 * Answers a request for a file the server reads itself (a share, an SFTP
 * server, a picked file): 200 for the whole file, 206 for a range, 416 for
 * a range the file cannot satisfy. The bytes are piped from the opener's
 * stream with backpressure; when the engine hangs up the stream is
 * destroyed at once. A stream that fails or ends before `count` bytes is
 * raised, so the caller destroys the connection instead of ending it
 * cleanly: a cut body must not pass for the end of the file. A HEAD
 * request gets the headers and opens nothing.
 */
export async function proxyRangedCloudFile(
  total: number,
  openRange: RangeOpener,
  request: IncomingMessage,
  response: ServerResponse,
  track: CloudAudioTrack,
): Promise<void> {
  const length = Math.max(total, 0);
  const range = parseByteRange(request.headers.range, length);
  if (range === UNSATISFIABLE_RANGE) {
    response.writeHead(416, { "content-range": `bytes */${length}`, "content-length": "0" });
    response.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? (total < 1 ? 0 : length - 1);
  const count = total > 0 ? end - start + 1 : 0;
  const headers: Record<string, string> = {
    "content-type": contentTypeForExtension(track.extension),
    "accept-ranges": "bytes",
    "content-length": String(count),
  };
  if (range !== null) headers["content-range"] = `bytes ${start}-${end}/${length}`;
  // opened before the status is written, so a source that cannot be opened
  // still gets its error status
  const source = count > 0 && request.method !== "HEAD" ? await openRange(start, end) : null;
  response.writeHead(range === null ? 200 : 206, headers);
  if (source !== null) {
    let sent = 0;
    // A Transform, not an async generator: a generator waiting on its source
    // would keep the pipeline from seeing the engine hang up.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        sent += chunk.length;
        done(null, chunk);
      },
      flush(done) {
        done(sent < count ? new Error(`Cloud file ended after ${sent} of ${count} bytes.`) : null);
      },
    });
    await pipeline(source, counter, response);
    return;
  }
  response.end();
}
