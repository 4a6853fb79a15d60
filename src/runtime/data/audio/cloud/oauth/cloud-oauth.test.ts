/*
 * Checks the OAuth code from configuration to refreshed credentials. The first half is pure:
 * configuration values become authorization addresses, sessions and credentials go through JSON
 * and back, and redirects and states are recognised or refused. The second half sends real HTTP
 * requests to a fake provider on this machine, first authorizing, then exchanging the code, then
 * refreshing. Configuration and endpoint overrides are process-wide, so each test sets what it
 * needs and a shared hook clears it. Time is fixed, which lets expiries be compared to the
 * millisecond.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError, CloudHttpError, cloudAudioLibraryFailureDetail } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageProvider, type CloudStorageProvider as Provider } from "../../../../../shared/cloud/cloud-records.js";
import { AppConfig } from "../../../../core/config/env-asset.js";
import { FakeOAuthServer } from "../../../../../../test/servers/cloud/fake-oauth-server.js";
import {
  CloudOAuthConnector,
  CloudOAuthCredentials,
  CloudOAuthProviderConfig,
  CloudOAuthSession,
  isCloudOAuthRedirectUri,
  isSessionState,
  providerFromOAuthRedirectUri,
} from "./cloud-oauth.js";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const URL_SAFE = /^[A-Za-z0-9_-]+$/;

/**
 * Replaces the whole configuration rather than adding to it. Null stands for an asset that was
 * never loaded, where envValue answers null for every key; an empty object is loaded but has no
 * values.
 */
function configure(values: Record<string, string> | null): void {
  AppConfig.setForTests(values);
}

/**
 * Turns a null configuration into a failure that names the provider, so a key missing from a
 * test's set-up shows here and not as a null access further on.
 */
function configFor(provider: Provider): CloudOAuthProviderConfig {
  const config = CloudOAuthProviderConfig.forProvider(provider);
  if (config === null) throw new Error(`no configuration for ${provider}`);
  return config;
}

// Without this, a client id or endpoint override set by one test would still be read by the next,
// since configurations are built from the current values on every call.
afterEach(() => {
  configure(null);
  vi.unstubAllEnvs();
});

describe("provider configuration", () => {
  it("makes the Baidu Netdisk and Dropbox addresses with their own parameters", () => {
    // One override ends in a slash and the other does not; the expected addresses below have a
    // single slash before the path in both cases.
    vi.stubEnv("CORVINA_ENDPOINT_BAIDU_OPENAPI", "http://127.0.0.1:9");
    vi.stubEnv("CORVINA_ENDPOINT_DROPBOX_WEB", "http://127.0.0.1:10/");
    configure({ CORVINA_BAIDU_NETDISK_CLIENT_ID: "baidu-app", CORVINA_DROPBOX_CLIENT_ID: "dbx-app", CORVINA_CLOUD_OAUTH_REDIRECT_URI: "durezuzodedev://cloud-oauth" });

    const baidu = new URL(CloudOAuthSession.create(configFor(CloudStorageProvider.baiduNetdisk), NOW).authorizationUri);
    expect(baidu.origin + baidu.pathname).toBe("http://127.0.0.1:9/oauth/2.0/authorize");
    // The exact list also proves what is absent: Baidu is configured without PKCE, so no
    // code_challenge appears. The order is that of the set() calls in authorizationUri, with the
    // provider's extra parameters last.
    expect([...baidu.searchParams.keys()]).toEqual(["client_id", "redirect_uri", "response_type", "state", "scope", "display", "force_login"]);
    expect(Object.fromEntries(baidu.searchParams)).toMatchObject({
      client_id: "baidu-app",
      redirect_uri: "durezuzodedev://cloud-oauth",
      response_type: "code",
      scope: "basic,netdisk",
      display: "mobile",
      force_login: "1",
    });

    const session = CloudOAuthSession.create(configFor(CloudStorageProvider.dropbox), NOW);
    const dropbox = new URL(session.authorizationUri);
    expect(dropbox.origin + dropbox.pathname).toBe("http://127.0.0.1:10/oauth2/authorize");
    expect(Object.fromEntries(dropbox.searchParams)).toMatchObject({
      code_challenge: session.codeChallenge,
      code_challenge_method: "S256",
      scope: "files.metadata.read files.content.read account_info.read",
      token_access_type: "offline",
    });
    // Base64 without padding needs the bytes times 8, divided by 6, rounded up. The verifier's 64
    // bytes give 512 / 6 = 85.3, so 86 characters; the state's 32 random bytes and the challenge's
    // 32-byte SHA-256 digest give 256 / 6 = 42.7, so 43.
    expect(session.codeVerifier).toHaveLength(86);
    expect(session.state).toHaveLength(43);
    expect(session.codeChallenge).toHaveLength(43);
    for (const text of [session.codeVerifier, session.state, session.codeChallenge]) expect(text).toMatch(URL_SAFE);
    expect(isSessionState(session.state)).toBe(true);
  });

  // Each row breaks one requirement. With the file-picking client id set, neither Google's usual
  // redirect nor the general one is used as a fallback. The malformed Box redirect is a present
  // value that fails to parse, and WebDAV is turned away before any key is read.
  it.each([
    ["the file-picking Google client without its own redirect", { CORVINA_GOOGLE_DRIVE_ONEPICK_CLIENT_ID: "g", CORVINA_GOOGLE_DRIVE_REDIRECT_URI: "durezuzodedev://cloud-oauth", CORVINA_CLOUD_OAUTH_REDIRECT_URI: "durezuzodedev://cloud-oauth" }, CloudStorageProvider.googleDrive],
    ["no client id", { CORVINA_CLOUD_OAUTH_REDIRECT_URI: "durezuzodedev://cloud-oauth" }, CloudStorageProvider.oneDrive],
    ["a redirect that is no address", { CORVINA_BOX_CLIENT_ID: "box", CORVINA_BOX_REDIRECT_URI: "not an address" }, CloudStorageProvider.box],
    ["a provider without OAuth", { CORVINA_CLOUD_OAUTH_REDIRECT_URI: "durezuzodedev://cloud-oauth" }, CloudStorageProvider.webdav],
    ["a configuration never loaded", null, CloudStorageProvider.baiduNetdisk],
  ] as const)("has no configuration with %s", (_name, values, provider) => {
    configure(values);
    expect(CloudOAuthProviderConfig.forProvider(provider)).toBeNull();
  });

  it("sends the proxied providers to the back end and the iOS keys nowhere", () => {
    configure({
      CORVINA_API_BASE_URL: "http://127.0.0.1:7000/",
      CORVINA_GOOGLE_DRIVE_IOS_CLIENT_ID: "ios-only",
      CORVINA_GOOGLE_DRIVE_ANDROID_CLIENT_ID: "android",
      CORVINA_GOOGLE_DRIVE_CLIENT_ID: "general",
      CORVINA_115_CLIENT_ID: "p115",
      CORVINA_115_TOKEN_PROXY_URL: "http://127.0.0.1:7001/115",
      CORVINA_CLOUD_OAUTH_REDIRECT_URI: "durezuzodedev://cloud-oauth",
    });
    const google = configFor(CloudStorageProvider.googleDrive);
    // The Android key wins over the general one, and the iOS value is ignored although it is
    // present.
    expect(google.clientId).toBe("android");
    expect(google.tokenEndpoint).toBe("http://127.0.0.1:7000/ui/cloud/google-drive/oauth/token");
    expect(google.extraAuthorizationParameters).toMatchObject({ trigger_onepick: "true", allow_multiple: "true" });
    // A configured proxy address is used whole, with no path added, unlike Google's above, which
    // is built from the API base address. The first of the two 115 proxy keys is unset here, so
    // the second one counts.
    expect(configFor(CloudStorageProvider.drive115).tokenEndpoint).toBe("http://127.0.0.1:7001/115");
    // An empty scope leaves the parameter out instead of sending it blank.
    expect(new URL(CloudOAuthSession.create(configFor(CloudStorageProvider.drive115)).authorizationUri).searchParams.has("scope")).toBe(false);
  });
});

describe("stored sessions and credentials", () => {
  it("reads back what it wrote, and refuses sessions without a known provider or a state", () => {
    configure({ CORVINA_BOX_CLIENT_ID: "box", CORVINA_CLOUD_OAUTH_REDIRECT_URI: "durezuzodedev://cloud-oauth" });
    const session = CloudOAuthSession.create(configFor(CloudStorageProvider.box), NOW);
    // Goes through real JSON text, as a stored session does, so a value that JSON cannot carry
    // would show up as a difference.
    const json = JSON.parse(JSON.stringify(session.toJson())) as Record<string, unknown>;
    const again = CloudOAuthSession.fromJson(json)!;
    expect(again.toJson()).toEqual(session.toJson());
    expect(again.authorizationUri).toBe(session.authorizationUri);
    expect(CloudOAuthSession.fromJson({ ...json, provider: "icloud" })).toBeNull();
    expect(CloudOAuthSession.fromJson({ ...json, state: "  " })).toBeNull();
    // PKCE is switched off only by the literal false. Any other stored value, such as this text,
    // leaves it on.
    expect(CloudOAuthSession.fromJson({ ...json, usePkce: "no" })!.config.usePkce).toBe(true);

    const credentials = new CloudOAuthCredentials("at", null, "Bearer", CloudDateTime.local(NOW), "s");
    expect(CloudOAuthCredentials.fromJson(JSON.parse(JSON.stringify(credentials.toJson())))).toEqual(credentials);
    // Blank text counts as missing after trimming. Without an access token there are no
    // credentials at all, while a missing token type falls back to Bearer.
    expect(CloudOAuthCredentials.fromJson({ accessToken: " ", tokenType: "x" })).toBeNull();
    expect(CloudOAuthCredentials.fromJson({ accessToken: "a", tokenType: " " })!.tokenType).toBe("Bearer");
  });

  // Scheme and host are compared without regard to case, but the path must match exactly. For
  // Google the scheme is a known client id with its labels reversed, so
  // "x.apps.googleusercontent.com" would give "com.googleusercontent.apps.x"; a well-formed scheme
  // of an unknown client is refused.
  it.each([
    ["durezuzodedev://cloud-oauth?state=s&code=c", true],
    ["DUREZUZODEDEV://cloud-oauth", true],
    ["durezuzodedev://other?state=s&code=c", false],
    ["https://corvina.app/cloud-oauth?state=s", true],
    ["http://corvina.app/cloud-oauth", true],
    ["https://corvina.app/x", false],
    ["https://example.org/cloud-oauth", false],
    ["com.googleusercontent.apps.481203557196-corvinadesktop:/oauth2redirect?code=c", true],
    ["com.googleusercontent.apps.481203557196-corvinadesktop:/elsewhere", false],
    ["com.googleusercontent.apps.someone-else:/oauth2redirect", false],
    ["", false],
    ["not an address", false],
  ])("recognises %s as a redirect: %s", (address, expected) => {
    expect(isCloudOAuthRedirectUri(address)).toBe(expected);
  });

  it("names the redirect's provider only by an exact code", () => {
    // The query value decodes to " dropbox " and is trimmed before the comparison. Case is not
    // folded, which is why "Dropbox" names no provider.
    expect(providerFromOAuthRedirectUri("durezuzodedev://cloud-oauth?provider=%20dropbox%20")).toBe("dropbox");
    expect(providerFromOAuthRedirectUri("durezuzodedev://cloud-oauth?provider=Dropbox")).toBeNull();
    expect(providerFromOAuthRedirectUri("durezuzodedev://cloud-oauth")).toBeNull();
  });

  // The state comes back from outside and oauthSessionKey appends it to the storage key unchanged,
  // so only the exact shape that create() produces may pass.
  it.each([
    ["a session state", "a".repeat(43), true],
    ["a path", "../x", false],
    ["a state of another length", "a".repeat(42), false],
    ["a state with other characters", "a".repeat(42) + "/", false],
  ])("looks up %s only when it is 43 URL-safe characters", (_name, state, expected) => {
    expect(isSessionState(state)).toBe(expected);
  });
});

describe("token exchange and refresh against a provider", () => {
  let oauth: FakeOAuthServer;
  const now = NOW;
  // Shares the sessions' fixed clock, so an expiry is exactly now plus the lifetime in the answer.
  const connector = new CloudOAuthConnector(() => now);

  // One server serves the whole block and keeps its list of token requests between tests. Look at
  // the last entry, or compare with an earlier count, rather than expecting a fresh list.
  beforeAll(async () => {
    oauth = await FakeOAuthServer.start();
  });
  afterAll(() => oauth.close());

  // Dropbox authorizes on its web host and gives out tokens on its API host, so both are pointed
  // at the fake server. The shared hook undoes this after each test, so every test that needs it
  // has to call it again.
  function dropboxConfig(): CloudOAuthProviderConfig {
    vi.stubEnv("CORVINA_ENDPOINT_DROPBOX_WEB", oauth.url);
    vi.stubEnv("CORVINA_ENDPOINT_DROPBOX_API", oauth.url);
    configure({ CORVINA_DROPBOX_CLIENT_ID: "dbx", CORVINA_DROPBOX_REDIRECT_URI: "durezuzodedev://cloud-oauth" });
    return configFor(CloudStorageProvider.dropbox);
  }

  /** Runs the authorize step and answers the session and its code. */
  async function authorized(): Promise<{ session: CloudOAuthSession; code: string }> {
    const session = CloudOAuthSession.create(dropboxConfig(), now);
    // The redirect leads to the app's own scheme, which fetch cannot follow, so it is stopped and
    // the code is read from the Location header.
    const reply = await fetch(session.authorizationUri, { redirect: "manual" });
    const back = new URL(reply.headers.get("location")!);
    expect(back.searchParams.get("state")).toBe(session.state);
    return { session, code: back.searchParams.get("code")! };
  }

  it("exchanges the code with the PKCE verifier as a form", async () => {
    const { session, code } = await authorized();
    // The lifetime comes as text and the token type is empty: the exchange must read "3600" as
    // 3600 seconds and put Bearer in place of the blank.
    oauth.answerNextToken(200, { access_token: "at-x", refresh_token: "rt-x", expires_in: "3600", token_type: "", scope: "files.content.read" });
    const credentials = await connector.exchangeAuthorizationCode(code, session);
    expect(credentials).toMatchObject({ accessToken: "at-x", refreshToken: "rt-x", tokenType: "Bearer", scope: "files.content.read" });
    expect(credentials.expiresAt!.epochMs).toBe(now + 3600_000);
    const sent = oauth.tokenRequests().at(-1)!;
    expect(sent.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(sent.headers["user-agent"]).toBeUndefined();
    expect([...sent.form.keys()]).toEqual(["client_id", "grant_type", "code", "redirect_uri", "code_verifier"]);
    expect(sent.form.get("code_verifier")).toBe(session.codeVerifier);
  });

  it("is refused by the provider for a wrong verifier", async () => {
    const { session, code } = await authorized();
    // Only the verifier changes. The provider still holds the challenge sent in the authorize
    // step, so the SHA-256 of this verifier no longer matches it. Going through fromJson is needed
    // because the constructor is private.
    const forged = CloudOAuthSession.fromJson({ ...session.toJson(), codeVerifier: "x".repeat(86) })!;
    const failure = await connector.exchangeAuthorizationCode(code, forged).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudHttpError);
    expect((failure as Error).message).toBe("OAuth token exchange failed with status 400.");
  });

  // A lifetime below one second counts as none and leaves the expiry null, which shouldRefresh
  // never treats as due. For 60.4 the fraction is dropped before multiplying, giving 60 * 1000 =
  // 60,000 ms and not 60,400.
  it.each([
    ["expires_in 0", { access_token: "a", expires_in: 0 }, null],
    ["no expires_in", { access_token: "a" }, null],
    ["expires_in as a number", { access_token: "a", expires_in: 60.4 }, 60_000],
  ])("reads the expiry of an answer with %s", async (_name, body, expiresInMs) => {
    const { session, code } = await authorized();
    oauth.answerNextToken(200, body);
    const credentials = await connector.exchangeAuthorizationCode(code, session);
    expect(credentials.expiresAt?.epochMs ?? null).toBe(expiresInMs === null ? null : now + expiresInMs);
    if (expiresInMs === null) expect(connector.shouldRefresh(credentials)).toBe(false);
  });

  // The status is checked before the body is read as JSON, so the 400 fails as an HTTP error. The
  // other three arrive with 200 and fail in turn as not an object, as lacking an access token and
  // as not parsing.
  it.each([
    ["a 400", 400, { error: "invalid_grant", access_token: "leaked-token" }, CloudHttpError, "serverRejected"],
    ["a list", 200, [], CloudFormatError, "invalidUrl"],
    ["no access token", 200, { refresh_token: "leaked-token" }, CloudFormatError, "invalidUrl"],
    ["a body that is not JSON", 200, "access_token=leaked-token", CloudFormatError, "invalidUrl"],
  ])("fails on %s, naming the endpoint and no token", async (_name, status, body, kind, detail) => {
    const { session, code } = await authorized();
    oauth.answerNextToken(status, body);
    const failure = await connector.exchangeAuthorizationCode(code, session).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(cloudAudioLibraryFailureDetail(failure)).toBe(detail);
    // An Error's message is not enumerable and would be missing from the JSON, so it is added by
    // hand; the spread brings in the error's other own fields, such as the endpoint.
    expect(JSON.stringify({ message: (failure as Error).message, ...(failure as object) })).not.toContain("leaked-token");
  });

  describe("refresh", () => {
    function stored(refreshToken: string | null, expiresInMs: number): CloudOAuthCredentials {
      return new CloudOAuthCredentials("old-access", refreshToken, "Bearer", CloudDateTime.local(now + expiresInMs), "old-scope");
    }

    // The margin is 120 seconds and the comparison is strict: 119 seconds left is inside it, 121
    // is outside, and exactly 120 would not refresh yet.
    it("refreshes within two minutes of the expiry and not before", () => {
      expect(connector.shouldRefresh(stored("r", 119_000))).toBe(true);
      expect(connector.shouldRefresh(stored("r", 121_000))).toBe(false);
    });

    it("keeps the old refresh token, expiry and scope when the answer leaves them out", async () => {
      dropboxConfig();
      const old = stored(oauth.issueRefreshToken("dbx"), 10_000);
      oauth.answerNextToken(200, { access_token: "new-access" });
      const refreshed = await connector.refreshCredentials(old, CloudStorageProvider.dropbox);
      // The token type is carried over too. Keeping the old expiry means that, with 10 seconds
      // left, the new credentials still count as due for a refresh.
      expect(refreshed).toEqual(new CloudOAuthCredentials("new-access", old.refreshToken, "Bearer", old.expiresAt, "old-scope"));
      expect([...oauth.tokenRequests().at(-1)!.form.keys()]).toEqual(["client_id", "grant_type", "refresh_token"]);
    });

    it.each([
      ["a 400", 400, { error: "invalid_grant" }],
      ["an answer without an access token", 200, { refresh_token: "other" }],
      ["a list", 200, []],
    ])("answers the given credentials on %s", async (_name, status, body) => {
      dropboxConfig();
      const old = stored("r", 10_000);
      oauth.answerNextToken(status, body);
      // Checks for the same object, not an equal one: a refused refresh gives the caller back what
      // it passed in and does not throw.
      expect(await connector.refreshCredentials(old, CloudStorageProvider.dropbox)).toBe(old);
    });

    it("does not ask without a refresh token or a configured client", async () => {
      const before = oauth.tokenRequests().length;
      dropboxConfig();
      const none = stored(null, 10_000);
      expect(await connector.refreshCredentials(none, CloudStorageProvider.dropbox)).toBe(none);
      // Loaded but empty, so no client id is found and the refresh stops although a refresh token
      // is present.
      configure({});
      const unconfigured = stored("r", 10_000);
      expect(await connector.refreshCredentials(unconfigured, CloudStorageProvider.dropbox)).toBe(unconfigured);
      // The unchanged count shows that both calls returned before sending a request.
      expect(oauth.tokenRequests()).toHaveLength(before);
    });
  });
});
