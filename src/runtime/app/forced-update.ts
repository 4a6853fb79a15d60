import { exposeHolder } from "../bridge/registry.js";
import { StateController, defineProvider } from "../holders/index.js";
import { appVersionRepositoryProvider, type AppVersionCheckResult, type AppVersionRepository } from "../core/version/app-version-repository.js";

export interface ForcedUpdateState {
  /** The forced update this run found, or null: while set, every window shows the update dialog. */
  readonly forcedUpdate: AppVersionCheckResult | null;
}

/**
 * The update check as the interface runs it, remembering a forced update for
 * the rest of the run. The check runs once per run, but a window can reload
 * or a second one open; a forced update must not go away with the page that
 * first showed it.
 */
export class ForcedUpdateController extends StateController<ForcedUpdateState> {
  constructor(private readonly repository: AppVersionRepository) {
    super({ forcedUpdate: null });
  }

  /** The check's result, or null when it failed (silently). */
  async checkForUpdate(): Promise<AppVersionCheckResult | null> {
    const result = await this.repository.checkForUpdate();
    if (result?.updateAvailable === true && result.forceUpdate) this.update({ forcedUpdate: result });
    return result;
  }
}

export const forcedUpdateProvider = defineProvider("forcedUpdate", (ref) => new ForcedUpdateController(ref.read(appVersionRepositoryProvider)));

exposeHolder(forcedUpdateProvider, {
  view: (state) => state,
  methods: { checkForUpdate: [] },
});
