/*
 * Exercises the account API over a fake back end and checks both sides of each exchange: the exact
 * bytes and authorisation header sent, and the session, user or error that comes back. Each test
 * gets a new rig, and the API is read from that rig's container. Tests either use the rig's
 * account service or set a fixed answer for a path before calling. A login is saved in the token
 * store beforehand where it matters whether a request carries the stored token or the one just
 * received.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { ACCOUNT_PATHS, EXPIRED_REFRESH } from "../../../../test/servers/backend/account-service.js";
import { fail, ok } from "../../../../test/servers/backend/fake-backend.js";
import { startAccountRig, type AccountRig } from "../../../../test/fixtures/account-rig.js";
import { AuthTokenStore } from "../../core/network/auth-token-store.js";
import { AppAuthApi, AuthException, appAuthApiProvider } from "./app-auth-api.js";

let rig: AccountRig;
let api: AppAuthApi;

// The rig has to be up before the API is read, since the API comes from its container.
beforeEach(async () => {
  rig = await startAccountRig();
  api = rig.container.read(appAuthApiProvider);
});

afterEach(async () => {
  await rig.close();
});

/**
 * Returns the raw text rather than parsed JSON, so a comparison also catches a changed key order
 * or an extra key. The index counts requests to the same path from 0; if no such request arrived,
 * the helper throws.
 */
const bodyText = (path: string, index = 0) => rig.backend.requestsTo(path)[index]!.rawBody.toString("utf8");
const authorization = (path: string, index = 0) => rig.backend.requestsTo(path)[index]!.headers.authorization;

describe("the account API", () => {
  it("logs in by code: body keys in order, no authorisation, then the user information with the new token", async () => {
    rig.accounts.addUser("a@b.co", { nickName: "Ann", avatar: "https://cdn.example.test/a.png" });
    // A login left over from before: had either login request used it, its authorisation header
    // would not be undefined below.
    await AuthTokenStore.save({ token: "stale", refreshToken: "stale-r", tokenType: "Bearer" });
    await api.sendEmailLoginCode("a@b.co");
    const code = rig.accounts.sentCodes.get("a@b.co")!;
    // The code comes first in the call, while the body asserted below puts the email first.
    const session = await api.emailCodeLogin(code, "a@b.co");

    expect(bodyText(ACCOUNT_PATHS.sendEmailCode)).toBe('{"email":"a@b.co"}');
    expect(bodyText(ACCOUNT_PATHS.emailCodeLogin)).toBe(`{"email":"a@b.co","code":"${code}"}`);
    expect(authorization(ACCOUNT_PATHS.sendEmailCode)).toBeUndefined();
    expect(authorization(ACCOUNT_PATHS.emailCodeLogin)).toBeUndefined();
    // No tokenType in the reply: "Bearer", and the new token (not the stored one) asks for the user.
    expect(session.token.tokenType).toBe("Bearer");
    expect(authorization(ACCOUNT_PATHS.getUserInfo)).toBe(`Bearer ${session.token.token}`);
    expect(bodyText(ACCOUNT_PATHS.getUserInfo)).toBe("{}");
    expect(session.user).toEqual({ userName: "a@b.co", nickName: "Ann", avatar: "https://cdn.example.test/a.png", passwordConfigured: false });
  });

  // The run functions are closures because this table is built before beforeEach has assigned api;
  // calling api here directly would fail. An empty old password or state drops its key from the
  // body, whereas reCode is sent even though it is empty. The password " pw " keeps its blanks.
  it.each([
    { case: "a password change with an old password", run: () => api.changePassword("new", "old"), body: '{"oldPassword":"old","newPassword":"new"}', path: ACCOUNT_PATHS.changePassword },
    { case: "a password change without one", run: () => api.changePassword("new", ""), body: '{"newPassword":"new"}', path: ACCOUNT_PATHS.changePassword },
    { case: "WeChat with a state", run: () => api.wechatLogin("wx", "corvina_1"), body: '{"code":"wx","state":"corvina_1","reCode":""}', path: ACCOUNT_PATHS.wechatLogin },
    { case: "WeChat without one", run: () => api.wechatLogin("wx", ""), body: '{"code":"wx","reCode":""}', path: ACCOUNT_PATHS.wechatLogin },
    { case: "a password login sent as typed", run: () => api.emailPasswordLogin("a@b.co", " pw "), body: '{"email":"a@b.co","password":" pw "}', path: ACCOUNT_PATHS.emailPasswordLogin },
  ])("sends $case in the body's order", async ({ run, body, path }) => {
    // The same reply serves all five paths, as each of these calls ends in a session. Its type
    // "Token" differs from the stored "Bearer", so the header "Token t" further down shows that
    // type and token both come from the reply.
    rig.backend.answer(path, ok({ token: "t", refreshToken: "r", tokenType: "Token" }));
    rig.backend.answer(ACCOUNT_PATHS.getUserInfo, ok({}));
    await AuthTokenStore.save({ token: "stored", refreshToken: "sr", tokenType: "Bearer" });
    const session = await run();
    expect(bodyText(path)).toBe(body);
    // Only the password change is sent with the stored login.
    expect(authorization(path)).toBe(path === ACCOUNT_PATHS.changePassword ? "Bearer stored" : undefined);
    expect(authorization(ACCOUNT_PATHS.getUserInfo)).toBe("Token t");
    // The user information was an empty object, so the nickname falls back to the default.
    expect(session.user.nickName).toBe("CORVINA");
  });

  // Only a real boolean counts as the flag: both "true" and 1 read as false. After a nickname
  // update whose reply lacks the name, the fallback is the requested "Bo", not the general
  // default.
  it("reads the user information strictly: a text \"true\" is no password flag, a missing nickname falls back", async () => {
    rig.backend.answer(ACCOUNT_PATHS.updateNickname, ok({ passwordConfigured: "true" }));
    await expect(api.updateNickname("Bo")).resolves.toEqual({ userName: null, nickName: "Bo", avatar: null, passwordConfigured: false });
    rig.backend.answer(ACCOUNT_PATHS.getUserInfo, ok({ passwordConfigured: 1, nickName: "X" }));
    await expect(api.getUserInfo({ token: "t", refreshToken: "r", tokenType: "Bearer" })).resolves.toMatchObject({ passwordConfigured: false });
  });

  it.each([
    { case: "a reply without a text token", data: { token: 12, refreshToken: "r" } },
    { case: "no data", data: null },
    { case: "a token type that is not a text", data: { token: "t", refreshToken: "r", tokenType: 1 } },
  ])("fails $case by its format, not as an account error", async ({ data }) => {
    rig.backend.answer(ACCOUNT_PATHS.emailPasswordLogin, ok(data));
    // Turns the rejection into a value so that its class can be checked twice. If the call
    // succeeded, the session would land here and fail the first check.
    const failure = await api.emailPasswordLogin("a@b.co", "pw").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(AuthException);
    // The token is checked before the second step, so a malformed login reply never leads to a
    // user information request.
    expect(rig.backend.requestsTo(ACCOUNT_PATHS.getUserInfo)).toHaveLength(0);
  });

  // The message comes from the back end when it sends one, and otherwise from the status, as in
  // the 500 case, where the code stays null. The stalled reply never arrives, so the call ends by
  // a timeout, with neither code nor status.
  it.each([
    { case: "a back-end rejection", reply: fail("401", EXPIRED_REFRESH, 401), message: EXPIRED_REFRESH, code: "401", statusCode: 401 },
    { case: "a bare 500", reply: { status: 500, text: "" }, message: "服务请求失败：500", code: null, statusCode: 500 },
    { case: "a stall", reply: { delayMs: Infinity }, message: "网络连接超时", code: null, statusCode: null },
  ])("turns $case into an AuthException", async ({ reply, message, code, statusCode }) => {
    rig.backend.answer(ACCOUNT_PATHS.refreshLogin, reply);
    const failure = await api.refreshLogin("r").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthException);
    expect(failure).toMatchObject({ message, code, statusCode });
  });

  // The part is named after the last segment of the path, "me.png", without its folders. The reply
  // holds only an avatar, so the nickname is again the default.
  it("uploads the avatar as one file part under its own name, with the stored login", async () => {
    const file = join(rig.folders.support, "..", "me.png");
    writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
    await AuthTokenStore.save({ token: "stored", refreshToken: "sr", tokenType: "Bearer" });
    rig.backend.answer(ACCOUNT_PATHS.uploadAvatar, ok({ avatar: "https://cdn.example.test/me.png" }));
    await expect(api.uploadAvatar(file)).resolves.toMatchObject({ avatar: "https://cdn.example.test/me.png", nickName: "CORVINA" });
    const [request] = rig.backend.requestsTo(ACCOUNT_PATHS.uploadAvatar);
    expect(request!.headers.authorization).toBe("Bearer stored");
    const form = await request!.formData();
    // Listing the keys proves that no other field travels with the file.
    expect([...form.keys()]).toEqual(["file"]);
    expect((form.get("file") as File).name).toBe("me.png");
    // A missing file rejects before anything is sent: the count below stays at 1, the earlier
    // upload.
    await expect(api.uploadAvatar(join(rig.folders.support, "gone.png"))).rejects.toThrow();
    expect(rig.backend.requestsTo(ACCOUNT_PATHS.uploadAvatar)).toHaveLength(1);
  });
});
