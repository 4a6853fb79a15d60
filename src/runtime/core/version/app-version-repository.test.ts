/*
 * Checks the version repository end to end against a fake back end on a real address, with a
 * recording launcher in place of the browser. One server serves the whole run; its answers and
 * recorded requests are cleared before each test, and the client, launcher and secret store are
 * made anew. The cases follow the order of use: the request sent, how the reply is read, opening
 * the address it carried, and the variant of the check that turns failures into null.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeBackend, fail, ok } from "../../../../test/servers/backend/fake-backend.js";
import { RecordingUrlLauncher } from "../../platform/url-launcher.js";
import { MemorySecureStore, setSecureStore } from "../storage/secure-store.js";
import { ApiClient } from "../network/api-client.js";
import { AuthTokenStore } from "../network/auth-token-store.js";
import { ApiException } from "../network/api-exception.js";
import { AppUpdateLauncher, AppVersionCheckResult, AppVersionRepository, VERSION_CHECK_PATH, readPackageInfo, type PackageInfo } from "./app-version-repository.js";

let backend: FakeBackend;
let client: ApiClient;
let launcher: RecordingUrlLauncher;

beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  client = new ApiClient({ baseUrl: backend.url });
  launcher = new RecordingUrlLauncher();
  setSecureStore(new MemorySecureStore());
  AuthTokenStore.resetForTests();
});
afterEach(() => client.close());

/**
 * Builds the repository with chosen package information instead of reading package.json, and with
 * the current test's launcher.
 */
function repository(info: PackageInfo = { versionName: "1.4.0", buildNumber: "27" }): AppVersionRepository {
  return new AppVersionRepository(client, () => info, new AppUpdateLauncher(() => launcher));
}

describe("version check request", () => {
  // Only a text made up wholly of digits is sent as a number: "27" becomes 27, while "27b" is not
  // cut to 27 but becomes 0.
  it.each([
    { buildNumber: "27", sent: 27 },
    { buildNumber: "27b", sent: 0 },
    { buildNumber: "", sent: 0 },
  ])("posts the installation without authorisation (build number $buildNumber → $sent)", async ({ buildNumber, sent }) => {
    // A token is stored first so that the missing header below shows the request opting out of
    // authorisation, not merely that there was nothing to send.
    await AuthTokenStore.save({ token: "stored", refreshToken: "r", tokenType: "Bearer" });
    backend.answer(VERSION_CHECK_PATH, ok({ updateAvailable: false }));
    await repository({ versionName: "1.4.0", buildNumber }).checkCurrentVersion();
    const [request] = backend.requestsTo(VERSION_CHECK_PATH);
    expect(request?.json).toEqual({ platform: "android", versionName: "1.4.0", buildNumber: sent, channelCode: "official" });
    expect(request?.headers["authorization"]).toBeUndefined();
  });

  // checkCurrentVersion lets the failure through; checkForUpdate, tested further down, is the one
  // that hides it.
  it("passes a failing check on as ApiException", async () => {
    backend.answer(VERSION_CHECK_PATH, fail("5001", "维护中"));
    await expect(repository().checkCurrentVersion()).rejects.toBeInstanceOf(ApiException);
  });

  it("reads the version name and build number from package.json", () => {
    const root = mkdtempSync(join(tmpdir(), "corvina-pkg-"));
    mkdirSync(join(root, "dist", "runtime"), { recursive: true });
    writeFileSync(join(root, "package.json"), JSON.stringify({ name: "corvina", version: "2.1.0+305" }));
    // This nearer package.json has no matching name, so the search must pass over it. Starting in
    // dist/runtime, it finds no file there, rejects the one in dist and accepts the one in the
    // root, splitting "2.1.0+305" at the plus sign.
    writeFileSync(join(root, "dist", "package.json"), JSON.stringify({ type: "module" }));
    expect(readPackageInfo(join(root, "dist", "runtime"))).toEqual({ versionName: "2.1.0", buildNumber: "305" });
  });
});

describe("reply payload", () => {
  // Numbers count as true unless 0, and texts only when they spell "true" in any case: "TRUE"
  // passes, "yes" does not.
  it.each([
    { row: "texts and numbers read leniently", data: { updateAvailable: "TRUE", forceUpdate: 0 }, updateAvailable: true, forceUpdate: false },
    { row: "number 1 and another text", data: { updateAvailable: 1, forceUpdate: "yes" }, updateAvailable: true, forceUpdate: false },
    { row: "bools unchanged", data: { updateAvailable: true, forceUpdate: true }, updateAvailable: true, forceUpdate: true },
    { row: "absent is false", data: {}, updateAvailable: false, forceUpdate: false },
    { row: "null is false", data: { updateAvailable: null, forceUpdate: "false" }, updateAvailable: false, forceUpdate: false },
  ])("$row", ({ data, updateAvailable, forceUpdate }) => {
    expect(AppVersionCheckResult.fromJson(data)).toMatchObject({ updateAvailable, forceUpdate });
  });

  it("takes the version name, address and notes as text", async () => {
    // The numeric 2.5 must come out as the text "2.5", and the forceUpdate left out here as false.
    backend.answer(VERSION_CHECK_PATH, ok({ updateAvailable: 1, latestVersionName: 2.5, actionUrl: "https://example.test/get", releaseNotes: "修复" }));
    await expect(repository().checkCurrentVersion()).resolves.toEqual({
      updateAvailable: true,
      forceUpdate: false,
      latestVersionName: "2.5",
      actionUrl: "https://example.test/get",
      releaseNotes: "修复",
    });
  });
});

describe("opening the update", () => {
  // The first row shows that spaces around an address are dropped; the file address shows that
  // being parseable is not enough without a web scheme.
  it.each([
    { actionUrl: " https://example.test/get ", opened: ["https://example.test/get"] },
    { actionUrl: "   ", opened: [] },
    { actionUrl: "file:///etc/passwd", opened: [] },
    { actionUrl: null, opened: [] },
  ])("opens only a well-formed web address the back end sent ($actionUrl)", async ({ actionUrl, opened }) => {
    backend.answer(VERSION_CHECK_PATH, ok({ updateAvailable: true, actionUrl }));
    const repo = repository();
    await repo.openUpdate();
    // No check has run yet, so the repository holds no address and opening does nothing, although
    // the back end already has an answer prepared.
    expect(launcher.opened).toEqual([]);
    await repo.checkCurrentVersion();
    await repo.openUpdate();
    expect(launcher.opened).toEqual(opened);
  });

  it("ignores a launcher that fails", async () => {
    backend.answer(VERSION_CHECK_PATH, ok({ updateAvailable: true, actionUrl: "https://example.test" }));
    // The launcher rejects, and openUpdate must still resolve, since it swallows whatever opening
    // throws.
    const repo = new AppVersionRepository(client, () => ({ versionName: "1", buildNumber: "1" }), new AppUpdateLauncher(() => ({ open: () => Promise.reject(new Error("no browser")) })));
    await repo.checkCurrentVersion();
    await expect(repo.openUpdate()).resolves.toBeUndefined();
  });
});

describe("checkForUpdate", () => {
  // The rows fail at different stages: a reply carrying an error code, a reply whose data has the
  // wrong shape, and no reply at all.
  it.each([
    { row: "an error code", reply: fail("5001", "维护中") },
    { row: "a payload that is not an object", reply: ok([1]) },
    { row: "a dropped connection", reply: { drop: true } },
  ])("gives null for $row", async ({ reply }) => {
    backend.answer(VERSION_CHECK_PATH, reply);
    await expect(repository().checkForUpdate()).resolves.toBeNull();
  });

  it("gives null when the package information cannot be read", async () => {
    const repo = new AppVersionRepository(client, () => {
      // The package information is read before the request is built, so this error ends the check
      // with nothing sent, which the empty request list confirms.
      throw new Error("no package.json");
    });
    await expect(repo.checkForUpdate()).resolves.toBeNull();
    expect(backend.requests).toEqual([]);
  });
});
