import { argbToCss } from "../../../../shared/skin/index.js";
import { useL10n } from "../../../l10n/index.js";
import { useMaybeRouter } from "../../../router/index.js";
import { useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { PageScaffold } from "../../../widgets/page-scaffold.js";
import type { TrackMetadataArgs } from "./track-metadata-args.js";

export interface TrackMetadataPageProps {
  args: TrackMetadataArgs | null;
}

/**
 * The details page of one track. Without arguments (a navigation without
 * a track, or a reload, which keeps no arguments) it says the track was
 * not found, with a back button.
 */
export function TrackMetadataPage({ args }: TrackMetadataPageProps) {
  const router = useMaybeRouter();
  const onBack = () => {
    if (router?.canPop()) router.pop();
  };
  if (args === null) return <MissingTrack onBack={onBack} />;
  // The details view itself comes with the local library pages; until then the page names the track.
  return <PageScaffold data-testid="track-metadata-page" title={args.title} onBack={onBack} />;
}

function MissingTrack({ onBack }: { onBack: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <PageScaffold data-testid="track-metadata-missing" onBack={onBack}>
      <p
        style={{
          ...textStyleCss(skin.theme.textTheme.titleMedium),
          color: argbToCss(skin.palette.textSecondary),
          textAlign: "center",
          marginTop: "30vh",
        }}
      >
        {l10n.pick("没有找到这首歌曲", "Track not found")}
      </p>
    </PageScaffold>
  );
}
