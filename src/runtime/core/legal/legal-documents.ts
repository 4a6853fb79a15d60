import { exposeHolder } from "../../bridge/registry.js";
import { defineProvider } from "../../holders/index.js";
import { log } from "../../base/log.js";
import { AppConfig } from "../config/env-asset.js";
import { launchableUrl } from "../../platform/url-launcher.js";
import { legalDocumentPaths, legalDocumentTypes, type LegalDocumentType } from "../../../shared/settings/legal-documents.js";

export const LEGAL_BASE_URL_KEY = "CORVINA_LEGAL_BASE_URL";

/** The product web site, used when no setting names another. */
export const DEFAULT_LEGAL_BASE_URL = "https://corvina.app";

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The web site's base address from a setting: https, or plain http only to
 * this machine (a local copy of the site, or a test's server). Anything
 * else is refused, so a document is never fetched in the clear.
 */
export function legalBaseUrl(raw: string | null | undefined): string | null {
  const url = launchableUrl(raw);
  if (url === null) return null;
  const secure = url.protocol === "https:" || (url.protocol === "http:" && loopbackHosts.has(url.hostname));
  if (!secure || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  return url.href.replace(/\/+$/, "");
}

export interface LegalDocumentsState {
  readonly baseUrl: string;
}

/** Where the legal documents are: the base address (environment, then configuration asset, then the default) and the two paths. */
export class LegalDocuments {
  readonly state: LegalDocumentsState;

  constructor(setting: string | null | undefined = process.env[LEGAL_BASE_URL_KEY] ?? AppConfig.get(LEGAL_BASE_URL_KEY)) {
    const base = legalBaseUrl(setting);
    if (base === null && setting?.trim()) log(`${LEGAL_BASE_URL_KEY} is not an https address; using ${DEFAULT_LEGAL_BASE_URL}`);
    this.state = Object.freeze({ baseUrl: base ?? DEFAULT_LEGAL_BASE_URL });
  }

  uriFor(type: LegalDocumentType): string {
    return this.state.baseUrl + legalDocumentPaths[type];
  }
}

export const legalDocumentsProvider = defineProvider("legalDocuments", () => new LegalDocuments());

exposeHolder(legalDocumentsProvider, {
  view: (documents) =>
    Object.fromEntries(legalDocumentTypes.map((type) => [type, documents.uriFor(type)])) as Record<LegalDocumentType, string>,
});
