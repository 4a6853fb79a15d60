/*
 * Fetches tracks from four cloud drives through the local playback address and checks both ends:
 * what the engine gets back and what the drive was asked. A test typically starts a fake drive,
 * points the provider's endpoint variable at it, seeds a library with one account, track and
 * credentials, then requests the address from the stream service. The folder, drive, library and
 * log capture live in module variables, which the hooks set up before a test and release after it,
 * so tests must store what they open there.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, CloudStorageAccount, CloudStorageProvider } from "../../../../../shared/cloud/cloud-records.js";
import { FakeClock } from "../../../../base/clock.js";
import { captureLog } from "../../../../base/log.js";
import { AppConfig } from "../../../../core/config/env-asset.js";
import { streamingCloudLibrary, type StreamingCloudLibrary } from "../../../../../../test/fixtures/cloud-library.js";
import { CLOUD_TOKEN_PROXY_PATHS, answerCloudTokenProxies } from "../../../../../../test/servers/backend/cloud-token-proxy.js";
import { FakeBackend } from "../../../../../../test/servers/backend/fake-backend.js";
import { RecordingServer, startFakeBox, startFakeDropbox, startFakeGoogleDrive, startFakeGraph, type FakeDrive } from "../../../../../../test/servers/cloud/fake-drive-servers.js";
import { FakeOAuthServer } from "../../../../../../test/servers/cloud/fake-oauth-server.js";
import { engineRequest } from "../../../../../../test/support/engine-request.js";
import { CLOUD_ACCOUNTS_PREFERENCE, CLOUD_TRACKS_PREFERENCE } from "../cloud-audio-library-controller.js";
import { oauthCredentialsSecretName } from "../cloud-audio-secret-store.js";
import { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";
import { remoteAudioStreamServiceProvider } from "./remote-audio-stream-service.js";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const TOKEN = "at-stream";
/**
 * The pattern repeats only after 251 bytes, since 7 and 251 share no factor, so a slice taken
 * slightly off its offset does not match. Byte 100 is 700 % 251 = 198 and byte 101 is 205.
 */
const song = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7) % 251));

let folder: string;
let drive: FakeDrive | null = null;
let cloud: StreamingCloudLibrary | null = null;
let stopLog: () => void = () => undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvina-drive-stream-"));
  stopLog = captureLog().stop;
});

// The library closes before the drive it streams from, and the folder goes last, once nothing
// should be using it. Both variables return to null because a test may start no drive, and it must
// not close the previous one again. The environment and AppConfig are global, so they are reset
// here too.
afterEach(async () => {
  await cloud?.close();
  await drive?.close();
  cloud = null;
  drive = null;
  stopLog();
  vi.unstubAllEnvs();
  AppConfig.setForTests(null);
  await rm(folder, { recursive: true, force: true });
});

/**
 * Track and account ids are derived from the provider, which is why tests can ask for
 * "track-oneDrive" or "track-box" by literal name. The size matches the song, so content-range
 * totals can be checked against it.
 */
function driveTrack(provider: CloudStorageProvider, remoteFileId: string, remoteUrl: string): CloudAudioTrack {
  return new CloudAudioTrack({
    id: `track-${provider}`,
    accountId: `acc-${provider}`,
    provider,
    remoteFileId,
    title: "song",
    fileName: "song.flac",
    extension: ".flac",
    sizeBytes: song.length,
    modifiedAt: CloudDateTime.localEpoch(),
    remoteUrl,
  });
}

/** A library holding one account of the provider with the track and these credentials. */
async function library(provider: CloudStorageProvider, track: CloudAudioTrack, credentials: CloudOAuthCredentials): Promise<StreamingCloudLibrary> {
  // The account takes its id from the track, and the secret's name is built from the same id; the
  // three records find each other only through it.
  const account = CloudStorageAccount.create({ id: track.accountId, provider, displayName: provider, endpoint: "x", connectedAt: CloudDateTime.local(NOW) });
  // Stored in the module variable as well as returned: afterEach closes it, and the Box test's
  // token check reads its secure store.
  cloud = await streamingCloudLibrary(folder, new FakeClock(NOW), async (preferences, secrets) => {
    await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify([account.toJson()]));
    await preferences.setString(CLOUD_TRACKS_PREFERENCE, JSON.stringify([track.toJson()]));
    await secrets.write(oauthCredentialsSecretName(account.id), JSON.stringify(credentials.toJson()));
  });
  return cloud;
}

/**
 * No refresh token and no expiry, so the access token is used as it stands.
 */
const lasting = new CloudOAuthCredentials(TOKEN, null, "Bearer", null, null);

describe("streaming a drive's track", () => {
  it("OneDrive: the Graph content 302 is followed; the content origin gets the range and no authorization", async () => {
    drive = await startFakeGraph({ acceptsToken: (token) => token === TOKEN, folders: {}, files: { "01ABC": song } });
    vi.stubEnv("CORVINA_ENDPOINT_MICROSOFT_GRAPH", drive.api.url);
    const c = await library(CloudStorageProvider.oneDrive, driveTrack(CloudStorageProvider.oneDrive, "b!x|01ABC", "unused"), lasting);
    const address = await c.container.read(remoteAudioStreamServiceProvider).localPlaybackUri("track-oneDrive");
    const answer = await engineRequest(address, { headers: { range: "bytes=100-199" } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes 100-199/${song.length}`);
    expect(answer.body.equals(song.subarray(100, 200))).toBe(true);
    // The file id "b!x|01ABC" is split at the bar into the drive and item parts of the path. The
    // list also proves that the API saw exactly one request.
    expect(drive.api.requests.map((r) => [r.method, r.url, r.headers.authorization, r.headers.range])).toEqual([
      ["GET", "/v1.0/drives/b!x/items/01ABC/content", `Bearer ${TOKEN}`, "bytes=100-199"],
    ]);
    expect(drive.content.requests).toHaveLength(1);
    expect(drive.content.requests[0]!.headers.range).toBe("bytes=100-199");
    // The redirect leads to another origin, which must not receive the account's bearer token.
    expect(drive.content.requests[0]!.headerNames).not.toContain("authorization");
  });

  it("Google Drive: the file's media with the token and the range", async () => {
    const api = await startFakeGoogleDrive({ acceptsToken: (token) => token === TOKEN, files: {}, media: { "g-1": song } });
    // Media comes from the API server itself, so one server fills both roles and is closed once.
    drive = { api, content: api, close: () => api.close() };
    vi.stubEnv("CORVINA_ENDPOINT_GOOGLE_DRIVE_API", api.url);
    const c = await library(CloudStorageProvider.googleDrive, driveTrack(CloudStorageProvider.googleDrive, "g-1", "unused"), lasting);
    // An open-ended range: from 3990 to the end of 4000 bytes, the last 10.
    const answer = await engineRequest(await c.container.read(remoteAudioStreamServiceProvider).localPlaybackUri("track-googleDrive"), { headers: { range: "bytes=3990-" } });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(song.subarray(3990))).toBe(true);
    expect(api.requests.map((r) => [r.method, r.url, r.headers.authorization, r.headers["user-agent"], r.headers.range])).toEqual([
      ["GET", "/drive/v3/files/g-1?alt=media&supportsAllDrives=true", `Bearer ${TOKEN}`, "Corvina/1", "bytes=3990-"],
    ]);
  });

  it("Dropbox: a POST with an empty body and, in order, authorization, Dropbox-API-Arg, user-agent, range; no redirect is followed", async () => {
    drive = await startFakeDropbox({ acceptsToken: (token) => token === TOKEN, entries: [], files: { "id:song": song } });
    vi.stubEnv("CORVINA_ENDPOINT_DROPBOX_CONTENT", drive.content.url);
    const c = await library(CloudStorageProvider.dropbox, driveTrack(CloudStorageProvider.dropbox, "id:song", "unused"), lasting);
    const service = c.container.read(remoteAudioStreamServiceProvider);
    const answer = await engineRequest(await service.localPlaybackUri("track-dropbox"), { headers: { range: "bytes=0-9" } });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(song.subarray(0, 10))).toBe(true);
    const sent = drive.content.requests[0]!;
    expect(sent.method).toBe("POST");
    expect(sent.body).toBe("");
    const order = ["authorization", "dropbox-api-arg", "user-agent", "range"];
    // Filtering keeps the order in which the headers were sent and ignores others such as host, so
    // this checks presence and order together.
    expect(sent.headerNames.filter((name) => order.includes(name))).toEqual(order);
    expect(sent.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "dropbox-api-arg": '{"path":"id:song"}', "user-agent": "Corvina/1" });
  });

  it("Dropbox: a redirect from the download host reaches the engine as it is, not followed", async () => {
    // Answers 200 with its own text, so a followed redirect would show both in the status and in
    // this server's request list.
    const target = await RecordingServer.start((_request, _body, response) => void response.writeHead(200).end("elsewhere"));
    const content = await RecordingServer.start((_request, _body, response) => void response.writeHead(302, { location: target.url + "/x", "content-length": "0" }).end());
    // Wraps two plain servers as one drive so that afterEach closes both.
    drive = { api: content, content, close: async () => void (await Promise.all([content.close(), target.close()])) };
    vi.stubEnv("CORVINA_ENDPOINT_DROPBOX_CONTENT", content.url);
    const c = await library(CloudStorageProvider.dropbox, driveTrack(CloudStorageProvider.dropbox, "id:song", "unused"), lasting);
    const answer = await engineRequest(await c.container.read(remoteAudioStreamServiceProvider).localPlaybackUri("track-dropbox"));
    expect(answer.status).toBe(302);
    expect(content.requests).toHaveLength(1);
    expect(target.requests).toEqual([]);
  });

  describe("Box with single-use refresh tokens", () => {
    let oauth: FakeOAuthServer;
    let backend: FakeBackend;
    // Started once for the group; per-test state such as recorded requests is cleared by the reset
    // at the start of the test.
    beforeAll(async () => {
      oauth = await FakeOAuthServer.start({ expiresIn: 3600 });
      backend = await FakeBackend.start();
    });
    afterAll(async () => {
      await oauth.close();
      await backend.close();
    });

    it("two ranges at once with credentials about to expire make one refresh; both stream; the rotated token is stored", async () => {
      backend.reset();
      answerCloudTokenProxies(backend, oauth.url + "/oauth/2.0/token");
      AppConfig.setForTests({ CORVINA_API_BASE_URL: backend.url, CORVINA_BOX_CLIENT_ID: "box-app" });
      const spent = oauth.issueRefreshToken("box-app");
      // Thirty seconds after the fake clock's NOW: still valid, yet near enough to its end that a
      // refresh is expected before streaming.
      const expiring = new CloudOAuthCredentials("at-old", spent, "Bearer", CloudDateTime.local(NOW + 30_000), null);
      const track = driveTrack(CloudStorageProvider.box, "77", "unused");
      const secretKey = "cloud_audio_secret_v1:" + oauthCredentialsSecretName(track.accountId);
      drive = await startFakeBox({
        // Looks up the stored token on each request, not when the drive starts, because the
        // library is created only later. The drive therefore accepts only a token that has already
        // been saved, and a request sent with the new token before it was stored would be refused.
        acceptsToken: (token) => token === CloudOAuthCredentials.fromJson(JSON.parse(cloud!.secureStore.values.get(secretKey)!))!.accessToken,
        folders: {},
        files: { "77": song },
      });
      vi.stubEnv("CORVINA_ENDPOINT_BOX_API", drive.api.url);
      const c = await library(CloudStorageProvider.box, track, expiring);
      const address = await c.container.read(remoteAudioStreamServiceProvider).localPlaybackUri("track-box");
      // Both requests are started before either is awaited, so they meet the expiring credentials
      // together. The refresh token works only once, so the two must share one refresh; a second
      // attempt would present a spent token.
      const [first, second] = await Promise.all([
        engineRequest(address, { headers: { range: "bytes=0-99" } }),
        engineRequest(address, { headers: { range: "bytes=2000-" } }),
      ]);
      expect([first.status, second.status]).toEqual([206, 206]);
      expect(first.body.equals(song.subarray(0, 100))).toBe(true);
      expect(second.body.equals(song.subarray(2000))).toBe(true);
      expect(backend.requestsTo(CLOUD_TOKEN_PROXY_PATHS.box)).toHaveLength(1);
      const stored = CloudOAuthCredentials.fromJson(JSON.parse(c.secureStore.values.get(secretKey)!))!;
      expect(stored.refreshToken).not.toBe(spent);
      expect(stored.accessToken).not.toBe("at-old");
      // Neither request went out with "at-old": both carry the one token that the shared refresh
      // stored.
      expect(drive.api.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${stored.accessToken}`, `Bearer ${stored.accessToken}`]);
      expect(drive.content.requests.every((r) => !r.headerNames.includes("authorization"))).toBe(true);
    });
  });

  it("answers 502 when the account's credentials are missing", async () => {
    const c = await library(CloudStorageProvider.box, driveTrack(CloudStorageProvider.box, "77", "unused"), lasting);
    // Removes the credentials after seeding but leaves the account and track, so the address can
    // still be made and the failure appears only when the engine fetches it.
    c.secureStore.values.clear();
    const answer = await engineRequest(await c.container.read(remoteAudioStreamServiceProvider).localPlaybackUri("track-box"));
    expect(answer.status).toBe(502);
  });
});
