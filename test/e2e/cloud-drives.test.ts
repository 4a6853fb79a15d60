/*
 * Connects a OneDrive account in a real runtime to a fake login server and a fake drive, then
 * follows one file from the scan to playback. A generated FLAC file serves as the content of both
 * drive files. The runtime learns the fakes' addresses from its environment, and the test plays
 * the browser's part in the login. The requests recorded by the drive show how the file was
 * fetched and where the access token was sent.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeOAuthServer } from "../servers/cloud/fake-oauth-server.js";
import { startFakeGraph, type FakeDrive } from "../servers/cloud/fake-drive-servers.js";
import { startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

let folder: string;
let oauth: FakeOAuthServer;
let graph: FakeDrive;
let song: Buffer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-drives-e2e-"));
  const path = join(folder, "song.flac");
  // Four seconds of generated noise give the player real audio to decode, so it can truly reach
  // the playing state.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "anoisesrc=d=4:c=pink:a=0.2:r=44100", "-ac", "2", "-c:a", "flac", path]);
  song = readFileSync(path);
  oauth = await FakeOAuthServer.start({ expiresIn: 3600 });
  const audio = (id: string, name: string) => ({ id, name, size: song.length, file: { mimeType: "audio/flac" }, parentReference: { driveId: "b!x" } });
  // With one entry per page, root and F1 both need a second page: a scan that stops at the first
  // would miss Top.flac and never get further than F2. The file cover.jpg must not become a track.
  graph = await startFakeGraph({
    acceptsToken: (token) => token.startsWith("at-"),
    pageSize: 1,
    folders: {
      root: [{ id: "F1", name: "Albums", folder: {} }, audio("S1", "Top.flac")],
      F1: [{ id: "F2", name: "Live", folder: {} }, { id: "X", name: "cover.jpg", file: {} }],
      F2: [audio("S2", "Deep.flac")],
    },
    files: { S1: song, S2: song },
  });
});

afterAll(async () => {
  await oauth.close();
  await graph.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Binds to port 0 to learn a free port, then closes the server so that the runtime can bind the
 * same port later.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("a OneDrive account in the runtime", () => {
  let runtime: StartedRuntime | null = null;
  // Hooks of the inner suite run before those of the file, so the runtime stops while the fake
  // servers are still up.
  afterAll(async () => {
    await runtime?.stop();
  });

  it("is authorised against the fakes, scans the nested drive, and mpv plays a track through the content redirect; a Google Drive selection starts over the bridge", async () => {
    const redirect = `http://127.0.0.1:${await freePort()}/cloud-oauth`;
    const envFile = join(folder, "corvina.env");
    // Only OneDrive gets a client id. The Google Drive step at the end of the test depends on the
    // other one being absent.
    writeFileSync(envFile, ["CORVINA_ONEDRIVE_CLIENT_ID=onedrive-app", `CORVINA_CLOUD_OAUTH_REDIRECT_URI=${redirect}`, ""].join("\n"));
    runtime = await startRuntime({
      env: {
        CORVINA_ENV_FILE: envFile,
        CORVINA_ENDPOINT_MICROSOFT_LOGIN: oauth.url,
        CORVINA_ENDPOINT_MICROSOFT_GRAPH: graph.api.url,
        CORVINA_AUDIO_OUTPUT: "null",
        XDG_DATA_HOME: join(folder, "xdg-data"),
        XDG_CONFIG_HOME: join(folder, "xdg-config"),
      },
    });
    const bridge = await runtime.bridge();
    const library = await bridge.watch("cloudAudioLibrary");
    const address = (await bridge.call("cloudAudioLibrary", "startOAuthConnection", ["oneDrive"])) as string;
    const authorize = await fetch(address, { redirect: "manual" });
    expect(authorize.status).toBe(302);
    expect((await fetch(authorize.headers.get("location")!)).status).toBe(200);
    await library.until(() => (library.value as { notice: string | null }).notice === "connectSuccess", SLOW_MACHINE_WAIT_MS);
    const tracks = (library.value as { tracks: { id: string; fileName: string; remoteFileId: string }[] }).tracks;
    // Deep.flac lies two folders down, so its presence proves the recursion. The remote id joins
    // the drive id and the item id with a bar: "b!x" and "S2" give "b!x|S2".
    expect(tracks.map((t) => [t.fileName, t.remoteFileId])).toEqual([
      ["Deep.flac", "b!x|S2"],
      ["Top.flac", "b!x|S1"],
    ]);

    const player = await bridge.watch("mainMusicPlayer");
    await bridge.call("mainMusicPlayer", "playCloudTrack", [tracks[0]!.id]);
    await player.until(() => (player.value as { isPlaying: boolean }).isPlaying, SLOW_MACHINE_WAIT_MS);
    const contentRequests = graph.content.requests;
    expect(contentRequests.length).toBeGreaterThan(0);
    // Every content request must be for the played file and must carry a range, either open like
    // "bytes=0-" or closed like "bytes=0-1023".
    expect(contentRequests.every((r) => r.url === "/files/S2" && /^bytes=\d+-\d*$/.test(r.headers.range ?? ""))).toBe(true);
    // The token belongs to the API call alone; the request that follows the redirect must not pass
    // it on to the content server.
    expect(contentRequests.some((r) => r.headerNames.includes("authorization"))).toBe(false);
    const contentCalls = graph.api.requests.filter((r) => r.url.endsWith("/content"));
    // The joined id is taken apart again here: "b!x|S2" becomes drive b!x and item S2 in the path.
    expect(contentCalls[0]).toMatchObject({ url: "/v1.0/drives/b!x/items/S2/content" });
    expect(contentCalls[0]!.headers.authorization).toMatch(/^Bearer at-/);

    // A Google Drive selection is started over the bridge too; without a client id it says so.
    expect(await bridge.call("cloudAudioLibrary", "startGoogleDriveFileSelection", [])).toBeNull();
    expect(library.value).toMatchObject({ notice: "oauthConfigMissing", noticeProvider: "googleDrive" });
  });
});
