// @vitest-environment happy-dom
import FaceRounded from "@mui/icons-material/FaceRounded";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SkinRegistry } from "../../shared/skin/index.js";
import { AppSkinScope } from "../skin/index.js";
import { UserAvatarImage, type UserAvatarView } from "./user-avatar-image.js";

// Without an unmount between tests, getByTestId would find images left over from the previous test
// and throw on the duplicate.
afterEach(cleanup);

/**
 * The skin scope is needed because the fallback icon takes its colours from useSkin.
 */
const show = (user: UserAvatarView) =>
  render(
    <AppSkinScope skin={SkinRegistry.resolve("paper")}>
      <UserAvatarImage user={user} fallbackIconSize={28} fallbackIcon={FaceRounded} />
    </AppSkinScope>,
  );

describe("UserAvatarImage", () => {
  it("prefers the local copy, and a picture that fails falls through to the address, then to the icon", () => {
    const view = show({ avatarFileUrl: "/media/avatar/1-2", avatarUrl: "https://cdn.example.test/a.png" });
    const local = screen.getByTestId("user-avatar-local");
    expect(local.getAttribute("src")).toBe("/media/avatar/1-2");
    expect(local.style.objectFit).toBe("contain");
    // The error puts this address in the component's failed set, so the next render wants the
    // remote one. Nothing has loaded yet, so the remote picture goes straight to the visible place
    // and not to the hidden one.
    fireEvent.error(local);
    const remote = screen.getByTestId("user-avatar-remote");
    expect(remote.style.objectFit).toBe("cover");
    fireEvent.error(remote);
    expect(screen.getByTestId("user-avatar-fallback")).toBeTruthy();
    // A new picture gets its own chance.
    view.rerender(
      <AppSkinScope skin={SkinRegistry.resolve("paper")}>
        <UserAvatarImage user={{ avatarFileUrl: "/media/avatar/3-4", avatarUrl: "https://cdn.example.test/a.png" }} fallbackIconSize={28} fallbackIcon={FaceRounded} />
      </AppSkinScope>,
    );
    // Only the local address changed, yet the whole failed set was cleared, so the local copy is
    // preferred again even though both earlier pictures had failed.
    expect(screen.getByTestId("user-avatar-local").getAttribute("src")).toBe("/media/avatar/3-4");
  });

  it("keeps the picture on screen while a new address loads, and shows the icon at once when there is none", () => {
    const at = (user: UserAvatarView) => (
      <AppSkinScope skin={SkinRegistry.resolve("paper")}>
        <UserAvatarImage user={user} fallbackIconSize={28} fallbackIcon={FaceRounded} />
      </AppSkinScope>
    );
    const view = render(at({ avatarFileUrl: null, avatarUrl: "https://cdn.example.test/a.png" }));
    // Only a load event makes a picture the one to keep. Without it b.png would take the visible
    // place at once and there would be no hidden image to look for.
    fireEvent.load(screen.getByTestId("user-avatar-remote"));
    view.rerender(at({ avatarFileUrl: null, avatarUrl: "https://cdn.example.test/b.png" }));
    expect(screen.getByTestId("user-avatar-remote").getAttribute("src")).toBe("https://cdn.example.test/a.png");
    const loading = screen.getByTestId("user-avatar-loading");
    expect(loading.getAttribute("src")).toBe("https://cdn.example.test/b.png");
    fireEvent.load(loading);
    expect(screen.getByTestId("user-avatar-remote").getAttribute("src")).toBe("https://cdn.example.test/b.png");
    expect(screen.queryByTestId("user-avatar-loading")).toBeNull();
    // A new picture that cannot load gives way to the next choice.
    view.rerender(at({ avatarFileUrl: "/media/avatar/5-6", avatarUrl: "https://cdn.example.test/b.png" }));
    // With 5-6 failed, the wanted picture is b.png again, which is the one already loaded. The two
    // addresses match, so nothing is left waiting.
    fireEvent.error(screen.getByTestId("user-avatar-loading"));
    expect(screen.getByTestId("user-avatar-remote").getAttribute("src")).toBe("https://cdn.example.test/b.png");
    expect(screen.queryByTestId("user-avatar-loading")).toBeNull();
    // Signed out: the icon, and the old picture does not come back while the next one loads.
    view.rerender(at({ avatarFileUrl: null, avatarUrl: null }));
    expect(screen.getByTestId("user-avatar-fallback")).toBeTruthy();
    view.rerender(at({ avatarFileUrl: null, avatarUrl: "https://cdn.example.test/c.png" }));
    // Having no address cleared the loaded picture, so c.png has no predecessor to wait behind and
    // is rendered visibly before its load event.
    expect(screen.getByTestId("user-avatar-remote").getAttribute("src")).toBe("https://cdn.example.test/c.png");
    expect(screen.queryByTestId("user-avatar-loading")).toBeNull();
  });

  it("shows the icon when there is no picture at all", () => {
    show({ avatarFileUrl: null, avatarUrl: null });
    expect(screen.getByTestId("user-avatar-fallback").querySelector("svg")).toBeTruthy();
  });
});
