import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { logWarning } from "../base/log.js";
import { exposeHolder } from "../bridge/registry.js";
import { AppConfig } from "../core/config/env-asset.js";
import { userControllerProvider, type UserData } from "../data/auth/user-controller.js";
import { defineProvider } from "../holders/index.js";
import { launchableUrl } from "../platform/url-launcher.js";
import { buildVuveviVozaHtml, type FeedbackServiceSettings } from "../../shared/profile/feedback-document.js";

export const FEEDBACK_SETTING_KEYS = Object.freeze({
  inboxCode: "CORVINA_FEEDBACK_INBOX_CODE",
  apiBase: "CORVINA_FEEDBACK_API_BASE",
  scriptUrl: "CORVINA_FEEDBACK_SCRIPT_URL",
});

export const DEFAULT_FEEDBACK_SETTINGS: FeedbackServiceSettings = Object.freeze({
  inboxCode: "CORVINAFEEDBACK1",
  apiBase: "https://api.vuvevivoza.com",
  scriptUrl: "https://widget.vuvevivoza.com/widget.js",
});

/** Documents not fetched within this long are dropped. */
export const FEEDBACK_DOCUMENT_LIFETIME_MS = 60_000;
const MAX_PENDING_DOCUMENTS = 8;

/**
 * The host name the documents are served under. Not 127.0.0.1, which the
 * interface uses: cookies are kept per host name whatever the port, so a
 * page of 127.0.0.1 on another port could still read the interface's token
 * cookie. Under "localhost" it shares neither origin nor cookies with it.
 */
export const FEEDBACK_HOST = "localhost";

/** An https address, or plain http only to this machine (a local copy of the service, or a test's server). */
function secureAddress(raw: string | null): URL | null {
  const url = launchableUrl(raw);
  if (url === null || url.username !== "" || url.password !== "") return null;
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  return url.protocol === "https:" || (url.protocol === "http:" && loopback) ? url : null;
}

/** The service's three settings from the configuration asset; a missing or unsafe one keeps its default. */
export function feedbackSettingsFrom(get: (key: string) => string | null = (key) => AppConfig.get(key)): FeedbackServiceSettings {
  const pick = (key: string, fallback: string, shape: (url: URL) => string | null): string => {
    const raw = get(key);
    if (raw === null) return fallback;
    const url = secureAddress(raw);
    const value = url === null ? null : shape(url);
    if (value === null) logWarning(`${key} is not an https address; using ${fallback}`);
    return value ?? fallback;
  };
  const code = get(FEEDBACK_SETTING_KEYS.inboxCode);
  const inboxCode = code !== null && /^[A-Z0-9]{16}$/.test(code) ? code : DEFAULT_FEEDBACK_SETTINGS.inboxCode;
  if (code !== null && inboxCode !== code) logWarning(`${FEEDBACK_SETTING_KEYS.inboxCode} is not 16 upper-case letters and digits; using the default`);
  return Object.freeze({
    inboxCode,
    apiBase: pick(FEEDBACK_SETTING_KEYS.apiBase, DEFAULT_FEEDBACK_SETTINGS.apiBase, (url) => url.origin),
    scriptUrl: pick(FEEDBACK_SETTING_KEYS.scriptUrl, DEFAULT_FEEDBACK_SETTINGS.scriptUrl, (url) => url.href),
  });
}

/**
 * Serves the feedback form's document on a loopback listener of its own,
 * apart from the interface: the outside service's script then runs in an
 * origin that holds no token, no cookie and no bridge. Each document is
 * built from the runtime's own account state, lives at a random path and is
 * served once.
 */
export class FeedbackDocumentController {
  private server: Promise<Server> | null = null;
  private readonly documents = new Map<string, { html: string; timer: NodeJS.Timeout }>();

  constructor(
    private readonly user: () => UserData,
    private readonly settings: () => FeedbackServiceSettings = () => feedbackSettingsFrom(),
  ) {}

  /** The one-time address of a document for the current user under `title`. */
  async prepare(title: string): Promise<string> {
    const server = await this.listening();
    const html = buildVuveviVozaHtml(this.user(), title, this.settings());
    const path = "/" + randomBytes(24).toString("hex");
    while (this.documents.size >= MAX_PENDING_DOCUMENTS) this.drop(this.documents.keys().next().value!);
    const timer = setTimeout(() => this.drop(path), FEEDBACK_DOCUMENT_LIFETIME_MS);
    timer.unref();
    this.documents.set(path, { html, timer });
    return `http://${FEEDBACK_HOST}:${(server.address() as AddressInfo).port}${path}`;
  }

  async close(): Promise<void> {
    for (const path of [...this.documents.keys()]) this.drop(path);
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => void server.then((s) => s.close(() => resolve())));
  }

  private drop(path: string): void {
    const entry = this.documents.get(path);
    if (entry) clearTimeout(entry.timer);
    this.documents.delete(path);
  }

  private listening(): Promise<Server> {
    this.server ??= new Promise((resolve, reject) => {
      const server = createServer((request, response) => {
        const port = (server.address() as AddressInfo).port;
        const path = new URL(request.url ?? "/", "http://localhost").pathname;
        const entry = request.method === "GET" && request.headers.host === `${FEEDBACK_HOST}:${port}` ? this.documents.get(path) : undefined;
        if (!entry) {
          response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end("Not found");
          return;
        }
        this.drop(path);
        response
          .writeHead(200, {
            "Content-Type": "text/html; charset=utf-8",
            "Cache-Control": "no-store",
            "Referrer-Policy": "no-referrer",
            "X-Content-Type-Options": "nosniff",
          })
          .end(entry.html);
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        resolve(server);
      });
    });
    return this.server;
  }
}

export const feedbackDocumentProvider = defineProvider("feedbackDocument", (ref) => {
  const controller = new FeedbackDocumentController(() => ref.container.readState(userControllerProvider));
  ref.onDispose(() => void controller.close());
  return controller;
});

exposeHolder(feedbackDocumentProvider, { view: () => ({}), methods: { prepare: ["string"] } });
