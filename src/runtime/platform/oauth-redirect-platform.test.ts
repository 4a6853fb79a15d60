/*
 * Exercises both ways an OAuth redirect gets back to the desktop app. One half builds the scheme
 * handler's desktop entry and registers it with the real xdg-mime, so that command must be on the
 * PATH. The other half starts a redirect host on a loopback port, sends it real HTTP requests and
 * compares the page returned with what the app side was handed. The temporary folder and the
 * running host sit in module variables, which a hook clears after each test.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { get as httpGet } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { startCloudOAuthRedirectHost, type CloudOAuthRedirectHost } from "./cloud-oauth-redirect-host.js";
import { MethodChannelRegistry } from "./method-channel.js";
import { desktopExecArgument, registerOAuthSchemeHandler, schemeHandlerDesktopEntry } from "./oauth-scheme-handler.js";

const run = promisify(execFile);
const CHANNEL = "com.northquill.corvina/cloud_oauth_redirect";

let folder: string | null = null;
let host: CloudOAuthRedirectHost | null = null;

// Runs after failed tests too, so a listener or folder does not outlive its test. Both variables
// go back to null because many tests set only one of them or neither.
afterEach(async () => {
  await host?.close();
  host = null;
  if (folder !== null) await rm(folder, { recursive: true, force: true });
  folder = null;
});

describe("the redirect scheme handler", () => {
  it("is written as a desktop entry and becomes the scheme's default under the XDG folders", async () => {
    folder = await mkdtemp(join(tmpdir(), "corvina-xdg-"));
    // Both folders are redirected: the entry is written under the data home, and xdg-mime records
    // the default under the config home. Without the overrides the test would change the desktop
    // settings of whoever runs it.
    const env = { ...process.env, XDG_DATA_HOME: join(folder, "data"), XDG_CONFIG_HOME: join(folder, "config") };
    const path = await registerOAuthSchemeHandler({ nodePath: "/usr/bin/node", mainPath: "/opt/cor vina/main.js", corvinaHome: "/home/u/.corvina" }, env);
    expect(path).toBe(join(folder, "data", "applications", "corvina.desktop"));
    const entry = await readFile(path, "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/durezuzodedev;\n");
    // Each argument is quoted on its own, so only the main path, which has a space, gets quotes.
    // The %u is appended after escaping and keeps its single percent sign, since "%%u" would be a
    // literal text and not the address.
    expect(entry).toContain('Exec=env CORVINA_HOME=/home/u/.corvina /usr/bin/node "/opt/cor vina/main.js" %u\n');
    // Written under a temporary name and renamed: nothing else is left in the folder.
    expect(await readdir(join(folder, "data", "applications"))).toEqual(["corvina.desktop"]);
    // The query needs the same env as the registration, or it would read the user's own defaults.
    const { stdout } = await run("xdg-mime", ["query", "default", "x-scheme-handler/durezuzodedev"], { env });
    expect(stdout.trim()).toBe("corvina.desktop");
  });

  // Expected values are JavaScript literals, so each pair of backslashes in them is one real
  // character. In the last row one backslash becomes two inside the quotes, then four through the
  // string value escaping. In the "$x" row each quote and dollar sign ends up behind two. A
  // percent sign is doubled but does not by itself cause quoting.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/a b/main.js", '"/a b/main.js"'],
    ["/a/100%/m.js", "/a/100%%/m.js"],
    ['/a/"$x"/m.js', '"/a/\\\\"\\\\$x\\\\"/m.js"'],
    ["/a/back\\slash", '"/a/back\\\\\\\\slash"'],
  ])("quotes %s as an Exec argument", (argument, expected) => {
    expect(desktopExecArgument(argument)).toBe(expected);
  });

  it("refuses paths that would break the entry", () => {
    // A line break would end the Exec line and let the rest of the path be read as another key of
    // the entry.
    expect(() => desktopExecArgument("/a\nExec=/bin/sh")).toThrow();
    expect(() => schemeHandlerDesktopEntry({ nodePath: "node", mainPath: "/m.js", corvinaHome: null })).toThrow();
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The close is awaited so that the
 * redirect host can bind the same number afterwards.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A redirect host on a free loopback port whose app side answers every
 * "onOAuthRedirect" with `answer`, recording the addresses handed over.
 */
async function loopbackHost(answer: () => unknown, options: { extraRedirects?: string[]; outcomeWaitMs?: number } = {}) {
  const registry = new MethodChannelRegistry();
  const received: unknown[] = [];
  registry.setAppHandler(CHANNEL, (method, args) => {
    if (method === "onOAuthRedirect") received.push(args);
    // The answer is returned as it is, so a test can pass a plain value or a promise that stays
    // pending.
    return answer();
  });
  const port = await freePort();
  const redirect = `http://127.0.0.1:${port}/cloud-oauth`;
  // Kept in the module variable and not returned, so the hook closes it even when an expectation
  // throws.
  host = await startCloudOAuthRedirectHost({
    initialRedirect: null,
    registry,
    addRedirectListener: () => () => undefined,
    loopbackRedirects: [redirect, ...(options.extraRedirects ?? [])],
    outcomeWaitMs: options.outcomeWaitMs,
  });
  return { port, received };
}

describe("the loopback redirect", () => {
  it("answers a GET on /cloud-oauth with a page and hands its query to the app; other paths are not found", async () => {
    const { port, received } = await loopbackHost(() => ({ kind: "signedIn", provider: "oneDrive" }), {
      extraRedirects: ["durezuzodedev://cloud-oauth"],
    });
    // the same redirect twice, and one that is no loopback address, make one listener
    expect(host!.loopbackPorts).toEqual([port]);

    const page = await fetch(`http://127.0.0.1:${port}/cloud-oauth?state=abc&code=x%20y`);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain("OneDrive is signed in. You can go back to Corvina now.");
    expect(text).toContain("OneDrive 授权完成，请返回 Corvina。");
    // The app receives the custom scheme address, not the loopback one, with the query still
    // encoded: "x%20y" is not turned into "x y".
    expect(received).toEqual(["durezuzodedev://cloud-oauth?state=abc&code=x%20y"]);

    expect((await fetch(`http://127.0.0.1:${port}/elsewhere?state=abc&code=c`)).status).toBe(404);
    expect(received).toHaveLength(1);
  });

  /** A GET with the Host header as given (a page elsewhere can reach loopback under another name). */
  function getWithHost(port: number, path: string, hostHeader: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const request = httpGet({ host: "127.0.0.1", port, path, headers: { host: hostHeader } }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on("error", reject);
    });
  }

  it.each([
    ["a refusal names the drive", { kind: "refused", provider: "baiduNetdisk" }, 200, "百度网盘 sign-in was refused. Corvina did not connect it."],
    ["a failure names the drive", { kind: "failed", provider: "box" }, 200, "Box sign-in did not complete. Go back to Corvina and authorize again."],
    ["a state the app does not know", { kind: "unknown", provider: null }, 400, "Corvina was not waiting for this sign-in, so nothing changed."],
    ["an app that answers nothing", null, 400, "Corvina was not waiting for this sign-in"],
    ["an app that does not answer in time", "never", 200, "Corvina is finishing the sign-in."],
  ])("says what the app made of the redirect: %s", async (_name, answer, status, text) => {
    // "never" stands for a promise that does not settle, so the page has to come from the 100 ms
    // limit. The request carries the same error query in every row, which shows that status and
    // text follow the app's answer and not the query.
    const { port } = await loopbackHost(() => (answer === "never" ? new Promise(() => undefined) : answer), { outcomeWaitMs: 100 });
    const page = await fetch(`http://127.0.0.1:${port}/cloud-oauth?state=s&error=access_denied`);
    expect(page.status).toBe(status);
    expect(await page.text()).toContain(text);
  });

  it("answers only its own Host, handing nothing to the app otherwise", async () => {
    const { port, received } = await loopbackHost(() => ({ kind: "refused", provider: "oneDrive" }));
    // The Host must match in both address and port: the list covers other names with the right
    // port, the right address with no port, and the right address with the next port.
    for (const foreign of [`attacker.example:${port}`, `localhost:${port}`, "127.0.0.1", `127.0.0.1:${port + 1}`]) {
      expect((await getWithHost(port, "/cloud-oauth?state=s&error=access_denied", foreign)).status).toBe(403);
    }
    // Checked before the accepted request, so the single entry counted at the end can only come
    // from that one.
    expect(received).toEqual([]);
    const own = await getWithHost(port, "/cloud-oauth?state=s&error=access_denied", `127.0.0.1:${port}`);
    expect(own.status).toBe(200);
    expect(own.body).toContain("OneDrive sign-in was refused.");
    expect(received).toHaveLength(1);
  });
});
