import { createContext, useContext, useSyncExternalStore, type ComponentType } from "react";
import type { AppRouter, RouteEntry } from "./app-router.js";
import type { RouteName } from "./routes.js";

const RouterContext = createContext<AppRouter | null>(null);

/** The router of the page being shown; only pages under the router shell have one. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error("useRouter called outside the router");
  return router;
}

/** The router when there is one (a page shown both in and outside the router). */
export function useMaybeRouter(): AppRouter | null {
  return useContext(RouterContext);
}

/** What a route's page gets: the extra argument of the navigation that opened it. */
export interface RoutePageProps {
  extra: unknown;
}

export type RoutePages = Readonly<Record<RouteName, ComponentType<RoutePageProps>>>;

export interface RouterViewProps {
  router: AppRouter;
  pages: RoutePages;
  /** Shown for a location that matches no route. */
  errorPage: ComponentType<{ location: string }>;
}

function EntryPage({ entry, pages, errorPage: ErrorPage }: { entry: RouteEntry } & Omit<RouterViewProps, "router">) {
  if (entry.name === null) return <ErrorPage location={entry.location} />;
  const Page = pages[entry.name];
  return <Page extra={entry.extra} />;
}

/**
 * Shows the top page of the stack. The pages below stay mounted, hidden,
 * so they come back as they were left.
 */
export function RouterView({ router, pages, errorPage }: RouterViewProps) {
  const stack = useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.stack,
  );
  return (
    <RouterContext.Provider value={router}>
      {stack.map((entry, index) => {
        const top = index === stack.length - 1;
        return (
          <div
            key={entry.key}
            data-route={entry.name ?? "error"}
            hidden={!top}
            aria-hidden={top ? undefined : true}
            style={{ position: "fixed", inset: 0, overflow: "auto", display: top ? "block" : "none" }}
          >
            <EntryPage entry={entry} pages={pages} errorPage={errorPage} />
          </div>
        );
      })}
    </RouterContext.Provider>
  );
}
