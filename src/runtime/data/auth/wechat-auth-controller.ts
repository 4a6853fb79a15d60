/*
 * Carries a WeChat login from the button to a stored session and shows its progress as a loading
 * flag and a message. A login first reads the app id, registers the app and adds a reply listener,
 * and only then sends the request. The listener and the waiting login meet in one pending entry
 * with its state value: a matching reply resolves it, and a timer ends the wait otherwise. The
 * code in the reply then goes to the back end, and the session that comes back goes to the user
 * controller. Registration and listener outlive a single login and serve the next one.
 */
import { randomBytes } from "node:crypto";
import { systemClock, type Clock, type ClockTimer } from "../../base/clock.js";
import { exposeHolder } from "../../bridge/registry.js";
import { AppConfig } from "../../core/config/env-asset.js";
import { ApiException } from "../../core/network/api-exception.js";
import { appLocaleControllerProvider } from "../../core/locale/app-locale-controller.js";
import { StateController, defineProvider } from "../../holders/index.js";
import { DesktopWechatSdk, type WechatAuthReply, type WechatReplyListener, type WechatSdk } from "../../platform/wechat-sdk.js";
import type { AppLocale } from "../../../shared/settings/app-locale.js";
import { AppAuthApi, AuthException, appAuthApiProvider } from "./app-auth-api.js";
import { UserController, userControllerProvider } from "./user-controller.js";

/** How long a login waits for WeChat's reply. */
export const WECHAT_REPLY_TIMEOUT_MS = 180_000;
export const WECHAT_AUTH_SCOPE = "snsapi_userinfo";

/** The configuration asset's account keys. */
export const AppEnvironment = {
  /** The value of `key`, trimmed; null when missing or blank. Reading before the asset is loaded fails. */
  read(key: string): string | null {
    if (!AppConfig.isLoaded) throw new Error("The configuration asset has not been loaded");
    return AppConfig.get(key);
  },
  get wechatAppId(): string | null {
    return AppEnvironment.read("WECHAT_APP_ID");
  },
  get wechatUniversalLink(): string | null {
    return AppEnvironment.read("WECHAT_UNIVERSAL_LINK");
  },
};

export interface WechatAuthState {
  readonly isLoading: boolean;
  /** The last login's outcome: the success text or the failure's text. */
  readonly message: string | null;
}

/**
 * Each pair is Chinese first, then English; `text` picks by position, so the order must hold.
 * `satisfies` checks the pairs yet keeps the exact key names, so a misspelt key fails to compile.
 */
const TEXTS = {
  missingAppId: ["缺少微信 AppID，请先补充登录配置", "Missing WeChat AppID. Complete login configuration first."],
  registerFailed: ["微信登录初始化失败", "Unable to initialize WeChat login"],
  notInstalled: ["当前设备未安装微信", "WeChat is not installed on this device"],
  notStarted: ["未能拉起微信登录", "Unable to start WeChat login"],
  timedOut: ["等待微信登录结果超时", "Timed out waiting for WeChat login result"],
  cancelled: ["已取消微信登录", "WeChat login cancelled"],
  noCode: ["微信未返回登录授权码", "WeChat did not return an auth code"],
  failed: ["微信登录失败", "WeChat login failed"],
  succeeded: ["微信登录成功", "WeChat login succeeded"],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * A promise together with its resolver, so that the SDK listener can finish a wait begun in
 * `startWechatLogin`.
 */
interface PendingReply {
  readonly promise: Promise<WechatAuthReply>;
  readonly resolve: (reply: WechatAuthReply) => void;
  done: boolean;
}

/**
 * The back end, user controller and locale are functions called at the moment of use, so a text
 * follows the language in force when it is made, even if that changed during the login.
 */
export interface WechatAuthDependencies {
  sdk: WechatSdk;
  api: () => AppAuthApi;
  user: () => UserController;
  locale: () => AppLocale;
  clock?: Clock;
  /** The state value of a request: "corvina_" and 16 random bytes in hexadecimal. */
  newState?: () => string;
}

/**
 * Logs in with the WeChat app: registers the app with the SDK, asks WeChat
 * for an authorisation code, waits for the reply that carries the state of
 * this very request, exchanges the code with the back end and stores the
 * login through the user controller.
 */
export class WechatAuthController extends StateController<WechatAuthState> {
  /**
   * Set together with the app id after a successful registration, and kept between logins so that
   * the same id is not registered twice.
   */
  private registered = false;
  private registeredAppId: string | null = null;
  /**
   * Changes together with `pendingState`: both are set for a request and both are null when none
   * is awaited.
   */
  private pending: PendingReply | null = null;
  private pendingState: string | null = null;
  private subscriber: WechatReplyListener | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: WechatAuthDependencies) {
    super({ isLoading: false, message: null });
    this.clock = deps.clock ?? systemClock;
    this.onDispose(() => this.releaseSdk());
  }

  /** Completes when the login is stored; fails with the reason otherwise. */
  async startWechatLogin(): Promise<void> {
    // Clears the previous login's message, so an old outcome does not stand beside the loading
    // flag.
    this.setState({ isLoading: true, message: null });
    try {
      const appId = AppEnvironment.wechatAppId;
      if (appId === null) throw this.failure("missingAppId");
      await this.registerIfNeeded(appId, AppEnvironment.wechatUniversalLink);
      // Must come before the request is sent, or a quick reply would find nobody listening.
      this.ensureSubscriber();
      if (!(await this.deps.sdk.isInstalled())) throw this.failure("notInstalled");
      const state = (this.deps.newState ?? newWechatState)();
      const pending = makePending();
      // Stored before `sendAuth` is awaited: a reply that arrives during that call already finds
      // its request, and the resolved promise holds it until `waitFor` looks.
      this.pending = pending;
      this.pendingState = state;
      const started = await this.deps.sdk.sendAuth({ scope: WECHAT_AUTH_SCOPE, state, nonAutomatic: false });
      if (!started) {
        // No reply is expected any more, so one that comes after all is ignored.
        this.clearPending(pending);
        throw this.failure("notStarted");
      }
      const reply = await this.waitFor(pending);
      if (reply.errCode !== 0) {
        // A cancel has its own text, even when WeChat sends an `errStr`. For other codes a
        // non-blank `errStr` wins: -2 with "  denied  " gives "denied", while -2 with blanks gives
        // "WeChat login failed（errCode: -2）" in English.
        if (reply.errCode === -4) throw this.failure("cancelled");
        const detail = reply.errStr?.trim() ?? "";
        throw new AuthException(detail !== "" ? detail : this.wechatFailureMessage(reply.errCode));
      }
      const code = reply.code?.trim() ?? "";
      if (code === "") throw this.failure("noCode");
      const session = await this.deps.api().wechatLogin(code, reply.state);
      // Awaited before success is shown, so a failure to store the login is reported as a failed
      // login.
      await this.deps.user().applyLogin(session);
      this.setState({ isLoading: false, message: this.text("succeeded") });
    } catch (error) {
      // Other errors go through `String`, which puts the error's name first, as in "Error: The
      // configuration asset has not been loaded". The error is thrown on as well, so the caller
      // learns of it too.
      this.setState({ isLoading: false, message: error instanceof ApiException ? error.message : String(error) });
      throw error;
    }
  }

  private waitFor(pending: PendingReply): Promise<WechatAuthReply> {
    let timer: ClockTimer | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => {
        // Cleared before the rejection, so a reply after the timeout finds no request and changes
        // nothing.
        this.clearPending(pending);
        reject(this.failure("timedOut"));
      }, WECHAT_REPLY_TIMEOUT_MS);
    });
    // Whichever side settles first decides; the timer is cancelled either way, so an answered
    // login leaves none running. The cast is needed because TypeScript does not see the assignment
    // inside the callback and takes `timer` to be null.
    return Promise.race([pending.promise, timeout]).finally(() => (timer as ClockTimer | null)?.cancel());
  }

  private async registerIfNeeded(appId: string, universalLink: string | null): Promise<void> {
    if (this.registered && this.registeredAppId === appId) return;
    const ok = await this.deps.sdk.registerApp({ appId, universalLink });
    // Thrown before the fields are set, so the next login tries to register again.
    if (!ok) throw this.failure("registerFailed");
    this.registered = true;
    this.registeredAppId = appId;
  }

  private ensureSubscriber(): void {
    // One listener serves every login of this controller; a second one would be called for the
    // same replies.
    if (this.subscriber !== null) return;
    this.subscriber = (reply) => {
      if (reply.kind !== "auth") return;
      const pending = this.pending;
      if (pending === null || pending.done) return;
      // Only the reply to this very request counts: one without a state, or with another, is not ours.
      if (reply.state === null || reply.state !== this.pendingState) return;
      pending.done = true;
      pending.resolve(reply);
      this.clearPending(pending);
    };
    this.deps.sdk.addReplyListener(this.subscriber);
  }

  private clearPending(pending: PendingReply | null = this.pending): void {
    // A login clears only its own request: when a newer one has taken the place, the older one's
    // timeout leaves it alone.
    if (pending !== this.pending) return;
    this.pending = null;
    this.pendingState = null;
  }

  private wechatFailureMessage(errCode: number): string {
    return `${this.text("failed")}（errCode: ${errCode}）`;
  }

  private releaseSdk(): void {
    if (this.subscriber !== null) this.deps.sdk.removeReplyListener(this.subscriber);
    this.subscriber = null;
    // A reply already on its way finds no request once the holder has ended.
    this.clearPending();
  }

  private text(key: keyof typeof TEXTS): string {
    const [zh, en] = TEXTS[key];
    return this.deps.locale() === "zh" ? zh : en;
  }

  private failure(key: keyof typeof TEXTS): AuthException {
    return new AuthException(this.text(key));
  }
}

/**
 * Fresh random bytes for each request let the listener tell its reply from that of an earlier one.
 */
function newWechatState(): string {
  return `corvina_${randomBytes(16).toString("hex")}`;
}

function makePending(): PendingReply {
  // The promise runs its callback at once, so `resolve` is set before the return; the `!` tells
  // TypeScript so.
  let resolve!: (reply: WechatAuthReply) => void;
  const promise = new Promise<WechatAuthReply>((r) => (resolve = r));
  return { promise, resolve, done: false };
}

/** The SDK adapter of this machine; tests put a fake in its place. */
export const wechatSdkProvider = defineProvider<WechatSdk>("wechatSdk", () => new DesktopWechatSdk());

/** The clock the login waits for WeChat's reply on. */
export const wechatClockProvider = defineProvider<Clock>("wechatClock", () => systemClock);

export const wechatAuthControllerProvider = defineProvider(
  "wechatAuthController",
  (ref) =>
    new WechatAuthController({
      sdk: ref.read(wechatSdkProvider),
      clock: ref.read(wechatClockProvider),
      api: () => ref.read(appAuthApiProvider),
      user: () => ref.read(userControllerProvider),
      locale: () => ref.read(appLocaleControllerProvider).state,
    }),
);

// Runs when the module is loaded, so importing it is enough to expose the holder.
exposeHolder(wechatAuthControllerProvider, {
  view: (state) => ({ isLoading: state.isLoading, message: state.message }),
  methods: { startWechatLogin: [] },
});
