/*
 * Answers an HTTP request with a file from disk, whole or as one byte range. sendFile checks the
 * path, has parseRange turn the Range header into inclusive offsets, writes the head and then
 * streams just those bytes, with contentTypeOf naming the type by extension. The caller picks the
 * path and any extra headers, and answers itself when the result is false.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".lrc": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** One satisfiable "bytes=a-b" range of a file of `size` bytes, or null for a range not understood. */
export function parseRange(header: string, size: number): { start: number; end: number } | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === "" && to === "") return null;
  let start: number;
  let end: number;
  if (from === "") {
    // A suffix range asks for the last bytes: "bytes=-3" of a 10-byte file gives 7 to 9, and a
    // suffix longer than the file starts at 0.
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  }
  // For an empty file size - 1 is -1, so no range can fit and the answer becomes 416.
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

/**
 * Answers a GET or HEAD with a file (one byte range when asked). Returns
 * false when the path is not a readable file, so the caller can answer 404.
 */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  headers: Record<string, string>,
): Promise<boolean> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  const base = { ...headers, "Content-Type": contentTypeOf(path), "Accept-Ranges": "bytes", "X-Content-Type-Options": "nosniff" };
  const rangeHeader = request.headers.range;
  // Null means the header has no effect: "bytes=0-1,4-5" fails the pattern, so the whole file goes
  // out with 200.
  const range = rangeHeader ? parseRange(rangeHeader, size) : null;
  if (range === "unsatisfiable") {
    response.writeHead(416, { ...base, "Content-Range": `bytes */${size}` }).end();
    return true;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  response.writeHead(range ? 206 : 200, {
    ...base,
    "Content-Length": String(length),
    ...(range ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
  });
  // Must come before the stream is opened: an empty file has an end of -1, which createReadStream
  // rejects.
  if (request.method === "HEAD" || length === 0) {
    response.end();
    return true;
  }
  const stream = createReadStream(path, { start, end });
  // The head is already sent, so the status can no longer change; cutting the connection shows the
  // client that the body is incomplete.
  stream.on("error", () => response.destroy());
  stream.pipe(response);
  return true;
}
