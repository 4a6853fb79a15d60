/**
 * Base addresses of the outside music services. Each can be moved with
 * CORVINA_ENDPOINT_<SERVICE> (tests point it at a local fake); a value that
 * is not a plain http or https address is ignored with one log line.
 */
import { logWarning } from "../../../../base/log.js";
import { AppConfig } from "../../../../core/config/env-asset.js";

export const SERVICE_CONTACT_KEY = "CORVINA_SERVICE_CONTACT";
/** The product web site, shown to the services when no setting names another contact. */
export const DEFAULT_SERVICE_CONTACT = "https://corvina.app";

/** The contact address (web or mail) the services that ask for one are shown: environment, then configuration asset, then the web site. */
export function serviceContact(env: NodeJS.ProcessEnv = process.env): string {
  return env[SERVICE_CONTACT_KEY]?.trim() || AppConfig.get(SERVICE_CONTACT_KEY) || DEFAULT_SERVICE_CONTACT;
}

/** "Name/version (contact)": name and version trimmed with inner whitespace as "-", the contact trimmed. */
export function productUserAgent(name: string, version: string, contact: string): string {
  const token = (value: string) => value.trim().replace(/\s+/g, "-");
  return `${token(name)}/${token(version)} (${contact.trim()})`;
}

/** The service's base address without a trailing "/": the environment's value when usable, else `fallback`. */
export function serviceEndpoint(service: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const name = `CORVINA_ENDPOINT_${service}`;
  const raw = env[name]?.trim() ?? "";
  if (raw === "") return fallback;
  const base = usableBaseUrl(raw);
  if (base === null) {
    logWarning(`${name} is not an http or https address; using ${fallback}`);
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
