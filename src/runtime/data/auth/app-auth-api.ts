import { access, constants } from "node:fs/promises";
import { exposeHolder } from "../../bridge/registry.js";
import { defineProvider } from "../../holders/index.js";
import { ApiClient, MultipartFile } from "../../core/network/api-client.js";
import { apiClientProvider } from "../../core/network/api-client-provider.js";
import { ApiException } from "../../core/network/api-exception.js";

export const AUTH_PATHS = Object.freeze({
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
});

export const DEFAULT_NICKNAME = "CORVINA";

/** A failure of an account call: the back end's or the network's message, its result code and HTTP status. */
export class AuthException extends ApiException {
  override name = "AuthException";
}

/** A reply whose data is not what an account call expects (not an `AuthException`: nothing the back end said). */
export class AuthFormatException extends Error {
  override name = "FormatException";
}

/** The tokens of one login. Never logged and never sent to the interface. */
export interface LoginTokenResult {
  readonly token: string;
  readonly refreshToken: string;
  readonly tokenType: string;
}

export interface AuthUserInfo {
  readonly userName: string | null;
  readonly nickName: string;
  /** The avatar address the back end reports. */
  readonly avatar: string | null;
  readonly passwordConfigured: boolean;
}

/** Takes the tokens of a reply that replaced the stored ones, before anything else is asked. */
export type KeepTokens = (tokens: LoginTokenResult) => Promise<void>;

export interface AuthSessionResult {
  readonly token: LoginTokenResult;
  readonly user: AuthUserInfo;
}

type Data = Record<string, unknown>;

/** Passes the result on; a back-end failure that is not yet an `AuthException` becomes one. */
async function runAuthRequest<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof AuthException || !(error instanceof ApiException)) throw error;
    throw new AuthException(error.message, { code: error.code, statusCode: error.statusCode });
  }
}

function parseToken(data: Data): LoginTokenResult {
  const { token, refreshToken, tokenType } = data;
  if (typeof token !== "string") throw new AuthFormatException("The login reply has no token");
  if (typeof refreshToken !== "string") throw new AuthFormatException("The login reply has no refresh token");
  if (tokenType !== undefined && tokenType !== null && typeof tokenType !== "string") {
    throw new AuthFormatException("The login reply's token type is not a text");
  }
  return Object.freeze({ token, refreshToken, tokenType: tokenType ?? "Bearer" });
}

function optionalText(data: Data, key: string): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new AuthFormatException(`The user information's ${key} is not a text`);
  return value;
}

function parseUserInfo(data: Data, fallbackNickname: string): AuthUserInfo {
  return Object.freeze({
    userName: optionalText(data, "userName"),
    nickName: optionalText(data, "nickName") ?? fallbackNickname,
    avatar: optionalText(data, "avatar"),
    // Only the boolean true counts: a text "true" or a number is not a flag.
    passwordConfigured: data.passwordConfigured === true,
  });
}

/**
 * The one gateway to the account endpoints of the back end. It turns the
 * replies into small records and every back-end or network failure into an
 * `AuthException`; it stores nothing (the user controller does).
 */
export class AppAuthApi {
  constructor(private readonly client: ApiClient) {}

  async sendEmailLoginCode(email: string): Promise<void> {
    await runAuthRequest(() => this.client.postData(AUTH_PATHS.sendEmailCode, { body: { email }, authenticated: false }));
  }

  emailCodeLogin(code: string, email: string): Promise<AuthSessionResult> {
    return this.login(AUTH_PATHS.emailCodeLogin, { email, code });
  }

  emailPasswordLogin(email: string, password: string): Promise<AuthSessionResult> {
    return this.login(AUTH_PATHS.emailPasswordLogin, { email, password });
  }

  wechatLogin(code: string, state: string | null): Promise<AuthSessionResult> {
    const body: Data = { code };
    if (state !== null && state !== "") body.state = state;
    body.reCode = "";
    return this.login(AUTH_PATHS.wechatLogin, body);
  }

  /**
   * The back end takes the given refresh token back with its reply; `keep`
   * is handed the new tokens before the user information is asked for, so
   * they can be stored at once.
   */
  refreshLogin(refreshToken: string, keep?: KeepTokens): Promise<AuthSessionResult> {
    return this.login(AUTH_PATHS.refreshLogin, { refreshToken }, false, keep);
  }

  /** Sent with the given tokens, so it does not depend on what the token store holds yet. */
  async getUserInfo(tokens: LoginTokenResult): Promise<AuthUserInfo> {
    const data = await runAuthRequest(() =>
      this.client.postMap(AUTH_PATHS.getUserInfo, { body: {}, authToken: `${tokens.tokenType} ${tokens.token}` }),
    );
    return parseUserInfo(data, DEFAULT_NICKNAME);
  }

  async updateNickname(nickName: string): Promise<AuthUserInfo> {
    const data = await runAuthRequest(() => this.client.postMap(AUTH_PATHS.updateNickname, { body: { nickName } }));
    return parseUserInfo(data, nickName);
  }

  async uploadAvatar(filePath: string): Promise<AuthUserInfo> {
    // Fails before any request when the file cannot be read.
    await access(filePath, constants.R_OK);
    const file = await MultipartFile.fromPath(filePath);
    const data = await runAuthRequest(() => this.client.postMultipartMap(AUTH_PATHS.uploadAvatar, { file }));
    return parseUserInfo(data, DEFAULT_NICKNAME);
  }

  /** New tokens come with the change; `keep` is handed them as with `refreshLogin`. */
  changePassword(newPassword: string, oldPassword: string | null, keep?: KeepTokens): Promise<AuthSessionResult> {
    const body: Data = {};
    if (oldPassword !== null && oldPassword !== "") body.oldPassword = oldPassword;
    body.newPassword = newPassword;
    return this.login(AUTH_PATHS.changePassword, body, true, keep);
  }

  async unregister(): Promise<void> {
    await runAuthRequest(() => this.client.postData(AUTH_PATHS.unregister, { body: {} }));
  }

  /** A login-like call: the tokens of the reply, then the user information fetched with them. */
  private login(path: string, body: Data, authenticated = false, keep?: KeepTokens): Promise<AuthSessionResult> {
    return runAuthRequest(async () => {
      const data = await this.client.postMap(path, { body, authenticated });
      const token = parseToken(data);
      if (keep !== undefined) await keep(token);
      const user = await this.getUserInfo(token);
      return Object.freeze({ token, user });
    });
  }
}

export const appAuthApiProvider = defineProvider("appAuthApi", (ref) => new AppAuthApi(ref.read(apiClientProvider)));

// The interface may only ask for a code; every call that answers tokens stays in the runtime.
exposeHolder(appAuthApiProvider, {
  view: () => ({}),
  methods: { sendEmailLoginCode: ["string"] },
});
