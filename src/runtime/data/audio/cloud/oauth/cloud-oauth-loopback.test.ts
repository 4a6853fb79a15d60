/*
 * Runs a OneDrive sign-in whose redirect comes back to an HTTP address on this machine, with fake
 * login and Graph servers. signInRoad() joins the redirect host, the method channel, the redirect
 * service and the library controller. A page request to the loopback address travels along that
 * chain, and the controller's outcome comes back as the page's text. The tests compare that text
 * with the library's notice, the sessions left in the secure store and the number of token
 * requests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudNoticeText } from "../../../../../shared/cloud/cloud-notice-text.js";
import { FakeClock } from "../../../../base/clock.js";
import { captureLog } from "../../../../base/log.js";
import { AppConfig } from "../../../../core/config/env-asset.js";
import { PreferencesStore } from "../../../../core/storage/app-preferences.js";
import { MemorySecureStore } from "../../../../core/storage/secure-store.js";
import { startCloudOAuthRedirectHost, type CloudOAuthRedirectHost } from "../../../../platform/cloud-oauth-redirect-host.js";
import { MethodChannel, MethodChannelRegistry } from "../../../../platform/method-channel.js";
import { freePort } from "../../../../../../test/servers/backend/loopback-peers.js";
import { offlineOAuthDependencies } from "../../../../../../test/fixtures/cloud-library.js";
import { startFakeGraph, type FakeDrive } from "../../../../../../test/servers/cloud/fake-drive-servers.js";
import { FakeOAuthServer } from "../../../../../../test/servers/cloud/fake-oauth-server.js";
import { CLOUD_TRACKS_PREFERENCE, CloudAudioLibraryController } from "../cloud-audio-library-controller.js";
import { CloudAudioSecretStore } from "../cloud-audio-secret-store.js";
import { CloudOAuthRedirectService } from "./cloud-oauth-redirect-service.js";
import { WebDavAudioConnector } from "../connectors/webdav-audio-connector.js";

/**
 * The redirect service listens on this channel of the registry it shares with the host.
 */
const CHANNEL = "com.northquill.corvina/cloud_oauth_redirect";
/**
 * Start of the key of each pending sign-in in the secure store.
 */
const SESSION = "cloud_audio_secret_v1:cloud_audio_oauth_session_v1:";

let oauth: FakeOAuthServer;
let graph: FakeDrive;
let folder: string;
/**
 * Kept outside the tests, so that afterEach can release the port and the service even when a test
 * fails halfway.
 */
let host: CloudOAuthRedirectHost | null = null;
let service: CloudOAuthRedirectService | null = null;
let stopLog: () => void = () => undefined;

beforeAll(async () => {
  oauth = await FakeOAuthServer.start({ expiresIn: 3600 });
  // The drive holds one audio file, which is why a successful connect reports 1.
  graph = await startFakeGraph({ acceptsToken: (token) => token.startsWith("at-"), folders: { root: [{ id: "A", name: "a.mp3", size: 10, file: {} }] } });
});
afterAll(async () => {
  await Promise.all([oauth.close(), graph.close()]);
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvina-oauth-loopback-"));
  vi.stubEnv("CORVINA_ENDPOINT_MICROSOFT_LOGIN", oauth.url);
  vi.stubEnv("CORVINA_ENDPOINT_MICROSOFT_GRAPH", graph.api.url);
});
afterEach(async () => {
  stopLog();
  // The service lets go before the host under it closes, and the folder is removed last.
  service?.dispose();
  service = null;
  await host?.close();
  host = null;
  AppConfig.setForTests(null);
  vi.unstubAllEnvs();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The desktop's whole road of a loopback sign-in: the platform's redirect
 * host, the redirect service and the library, wired as the app's root
 * wires them (each redirect answered with what it came to).
 */
async function signInRoad() {
  const capture = captureLog();
  stopLog = capture.stop;
  // free a moment ago: the redirect host listens there
  const port = await freePort();
  // The same address goes into the app's configuration and to the host below. The login server
  // sends the browser to the first and the host listens on the second, so they have to agree.
  const redirectUri = `http://127.0.0.1:${port}/cloud-oauth`;
  AppConfig.setForTests({ CORVINA_ONEDRIVE_CLIENT_ID: "od-app", CORVINA_ONEDRIVE_REDIRECT_URI: redirectUri });
  const secrets = new MemorySecureStore();
  const clock = new FakeClock(Date.UTC(2026, 0, 10));
  const preferences = PreferencesStore.open(join(folder, "preferences.json"));
  const controller = new CloudAudioLibraryController({
    preferences: () => preferences,
    secrets: new CloudAudioSecretStore(() => secrets),
    // Syncing the scanned tracks does nothing here; only the controller's own state and its
    // preferences matter.
    repository: () => ({ syncScannedTracks: () => Promise.resolve() }),
    clock,
    webDav: new WebDavAudioConnector(),
    ...offlineOAuthDependencies(clock),
  });
  await controller.loadPersisted();
  const registry = new MethodChannelRegistry();
  host = await startCloudOAuthRedirectHost({ initialRedirect: null, registry, addRedirectListener: () => () => undefined, loopbackRedirects: [redirectUri] });
  service = new CloudOAuthRedirectService(new MethodChannel(CHANNEL, registry));
  // The listener is set before start(), so no redirect can arrive without someone to answer it.
  service.redirects(
    (address) =>
      new Promise((answer) => {
        // The controller reports the outcome through answer. The null in finally covers a run that
        // ends without one, so the page is not left waiting; after a real outcome it has no
        // effect, because a promise settles only once.
        void controller.completeOAuthRedirect(address, answer).finally(() => answer(null));
      }),
  );
  await service.start();
  return { controller, secrets, redirectUri, preferences };
}

async function pageText(address: string): Promise<string> {
  return (await fetch(address)).text();
}

describe("a OneDrive sign-in that comes back to the loopback address", () => {
  it("refused: the page and the notice name OneDrive, and the session is gone", async () => {
    const { controller, secrets, redirectUri } = await signInRoad();
    // The redirect has to carry the state of the sign-in that was just started, or it would count
    // as a stranger's.
    const state = new URL((await controller.startOAuthConnection("oneDrive"))!).searchParams.get("state")!;
    const text = await pageText(`${redirectUri}?error=access_denied&error_description=The+user+declined&state=${state}`);
    expect(text).toContain("OneDrive sign-in was refused. Corvina did not connect it.");
    expect(controller.state).toMatchObject({ notice: "oauthTokenFailed", noticeProvider: "oneDrive", isConnecting: false });
    expect(cloudNoticeText(controller.state)[1]).toBe("OneDrive authorization could not be exchanged. Authorize again.");
    expect([...secrets.values.keys()].filter((key) => key.startsWith(SESSION))).toEqual([]);
    // The OAuth server and its list of requests serve the whole file, so this zero needs to run
    // before any test that exchanges a code.
    expect(oauth.tokenRequests()).toHaveLength(0);
  });

  it("signed in: the same redirect loaded twice at once and reloaded later exchanges its code once", async () => {
    const { controller, redirectUri, preferences } = await signInRoad();
    // Counted as a difference, because the server's list is not emptied between tests.
    const before = oauth.tokenRequests().length;
    // The test plays the browser and does not follow the redirect, so that it can load the
    // loopback address itself, more than once.
    const authorize = await fetch((await controller.startOAuthConnection("oneDrive"))!, { redirect: "manual" });
    const back = authorize.headers.get("location")!;
    expect(back.startsWith(redirectUri + "?")).toBe(true);
    // Two loads overlap and a third comes after them. All three must show the signed-in page,
    // although the code may be exchanged only once.
    const pages = await Promise.all([pageText(back), pageText(back)]);
    pages.push(await pageText(back));
    for (const page of pages) expect(page).toContain("OneDrive is signed in. You can go back to Corvina now.");
    // Polled, as the page can be answered before the library has finished its first scan.
    await expect.poll(() => controller.state.notice).toBe("connectSuccess");
    expect(controller.state).toMatchObject({ noticeProvider: "oneDrive", noticeCount: 1 });
    expect(oauth.tokenRequests().length - before).toBe(1);
    // the new account's lists are stored before the test's folder goes
    await expect.poll(() => preferences.getString(CLOUD_TRACKS_PREFERENCE)).toContain("a.mp3");
    // Waits for the preferences to reach the disk, so that no write is still pending when
    // afterEach removes the folder.
    await preferences.flush();
  });

  it("a page elsewhere that sends the browser here with a made-up state changes nothing", async () => {
    const { controller, redirectUri } = await signInRoad();
    await controller.startOAuthConnection("oneDrive");
    const before = controller.state;
    // No pending sign-in has this state, although one is really waiting at this moment.
    const text = await pageText(`${redirectUri}?error=access_denied&state=${"x".repeat(43)}`);
    expect(text).toContain("Corvina was not waiting for this sign-in, so nothing changed.");
    // Compares the object itself and not its contents: the state was not even replaced by an equal
    // copy, so the real sign-in goes on waiting.
    expect(controller.state).toBe(before);
  });
});
