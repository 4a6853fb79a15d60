/** The app's language; the member is also its persisted code and the locale's language code. */
export type AppLocale = "zh" | "en";

/** The languages in their fixed order; the first is the default. */
export const appLocales: readonly AppLocale[] = Object.freeze(["zh", "en"]);

/** The language whose code equals the text exactly, or null. */
export function appLocaleFromCode(code: string | null | undefined): AppLocale | null {
  return appLocales.find((locale) => locale === code) ?? null;
}
