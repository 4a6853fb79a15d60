import type { HomeDisplayMode } from "../../../shared/settings/home-display-mode.js";
import { call } from "../../bridge/index.js";

/**
 * Applies a display mode to the window: keep-screen-on through the runtime,
 * then, while `current()` still holds, full screen for the clock and the
 * normal window for the player. The browser may refuse full screen without
 * a user gesture; the window then stays as it is.
 */
export async function applySystemChrome(mode: HomeDisplayMode, current: () => boolean): Promise<void> {
  const clock = mode === "clock";
  try {
    await call("screenAwake", "setKeepScreenOn", clock);
  } catch {
    // The runtime logs a failing keep-screen-on; the window mode still follows.
  }
  if (!current()) return;
  try {
    if (clock && document.fullscreenElement === null && document.fullscreenEnabled) {
      await document.documentElement.requestFullscreen({ navigationUI: "hide" });
    } else if (!clock && document.fullscreenElement !== null) {
      await document.exitFullscreen();
    }
  } catch {
    // Refused (no user gesture, or a policy): nothing else to do from the page.
  }
}
