import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import { BaiduNetdiskSelection, CloudStorageAccount, CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";
import { stableHash } from "../../../../shared/identity/stable-hash.js";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { AppConfig } from "../../../core/config/env-asset.js";
import { PreferencesStore } from "../../../core/storage/app-preferences.js";
import { MemorySecureStore } from "../../../core/storage/secure-store.js";
import { FakeBackend } from "../../../../../test/servers/backend/fake-backend.js";
import { CLOUD_TOKEN_PROXY_PATHS, answerCloudTokenProxies } from "../../../../../test/servers/backend/cloud-token-proxy.js";
import { FakeOAuthServer } from "../../../../../test/servers/cloud/fake-oauth-server.js";
import { CloudAudioLibraryController } from "./cloud-audio-library-controller.js";
import { CloudAudioSecretStore } from "./cloud-audio-secret-store.js";
import { CloudOAuthConnector, CloudOAuthCredentials } from "./oauth/cloud-oauth.js";
import { offlineOAuthDependencies } from "../../../../../test/fixtures/cloud-library.js";
import { WebDavAudioConnector } from "./connectors/webdav-audio-connector.js";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const SECRET = "cloud_audio_secret_v1:";
const SESSION = SECRET + "cloud_audio_oauth_session_v1:";
const CREDENTIALS = SECRET + "cloud_audio_oauth_credentials_v1:";

let oauth: FakeOAuthServer;
let backend: FakeBackend;

beforeAll(async () => {
  oauth = await FakeOAuthServer.start({ expiresIn: 3600 });
  backend = await FakeBackend.start();
});

afterAll(async () => {
  await oauth.close();
  await backend.close();
});

interface Rig {
  readonly controller: CloudAudioLibraryController;
  readonly secrets: MemorySecureStore;
  readonly preferences: PreferencesStore;
  readonly clock: FakeClock;
  readonly logLines: string[];
  readonly prepared: number[];
  readonly opened: string[];
}

let folder: string;
let stopLog: () => void = () => undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvina-cloud-oauth-"));
  backend.reset();
  answerCloudTokenProxies(backend, oauth.url + "/oauth/2.0/token");
  vi.stubEnv("CORVINA_ENDPOINT_BAIDU_OPENAPI", oauth.url);
  vi.stubEnv("CORVINA_ENDPOINT_DROPBOX_WEB", oauth.url);
  vi.stubEnv("CORVINA_ENDPOINT_DROPBOX_API", oauth.url);
  AppConfig.setForTests({
    CORVINA_API_BASE_URL: backend.url,
    CORVINA_BAIDU_NETDISK_CLIENT_ID: "baidu-app",
    CORVINA_DROPBOX_CLIENT_ID: "dbx-app",
    CORVINA_CLOUD_OAUTH_REDIRECT_URI: "durezuzodedev://cloud-oauth",
  });
});

afterEach(async () => {
  stopLog();
  AppConfig.setForTests(null);
  vi.unstubAllEnvs();
  await rm(folder, { recursive: true, force: true });
});

async function rig(): Promise<Rig> {
  const capture = captureLog();
  stopLog = capture.stop;
  const secrets = new MemorySecureStore();
  const preferences = PreferencesStore.open(join(folder, "preferences.json"));
  const clock = new FakeClock(NOW);
  const prepared: number[] = [];
  const opened: string[] = [];
  const controller = new CloudAudioLibraryController({
    preferences: () => preferences,
    secrets: new CloudAudioSecretStore(() => secrets),
    repository: () => ({ syncScannedTracks: () => Promise.resolve() }),
    clock,
    webDav: new WebDavAudioConnector(),
    oauth: new CloudOAuthConnector(() => clock.now()),
    prepareOAuthRedirect: async () => {
      prepared.push(1);
    },
    openAddress: async (address) => {
      opened.push(address);
      return true;
    },
  });
  await controller.loadPersisted();
  return { controller, secrets, preferences, clock, logLines: capture.lines, prepared, opened };
}

/** Follows the provider's authorize step: the address the browser is sent back to. */
async function browserRedirect(address: string): Promise<string> {
  const reply = await fetch(address, { redirect: "manual" });
  expect(reply.status).toBe(302);
  return reply.headers.get("location")!;
}

function sessionKeys(secrets: MemorySecureStore): string[] {
  return [...secrets.values.keys()].filter((key) => key.startsWith(SESSION));
}

describe("authorising Baidu Netdisk", () => {
  it("stores the session, exchanges through the proxy once and waits for the picker", async () => {
    const { controller, secrets, preferences, logLines, prepared, opened } = await rig();
    expect(await controller.openOAuthAuthorization()).toBe(false);
    const address = await controller.startOAuthConnection(CloudStorageProvider.baiduNetdisk);
    expect(address).not.toBeNull();
    expect(controller.state).toMatchObject({ notice: "oauthStarted", noticeProvider: "baiduNetdisk", isConnecting: false, busyProvider: null });
    expect(controller.state.pendingOAuthAuthorizationUrl).toBe(address);
    expect(prepared).toHaveLength(1);
    expect(await controller.openOAuthAuthorization()).toBe(true);
    expect(opened).toEqual([address]);
    const state = new URL(address!).searchParams.get("state")!;
    expect(sessionKeys(secrets)).toEqual([SESSION + state]);

    await controller.completeOAuthRedirect(await browserRedirect(address!));

    expect(backend.requestsTo(CLOUD_TOKEN_PROXY_PATHS.baiduNetdisk)).toHaveLength(1);
    const accountId = stableHash("baiduNetdisk|baidu-app");
    expect(controller.state).toMatchObject({
      notice: "pickerStarted",
      noticeProvider: "baiduNetdisk",
      pendingBaiduNetdiskPickerAccountId: accountId,
      pendingOAuthAuthorizationUrl: null,
      isConnecting: false,
      isScanning: false,
    });
    const account = controller.state.accountById(accountId)!;
    expect(account.endpoint).toBe(new BaiduNetdiskSelection([], []).toEndpoint());
    expect(account.displayName).toBe("百度网盘");
    expect(sessionKeys(secrets)).toEqual([]);
    const credentials = CloudOAuthCredentials.fromJson(JSON.parse(secrets.values.get(CREDENTIALS + accountId)!))!;
    expect(credentials.accessToken).toMatch(/^at-/);

    await preferences.flush();
    const stored = await readFile(join(folder, "preferences.json"), "utf8");
    expect(stored).toContain(accountId);
    for (const secret of [credentials.accessToken, credentials.refreshToken!]) {
      expect(stored).not.toContain(secret);
      expect(logLines.join("\n")).not.toContain(secret);
    }
  });

  it("ends in oauthTokenFailed when the proxy refuses, naming the status and removing the session", async () => {
    const { controller, secrets, logLines } = await rig();
    const address = (await controller.startOAuthConnection(CloudStorageProvider.baiduNetdisk))!;
    const redirect = await browserRedirect(address);
    oauth.answerNextToken(400, { error: "invalid_grant" });
    const outcomes: unknown[] = [];
    await controller.completeOAuthRedirect(redirect, (outcome) => outcomes.push(outcome));
    expect(controller.state).toMatchObject({ notice: "oauthTokenFailed", noticeProvider: "baiduNetdisk", noticeDetail: "serverRejected", noticeStatusCode: 400 });
    expect(controller.state.accounts).toEqual([]);
    expect(outcomes).toEqual([{ kind: "failed", provider: "baiduNetdisk" }]);
    // the spent code's session and its list entry are gone
    expect([...secrets.values.keys()]).toEqual([]);
    expect(logLines[0]).toBe("Cloud OAuth token exchange failed: HttpException: OAuth token exchange failed with status 400.");
  });

  it("reports invalidUrl for an answer that is not an object", async () => {
    const { controller } = await rig();
    const redirect = await browserRedirect((await controller.startOAuthConnection(CloudStorageProvider.baiduNetdisk))!);
    oauth.answerNextToken(200, []);
    await controller.completeOAuthRedirect(redirect);
    expect(controller.state).toMatchObject({ notice: "oauthTokenFailed", noticeDetail: "invalidUrl", noticeStatusCode: null });
  });
});

describe("one redirect delivered twice", () => {
  it.each([0, 50, 500])("is handled once when the second comes %i ms after the first: one exchange, the first outcome kept", async (delayMs) => {
    const { controller, secrets } = await rig();
    const redirect = await browserRedirect((await controller.startOAuthConnection(CloudStorageProvider.baiduNetdisk))!);
    const outcomes: unknown[] = [];
    const first = controller.completeOAuthRedirect(redirect, (outcome) => outcomes.push(outcome));
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const second = controller.completeOAuthRedirect(redirect, (outcome) => outcomes.push(outcome));
    await Promise.all([first, second]);
    await expect.poll(() => outcomes.length).toBe(2);
    expect(backend.requestsTo(CLOUD_TOKEN_PROXY_PATHS.baiduNetdisk)).toHaveLength(1);
    expect(controller.state).toMatchObject({ notice: "pickerStarted", noticeProvider: "baiduNetdisk", isConnecting: false, isScanning: false });
    expect(outcomes).toEqual([
      { kind: "signedIn", provider: "baiduNetdisk" },
      { kind: "signedIn", provider: "baiduNetdisk" },
    ]);
    // a third, later, changes nothing either
    const serial = controller.state.noticeSerial;
    await controller.completeOAuthRedirect(redirect);
    expect(controller.state.noticeSerial).toBe(serial);
    expect(sessionKeys(secrets)).toEqual([]);
  });
});

describe("sign-ins that were abandoned", () => {
  it("lose their sessions at the next start once they are more than an hour old", async () => {
    const first = await rig();
    const old = (await first.controller.startOAuthConnection(CloudStorageProvider.baiduNetdisk))!;
    await first.clock.advance(30 * 60_000);
    const recent = (await first.controller.startOAuthConnection(CloudStorageProvider.dropbox))!;
    expect(sessionKeys(first.secrets)).toHaveLength(2);

    // The app starts again 31 minutes later, over the same secure store.
    const clock = new FakeClock(NOW + 61 * 60_000);
    const later = new CloudAudioLibraryController({
      preferences: () => first.preferences,
      secrets: new CloudAudioSecretStore(() => first.secrets),
      repository: () => ({ syncScannedTracks: () => Promise.resolve() }),
      clock,
      webDav: new WebDavAudioConnector(),
      ...offlineOAuthDependencies(clock),
    });
    await later.removeStaleOAuthSessions();
    expect(sessionKeys(first.secrets)).toEqual([SESSION + new URL(recent).searchParams.get("state")!]);
    // the old sign-in's redirect, arriving now, changes nothing
    const before = later.state;
    await later.completeOAuthRedirect(`durezuzodedev://cloud-oauth?state=${new URL(old).searchParams.get("state")!}&code=c`);
    expect(later.state).toBe(before);

    await clock.advance(60 * 60_000);
    await later.removeStaleOAuthSessions();
    expect([...first.secrets.values.keys()]).toEqual([]);
  });
});

describe("redirects that cannot complete", () => {
  it.each([
    ["the user refused", "&code=c&error=access_denied&provider=dropbox", "refused"],
    ["another error", "&error=server_error", "failed"],
    ["no code", "", "failed"],
  ])("end in oauthTokenFailed for the session's drive with %s, without an exchange, removing the session", async (_name, query, kind) => {
    const { controller, secrets } = await rig();
    const started = (await controller.startOAuthConnection(CloudStorageProvider.baiduNetdisk))!;
    const state = new URL(started).searchParams.get("state")!;
    const serial = controller.state.noticeSerial;
    const outcomes: unknown[] = [];
    await controller.completeOAuthRedirect(`durezuzodedev://cloud-oauth?state=${state}${query}`, (outcome) => outcomes.push(outcome));
    // the drive is the session's, whatever the redirect says
    expect(controller.state).toMatchObject({ notice: "oauthTokenFailed", noticeProvider: "baiduNetdisk", noticeSerial: serial + 1, isConnecting: false });
    expect(outcomes).toEqual([{ kind, provider: "baiduNetdisk" }]);
    expect(backend.requests).toHaveLength(0);
    expect([...secrets.values.keys()]).toEqual([]);
  });

  it.each([
    ["no state", () => "durezuzodedev://cloud-oauth?code=c&error=access_denied&provider=baiduNetdisk"],
    ["an unknown state", () => `durezuzodedev://cloud-oauth?state=${"b".repeat(43)}&code=c&error=access_denied`],
    ["a state naming another key", () => "durezuzodedev://cloud-oauth?state=../x&code=c"],
  ])("change nothing with %s, keeping the session under way", async (_name, address) => {
    const { controller, secrets } = await rig();
    const started = (await controller.startOAuthConnection(CloudStorageProvider.baiduNetdisk))!;
    const state = new URL(started).searchParams.get("state")!;
    // A secret a state from outside must never reach, even when it holds a session.
    secrets.values.set(SESSION + "../x", secrets.values.get(SESSION + state)!);
    const before = controller.state;
    const outcomes: unknown[] = [];
    await controller.completeOAuthRedirect(address(), (outcome) => outcomes.push(outcome));
    expect(controller.state).toBe(before);
    expect(outcomes).toEqual([{ kind: "unknown", provider: null }]);
    expect(backend.requests).toHaveLength(0);
    expect(sessionKeys(secrets)).toEqual([SESSION + state, SESSION + "../x"]);
  });

  it.each([["durezuzodedev://other?state=s&code=c"], ["https://corvina.app/x?state=s&code=c"], ["   "], ["no address"]])(
    "ignores %s, leaving the notice as it was",
    async (address) => {
      const { controller } = await rig();
      await controller.startOAuthConnection(CloudStorageProvider.baiduNetdisk);
      const before = controller.state;
      await controller.completeOAuthRedirect(address);
      expect(controller.state).toBe(before);
    },
  );

  it("answers no address and says so when the provider is not configured", async () => {
    const { controller, secrets } = await rig();
    AppConfig.setForTests({ CORVINA_BOX_CLIENT_ID: "box" });
    expect(await controller.startOAuthConnection(CloudStorageProvider.box)).toBeNull();
    AppConfig.setForTests(null);
    expect(await controller.startOAuthConnection(CloudStorageProvider.dropbox)).toBeNull();
    expect(controller.state).toMatchObject({ notice: "oauthConfigMissing", noticeProvider: "dropbox", isConnecting: false, busyProvider: null });
    expect(secrets.values.size).toBe(0);
  });
});

describe("credentials of an account", () => {
  const account = CloudStorageAccount.create({
    id: "acc-1",
    provider: CloudStorageProvider.dropbox,
    displayName: "Dropbox",
    endpoint: "x",
    connectedAt: CloudDateTime.local(NOW),
  });

  async function withStored(expiresInMs: number): Promise<Rig & { refreshToken: string }> {
    const r = await rig();
    const refreshToken = oauth.issueRefreshToken("dbx-app");
    const credentials = new CloudOAuthCredentials("old-access", refreshToken, "Bearer", CloudDateTime.local(NOW + expiresInMs), null);
    r.secrets.values.set(CREDENTIALS + account.id, JSON.stringify(credentials.toJson()));
    return { ...r, refreshToken };
  }

  it("shares one refresh between callers of an expiring account, so a single-use refresh token is spent once", async () => {
    const { controller, secrets } = await withStored(60_000);
    const before = oauth.tokenRequests().length;
    const [first, second] = await Promise.all([controller.oauthCredentialsForAccount(account), controller.oauthCredentialsForAccount(account)]);
    expect(oauth.tokenRequests().length - before).toBe(1);
    expect(first.accessToken).toMatch(/^at-/);
    expect(second).toEqual(first);
    expect(CloudOAuthCredentials.fromJson(JSON.parse(secrets.values.get(CREDENTIALS + account.id)!))).toEqual(first);
    // The new set is good for an hour: the next use asks nobody.
    expect(await controller.oauthCredentialsForAccount(account)).toEqual(first);
    expect(oauth.tokenRequests().length - before).toBe(1);
  });

  it.each([
    ["in 119 s is refreshed first", 119_000, true],
    ["in 121 s is used as it is", 121_000, false],
  ])("a set expiring %s", async (_name, expiresInMs, refreshed) => {
    const { controller } = await withStored(expiresInMs);
    const credentials = await controller.oauthCredentialsForAccount(account);
    expect(credentials.accessToken === "old-access").toBe(!refreshed);
  });

  it("keeps the stored set when the provider refuses the refresh", async () => {
    const { controller, secrets } = await withStored(10_000);
    const stored = secrets.values.get(CREDENTIALS + account.id);
    oauth.answerNextToken(400, { error: "invalid_grant" });
    expect((await controller.oauthCredentialsForAccount(account)).accessToken).toBe("old-access");
    expect(secrets.values.get(CREDENTIALS + account.id)).toBe(stored);
  });

  it("fails when nothing usable is stored", async () => {
    const { controller, secrets } = await rig();
    await expect(controller.oauthCredentialsForAccount(account)).rejects.toThrow("Cloud OAuth credentials are missing.");
    secrets.values.set(CREDENTIALS + account.id, JSON.stringify({ accessToken: " " }));
    await expect(controller.oauthCredentialsForAccount(account)).rejects.toThrow("Cloud OAuth credentials are missing.");
    // A broken store fails without quoting the token the text holds.
    secrets.values.set(CREDENTIALS + account.id, '{"accessToken": secret-token}');
    const failure = await controller.oauthCredentialsForAccount(account).catch((e: unknown) => e);
    expect(String(failure)).not.toContain("secret-tok");
    expect(failure).toBeInstanceOf(Error);
  });
});
