/*
 * Connects a Baidu Netdisk account through OAuth and checks the three ways the redirect can reach
 * the runtime: from a second process, as a start-up argument, and over loopback HTTP. The tests
 * play the browser: they ask the runtime for the authorize address, follow it on a fake provider
 * and deliver the redirect, after which the runtime exchanges the code through the fake backend's
 * token proxy. Both servers are shared, while each test has its own folder and home, so stored
 * sessions and secrets pass only between runs of the same test.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { stableHash } from "../../src/shared/identity/stable-hash.js";
import { FileSecureStore } from "../../src/runtime/core/storage/secure-store.js";
import { FakeBackend } from "../servers/backend/fake-backend.js";
import { CLOUD_TOKEN_PROXY_PATHS, answerCloudTokenProxies } from "../servers/backend/cloud-token-proxy.js";
import { FakeOAuthServer } from "../servers/cloud/fake-oauth-server.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { repoRoot, startRuntime, type StartedRuntime } from "./harness.js";
import { storedPreferencesText } from "../support/stored-preferences.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const run = promisify(execFile);
/**
 * Built from the provider and the client id, so "baidu-app" here must stay equal to the id written
 * in environment().
 */
const ACCOUNT_ID = stableHash("baiduNetdisk|baidu-app");
/**
 * A prefix: the state parameter of the authorize address is appended to name one session.
 */
const SESSION_KEY = "cloud_audio_secret_v1:cloud_audio_oauth_session_v1:";
const CREDENTIALS_KEY = "cloud_audio_secret_v1:cloud_audio_oauth_credentials_v1:" + ACCOUNT_ID;

let oauth: FakeOAuthServer;
let backend: FakeBackend;
let folder: string;
let home: string;
let runtime: StartedRuntime | null = null;

beforeAll(async () => {
  oauth = await FakeOAuthServer.start({ expiresIn: 3600 });
  backend = await FakeBackend.start();
});

afterAll(async () => {
  await oauth.close();
  await backend.close();
});

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "corvina-oauth-e2e-"));
  home = join(folder, "home");
  // Tests expect exactly one token request on the shared backend, so those of earlier tests must
  // be gone. The proxy answers are then set up for this test.
  backend.reset();
  answerCloudTokenProxies(backend, oauth.url + "/oauth/2.0/token");
});

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
  rmSync(folder, { recursive: true, force: true });
});

function environment(redirect: string): Record<string, string> {
  const envFile = join(folder, "corvina.env");
  // The empty last element gives the file a closing newline.
  writeFileSync(
    envFile,
    [`CORVINA_API_BASE_URL=${backend.url}`, "CORVINA_BAIDU_NETDISK_CLIENT_ID=baidu-app", `CORVINA_CLOUD_OAUTH_REDIRECT_URI=${redirect}`, ""].join("\n"),
  );
  // The XDG folders lie inside the test's folder, so registering the URL scheme leaves the desktop
  // settings of whoever runs the tests alone.
  return {
    CORVINA_ENV_FILE: envFile,
    CORVINA_ENDPOINT_BAIDU_OPENAPI: oauth.url,
    XDG_DATA_HOME: join(folder, "xdg-data"),
    XDG_CONFIG_HOME: join(folder, "xdg-config"),
  };
}

async function start(redirect: string, args: string[] = []): Promise<{ runtime: StartedRuntime; bridge: BridgeClient }> {
  runtime = await startRuntime({ home, env: environment(redirect), args });
  return { runtime, bridge: await runtime.bridge() };
}

/** The provider's authorize step, as the browser follows it: the address it is sent back to. */
async function authorize(address: string): Promise<string> {
  // Redirects are not followed, because the Location header is what the test needs, and fetch
  // cannot open an address with a custom scheme.
  const reply = await fetch(address, { redirect: "manual" });
  expect(reply.status).toBe(302);
  return reply.headers.get("location")!;
}

async function waitForPicker(bridge: BridgeClient): Promise<void> {
  const watch = await bridge.watch("cloudAudioLibrary");
  await watch.until(() => (watch.value as { notice: string | null }).notice === "pickerStarted", SLOW_MACHINE_WAIT_MS);
  expect(watch.value).toMatchObject({ noticeProvider: "baiduNetdisk", pendingBaiduNetdiskPickerAccountId: ACCOUNT_ID, isConnecting: false });
  expect((watch.value as { accounts: { id: string }[] }).accounts.map((a) => a.id)).toEqual([ACCOUNT_ID]);
}

/** A secret of the runtime's secure store (an encrypted file in these tests). */
function secret(key: string): Promise<string | null> {
  // Opens the store afresh for each read, to see what the runtime has written by then. The tests
  // take null to mean there is no such secret.
  return FileSecureStore.open(join(home, "support", "secure")).read(key);
}

/**
 * Starts the runtime's entry point with the redirect as its argument and on the same home as the
 * running one. The passed env is spread last and so wins over the defaults.
 */
function runSecondInvocation(address: string, env: Record<string, string>): Promise<number | null> {
  const child = spawn(process.execPath, [join(repoRoot, "dist", "runtime", "main.js"), address], {
    cwd: repoRoot,
    env: { ...process.env, CORVINA_HOME: home, CORVINA_WINDOW: "0", CORVINA_SECURE_STORE: "file", ...env },
    stdio: "ignore",
  });
  // Gives the exit code, or null if a signal ended the process.
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Ends the runtime (which flushes its preferences), then looks for the tokens in what it wrote and sent. */
async function expectNoTokenAnywhere(bridge: BridgeClient, started: StartedRuntime): Promise<void> {
  const credentials = JSON.parse((await secret(CREDENTIALS_KEY))!) as { accessToken: string; refreshToken: string };
  const messages = JSON.stringify(bridge.messages);
  await started.stop();
  // Already stopped, so afterEach must not stop it again.
  runtime = null;
  const preferences = storedPreferencesText(home);
  // Shows that the preferences were really written; an empty text would pass the token search
  // without proving anything.
  expect(preferences).toContain(ACCOUNT_ID);
  const places = [
    preferences,
    readFileSync(join(home, "support", "logs", "corvina.log"), "utf8"),
    started.stderr(),
    messages,
  ];
  for (const token of [credentials.accessToken, credentials.refreshToken]) {
    // Makes sure real tokens are being searched for before their absence counts for anything.
    expect(token).toMatch(/^(at|rt)-/);
    for (const place of places) expect(place).not.toContain(token);
  }
}

describe("connecting Baidu Netdisk through the browser", () => {
  it("completes when a second invocation hands the redirect to the running runtime", async () => {
    const { runtime: started, bridge } = await start("durezuzodedev://cloud-oauth");
    const address = (await bridge.call("cloudAudioLibrary", "startOAuthConnection", ["baiduNetdisk"])) as string;
    const query = new URL(address).searchParams;
    expect(query.get("display")).toBe("mobile");
    expect(query.get("force_login")).toBe("1");
    expect(query.has("code_challenge")).toBe(false);

    // Starting the authorisation registered the runtime as the scheme's handler.
    const xdg = { ...process.env, XDG_DATA_HOME: join(folder, "xdg-data"), XDG_CONFIG_HOME: join(folder, "xdg-config") };
    // Uses the same XDG folders as the runtime, otherwise the query would look at another user
    // configuration and miss the new handler.
    const { stdout } = await run("xdg-mime", ["query", "default", "x-scheme-handler/durezuzodedev"], { env: xdg });
    expect(stdout.trim()).toBe("corvina.desktop");
    const entry = readFileSync(join(folder, "xdg-data", "applications", "corvina.desktop"), "utf8");
    // The desktop puts the opened address in place of %u, and the home in the command leads that
    // process to this runtime's data.
    expect(entry).toContain(`Exec=env CORVINA_HOME=${home} ${process.execPath} ${join(repoRoot, "dist", "runtime", "main.js")} %u`);

    const redirect = await authorize(address);
    expect(await runSecondInvocation(redirect, environment("durezuzodedev://cloud-oauth"))).toBe(0);
    await waitForPicker(bridge);

    expect(backend.requestsTo(CLOUD_TOKEN_PROXY_PATHS.baiduNetdisk)).toHaveLength(1);
    expect(await secret(CREDENTIALS_KEY)).not.toBeNull();
    // The session is used up by the exchange, while the credentials stay.
    expect(await secret(SESSION_KEY + query.get("state"))).toBeNull();
    // Comes last because it stops the runtime.
    await expectNoTokenAnywhere(bridge, started);
  });

  it("completes the redirect a runtime is started with, for a session a previous run stored", async () => {
    const first = await start("durezuzodedev://cloud-oauth");
    const address = (await first.bridge.call("cloudAudioLibrary", "startOAuthConnection", ["baiduNetdisk"])) as string;
    const redirect = await authorize(address);
    // The session must be in the store before the first run ends; the second run has nothing else
    // to match the redirect's state against.
    expect(await secret(SESSION_KEY + new URL(address).searchParams.get("state"))).not.toBeNull();
    await first.runtime.stop();
    runtime = null;

    const second = await start("durezuzodedev://cloud-oauth", [redirect]);
    await waitForPicker(second.bridge);
    expect(backend.requestsTo(CLOUD_TOKEN_PROXY_PATHS.baiduNetdisk)).toHaveLength(1);
  });

  it("completes a loopback redirect, exchanging with that redirect", async () => {
    // Picked before the runtime starts, since the port is part of the configured redirect address.
    const port = await freePort();
    const loopback = `http://127.0.0.1:${port}/cloud-oauth`;
    const { bridge } = await start(loopback);
    const address = (await bridge.call("cloudAudioLibrary", "startOAuthConnection", ["baiduNetdisk"])) as string;
    const redirect = await authorize(address);
    expect(redirect.startsWith(loopback + "?")).toBe(true);
    const page = await fetch(redirect);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("百度网盘 is signed in. You can go back to Corvina now.");
    await waitForPicker(bridge);
    const [exchange] = backend.requestsTo(CLOUD_TOKEN_PROXY_PATHS.baiduNetdisk);
    // OAuth wants the same redirect address in the exchange as in the authorize step, so it must
    // be the configured one, without the code and state added to it.
    expect(new URLSearchParams(exchange!.rawBody.toString("utf8")).get("redirect_uri")).toBe(loopback);
  });
});

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a port. The server is closed before the number is
  // returned, so that the runtime can listen there.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
