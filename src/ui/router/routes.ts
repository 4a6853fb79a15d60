/** The app's named routes, all at the top level, in the order the router lists them. */
export const appRoutes = Object.freeze([
  { name: "home", path: "/" },
  { name: "profile", path: "/profile" },
  { name: "profileAbout", path: "/profile/about" },
  { name: "profileFeedback", path: "/profile/feedback" },
  { name: "profileLocalLibrary", path: "/profile/local-library" },
  { name: "profileLocalLibraryTrack", path: "/profile/local-library/track" },
  { name: "profileCloudLibrary", path: "/profile/cloud-library" },
  { name: "profileCloudSources", path: "/profile/cloud-library/sources" },
  { name: "timeTools", path: "/time-tools" },
] as const);

export type RouteName = (typeof appRoutes)[number]["name"];

export function routePath(name: RouteName): string {
  return appRoutes.find((route) => route.name === name)!.path;
}

/** The route whose path is exactly the location's path (a trailing "/" aside), or null. */
export function routeAt(pathname: string): RouteName | null {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  return appRoutes.find((route) => route.path === path)?.name ?? null;
}
