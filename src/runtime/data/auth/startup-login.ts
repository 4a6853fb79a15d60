import { exposeHolder } from "../../bridge/registry.js";
import { LegalConsentManager } from "../../core/legal/legal-consent-manager.js";
import { AuthTokenStore } from "../../core/network/auth-token-store.js";
import { StateController, defineProvider } from "../../holders/index.js";
import { UserController, userControllerProvider } from "./user-controller.js";

export interface StartupLoginState {
  /** The start-up login check has been made in this run. */
  readonly checked: boolean;
}

/**
 * The home screen's start-up login check, decided once per run in the
 * runtime however many windows open or reload: once consent is given, the
 * saved login is restored (refreshed when an access token is stored), and
 * when nobody is signed in afterwards the first home screen that asks opens
 * the login dialog. Every later ask answers false.
 */
export class StartupLoginController extends StateController<StartupLoginState> {
  constructor(private readonly user: () => UserController) {
    super({ checked: false });
  }

  /** Whether the asking home screen should open the login dialog now. */
  async shouldOpenLoginDialog(): Promise<boolean> {
    if (this.state.checked || !LegalConsentManager.hasAccepted()) return false;
    this.setState({ checked: true });
    const user = this.user();
    const signedIn = await user.restoreSavedLogin({ refreshExisting: AuthTokenStore.token !== null });
    return !signedIn && !user.state.isLoggedIn;
  }
}

export const startupLoginProvider = defineProvider("startupLogin", (ref) => new StartupLoginController(() => ref.read(userControllerProvider)));

exposeHolder(startupLoginProvider, {
  view: (state) => ({ checked: state.checked }),
  methods: { shouldOpenLoginDialog: [] },
});
