/*
 * Runs the WeChat login end to end against an account rig, with a scripted WeChat, a fake clock
 * and a test back end. Each test scripts WeChat's answer, starts a login, moves the clock by hand
 * and then checks the controller's state, the user's state and what reached the back end. The
 * shared `rig` and `locale` are set afresh before each test, so nothing carries over. Failures are
 * returned as values rather than thrown, which lets the clock move while the login is still
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountRig, type AccountRig } from "../../../../test/fixtures/account-rig.js";
import { ACCOUNT_PATHS } from "../../../../test/servers/backend/account-service.js";
import { AppConfig } from "../../core/config/env-asset.js";
import { appLocaleControllerProvider } from "../../core/locale/app-locale-controller.js";
import type { AppLocale } from "../../../shared/settings/app-locale.js";
import type { ScriptedWechatAuth, WechatAuthRequest } from "../../platform/wechat-sdk.js";
import { AuthException } from "./app-auth-api.js";
import { WECHAT_AUTH_SCOPE, WECHAT_REPLY_TIMEOUT_MS, wechatAuthControllerProvider } from "./wechat-auth-controller.js";

let rig: AccountRig;
/**
 * Kept outside the rig so that a test can change the language after the rig is built.
 */
let locale: AppLocale = "en";

beforeEach(async () => {
  locale = "en";
  // The override's `state` is a getter, so each read sees the present value of `locale`; a plain
  // property would freeze it at "en".
  rig = await startAccountRig({
    config: { WECHAT_APP_ID: "wx-app" },
    overrides: [appLocaleControllerProvider.overrideWith(() => ({ get state() { return locale; } }) as never)],
  });
});

afterEach(async () => {
  await rig.close();
});

/**
 * Looked up at each call, because every test has a container of its own.
 */
const controller = () => rig.container.read(wechatAuthControllerProvider);

/** WeChat answers the request with its own state, after `delayMs` on the fake clock. */
const answering = (reply: Partial<{ errCode: number; errStr: string | null; code: string | null; state: string | null }>, delayMs = 1000): ScriptedWechatAuth => ({
  delayMs,
  // The spread comes last, so a test can replace any field. Left alone, `state` echoes the
  // request's, which the controller demands before it accepts a reply.
  reply: (request: WechatAuthRequest) => ({ errCode: 0, errStr: null, code: null, state: request.state, ...reply }),
});

/** Starts a login and moves the clock until it settles; its failure, or null. */
async function login(advanceMs = 1000): Promise<unknown> {
  let settled = false;
  const run = controller()
    .startWechatLogin()
    .then(
      () => null,
      (error: unknown) => error,
    )
    .finally(() => (settled = true));
  // The clock moves only here, one step at a time, and stops once the login settles. With steps of
  // 1000 ms the loop runs at most 182 times, up to 182,000 ms, which leaves room for the 180,000
  // ms timeout to fire.
  for (let waited = 0; !settled && waited <= WECHAT_REPLY_TIMEOUT_MS + advanceMs; waited += advanceMs) await rig.clock.advance(advanceMs);
  return run;
}

describe("the WeChat login", () => {
  it("exchanges WeChat's code for a login and registers the app once for two logins", async () => {
    rig.accounts.wechatCodes.set("wx-code-1", "w@x.cn");
    rig.accounts.wechatCodes.set("wx-code-2", "w@x.cn");
    // The spaces around the first code show that it is trimmed: the back end must receive
    // "wx-code-1".
    rig.wechat.scriptAuth(answering({ code: " wx-code-1 " }), answering({ code: "wx-code-2" }));
    await expect(login()).resolves.toBeNull();
    await expect(login()).resolves.toBeNull();
    expect(rig.wechat.registrations).toEqual([{ appId: "wx-app", universalLink: null }]);
    expect(rig.wechat.listenerCount).toBe(1);
    const [first, second] = rig.wechat.requests;
    expect(first).toMatchObject({ scope: WECHAT_AUTH_SCOPE, nonAutomatic: false });
    // 16 random bytes give 32 hexadecimal digits after the prefix.
    expect(first!.state).toMatch(/^corvina_[0-9a-f]{32}$/);
    expect(second!.state).not.toBe(first!.state);
    expect(rig.backend.requestsTo(ACCOUNT_PATHS.wechatLogin)[0]!.json).toEqual({ code: "wx-code-1", state: first!.state, reCode: "" });
    expect(rig.user().state).toMatchObject({ isLoggedIn: true, userName: "w@x.cn" });
    expect(controller().state).toEqual({ isLoading: false, message: "WeChat login succeeded" });
  });

  // The setups are functions because the table is built while tests are collected, before
  // `beforeEach` has made a rig.
  it.each([
    { case: "no app id", setup: () => AppConfig.setForTests({ WECHAT_APP_ID: "   " }), message: "Missing WeChat AppID. Complete login configuration first." },
    { case: "a refused registration", setup: () => (rig.wechat.registerAnswer = false), message: "Unable to initialize WeChat login" },
    { case: "WeChat not installed", setup: () => (rig.wechat.installed = false), message: "WeChat is not installed on this device" },
    { case: "WeChat not starting", setup: () => rig.wechat.scriptAuth({ started: false }), message: "Unable to start WeChat login" },
    { case: "a cancel (-4)", setup: () => rig.wechat.scriptAuth(answering({ errCode: -4, errStr: "user cancel" })), message: "WeChat login cancelled" },
    { case: "-2 with an errStr", setup: () => rig.wechat.scriptAuth(answering({ errCode: -2, errStr: "  denied  " })), message: "denied" },
    { case: "-2 with a blank errStr", setup: () => rig.wechat.scriptAuth(answering({ errCode: -2, errStr: "  " })), message: "WeChat login failed（errCode: -2）" },
    { case: "a blank code", setup: () => rig.wechat.scriptAuth(answering({ code: "   " })), message: "WeChat did not return an auth code" },
    { case: "no reply", setup: () => rig.wechat.scriptAuth({}), message: "Timed out waiting for WeChat login result" },
    { case: "a reply to another request", setup: () => rig.wechat.scriptAuth(answering({ code: "c", state: "corvina_other" })), message: "Timed out waiting for WeChat login result" },
    { case: "a reply without a state", setup: () => rig.wechat.scriptAuth(answering({ code: "c", state: null })), message: "Timed out waiting for WeChat login result" },
    { case: "a code the back end refuses", setup: () => rig.wechat.scriptAuth(answering({ code: "unknown" })), message: "微信授权码无效" },
  ])("fails with $case, storing nothing", async ({ setup, message }) => {
    setup();
    const failure = await login();
    expect(failure).toBeInstanceOf(AuthException);
    expect(failure).toMatchObject({ message });
    // The same text must reach both the thrown error and the visible state.
    expect(controller().state).toEqual({ isLoading: false, message });
    expect(rig.user().state.isLoggedIn).toBe(false);
    expect(rig.secrets.values.size).toBe(0);
  });

  it("waits 180 s for the reply; one that comes later changes nothing, and the texts follow the app's language", async () => {
    locale = "zh";
    rig.accounts.wechatCodes.set("late", "w@x.cn");
    // The reply is due at 185,000 ms, 5000 ms after the timeout.
    rig.wechat.scriptAuth(answering({ code: "late" }, WECHAT_REPLY_TIMEOUT_MS + 5000));
    // The catch is attached at once, so the rejection is already handled when the clock passes the
    // timeout.
    const run = controller().startWechatLogin().catch((error: unknown) => error);
    // Loading is set before the first await, so it shows without moving the clock.
    expect(controller().state.isLoading).toBe(true);
    await rig.clock.advance(WECHAT_REPLY_TIMEOUT_MS - 1);
    expect(controller().state.isLoading).toBe(true);
    await rig.clock.advance(1);
    await expect(run).resolves.toMatchObject({ message: "等待微信登录结果超时" });
    // This takes the clock to 190,000 ms, past the late reply, which must no longer trigger an
    // exchange.
    await rig.clock.advance(10_000);
    expect(rig.backend.requestsTo(ACCOUNT_PATHS.wechatLogin)).toHaveLength(0);
    expect(rig.user().state.isLoggedIn).toBe(false);
  });

  it("drops its listener when the holder ends", async () => {
    rig.wechat.scriptAuth({ started: false });
    await controller().startWechatLogin().catch(() => undefined);
    // The listener is added before WeChat is started, so it is there even after a failed start.
    expect(rig.wechat.listenerCount).toBe(1);
    rig.container.dispose();
    expect(rig.wechat.listenerCount).toBe(0);
  });
});
