import type { SvgIconComponent } from "@mui/icons-material";
import { useEffect, useState } from "react";
import { argbToCss, withAlpha } from "../../shared/skin/index.js";
import { useSkin } from "../skin/index.js";

/** What the picture needs of the account's view. */
export interface UserAvatarView {
  /** The runtime's address of the local copy (it changes with every new picture); null when there is none. */
  readonly avatarFileUrl: string | null;
  /** The back end's address of the picture; null when there is none. */
  readonly avatarUrl: string | null;
}

export interface UserAvatarImageProps {
  user: UserAvatarView;
  fallbackIconSize: number;
  fallbackIcon: SvgIconComponent;
}

/**
 * The user's avatar, filling the box its parent gives it (the parent clips
 * it): the local copy whole, else the back end's picture covering the box,
 * else the icon. A picture that fails to load falls through to the next.
 */
export function UserAvatarImage({ user, fallbackIconSize, fallbackIcon }: UserAvatarImageProps) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  // A new address gets its own chance; only the addresses that failed are skipped.
  useEffect(() => setFailed((was) => (was.size === 0 ? was : new Set())), [user.avatarFileUrl, user.avatarUrl]);
  const fail = (address: string) => setFailed((was) => new Set([...was, address]));
  const local = user.avatarFileUrl && !failed.has(user.avatarFileUrl) ? user.avatarFileUrl : null;
  const remote = user.avatarUrl && !failed.has(user.avatarUrl) ? user.avatarUrl : null;
  const fill = { display: "block", width: "100%", height: "100%" } as const;
  if (local !== null) {
    return <img data-testid="user-avatar-local" src={local} alt="" style={{ ...fill, objectFit: "contain" }} onError={() => fail(local)} />;
  }
  if (remote !== null) {
    return <img data-testid="user-avatar-remote" src={remote} alt="" referrerPolicy="no-referrer" style={{ ...fill, objectFit: "cover" }} onError={() => fail(remote)} />;
  }
  return <AvatarFallback fallbackIconSize={fallbackIconSize} fallbackIcon={fallbackIcon} />;
}

function AvatarFallback({ fallbackIconSize, fallbackIcon: Icon }: Omit<UserAvatarImageProps, "user">) {
  const { palette: p } = useSkin();
  return (
    <div
      data-testid="user-avatar-fallback"
      style={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center", backgroundColor: argbToCss(p.surfaceRaised) }}
    >
      <Icon sx={{ fontSize: fallbackIconSize, color: argbToCss(withAlpha(p.primary, 0.6)) }} />
    </div>
  );
}
