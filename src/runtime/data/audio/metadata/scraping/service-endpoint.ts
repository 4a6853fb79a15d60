/**
 * Base addresses of the outside music services. Each can be moved with
 * CORVINA_ENDPOINT_<SERVICE> (tests point it at a local fake); a value that
 * is not a plain http or https address is ignored with one log line.
 */
import { log } from "../../../../base/log.js";

/** The service's base address without a trailing "/": the environment's value when usable, else `fallback`. */
export function serviceEndpoint(service: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const name = `CORVINA_ENDPOINT_${service}`;
  const raw = env[name]?.trim() ?? "";
  if (raw === "") return fallback;
  const base = usableBaseUrl(raw);
  if (base === null) {
    log(`${name} is not an http or https address; using ${fallback}`);
    return fallback;
  }
  return base;
}

function usableBaseUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  return url.href.replace(/\/+$/, "");
}
