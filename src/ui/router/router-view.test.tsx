// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { useEffect } from "react";
import { AppRouter, type RouterAddress } from "./app-router.js";
import { RootOverlayHost, pushRootOverlay, rootOverlayCount } from "./root-overlays.js";
import { RouterView, type RoutePages } from "./router-view.js";
import { appRoutes } from "./routes.js";
import { useFrameLoop } from "../pages/home/frame-loop.js";

/**
 * Keeps the mirrored path out of the window's real location, and gives each router its own, so no
 * path carries over between tests.
 */
const memoryAddress = (): RouterAddress => {
  let current = "/";
  return {
    get pathname() {
      return current;
    },
    replace(pathname) {
      current = pathname;
    },
  };
};

/**
 * One stub page per route, built from the table so that a new route is covered too. The cast is
 * needed because `Object.fromEntries` loses the exact route names.
 */
const pages = Object.fromEntries(appRoutes.map((route) => [route.name, () => <p>{route.name}</p>])) as unknown as RoutePages;

/** An overlay that goes back on Escape, as the app's sheets and documents do. */
function EscapeCloses({ close }: { close: () => void }) {
  // The back gesture dispatches Escape on the focused element or the body; it reaches this window
  // listener because that event bubbles.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [close]);
  return <div data-testid="overlay" />;
}

/**
 * The overlay host sits beside the router view, since overlays are drawn only where a host is
 * mounted. The router is returned so that tests can navigate directly.
 */
function mount() {
  const router = new AppRouter({ address: memoryAddress() });
  render(
    <>
      <RouterView router={router} pages={pages} errorPage={() => null} />
      <RootOverlayHost />
    </>,
  );
  return router;
}

const names = (router: AppRouter) => router.stack.map((entry) => entry.name);

// Unmounting takes the gesture listeners off the window and, with the last host gone, closes
// overlays still open; that list is module state shared by the tests.
afterEach(cleanup);

describe("the system back gesture", () => {
  it.each([
    { gesture: "Alt+Left", fire: () => fireEvent.keyDown(window, { key: "ArrowLeft", altKey: true }) },
    { gesture: "the back key", fire: () => fireEvent.keyDown(window, { key: "BrowserBack" }) },
    { gesture: "the mouse's back button", fire: () => fireEvent.mouseUp(window, { button: 3 }) },
  ])("$gesture pops the top page and leaves the last one", ({ fire }) => {
    const router = mount();
    act(() => {
      router.push("profile");
      router.push("profileAbout");
    });
    // Three gestures meet only two pages above home, so the third must leave the stack alone.
    act(() => fire());
    expect(names(router)).toEqual(["home", "profile"]);
    act(() => fire());
    act(() => fire());
    expect(names(router)).toEqual(["home"]);
  });

  it("goes to an overlay above the pages first, then to the pages", async () => {
    const router = mount();
    act(() => router.push("profile"));
    let closed = false;
    act(() => {
      void pushRootOverlay((close) => <EscapeCloses close={close} />).then(() => {
        closed = true;
      });
    });
    // A count above 0 is what makes the next gesture go to the overlay instead of the router.
    expect(rootOverlayCount()).toBe(1);
    act(() => {
      fireEvent.keyDown(window, { key: "ArrowLeft", altKey: true });
    });
    // Closing resolves the promise, but its `then` runs later as a microtask; this empty async
    // `act` lets it set `closed` before the check.
    await act(async () => undefined);
    expect([closed, rootOverlayCount(), names(router)]).toEqual([true, 0, ["home", "profile"]]);
    act(() => {
      fireEvent.keyDown(window, { key: "ArrowLeft", altKey: true });
    });
    expect(names(router)).toEqual(["home"]);
  });

  it("ignores plain and other modified arrows", () => {
    const router = mount();
    act(() => router.push("profile"));
    // Ctrl+Alt+Left fails on the extra modifier, and button 0 is the main button, while back is 3.
    act(() => {
      fireEvent.keyDown(window, { key: "ArrowLeft" });
      fireEvent.keyDown(window, { key: "ArrowLeft", altKey: true, ctrlKey: true });
      fireEvent.mouseUp(window, { button: 0 });
    });
    expect(names(router)).toEqual(["home", "profile"]);
  });
});

describe("pages kept under the one shown", () => {
  it("stop their frame loops until they show again", async () => {
    let draws = 0;
    function Animated() {
      useFrameLoop(() => {
        draws++;
        return true;
      }, []);
      return <p>animated</p>;
    }
    const router = new AppRouter({ address: memoryAddress() });
    render(<RouterView router={router} pages={{ ...pages, home: Animated }} errorPage={() => null} />);
    // Waits for `count` animation frames one after another, inside `act` so that React's updates
    // are applied.
    const frames = (count: number) =>
      act(async () => {
        for (let i = 0; i < count; i++) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      });
    await frames(3);
    expect(draws).toBeGreaterThan(0);
    act(() => void router.push("profile"));
    // One frame passes before the count is taken, so a draw already under way when the page was
    // covered does not fail the test.
    await frames(1);
    const underneath = draws;
    await frames(4);
    expect(draws).toBe(underneath);
    // Home stayed mounted while hidden, so drawing must resume in the same component rather than
    // in a new one.
    act(() => router.pop());
    await frames(3);
    expect(draws).toBeGreaterThan(underneath);
  });
});
