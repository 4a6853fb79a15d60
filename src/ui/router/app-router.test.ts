/*
 * Checks the page stack without rendering anything: which entries each navigation leaves, what
 * path it mirrors, and when listeners are told. Each router gets an in-memory address instead of
 * the browser's, so a test can choose the starting path and read the mirrored one straight after a
 * call.
 */
import { describe, expect, it } from "vitest";
import { AppRouter, type RouterAddress } from "./app-router.js";
import { appRoutes, routeAt } from "./routes.js";

/**
 * `pathname` is a getter so that it follows each `replace`; a plain property would stay at the
 * starting path.
 */
function address(start: string): RouterAddress & { history: string[] } {
  let current = start;
  const history: string[] = [];
  return {
    history,
    get pathname() {
      return current;
    },
    replace(pathname) {
      current = pathname;
      history.push(pathname);
    },
  };
}

const names = (router: AppRouter) => router.stack.map((entry) => entry.name);

describe("AppRouter", () => {
  it("lists nine flat routes, each path its own", () => {
    expect(appRoutes.map((route) => route.name)).toEqual([
      "home",
      "profile",
      "profileAbout",
      "profileFeedback",
      "profileLocalLibrary",
      "profileLocalLibraryTrack",
      "profileCloudLibrary",
      "profileCloudSources",
      "timeTools",
    ]);
    // The round trip also proves the paths distinct: if two routes shared one, `routeAt` could
    // return only one of their names.
    for (const route of appRoutes) expect(routeAt(route.path)).toBe(route.name);
  });

  it("push puts only the named page on top, back returns to the page below, go leaves one page", () => {
    // The address names the profile page, yet the stack starts at home because `fromAddress` is
    // not set.
    const where = address("/profile");
    const router = new AppRouter({ address: where });
    expect(names(router)).toEqual(["home"]);
    router.push("profileAbout");
    expect(names(router)).toEqual(["home", "profileAbout"]);
    router.pop();
    expect(names(router)).toEqual(["home"]);
    router.pop();
    expect(names(router)).toEqual(["home"]);

    // Compared with `toBe` below, so the page must receive this very object, not a copy.
    const extra = { any: "value" };
    router.push("profile");
    router.push("profileLocalLibrary");
    router.push("profileLocalLibraryTrack", extra);
    expect(router.top.extra).toBe(extra);
    expect(where.pathname).toBe("/profile/local-library/track");
    router.go("home");
    expect(names(router)).toEqual(["home"]);
    expect(router.canPop()).toBe(false);
    expect(where.pathname).toBe("/");
  });

  it("gives a page a new extra in place: same entry key, same route, the other pages untouched; not once it is gone", () => {
    const where = address("/");
    const router = new AppRouter({ address: where });
    router.push("profileLocalLibrary");
    router.push("profileLocalLibraryTrack", { track: "old" });
    // Kept from before the change, so the `toBe` checks show that the entries of the other pages
    // are the same objects afterwards.
    const [home, list, track] = router.stack;
    let told = 0;
    router.subscribe(() => told++);
    router.replaceExtra(track!.key, { track: "new" });
    expect(router.stack[0]).toBe(home);
    expect(router.stack[1]).toBe(list);
    expect(router.top).toMatchObject({ key: track!.key, name: "profileLocalLibraryTrack", extra: { track: "new" } });
    expect(where.pathname).toBe("/profile/local-library/track");
    expect(told).toBe(1);
    // The key is now stale. Keys count upwards and are not reused, so the late call finds no entry
    // and changes nothing.
    router.pop();
    router.replaceExtra(track!.key, { track: "newer" });
    expect(names(router)).toEqual(["home", "profileLocalLibrary"]);
    expect(router.stack[1]).toBe(list);
  });

  // A trailing slash still finds its route. An unknown path gives a single error entry, whose name
  // is null, with no home page beneath it.
  it.each([
    ["/", ["home"]],
    ["/time-tools", ["home", "timeTools"]],
    ["/profile/about/", ["home", "profileAbout"]],
    ["/profile/nowhere", [null]],
  ])("started from the address %s gives the stack %j", (start, stack) => {
    const router = new AppRouter({ fromAddress: true, address: address(start) });
    expect(names(router)).toEqual(stack);
  });

  it("a fresh router starts on / whatever the address says", () => {
    const where = address("/profile/about");
    expect(names(new AppRouter({ address: where }))).toEqual(["home"]);
    expect(where.pathname).toBe("/");
  });

  // The push and the pop make the two calls heard. After `dispose` the last push neither notifies
  // nor alters the stack.
  it("tells its listeners of each change, and nothing once disposed", () => {
    const router = new AppRouter({ address: address("/") });
    let heard = 0;
    router.subscribe(() => heard++);
    router.push("profile");
    router.pop();
    router.dispose();
    router.push("profile");
    expect(heard).toBe(2);
    expect(names(router)).toEqual(["home"]);
  });
});
