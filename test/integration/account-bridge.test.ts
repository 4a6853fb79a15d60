/*
 * Drives the account holders through a bridge client and a running interface server, with the
 * account back end played by the rig. One rig, server, client and watch on the user holder serve
 * all the tests, which read the signed-in state through that watch after each call. The tests
 * depend on their order: the code sent in the first signs in during the second, the avatar test
 * uses that session, and the last one logs out and searches the messages and log lines gathered
 * since the start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { request } from "undici";
import { captureLog } from "../../src/runtime/base/log.js";
import { setAppContainer } from "../../src/runtime/holders/index.js";
import { startInterfaceServer, type InterfaceServer } from "../../src/runtime/bridge/server.js";
import { wechatSdkProvider } from "../../src/runtime/data/auth/wechat-auth-controller.js";
import { DesktopWechatSdk } from "../../src/runtime/platform/wechat-sdk.js";
import "../../src/runtime/data/auth/account-bridge.js";
import { startAccountRig, type AccountRig } from "../fixtures/account-rig.js";
import { BridgeClient, type WatchHandle } from "../support/bridge-client.js";

let rig: AccountRig;
let server: InterfaceServer;
let client: BridgeClient;
let user: WatchHandle;
let log: { lines: string[]; stop: () => void };

/**
 * Enough of a picture for the avatar check to accept; the text upload further down is refused.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

interface UserView {
  userName: string | null;
  nickname: string;
  avatarUrl: string | null;
  avatarFileUrl: string | null;
  isLoggedIn: boolean;
  passwordConfigured: boolean;
}

beforeAll(async () => {
  // Capturing starts before the rig does, so lines logged during start-up are part of the token
  // search in the last test.
  log = captureLog();
  rig = await startAccountRig({ config: { WECHAT_APP_ID: "wx-app" }, overrides: [wechatSdkProvider.overrideWithValue(new DesktopWechatSdk())] });
  setAppContainer(rig.container);
  // The server gets this parent folder as its UI folder, so a page file is put there first.
  writeFileSync(join(rig.folders.support, "..", "index.html"), "");
  server = await startInterfaceServer({ container: rig.container, uiFolder: join(rig.folders.support, ".."), temporaryFolder: rig.folders.temporary });
  client = await BridgeClient.connect(server.port, server.token);
  user = await client.watch("userController");
});

afterAll(async () => {
  log.stop();
  await client.close();
  await server.close();
  setAppContainer(null);
  await rig.close();
});

/**
 * Reads the watch's current value, so it must be called again after each change. The tests do this
 * right after an awaited call without polling: they count on the update arriving no later than the
 * answer.
 */
const view = () => user.value as UserView;

/**
 * Returns the upload's id, which is what updateAvatar takes in place of a file path.
 */
async function postUpload(bytes: Buffer, name: string): Promise<string> {
  const response = await request(`http://127.0.0.1:${server.port}/upload?name=${encodeURIComponent(name)}&token=${server.token}`, {
    method: "POST",
    body: bytes,
    headers: { origin: `http://127.0.0.1:${server.port}` },
  });
  expect(response.statusCode).toBe(201);
  return ((await response.body.json()) as { id: string }).id;
}

/**
 * Expects a bare path as the view gives it and adds the token itself.
 */
async function fetchMedia(address: string): Promise<{ status: number; body: Buffer }> {
  const response = await request(`http://127.0.0.1:${server.port}${address}?token=${server.token}`);
  return { status: response.statusCode, body: Buffer.from(await response.body.arrayBuffer()) };
}

describe("the account over the bridge", () => {
  it("offers only the code request of the API; the token-answering calls stay in the runtime", async () => {
    await expect(client.call("appAuthApi", "emailCodeLogin", ["123456", "a@b.co"])).rejects.toMatchObject({ envelope: { code: "unknown_method" } });
    await client.call("appAuthApi", "sendEmailLoginCode", ["a@b.co"]);
    expect(rig.accounts.sentCodes.has("a@b.co")).toBe(true);
  });

  it("a code login signs in, a wrong code answers the back end's message; the view is the public part only", async () => {
    rig.accounts.addUser("a@b.co", { nickName: "Ann", avatar: "file:///etc/passwd", password: "pw" });
    // The wrong attempt comes first on purpose: the code sent earlier must still work after it.
    await expect(client.call("userController", "loginWithEmailCode", ["a@b.co", "000000"])).rejects.toMatchObject({
      envelope: { kind: "AuthException", message: "验证码错误", code: "1001" },
    });
    const code = rig.accounts.sentCodes.get("a@b.co")!;
    await client.call("userController", "loginWithEmailCode", ["a@b.co", code]);
    // The whole object is compared, so an extra field with a value would fail. The seeded avatar
    // is a file address, and both avatar fields must be null.
    expect(view()).toEqual({ userName: "a@b.co", nickname: "Ann", avatarUrl: null, avatarFileUrl: null, isLoggedIn: true, passwordConfigured: true });
  });

  it("an avatar posted as an upload shows at an address that changes with each picture, serving image bytes only", async () => {
    await client.call("userController", "updateAvatar", [await postUpload(JPEG, "me.jpg")]);
    const first = view().avatarFileUrl!;
    expect(first).toMatch(/^\/media\/avatar\/\d+-\d+$/);
    expect(view().avatarUrl).toMatch(/^https:\/\/cdn\.example\.test\//);
    await expect(fetchMedia(first)).resolves.toEqual({ status: 200, body: JPEG });

    // Different bytes from the first picture. The new address must serve, and the old one must
    // answer 404 from then on.
    await client.call("userController", "updateAvatar", [await postUpload(Buffer.concat([JPEG, JPEG]), "again.jpg")]);
    const second = view().avatarFileUrl!;
    expect(second).not.toBe(first);
    expect((await fetchMedia(second)).status).toBe(200);
    expect((await fetchMedia(first)).status).toBe(404);

    // The name ends in .jpg but the content is text, so the refusal has to come from the bytes.
    // The earlier avatar must stay in place.
    await expect(client.call("userController", "updateAvatar", [await postUpload(Buffer.from("hello"), "text.jpg")])).rejects.toMatchObject({
      envelope: { message: "头像文件不是可用的图片" },
    });
    expect(view().avatarFileUrl).toBe(second);
  });

  it("WeChat with an app id says it is not installed here", async () => {
    const wechat = await client.watch("wechatAuthController");
    await expect(client.call("wechatAuthController", "startWechatLogin")).rejects.toMatchObject({ envelope: { message: "当前设备未安装微信" } });
    // The message may come as a patch or within a whole value, so either form ends the wait.
    await wechat.until((message) => (message.patch as { message?: string } | undefined)?.message === "当前设备未安装微信" || (message.value as { message?: string } | undefined)?.message === "当前设备未安装微信");
  });

  it("log-out signs out; no message and no log line ever held an issued token", async () => {
    await client.call("userController", "logout");
    expect(view()).toMatchObject({ isLoggedIn: false, avatarFileUrl: null, nickname: "CORVINA" });
    const traffic = JSON.stringify(client.messages) + log.lines.join("\n");
    // With no issued tokens the loop below would pass without checking anything.
    expect(rig.accounts.issued.length).toBeGreaterThan(0);
    for (const token of rig.accounts.issued) expect(traffic).not.toContain(token);
  });
});
