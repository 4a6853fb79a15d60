import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The token's cookie; named per port, as cookies are shared across ports. */
export function tokenCookieName(port: number): string {
  return `corvina_token_${port}`;
}

/**
 * The cookie the runtime sets when a window's bridge connects with the
 * token: out of the page's reach (HttpOnly), and never sent with a request
 * another site starts (Strict), such as a window that a framed page opens
 * on the interface's address.
 */
export function tokenCookie(port: number, token: string): string {
  return `${tokenCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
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

/** Where a request may carry the token: anywhere, only in its query, or nowhere (a static file). */
export type TokenNeed = "queryOrCookie" | "query" | "none";

/** Whether the request carries the token's cookie. */
export function hasTokenCookie(request: IncomingMessage, port: number, token: string): boolean {
  const fromCookie = cookieValue(request.headers.cookie, tokenCookieName(port));
  return fromCookie !== null && sameSecret(fromCookie, token);
}

/**
 * Why a request must be refused, or null when it may pass: its Host must be
 * exactly 127.0.0.1:<port>, its Origin (when it has one) the interface's own,
 * and unless it is for a static file it must carry the token in the query
 * or, where the cookie counts, in the cookie.
 */
export function refusalReason(request: IncomingMessage, port: number, token: string, need: TokenNeed): RefusalReason | null {
  const own = `127.0.0.1:${port}`;
  if (request.headers.host !== own) return "host";
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${own}`) return "origin";
  if (need === "none") return null;
  const url = new URL(request.url ?? "/", `http://${own}`);
  const fromQuery = url.searchParams.get("token");
  if (fromQuery !== null && sameSecret(fromQuery, token)) return null;
  if (need === "queryOrCookie" && hasTokenCookie(request, port, token)) return null;
  return "token";
}
