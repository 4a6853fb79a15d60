/**
 * OAuth 2.0 for the cloud drives: the per-provider configuration (read from
 * the configuration asset when it is needed), the pending session that
 * survives the trip to the browser, recognition of the redirect that brings
 * the user back, the code exchange and the refresh. The app carries no
 * client secret: four providers exchange through the back end's token
 * proxy, OneDrive and Dropbox directly with PKCE.
 *
 * Tokens never reach an error message or a log line: failures name the
 * token endpoint only.
 */
import { createHash, randomBytes } from "node:crypto";
import { request } from "undici";
import { CloudDateTime, parseIso8601 } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError, CloudHttpError } from "../../../../../shared/cloud/cloud-errors.js";
import { CLOUD_STORAGE_PROVIDERS, CloudStorageProvider } from "../../../../../shared/cloud/cloud-records.js";
import { cleanValue, formEncode, intValue } from "../../../../../shared/cloud/cloud-values.js";
import { AppConfig } from "../../../../core/config/env-asset.js";
import { ApiConfig } from "../../../../core/network/api-config.js";
import { cloudEndpointUrl, cloudEndpointOrigin, googleRedirectClientIds } from "../connectors/cloud-endpoints.js";
import { cloudRequestAgent } from "../connectors/drive-json-request.js";

export const CLOUD_OAUTH_SCHEME = "durezuzodedev";
export const CLOUD_OAUTH_HOST = "cloud-oauth";

const SESSION_PREFIX = "cloud_audio_oauth_session_v1:";

/** Google's per-file Drive scope: the app sees only the files the user picks. */
export const GOOGLE_DRIVE_FILE_SCOPE = "https://www.googleapis.com/auth/drive.file";

/** Credentials expiring within this time are refreshed before use. */
const REFRESH_MARGIN_MS = 120_000;

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";

/** A token reply larger than this is refused rather than read. */
const MAX_TOKEN_REPLY_BYTES = 1024 * 1024;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// Configuration

/** A configuration value, trimmed; null when the key is empty, the asset is not loaded, or the value is absent or blank. */
export function envValue(key: string): string | null {
  if (key.trim() === "" || !AppConfig.isLoaded) return null;
  return AppConfig.get(key);
}

/** The Android key's value, else the general key's. The iOS key belongs to another build and is never read. */
function platformScopedEnvValue(androidKey: string, generalKey: string, _iosKey: string): string | null {
  return envValue(androidKey) ?? envValue(generalKey);
}

/** The text when it parses as an address with a scheme, else null. */
function addressWithScheme(text: string | null): string | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol.length > 1 ? text : null;
  } catch {
    return null;
  }
}

export function cloudProviderUsesOAuth(provider: CloudStorageProvider): boolean {
  switch (provider) {
    case CloudStorageProvider.googleDrive:
    case CloudStorageProvider.oneDrive:
    case CloudStorageProvider.dropbox:
    case CloudStorageProvider.box:
    case CloudStorageProvider.baiduNetdisk:
    case CloudStorageProvider.drive115:
      return true;
    default:
      return false;
  }
}

function oauthClientId(provider: CloudStorageProvider): string | null {
  switch (provider) {
    case CloudStorageProvider.googleDrive:
      return (
        envValue("CORVINA_GOOGLE_DRIVE_ONEPICK_CLIENT_ID") ??
        platformScopedEnvValue("CORVINA_GOOGLE_DRIVE_ANDROID_CLIENT_ID", "CORVINA_GOOGLE_DRIVE_CLIENT_ID", "CORVINA_GOOGLE_DRIVE_IOS_CLIENT_ID")
      );
    case CloudStorageProvider.oneDrive:
      return envValue("CORVINA_ONEDRIVE_CLIENT_ID");
    case CloudStorageProvider.dropbox:
      return envValue("CORVINA_DROPBOX_CLIENT_ID");
    case CloudStorageProvider.box:
      return envValue("CORVINA_BOX_CLIENT_ID");
    case CloudStorageProvider.baiduNetdisk:
      return envValue("CORVINA_BAIDU_NETDISK_CLIENT_ID");
    case CloudStorageProvider.drive115:
      return envValue("CORVINA_115_CLIENT_ID");
    default:
      return null;
  }
}

const GENERAL_REDIRECT_KEY = "CORVINA_CLOUD_OAUTH_REDIRECT_URI";

export function oauthRedirectUri(provider: CloudStorageProvider): string | null {
  const own = (key: string) => addressWithScheme(envValue(key) ?? envValue(GENERAL_REDIRECT_KEY));
  switch (provider) {
    case CloudStorageProvider.googleDrive:
      // A file-picking client has its own redirect and nothing else will do.
      if (envValue("CORVINA_GOOGLE_DRIVE_ONEPICK_CLIENT_ID") !== null) return addressWithScheme(envValue("CORVINA_GOOGLE_DRIVE_ONEPICK_REDIRECT_URI"));
      return addressWithScheme(
        platformScopedEnvValue("CORVINA_GOOGLE_DRIVE_ANDROID_REDIRECT_URI", "CORVINA_GOOGLE_DRIVE_REDIRECT_URI", "CORVINA_GOOGLE_DRIVE_IOS_REDIRECT_URI") ??
          envValue(GENERAL_REDIRECT_KEY),
      );
    case CloudStorageProvider.oneDrive:
      return own("CORVINA_ONEDRIVE_REDIRECT_URI");
    case CloudStorageProvider.dropbox:
      return own("CORVINA_DROPBOX_REDIRECT_URI");
    case CloudStorageProvider.box:
      return own("CORVINA_BOX_REDIRECT_URI");
    case CloudStorageProvider.baiduNetdisk:
      return own("CORVINA_BAIDU_NETDISK_REDIRECT_URI");
    case CloudStorageProvider.drive115:
      return own("CORVINA_115_REDIRECT_URI");
    default:
      return null;
  }
}

/** Every redirect address the drives are configured with now (the loopback ones among them are listened on). */
export function configuredOAuthRedirectUris(): string[] {
  return CLOUD_STORAGE_PROVIDERS.filter(cloudProviderUsesOAuth)
    .map(oauthRedirectUri)
    .filter((uri): uri is string => uri !== null);
}

function proxyEndpoint(keys: readonly string[], path: string): string | null {
  for (const key of keys) {
    const value = envValue(key);
    if (value !== null) return addressWithScheme(value);
  }
  return addressWithScheme(ApiConfig.baseUrl + path);
}

export function googleDriveTokenProxyEndpoint(): string | null {
  return proxyEndpoint(["CORVINA_GOOGLE_DRIVE_TOKEN_PROXY_URL"], "/ui/cloud/google-drive/oauth/token");
}

export function boxOAuthTokenProxyEndpoint(): string | null {
  return proxyEndpoint(["CORVINA_BOX_OAUTH_TOKEN_PROXY_URL"], "/ui/cloud/box/oauth/token");
}

export function baiduNetdiskOAuthTokenProxyEndpoint(): string | null {
  return proxyEndpoint(["CORVINA_BAIDU_NETDISK_OAUTH_TOKEN_PROXY_URL", "CORVINA_BAIDU_NETDISK_TOKEN_PROXY_URL"], "/ui/cloud/baidu-netdisk/oauth/token");
}

export function drive115OAuthTokenProxyEndpoint(): string | null {
  return proxyEndpoint(["CORVINA_115_OAUTH_TOKEN_PROXY_URL", "CORVINA_115_TOKEN_PROXY_URL"], "/ui/cloud/115/oauth/token");
}

function googleTokenEndpoint(): string {
  return cloudEndpointUrl("GOOGLE_OAUTH_TOKEN", "/token").href;
}

/** Where a refresh goes, from the current configuration (not from a stored session). */
function oauthTokenEndpoint(provider: CloudStorageProvider): string | null {
  switch (provider) {
    case CloudStorageProvider.googleDrive:
      return googleDriveTokenProxyEndpoint() ?? googleTokenEndpoint();
    case CloudStorageProvider.oneDrive:
      return cloudEndpointUrl("MICROSOFT_LOGIN", "/common/oauth2/v2.0/token").href;
    case CloudStorageProvider.dropbox:
      return cloudEndpointUrl("DROPBOX_API", "/oauth2/token").href;
    case CloudStorageProvider.box:
      return boxOAuthTokenProxyEndpoint();
    case CloudStorageProvider.baiduNetdisk:
      return baiduNetdiskOAuthTokenProxyEndpoint();
    case CloudStorageProvider.drive115:
      return drive115OAuthTokenProxyEndpoint();
    default:
      return null;
  }
}

/** One provider's authorization set-up. Addresses are kept as texts, as they are stored. */
export class CloudOAuthProviderConfig {
  constructor(
    readonly provider: CloudStorageProvider,
    readonly clientId: string,
    readonly authorizationEndpoint: string,
    readonly tokenEndpoint: string,
    readonly redirectUri: string,
    /** Empty: no scope parameter. */
    readonly scope: string,
    readonly usePkce: boolean,
    readonly extraAuthorizationParameters: Readonly<Record<string, string>>,
  ) {
    Object.freeze(this);
  }

  /** The configuration as it stands now; null when the provider has no OAuth or something it needs is not configured. */
  static forProvider(provider: CloudStorageProvider): CloudOAuthProviderConfig | null {
    if (!cloudProviderUsesOAuth(provider)) return null;
    const clientId = oauthClientId(provider);
    const redirectUri = oauthRedirectUri(provider);
    if (clientId === null || redirectUri === null) return null;
    const make = (authorization: URL, token: string | null, scope: string, usePkce: boolean, extra: Record<string, string> = {}) =>
      token === null ? null : new CloudOAuthProviderConfig(provider, clientId, authorization.href, token, redirectUri, scope, usePkce, Object.freeze(extra));
    switch (provider) {
      case CloudStorageProvider.googleDrive:
        return make(cloudEndpointUrl("GOOGLE_OAUTH", "/o/oauth2/v2/auth"), googleDriveTokenProxyEndpoint() ?? googleTokenEndpoint(), GOOGLE_DRIVE_FILE_SCOPE, true, {
          access_type: "offline",
          prompt: "consent",
          trigger_onepick: "true",
          allow_multiple: "true",
        });
      case CloudStorageProvider.oneDrive:
        return make(
          cloudEndpointUrl("MICROSOFT_LOGIN", "/common/oauth2/v2.0/authorize"),
          oauthTokenEndpoint(provider),
          "offline_access Files.Read User.Read",
          true,
        );
      case CloudStorageProvider.dropbox:
        return make(cloudEndpointUrl("DROPBOX_WEB", "/oauth2/authorize"), oauthTokenEndpoint(provider), "files.metadata.read files.content.read account_info.read", true, {
          token_access_type: "offline",
        });
      case CloudStorageProvider.box:
        return make(cloudEndpointUrl("BOX_ACCOUNT", "/api/oauth2/authorize"), boxOAuthTokenProxyEndpoint(), "root_readonly", true);
      case CloudStorageProvider.baiduNetdisk:
        return make(cloudEndpointUrl("BAIDU_OPENAPI", "/oauth/2.0/authorize"), baiduNetdiskOAuthTokenProxyEndpoint(), "basic,netdisk", false, {
          display: "mobile",
          force_login: "1",
        });
      case CloudStorageProvider.drive115:
        return make(cloudEndpointUrl("DRIVE115_PASSPORT", "/open/authorize"), drive115OAuthTokenProxyEndpoint(), "", false);
      default:
        return null;
    }
  }
}

// ---------------------------------------------------------------------------
// Sessions

/** URL-safe Base64 without "=". */
function base64UrlNoPadding(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** `byteCount` bytes from the system's secure generator, URL-safe Base64 without padding. */
function randomUrlSafeString(byteCount: number): string {
  return base64UrlNoPadding(randomBytes(byteCount));
}

/** The S256 challenge of a verifier. */
function pkceChallenge(verifier: string): string {
  return base64UrlNoPadding(createHash("sha256").update(verifier, "utf8").digest());
}

/** A state this app makes: 32 random bytes, 43 URL-safe characters. Anything else is no session of ours. */
const SESSION_STATE = /^[A-Za-z0-9_-]{43}$/;

export function isSessionState(state: string): boolean {
  return SESSION_STATE.test(state);
}

export function oauthSessionKey(state: string): string {
  return SESSION_PREFIX + state;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/** A stored address text: kept as it is when it parses, else the empty address. */
function lenientAddress(value: unknown): string {
  const text = textOf(value);
  if (text === "") return "";
  try {
    new URL(text);
    return text;
  } catch {
    return "";
  }
}

/** An authorization on its way through the browser: the configuration that began it, its state and PKCE pair. */
export class CloudOAuthSession {
  private constructor(
    readonly provider: CloudStorageProvider,
    readonly config: CloudOAuthProviderConfig,
    readonly state: string,
    readonly codeVerifier: string,
    readonly codeChallenge: string,
    readonly createdAt: CloudDateTime,
  ) {
    Object.freeze(this);
  }

  static create(config: CloudOAuthProviderConfig, now: number = Date.now()): CloudOAuthSession {
    const codeVerifier = randomUrlSafeString(64);
    const state = randomUrlSafeString(32);
    return new CloudOAuthSession(config.provider, config, state, codeVerifier, pkceChallenge(codeVerifier), CloudDateTime.local(now));
  }

  /** The address the browser opens. */
  get authorizationUri(): string {
    const { config } = this;
    const url = new URL(config.authorizationEndpoint);
    const query = url.searchParams;
    query.set("client_id", config.clientId);
    query.set("redirect_uri", config.redirectUri);
    query.set("response_type", "code");
    query.set("state", this.state);
    if (config.usePkce) {
      query.set("code_challenge", this.codeChallenge);
      query.set("code_challenge_method", "S256");
    }
    if (config.scope !== "") query.set("scope", config.scope);
    for (const [name, value] of Object.entries(config.extraAuthorizationParameters)) query.set(name, value);
    return url.href;
  }

  toJson(): JsonObject {
    const { config } = this;
    return {
      provider: this.provider,
      clientId: config.clientId,
      authorizationEndpoint: config.authorizationEndpoint,
      tokenEndpoint: config.tokenEndpoint,
      redirectUri: config.redirectUri,
      scope: config.scope,
      usePkce: config.usePkce,
      extraAuthorizationParameters: { ...config.extraAuthorizationParameters },
      state: this.state,
      codeVerifier: this.codeVerifier,
      codeChallenge: this.codeChallenge,
      createdAt: this.createdAt.toIso8601(),
    };
  }

  static fromJson(value: unknown): CloudOAuthSession | null {
    if (!isJsonObject(value)) return null;
    const provider = CLOUD_STORAGE_PROVIDERS.find((code) => code === value.provider) ?? null;
    const clientId = textOf(value.clientId);
    const state = textOf(value.state);
    const codeVerifier = textOf(value.codeVerifier);
    const codeChallenge = textOf(value.codeChallenge);
    if (provider === null || clientId === "" || state === "" || codeVerifier === "" || codeChallenge === "") return null;
    const extra: Record<string, string> = {};
    if (isJsonObject(value.extraAuthorizationParameters)) {
      for (const [name, item] of Object.entries(value.extraAuthorizationParameters)) extra[name] = item === null || item === undefined ? "" : String(item);
    }
    const config = new CloudOAuthProviderConfig(
      provider,
      clientId,
      lenientAddress(value.authorizationEndpoint),
      lenientAddress(value.tokenEndpoint),
      lenientAddress(value.redirectUri),
      value.scope === null || value.scope === undefined ? "" : String(value.scope),
      value.usePkce !== false,
      Object.freeze(extra),
    );
    const createdAt = (typeof value.createdAt === "string" ? parseIso8601(value.createdAt) : null) ?? CloudDateTime.localEpoch();
    return new CloudOAuthSession(provider, config, state, codeVerifier, codeChallenge, createdAt);
  }
}

// ---------------------------------------------------------------------------
// Credentials

export class CloudOAuthCredentials {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | null,
    readonly tokenType: string,
    /** Null: never refreshed. */
    readonly expiresAt: CloudDateTime | null,
    readonly scope: string | null,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      tokenType: this.tokenType,
      expiresAt: this.expiresAt === null ? null : this.expiresAt.toIso8601(),
      scope: this.scope,
    };
  }

  static fromJson(value: unknown): CloudOAuthCredentials | null {
    if (!isJsonObject(value)) return null;
    const accessToken = textOf(value.accessToken);
    if (accessToken === "") return null;
    const expiresAt = typeof value.expiresAt === "string" ? parseIso8601(value.expiresAt) : null;
    return new CloudOAuthCredentials(accessToken, cleanValue(value.refreshToken), cleanValue(value.tokenType) ?? "Bearer", expiresAt, cleanValue(value.scope));
  }
}

/** What a redirect hands to the completion of an authorization. */
export interface CloudOAuthCallback {
  readonly provider: CloudStorageProvider;
  readonly state: string;
  readonly code: string;
}

// ---------------------------------------------------------------------------
// Redirects

function parsedAddress(address: string | URL): URL | null {
  if (address instanceof URL) return address;
  try {
    return new URL(address.trim());
  } catch {
    return null;
  }
}

/** Google's scheme for an installed-app client: the client id's labels reversed. */
function reversedClientIdScheme(clientId: string): string {
  return clientId.split(".").reverse().join(".").toLowerCase();
}

/**
 * The app's own redirects: "durezuzodedev://cloud-oauth…", the reversed
 * scheme of one of the two Google clients with the path "/oauth2redirect",
 * and http(s) on the product's web host with the path "/cloud-oauth".
 */
export function isCloudOAuthRedirectUri(address: string | URL): boolean {
  const url = parsedAddress(address);
  if (url === null) return false;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === CLOUD_OAUTH_SCHEME) return url.hostname.toLowerCase() === CLOUD_OAUTH_HOST;
  if (scheme === "https" || scheme === "http") {
    const web = new URL(cloudEndpointOrigin("PRODUCT_WEB"));
    return url.hostname.toLowerCase() === web.hostname.toLowerCase() && url.pathname === "/cloud-oauth";
  }
  return url.pathname === "/oauth2redirect" && googleRedirectClientIds().some((id) => reversedClientIdScheme(id) === scheme);
}

/** The provider the redirect names in "provider", matched exactly; null when it names none. */
export function providerFromOAuthRedirectUri(address: string | URL): CloudStorageProvider | null {
  const url = parsedAddress(address);
  const named = url?.searchParams.get("provider")?.trim() ?? null;
  return CLOUD_STORAGE_PROVIDERS.find((code) => code === named) ?? null;
}

// ---------------------------------------------------------------------------
// Tokens

interface TokenReply {
  readonly status: number;
  readonly text: string;
}

/** POSTs a form with a client of its own (with the cloud request time-outs), closed with force whatever happens. */
async function postForm(endpoint: string, fields: Record<string, string>): Promise<TokenReply> {
  const agent = cloudRequestAgent();
  try {
    const response = await request(endpoint, {
      method: "POST",
      dispatcher: agent,
      headers: { "content-type": FORM_CONTENT_TYPE },
      body: formEncode(fields),
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_TOKEN_REPLY_BYTES) throw new CloudFormatError("OAuth token response is too large.");
      chunks.push(chunk);
    }
    return { status: response.statusCode, text: Buffer.concat(chunks).toString("utf8") };
  } finally {
    await agent.destroy().catch(() => undefined);
  }
}

/**
 * The reply as JSON. The parser's own message quotes the text, which may
 * hold a token, so a reply that is not JSON fails with a message of ours.
 */
function decodeTokenReply(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CloudFormatError("OAuth token response is not valid JSON.");
  }
}

function expiresAtFrom(value: unknown, now: number): CloudDateTime | null {
  const seconds = intValue(value);
  return seconds >= 1 ? CloudDateTime.local(now + seconds * 1000) : null;
}

/** Exchanges codes and refreshes tokens; holds nothing. */
export class CloudOAuthConnector {
  constructor(private readonly now: () => number = Date.now) {}

  async exchangeAuthorizationCode(code: string, session: CloudOAuthSession): Promise<CloudOAuthCredentials> {
    const { config } = session;
    const fields: Record<string, string> = {
      client_id: config.clientId,
      grant_type: "authorization_code",
      code,
      redirect_uri: config.redirectUri,
    };
    if (config.usePkce) fields.code_verifier = session.codeVerifier;
    const reply = await postForm(config.tokenEndpoint, fields);
    if (reply.status < 200 || reply.status > 299) {
      throw new CloudHttpError(`OAuth token exchange failed with status ${reply.status}.`, reply.status, config.tokenEndpoint);
    }
    const json = decodeTokenReply(reply.text);
    if (!isJsonObject(json)) throw new CloudFormatError("OAuth token response is not an object.");
    const accessToken = textOf(json.access_token);
    if (accessToken === "") throw new CloudFormatError("OAuth token response has no access token.");
    return new CloudOAuthCredentials(
      accessToken,
      cleanValue(json.refresh_token),
      cleanValue(json.token_type) ?? "Bearer",
      expiresAtFrom(json.expires_in, this.now()),
      cleanValue(json.scope),
    );
  }

  /** The refreshed set, or the given one when there is nothing to refresh with or the provider refuses. */
  async refreshCredentials(credentials: CloudOAuthCredentials, provider: CloudStorageProvider): Promise<CloudOAuthCredentials> {
    const clientId = oauthClientId(provider);
    const endpoint = oauthTokenEndpoint(provider);
    if (credentials.refreshToken === null || credentials.refreshToken === "" || clientId === null || endpoint === null) return credentials;
    const reply = await postForm(endpoint, { client_id: clientId, grant_type: "refresh_token", refresh_token: credentials.refreshToken });
    if (reply.status < 200 || reply.status > 299) return credentials;
    const json = decodeTokenReply(reply.text);
    if (!isJsonObject(json)) return credentials;
    const accessToken = textOf(json.access_token);
    if (accessToken === "") return credentials;
    return new CloudOAuthCredentials(
      accessToken,
      cleanValue(json.refresh_token) ?? credentials.refreshToken,
      cleanValue(json.token_type) ?? credentials.tokenType,
      expiresAtFrom(json.expires_in, this.now()) ?? credentials.expiresAt,
      cleanValue(json.scope) ?? credentials.scope,
    );
  }

  shouldRefresh(credentials: CloudOAuthCredentials): boolean {
    return credentials.expiresAt !== null && credentials.expiresAt.epochMs < this.now() + REFRESH_MARGIN_MS;
  }

  googleDriveCredentialsUseFileScope(credentials: CloudOAuthCredentials): boolean {
    return (credentials.scope ?? "").trim().split(/\s+/).includes(GOOGLE_DRIVE_FILE_SCOPE);
  }
}
