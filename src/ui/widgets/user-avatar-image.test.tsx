// @vitest-environment happy-dom
import FaceRounded from "@mui/icons-material/FaceRounded";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SkinRegistry } from "../../shared/skin/index.js";
import { AppSkinScope } from "../skin/index.js";
import { UserAvatarImage, type UserAvatarView } from "./user-avatar-image.js";

afterEach(cleanup);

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
    expect(screen.getByTestId("user-avatar-local").getAttribute("src")).toBe("/media/avatar/3-4");
  });

  it("shows the icon when there is no picture at all", () => {
    show({ avatarFileUrl: null, avatarUrl: null });
    expect(screen.getByTestId("user-avatar-fallback").querySelector("svg")).toBeTruthy();
  });
});
