/**
 * The account endpoints of the back end, with state, on a FakeBackend:
 * e-mail codes, accounts with passwords, and tokens that rotate: every login
 * and every refresh issues a new access and refresh token, and a refresh
 * token works once.
 *
 *   const accounts = new AccountService(backend);
 *   accounts.addUser("a@b.co", { password: "pw", nickName: "Ann" });
 *   const release = accounts.hold("/auth/login/refreshLoginToken");  // the next reply waits for release()
 *   accounts.failNext("/auth/user/unregister", fail("5000", "服务繁忙"));
 */
import { fail, ok, type FakeBackend, type FakeReply, type RecordedRequest } from "./fake-backend.js";

export const ACCOUNT_PATHS = {
  sendEmailCode: "/ui/login/sendEmailCode",
  emailCodeLogin: "/ui/login/emailCodeLogin",
  emailPasswordLogin: "/ui/login/emailPasswordLogin",
  wechatLogin: "/ui/login/wechatLogin",
  refreshLogin: "/auth/login/refreshLoginToken",
  getUserInfo: "/auth/user/getUserInfo",
  updateNickname: "/auth/user/updateNickname",
  uploadAvatar: "/auth/user/uploadAvatar",
  changePassword: "/auth/user/changeAppPassword",
  unregister: "/auth/user/unregister",
} as const;

export const EXPIRED_LOGIN = "登录已失效，请重新登录";
export const EXPIRED_REFRESH = "RefreshToken is invalid or expired";
export const WRONG_CODE = "验证码错误";

export interface AccountUser {
  email: string;
  userName: string | null;
  nickName: string | null;
  avatar: string | null;
  password: string | null;
  /** What `passwordConfigured` says; default: whether a password is set. */
  passwordConfiguredValue?: unknown;
}

export class AccountService {
  readonly users = new Map<string, AccountUser>();
  /** The last code sent to each address. */
  readonly sentCodes = new Map<string, string>();
  /** Every token and refresh token ever handed out. */
  readonly issued: string[] = [];
  /** WeChat codes the back end accepts, with the address of the account each logs into. */
  readonly wechatCodes = new Map<string, string>();
  /** Sent with every login reply when set; absent by default, so the client's "Bearer" applies. */
  tokenType: string | undefined = undefined;
  private readonly access = new Map<string, string>();
  private readonly refresh = new Map<string, string>();
  private readonly holds = new Map<string, Array<Promise<void>>>();
  private readonly overrides = new Map<string, FakeReply[]>();
  private serial = 0;
  private codeSerial = 0;

  constructor(private readonly backend: FakeBackend) {
    this.install();
  }

  /** Registers the endpoints again (after `backend.reset()`), keeping the accounts. */
  install(): void {
    const on = (path: string, handle: (request: RecordedRequest, body: Record<string, unknown>) => FakeReply) => {
      this.backend.answer(path, async (request) => {
        const hold = this.holds.get(path)?.shift();
        if (hold) await hold;
        const override = this.overrides.get(path)?.shift();
        if (override) return override;
        const body = (request.json ?? {}) as Record<string, unknown>;
        return handle(request, body);
      });
    };
    on(ACCOUNT_PATHS.sendEmailCode, (_request, body) => {
      const email = String(body.email);
      this.codeSerial += 1;
      this.sentCodes.set(email, String(100000 + this.codeSerial * 7919).slice(-6));
      return ok(null);
    });
    on(ACCOUNT_PATHS.emailCodeLogin, (_request, body) => {
      const email = String(body.email);
      if (this.sentCodes.get(email) === undefined || this.sentCodes.get(email) !== body.code) return fail("1001", WRONG_CODE);
      this.sentCodes.delete(email);
      if (!this.users.has(email)) this.addUser(email);
      return this.loginReply(email);
    });
    on(ACCOUNT_PATHS.emailPasswordLogin, (_request, body) => {
      const user = this.users.get(String(body.email));
      if (!user || user.password === null || user.password !== body.password) return fail("1002", "邮箱或密码错误");
      return this.loginReply(user.email);
    });
    on(ACCOUNT_PATHS.wechatLogin, (_request, body) => {
      const email = this.wechatCodes.get(String(body.code));
      if (email === undefined) return fail("1003", "微信授权码无效");
      this.wechatCodes.delete(String(body.code));
      if (!this.users.has(email)) this.addUser(email);
      return this.loginReply(email);
    });
    on(ACCOUNT_PATHS.refreshLogin, (_request, body) => {
      const email = this.refresh.get(String(body.refreshToken));
      if (email === undefined) return fail("401", EXPIRED_REFRESH, 401);
      this.refresh.delete(String(body.refreshToken));
      return this.loginReply(email);
    });
    on(ACCOUNT_PATHS.getUserInfo, (request) => this.authorised(request, (user) => ok(this.info(user))));
    on(ACCOUNT_PATHS.updateNickname, (request, body) =>
      this.authorised(request, (user) => {
        user.nickName = String(body.nickName);
        return ok(this.info(user));
      }),
    );
    on(ACCOUNT_PATHS.uploadAvatar, (request) =>
      this.authorised(request, (user) => {
        user.avatar = `https://cdn.example.test/avatars/${encodeURIComponent(user.email)}-${++this.serial}.png`;
        return ok(this.info(user));
      }),
    );
    on(ACCOUNT_PATHS.changePassword, (request, body) =>
      this.authorised(request, (user) => {
        if (user.password !== null && user.password !== body.oldPassword) return fail("1004", "原密码错误");
        user.password = String(body.newPassword);
        return this.loginReply(user.email);
      }),
    );
    on(ACCOUNT_PATHS.unregister, (request) =>
      this.authorised(request, (user) => {
        this.users.delete(user.email);
        return ok(null);
      }),
    );
  }

  addUser(email: string, fields: Partial<Omit<AccountUser, "email">> = {}): AccountUser {
    const user: AccountUser = { email, userName: email, nickName: null, avatar: null, password: null, ...fields };
    this.users.set(email, user);
    return user;
  }

  /** A login for `email` as the back end would hand it out (tokens stored by a test as a saved login). */
  issue(email: string): { token: string; refreshToken: string } {
    this.serial += 1;
    const token = `access-${this.serial}-${Math.random().toString(36).slice(2)}`;
    const refreshToken = `refresh-${this.serial}-${Math.random().toString(36).slice(2)}`;
    this.access.set(token, email);
    this.refresh.set(refreshToken, email);
    this.issued.push(token, refreshToken);
    return { token, refreshToken };
  }

  /** Ends every access token (the next authorised call fails with the expiry message). */
  expireAccessTokens(): void {
    this.access.clear();
  }

  /** The next request to `path` waits until the returned function is called. */
  hold(path: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(path, [...(this.holds.get(path) ?? []), gate]);
    return release;
  }

  /** The next request to `path` gets `reply` instead of the service's own answer. */
  failNext(path: string, reply: FakeReply): void {
    this.overrides.set(path, [...(this.overrides.get(path) ?? []), reply]);
  }

  private loginReply(email: string): FakeReply {
    const tokens = this.issue(email);
    return ok(this.tokenType === undefined ? tokens : { ...tokens, tokenType: this.tokenType });
  }

  private authorised(request: RecordedRequest, handle: (user: AccountUser) => FakeReply): FakeReply {
    const header = request.headers.authorization ?? "";
    const match = /^(\S+) (\S+)$/.exec(header);
    const email = match ? this.access.get(match[2]!) : undefined;
    const user = email === undefined ? undefined : this.users.get(email);
    if (!user) return fail("401", EXPIRED_LOGIN);
    return handle(user);
  }

  private info(user: AccountUser): Record<string, unknown> {
    const info: Record<string, unknown> = {
      passwordConfigured: user.passwordConfiguredValue === undefined ? user.password !== null : user.passwordConfiguredValue,
    };
    if (user.userName !== null) info.userName = user.userName;
    if (user.nickName !== null) info.nickName = user.nickName;
    if (user.avatar !== null) info.avatar = user.avatar;
    return info;
  }
}
