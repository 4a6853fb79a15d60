export { appRoutes, routeAt, routePath, type RouteName } from "./routes.js";
export { AppRouter, browserAddress, createRouter, type CreateRouterOptions, type RouteEntry, type RouterAddress } from "./app-router.js";
export { RouterView, useBackGesture, useMaybeRouter, usePageShown, useRouter, type RoutePageProps, type RoutePages, type RouterViewProps } from "./router-view.js";
export { RootOverlayHost, modalSurfaceOpen, pushRootOverlay, rootOverlayCount, type OverlayBuilder } from "./root-overlays.js";
