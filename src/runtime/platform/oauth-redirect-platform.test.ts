import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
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

afterEach(async () => {
  await host?.close();
  host = null;
  if (folder !== null) await rm(folder, { recursive: true, force: true });
  folder = null;
});

describe("the redirect scheme handler", () => {
  it("is written as a desktop entry and becomes the scheme's default under the XDG folders", async () => {
    folder = await mkdtemp(join(tmpdir(), "corvina-xdg-"));
    const env = { ...process.env, XDG_DATA_HOME: join(folder, "data"), XDG_CONFIG_HOME: join(folder, "config") };
    const path = await registerOAuthSchemeHandler({ nodePath: "/usr/bin/node", mainPath: "/opt/cor vina/main.js", corvinaHome: "/home/u/.corvina" }, env);
    expect(path).toBe(join(folder, "data", "applications", "corvina.desktop"));
    const entry = await readFile(path, "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/durezuzodedev;\n");
    expect(entry).toContain('Exec=env CORVINA_HOME=/home/u/.corvina /usr/bin/node "/opt/cor vina/main.js" %u\n');
    // Written under a temporary name and renamed: nothing else is left in the folder.
    expect(await readdir(join(folder, "data", "applications"))).toEqual(["corvina.desktop"]);
    const { stdout } = await run("xdg-mime", ["query", "default", "x-scheme-handler/durezuzodedev"], { env });
    expect(stdout.trim()).toBe("corvina.desktop");
  });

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
    expect(() => desktopExecArgument("/a\nExec=/bin/sh")).toThrow();
    expect(() => schemeHandlerDesktopEntry({ nodePath: "node", mainPath: "/m.js", corvinaHome: null })).toThrow();
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the loopback redirect", () => {
  it("answers a GET on /cloud-oauth with a page and hands its query to the app; other paths are not found", async () => {
    const registry = new MethodChannelRegistry();
    const received: unknown[] = [];
    registry.setAppHandler(CHANNEL, (method, args) => {
      if (method === "onOAuthRedirect") received.push(args);
      return null;
    });
    const port = await freePort();
    host = await startCloudOAuthRedirectHost({
      initialRedirect: null,
      registry,
      addRedirectListener: () => () => undefined,
      loopbackRedirects: [`http://127.0.0.1:${port}/cloud-oauth`, "durezuzodedev://cloud-oauth", `http://127.0.0.1:${port}/cloud-oauth`],
    });
    expect(host.loopbackPorts).toEqual([port]);

    const page = await fetch(`http://127.0.0.1:${port}/cloud-oauth?state=abc&code=x%20y`);
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain("Corvina");
    expect(text).toContain("请返回");
    expect(received).toEqual(["durezuzodedev://cloud-oauth?state=abc&code=x%20y"]);

    expect((await fetch(`http://127.0.0.1:${port}/elsewhere?state=abc&code=c`)).status).toBe(404);
    expect(received).toHaveLength(1);
  });
});
