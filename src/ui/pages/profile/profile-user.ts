import { useHolder } from "../../bridge/index.js";
import type { UserAvatarView } from "../../widgets/user-avatar-image.js";

/** The public view of the account the profile area reads. */
export interface ProfileUserView extends UserAvatarView {
  readonly userName: string | null;
  readonly nickname: string;
  readonly isLoggedIn: boolean;
  readonly passwordConfigured: boolean;
}

const signedOutUser: ProfileUserView = Object.freeze({
  userName: null,
  nickname: "CORVINA",
  avatarUrl: null,
  avatarFileUrl: null,
  isLoggedIn: false,
  passwordConfigured: false,
});

/** The account's view, or the signed-out one until it arrives. */
export function useProfileUser(): ProfileUserView {
  return useHolder<ProfileUserView>("userController") ?? signedOutUser;
}
