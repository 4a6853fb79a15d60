import { useL10n } from "../l10n/index.js";
import { useRouter, type RouteName } from "../router/index.js";
import { SkinButton } from "../skin/index.js";
import { PageScaffold } from "../widgets/page-scaffold.js";

interface PlaceholderProps {
  testId: string;
  title: [string, string];
  /** Entries of the page that lead on to other routes. */
  links?: ReadonlyArray<{ route: RouteName; label: [string, string] }>;
  /** Entries that open a sheet or dialog in place of a route. */
  actions?: ReadonlyArray<{ testId: string; label: [string, string]; run: () => void }>;
}

/** A page whose screen comes later: its title, a back button, and the routes it leads to. */
function PlaceholderPage({ testId, title, links = [], actions = [] }: PlaceholderProps) {
  const l10n = useL10n();
  const router = useRouter();
  return (
    <PageScaffold data-testid={testId} title={l10n.pick(...title)} onBack={() => (router.canPop() ? router.pop() : router.go("home"))}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, maxWidth: 420 }}>
        {links.map((link) => (
          <SkinButton
            key={link.route}
            data-testid={`link-${link.route}`}
            tone="secondary"
            expanded
            label={l10n.pick(...link.label)}
            onPressed={() => router.push(link.route)}
          />
        ))}
        {actions.map((action) => (
          <SkinButton key={action.testId} data-testid={action.testId} tone="secondary" expanded label={l10n.pick(...action.label)} onPressed={action.run} />
        ))}
      </div>
    </PageScaffold>
  );
}

export function CloudMusicLibraryPage() {
  return (
    <PlaceholderPage
      testId="cloud-library-page"
      title={["云端音乐库", "Cloud music library"]}
      links={[{ route: "profileCloudSources", label: ["管理云端音源", "Manage cloud sources"] }]}
    />
  );
}
