import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The cookie the page sets from its address fragment; named per port, as cookies are shared across ports. */
export function tokenCookieName(port: number): string {
  return `corvina_token_${port}`;
}

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export type RefusalReason = "host" | "origin" | "token";

/**
 * Why a request must be refused, or null when it may pass: its Host must be
 * exactly 127.0.0.1:<port>, its Origin (when it has one) the interface's own,
 * and unless it is for a static file it must carry the token in the query
 * or in the page's cookie.
 */
export function refusalReason(request: IncomingMessage, port: number, token: string, needsToken: boolean): RefusalReason | null {
  const own = `127.0.0.1:${port}`;
  if (request.headers.host !== own) return "host";
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${own}`) return "origin";
  if (!needsToken) return null;
  const url = new URL(request.url ?? "/", `http://${own}`);
  const fromQuery = url.searchParams.get("token");
  const fromCookie = cookieValue(request.headers.cookie, tokenCookieName(port));
  if (fromQuery !== null && sameSecret(fromQuery, token)) return null;
  if (fromCookie !== null && sameSecret(fromCookie, token)) return null;
  return "token";
}
