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
