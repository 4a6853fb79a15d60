/**
 * The outside hosts of the cloud drives' sign-in and file APIs, as settings: each is the
 * origin in `CORVINA_ENDPOINT_<SERVICE>` (so tests can point it at a fake on
 * loopback), else the provider's published host. Read at every use.
 */
import { DEFAULT_SERVICE_CONTACT, serviceEndpoint } from "../../metadata/scraping/service-endpoint.js";

const DEFAULT_ORIGINS = Object.freeze({
  GOOGLE_OAUTH: "https://accounts.google.com",
  GOOGLE_OAUTH_TOKEN: "https://oauth2.googleapis.com",
  MICROSOFT_LOGIN: "https://login.microsoftonline.com",
  DROPBOX_WEB: "https://www.dropbox.com",
  DROPBOX_API: "https://api.dropboxapi.com",
  DROPBOX_CONTENT: "https://content.dropboxapi.com",
  BOX_ACCOUNT: "https://account.box.com",
  BOX_API: "https://api.box.com",
  GOOGLE_DRIVE_API: "https://www.googleapis.com",
  MICROSOFT_GRAPH: "https://graph.microsoft.com",
  BAIDU_OPENAPI: "https://openapi.baidu.com",
  DRIVE115_PASSPORT: "https://passportapi.115.com",
  BAIDU_NETDISK_API: "https://pan.baidu.com",
  DRIVE115_OPENAPI: "https://proapi.115.com",
  PRODUCT_WEB: DEFAULT_SERVICE_CONTACT,
});

export type CloudEndpointService = keyof typeof DEFAULT_ORIGINS;

/** The published Google client ids whose reversed schemes come back as redirects. */
const DEFAULT_GOOGLE_REDIRECT_CLIENT_IDS = Object.freeze({
  CORVINA_GOOGLE_REDIRECT_CLIENT_ID: "481203557196-corvinadesktop.apps.googleusercontent.com",
  CORVINA_GOOGLE_ONEPICK_REDIRECT_CLIENT_ID: "481203557196-corvinaonepick.apps.googleusercontent.com",
});

/** The base address of a service, without a trailing "/". */
export function cloudEndpointOrigin(service: CloudEndpointService, env: NodeJS.ProcessEnv = process.env): string {
  return serviceEndpoint(service, DEFAULT_ORIGINS[service], env);
}

/** An address on a service: its origin followed by `path`. */
export function cloudEndpointUrl(service: CloudEndpointService, path: string, env: NodeJS.ProcessEnv = process.env): URL {
  return new URL(cloudEndpointOrigin(service, env) + path);
}

/** The two Google client ids (settings) whose reversed-client-id schemes are taken as redirects. */
export function googleRedirectClientIds(env: NodeJS.ProcessEnv = process.env): string[] {
  return Object.entries(DEFAULT_GOOGLE_REDIRECT_CLIENT_IDS).map(([key, fallback]) => env[key]?.trim() || fallback);
}
