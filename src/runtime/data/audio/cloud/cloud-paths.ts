import { decodeComponentOnce } from "../../../../shared/cloud/cloud-values.js";

/** The path segments of an address, each percent-decoded once and trimmed, blank ones dropped; none for a text that is no address. */
export function nonEmptyPathSegments(address: string | URL): string[] {
  let path: string;
  try {
    path = (typeof address === "string" ? new URL(address) : address).pathname;
  } catch {
    return [];
  }
  return path
    .split("/")
    .map((segment) => decodeComponentOnce(segment).trim())
    .filter((segment) => segment !== "");
}

/**
 * The default name of a folder source: the host (`fallback` for an empty
 * one), then " / " and the address's last non-empty path segment, decoded,
 * when there is one.
 */
export function defaultSourceName(address: string | URL, host: string, fallback: string): string {
  const name = host === "" ? fallback : host;
  const segments = nonEmptyPathSegments(address);
  return segments.length === 0 ? name : `${name} / ${segments[segments.length - 1]}`;
}

/** The path segments encoded for an address; "/" inside a name is encoded too. */
export function encodedPath(segments: readonly string[]): string {
  return segments.map((segment) => encodeURIComponent(segment)).join("/");
}
