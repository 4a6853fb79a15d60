/*
 * Maps each route name to the component shown for it, and supplies the page for a location that
 * has no route. The root component hands both to RouterView, which does the choosing. Most entries
 * are page components used as they are; the track route goes through a small adapter that turns
 * the navigation's loose extra into the page's args.
 */
import { HomePage } from "../pages/home/home-page.js";
import { LocalMusicLibraryPage } from "../pages/profile/local-library/local-music-library-page.js";
import { TrackMetadataArgs } from "../pages/profile/track-details/track-metadata-args.js";
import { TrackMetadataPage } from "../pages/profile/track-details/track-metadata-page.js";
import { useL10n } from "../l10n/index.js";
import { useRouter, type RoutePageProps, type RoutePages } from "../router/index.js";
import { SkinButton, useSkin } from "../skin/index.js";
import { textStyleCss } from "../skin/skin-css.js";
import { PageScaffold } from "../widgets/page-scaffold.js";
import { ProfileAboutPage } from "../pages/profile/profile-about-page.js";
import { ProfileFeedbackPage } from "../pages/profile/profile-feedback-page.js";
import { ProfilePage } from "../pages/profile/profile-page.js";
import { CloudMusicLibraryPage } from "../pages/profile/cloud-library/cloud-music-library-page.js";
import { CloudSourceManagementPage } from "../pages/profile/cloud-sources/cloud-source-management-page.js";
import { TimeToolsPage } from "../pages/time-tools/time-tools-page.js";

/** The track page takes a local track from the navigation's extra; anything else gives it no arguments. */
function TrackRoutePage({ extra, entryKey }: RoutePageProps) {
  // The entry key is passed on unchanged beside the converted args.
  return <TrackMetadataPage args={TrackMetadataArgs.fromExtra(extra)} entryKey={entryKey} />;
}

/** The page of each route. */
export const routePages: RoutePages = Object.freeze({
  home: HomePage,
  profile: ProfilePage,
  profileAbout: ProfileAboutPage,
  profileFeedback: ProfileFeedbackPage,
  profileLocalLibrary: LocalMusicLibraryPage,
  profileLocalLibraryTrack: TrackRoutePage,
  profileCloudLibrary: CloudMusicLibraryPage,
  profileCloudSources: CloudSourceManagementPage,
  timeTools: TimeToolsPage,
});

/** The page of a location that matches no route, with the way back to "/". */
export function RouterErrorPage({ location }: { location: string }) {
  const skin = useSkin();
  // pick takes the Chinese text first and the English second.
  const l10n = useL10n();
  const router = useRouter();
  // The button uses go and not pop, since an unknown address may be the first one opened, with
  // nothing behind it. The location is put in as React text, so markup in it is shown and not run,
  // and break-all lets a long address without spaces wrap inside the page.
  return (
    <PageScaffold data-testid="router-error-page" title={l10n.pick("页面不存在", "Page not found")}>
      <p style={{ ...textStyleCss(skin.theme.textTheme.bodyMedium), margin: "0 0 20px", wordBreak: "break-all" }}>
        {l10n.pick(`没有与 ${location} 对应的页面。`, `No page matches ${location}.`)}
      </p>
      <SkinButton data-testid="router-error-home" label={l10n.pick("返回首页", "Go to home page")} onPressed={() => router.go("home")} />
    </PageScaffold>
  );
}
