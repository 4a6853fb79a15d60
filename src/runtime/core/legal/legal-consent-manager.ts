import { exposeHolder } from "../../bridge/registry.js";
import { StateController, defineProvider, type Listenable } from "../../holders/index.js";
import { AppPreferences } from "../storage/app-preferences.js";

export const LEGAL_CONSENT_KEY = "legal_consent_accepted_v1";

/** The consent flag as a listenable value: set only by `syncFromStorage` and `accept`, and telling only real changes. */
export class LegalConsentNotifier extends StateController<boolean> {
  constructor() {
    super(false);
  }

  set value(accepted: boolean) {
    this.setState(accepted);
  }

  /** The interface's "Agree and continue". */
  accept(): Promise<void> {
    return LegalConsentManager.accept();
  }

  /** The notifier lives for the process, not for a holder container: a container's disposal leaves it alone. */
  override dispose(): void {}

  release(): void {
    super.dispose();
  }
}

let notifier: LegalConsentNotifier | null = null;

/**
 * Whether the user has agreed to the user agreement and the privacy policy.
 * The stored flag gates the whole interface; the notifier mirrors it for
 * the root and the home page. Nothing in the app sets it back to false.
 */
export const LegalConsentManager = {
  /** Created on first use with the value false. */
  get acceptedListenable(): Listenable<boolean> {
    notifier ??= new LegalConsentNotifier();
    return notifier;
  },

  /** The stored flag, read synchronously; absent counts as false. */
  hasAccepted(): boolean {
    return AppPreferences.instance.getBool(LEGAL_CONSENT_KEY) === true;
  },

  /** Sets the notifier to the stored flag (silent when it already holds it). */
  syncFromStorage(): void {
    (LegalConsentManager.acceptedListenable as LegalConsentNotifier).value = LegalConsentManager.hasAccepted();
  },

  /** Stores the consent and then sets the notifier; a failed write leaves the notifier as it was. */
  async accept(): Promise<void> {
    await AppPreferences.instance.setBool(LEGAL_CONSENT_KEY, true);
    (LegalConsentManager.acceptedListenable as LegalConsentNotifier).value = true;
  },

  /** Forgets the notifier (tests). */
  resetForTests(): void {
    notifier?.release();
    notifier = null;
  },
};

/** The consent notifier on the bridge ("legalConsentManager"); its state is the flag. */
export const legalConsentManagerProvider = defineProvider("legalConsentManager", () => {
  LegalConsentManager.syncFromStorage();
  return LegalConsentManager.acceptedListenable as LegalConsentNotifier;
});

exposeHolder(legalConsentManagerProvider, {
  view: (accepted) => ({ accepted }),
  methods: { accept: [] },
});
