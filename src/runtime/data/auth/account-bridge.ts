import { registerMediaRoute } from "../../bridge/media.js";
import { exposeHolder } from "../../bridge/registry.js";
import { appContainer } from "../../holders/index.js";
import { imageKindOf, readRegularFile } from "../audio/metadata/resolvers/media-confinement.js";
import "./app-auth-api.js";
import { avatarCacheFolder } from "./avatar-cache.js";
import { userControllerProvider, type UserData } from "./user-controller.js";
import "./wechat-auth-controller.js";

export const AVATAR_MEDIA_ROUTE = "avatar";

/** Only web addresses reach the interface as the avatar address; anything else is none. */
function webAddressOrNull(address: string | null): string | null {
  if (address === null) return null;
  const trimmed = address.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : null;
}

/** The address the interface loads the local copy from: it changes whenever the copy does. */
export function avatarFileUrl(user: UserData): string | null {
  return user.avatarVersion === null ? null : `/media/${AVATAR_MEDIA_ROUTE}/${encodeURIComponent(user.avatarVersion)}`;
}

// The public part of the account; the tokens stay here.
exposeHolder(userControllerProvider, {
  view: (user) => ({
    userName: user.userName,
    nickname: user.nickname,
    avatarUrl: webAddressOrNull(user.avatarUrl),
    avatarFileUrl: avatarFileUrl(user),
    isLoggedIn: user.isLoggedIn,
    passwordConfigured: user.passwordConfigured,
  }),
  methods: {
    loginWithEmailCode: ["string", "string"],
    loginWithEmailPassword: ["string", "string"],
    updateNickname: ["string"],
    updateAvatar: ["string"],
    changePassword: ["string", "string?"],
    logout: [],
    deleteAccount: [],
  },
});

const IMAGE_HEAD_BYTES = 16;

/**
 * `/media/avatar/<version>`: the current avatar copy, when the version is
 * the copy's current one and its bytes are those of a picture. The bridge
 * serves it only from the avatar folder.
 */
registerMediaRoute(
  AVATAR_MEDIA_ROUTE,
  async (version) => {
    const user = appContainer().readState(userControllerProvider);
    if (user.avatarPath === null || user.avatarVersion === null || user.avatarVersion !== version) return null;
    const head = await readRegularFile(user.avatarPath, IMAGE_HEAD_BYTES, false);
    return head !== null && imageKindOf(head) !== null ? user.avatarPath : null;
  },
  { roots: () => [avatarCacheFolder()] },
);
