import { exposeHolder } from "../../bridge/registry.js";
import { defineProvider } from "../../holders/index.js";
import { request } from "undici";
import { logUnreachable, logWarning } from "../../base/log.js";
import { AppConfig } from "../config/env-asset.js";
import { launchableUrl, urlLauncher } from "../../platform/url-launcher.js";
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

/** Whether a document can be shown in the app's frame now. */
export type LegalDocumentAvailability = "available" | "unreachable" | "refusesFraming";

/** How long the check waits for the site before calling it unreachable. */
export const LEGAL_CHECK_TIMEOUT_MS = 8000;

type Headers = Record<string, string | string[] | undefined>;

function headerText(headers: Headers, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value.join(",") : (value ?? "")).toLowerCase();
}

/**
 * Whether the answer forbids showing the page in another site's frame: any
 * X-Frame-Options (DENY and SAMEORIGIN both exclude the app), or a CSP
 * frame-ancestors that does not allow every origin.
 */
export function refusesFraming(headers: Headers): boolean {
  if (headerText(headers, "x-frame-options").trim() !== "") return true;
  const ancestors = /(?:^|;)\s*frame-ancestors\s+([^;]*)/.exec(headerText(headers, "content-security-policy"));
  return ancestors !== null && !ancestors[1]!.split(/\s+/).includes("*");
}

export interface LegalDocumentsState {
  readonly baseUrl: string;
}

/** Where the legal documents are: the base address (environment, then configuration asset, then the default) and the two paths. */
export class LegalDocuments {
  readonly state: LegalDocumentsState;

  constructor(setting: string | null | undefined = process.env[LEGAL_BASE_URL_KEY] ?? AppConfig.get(LEGAL_BASE_URL_KEY)) {
    const base = legalBaseUrl(setting);
    if (base === null && setting?.trim()) logWarning(`${LEGAL_BASE_URL_KEY} is not an https address; using ${DEFAULT_LEGAL_BASE_URL}`);
    this.state = Object.freeze({ baseUrl: base ?? DEFAULT_LEGAL_BASE_URL });
  }

  uriFor(type: LegalDocumentType): string {
    return this.state.baseUrl + legalDocumentPaths[type];
  }

  /**
   * Asks the site for the document before the interface frames it: a frame
   * that cannot load shows only the browser's broken page, and one the site
   * refuses to be framed in shows nothing at all. A redirect counts as
   * available (the frame follows it).
   */
  async checkAvailability(type: string): Promise<LegalDocumentAvailability> {
    if (!(legalDocumentTypes as readonly string[]).includes(type)) return "unreachable";
    try {
      const response = await request(this.uriFor(type as LegalDocumentType), {
        method: "GET",
        headersTimeout: LEGAL_CHECK_TIMEOUT_MS,
        bodyTimeout: LEGAL_CHECK_TIMEOUT_MS,
        signal: AbortSignal.timeout(LEGAL_CHECK_TIMEOUT_MS),
      });
      await response.body.dump();
      if (response.statusCode >= 400) return "unreachable";
      return refusesFraming(response.headers) ? "refusesFraming" : "available";
    } catch (error) {
      logUnreachable("The product web site", error);
      return "unreachable";
    }
  }

  /** Opens the document in the user's browser; false when nothing opened. */
  async openInBrowser(type: string): Promise<boolean> {
    if (!(legalDocumentTypes as readonly string[]).includes(type)) return false;
    try {
      return await urlLauncher().open(this.uriFor(type as LegalDocumentType));
    } catch {
      return false;
    }
  }
}

export const legalDocumentsProvider = defineProvider("legalDocuments", () => new LegalDocuments());

exposeHolder(legalDocumentsProvider, {
  view: (documents) =>
    Object.fromEntries(legalDocumentTypes.map((type) => [type, documents.uriFor(type)])) as Record<LegalDocumentType, string>,
  methods: { checkAvailability: ["string"], openInBrowser: ["string"] },
});
