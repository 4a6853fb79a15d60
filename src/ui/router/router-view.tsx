import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ComponentType } from "react";
import type { AppRouter, RouteEntry } from "./app-router.js";
import { modalSurfaceOpen } from "./root-overlays.js";
import type { RouteName } from "./routes.js";

const RouterContext = createContext<AppRouter | null>(null);

/** The router of the page being shown; only pages under the router shell have one. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error("useRouter called outside the router");
  return router;
}

const PageShownContext = createContext(true);

/**
 * Whether the page this is part of is the one shown: false for the pages
 * kept mounted under the top one (and true outside the router).
 */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/** The router when there is one (a page shown both in and outside the router). */
export function useMaybeRouter(): AppRouter | null {
  return useContext(RouterContext);
}

/** What a route's page gets: the extra argument of the navigation that opened it. */
export interface RoutePageProps {
  extra: unknown;
  /** The key of the page's entry on the stack, for `AppRouter.replaceExtra`. */
  entryKey?: number;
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
  return <Page extra={entry.extra} entryKey={entry.key} />;
}

/** The desktop's back gesture: Alt+Left, the keyboard's back key, or the mouse's back button. */
export function isBackGesture(event: Event): boolean {
  if (event instanceof KeyboardEvent) {
    if (event.key === "BrowserBack") return true;
    return event.key === "ArrowLeft" && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
  }
  return event instanceof MouseEvent && event.type === "mouseup" && event.button === 3;
}

/**
 * Back goes to whatever is on top: a dialog, sheet, menu or document opened above
 * the pages gets it as its own back (Escape, so a forced update still
 * ignores it and the review prompt still counts it as "later"); otherwise
 * the top page is popped, and the last page stays.
 */
function systemBack(otherwise: () => void): void {
  if (modalSurfaceOpen()) {
    const target = document.activeElement instanceof HTMLElement ? document.activeElement : document.body;
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true, cancelable: true }));
    return;
  }
  otherwise();
}

/**
 * Serves the desktop back gesture while mounted: the top overlay gets it as
 * its own back, else `otherwise` runs (the router pops; the consent page,
 * which has no pages to go back to, does nothing).
 */
export function useBackGesture(otherwise: () => void): void {
  const fallback = useRef(otherwise);
  fallback.current = otherwise;
  useEffect(() => {
    const onBack = (event: Event) => {
      if (!isBackGesture(event)) return;
      // The app window's own history holds one page: back never leaves the app.
      event.preventDefault();
      systemBack(() => fallback.current());
    };
    window.addEventListener("keydown", onBack);
    window.addEventListener("mouseup", onBack);
    return () => {
      window.removeEventListener("keydown", onBack);
      window.removeEventListener("mouseup", onBack);
    };
  }, []);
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
  useBackGesture(() => router.pop());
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
            <PageShownContext.Provider value={top}>
              <EntryPage entry={entry} pages={pages} errorPage={errorPage} />
            </PageShownContext.Provider>
          </div>
        );
      })}
    </RouterContext.Provider>
  );
}
