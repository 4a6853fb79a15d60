import { createContext, useContext, useMemo, type ReactNode } from "react";
import type { AppLocale } from "../../shared/settings/app-locale.js";

/**
 * The current text set. It carries no texts of its own: every screen holds
 * each text as a Chinese and an English literal and picks one by the set.
 *
 *   const l10n = useL10n();
 *   <h1>{l10n.pick("皮肤设置", "Skin Settings")}</h1>
 *   l10n.pick(`${count} 首歌曲`, `${count} tracks`)
 */
export interface AppLocalizations {
  readonly locale: AppLocale;
  readonly isZh: boolean;
  /** The Chinese text with the Chinese set, the English one otherwise. */
  pick(zh: string, en: string): string;
}

const sets: Readonly<Record<AppLocale, AppLocalizations>> = Object.freeze({
  zh: Object.freeze({ locale: "zh", isZh: true, pick: (zh: string) => zh }),
  en: Object.freeze({ locale: "en", isZh: false, pick: (_zh: string, en: string) => en }),
});

/** The text set of a language, for code outside the component tree. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  const set = sets[locale];
  if (!set) throw new Error(`No text set for ${String(locale)}`);
  return set;
}

/** The app's title in the current language. */
export function appTitle(l10n: AppLocalizations): string {
  return l10n.pick("科维娜", "Corvina");
}

const L10nContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsScope({ locale, children }: { locale: AppLocale; children?: ReactNode }) {
  const set = useMemo(() => lookupAppLocalizations(locale), [locale]);
  return <L10nContext.Provider value={set}>{children}</L10nContext.Provider>;
}

/** The text set installed by the root; always there below it. */
export function useL10n(): AppLocalizations {
  const set = useContext(L10nContext);
  if (!set) throw new Error("useL10n called outside the app root");
  return set;
}
