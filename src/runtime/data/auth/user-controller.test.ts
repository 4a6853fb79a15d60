/*
 * Drives the user controller through sign-in, restore, account changes, log-out and deletion
 * against a fake back end. After each step it compares what is left in the controller's state, the
 * account preferences, the secret store and the avatar folder, which have to agree with each
 * other. Some tests seed stored values and restart the rig to see what a new run picks up; others
 * hold a reply at the back end so that another action can overtake it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { ACCOUNT_PATHS, EXPIRED_REFRESH } from "../../../../test/servers/backend/account-service.js";
import { fail } from "../../../../test/servers/backend/fake-backend.js";
import { saveLogin, startAccountRig, type AccountRig } from "../../../../test/fixtures/account-rig.js";
import { AuthTokenStore } from "../../core/network/auth-token-store.js";
import { UploadStore, setUploadStore } from "../../bridge/uploads.js";
import { AVATAR_CACHE_FOLDER, MAX_AVATAR_BYTES } from "./avatar-cache.js";
import { SIGNED_OUT_USER, USER_PREFERENCE_KEYS } from "./user-controller.js";

let rig: AccountRig;
let uploads: UploadStore;

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

beforeEach(async () => {
  rig = await startAccountRig();
  uploads = new UploadStore(rig.folders.temporary);
  await uploads.prepare();
  // updateAvatar receives only an upload's id, so the store that issued the id has to be the
  // registered one.
  setUploadStore(uploads);
});

afterEach(async () => {
  setUploadStore(null);
  // Comes before the rig closes, because the uploads live in the rig's temporary folder.
  await uploads.clear();
  await rig.close();
});

const requests = (path: string) => rig.backend.requestsTo(path).length;
/**
 * A cache folder that was never created counts as empty, so "nothing was stored" and "everything
 * was removed" both read as an empty list.
 */
const avatarFiles = () => {
  const folder = join(rig.folders.support, AVATAR_CACHE_FOLDER);
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};
/**
 * The result follows the order of USER_PREFERENCE_KEYS, not the order of writing, so tests can
 * compare it with a fixed list.
 */
const accountKeys = () => Object.values(USER_PREFERENCE_KEYS).filter((key) => rig.preferences.containsKey(key));

async function upload(bytes: Buffer, name: string): Promise<string> {
  return (await uploads.save(Readable.from([bytes]), name, bytes.length)).id;
}

/** Signs in by e-mail code through the controller, as the dialog does. */
async function codeLogin(email: string): Promise<void> {
  // The code has to be requested first: the login below reads it from sentCodes, and its non-null
  // assertion relies on this call having filled the entry.
  await rig.container.read((await import("./app-auth-api.js")).appAuthApiProvider).sendEmailLoginCode(email);
  await rig.user().loginWithEmailCode(email, rig.accounts.sentCodes.get(email)!);
}

describe("building and restoring the signed-in state", () => {
  it("starts signed out on empty stores and restores nothing without a request", async () => {
    expect(rig.user().state).toEqual(SIGNED_OUT_USER);
    await expect(rig.user().restoreSavedLogin()).resolves.toBe(false);
    expect(rig.backend.requests).toHaveLength(0);
  });

  it.each([
    { case: "no refresh token", refreshToken: "" },
    { case: "a refresh token of blanks", refreshToken: "   " },
  ])("with an access token and $case it is signed in and a refreshing restore asks nothing", async ({ refreshToken }) => {
    await rig.secrets.write("auth_token", "tok");
    await rig.secrets.write("auth_refresh_token", refreshToken);
    await rig.restart();
    expect(rig.user().state.isLoggedIn).toBe(true);
    // The access token alone makes the user signed in. A refresh token of three blanks counts as
    // none, so even a refreshing restore answers true without a request.
    await expect(rig.user().restoreSavedLogin({ refreshExisting: true })).resolves.toBe(true);
    expect(rig.backend.requests).toHaveLength(0);
  });

  it("shares plain restores; a refreshing one sends a second request after it, and a third plain call joins that", async () => {
    rig.accounts.addUser("a@b.co", { nickName: "Ann" });
    const { refreshToken } = rig.accounts.issue("a@b.co");
    await AuthTokenStore.save({ token: "", refreshToken, tokenType: "Bearer" });
    await rig.restart();
    const user = rig.user();
    // The four calls are made without an await between them, so they overlap. The first two share
    // one refresh, and the last two share a second one that waits for the first to hand out its
    // new refresh token.
    const first = user.restoreSavedLogin();
    const second = user.restoreSavedLogin();
    const refreshing = user.restoreSavedLogin({ refreshExisting: true });
    const third = user.restoreSavedLogin();
    // toBe compares the promises themselves. If restoreSavedLogin were declared async, it would
    // return a new promise on each call and fail here even while sharing the work.
    expect(second).toBe(first);
    expect(third).toBe(refreshing);
    await expect(Promise.all([first, second, refreshing, third])).resolves.toEqual([true, true, true, true]);
    // Two refreshes, each with the refresh token the one before handed out.
    const sent = rig.backend.requestsTo(ACCOUNT_PATHS.refreshLogin).map((request) => (request.json as { refreshToken: string }).refreshToken);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toBe(refreshToken);
    expect(sent[1]).not.toBe(refreshToken);
    expect(user.state).toMatchObject({ nickname: "Ann", userName: "a@b.co", refreshToken: AuthTokenStore.refreshToken });
    expect(rig.accounts.issued).toContain(user.state.token);
  });

  // Only a failure that says the login itself has ended may sign the user out. The 失效 row carries
  // code 1009, not 401, and is there for its message. An infinite delay means the reply never
  // comes, so the client's own time-out ends that request.
  it.each([
    { case: "an expired refresh token", reply: fail("401", EXPIRED_REFRESH, 401), signedIn: false },
    { case: "a message with 失效", reply: fail("1009", "会话失效"), signedIn: false },
    { case: "a time-out", reply: { delayMs: Infinity }, signedIn: true },
    { case: "another back-end message", reply: fail("5000", "服务繁忙"), signedIn: true },
  ])("a refresh failing with $case: signed in afterwards is $signedIn", async ({ reply, signedIn }) => {
    // Stored while signed out, so no upload is sent. It gives the later restore a local copy and a
    // path key that must stay or go together with the login.
    await rig.user().updateAvatar(await upload(JPEG, "me.jpg"));
    await saveLogin(rig, "a@b.co");
    await rig.restart();
    rig.accounts.failNext(ACCOUNT_PATHS.refreshLogin, reply);
    await expect(rig.user().restoreSavedLogin({ refreshExisting: true })).resolves.toBe(signedIn);
    if (signedIn) {
      expect(accountKeys()).toEqual(["user_name", "user_nickname", "user_avatar_path"]);
      expect(avatarFiles()).toEqual(["profile_avatar.jpg"]);
      // Three entries are one complete stored login, the same count a code login leaves; a login
      // that has ended must leave none.
      expect(rig.secrets.values.size).toBe(3);
    } else {
      expect(rig.user().state).toEqual(SIGNED_OUT_USER);
      expect(accountKeys()).toEqual([]);
      expect(avatarFiles()).toEqual([]);
      expect(rig.secrets.values.size).toBe(0);
    }
  });

  it("a log-out while the refresh is on its way stays a log-out", async () => {
    rig.accounts.addUser("a@b.co");
    await saveLogin(rig, "a@b.co");
    await rig.restart();
    const release = rig.accounts.hold(ACCOUNT_PATHS.refreshLogin);
    const restore = rig.user().restoreSavedLogin({ refreshExisting: true });
    // Waits until the refresh has reached the back end. Logging out sooner could come before the
    // request was sent, and the late reply would not be tested.
    await expect.poll(() => requests(ACCOUNT_PATHS.refreshLogin)).toBe(1);
    await rig.user().logout();
    release();
    // The released reply is a successful one, yet the restore answers false and its tokens must
    // not be stored, or the log-out would be undone.
    await expect(restore).resolves.toBe(false);
    expect(rig.user().state).toEqual(SIGNED_OUT_USER);
    expect(rig.secrets.values.size).toBe(0);
    expect(accountKeys()).toEqual([]);
  });
});

describe("logins and account changes", () => {
  it("a login without a user name keeps the older key, which shows again after a restart; one without an avatar removes the address", async () => {
    rig.accounts.addUser("a@b.co", { userName: null, nickName: "Ann" });
    // These three values are written before the restart so that the controller built afterwards
    // finds them, as if an earlier run had left them.
    await rig.preferences.setString(USER_PREFERENCE_KEYS.userName, "older");
    await rig.preferences.setString(USER_PREFERENCE_KEYS.avatarUrl, "https://cdn.example.test/old.png");
    await rig.preferences.setString(USER_PREFERENCE_KEYS.avatarPath, "/kept/profile_avatar.png");
    await rig.restart();
    await codeLogin("a@b.co");
    // The state follows the reply, so userName is null although "older" is still stored. The
    // avatar address is handled differently: its key is deleted. The local avatar path is not part
    // of the reply and stays.
    expect(rig.user().state).toMatchObject({ userName: null, nickname: "Ann", avatarUrl: null, avatarPath: "/kept/profile_avatar.png", isLoggedIn: true });
    expect(rig.preferences.containsKey(USER_PREFERENCE_KEYS.avatarUrl)).toBe(false);
    // The account was added without a password, so the flag is stored as an explicit false.
    expect(rig.preferences.getBool(USER_PREFERENCE_KEYS.passwordConfigured)).toBe(false);
    await rig.restart();
    expect(rig.user().state).toMatchObject({ userName: "older", nickname: "Ann", isLoggedIn: true });
  });

  it("a nickname change signed in asks the back end; signed out it only stores the name", async () => {
    // The blanks are trimmed before the name is stored or sent: "  Solo " becomes "Solo" here, and
    // " Bo " reaches the back end as "Bo".
    await rig.user().updateNickname("  Solo ");
    expect(rig.user().state.nickname).toBe("Solo");
    expect(rig.preferences.getString(USER_PREFERENCE_KEYS.nickname)).toBe("Solo");
    expect(rig.backend.requests).toHaveLength(0);
    rig.accounts.addUser("a@b.co", { password: "pw" });
    await codeLogin("a@b.co");
    await rig.user().updateNickname(" Bo ");
    // Index 0 is this change, because the signed-out one above sent nothing.
    expect(rig.backend.requestsTo(ACCOUNT_PATHS.updateNickname)[0]!.json).toEqual({ nickName: "Bo" });
    expect(rig.user().state).toMatchObject({ nickname: "Bo", passwordConfigured: true, userName: "a@b.co" });
  });

  it("a password change stores the new tokens the back end issues", async () => {
    rig.accounts.addUser("a@b.co", { password: "old" });
    await codeLogin("a@b.co");
    const before = rig.user().state.token;
    await rig.user().changePassword("new", "old");
    expect(rig.user().state.token).not.toBe(before);
    // The controller's state and the token store each hold the token, and a password change has to
    // move both to the new one.
    expect(AuthTokenStore.token).toBe(rig.user().state.token);
    // The password is "new" by now, so "wrong" is refused as the old password and the back end's
    // message reaches the caller unchanged.
    await expect(rig.user().changePassword("newer", "wrong")).rejects.toMatchObject({ message: "原密码错误" });
  });

  it("a failed account deletion stays signed in; signed out it only clears", async () => {
    rig.accounts.addUser("a@b.co");
    await codeLogin("a@b.co");
    // Fails a single request only, which lets the second deletion below go through.
    rig.accounts.failNext(ACCOUNT_PATHS.unregister, fail("5000", "服务繁忙"));
    await expect(rig.user().deleteAccount()).rejects.toMatchObject({ name: "AuthException", message: "服务繁忙" });
    expect(rig.user().state.isLoggedIn).toBe(true);
    expect(rig.secrets.values.size).toBe(3);
    await rig.user().deleteAccount();
    expect(rig.user().state).toEqual(SIGNED_OUT_USER);
    expect(rig.accounts.users.has("a@b.co")).toBe(false);
    await rig.user().deleteAccount();
    // Two requests for three deletions: the failed one and the successful one. The last call runs
    // signed out and sends none.
    expect(requests(ACCOUNT_PATHS.unregister)).toBe(2);
  });
});

describe("replies that land after the login has moved on", () => {
  it.each([
    { case: "a nickname reply", path: ACCOUNT_PATHS.updateNickname, act: () => rig.user().updateNickname("Late") },
    { case: "an avatar upload reply", path: ACCOUNT_PATHS.uploadAvatar, act: async () => rig.user().updateAvatar(await upload(JPEG, "late.jpg")) },
  ])("$case held past a log-out leaves the signed-out value and no user key", async ({ path, act }) => {
    rig.accounts.addUser("a@b.co", { nickName: "Ann", avatar: "https://cdn.example.test/ann.png" });
    await codeLogin("a@b.co");
    const release = rig.accounts.hold(path);
    // Started but not awaited: the log-out has to happen while the reply is held back.
    const change = act();
    await expect.poll(() => requests(path)).toBe(1);
    await rig.user().logout();
    release();
    // The change resolves instead of rejecting: a reply that arrives after the log-out is dropped
    // without an error.
    await change;
    expect(rig.user().state).toEqual(SIGNED_OUT_USER);
    expect(accountKeys()).toEqual([]);
    // Matters for the upload row, where a local copy may already exist before the reply arrives;
    // the log-out must not leave it behind.
    expect(avatarFiles()).toEqual([]);
    expect(rig.secrets.values.size).toBe(0);
    // A new run reads its state from the stores, so this would reveal anything the late reply had
    // written there, even if the running controller looked signed out.
    await rig.restart();
    expect(rig.user().state).toEqual(SIGNED_OUT_USER);
  });

  it("a deletion that fails while a refresh is held keeps the refresh's new tokens", async () => {
    rig.accounts.addUser("a@b.co");
    await saveLogin(rig, "a@b.co");
    await rig.restart();
    const release = rig.accounts.hold(ACCOUNT_PATHS.refreshLogin);
    const restore = rig.user().restoreSavedLogin({ refreshExisting: true });
    await expect.poll(() => requests(ACCOUNT_PATHS.refreshLogin)).toBe(1);
    // Read while the refresh is still held, so it is the token from before the exchange.
    const oldRefresh = AuthTokenStore.refreshToken;
    const releaseDeletion = rig.accounts.hold(ACCOUNT_PATHS.unregister);
    rig.accounts.failNext(ACCOUNT_PATHS.unregister, fail("5000", "服务繁忙"));
    const deletion = rig.user().deleteAccount();
    await expect.poll(() => requests(ACCOUNT_PATHS.unregister)).toBe(1);
    // The refresh lands while the deletion is still undecided. Its tokens must be kept even so:
    // the old refresh token is used up by the exchange, and dropping the new one would leave a
    // login that can't be refreshed once the deletion fails.
    release();
    await expect(restore).resolves.toBe(true);
    releaseDeletion();
    await expect(deletion).rejects.toMatchObject({ message: "服务繁忙" });
    expect(rig.user().state.isLoggedIn).toBe(true);
    expect(AuthTokenStore.refreshToken).not.toBe(oldRefresh);
    expect(rig.user().state.refreshToken).toBe(AuthTokenStore.refreshToken);
    // The stored refresh token is the one the back end handed out last: the next refresh works.
    await expect(rig.user().restoreSavedLogin({ refreshExisting: true })).resolves.toBe(true);
    // The held refresh and the one just made; the failed deletion caused no further refresh.
    expect(requests(ACCOUNT_PATHS.refreshLogin)).toBe(2);
  });
});

describe("the avatar", () => {
  // The oversized row starts with the JPEG bytes, so its size alone gets it refused: 10 +
  // 20,971,520 = 20,971,530 bytes, just over MAX_AVATAR_BYTES. It shares its message with the text
  // file, whose content is what fails.
  it.each([
    { case: "an unknown upload", make: async () => "0".repeat(32), message: "头像文件不存在" },
    { case: "an upload already taken", make: async () => {
      const id = await upload(JPEG, "a.jpg");
      uploads.take(id);
      return id;
    }, message: "头像文件不存在" },
    { case: "a text file named .jpg", make: () => upload(Buffer.from("not a picture"), "a.jpg"), message: "头像文件不是可用的图片" },
    { case: "a picture over 20 MB", make: () => upload(Buffer.concat([JPEG, Buffer.alloc(MAX_AVATAR_BYTES)]), "big.jpg"), message: "头像文件不是可用的图片" },
  ])("refuses $case before storing anything", async ({ make, message }) => {
    const id = await make();
    await expect(rig.user().updateAvatar(id)).rejects.toMatchObject({ message });
    expect(avatarFiles()).toEqual([]);
    expect(rig.preferences.containsKey(USER_PREFERENCE_KEYS.avatarPath)).toBe(false);
    expect(rig.user().state.avatarPath).toBeNull();
  });

  it("signed out it stores the copy without an upload; signed in a failed upload keeps the new copy", async () => {
    await rig.user().updateAvatar(await upload(JPEG, "me.jpeg"));
    // The picked name ends in .jpeg, which is not among the extensions the cache keeps, so the
    // copy is stored as .jpg.
    const path = join(rig.folders.support, AVATAR_CACHE_FOLDER, "profile_avatar.jpg");
    expect(rig.user().state.avatarPath).toBe(path);
    expect(rig.backend.requests).toHaveLength(0);
    rig.accounts.addUser("a@b.co", { avatar: "https://cdn.example.test/old.png" });
    await codeLogin("a@b.co");
    // A second .jpg is stored under the same path, so the path can't show that the picture
    // changed; avatarVersion has to.
    const firstVersion = rig.user().state.avatarVersion;
    rig.accounts.failNext(ACCOUNT_PATHS.uploadAvatar, fail("5000", "上传失败"));
    await expect(rig.user().updateAvatar(await upload(Buffer.concat([JPEG, JPEG]), "two.jpg"))).rejects.toMatchObject({ message: "上传失败" });
    // The local copy is replaced before the upload is tried. When the upload fails, the path and
    // the new version stay, and the address still names the picture the back end last reported.
    expect(rig.user().state).toMatchObject({ avatarPath: path, avatarUrl: "https://cdn.example.test/old.png" });
    expect(rig.user().state.avatarVersion).not.toBe(firstVersion);
    await rig.user().updateAvatar(await upload(JPEG, "three.jpg"));
    expect(rig.user().state.avatarUrl).toMatch(/^https:\/\/cdn\.example\.test\/avatars\//);
    // The failed upload and the successful one; the change made while signed out sent none.
    expect(rig.backend.requestsTo(ACCOUNT_PATHS.uploadAvatar)).toHaveLength(2);
  });
});
