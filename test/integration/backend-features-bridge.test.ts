/*
 * Checks features that reach past the runtime, to a back end, an update page, a store page or the
 * screen's wake lock, through a real bridge connection. A call goes from the bridge client to the
 * interface server, then to a holder in the container, whose overrides point at a fake back end
 * and at launchers that record addresses. The tests share one server, client and container built
 * in beforeAll, so state left by one test is still there for the next. Version tests replace the
 * answer registered for the same path before they call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeBackend, fail, ok } from "../servers/backend/fake-backend.js";
import { BridgeClient } from "../support/bridge-client.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { createContainer } from "../../src/runtime/holders/index.js";
import { startInterfaceServer, type InterfaceServer } from "../../src/runtime/bridge/server.js";
import { sendEvent } from "../../src/runtime/bridge/events.js";
import { RecordingUrlLauncher } from "../../src/runtime/platform/url-launcher.js";
import { attachScreenAwakeHost, SCREEN_AWAKE_EVENT } from "../../src/runtime/platform/screen-awake-host.js";
import { AsyncPreferences, PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { MemorySecureStore, setSecureStore } from "../../src/runtime/core/storage/secure-store.js";
import { ApiClient } from "../../src/runtime/core/network/api-client.js";
import { apiClientProvider } from "../../src/runtime/core/network/api-client-provider.js";
import { AuthTokenStore } from "../../src/runtime/core/network/auth-token-store.js";
import {
  AppUpdateLauncher,
  AppVersionRepository,
  VERSION_CHECK_PATH,
  appUpdateLauncherProvider,
  appVersionRepositoryProvider,
} from "../../src/runtime/core/version/app-version-repository.js";
import { AppReviewController, appReviewProvider } from "../../src/runtime/core/review/app-review-controller.js";
import "../../src/runtime/core/screen/screen-awake-controller.js";

let backend: FakeBackend;
let server: InterfaceServer;
let client: BridgeClient;
let detachScreenHost: () => void;
/**
 * Kept at module level so a test can read which addresses were opened after the call has crossed
 * the bridge.
 */
const updateLauncher = new RecordingUrlLauncher();
/**
 * Set to fail, which is what drives the review test into its storeUnavailable answer.
 */
const storeLauncher = new RecordingUrlLauncher({ fail: true });

beforeAll(async () => {
  backend = await FakeBackend.start();
  setSecureStore(new MemorySecureStore());
  // A recognisable token is stored before any call, so a later test can search the bridge traffic
  // for this exact text.
  await AuthTokenStore.save({ token: "very-secret-token", refreshToken: "r", tokenType: "Bearer" });
  const home = mkdtempSync(join(tmpdir(), "corvina-features-"));
  writeFileSync(join(home, "index.html"), "");
  const preferences = PreferencesStore.open(join(home, "preferences.json"));
  // The overrides replace the network address, the launchers, the clock and the installed version
  // (1.0.0, build 3), while the holders and the bridge between them run as they are.
  const container = createContainer({
    overrides: [
      apiClientProvider.overrideWithValue(new ApiClient({ baseUrl: backend.url })),
      appUpdateLauncherProvider.overrideWithValue(new AppUpdateLauncher(() => updateLauncher)),
      appVersionRepositoryProvider.overrideWith(
        (ref) => new AppVersionRepository(ref.read(apiClientProvider), () => ({ versionName: "1.0.0", buildNumber: "3" }), ref.read(appUpdateLauncherProvider)),
      ),
      appReviewProvider.overrideWithValue(new AppReviewController(new AsyncPreferences(() => preferences), new FakeClock(), () => storeLauncher)),
    ],
  });
  server = await startInterfaceServer({ container, uiFolder: home, temporaryFolder: join(home, "tmp") });
  // The connection count is read anew on each isConnected call, so the host sees the client that
  // connects on the next line.
  detachScreenHost = attachScreenAwakeHost(sendEvent, { isConnected: () => server.connectionCount > 0 });
  client = await BridgeClient.connect(server.port, server.token);
});

afterAll(async () => {
  // The host goes first because its isConnected callback reads the server, and the client closes
  // before the server it is joined to.
  detachScreenHost();
  await client.close();
  await server.close();
  await backend.close();
});

describe("back-end features over the bridge", () => {
  it("checks the version and opens only the address the back end sent", async () => {
    // The flags come in loose forms, the text "true" and the number 1, and must both arrive as the
    // boolean true; releaseNotes is left out and must arrive as null.
    backend.answer(VERSION_CHECK_PATH, ok({ updateAvailable: "true", forceUpdate: 1, latestVersionName: "1.1", actionUrl: "https://example.test/get" }));
    await expect(client.call("appVersionRepository", "checkForUpdate")).resolves.toEqual({
      updateAvailable: true,
      forceUpdate: true,
      latestVersionName: "1.1",
      actionUrl: "https://example.test/get",
      releaseNotes: null,
    });
    // No address is passed: openUpdate has to use the actionUrl from the check above, so the check
    // must come first. The exact list below also shows that it opened once.
    await client.call("appVersionRepository", "openUpdate");
    expect(updateLauncher.opened).toEqual(["https://example.test/get"]);
  });

  it("ends a failed check with null, logging nothing and sending no token", async () => {
    backend.answer(VERSION_CHECK_PATH, fail("5001", "服务维护中", 503));
    const capture = captureLog();
    try {
      // A 503 answer must not reject the call; the caller gets null, the same as having no version
      // information.
      await expect(client.call("appVersionRepository", "checkForUpdate")).resolves.toBeNull();
    } finally {
      capture.stop();
    }
    // The capture is stopped in the finally block first, so a failed expectation cannot leave
    // later tests with a captured log.
    expect(capture.lines).toEqual([]);
    // The client keeps its messages from the whole connection, so this search also covers what the
    // earlier test received.
    expect(JSON.stringify(client.messages)).not.toContain("very-secret-token");
  });

  it("asks the interface to hold the wake lock", async () => {
    // The wait is set up before the call, since the event may arrive ahead of the call's own
    // answer and would then be missed.
    const event = client.nextEvent(SCREEN_AWAKE_EVENT);
    await client.call("screenAwake", "setKeepScreenOn", [true]);
    await expect(event).resolves.toEqual({ enabled: true });
  });

  it("returns the store-unavailable text when the store page cannot open", async () => {
    await expect(client.call("appReview", "prepareAutomaticPrompt")).resolves.toBe(false);
    await expect(client.call("appReview", "completePrompt", ["rate", "zh"])).resolves.toEqual({
      status: "storeUnavailable",
      snackBarText: "暂时无法打开应用商店，请稍后再试。",
    });
    const review = await client.watch("appReview");
    // One prepareAutomaticPrompt leaves launches at 1, and choosing "rate" sets doNotOpenAgain
    // even though the store page did not open.
    expect(review.value).toMatchObject({ initialised: true, launches: 1, doNotOpenAgain: true });
  });
});
