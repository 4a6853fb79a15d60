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

interface Picture {
  readonly src: string;
  /** The local copy is shown whole; the back end's picture covers the box. */
  readonly fit: "contain" | "cover";
}

/**
 * The user's avatar, filling the box its parent gives it (the parent clips
 * it): the local copy whole, else the back end's picture covering the box,
 * else the icon. A picture that fails to load falls through to the next.
 * A new picture loads out of sight while the one on screen stays, and
 * takes its place once it has loaded; with no picture left the icon shows
 * at once.
 */
export function UserAvatarImage({ user, fallbackIconSize, fallbackIcon }: UserAvatarImageProps) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [loaded, setLoaded] = useState<Picture | null>(null);
  // A new address gets its own chance; only the addresses that failed are skipped.
  useEffect(() => setFailed((was) => (was.size === 0 ? was : new Set())), [user.avatarFileUrl, user.avatarUrl]);
  const fail = (address: string) => setFailed((was) => new Set([...was, address]));
  const local = user.avatarFileUrl && !failed.has(user.avatarFileUrl) ? user.avatarFileUrl : null;
  const remote = user.avatarUrl && !failed.has(user.avatarUrl) ? user.avatarUrl : null;
  const wanted: Picture | null = local !== null ? { src: local, fit: "contain" } : remote !== null ? { src: remote, fit: "cover" } : null;
  const none = wanted === null;
  // With no picture the icon shows, and no earlier picture comes back while a later one loads.
  useEffect(() => {
    if (none) setLoaded(null);
  }, [none]);
  if (wanted === null) return <AvatarFallback fallbackIconSize={fallbackIconSize} fallbackIcon={fallbackIcon} />;
  const fill = { display: "block", width: "100%", height: "100%" } as const;
  const image = (picture: Picture, hidden: boolean) => (
    <img
      key={hidden ? "loading" : "shown"}
      data-testid={hidden ? "user-avatar-loading" : picture.fit === "contain" ? "user-avatar-local" : "user-avatar-remote"}
      src={picture.src}
      alt=""
      referrerPolicy={picture.fit === "cover" ? "no-referrer" : undefined}
      style={hidden ? { position: "absolute", width: 1, height: 1, opacity: 0, pointerEvents: "none" } : { ...fill, objectFit: picture.fit }}
      onLoad={() => setLoaded(picture)}
      onError={() => fail(picture.src)}
    />
  );
  // The picture on screen stays until the new one has loaded (or failed).
  const waiting = loaded !== null && loaded.src !== wanted.src;
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      {image(waiting ? loaded : wanted, false)}
      {waiting ? image(wanted, true) : null}
    </div>
  );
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
