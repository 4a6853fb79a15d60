/**
 * A drive's sign-in: OAuth sessions, redirect addresses and their delivery, token exchange and refresh.
 * May import only connectors/' request helper and endpoints (drive-json-request, cloud-endpoints), never the library.
 */
export { CloudOAuthConnector, CloudOAuthCredentials, CloudOAuthSession } from "./cloud-oauth.js";
export { CloudOAuthRedirectService, cloudOAuthRedirectServiceProvider } from "./cloud-oauth-redirect-service.js";
