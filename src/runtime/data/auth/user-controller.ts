import { statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { logFailure } from "../../base/log.js";
import { discardUpload, takeUpload, type UploadedFile } from "../../bridge/uploads.js";
import { AuthTokenStore } from "../../core/network/auth-token-store.js";
import { AppPreferences, type PreferencesStore } from "../../core/storage/app-preferences.js";
import { StateController, defineAsyncProvider, defineProvider } from "../../holders/index.js";
import { AppAuthApi, AuthException, DEFAULT_NICKNAME, appAuthApiProvider, type AuthSessionResult, type AuthUserInfo, type LoginTokenResult } from "./app-auth-api.js";
import { AVATAR_MISSING_MESSAGE, AvatarCache, AvatarFileException } from "./avatar-cache.js";

export const USER_PREFERENCE_KEYS = Object.freeze({
  userName: "user_name",
  nickname: "user_nickname",
  avatarPath: "user_avatar_path",
  avatarUrl: "user_avatar_url",
  passwordConfigured: "user_password_configured",
});

/**
 * The signed-in state of the app's own account. Only its public part
 * (names, avatar, the two flags) ever leaves the runtime.
 */
export class UserData {
  readonly userName: string | null;
  readonly nickname: string;
  readonly avatarPath: string | null;
  readonly avatarUrl: string | null;
  readonly token: string | null;
  readonly refreshToken: string | null;
  readonly tokenType: string;
  readonly passwordConfigured: boolean;
  /**
   * The local copy's modification time and size ("<mtime ns>-<size>"), or
   * null when there is no copy on disk: the interface's address of the
   * picture changes with it, so a new picture under the same name shows.
   */
  readonly avatarVersion: string | null;

  constructor(fields: Partial<Omit<UserData, "isLoggedIn" | "copyWith">> = {}) {
    this.userName = fields.userName ?? null;
    this.nickname = fields.nickname ?? DEFAULT_NICKNAME;
    this.avatarPath = fields.avatarPath ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.token = fields.token ?? null;
    this.refreshToken = fields.refreshToken ?? null;
    this.tokenType = fields.tokenType ?? "Bearer";
    this.passwordConfigured = fields.passwordConfigured ?? false;
    this.avatarVersion = fields.avatarVersion ?? null;
    Object.freeze(this);
  }

  /** Signed in exactly when an access token is present and not empty. */
  get isLoggedIn(): boolean {
    return this.token !== null && this.token !== "";
  }

  /** Only the nickname and the avatar copy may change; everything else is kept. */
  copyWith(changes: { nickname?: string; avatarPath?: string; avatarVersion?: string | null }): UserData {
    return new UserData({
      ...this,
      nickname: changes.nickname ?? this.nickname,
      avatarPath: changes.avatarPath ?? this.avatarPath,
      avatarVersion: changes.avatarVersion === undefined ? this.avatarVersion : changes.avatarVersion,
    });
  }
}

/** Every default: nickname "CORVINA", type "Bearer", no password, nothing else. */
export const SIGNED_OUT_USER = new UserData();

const EXPIRY_MARKERS = ["RefreshToken", "重新登录", "失效", "非法"] as const;

/** Whether a back-end message says the stored login has ended. */
function isAuthExpired(message: string): boolean {
  return EXPIRY_MARKERS.some((marker) => message.includes(marker));
}

function avatarVersionSync(path: string | null): string | null {
  if (path === null || path === "") return null;
  try {
    const info = statSync(path, { bigint: true });
    return info.isFile() ? `${info.mtimeNs}-${info.size}` : null;
  } catch {
    return null;
  }
}

async function avatarVersionOf(path: string): Promise<string | null> {
  try {
    const info = await stat(path, { bigint: true });
    return info.isFile() ? `${info.mtimeNs}-${info.size}` : null;
  } catch {
    return null;
  }
}

export interface UserControllerDependencies {
  /** The preferences store, once it is open. */
  preferences: () => Promise<PreferencesStore>;
  /** The store when it is open already, else null (the first state is built synchronously). */
  preferencesNow: () => PreferencesStore | null;
  api: () => AppAuthApi;
  uploads: { take: (id: unknown) => UploadedFile | null; discard: (id: string) => void };
}

/**
 * The one signed-in state of the account: who is logged in, the tokens, and
 * whether a password is set. It rebuilds the state from the preferences and
 * the token store, restores a saved login with the back end, applies every
 * login and carries out the account changes.
 *
 * Every login applied and every log-out raises a login generation. A restore,
 * a nickname change and an avatar upload remember the generation they
 * started in and drop their reply when it has moved on, so a log-out during
 * a slow request stays a log-out (the old account's name and picture never
 * come back), and an expiry message of an older login never signs out a
 * newer one.
 */
export class UserController extends StateController<UserData> {
  private running: Promise<boolean> | null = null;
  private refreshExisting = false;
  private generation = 0;

  constructor(private readonly deps: UserControllerDependencies) {
    super(UserController.build(deps.preferencesNow()));
  }

  /** The first state: the stored user and tokens, or the signed-out value while the store is not open. */
  private static build(store: PreferencesStore | null): UserData {
    if (store === null) return SIGNED_OUT_USER;
    const avatarPath = store.getString(USER_PREFERENCE_KEYS.avatarPath);
    return new UserData({
      userName: store.getString(USER_PREFERENCE_KEYS.userName),
      nickname: store.getString(USER_PREFERENCE_KEYS.nickname) ?? DEFAULT_NICKNAME,
      avatarPath,
      avatarUrl: store.getString(USER_PREFERENCE_KEYS.avatarUrl),
      passwordConfigured: store.getBool(USER_PREFERENCE_KEYS.passwordConfigured) ?? false,
      token: AuthTokenStore.token,
      refreshToken: AuthTokenStore.refreshToken,
      tokenType: AuthTokenStore.tokenType,
      avatarVersion: avatarVersionSync(avatarPath),
    });
  }

  /** Stores a login's user information and tokens and signs the user in with them. */
  async applyLogin(result: AuthSessionResult): Promise<void> {
    await this.applyLoginIn(result, null);
  }

  /** The e-mail code login of the dialog: the back-end call and the login applied, both here. */
  async loginWithEmailCode(email: string, code: string): Promise<void> {
    await this.applyLogin(await this.deps.api().emailCodeLogin(code, email));
  }

  /** The e-mail password login of the dialog; the password is sent as typed. */
  async loginWithEmailPassword(email: string, password: string): Promise<void> {
    await this.applyLogin(await this.deps.api().emailPasswordLogin(email, password));
  }

  /**
   * Whether a user is signed in afterwards; never fails. Plain calls share
   * a running restore. A refreshing call while a plain one runs starts a
   * refreshing restore of its own, which later calls join; it sends its
   * request only after the plain one is done, so the two never spend the
   * same refresh token (the back end hands out a new one with each refresh).
   */
  restoreSavedLogin(options: { refreshExisting?: boolean } = {}): Promise<boolean> {
    const refreshExisting = options.refreshExisting ?? false;
    if (this.state.isLoggedIn && !refreshExisting) return Promise.resolve(true);
    if (this.running !== null && (!refreshExisting || this.refreshExisting)) return this.running;
    const before = this.running;
    this.refreshExisting = refreshExisting;
    const operation: Promise<boolean> = (async () => {
      if (before !== null) await before;
      return this.restore(refreshExisting);
    })().finally(() => {
      if (this.running === operation) {
        this.running = null;
        this.refreshExisting = false;
      }
    });
    this.running = operation;
    return operation;
  }

  /** Local only: forgets the user, the avatar copy and the tokens; nothing is sent. */
  async logout(): Promise<void> {
    this.generation += 1;
    const store = await this.deps.preferences();
    for (const key of [
      USER_PREFERENCE_KEYS.userName,
      USER_PREFERENCE_KEYS.nickname,
      USER_PREFERENCE_KEYS.avatarPath,
      USER_PREFERENCE_KEYS.avatarUrl,
      USER_PREFERENCE_KEYS.passwordConfigured,
    ]) {
      await store.remove(key);
    }
    await AvatarCache.clear();
    await AuthTokenStore.clear();
    this.setState(SIGNED_OUT_USER);
  }

  async updateNickname(nickname: string): Promise<void> {
    const store = await this.deps.preferences();
    const trimmed = nickname.trim();
    if (!this.state.isLoggedIn) {
      await store.setString(USER_PREFERENCE_KEYS.nickname, trimmed);
      this.setState(this.state.copyWith({ nickname: trimmed }));
      return;
    }
    const generation = this.generation;
    const info = await this.deps.api().updateNickname(trimmed);
    await this.applyReportedUser(store, info, generation);
  }

  /**
   * The picture the interface posted (by its upload id) becomes the avatar
   * copy and, when signed in, is uploaded. The new picture shows from the
   * moment the copy is stored, whatever the upload does.
   */
  async updateAvatar(uploadId: string): Promise<void> {
    const generation = this.generation;
    const store = await this.deps.preferences();
    const upload = this.deps.uploads.take(uploadId);
    if (upload === null) throw new AvatarFileException(AVATAR_MISSING_MESSAGE);
    let path: string;
    try {
      path = await AvatarCache.cacheLocalFile(upload.path);
    } finally {
      this.deps.uploads.discard(upload.id);
    }
    if (generation !== this.generation) {
      // Logged out (or another login) while copying: the copy belongs to nobody now.
      if (this.state.avatarPath === null) await AvatarCache.clear();
      return;
    }
    await store.setString(USER_PREFERENCE_KEYS.avatarPath, path);
    const avatarVersion = await avatarVersionOf(path);
    if (generation !== this.generation) return;
    this.setState(this.state.copyWith({ avatarPath: path, avatarVersion }));
    if (!this.state.isLoggedIn) return;
    const info = await this.deps.api().uploadAvatar(path);
    await this.applyReportedUser(store, info, generation);
  }

  /** The back end issues new tokens with a password change; they are applied like a login. */
  async changePassword(newPassword: string, oldPassword: string | null = null): Promise<void> {
    const generation = this.generation;
    await this.applyLogin(await this.deps.api().changePassword(newPassword, oldPassword, (tokens) => this.keepReplacedTokens(tokens, generation)));
  }

  /** Unregisters on the back end when signed in, then logs out; a failed unregister keeps the user signed in. */
  async deleteAccount(): Promise<void> {
    // The generation moves on with the log-out, only once the back end has accepted: a refresh
    // that lands while a deletion fails keeps its new tokens (the old refresh token is spent).
    if (this.state.isLoggedIn) await this.deps.api().unregister();
    await this.logout();
  }

  private async restore(refreshExisting: boolean): Promise<boolean> {
    try {
      await this.deps.preferences();
      if (this.state.isLoggedIn && !refreshExisting) return true;
      const refreshToken = AuthTokenStore.refreshToken;
      if (refreshToken === null) return this.state.isLoggedIn;
      const generation = this.generation;
      try {
        const result = await this.deps.api().refreshLogin(refreshToken, (tokens) => this.keepReplacedTokens(tokens, generation));
        await this.applyLoginIn(result, generation);
      } catch (error) {
        if (!(error instanceof AuthException)) throw error;
        // Only a message that says the login ended ends it; a network failure keeps it for the next try.
        if (isAuthExpired(error.message) && generation === this.generation) await this.logout();
      }
      return this.state.isLoggedIn;
    } catch (error) {
      logFailure("Saved login restore", error);
      return this.state.isLoggedIn;
    }
  }

  /**
   * A refresh or a password change spends the stored tokens the moment the
   * back end answers: the new ones are stored before anything else is
   * asked, so a process that dies from here on still holds a login the back
   * end accepts. Unless a log-out or another login came in the meantime.
   */
  private async keepReplacedTokens(tokens: LoginTokenResult, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    await AuthTokenStore.save({ token: tokens.token, refreshToken: tokens.refreshToken, tokenType: tokens.tokenType });
  }

  /**
   * Applies a login unless `generation` is given and has moved on. Raises
   * the generation itself, so an older restore still running drops its own.
   */
  private async applyLoginIn(result: AuthSessionResult, generation: number | null): Promise<boolean> {
    const store = await this.deps.preferences();
    if (generation !== null && generation !== this.generation) return false;
    const mine = ++this.generation;
    // The tokens first: without them the stored user is of no use, and the back end may have taken the old ones back.
    await AuthTokenStore.save({ token: result.token.token, refreshToken: result.token.refreshToken, tokenType: result.token.tokenType });
    if (mine !== this.generation) return false;
    await this.storeUserInfo(store, result.user, () => mine === this.generation);
    if (mine !== this.generation) return false;
    const user = result.user;
    this.setState(
      new UserData({
        userName: user.userName,
        nickname: user.nickName,
        avatarUrl: user.avatar,
        passwordConfigured: user.passwordConfigured,
        token: result.token.token,
        refreshToken: result.token.refreshToken,
        tokenType: result.token.tokenType,
        // A login never touches the local avatar copy.
        avatarPath: this.state.avatarPath,
        avatarVersion: this.state.avatarVersion,
      }),
    );
    return true;
  }

  /**
   * A user-information reply of a request made in `generation`: stored and
   * shown unless a log-out or another login came in between, when it is
   * dropped, whatever it says.
   */
  private async applyReportedUser(store: PreferencesStore, info: AuthUserInfo, generation: number): Promise<void> {
    const current = () => generation === this.generation;
    if (!current()) return;
    await this.storeUserInfo(store, info, current);
    if (current()) this.setState(this.withReportedUser(info));
  }

  /** The state after a user-information reply: reported fields replace, the tokens and the copy stay. */
  private withReportedUser(info: AuthUserInfo): UserData {
    const current = this.state;
    return new UserData({
      ...current,
      userName: info.userName ?? current.userName,
      nickname: info.nickName,
      avatarUrl: info.avatar,
      passwordConfigured: info.passwordConfigured,
    });
  }

  /**
   * The user record's keys, changed in one turn so that they reach the disk
   * in one write; nothing is written when `current` says the login has
   * moved on.
   */
  private async storeUserInfo(store: PreferencesStore, info: AuthUserInfo, current: () => boolean): Promise<void> {
    if (!current()) return;
    const writes: Promise<void>[] = [];
    if (info.userName !== null && info.userName !== "") writes.push(store.setString(USER_PREFERENCE_KEYS.userName, info.userName));
    writes.push(store.setString(USER_PREFERENCE_KEYS.nickname, info.nickName));
    if (info.avatar !== null && info.avatar !== "") writes.push(store.setString(USER_PREFERENCE_KEYS.avatarUrl, info.avatar));
    else writes.push(store.remove(USER_PREFERENCE_KEYS.avatarUrl));
    writes.push(store.setBool(USER_PREFERENCE_KEYS.passwordConfigured, info.passwordConfigured));
    const failed = (await Promise.allSettled(writes)).find((outcome) => outcome.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  }
}

/** The preferences store, as a holder the account waits on before it touches a key. */
const prefsProvider = defineAsyncProvider("userPreferences", async () => AppPreferences.instance);

export const userControllerProvider = defineProvider(
  "userController",
  (ref) =>
    new UserController({
      preferences: () => ref.read(prefsProvider).future,
      preferencesNow: () => (AppPreferences.isInitialised ? AppPreferences.instance : null),
      api: () => ref.read(appAuthApiProvider),
      uploads: { take: takeUpload, discard: discardUpload },
    }),
);
